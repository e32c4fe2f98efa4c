import type { BackEndDb } from "../db";
import { sendJson, type RequestContext } from "../router";
import { envelope, INVALID_SESSION, MalformedRequest, readJsonBody } from "./body";
import { checkinVerdict, isCheckinId } from "./checkin";
import type { GatewayModule } from "./module";
import { answersFor } from "./session";

/**
 * The lookups a form makes while it is filled: data match and related solutions, the face-match
 * result, the presence check and the reservation check. Answers are demo data keyed by the text
 * searched; some of it is hostile on purpose (markup in names and messages, a reply whose
 * `response` is no list, record keys that are no question position), so the app's handling of
 * it can be seen and tested.
 *
 * A test feeds a face-match result by storing it in `gateway_face_match` under the picture's media
 * local id, or under "*" for every picture; without one the demo employee matches at 87.5 %.
 * Check-in photos are judged by ./checkin.ts.
 *
 * The app sends these without its session fields (the user id in the query, or only a picture's
 * local id), so each answers only for a user who holds a live session on this server; what was
 * asked is kept in `gateway_lookup` once the request is one the lookup answers.
 */

const LOOKUP_BODY_LIMIT = 256 * 1024;

export const DEMO_EMPLOYEE = "E-1001";
export const DEMO_FACE_RESULT = { match: 1, similarity: 87.5, id_employee: DEMO_EMPLOYEE };
export const DEMO_CEDULA = "1020304050";
export const HOSTILE = '<img src=x onerror="window.__pwned=1">';

function createTables(db: BackEndDb): void {
  db.exec(`CREATE TABLE IF NOT EXISTS gateway_face_match (
    local_id TEXT PRIMARY KEY,
    result TEXT NOT NULL
  )`);
  db.exec(`CREATE TABLE IF NOT EXISTS gateway_lookup (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    path TEXT NOT NULL,
    query TEXT NOT NULL,
    body TEXT NOT NULL,
    content_type TEXT NOT NULL,
    received_at INTEGER NOT NULL
  )`);
}

const field = (pos: string, value: unknown, label: string) => ({ [`answer[${pos}][value]`]: value, label });

/** Records by the searched text; `prefix` is the part of the searching question before its own id. */
function dataMatchRecords(value: string): unknown {
  const v = value.trim();
  if (v === "123")
    return [
      {
        "1_0": field("1_0", "123", "Documento"),
        "1_1": field("1_1", "Ana Pérez", "Nombre"),
        "1_2": field("1_2", "Cali", "Ciudad"),
        _PK: 77,
      },
    ];
  if (v === "abc")
    return ["Bogotá", "Medellín", "Pasto"].map((city, i) => ({
      "1_1": field("1_1", `Cliente ${i + 1}`, "Nombre"),
      "1_2": field("1_2", city, "Ciudad"),
      _PK: 100 + i,
    }));
  if (v === DEMO_EMPLOYEE)
    return [
      {
        "0_3": field("0_3", "Carlos Ruiz", "Empleado"),
        "0_4": field("0_4", "Supervisor", "Cargo"),
        _PK: 1001,
      },
    ];
  if (v === "hostil")
    return [
      {
        "1_1": field("1_1", `<script>window.__pwned=1</script>${HOSTILE}`, HOSTILE),
        "1_2": field("1_2", null, "Ciudad"),
        '1"]_0': field("x", "clave rara", "Rara"),
        constructor: field("y", "otra", "Otra"),
        _PK: 5,
      },
      { "1_1": field("1_1", "Segundo", "Nombre"), _PK: 6 },
    ];
  return [];
}

function relatedSolutions(value: string): unknown[] {
  const v = value.trim();
  const one = (n: number) => ({
    id: n,
    src: [
      {
        name: "Consultas",
        elements: [
          { question_id: 9110, name: "Documento del cliente", answer: { value: v } },
          { question_id: 9111, name: "Nombre del cliente", answer: { value: `Visita ${n} ${HOSTILE}` } },
          {
            question_id: 9101,
            name: "Foto del local",
            answer: { value: "https://example.invalid/foto.jpg" },
          },
          { question_id: 9102, name: "Foto del recibo", answer: { value: "javascript:window.__pwned=1" } },
          {
            question_id: 555,
            name: "Fecha de visita",
            _type: "input_date",
            answer: { value: "1709596800000" },
          },
        ],
      },
    ],
  });
  if (v === "123") return [one(1)];
  if (v === "abc") return [one(1), one(2)];
  return [];
}

export const DEMO_RESERVA = {
  id_reserva: 4321,
  url_form: "https://example.invalid/encuesta/4321",
  survey_done: false,
  account_customer: {
    name: "Laura Gómez",
    identification: DEMO_CEDULA,
    email: "laura@example.invalid",
    phone: "3001234567",
  },
  reserva_sucursal: {
    name: "Sede Norte",
    address: "Calle 100 # 15-20",
    contact_info: `Tel. 601 555 0000 ${HOSTILE}`,
  },
  code: "RES-4321",
  status: "Confirmada",
  fecha: "2026-12-28T15:00:00.000Z",
  no_personas: 2,
  reserva_bloque_horario: { hora_inicio: "2026-12-28T15:00:00.000Z", hora_fin: "2026-12-28T16:30:00.000Z" },
  reserva_espacio: { name: "Sala 3", reserva_espacio_categoria: { no_maximo_personas: 6 } },
};

/**
 * The user a picture's local id names. Pictures (and check-ins) are numbered with the user's id
 * followed by the time in milliseconds (13 digits), a picture's with "m" after them; a picture
 * numbered after its form takes the form's local id, the hexadecimal of the user's id followed by
 * twelve digits of date and time, with "m".
 */
export function ownerOfLocalId(localId: string): string | null {
  const decimal = /^(\d{1,12})\d{13}m?$/.exec(localId);
  if (decimal) return decimal[1]!;
  const hex = /^([0-9a-f]{1,24})m$/.exec(localId);
  if (!hex) return null;
  const digits = BigInt("0x" + hex[1]!).toString();
  const user = /^(\d{1,12})\d{12}$/.exec(digits);
  return user ? user[1]! : null;
}

export const lookupsModule: GatewayModule = (gw) => {
  const { db } = gw.ctx;
  createTables(db);

  /**
   * The request's JSON object, once its user holds a live session; null after refusing the
   * session. A body that is too large, malformed or no object throws (413, 400) and is not kept.
   */
  const lookup = async (ctx: RequestContext): Promise<Record<string, unknown> | null> => {
    const u = ctx.url.searchParams.get("user_id");
    if (!u) throw new MalformedRequest("user_id is required");
    const raw = await readJsonBody(ctx.req, LOOKUP_BODY_LIMIT);
    if (!raw || typeof raw !== "object" || Array.isArray(raw))
      throw new MalformedRequest("expected a JSON object");
    if (!answersFor(db, u, ctx.url.searchParams)) {
      envelope(ctx.res, 200, 0, null, INVALID_SESSION);
      return null;
    }
    db.prepare(
      "INSERT INTO gateway_lookup (path, query, body, content_type, received_at) VALUES (?, ?, ?, ?, ?)",
    ).run(
      ctx.path,
      ctx.url.search,
      JSON.stringify(raw),
      String(ctx.req.headers["content-type"] ?? ""),
      gw.ctx.now(),
    );
    return raw as Record<string, unknown>;
  };

  gw.on("POST", "getDataMatch", async (ctx) => {
    if (!(await lookup(ctx))) return;
    const value = ctx.url.searchParams.get("value") ?? "";
    if (value.trim() === "rechazo")
      return envelope(ctx.res, 200, 0, null, "<b>Consulta</b> rechazada por el servidor");
    // A valid reply whose records are not a list.
    if (value.trim() === "nolista") return envelope(ctx.res, 200, 1, { records: "no es una lista" });
    envelope(ctx.res, 200, 1, dataMatchRecords(value));
  });

  gw.on("POST", "getDataMatch/RelatedSolutions", async (ctx) => {
    if (!(await lookup(ctx))) return;
    envelope(ctx.res, 200, 1, relatedSolutions(ctx.url.searchParams.get("value") ?? ""));
  });

  gw.on("GET", "requestFaceMatch/", (ctx) => {
    const localId = ctx.url.searchParams.get("local_id") ?? "";
    if (!localId) throw new MalformedRequest("local_id is required");
    const owner = ownerOfLocalId(localId);
    if (owner === null) throw new MalformedRequest("local_id is not a picture's id");
    if (!answersFor(db, owner, ctx.url.searchParams)) return envelope(ctx.res, 200, 0, null, INVALID_SESSION);
    if (isCheckinId(localId)) {
      const verdict = checkinVerdict(db, localId, DEMO_FACE_RESULT);
      if (verdict === null) return envelope(ctx.res, 200, 0, null, "Resultado aún no disponible");
      return envelope(ctx.res, 200, 1, verdict);
    }
    // A result fed under "*" answers every picture (a test that cannot know the id beforehand).
    const fed = db
      .prepare(
        "SELECT result FROM gateway_face_match WHERE local_id IN (?, '*') ORDER BY local_id = '*' LIMIT 1",
      )
      .get(localId) as { result: string } | undefined;
    const result = fed ? (JSON.parse(fed.result) as unknown) : { ...DEMO_FACE_RESULT, local_id: localId };
    if (result === null) return envelope(ctx.res, 200, 0, null, "Resultado aún no disponible");
    envelope(ctx.res, 200, 1, result);
  });

  // The presence check answers the bare reply object, without the envelope.
  gw.on("POST", "getCheckProgramacion", async (ctx) => {
    const b = await lookup(ctx);
    if (!b) return;
    const post = String(b.id_puesto ?? "");
    if (post === "999")
      return sendJson(ctx.res, 200, { match: 0, message: `No hay programación para el puesto ${HOSTILE}` });
    if (String(b.id_empleado ?? "") === DEMO_EMPLOYEE && post === "501")
      return sendJson(ctx.res, 200, {
        match: 1,
        current_employee: { name: "Carlos Ruiz" },
        required_employee: { name: "Carlos Ruiz" },
      });
    sendJson(ctx.res, 200, { match: 0, current_employee: { name: `Carlos Ruiz ${HOSTILE}` } });
  });

  gw.on("POST", "checkreserva", async (ctx) => {
    const b = await lookup(ctx);
    if (!b) return;
    const cedula = String(b.cedula ?? "").trim();
    if (cedula === DEMO_CEDULA) return envelope(ctx.res, 200, 1, DEMO_RESERVA);
    if (cedula === "666")
      return envelope(
        ctx.res,
        200,
        0,
        null,
        `<b>Reserva vencida</b> ${HOSTILE}<script>window.__pwned=1</script>`,
      );
    if (cedula === "") return envelope(ctx.res, 200, 0, null);
    envelope(ctx.res, 200, 0, null, `No se encontró una reserva vigente para la cédula ${cedula}`);
  });
};
