// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { RowsCallback } from "../../core/store";
import { createTestEnv, type TestEnv } from "../../core/testEnv";
import { generateIdSolution } from "../save";
import { installErrorReport } from "./index";
import { REPORT_FORM_ID, REPORT_PANEL, REPORT_TEXTS, reportState, type ErrorReport } from "./report";

/**
 * Built from local date parts, with month 11 meaning December, because the report's long date is
 * formatted in the machine's own zone: it reads 28 de diciembre wherever the tests run.
 */
const NOW = new Date(2026, 11, 28, 10, 20, 30).getTime();
/**
 * Assignment start and end times are compared in whole seconds, floored the same way in
 * `todaysAssignments`, so the rows below are placed around this value.
 */
const NOW_S = Math.floor(NOW / 1000);

interface Rig {
  env: TestEnv;
  report: ErrorReport;
  posts: URLSearchParams[];
  trail: string[];
  /** What the next report post answers: a reply body, or "drop" for no reply. */
  answer: (body: URLSearchParams) => unknown;
  /** Whether the location service answers as switched on. */
  gpsOn: boolean;
}

/**
 * Only `now` is frozen, which makes the report id and the date predictable. The timers stay real,
 * so a location answer has to arrive before the limit really elapses.
 */
const clock = {
  now: () => NOW,
  setTimeout: (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h: ReturnType<typeof setTimeout> | null | undefined) =>
    globalThis.clearTimeout(h ?? undefined),
  setInterval: (fn: () => void, ms: number) => globalThis.setInterval(fn, ms),
  clearInterval: (h: ReturnType<typeof setTimeout> | null | undefined) =>
    globalThis.clearInterval(h ?? undefined),
};

/**
 * Each call builds a new form element, and since arming is remembered per element, the form of
 * every test is armed afresh. `reportState` is shared by the whole module and has to be reset by
 * hand.
 */
async function rig(): Promise<Rig> {
  document.body.innerHTML = `<form id="${REPORT_FORM_ID}">
    <textarea id="descripcion_reporte_error" name="descripcion_reporte_error" data-rule-required="true"></textarea>
    <input id="celular_reporte_error" name="celular_reporte_error" type="text" data-rule-number="true">
    <button type="submit">Enviar</button></form>`;
  const posts: URLSearchParams[] = [];
  // The cast allows `env` and `report` to be filled in at the end. The fakes below read `r.answer`
  // and `r.gpsOn` at the moment they are called, so a test can change either after the rig is
  // built.
  const r = { posts, trail: [] as string[], gpsOn: true } as unknown as Rig;
  // By default the reply echoes the posted `local_id`, the one thing `sendErrorReport` accepts as
  // confirmation.
  r.answer = (body) => ({ success: 1, message: "", response: { local_id: body.get("local_id") } });
  const env = await createTestEnv({
    clock,
    kv: { user_id: "17" },
    fetch: (async (_url: string, init: RequestInit) => {
      // The body is recorded before the answer is chosen, so a dropped reply still counts as a
      // post.
      const body = new URLSearchParams(String(init.body));
      posts.push(body);
      const reply = r.answer(body);
      // A rejected `fetch` with a TypeError is how a network failure shows itself, as opposed to a
      // reply with an error status.
      if (reply === "drop") throw new TypeError("Failed to fetch");
      return new Response(JSON.stringify(reply), {
        status: 200,
        headers: { "Content-Type": "application/json" },
      });
    }) as typeof fetch,
  });
  env.app.vars.URL_AWSHOST = "http://gw.test/prod/";
  env.context.currentUser = { user_id: 17, user_name: "ana", account: { id: 3, name: "Fendro Demo" } };
  // The operations the report calls by name. The row lists arrive through callbacks, and only
  // their lengths are sent: 2 photos and 1 form.
  env.registry.register("mainController", {
    unsyncedPhotos: (cb: RowsCallback) => cb([{ id: 1 }, { id: 2 }]),
    unsyncedForms: (cb: RowsCallback) => cb([{ id: 7 }]),
    getConnectionType: () => "WiFi connection",
    // `gpsStatus` listens to the callback and ignores the returned promise, so the fake has to
    // call `cb`.
    revisarGPS: async (cb?: (on: boolean) => void) => {
      cb?.(r.gpsOn);
      return r.gpsOn;
    },
  });
  env.registry.register("listFormulariosController", {
    asignacionback: () => void r.trail.push("asignacionback"),
  });
  // A `sending` left true by an earlier test would make `submitReport` return false at once;
  // leftover texts or assignments would end up in the next report.
  Object.assign(reportState, {
    descripcion: "",
    celular: "",
    reporteRuteros: [],
    issueLocalId: "",
    sending: false,
  });
  r.env = env;
  r.report = installErrorReport(env);
  return r;
}

const sql = async (env: TestEnv, text: string, params: (string | number)[] = []) =>
  (await env.app.vars.db!.transaction([{ sql: text, params }]))[0]?.rows ?? [];

/**
 * The values follow the column order of `INSERT_ASSIGNMENT`. `user` may be a number or a string
 * because the query compares it as text.
 */
const assignment = (id: number, user: string | number, start: number, end: number) =>
  [id, 9, 2, 0, user, start, end, 11, 12, 1700000000000] as (string | number)[];
const INSERT_ASSIGNMENT =
  "INSERT INTO asignacion (id, form_id, version, done, user_id, fecha_inicio, fecha_vence, customer_point_id, customer_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)";

/**
 * `showErrorReport` starts its refresh without waiting for it, so a second one is awaited here to
 * have the counts in place before the fields are collected. The text goes into the state, which is
 * what gets sent, and into the textarea, which nothing binds to the state here. Calling
 * `submitReport` directly skips the form's validation.
 */
async function openAndSubmit(r: Rig, text = "La foto no carga") {
  r.env.registry.callFrom({ view: "listformsview" }, "showErrorReport");
  await r.report.refresh();
  reportState.descripcion = text;
  (document.getElementById("descripcion_reporte_error") as HTMLTextAreaElement).value = text;
  return r.report.submitReport();
}

describe("error report fields", () => {
  let r: Rig;
  beforeEach(async () => {
    r = await rig();
  });

  it("carries the counts, today's assignments of the user only, the device state and the last forms reply", async () => {
    // Of the three rows only 5 qualifies: it began a minute ago and ends in a minute. Row 6
    // expired an hour ago, and row 8 belongs to user 99.
    await sql(r.env, INSERT_ASSIGNMENT, assignment(5, 17, NOW_S - 60, NOW_S + 60));
    await sql(r.env, INSERT_ASSIGNMENT, assignment(6, "17", NOW_S - 7200, NOW_S - 3600));
    await sql(r.env, INSERT_ASSIGNMENT, assignment(8, "99", NOW_S - 60, NOW_S + 60));
    // An empty `synced` marks a pending tag, so two of these three rows are counted.
    await sql(r.env, "INSERT INTO nfc (local_id, synced) VALUES ('a', ''), ('b', ''), ('c', '1')");
    r.env.platform.kv.setItem("lastFormsResponse", '{"success":1}');
    reportState.celular = "3001234567";
    expect(await openAndSubmit(r)).toBe(true);
    const body = Object.fromEntries(r.posts[0]!);
    // Everything is a string after form encoding. A `done` of 0 must arrive as "0", since only
    // null or undefined members become empty.
    expect(body).toMatchObject({
      observaciones: "La foto no carga",
      unsyncPhotos: "2",
      unsyncForms: "1",
      unsyncTags: "2",
      "ruteros[0][id]": "5",
      "ruteros[0][form_id]": "9",
      "ruteros[0][version]": "2",
      "ruteros[0][done]": "0",
      "ruteros[0][created_at]": "1700000000000",
      "ruteros[0][customer_point_id]": "11",
      "ruteros[0][customer_id]": "12",
      connectionType: "WiFi connection",
      userName: "ana",
      userAccountName: "Fendro Demo",
      userAccountId: "3",
      celularContacto: "3001234567",
      lastFormsResponse: '{"success":1}',
      local_id: generateIdSolution("17", new Date(NOW)),
      gpsStatus: "true",
    });
    // Only the date part is matched, leaving out the weekday and the time, whose spacing and
    // punctuation depend on the runtime's locale data.
    expect(body.fechaRegistro).toMatch(/28 de diciembre de 2026/);
    expect(Object.keys(body).filter((k) => k.startsWith("ruteros[1]"))).toEqual([]);
  });

  it("without assignments today and before any forms download, carries neither field", async () => {
    await openAndSubmit(r);
    const keys = [...r.posts[0]!.keys()];
    expect(keys.some((k) => k.startsWith("ruteros"))).toBe(false);
    expect(keys).not.toContain("lastFormsResponse");
  });

  it.each([
    ["on the phone, with the location service off", true, false],
    ["off the phone, where nothing is asked", false, true],
  ])("%s, gpsStatus reads %s", async (_what, isPG, sent) => {
    // The report holds the same `vars` object and reads `isPG` on each submit, so changing it
    // after installation works. In the second row the service would answer false, yet true is sent
    // because it is not asked.
    r.env.app.vars.isPG = isPG;
    r.gpsOn = false;
    await openAndSubmit(r);
    expect(r.posts[0]!.get("gpsStatus")).toBe(String(sent));
  });
});

describe("error report replies", () => {
  let r: Rig;
  beforeEach(async () => {
    r = await rig();
  });
  // A function, so that it reads the list after the send. The loading mask is hidden before the
  // outcome is announced, which leaves the outcome as the last entry.
  const lastDialog = () => r.env.platform.dialogs.calls.at(-1);

  it("an echo of the report's id is success: the form list is shown and the form is emptied", async () => {
    reportState.celular = "300";
    expect(await openAndSubmit(r)).toBe(true);
    expect(r.trail).toEqual(["asignacionback"]);
    expect(lastDialog()).toEqual({
      kind: "toast",
      message: REPORT_TEXTS.sent,
      duration: "short",
      position: "center",
    });
    expect([reportState.descripcion, reportState.celular]).toEqual(["", ""]);
    // The fake `asignacionback` only leaves a trail and opens no panel, so the report's own panel
    // is still the active one.
    expect(r.env.shell.activePanelId()).toBe(REPORT_PANEL);
  });

  // One row for each way a posted report can fail: accepted but with a foreign id, refused with a
  // reason, refused without one, and no reply at all. The typed text has to survive them all so
  // the user can try again.
  it.each([
    [
      "another report's id",
      () => ({ success: 1, message: "", response: { local_id: "ffff" } }),
      REPORT_TEXTS.unconfirmed,
    ],
    [
      "a refusal with its message",
      () => ({ success: 0, message: "Cuenta inactiva", response: null }),
      "Cuenta inactiva",
    ],
    ["a refusal without a message", () => ({ success: 0 }), REPORT_TEXTS.refused],
    ["no reply", () => "drop", REPORT_TEXTS.noReply],
  ])("%s keeps the text and says so", async (_what, answer, message) => {
    r.answer = answer;
    expect(await openAndSubmit(r, "texto")).toBe(false);
    expect(lastDialog()).toMatchObject({ kind: "alert", title: REPORT_TEXTS.title, message });
    expect(reportState.descripcion).toBe("texto");
    expect(r.trail).toEqual([]);
  });

  it("offline nothing is sent", async () => {
    r.env.app.vars.stateNetwork = false;
    expect(await openAndSubmit(r)).toBe(false);
    expect(r.posts).toEqual([]);
    expect(lastDialog()).toMatchObject({
      kind: "alert",
      title: REPORT_TEXTS.title,
      message: REPORT_TEXTS.offline,
    });
  });

  it("a second tap while the first report is on its way sends nothing more", async () => {
    r.env.registry.callFrom({ view: "listformsview" }, "showErrorReport");
    reportState.descripcion = "dos veces";
    // The first call sets `sending` before its first await, so the second, started in the same
    // turn, already finds it true and returns false. The result does not depend on timing.
    const [a, b] = await Promise.all([r.report.submitReport(), r.report.submitReport()]);
    expect([a, b]).toEqual([true, false]);
    expect(r.posts).toHaveLength(1);
  });

  it("the form's submit with an empty text sends nothing and shows the required message beside the field", async () => {
    r.env.registry.callFrom({ view: "listformsview" }, "showErrorReport");
    const form = document.getElementById(REPORT_FORM_ID) as HTMLFormElement;
    // `requestSubmit` fires the submit event the listeners wait for; `form.submit()` would bypass
    // them.
    form.requestSubmit();
    await new Promise((done) => setTimeout(done, 0));
    expect(r.posts).toEqual([]);
    const message = document.getElementById("descripcion_reporte_error")!.nextElementSibling!;
    expect(message.textContent).toBe("Este campo es obligatorio.");
    // "error" comes from the validation layer, and "invalid" from the extra submit listener the
    // report adds when it arms the form.
    expect([message.classList.contains("error"), message.classList.contains("invalid")]).toEqual([
      true,
      true,
    ]);
    // Arming again on a later opening keeps one listener: a valid submit sends once.
    r.env.registry.callFrom({ view: "listformsview" }, "showErrorReport");
    // Both places again: validation looks at the field, while the report sends the state.
    reportState.descripcion = "ahora sí";
    (document.getElementById("descripcion_reporte_error") as HTMLTextAreaElement).value = "ahora sí";
    form.requestSubmit();
    await new Promise((done) => setTimeout(done, 20));
    expect(r.posts).toHaveLength(1);
  });
});
