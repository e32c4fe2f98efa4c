// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { Loose } from "../../core/context";
import { ROOT_CONTROLLER } from "../../core/shell/layout";
import { createTestEnv } from "../../core/testEnv";
import type { SqlRow, SqlValue } from "../../platform/sql/port";
import { initialFormScreenState } from "../screen/state";
import { generateIdSolution } from "./localId";
import { createSaving, FORM_CONTROLLER, SAVE_FORM_EVENT } from "./saving";

/**
 * The clock stands still at 14 March 2026, 15:09:05 local time (months count from 0), so the ids
 * and timestamps expected below can be worked out exactly.
 */
const NOW = new Date(2026, 2, 14, 15, 9, 5).getTime();
const LOCAL_ID = generateIdSolution("17", new Date(NOW)); // "fb2fbcd9a39"
const POSITION = "4.6;-74.1;2600";

interface Setup {
  position?: string;
  online?: boolean;
  /**
   * Replies to the confirm questions, used up in order: 2 is "Si"; any other number, or a list
   * that has run out, is "No".
   */
  answers?: number[];
  /** The sync run's answer about the first send (absent: a build without that operation). */
  firstSend?: (localId: string, cb: (confirmed: boolean) => void) => void;
}

/** A saving table on a real in-memory database, with every outside call written to one trail. */
async function setup(o: Setup = {}) {
  // The session's user has to be the one `LOCAL_ID` was made for, or the ids expected in the tests
  // would not match.
  const env = await createTestEnv({ kv: { user_id: "17" } });
  const db = env.app.vars.db!;
  env.app.vars.stateNetwork = o.online ?? false;
  const trail: string[] = [];
  const answers = [...(o.answers ?? [])];
  const formScreen = initialFormScreenState();
  const calls: Record<string, unknown[][]> = {};
  // Promises of the after-save handler. The broadcast does not return them, so `settled` is the
  // way for a test to wait for that work.
  const handled: Promise<unknown>[] = [];
  const record =
    (name: string, result?: (...a: unknown[]) => unknown) =>
    (...args: unknown[]) => {
      // The call is noted before `result` runs, so whatever it sets off lands later in the trail.
      // Only a leading string argument is shown: a broadcast reads "broadcast save-form-bd", a
      // call without one just "syncMedia".
      (calls[name] ??= []).push(args);
      trail.push(name + (typeof args[0] === "string" ? " " + args[0] : ""));
      return result?.(...args);
    };
  const saving = createSaving({
    store: env.app.store,
    vars: env.app.vars,
    kv: env.platform.kv,
    clock: { now: () => NOW },
    registry: env.registry,
    shell: { showPanel: (id: string) => (trail.push("panel " + id), true) },
    context: env.context,
    formScreen,
    dialogs: {
      showAlert: (m, t) => void trail.push(`alert ${t}: ${m}`),
      showToast: (m) => void trail.push("toast " + String(m)),
      confirm: async (m) => (trail.push("confirm " + m), answers.shift() === 2),
      showLoading: (m) => void trail.push("mask " + m),
      hideMask: () => void trail.push("mask hidden"),
    },
    log: env.app.log,
  });
  env.registry.register(ROOT_CONTROLLER, {
    syncSolutions: record("syncSolutions"),
    syncMedia: record("syncMedia"),
    insertAppLogEvent: record("insertAppLogEvent"),
    // Not recorded, so reading the position leaves no trace in the trail. An empty string stands
    // for a phone without a fix.
    getGPSLocation: () => o.position ?? "",
    populateData: record("populateData"),
    ...(o.firstSend
      ? {
          confirmSolutionSync: record("confirmSolutionSync", (id, cb) =>
            o.firstSend!(String(id), cb as (confirmed: boolean) => void),
          ),
        }
      : {}),
    // The form screen subscribes the handler; the broadcast reaches it as the shared bus would.
    broadcast: record("broadcast", (name) => {
      if (name === SAVE_FORM_EVENT) handled.push(saving.onSaveFormBd());
    }),
  });
  // The drafts' operations are the form screen's; the active order is the order screen's.
  const stored = record("saveDraft", () => Promise.resolve(true)) as () => Promise<boolean>;
  const storedV2 = record("saveDraftV2", () => Promise.resolve(true)) as () => Promise<boolean>;
  env.registry.register(FORM_CONTROLLER, { saveDraft: stored, saveDraftV2: storedV2 });
  env.registry.register("orderController", {
    showActiveOrder: record("showActiveOrder", () => Promise.resolve()) as () => Promise<void>,
  });

  // The answer holds both a space and a plus sign, which the answers string writes as "a+b%2Bc";
  // mixing the two up would show on reading it back. `send_at` and `form_geolocation` start empty
  // because the save is expected to fill them.
  document.body.innerHTML = `
    <form id="mForm">
      <div id="survey"><input name="answer[0_0][value]" value="a b+c"></div>
      <div class="form-bottom-actions">
        <input type="hidden" name="local_id" value="${LOCAL_ID}">
        <input type="hidden" name="selected_action" value="">
        <input type="hidden" name="form_id" value="7">
        <input type="hidden" name="id_survey_homework_status" value="">
        <input type="hidden" name="send_at" value="">
        <input type="hidden" name="form_geolocation" value="">
      </div>
    </form>`;
  const form = document.getElementById("mForm") as HTMLFormElement;
  const ctx = env.context as typeof env.context & Loose;
  // The id is here and in the hidden field, the two places `currentLocalId` reads, this one first.
  // `allow_records: 0` makes it a plain form, not an assignment.
  ctx.currentform = { form_id: 7, version: 3, idLocal: LOCAL_ID, allow_records: 0, options: {} };

  const exec = async (sql: string, values: SqlValue[] = []) =>
    (await env.app.store.execute(db, sql, values)).rows;
  // Ordered by id unless told otherwise, so tests can compare a column's values by position.
  const rows = (table: string, order = "id") => exec(`SELECT * FROM ${table} ORDER BY ${order}`);
  /** Until the after-save handler has finished. */
  const settled = () => Promise.all(handled);
  return { env, saving, trail, calls, form, ctx, formScreen, exec, rows, settled };
}

type S = Awaited<ReturnType<typeof setup>>;

/** The tree of the form: a child and a grandchild of its recursive sub-form, and strangers. */
async function seedTree(s: S) {
  // `g1` hangs from `c1`, not from the form itself, so finding it takes two steps: a look-up of
  // direct children alone would miss its media.
  await s.exec(
    "INSERT INTO related_local_id (local_id, parent_local_id) VALUES ('c1', ?), ('g1', 'c1'), ('z9', 'other')",
    [LOCAL_ID],
  );
  // One medium for each case: the form's own, a grandchild's, one whose `sync` is already filled,
  // and one outside the tree.
  await s.exec(
    "INSERT INTO media (local_id, user_id, sync, is_solution_sent, name) VALUES (?, '17', '', 0, 'own')," +
      " ('g1', '17', '', 0, 'grandchild'), ('c1', '17', '123', 0, 'sent'), ('z9', '17', '', 0, 'stranger')",
    [LOCAL_ID],
  );
  // The last two drafts share the local id but differ in user or in form, so a deletion by local
  // id alone would take too much.
  await s.exec(
    "INSERT INTO drafts (user_id, local_id, form_id, label) VALUES ('17', ?, 7, 'main'), ('17', ?, 7, 'record')," +
      " ('18', ?, 7, 'other user'), ('17', ?, 8, 'other form')",
    [LOCAL_ID, LOCAL_ID, LOCAL_ID, LOCAL_ID],
  );
  await s.exec("INSERT INTO drafts2 (local_id) VALUES (?), ('c1'), ('z9')", [LOCAL_ID]);
}

const pick = (rs: SqlRow[], col: string) => rs.map((r) => r[col]);

describe("saving a solution", () => {
  it("stores the row, flags the tree's media, clears its drafts and then tells the rest, in order", async () => {
    const s = await setup({ position: POSITION });
    await seedTree(s);
    expect(await s.saving.activarValidacionV1(s.form)).toBe(true);

    // Exactly one row may be stored; `more` catches a duplicate.
    const [row, ...more] = await s.rows("solution");
    expect(more).toEqual([]);
    expect(row).toMatchObject({
      user_id: "17",
      form_id: 7,
      version: 3,
      local_id: LOCAL_ID,
      city_id: null,
      sync_at: "",
      created_at: NOW,
      rutero_id: "",
    });
    // URLSearchParams reads "+" as a space and "%2B" as a plus, so the answer must come back just
    // as it was typed.
    const answers = new URLSearchParams(String(row!.answers));
    expect(answers.get("answer[0_0][value]")).toBe("a b+c");
    // The hidden fields are part of the stored text, so they have to be filled before the form is
    // serialized.
    expect(answers.get("send_at")).toBe(String(NOW));
    expect(answers.get("form_geolocation")).toBe(POSITION);
    expect(answers.get("local_id")).toBe(LOCAL_ID);

    const media = await s.rows("media");
    expect(pick(media, "name")).toEqual(["own", "grandchild", "sent", "stranger"]);
    // The flag says the solution is stored, whatever the state of the file: "sent" is flagged too,
    // yet it is left out of the list of media still to send, checked next.
    expect(pick(media, "is_solution_sent")).toEqual([1, 1, 1, 0]);
    expect(pick(s.ctx.notSyncedMediaFromSolution ?? [], "name")).toEqual(["own", "grandchild"]);
    expect(pick(await s.rows("drafts"), "label")).toEqual(["other user", "other form"]);
    expect(pick(await s.rows("drafts2"), "local_id")).toEqual(["z9"]);
    expect(pick(await s.rows("related_local_id"), "local_id")).toEqual(["z9"]);

    // The order is the point of this check: the user is told and the sync is started before the
    // broadcast, and the success page opens last, after the mask has gone. `syncSolutions` appears
    // because this setup offers no `confirmSolutionSync`.
    expect(s.trail).toEqual([
      "syncMedia",
      "toast Formulario guardado",
      "syncSolutions",
      "insertAppLogEvent userCreateSolution",
      "broadcast save-form-bd",
      "mask Enviando formulario",
      "mask hidden",
      "panel formularioSuccessPanel",
    ]);
    expect(s.calls.insertAppLogEvent![0]).toEqual([
      "userCreateSolution",
      "usuario crea un registro en el dispositivo",
      7,
      LOCAL_ID,
      { form_id: 7, version: 3, local_id: LOCAL_ID },
    ]);
    // Nothing confirmed the first send, so the success page must not say that the form was sent.
    expect(s.formScreen.successOnline).toBe(false);
  });

  it("without a position fix says so at once and saves without coordinates", async () => {
    const s = await setup({ online: true, firstSend: (_id, cb) => cb(true) });
    expect(await s.saving.activarValidacionV1(s.form)).toBe(true);
    // First in the trail: the user learns about the missing coordinates before the save does
    // anything else that is recorded here.
    expect(s.trail[0]).toBe(
      "alert Ubicación: Su dispositivo posiblemente aún no encuentra una posición, se guardará la información sin cordenadas.",
    );
    const [row] = await s.rows("solution");
    expect(new URLSearchParams(String(row!.answers)).get("form_geolocation")).toBe("");
    expect(s.formScreen.successOnline).toBe(true);
  });

  it.each([
    {
      name: "the back end confirmed it",
      firstSend: (_id: string, cb: (c: boolean) => void) => cb(true),
      online: true,
    },
    {
      name: "the send was refused",
      firstSend: (_id: string, cb: (c: boolean) => void) => cb(false),
      online: false,
    },
    { name: "the sync run cannot tell", firstSend: undefined, online: false },
  ])("the success page says sent only when $name", async ({ firstSend, online }) => {
    // The phone is online in every case: that alone says nothing about the send.
    const s = await setup({ position: POSITION, online: true, firstSend });
    await s.saving.activarValidacionV1(s.form);
    // The handler waits for the first send before it settles what the page says, so the flag is
    // read only after it has finished.
    await s.settled();
    expect(s.formScreen.successOnline).toBe(online);
    if (firstSend) expect(s.calls.confirmSolutionSync![0]![0]).toBe(LOCAL_ID);
    // The plain sync run is the fallback for when `confirmSolutionSync` does not exist; calling
    // both would send twice.
    expect(s.trail.filter((t) => t.startsWith("syncSolutions"))).toEqual(firstSend ? [] : ["syncSolutions"]);
  });

  it("opens the success page only once the first send has answered, under the mask", async () => {
    let answer!: (confirmed: boolean) => void;
    // The callback is kept instead of called, which leaves the first send open until the test
    // answers it.
    const s = await setup({ position: POSITION, firstSend: (_id, cb) => (answer = cb) });
    await s.saving.activarValidacionV1(s.form);
    // The save has already resolved with the send still open. The short wait gives pending work
    // time to run, so a page opened too early would show up in the trail.
    await new Promise((r) => setTimeout(r, 20));
    expect(s.trail.slice(-1)).toEqual(["mask Enviando formulario"]);
    answer(true);
    await s.settled();
    expect(s.trail.slice(-2)).toEqual(["mask hidden", "panel formularioSuccessPanel"]);
    expect(s.formScreen.successOnline).toBe(true);
  });

  it("commits the row, the media flags and the draft deletion together or not at all", async () => {
    const s = await setup({ position: POSITION });
    await seedTree(s);
    // The draft deletion fails inside the database itself. The solution row and the media flags
    // can be absent afterwards only if they are tied to that deletion in one transaction.
    await s.exec(
      "CREATE TRIGGER no_delete BEFORE DELETE ON drafts BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );

    expect(await s.saving.activarValidacionV1(s.form)).toBe(false);
    expect(await s.rows("solution")).toEqual([]);
    expect(pick(await s.rows("media"), "is_solution_sent")).toEqual([0, 0, 0, 0]);
    expect(await s.rows("drafts")).toHaveLength(4);
    expect(await s.rows("drafts2")).toHaveLength(3);
    // The list of media to send is left unset by a save that failed, so nothing goes out for a
    // solution that does not exist.
    expect(s.ctx.notSyncedMediaFromSolution).toBeUndefined();
    // The app's words, then the store's own message, which says why.
    expect(s.trail).toEqual([
      "syncMedia",
      "alert Aviso: No se pudo guardar en la base de datos (disk I/O error)",
    ]);

    // The form is still open with its answers: once the store works again it saves.
    await s.exec("DROP TRIGGER no_delete");
    // Works only if the failed attempt released the saving state and did not count this local id
    // as saved; otherwise the retry would be refused as a second tap.
    expect(await s.saving.activarValidacionV1(s.form)).toBe(true);
    expect(await s.rows("solution")).toHaveLength(1);
    expect(await s.rows("drafts")).toHaveLength(2);
  });

  it("a stored solution whose sub-form drafts cannot be deleted says so, after the save", async () => {
    const s = await setup({ position: POSITION });
    await seedTree(s);
    // Here the links fail, not the drafts. They are cleaned up apart from the save's own
    // transaction, so the solution stays stored and the call still answers true.
    await s.exec(
      "CREATE TRIGGER keep_links BEFORE DELETE ON related_local_id BEGIN SELECT RAISE(ABORT, 'database is locked'); END",
    );
    expect(await s.saving.activarValidacionV1(s.form)).toBe(true);
    await s.settled();
    expect(await s.rows("solution")).toHaveLength(1);
    // The tree's two deletions are one transaction: the child drafts are kept with their links.
    expect(await s.rows("drafts2")).toHaveLength(3);
    // The warning follows the success page, as it concerns leftovers on the phone and not the
    // solution, and it ends with the store's own message in brackets.
    expect(s.trail.slice(-2)).toEqual([
      "panel formularioSuccessPanel",
      "alert Aviso: El formulario quedó guardado, pero no se pudieron borrar del teléfono los borradores" +
        " de sus subformularios (database is locked)",
    ]);
  });

  it("ignores a second Enviar while the save runs, and after it for the same form", async () => {
    const s = await setup({ position: POSITION });
    // Deliberately not awaited: the save has to count as running as soon as the call returns,
    // before any of its asynchronous work is done.
    const first = s.saving.activarValidacionV1(s.form);
    expect(s.saving.isSaving()).toBe(true);
    const second = s.saving.activarValidacionV1(s.form);
    expect(await Promise.all([first, second])).toEqual([true, false]);
    // The form stays on the page after a save, so a late tap meets the same local id and must not
    // store a second row.
    expect(await s.saving.activarValidacionV1(s.form)).toBe(false);
    expect(await s.rows("solution")).toHaveLength(1);
    expect(s.calls.syncSolutions).toHaveLength(1);
  });

  it("refuses a save without a local id and keeps the form", async () => {
    const s = await setup({ position: POSITION });
    // Both sources of the id are emptied, the form in the context and the hidden field; with
    // either one left the save would go through.
    s.ctx.currentform = { form_id: 7, version: 3, allow_records: 0 };
    (s.form.querySelector('[name="local_id"]') as HTMLInputElement).value = "";
    expect(await s.saving.activarValidacionV1(s.form)).toBe(false);
    expect(await s.rows("solution")).toEqual([]);
    // No text in brackets this time: the refusal does not come from the database, so there is no
    // store message to add.
    expect(s.trail).toContain("alert Aviso: No se pudo guardar en la base de datos");
  });
});

describe("after the save (save-form-bd)", () => {
  // One id is a number and another a string on purpose: `assignmentChange` compares them as text
  // with the field's value. The entry without `is_done` reads as not done.
  const statuses = [
    { id_survey_homework_status: 4, name: "Hecho", is_done: true },
    { id_survey_homework_status: "5", name: "Pendiente", is_done: false },
    { id_survey_homework_status: 6, name: "Sin marca" },
  ];
  // `want.rutero` is the solution's `rutero_id`, `want.done` the assignment's column and
  // `want.entry` the status name kept in its detail, where undefined means none was written. A
  // record made on the device gets "-1", leaves the assignment alone and has its mark reset to 0.
  it.each([
    { name: "made on the device", device: 1, want: { rutero: "-1", done: 9, device: 0 } },
    {
      name: "selected action",
      action: { action: { id: 2, name: "Visita" } },
      want: { rutero: "50", done: 0 },
    },
    { name: "status found, done", statuses, status: "4", want: { rutero: "50", done: 1, entry: "Hecho" } },
    {
      name: "status found, not done",
      statuses,
      status: "5",
      want: { rutero: "50", done: 0, entry: "Pendiente" },
    },
    {
      name: "status found, no is_done",
      statuses,
      status: "6",
      want: { rutero: "50", done: 0, entry: "Sin marca" },
    },
    { name: "status not found", statuses, status: "77", want: { rutero: "50", done: 1 } },
    { name: "status left empty", statuses, status: "", want: { rutero: "50", done: 1 } },
    { name: "no status list", want: { rutero: "50", done: 1 } },
    { name: "event alarm", source: "event_alarm", want: { rutero: "50", done: 1, eventGone: true } },
  ])("assignment form: $name", async (c) => {
    const s = await setup({ position: POSITION });
    const detail = { data: { "0_0": "x" }, ...(c.source ? { _source: c.source } : {}) };
    // The save writes only 0 or 1 to `done`, so 9 marks a row that was not touched. Row 51 is
    // never the current record and has to keep it.
    await s.exec("INSERT INTO asignacion (id, done, detail) VALUES (50, 9, ?), (51, 9, '{}')", [
      JSON.stringify(detail),
    ]);
    await s.exec("INSERT INTO event_start (local_id) VALUES ('50'), ('51')");
    s.ctx.currentform = {
      form_id: 7,
      version: 3,
      idLocal: LOCAL_ID,
      allow_records: "1",
      options: {},
      selected_action: c.action ?? null,
      survey_homework_status: c.statuses ?? null,
    };
    s.ctx.currentRecord = { id: 50, detail, options: {} };
    s.ctx.createdOnDevice = c.device ?? 0;
    s.ctx.itemToPopulate = { id: 50 };
    // The chosen status travels through this hidden field. "77" matches no entry and an empty
    // value matches none either, so both close the assignment with 1.
    (s.form.querySelector('[name="id_survey_homework_status"]') as HTMLInputElement).value = c.status ?? "";

    expect(await s.saving.activarValidacionV1(s.form)).toBe(true);
    await s.settled();

    expect((await s.rows("solution"))[0]!.rutero_id).toBe(c.want.rutero);
    const [a50, a51] = await s.rows("asignacion");
    expect(a50!.done).toBe(c.want.done);
    expect(a51!.done).toBe(9);
    const stored = JSON.parse(String(a50!.detail)) as Loose;
    // The status is added to a copy of the detail, so the data already there must survive in each
    // case.
    expect(stored.data).toEqual({ "0_0": "x" });
    expect((stored.id_survey_homework_status as Loose | undefined)?.name).toBe(c.want.entry);
    expect(s.ctx.createdOnDevice).toBe(c.want.device ?? 0);
    // Only a record whose detail has `event_alarm` as its `_source` loses its started event, and
    // only its own: 51 stays in any case.
    expect(pick(await s.rows("event_start"), "local_id")).toEqual(c.want.eventGone ? ["51"] : ["50", "51"]);
    expect(s.trail.filter((t) => t.startsWith("panel"))).toEqual(["panel formularioSuccessPanel"]);
    // Called once, with the item that was waiting in `itemToPopulate`.
    expect(s.calls.populateData).toEqual([[{ id: 50 }]]);
  });

  // With `use_nfc` set, the user lands on the dashboard and the success page is skipped.
  it.each([
    { name: "plain form", options: {}, panel: "panel formularioSuccessPanel" },
    { name: "plain form read by NFC", options: { use_nfc: "1" }, panel: "panel dashboardPanel" },
  ])("$name", async ({ options, panel }) => {
    const s = await setup({ position: POSITION });
    s.ctx.currentform = { form_id: 7, version: 3, idLocal: LOCAL_ID, allow_records: 0, options };
    await s.saving.activarValidacionV1(s.form);
    expect(s.trail.filter((t) => t.startsWith("panel"))).toEqual([panel]);
  });

  it("opens the success page when the assignment update fails", async () => {
    const s = await setup({ position: POSITION });
    await s.exec("INSERT INTO asignacion (id, done) VALUES (50, 9)");
    // The solution is already stored when this update fails, so the failure may raise an alert but
    // must not hold the user on the form.
    await s.exec(
      "CREATE TRIGGER no_update BEFORE UPDATE ON asignacion BEGIN SELECT RAISE(ABORT, 'locked'); END",
    );
    s.ctx.currentform = { form_id: 7, version: 3, idLocal: LOCAL_ID, allow_records: 1, options: {} };
    s.ctx.currentRecord = { id: 50 };
    await s.saving.activarValidacionV1(s.form);
    await s.settled();
    expect(s.trail.slice(-4)).toEqual([
      "alert Aviso: No se pudo guardar en la base de datos (locked)",
      "mask Enviando formulario",
      "mask hidden",
      "panel formularioSuccessPanel",
    ]);
  });
});

describe("coordinates of the assignment's point", () => {
  async function pointForm(o: Setup & { pointId: unknown }) {
    const s = await setup(o);
    // Rows 50 and 51 share a point, 52 has another, and 53 and 54 have none, as empty text and as
    // NULL. The last two reveal an update that treats a blank point id as a match.
    await s.exec(
      "INSERT INTO asignacion (id, customer_point_id, cordenadas) VALUES (50, 'P1', ''), (51, 'P1', ''), (52, 'P2', ''), (53, '', ''), (54, NULL, '')",
    );
    s.ctx.currentform = {
      form_id: 7,
      version: 3,
      idLocal: LOCAL_ID,
      allow_records: 1,
      options: { use_geoposition: "2" },
    };
    // The record has no coordinates yet, and its options are still JSON text, one of the two
    // shapes `asObject` accepts. The question's wording comes from them.
    s.ctx.currentRecord = {
      id: 50,
      cordenadas: "",
      customer_point_id: o.pointId,
      options: JSON.stringify({ on_capture_gps_point_confirm_text: "¿Guardar la coordenada del punto?" }),
    };
    return s;
  }
  const coords = async (s: S) => pick(await s.rows("asignacion"), "cordenadas");

  it("'Si' with a fix stores it on the point's assignments and saves", async () => {
    const s = await pointForm({ position: POSITION, answers: [2], pointId: "P1" });
    expect(await s.saving.activarValidacionV1(s.form)).toBe(true);
    await s.settled();
    // The position reaches both assignments of P1, not just the current one, and no other row.
    expect(await coords(s)).toEqual([POSITION, POSITION, "", "", ""]);
    expect(s.trail[0]).toBe("confirm ¿Guardar la coordenada del punto?");
    expect(s.trail).toContain("toast Se guardó coordenada para este punto");
  });

  // A blank id names no point. Matched literally, "" would write to row 53; the solution itself
  // must still be saved.
  it.each([null, ""])("'Si' with a fix but point id %j touches no assignment", async (pointId) => {
    const s = await pointForm({ position: POSITION, answers: [2], pointId });
    expect(await s.saving.activarValidacionV1(s.form)).toBe(true);
    expect(await coords(s)).toEqual(["", "", "", "", ""]);
    expect(await s.rows("solution")).toHaveLength(1);
  });

  it("'Si' without a fix saves nothing and keeps the form open", async () => {
    const s = await pointForm({ answers: [2], pointId: "P1" });
    expect(await s.saving.activarValidacionV1(s.form)).toBe(false);
    expect(await s.rows("solution")).toEqual([]);
    expect(s.trail.at(-1)).toBe(
      "alert Posición: Su GPS aún no encuentra una posición, por favor intente apagando y encendiendo de nuevo el GPS",
    );
    // The refusal has to release the saving state, or the user could not press "Enviar" again once
    // the GPS has a fix.
    expect(s.saving.isSaving()).toBe(false);
  });

  it("'No' goes on as any other save", async () => {
    const s = await pointForm({ answers: [1], pointId: "P1" });
    expect(await s.saving.activarValidacionV1(s.form)).toBe(true);
    expect(await coords(s)).toEqual(["", "", "", "", ""]);
    // The question is entry 0. After "No" the save takes the usual path, and without a fix that
    // begins with the notice about missing coordinates.
    expect(s.trail[1]).toMatch(/^alert Ubicación/);
  });
});

describe("bill-to form", () => {
  async function withOrder(typeOrder: string, failing = false) {
    const s = await setup();
    // `o-old` is closed but has the lower id, so it would be picked if the look-up ignored
    // `closed`. No current order is set, which leaves the choice to the filters and the id.
    await s.exec(
      "INSERT INTO orders (local_id, user_id, closed, type, type_order, facturar_a) VALUES ('o-old', '17', 1, '', ?, ''), ('o1', '17', '', '', ?, '')",
      [typeOrder, typeOrder],
    );
    if (failing)
      await s.exec("CREATE TRIGGER no_update BEFORE UPDATE ON orders BEGIN SELECT RAISE(ABORT, 'full'); END");
    // Filled in beforehand so the tests can tell a reset from values that were never set.
    s.ctx.routing = "#orderPanel";
    s.ctx.formToPopulate = { local_id: "x" };
    return s;
  }

  it("stores the draft on an open consignment and hands back to the order", async () => {
    const s = await withOrder("consignment");
    expect(await s.saving.backToOrder(s.form)).toBe(true);
    const [, open] = await s.rows("orders");
    const draft = JSON.parse(String(open!.facturar_a)) as Loose;
    // No drafts operation is registered in this setup, so `solution` is the form serialized on the
    // spot.
    expect(new URLSearchParams(String(draft.solution)).get("answer[0_0][value]")).toBe("a b+c");
    expect(s.ctx.routing).toBeNull();
    expect(s.ctx.formToPopulate).toBeNull();
    expect(s.ctx.loaded).toBe(false);
    expect(s.calls.showActiveOrder).toHaveLength(1);
    // A bill-to form ends up in the order alone; it never becomes a solution of its own.
    expect(await s.rows("solution")).toEqual([]);
  });

  it("keeps nothing for a sale order but still hands back", async () => {
    const s = await withOrder("sale");
    expect(await s.saving.backToOrder(s.form)).toBe(true);
    // The open order is found but is not a consignment, so the answers are only logged as not kept
    // and the hand-back goes on.
    expect(pick(await s.rows("orders"), "facturar_a")).toEqual(["", ""]);
    expect(s.calls.showActiveOrder).toHaveLength(1);
  });

  it("stays a bill-to form when the draft cannot be stored", async () => {
    const s = await withOrder("consignment", true);
    expect(await s.saving.backToOrder(s.form)).toBe(false);
    // The failed update returns before the resets, so the routing still marks the form as bill-to
    // and a second try takes the same path.
    expect(s.ctx.routing).toBe("#orderPanel");
    expect(s.calls.showActiveOrder).toBeUndefined();
    expect(s.trail).toContain("alert Aviso: No se pudo guardar en la base de datos (full)");
  });
});

describe("draft request (save-draft-bd)", () => {
  // `want` is the operation followed by its exact arguments, or null for no call. The last
  // argument is the record's index: an empty field means a new record, which takes the count in
  // `subformsItems` (2), while "0" is an existing record and must not be mistaken for empty.
  it.each([
    {
      name: "new first-generation record",
      sub: true,
      field: "",
      parent: null,
      want: ["saveDraft", 1, "0_3", 2],
    },
    { name: "edited record", sub: true, field: "0", parent: null, want: ["saveDraft", 1, "0_3", 0] },
    { name: "top-level form", sub: null, field: "", parent: null, want: ["saveDraft"] },
    {
      name: "top-level form left untouched",
      sub: null,
      field: "",
      parent: null,
      untouched: true,
      want: null,
    },
    { name: "recursive child", sub: null, field: "", parent: { form_id: 1 }, want: ["saveDraftV2"] },
  ])("$name", async ({ sub, field, parent, untouched, want }) => {
    const s = await setup();
    // Adds to what the setup registered under this controller; the recorded `saveDraft` and
    // `saveDraftV2` stay reachable.
    s.env.registry.register(FORM_CONTROLLER, { isUntouched: () => untouched === true });
    s.env.app.vars.isSubformulario = sub;
    s.env.app.vars.subformsItems = { "0_3": 2 };
    s.ctx.IDquestionSubform = "0_3";
    s.ctx.currentParentForm = parent;
    // Appended after the setup, which replaces the whole body, and outside `mForm`, so it is not
    // one of that form's fields.
    document.body.insertAdjacentHTML("beforeend", `<input id="subform_record_index" value="${field}">`);
    await s.saving.onSaveDraftBd();
    if (!want) {
      expect([s.calls.saveDraft, s.calls.saveDraftV2]).toEqual([undefined, undefined]);
      return;
    }
    const [name, ...args] = want as [string, ...unknown[]];
    // One call and no more; for a top-level form the argument list has to be empty.
    expect(s.calls[name]).toEqual([args]);
  });
});

describe("new local id", () => {
  it("steps past ids this user already has, and past ids it handed out", async () => {
    const s = await setup();
    await s.exec("INSERT INTO solution (user_id, local_id) VALUES ('17', ?)", [LOCAL_ID]);
    const next = generateIdSolution("17", new Date(NOW + 1000));
    // The second request passes over NOW, found in the database, and NOW + 1 s, which was handed
    // out but stored nowhere: only the issuer's own memory knows about it.
    const after = generateIdSolution("17", new Date(NOW + 2000));
    expect(await s.saving.newLocalId()).toBe(next);
    expect(await s.saving.newLocalId()).toBe(after);
  });

  it("never gives the same id twice, also when asked several times in one millisecond", async () => {
    const s = await setup();
    // The four requests start together from the same instant. Each waits for the one before it, so
    // the look-ups cannot all find the same id free; the results fall on seconds 0, 1, 2 and 3.
    const ids = await Promise.all([1, 2, 3, 4].map(() => s.saving.newLocalId(NOW)));
    expect(ids).toEqual([0, 1, 2, 3].map((k) => generateIdSolution("17", new Date(NOW + k * 1000))));
  });

  it("starts from the instant it is given, not from when it is asked", async () => {
    const s = await setup();
    // The render's instant is the second before the clock's: a free id of that instant stays.
    expect(await s.saving.newLocalId(NOW - 1000)).toBe(generateIdSolution("17", new Date(NOW - 1000)));
  });

  it("keeps an id that only another user has", async () => {
    const s = await setup();
    // The same id under user 18 is no clash: for drafts the look-up counts only rows of the
    // session's user.
    await s.exec("INSERT INTO drafts (user_id, local_id) VALUES ('18', ?)", [LOCAL_ID]);
    expect(await s.saving.newLocalId()).toBe(LOCAL_ID);
  });
});
