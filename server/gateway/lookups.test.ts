/*
 * Runs the server and posts the lookups a form makes while it is filled, comparing the answers
 * with the demo data; two tests also use the database directly, to read what was kept and to feed
 * face results. Sign-in comes first because a lookup by a user without a live session is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../main";
import { demoUsernames } from "./accounts";
import { signInAs } from "./testing";
import { DEMO_CEDULA, DEMO_RESERVA } from "./lookups";

let server: RunningServer;
const gw = () => `${server.url}prod/`;

beforeAll(async () => {
  server = await startServer({ port: 0, dir: "dist-none" });
  // These routes answer only users who hold a live session.
  for (const name of demoUsernames()) await signInAs(server, name);
});

afterAll(async () => {
  await server?.close();
});

async function postJson(path: string, body: unknown) {
  const res = await fetch(gw() + path, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=utf-8" },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe("lookup routes", () => {
  // A null count stands for a `response` that is not a list: null for "rechazo", an object for
  // "nolista". An unmatched text such as "nada" is still a success, with an empty list.
  it.each([
    ["123", 1, 1],
    ["abc", 1, 3],
    ["nada", 1, 0],
    ["rechazo", 0, null],
    ["nolista", 1, null],
  ])("data match for %j answers success %i with %j records", async (value, success, count) => {
    const r = await postJson(`getDataMatch?value=${encodeURIComponent(value)}&user_id=26`, {
      get_data_match: {},
    });
    expect(r.body.success).toBe(success);
    if (count === null) expect(Array.isArray(r.body.response)).toBe(false);
    else expect(r.body.response).toHaveLength(count);
  });

  it("refuses a lookup without a user or with a body that is no JSON object", async () => {
    // The missing `user_id` is refused before the body is read; the array in the next call is
    // valid JSON but not an object.
    expect((await postJson("getDataMatch?value=123", {})).status).toBe(400);
    expect((await postJson("getDataMatch?value=123&user_id=26", [1])).status).toBe(400);
  });

  it("keeps what each lookup received, with its content type", async () => {
    // The newest row is read back, since earlier lookups leave rows too. The body is stored as
    // re-serialised JSON, and the query keeps its leading "?".
    await postJson("checkreserva?user_id=26", { cedula: DEMO_CEDULA, fecha: 1, fecha_parsed: "x" });
    const row = server.db
      .prepare(
        "SELECT query, body, content_type FROM gateway_lookup WHERE path = 'checkreserva' ORDER BY id DESC",
      )
      .get() as { query: string; body: string; content_type: string };
    expect(row).toEqual({
      query: "?user_id=26",
      body: JSON.stringify({ cedula: DEMO_CEDULA, fecha: 1, fecha_parsed: "x" }),
      content_type: "application/json; charset=utf-8",
    });
  });

  it("answers a reservation, and refusals with and without a message", async () => {
    expect((await postJson("checkreserva?user_id=26", { cedula: DEMO_CEDULA })).body).toMatchObject({
      success: 1,
      response: DEMO_RESERVA,
    });
    // An empty document number gives a refusal with an empty message, unlike "666", whose message
    // carries markup.
    expect((await postJson("checkreserva?user_id=26", { cedula: "" })).body).toMatchObject({
      success: 0,
      message: "",
    });
    expect((await postJson("checkreserva?user_id=26", { cedula: "666" })).body.message).toMatch(
      /<b>Reserva vencida<\/b>/,
    );
  });

  it("answers the demo face result unless one is fed, for one picture or for all", async () => {
    // The id names its owner: in "251767000000001m" the last 13 digits are the time and the 25
    // before them is the user, who must be signed in.
    const ask = async (id: string) =>
      (await (await fetch(`${gw()}requestFaceMatch/?local_id=${id}`)).json()) as Record<string, unknown>;
    expect((await ask("251767000000001m")).response).toMatchObject({
      match: 1,
      similarity: 87.5,
      local_id: "251767000000001m",
    });
    server.db
      .prepare("INSERT INTO gateway_face_match (local_id, result) VALUES (?, ?)")
      .run("251767000000002m", '{"match":0}');
    // The row under "*" applies to pictures without a row of their own, so ...02m still gets its
    // result and ...03m gets the stored null, answered as not ready. It stays in the table, so the
    // default result has to be checked before this.
    server.db.prepare("INSERT INTO gateway_face_match (local_id, result) VALUES ('*', 'null')").run();
    expect((await ask("251767000000002m")).response).toEqual({ match: 0 });
    expect(await ask("251767000000003m")).toMatchObject({ success: 0, response: null });
  });

  it("the presence check answers the bare reply object", async () => {
    // `id_puesto` is sent as a number here and as text below; the route compares both as text.
    const r = await postJson("getCheckProgramacion?user_id=26", { id_puesto: 501, id_empleado: "E-1001" });
    expect(r.body).toEqual({
      match: 1,
      current_employee: { name: "Carlos Ruiz" },
      required_employee: { name: "Carlos Ruiz" },
    });
    expect((await postJson("getCheckProgramacion?user_id=26", { id_puesto: "999" })).body).toHaveProperty(
      "message",
    );
  });
});
