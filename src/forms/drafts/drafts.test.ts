// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createTestEnv, type TestEnv } from "../../core/testEnv";
import { installCatalogue } from "../catalogue";
import { createFormOpener } from "../screen/opener";
import { FORM_CONTROLLER } from "../screen/render";
import { createOpeners, OPENER_TEXTS, type Openers } from "./openers";
import { createPopulateData, percentDecode } from "./populateData";
import { createDraftsState, type DraftsState } from "./state";
import { createDraftStore, DRAFT_TEXTS } from "./store";
import { createSanitizer } from "../../core/markup/sanitize";
import { createNodeWindow } from "../../core/markup/node-window";
import { Logger } from "../../core/log";

/**
 * Context members and table rows are read through this type, so a test can set or check members
 * without their declared types.
 */
type Loose = Record<string, unknown>;
const sanitizeHtml = createSanitizer(createNodeWindow());

/**
 * Runs a statement directly on the test store. A failed outcome is thrown, so a broken setup
 * insert stops the test there instead of showing up later as a missing row.
 */
async function sql(env: TestEnv, text: string, values: (string | number | null)[] = []) {
  const o = await env.app.store.execute(env.app.vars.db!, text, values);
  if (!o.ok) throw new Error(o.error);
  return o.rows as Loose[];
}

/**
 * One question, `0_0`, answered "hola", and an envelope with local id L1. The envelope sits inside
 * the form but outside `#survey`. The saved `data` has both: the answer under its `data-q_id`, the
 * envelope's fields under `actions`.
 */
const page = () => {
  document.body.innerHTML =
    '<form id="mForm"><div id="survey"><div class="question" data-q_id="0_0" data-widget-type="input_text">' +
    '<input name="answer[0_0][value]" value="hola"></div></div>' +
    '<div id="form-envelope"><input name="local_id" value="L1"></div></form>';
};

describe("draft rows", () => {
  let env: TestEnv;
  let toasts: string[];
  let drafts: ReturnType<typeof createDraftStore>;
  beforeEach(async () => {
    env = await createTestEnv();
    env.platform.kv.setItem("user_id", "u1");
    toasts = [];
    page();
    // `createdOnDevice` starts undefined on purpose: the first test checks that a save turns it
    // into 0, both in the row and in the context.
    const ctx = env.context as unknown as Loose;
    Object.assign(ctx, {
      currentform: {
        idLocal: "L1",
        name: "Visita",
        form_id: 9,
        version: 2,
        allow_records: 1,
        selected_action: { a: 1 },
      },
      currentRecord: { id: 55 },
      createdOnDevice: undefined,
    });
    drafts = createDraftStore({
      store: env.app.store,
      db: () => env.app.vars.db,
      userId: () => "u1",
      // The clock moves with the messages: 1000 before the first one, 1001 after it.
      now: () => 1000 + toasts.length,
      log: env.app.log,
      context: env.context,
      form: () => document.getElementById("mForm") as HTMLFormElement,
      preview: () => "<b>hola</b>",
      toast: (m) => toasts.push(m),
      // Alerts share the list with the toasts, so a test that compares the whole list also fails
      // on an unexpected alert.
      alert: (m) => toasts.push("alert " + m),
    });
  });

  it("two saves started together give one row, inserted then updated, keyed as a top-level draft", async () => {
    // Both saves start before either is awaited. If they were not run one after the other, both
    // could find no row and insert one. "Saved" followed by "updated" shows that the second found
    // the first's row.
    const answers = await Promise.all([drafts.saveDraft(), drafts.saveDraft()]);
    expect(answers).toEqual([true, true]);
    expect(toasts).toEqual([DRAFT_TEXTS.saved, DRAFT_TEXTS.updated]);
    const rows = await sql(env, "SELECT * FROM drafts");
    expect(rows).toHaveLength(1);
    // A top-level draft is keyed with empty texts for `idq_subform` and `index_item`, not nulls.
    // `rutero` is the id of `currentRecord`, 55, kept as text.
    expect(rows[0]).toMatchObject({
      label: "Visita",
      user_id: "u1",
      local_id: "L1",
      idq_subform: "",
      index_item: "",
      rutero: "55",
      createdOnDevice: 0,
      selected_action: '{"a":1}',
      prev_text: "<b>hola</b>",
      data: '{"0_0":{"answer[0_0][value]":"hola"},"actions":{"local_id":"L1"}}',
    });
    expect(env.context.createdOnDevice).toBe(0);
  });

  it("an update keeps the row's first label, assignment and action, and a record of a sub-form has its own row", async () => {
    await drafts.saveDraft();
    // Everything the first save copied from the context is changed here, so the next saves show
    // which columns are written on insert only and which follow an update.
    const ctx = env.context as unknown as { currentform: Loose; currentRecord: Loose | null };
    ctx.currentform.name = "Otro nombre";
    ctx.currentform.selected_action = { b: 2 };
    ctx.currentRecord = null;
    (document.querySelector('[name="answer[0_0][value]"]') as HTMLInputElement).value = "adiós";
    await drafts.saveDraft();
    // Same local id, but sub-form question "3_0" and index 2, so it does not match the top-level
    // row and is inserted on its own.
    await drafts.saveOnBdDraft({ "0_0": {} }, 1, "3_0", 2);
    const rows = await sql(
      env,
      "SELECT label, rutero, selected_action, idq_subform, index_item, data, form_scheme FROM drafts ORDER BY id",
    );
    // The first row keeps the label, assignment and action of its insert. The second is a fresh
    // insert and takes the current values; its `rutero` is empty because `currentRecord` is null
    // by then.
    expect(rows.map((r) => [r.label, r.rutero, r.selected_action, r.idq_subform, r.index_item])).toEqual([
      ["Visita", "55", '{"a":1}', "", ""],
      ["Otro nombre", "", '{"b":2}', "3_0", 2],
    ]);
    // The answers and the form's scheme do follow the update: the scheme carries the new name
    // although the label column still says "Visita".
    expect(String(rows[0]!.data)).toContain("adiós");
    expect(JSON.parse(String(rows[0]!.form_scheme)).name).toBe("Otro nombre");
  });
});

describe("a form left as it was opened", () => {
  it("counts as untouched until an answer changes, only for the form opened fresh", async () => {
    const env = await createTestEnv();
    page();
    const ctx = env.context as unknown as { currentform: Loose | null };
    ctx.currentform = { idLocal: "L1", name: "Visita", form_id: 9 };
    const drafts = createDraftStore({
      store: env.app.store,
      db: () => env.app.vars.db,
      userId: () => "u1",
      now: () => 1000,
      log: env.app.log,
      context: env.context,
      form: () => document.getElementById("mForm") as HTMLFormElement,
      preview: () => "",
      toast: () => undefined,
      alert: () => undefined,
    });
    const field = document.querySelector('[name="answer[0_0][value]"]') as HTMLInputElement;
    const envelope = document.querySelector('[name="local_id"]') as HTMLInputElement;
    // Nothing has been noted yet, so there is no opening state to compare with, and the form must
    // not pass for untouched.
    expect(drafts.isUntouched()).toBe(false);
    drafts.noteOpened();
    expect(drafts.isUntouched()).toBe(true);
    // The envelope is the form's own business: a moved local id is no answer.
    envelope.value = "L2";
    expect(drafts.isUntouched()).toBe(true);
    field.value = "hola, ¿qué tal?";
    expect(drafts.isUntouched()).toBe(false);
    // Putting the first answer back makes the form untouched again, so the check compares the
    // answers with those noted at opening; a flag set on the first change would fail here.
    field.value = "hola";
    expect(drafts.isUntouched()).toBe(true);
    // Another form on screen (a restored draft, a parent back from its child) is never untouched.
    ctx.currentform = { ...ctx.currentform };
    // The copy has equal members and the answers on the page are unchanged, so only the identity
    // of the `currentform` object can tell the two apart.
    expect(drafts.isUntouched()).toBe(false);
  });
});

describe("openers", () => {
  let env: TestEnv;
  let state: DraftsState;
  let openers: Openers;
  let opened: Loose[];
  /** What the form screen's render does with the form it is handed; a test may swap it. */
  let render: (f: Loose) => void;
  // A function rather than a constant, because `beforeEach` builds a new environment for each test
  // and none exists yet when this block is read.
  const ctx = () => env.context as unknown as Loose;

  // `allow_records` of 1 makes an assignment-type form. `name` is repeated inside the schema, as
  // the stored row keeps the schema as its own JSON text.
  const form = (id: number, allowRecords = 0, name = "F" + id) => ({
    form_id: id,
    name,
    version: 1,
    allow_records: allowRecords,
    schema: { name, sections: [] },
  });

  beforeEach(async () => {
    env = await createTestEnv();
    env.platform.kv.setItem("user_id", "u1");
    // Of the three stored forms only form 2 has `allow_records` 1, so `addNewRutero` finds exactly
    // one candidate and can open it directly. The test of the empty page deletes that row.
    for (const f of [form(1), form(2, 1), form(3)])
      await sql(
        env,
        "INSERT INTO formulario (form_id, name, user_id, version, scheme, allow_records) VALUES (?, ?, 'u1', 1, ?, ?)",
        [f.form_id, f.name, JSON.stringify(f.schema), f.allow_records],
      );
    installCatalogue(env);
    state = createDraftsState();
    openers = createOpeners({
      app: env.app,
      context: env.context,
      registry: env.registry,
      shell: env.shell,
      state,
    });
    const screenOpener = createFormOpener({
      app: env.app,
      context: env.context,
      registry: env.registry,
      shell: env.shell,
    });
    env.registry.register("listFormulariosController", {
      getFormulario: screenOpener.getFormulario,
      showForm: screenOpener.showForm,
    });
    opened = [];
    // Takes down the context as it stands at the moment of rendering. An opener that sets or
    // clears a member only after handing the form over is therefore caught.
    render = (f) => {
      const c = ctx();
      // Reduces an object to its id so the expected values stay short. `local_id` goes first
      // because a draft row has a row id as well: a draft reads as "D1", an assignment as 77.
      const id = (v: unknown) =>
        v && typeof v === "object" ? ((v as Loose).local_id ?? (v as Loose).id) : v;
      opened.push({
        form: f.form_id,
        currentRecord: id(c.currentRecord),
        itemToPopulate: id(c.itemToPopulate),
        loadDataDraft: c.loadDataDraft,
        formToPopulate: id(c.formToPopulate),
        createdOnDevice: c.createdOnDevice,
        routing: c.routing,
        customer: id(c.customerToSetPayment),
      });
    };
    // The arrow looks `render` up at each call, so a test that assigns another function is obeyed.
    // Registering `render` itself would fix the one set above.
    env.registry.register(FORM_CONTROLLER, { printForm: (arg: unknown) => render(arg as Loose) });
    env.registry.register("mainController", { populateData: () => undefined });
    // What the previous form left behind.
    Object.assign(ctx(), {
      currentRecord: { id: "stale" },
      itemToPopulate: { id: "stale" },
      formToPopulate: { local_id: "stale" },
      loadDataDraft: true,
      createdOnDevice: 1,
      routing: "#stale",
      customerToSetPayment: { id: "stale" },
    });
  });

  // Waits, since the render may come after the opener has returned. It settles as soon as one form
  // is recorded, so it does not watch for a second one arriving later.
  const openedOnce = async () => {
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    return opened[0];
  };
  // Stores a draft and returns its entry from the refreshed list, so the openers get the same
  // object the list page holds. The default `form_scheme` is the JSON null, meaning no saved form,
  // so the opener has to find the form by `form_id` among the stored ones.
  const draftRow = async (over: Loose) => {
    const row = {
      label: "F",
      user_id: "u1",
      local_id: "D1",
      form_id: 1,
      data: '{"actions":{}}',
      idq_subform: "",
      index_item: "",
      updated_at: 5,
      created_at: 5,
      createdOnDevice: "",
      rutero: "",
      form_scheme: "null",
      ...over,
    };
    // Names and values come from the same object in the same order, so `over` can replace a column
    // or add one without the statement changing.
    const cols = Object.keys(row);
    await sql(
      env,
      `INSERT INTO drafts (${cols.join(",")}) VALUES (${cols.map(() => "?").join(",")})`,
      Object.values(row) as never,
    );
    await openers.showDraftList();
    return state.borradores.find((d) => d.local_id === row.local_id)!;
  };

  // The expected outcome for members an opener does not set. `beforeEach` fills them with stale
  // values, so one left alone shows up as "stale" and fails the case.
  const neutral = {
    currentRecord: undefined,
    itemToPopulate: undefined,
    formToPopulate: undefined,
    customer: undefined,
  };
  // Each case is a name, the opening and the expected record. The openings are functions because
  // the table is built before `beforeEach` has created `openers`. The two draft cases on
  // `createdOnDevice` show that "x" on a plain form hands over 0 and "1" on an assignment-type
  // form hands over 1.
  const cases: [string, () => Promise<unknown>, Loose][] = [
    [
      "showForm",
      async () => env.registry.callOn("listFormulariosController", "showForm", form(1)),
      { ...neutral, form: 1, loadDataDraft: false, createdOnDevice: 0, routing: "#listFormulariosPanel" },
    ],
    [
      "showRecord",
      async () => openers.showRecord({ id: 77, form_id: 2, done: 0, detail: {} }),
      {
        ...neutral,
        form: 2,
        currentRecord: 77,
        itemToPopulate: 77,
        loadDataDraft: false,
        createdOnDevice: 0,
        routing: "#agendaPanel",
      },
    ],
    [
      "showDraft of a plain form",
      async () => openers.showDraft(await draftRow({ createdOnDevice: "x" })),
      {
        ...neutral,
        form: 1,
        formToPopulate: "D1",
        loadDataDraft: true,
        createdOnDevice: 0,
        routing: "#listBorradoresPanel",
      },
    ],
    [
      "showDraft of a device-made assignment",
      async () => openers.showDraft(await draftRow({ form_id: 2, createdOnDevice: "1" })),
      {
        ...neutral,
        form: 2,
        formToPopulate: "D1",
        loadDataDraft: true,
        createdOnDevice: 1,
        routing: "#listBorradoresPanel",
      },
    ],
    [
      "showDraft of a server assignment",
      async () => {
        // The assignment must be stored before the draft is opened: the draft's `rutero` "88" is
        // looked up to give `currentRecord` 88. With the assignment found, the routing is the
        // agenda instead of the draft list.
        await sql(env, "INSERT INTO asignacion (id, form_id, done, detail) VALUES (88, 2, 0, '{}')");
        return openers.showDraft(await draftRow({ form_id: 2, rutero: "88" }));
      },
      {
        ...neutral,
        form: 2,
        currentRecord: 88,
        itemToPopulate: 88,
        formToPopulate: "D1",
        loadDataDraft: true,
        createdOnDevice: 0,
        routing: "#agendaPanel",
      },
    ],
    [
      "addNewRutero with one assignment-type form",
      async () => openers.addNewRutero(),
      { ...neutral, form: 2, loadDataDraft: false, createdOnDevice: 1, routing: null },
    ],
    [
      "getFormularioToShow asked to restore",
      async () => {
        // Set by the caller beforehand and expected to survive, because the last argument is true.
        // The next case passes 1 and gets `formToPopulate` cleared and `loadDataDraft` false, so
        // only the boolean asks for a restore.
        ctx().formToPopulate = { local_id: "bill-to" };
        return openers.getFormularioToShow(3, "#orderPanel", { id: "C9" }, true);
      },
      {
        ...neutral,
        form: 3,
        formToPopulate: "bill-to",
        customer: "C9",
        loadDataDraft: true,
        createdOnDevice: 0,
        routing: "#orderPanel",
      },
    ],
    [
      "getFormularioToShow with 1 as the flag",
      async () => openers.getFormularioToShow(3, "#customerDetailPanel", { id: "C9" }, 1),
      {
        ...neutral,
        form: 3,
        customer: "C9",
        loadDataDraft: false,
        createdOnDevice: 0,
        routing: "#customerDetailPanel",
      },
    ],
  ];

  it.each(cases)("%s hands over what it sets and resets the rest", async (_name, open, expected) => {
    await open();
    const got = await openedOnce();
    // An absent member and a cleared one read alike: both are "nothing handed over".
    const normal = (o: Loose) => Object.fromEntries(Object.entries(o).map(([k, v]) => [k, v ?? null]));
    // `toEqual` takes an absent member and an undefined one as equal, but not undefined and null,
    // hence the mapping to null on both sides.
    expect(normal(got!)).toEqual(normal(expected));
  });

  it("every opener renders a copy: what the render writes never reaches the list it was opened from", async () => {
    // Writes one member of the form and one inside its schema. A shallow copy would pass the first
    // but still share the schema with the list, so the second write is the one that demands a deep
    // copy.
    render = (f) => {
      f.idLocal = "written";
      (f.schema as Loose).sections = ["written"];
      opened.push(f);
    };
    const listed = form(1);
    const offered = form(2, 1);
    const entry = await draftRow({ form_scheme: JSON.stringify(form(1)) });
    // Kept as text: holding on to the objects would compare them with themselves, changed or not.
    const before = JSON.stringify([listed, offered, entry]);
    env.registry.callOn("listFormulariosController", "showForm", listed);
    openers.createRutero(offered);
    await openers.showDraft(entry);
    // All three renders must have written before the comparison below, which would otherwise pass
    // simply because nothing had happened yet.
    await vi.waitFor(() => expect(opened).toHaveLength(3));
    expect(JSON.stringify([listed, offered, entry])).toBe(before);
  });

  it("a draft saved before its form changed opens the form it was saved with, and the list keeps its copy", async () => {
    // The stored form 1 is called "F1", so the name "Como era" in the context can only come from
    // the scheme saved with the draft.
    const old = { ...form(1, 0, "Como era"), idLocal: "D1" };
    const entry = await draftRow({ form_scheme: JSON.stringify(old) });
    await openers.showDraft(entry);
    await openedOnce();
    expect((env.context.currentform as Loose).name).toBe("Como era");
    expect(env.context.currentform).not.toBe(entry.form_scheme);
  });

  it("a draft whose form is gone says so and is kept; a missing form for another screen says so", async () => {
    // Neither 404 here nor 405 below is a stored form, and the draft's own scheme is null, so no
    // source can supply the form.
    const entry = await draftRow({ form_id: 404 });
    await openers.showDraft(entry);
    expect(await openers.getFormularioToShow(405, "#orderPanel", null)).toBe(false);
    // One turn of the timer queue lets work still pending finish, so that a late alert or render
    // is counted in the checks below.
    await new Promise((r) => setTimeout(r, 0));
    const alerts = env.platform.dialogs.callsOf("alert").map((c) => c.message);
    expect(alerts).toEqual([OPENER_TEXTS.formNotFound, OPENER_TEXTS.formNotFound]);
    expect(opened).toEqual([]);
    expect(await sql(env, "SELECT local_id FROM drafts")).toEqual([{ local_id: "D1" }]);
  });

  it("an assignment done without actions opens nothing, and its draft says so and is kept", async () => {
    // `done` is the text "1" here and the number 1 in the row stored below, and the actions are an
    // empty list here and absent there. Both count as done without actions.
    expect(openers.showRecord({ id: 90, form_id: 2, done: "1", detail: { actions: [] } })).toBe(false);
    await sql(env, "INSERT INTO asignacion (id, form_id, done, detail) VALUES (91, 2, 1, '{}')");
    await openers.showDraft(await draftRow({ form_id: 2, rutero: "91" }));
    await vi.waitFor(() =>
      expect(env.platform.dialogs.callsOf("alert").map((c) => c.message)).toEqual([
        OPENER_TEXTS.draftAssignmentMissing,
      ]),
    );
    expect(opened).toEqual([]);
    expect(await sql(env, "SELECT local_id FROM drafts")).toEqual([{ local_id: "D1" }]);
  });

  it("a swipe-delete removes the draft, its records and its whole sub-form tree, and nothing else", async () => {
    const entry = await draftRow({});
    // A second row with the same local id, for a sub-form record; its index of 0 must not be taken
    // for "no index". The "OTHER" draft is there to show that deletion stops at this local id.
    await draftRow({ idq_subform: "3_0", index_item: 0 });
    await draftRow({ local_id: "OTHER" });
    // D1 has the child C1, which has the child C2, so deleting only direct children would leave C2
    // behind. X1 hangs from the other draft and must stay.
    await sql(
      env,
      "INSERT INTO related_local_id (local_id, parent_local_id) VALUES ('C1','D1'), ('C2','C1'), ('X1','OTHER')",
    );
    await sql(env, "INSERT INTO drafts2 (local_id, user_id) VALUES ('C1','u1'), ('C2','u1'), ('X1','u1')");
    await sql(env, "INSERT INTO media (local_id, user_id) VALUES ('D1','u1')");
    // The answer has to be in place before `deleteDraft` asks for confirmation.
    env.platform.dialogs.answerConfirm(2);
    expect(await openers.deleteDraft(entry)).toBe(true);
    expect(env.platform.dialogs.callsOf("toast").map((c) => c.message)).toEqual([OPENER_TEXTS.deleted]);
    // Both D1 rows are gone although one entry was passed: the delete goes by local id, not by
    // row.
    expect((await sql(env, "SELECT local_id FROM drafts ORDER BY id")).map((r) => r.local_id)).toEqual([
      "OTHER",
    ]);
    expect((await sql(env, "SELECT local_id FROM drafts2")).map((r) => r.local_id)).toEqual(["X1"]);
    expect((await sql(env, "SELECT local_id FROM related_local_id")).map((r) => r.local_id)).toEqual(["X1"]);
    // The media row of D1 stays: deleting a draft does not touch that table.
    expect(await sql(env, "SELECT local_id FROM media")).toHaveLength(1);
    // The list state has to change with the delete, since the test does not load the draft list
    // again.
    expect(state.borradores.map((d) => d.local_id)).toEqual(["OTHER"]);
  });

  it("the new-assignment page lists the assignment-type forms when there is not exactly one", async () => {
    // Leaves no assignment-type form, so there is none to open directly: the page is shown with an
    // empty list and nothing is rendered.
    await sql(env, "DELETE FROM formulario WHERE form_id = 2");
    await openers.addNewRutero();
    expect(state.formAllowRecords).toEqual([]);
    expect(env.shell.activePanelId()).toBe("nuevoRuteroPanel");
    expect(opened).toEqual([]);
  });
});

describe("populateData", () => {
  it("writes the assignment's answers, ticks without unticking, decodes escapes without failing", () => {
    // Box "c" starts ticked and "a" and "b" do not, so the three boxes separate ticking, leaving
    // alone and unticking. `record_id` lies in the envelope, outside the `#survey` area handed to
    // `createPopulateData`.
    document.body.innerHTML =
      '<div id="form-envelope"><input name="record_id"></div><div id="survey">' +
      '<div data-q_id="0_1"><input id="answer_0_1" name="answer[0_1][value]"><span id="answer_0_1_note"></span></div>' +
      '<div data-q_id="1_6"><input type="checkbox" name="answer[1_6][value][]" value="a">' +
      '<input type="checkbox" name="answer[1_6][value][]" value="b"><input type="checkbox" name="answer[1_6][value][]" value="c" checked></div>' +
      "</div>";
    const errors: string[] = [];
    const populate = createPopulateData({
      area: () => document.getElementById("survey"),
      sanitizeHtml,
      log: new Logger((l, p) => l === "error" && errors.push(p.join(" "))),
    });
    // `detail` is JSON text, as the assignment table stores it, with the answers keyed by question
    // id. A list such as ["a"] names the boxes to tick.
    populate({
      id: 31,
      detail: JSON.stringify({
        data: {
          "0_1": { value: "Calle 5", note: "Caf%E9 %u00F1 %ZZ <img src=x onerror=alert(1)>" },
          "1_6": ["a"],
        },
      }),
    });
    const $ = (s: string) => document.querySelector(s) as HTMLInputElement;
    expect($('[name="record_id"]').value).toBe("31");
    expect($("#answer_0_1").value).toBe("Calle 5");
    // `%E9` gives é and `%u00F1` gives ñ, while `%ZZ` is no valid escape and stays as written. The
    // image keeps its tag but loses `src` and `onerror`, so the decoded text has been sanitized
    // before it reaches the page.
    expect($("#answer_0_1_note").innerHTML).toBe("Café ñ %ZZ <img>");
    // "a" is ticked by the answer, "b" is not named and stays clear, and "c" keeps its tick
    // although the answer leaves it out.
    expect([...document.querySelectorAll<HTMLInputElement>("[type=checkbox]")].map((c) => c.checked)).toEqual(
      [true, false, true],
    );
    // The malformed escape must not be logged as an error either.
    expect(errors).toEqual([]);
    // An escape cut short comes back unchanged, where `decodeURIComponent` would throw.
    expect(percentDecode("%E")).toBe("%E");
  });
});
