/**
 * Face match and presence check. A stored face picture shows the waiting card and is uploaded with
 * the face metadata; the result poll hands the back end's answer to `actualizarInfoRecoFacial`,
 * which shows its card, keeps it in the answer and may fill the form from the matched employee and
 * ask whether that person is the one scheduled at the post.
 *
 * Cards are built with elements and text only: names and messages from the server never become
 * markup.
 */
import { dayText, timeText } from "../../core/dates";
import type { Loose } from "../../core/context";
import type { Logger } from "../../core/log";
import type { Clock } from "../../platform/clock/port";
import type { LookupClient } from "./client";
import { validReply } from "./client";
import type { DataMatchApi } from "./dataMatch";

export const FACE_TEXTS = {
  faceTitle: "Reconocimiento Facial",
  presenceTitle: "Verificación Presencia",
  waitFace: "Este proceso puede tardar hasta un minuto.",
  waitPresence: "Verificando programación, este proceso puede tardar hasta un minuto.",
  noConnection: "Sin conexion a internet, se sincronizará cuando haya conexión",
  noResponse: "No se pudo obtener respuesta reconocimiento facial, intentelo de nuevo.",
  noPresence: "No se pudo validar programación, intentelo de nuevo.",
  captured: "F. Captura",
  compatible: " % Compatible",
  matches: "La persona corresponde a la programada",
  offline: "No hay conexión a internet, por favor intente de nuevo más tarde.",
  notice: "Aviso",
  checking: "Verificando programación...",
  checkEmpty: "Error al verificar programación.",
  checkSlow: "Error al verificar programación, puede que su conexión sea lenta.",
  checkFailed: "Error al verificar programación, por favor intente de nuevo más tarde.",
} as const;

/**
 * The pause runs from one answer to the next request, so slow requests make the whole poll longer
 * than the pauses alone.
 */
export const POLL_INTERVAL_MS = 2000;
/** Attempts are counted from 0; the one after this is the last request. */
export const POLL_LAST_RETRY = 30;

/**
 * The states ending in _cp belong to the presence check, the others to the face match or the
 * connection. The value is also written to the card's data-card attribute, so renaming one changes
 * the markup.
 */
export type CardState =
  | "loading"
  | "loading_cp"
  | "no_connection"
  | "no_response"
  | "no_response_cp"
  | "response_rf"
  | "response_cp";

/**
 * SVG path data for the head and eyes. It ends with a closed subpath and each mouth starts with an
 * absolute M, so the strings can simply be joined into one path.
 */
const FACE_OUTLINE =
  "M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8zm3.5-9c.83 0 1.5-.67 1.5-1.5S16.33 8 15.5 8 14 8.67 14 9.5s.67 1.5 1.5 1.5zm-7 0c.83 0 1.5-.67 1.5-1.5S9.33 8 8.5 8 7 8.67 7 9.5 7.67 11 8.5 11z";
const SMILE = FACE_OUTLINE + "M12 17.5c2.33 0 4.31-1.46 5.11-3.5H6.89c.8 2.04 2.78 3.5 5.11 3.5z";
const SAD = FACE_OUTLINE + "M12 14c-2.33 0-4.31 1.46-5.11 3.5h10.22c-.8-2.04-2.78-3.5-5.11-3.5z";

/**
 * Only the number 1 is a match: "1", true or a missing member count as no match, and so does null
 * data.
 */
const isMatch = (data: unknown) => (data as Loose | null)?.match === 1;

/** The similarity as the card writes it: the number as it came, never markup. */
function similarityText(v: unknown): string {
  // Numeric text is accepted, so "87.5" gives "87.5", while undefined or unreadable text becomes
  // NaN and shows as "0".
  const n = typeof v === "number" ? v : Number(v);
  return Number.isFinite(n) ? String(n) : "0";
}

/** The card of a state, built as elements. */
export function getHtmlReconocimientoFacial(
  state: CardState,
  row: Loose | null,
  data?: unknown,
  doc: Document = document,
): HTMLElement {
  const card = doc.createElement("div");
  card.className = "card-match";
  card.setAttribute("data-card", state);
  const head = doc.createElement("p");
  head.className = "card-match__head";
  const body = doc.createElement("p");
  body.className = "card-match__body";
  // Appends a text node instead of setting textContent, so a spinner, face or line break already
  // in the element stays.
  const text = (el: HTMLElement, t: string) => el.append(doc.createTextNode(t));
  const bold = (el: HTMLElement, t: string) => {
    const b = doc.createElement("b");
    b.textContent = t;
    el.append(b);
  };
  // The drawing needs the SVG namespace, since plain createElement would make an unknown HTML
  // element that draws nothing. The class goes through setAttribute because className is not a
  // plain string on SVG elements.
  const face = (happy: boolean) => {
    const ns = "http://www.w3.org/2000/svg";
    const svg = doc.createElementNS(ns, "svg");
    svg.setAttribute("class", "card-match__face");
    svg.setAttribute("viewBox", "0 0 24 24");
    svg.setAttribute("aria-hidden", "true");
    const path = doc.createElementNS(ns, "path");
    path.setAttribute("d", happy ? SMILE : SAD);
    svg.append(path);
    head.append(svg);
  };
  const spinner = () => {
    const s = doc.createElement("span");
    s.className = "card-match__loading";
    s.setAttribute("aria-hidden", "true");
    body.append(s);
  };
  const mark = (ok: boolean) => card.classList.add(ok ? "corresponde" : "no-corresponde");

  switch (state) {
    case "loading":
      text(head, FACE_TEXTS.faceTitle);
      spinner();
      text(body, FACE_TEXTS.waitFace);
      break;
    case "loading_cp":
      text(head, FACE_TEXTS.presenceTitle);
      spinner();
      text(body, FACE_TEXTS.waitPresence);
      break;
    case "no_connection":
      text(head, FACE_TEXTS.faceTitle);
      text(body, FACE_TEXTS.noConnection);
      mark(false);
      break;
    case "no_response":
      text(head, FACE_TEXTS.faceTitle);
      text(body, FACE_TEXTS.noResponse);
      mark(false);
      break;
    case "no_response_cp":
      text(head, FACE_TEXTS.presenceTitle);
      // For this state data is the message itself. Null or undefined gives an empty body.
      text(body, typeof data === "string" ? data : String(data ?? ""));
      mark(false);
      break;
    case "response_rf": {
      const ok = isMatch(data);
      face(ok);
      // The server's similarity is shown only for a match. A result with match 0 and similarity 40
      // reads "0 % Compatible".
      text(head, (ok ? similarityText((data as Loose).similarity) : "0") + FACE_TEXTS.compatible);
      // A row with no created_at gives NaN here, and the date and time lines are then left out;
      // otherwise the value is read as epoch milliseconds.
      const at = Number(row?.created_at);
      text(body, FACE_TEXTS.captured);
      if (Number.isFinite(at)) {
        body.append(doc.createElement("br"));
        text(body, dayText(new Date(at)));
        body.append(doc.createElement("br"));
        text(body, timeText(new Date(at)));
      }
      mark(ok);
      break;
    }
    case "response_cp": {
      const ok = isMatch(data);
      face(ok);
      text(head, FACE_TEXTS.presenceTitle);
      if (ok) text(body, FACE_TEXTS.matches);
      else {
        // A person who is not an object shows as "-", one without a name as empty text.
        const name = (who: unknown) => {
          const n = (who as Loose | null | undefined)?.name;
          return who && typeof who === "object" ? String(n ?? "") : "-";
        };
        const d = (data ?? {}) as Loose;
        text(body, "La persona identificada (");
        bold(body, name(d.current_employee));
        text(body, ") no corresponde a la programada en el lugar (");
        bold(body, name(d.required_employee));
        text(body, ")");
      }
      mark(ok);
      break;
    }
  }
  // Head and body were filled while detached, so they are attached here once, with the head above
  // the body whatever the state.
  card.prepend(head);
  card.append(body);
  return card;
}

export interface FaceDeps {
  client: LookupClient;
  online: () => boolean;
  clock: Clock;
  log: Logger;
  userId: () => string;
  dialogs: {
    showAlert(m: string, t?: string): void;
    showLoading(m: string, block?: boolean): void;
    hideMask(): void;
  };
  currentForm: () => Loose | null;
  dataMatch: Pick<
    DataMatchApi,
    "getPopulateData" | "applyRecords" | "markTargets" | "limpiarFormularioAutocompletar"
  >;
  syncMedia(faceOnly: true): void;
  doc?: Document;
}

/**
 * The question definition may be stored in the row as an object or as JSON text. Unreadable text,
 * or text holding an array or a plain value, gives an empty schema, so the data match flag reads
 * as unset and the form filling is skipped.
 */
function schemaOfRow(row: Loose): Loose {
  const q = row.question;
  if (q && typeof q === "object") return q as Loose;
  try {
    const o = JSON.parse(String(q ?? "")) as unknown;
    return o && typeof o === "object" && !Array.isArray(o) ? (o as Loose) : {};
  } catch {
    return {};
  }
}

/**
 * Keeps the part before the first "@": "1_2@3" gives "1_2". An id without "@" is kept whole, and a
 * missing one gives an empty string.
 */
const questionOf = (row: Loose) => String(row.id_question ?? "").split("@")[0]!;

/**
 * The functions keep no state between calls: the open form and the page elements are looked up
 * each time, so a form drawn again is picked up. The usual order is start, then
 * getStatusFromServer once the picture is uploaded, then actualizarInfoRecoFacial, which calls
 * getVerificarProgramacion when a post is selected.
 */
export function createFaceMatch(deps: FaceDeps) {
  const { log, dialogs } = deps;
  const doc = deps.doc ?? document;

  // The element ids a row writes to. For question "1_2" a photo_cprogramacion row uses
  // "cprogramacion-status-1_2" and another type "rfacial-status-1_2". These must agree with the
  // ids in the drawn question, because show and write skip an element they cannot find.
  const ids = (row: Loose) => {
    const q = questionOf(row);
    const presence = row.type === "photo_cprogramacion";
    return {
      q,
      presence,
      status: presence ? `cprogramacion-status-${q}` : `rfacial-status-${q}`,
      presenceArea: `cprogramacion-status-ver-${q}`,
      response: presence ? `photo-cprogramacion-response-${q}` : `photo-facial-response-${q}`,
      responseVer: `photo-cprogramacion-response-ver-${q}`,
    };
  };
  // Replaces whatever card the area held; null leaves the area empty.
  const show = (id: string, card: HTMLElement | null) => {
    const el = doc.getElementById(id);
    if (el) el.replaceChildren(...(card ? [card] : []));
  };
  // The answer keeps the whole row beside the response. An undefined response is turned into null
  // because JSON.stringify would otherwise drop the member.
  const write = (id: string, row: Loose, response: unknown) => {
    const el = doc.getElementById(id) as HTMLInputElement | null;
    if (el) el.value = JSON.stringify({ question: row, response: response ?? null });
  };

  /** The last step of a face picture's save. */
  function start(row: Loose): void {
    const t = ids(row);
    const schema = schemaOfRow(row);
    if (deps.online()) {
      show(t.status, getHtmlReconocimientoFacial("loading", row, null, doc));
      // Removes the presence card of an earlier picture, which says nothing about the new one.
      if (t.presence) show(t.presenceArea, null);
      deps.syncMedia(true);
      return;
    }
    // No match can arrive while offline, so the fields it would have filled are made editable and
    // can be typed by hand.
    if (schema.is_get_data_match === true) deps.dataMatch.markTargets(schema, false);
    show(t.status, getHtmlReconocimientoFacial("no_connection", row, null, doc));
    if (t.presence) show(t.presenceArea, null);
    write(t.response, row, null);
  }

  // The id of the post in the form's selected action, which may be an object or JSON text:
  // '{"action":{"id":5}}' gives 5. Empty, unreadable or missing values give undefined, while an id
  // of 0 is kept.
  function selectedPost(): unknown {
    const form = deps.currentForm();
    const action = form?.selected_action;
    if (action === undefined || action === null || action === "") return undefined;
    const a = typeof action === "string" ? safeParse(action) : action;
    const id = ((a as Loose | null)?.action as Loose | undefined)?.id;
    return id === undefined || id === null || id === "" ? undefined : id;
  }

  function actualizarInfoRecoFacial(row: Loose | null, result: unknown): void {
    const form = deps.currentForm();
    // A poll can answer after the user has opened another form, so a result is applied only when
    // the row belongs to the open one. Both ids are compared as text, so 12 and "12" agree.
    if (!row || !form || !form.idLocal || String(form.idLocal) !== String(row.local_id)) return;
    if (row.type !== "photo_rf" && row.type !== "photo_cprogramacion") return;
    const t = ids(row);
    const schema = schemaOfRow(row);
    // No usable result, including the null the poll passes when it gives up. The answer is still
    // written, with a null response, and neither the form filling nor the presence check runs.
    if (result === null || result === undefined || typeof result !== "object") {
      show(t.status, getHtmlReconocimientoFacial("no_response", row, null, doc));
      write(t.response, row, null);
      return;
    }
    show(t.status, getHtmlReconocimientoFacial("response_rf", row, result, doc));
    write(t.response, row, result);
    // Without a match the fields the definition names are emptied, so they do not keep an earlier
    // employee's data, and the presence check is not started.
    if (!isMatch(result)) {
      if (schema.is_get_data_match === true) deps.dataMatch.limpiarFormularioAutocompletar(schema);
      return;
    }
    if (schema.is_get_data_match === true) {
      const employee = (result as Loose).id_employee;
      // The employee id serves as the search text. The call is not awaited, so the presence check
      // below starts without waiting for the form to be filled. A failed search passes null to
      // applyRecords, which leaves the values in place and makes the targets editable.
      void deps.dataMatch.getPopulateData(
        employee === undefined || employee === null ? "" : String(employee),
        t.q,
        schema,
        (records) => deps.dataMatch.applyRecords(records, schema, false, t.q),
      );
    }
    if (!t.presence) return;
    // Resets the stored presence reply before the post is looked at, so that a reply for an
    // earlier picture does not remain when no post is selected.
    write(t.responseVer, row, null);
    const post = selectedPost();
    if (post === undefined) return;
    show(t.presenceArea, getHtmlReconocimientoFacial("loading_cp", row, null, doc));
    void getVerificarProgramacion(row, result, (reply) => {
      write(t.responseVer, row, reply);
      const r = reply as Loose | null;
      // The order matters: a null reply shows the general text, a reply with a non-empty message
      // shows that message, and only the rest is read as a match result.
      if (!r)
        show(t.presenceArea, getHtmlReconocimientoFacial("no_response_cp", row, FACE_TEXTS.noPresence, doc));
      else if (typeof r.message === "string" && r.message !== "")
        show(t.presenceArea, getHtmlReconocimientoFacial("no_response_cp", row, r.message, doc));
      else show(t.presenceArea, getHtmlReconocimientoFacial("response_cp", row, r, doc));
    });
  }

  async function getVerificarProgramacion(
    row: Loose,
    result: unknown,
    callback?: (reply: unknown) => void,
  ): Promise<unknown> {
    // Every way out goes through here, so the callback and the promise give the same value. An
    // error in the callback is logged and does not reject the promise, which the caller above does
    // not await.
    const answer = (v: unknown) => {
      try {
        callback?.(v);
      } catch (e) {
        log.error("getVerificarProgramacion: callback failed", e);
      }
      return v;
    };
    if (!deps.online()) {
      dialogs.showAlert(FACE_TEXTS.offline, FACE_TEXTS.notice);
      return answer(null);
    }
    const form = deps.currentForm() ?? {};
    const recordId = (doc.getElementById("record_id") as HTMLInputElement | null)?.value ?? "";
    dialogs.showLoading(FACE_TEXTS.checking, false);
    const o = await deps.client.post(
      "getCheckProgramacion",
      { user_id: deps.userId() },
      {
        id_puesto: selectedPost(),
        id_empleado: (result as Loose | null)?.id_employee,
        fecha: row.created_at,
        local_id: form.idLocal,
        record_id: recordId,
      },
    );
    dialogs.hideMask();
    if (o.kind === "reply") {
      // Any object is handed on without checking that it reports success, because a refusal with a
      // JSON body also arrives as a reply and its message is shown on the card.
      if (o.data && typeof o.data === "object") return answer(o.data);
      dialogs.showAlert(FACE_TEXTS.checkEmpty, FACE_TEXTS.notice);
      return answer(null);
    }
    dialogs.showAlert(
      o.kind === "timeout" ? FACE_TEXTS.checkSlow : FACE_TEXTS.checkFailed,
      FACE_TEXTS.notice,
    );
    return answer(null);
  }

  /** The face-match result poll of an uploaded face picture. */
  function getStatusFromServer(row: Loose, attempt: unknown = 0): void {
    // Anything but a finite number starts the count at 0.
    const n = typeof attempt === "number" && Number.isFinite(attempt) ? attempt : 0;
    if (row.type !== "photo_rf" && row.type !== "photo_cprogramacion") {
      log.log("face poll: not a form's face picture", String(row.media_local_id ?? ""));
      return;
    }
    // The media id is preferred; an empty one falls back to the row's local_id.
    const localId = String(row.media_local_id || row.local_id || "");
    void deps.client.get("requestFaceMatch/", { local_id: localId }).then((o) => {
      dialogs.hideMask();
      // A valid reply ends the poll even when its response is missing, which then counts as no
      // result. A time-out, a failure, a lost connection or an invalid reply uses up one attempt.
      if (o.kind === "reply" && validReply(o.data)) {
        actualizarInfoRecoFacial(row, (o.data as Loose).response ?? null);
        return;
      }
      // Attempts run from 0 to 31: number 30 still schedules another, number 31 does not. That
      // makes 32 requests with 31 pauses, 62 seconds plus the time of the requests, before the
      // null result shows the no-response card.
      if (n <= POLL_LAST_RETRY)
        deps.clock.setTimeout(() => getStatusFromServer(row, n + 1), POLL_INTERVAL_MS);
      else actualizarInfoRecoFacial(row, null);
    });
  }

  return { start, actualizarInfoRecoFacial, getVerificarProgramacion, getStatusFromServer };
}

/**
 * Returns null for unreadable text, which selectedPost reads as no post selected.
 */
function safeParse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export type FaceMatchApi = ReturnType<typeof createFaceMatch>;
