// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { Loose } from "../../core/context";
import { Logger } from "../../core/log";
import { systemClock } from "../../platform/clock/system";
import type { LookupClient, LookupOutcome } from "./client";
import { createDataMatch, mapRecord, relatedModel, searchTextProblem, type MappedRecord } from "./dataMatch";
import { createFaceMatch, getHtmlReconocimientoFacial, type CardState } from "./face";
import { createReserva, localStamp, reservaBody } from "./reserva";

/**
 * One logger serves all the rigs, and no test here asserts on what it is given.
 */
const log = new Logger(() => undefined);
/**
 * Parsed as HTML, this string would create an img element with an onerror handler. The tests pass
 * it in as server data and expect to read it back unchanged as text.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

/**
 * Posts and gets take their answers from one queue in the order the requests are made, so the
 * array must list replies in that order. It is consumed as it is used. Each request is recorded
 * before its answer is handed out.
 */
function scriptedClient(answers: LookupOutcome[]) {
  const sent: { path: string; query: Record<string, string>; body: unknown }[] = [];
  const client: LookupClient = {
    async post(path, query, body) {
      sent.push({ path, query, body });
      // Shifting an empty array gives undefined, so a request beyond the script gets a failed
      // outcome instead of throwing. A test that expects no request has to check the sent list
      // itself.
      return answers.shift() ?? { kind: "failed" };
    },
    async get(path, query) {
      // The null body gives gets the same shape as posts, so one list can hold both.
      sent.push({ path, query, body: null });
      return answers.shift() ?? { kind: "failed" };
    },
  };
  return { client, sent };
}

/**
 * Alerts and toasts go into one list in the order shown, so comparing the whole list also proves
 * that no second message appeared. Loading and mask calls leave no trace in it.
 */
function dialogs() {
  const seen: string[] = [];
  return {
    seen,
    showAlert: (m: string, t?: string) => void seen.push(`alert ${t}: ${m}`),
    showToast: (m: string) => void seen.push(`toast ${m}`),
    showLoading: () => undefined,
    hideMask: () => undefined,
  };
}

describe("face cards", () => {
  // Built from local date parts, so the expected text holds in any time zone. Month 2 is March,
  // hence 05/03/2024, and 15:07:09 is shown as 3:07 p. m. without the seconds.
  const row = { created_at: new Date(2024, 2, 5, 15, 7, 9).getTime() };
  // Each row gives the state, its data, the card's whole text and its mark. Title and body run
  // together because textContent puts nothing between elements. Only the number 1 counts as a
  // match: the string "1" with similarity 99 still reads 0 % and is marked as not corresponding.
  it.each<[CardState, unknown, string, string | null]>([
    ["loading", null, "Reconocimiento FacialEste proceso puede tardar hasta un minuto.", null],
    [
      "loading_cp",
      null,
      "Verificación PresenciaVerificando programación, este proceso puede tardar hasta un minuto.",
      null,
    ],
    [
      "no_connection",
      null,
      "Reconocimiento FacialSin conexion a internet, se sincronizará cuando haya conexión",
      "no-corresponde",
    ],
    [
      "no_response",
      null,
      "Reconocimiento FacialNo se pudo obtener respuesta reconocimiento facial, intentelo de nuevo.",
      "no-corresponde",
    ],
    ["no_response_cp", HOSTILE, `Verificación Presencia${HOSTILE}`, "no-corresponde"],
    [
      "response_rf",
      { match: 1, similarity: 87.5 },
      "87.5 % CompatibleF. Captura05/03/20243:07 p. m.",
      "corresponde",
    ],
    [
      "response_rf",
      { match: 0, similarity: 99 },
      "0 % CompatibleF. Captura05/03/20243:07 p. m.",
      "no-corresponde",
    ],
    [
      "response_rf",
      { match: "1", similarity: 99 },
      "0 % CompatibleF. Captura05/03/20243:07 p. m.",
      "no-corresponde",
    ],
    [
      "response_cp",
      { match: 1 },
      "Verificación PresenciaLa persona corresponde a la programada",
      "corresponde",
    ],
    [
      "response_cp",
      { match: 0, current_employee: { name: HOSTILE } },
      `Verificación PresenciaLa persona identificada (${HOSTILE}) no corresponde a la programada en el lugar (-)`,
      "no-corresponde",
    ],
  ])("%s %j", (state, data, text, mark) => {
    const card = getHtmlReconocimientoFacial(state, row, data);
    expect(card.textContent).toBe(text);
    // Together with the exact text above, this shows that the hostile string ended up as
    // characters on the card and not as elements.
    expect(card.querySelector("img, script, [onerror]")).toBeNull();
    // Both classes are checked for each row, so a null mark means that the card carries neither,
    // as on the two loading cards.
    expect(card.classList.contains("corresponde")).toBe(mark === "corresponde");
    expect(card.classList.contains("no-corresponde")).toBe(mark === "no-corresponde");
  });
});

describe("data match", () => {
  // Three characters are enough, but leading blanks do not count towards them: three spaces are
  // refused, while "abc" passes with or without spaces before it. A missing value is refused too.
  it.each([
    ["ab", false],
    ["   ", false],
    ["  abc", true],
    ["abc", true],
    [undefined, false],
  ])("the search text %j may be sent: %s", (text, ok) => {
    // A null problem means the text may be sent.
    expect(searchTextProblem(text) === null).toBe(ok);
  });

  // A number, a numeric string and an empty string all name SurveySolution, a word is taken as the
  // model itself, and a missing source stays undefined.
  it.each([
    [12, "SurveySolution"],
    ["12", "SurveySolution"],
    ["", "SurveySolution"],
    ["employees", "employees"],
    [undefined, undefined],
  ])("the source %j names the model %j", (source, model) => {
    expect(relatedModel(source)).toBe(model);
  });

  // The record mixes usable answers with ones that must drop out: a null value, a null entry and
  // two keys that are not of the digit_digit form. The _PK entry is no answer either; it supplies
  // the id for the link.
  it("maps a record into the fill map, with the sub-form prefix and the searching question's link", () => {
    const record = {
      "0_0": { "answer[0_0][value]": "123", label: "Documento" },
      "0_1": { "answer[0_1][value]": "Ana", label: "Nombre" },
      "0_2": { "answer[0_2][value]": null, label: "Ciudad" },
      "0_3": null,
      __proto__x: { "answer[x][value]": "no", label: "raro" },
      '0_4"]': { "answer[y][value]": "no", label: "raro" },
      _PK: 77,
    };
    // The searching question sits in a sub-form, so its prefix "2_0-" is put before the record's
    // own keys: "0_1" becomes "2_0-0_1", both as the key and inside the answer name.
    const m = mapRecord(record, "2_0-0_0", { id: 501, get_data_match: { source: "clientes" } });
    // Only the searching question's entry carries id_field and related. The first is the
    // question's id, 501; the second joins the source "clientes" with the record's _PK, 77, as
    // JSON text.
    expect(m.old).toEqual({
      "2_0-0_0": {
        "answer[2_0-0_0][value]": "123",
        "answer[2_0-0_0][id_field]": 501,
        "answer[2_0-0_0][related]": '{"model":"clientes","id":77}',
      },
      "2_0-0_1": { "answer[2_0-0_1][value]": "Ana" },
    });
    // The second list keeps value and label for the same two answers in record order, without the
    // prefix or the link.
    expect(m.new).toEqual([
      { value: "123", label: "Documento" },
      { value: "Ana", label: "Nombre" },
    ]);
  });

  // Replaces the whole body, so no field value carries over from an earlier case. The 123 in the
  // first input is what the search is expected to send.
  function page() {
    document.body.innerHTML = `<form id="mForm"><div id="survey">
      <input id="answer_1_0" name="answer[1_0][value]" value="123">
      <input id="answer_1_1" name="answer[1_1][value]"></div></form>`;
  }

  // The word "offline" is no client outcome; it tells the test to report no connection. The last
  // member of each row is the complete list of messages, so a case that showed two would fail.
  it.each<[string, LookupOutcome | "offline", string[]]>([
    [
      "offline",
      "offline",
      ["alert Aviso: No hay conexión a internet, por favor intente de nuevo más tarde."],
    ],
    [
      "refused with a message",
      { kind: "reply", data: { success: 0, message: "Sin permiso" } },
      ["alert Aviso: Sin permiso"],
    ],
    [
      "refused without one",
      { kind: "reply", data: { success: 0 } },
      ["alert Aviso: Error al obtener datos a popular en formulario."],
    ],
    [
      "a list that is none",
      { kind: "reply", data: { success: 1, response: { a: 1 } } },
      ["alert Aviso: Error al obtener datos a popular en formulario."],
    ],
    [
      "timed out",
      { kind: "timeout" },
      ["alert Aviso: Error al obtener datos a popular en formulario, puede que su conexión sea lenta."],
    ],
    [
      "failed",
      { kind: "failed" },
      ["alert Aviso: Error al obtener datos a popular en formulario, por favor intente de nuevo más tarde."],
    ],
  ])("a search that is %s tells why, in its one message", async (_what, outcome, first) => {
    page();
    const d = dialogs();
    // Offline the script stays empty, since no request is expected to take from it.
    const { client, sent } = scriptedClient(outcome === "offline" ? [] : [outcome]);
    const dm = createDataMatch({
      client,
      online: () => outcome !== "offline",
      clock: systemClock,
      log,
      userId: () => "26",
      dialogs: d,
      context: {} as Loose,
      state: { historicoFormulario: null },
      call: () => undefined as never,
      openDialog: () => undefined,
      closeDialog: () => undefined,
      showPanel: () => undefined,
      scan: () => null,
      fieldValid: () => true,
    });
    await dm.buscarDatosFormulario("1_0", "answer_1_0", { id: 9110, get_data_match: { source: "12" } });
    expect(d.seen).toEqual(first);
    // The connection is checked before the client is used: offline there is a message but no
    // request.
    expect(sent.length).toBe(outcome === "offline" ? 0 : 1);
    if (sent[0]) {
      // The search text comes from the input named by the second argument. The source travels as
      // the schema has it, "12", not yet turned into a model name, and the question's id is not
      // sent.
      expect(sent[0]).toEqual({
        path: "getDataMatch",
        query: { value: "123", user_id: "26" },
        body: { get_data_match: { source: "12" } },
      });
    }
  });

  it("applies only the latest of two searches of a question", async () => {
    page();
    // Resolvers are kept in the order of the requests, so index 0 answers the first search and
    // index 1 the second, whichever is called first.
    const replies: ((o: LookupOutcome) => void)[] = [];
    const client: LookupClient = {
      post: () => new Promise((resolve) => replies.push(resolve)),
      // This promise stays pending for good, because the search under test is expected to use
      // post.
      get: () => new Promise(() => undefined),
    };
    const filled: unknown[] = [];
    const dm = createDataMatch({
      client,
      online: () => true,
      clock: systemClock,
      log,
      userId: () => "26",
      dialogs: dialogs(),
      context: {} as Loose,
      state: { historicoFormulario: null },
      // Keeps just the first argument of populateForm calls and writes nothing to the page.
      call: (name: string, ...args: unknown[]) =>
        void (name === "populateForm" && filled.push(args[0])) as never,
      openDialog: () => undefined,
      closeDialog: () => undefined,
      showPanel: () => undefined,
      scan: () => null,
      fieldValid: () => true,
    });
    const rec = (v: string) =>
      ({
        kind: "reply",
        data: { success: 1, response: [{ "1_1": { "answer[1_1][value]": v, label: "N" } }] },
      }) as LookupOutcome;
    // Both searches start before either is answered, so the second makes the first outdated while
    // it is still waiting.
    const first = dm.buscarDatosFormulario("1_0", "answer_1_0", { id: 9110 });
    const second = dm.buscarDatosFormulario("1_0", "answer_1_0", { id: 9110 });
    // Gives the searches a turn to issue their requests; without a stored resolver the next line
    // would have nothing to call.
    await Promise.resolve();
    replies[1]!(rec("nuevo"));
    await second;
    // The outdated reply arrives last, the order in which it would overwrite the newer value if
    // replies were applied as they came.
    replies[0]!(rec("viejo"));
    await first;
    // One fill took place, with the label stripped from the mapped answer.
    expect(filled).toEqual([{ "1_1": { "answer[1_1][value]": "nuevo" } }]);
    expect((document.getElementById("answer_1_1") as HTMLInputElement).value).toBe("nuevo");
  });
});

/** A data match whose replies the test hands out one by one, in any order, on a small form. */
function pendingRig() {
  // Unlike the smaller form above, this one has inputs for the link, id_field and related, and a
  // third answer that a record may leave out.
  document.body.innerHTML = `<form id="mForm"><div id="survey">
    <input id="answer_1_0" name="answer[1_0][value]" value="123">
    <input type="hidden" name="answer[1_0][id_field]"><input type="hidden" name="answer[1_0][related]">
    <input id="answer_1_1" name="answer[1_1][value]"><input id="answer_1_2" name="answer[1_2][value]">
  </div></form>`;
  const replies: ((o: LookupOutcome) => void)[] = [];
  const client: LookupClient = {
    post: () => new Promise((resolve) => replies.push(resolve)),
    get: () => new Promise(() => undefined),
  };
  const d = dialogs();
  const opened: string[] = [];
  const context = {} as Loose;
  const state = { historicoFormulario: null as Loose | null };
  const dm = createDataMatch({
    client,
    online: () => true,
    clock: {
      ...systemClock,
      // Runs the callback at once, so work the data match puts off is done before the assertions.
      // The rest of the clock is the system's, and the rig's own wait uses the global setTimeout,
      // which this does not touch.
      setTimeout: (fn: () => void) => (fn(), 0 as unknown as ReturnType<typeof setTimeout>),
    },
    log,
    userId: () => "26",
    dialogs: d,
    context,
    state,
    call: () => undefined as never,
    openDialog: (id) => void opened.push(id),
    closeDialog: () => undefined,
    showPanel: () => undefined,
    scan: () => null,
    fieldValid: () => true,
  });
  /** Lets the request of a search be made before its reply is handed out. */
  const sent = () => new Promise((r) => setTimeout(r, 0));
  // The context and state returned are the same objects the data match received, so tests read its
  // writes from them directly.
  return { dm, replies, d, opened, context, state, sent };
}

/**
 * Called without records, it gives a successful reply with an empty list, which is "nothing found"
 * and not a refusal.
 */
const found = (...records: Loose[]): LookupOutcome => ({
  kind: "reply",
  data: { success: 1, response: records },
});

describe("a newer lookup of the same question", () => {
  // After a fill, the id shows up in the form as id_field "9110", and the numeric source "12" as
  // the model SurveySolution.
  const SCHEMA = { id: 9110, get_data_match: { source: "12" } };
  // A null city yields a null entry, which the mapping drops. The fill then has nothing for that
  // field, so an earlier city can only vanish if it is cleared.
  const person = (name: string, city: string | null, pk: number) => ({
    "1_0": { "answer[1_0][value]": "123", label: "Documento" },
    "1_1": { "answer[1_1][value]": name, label: "Nombre" },
    "1_2": city === null ? null : { "answer[1_2][value]": city, label: "Ciudad" },
    _PK: pk,
  });
  // Reads by name in a fixed order: searched value, its two link fields, name, city. The expected
  // arrays in the table follow the same order.
  const fields = () =>
    [
      "answer[1_0][value]",
      "answer[1_0][id_field]",
      "answer[1_0][related]",
      "answer[1_1][value]",
      "answer[1_2][value]",
    ].map((n) => (document.querySelector(`[name="${n}"]`) as HTMLInputElement).value);

  // With nothing found, the typed 456 stays while the link, name and city are emptied. A record
  // that is found puts its own "123" back over the 456. After a time-out all five fields keep what
  // they had.
  it.each<[string, LookupOutcome, boolean, string[]]>([
    // what the second search of the question gets, whether a dialog pick follows, the fields after
    ["nothing found", found(), false, ["456", "", "", "", ""]],
    [
      "a record without a city",
      found(person("Luis", null, 78)),
      false,
      ["123", "9110", '{"model":"SurveySolution","id":78}', "Luis", ""],
    ],
    [
      "two records, the picked one without a city",
      found(person("Eva", "Pasto", 80), person("Luis", null, 79)),
      true,
      ["123", "9110", '{"model":"SurveySolution","id":79}', "Luis", ""],
    ],
    // A failed search says so and leaves the values, editable, for the user to judge.
    [
      "a failure",
      { kind: "timeout" },
      false,
      ["456", "9110", '{"model":"SurveySolution","id":77}', "Ana", "Cali"],
    ],
  ])(
    "data match, %s: nothing of the previous record stays unless the search failed",
    async (_what, second, pick, after) => {
      const r = pendingRig();
      const first = r.dm.buscarDatosFormulario("1_0", "answer_1_0", SCHEMA);
      await r.sent();
      r.replies[0]!(found(person("Ana", "Cali", 77)));
      await first;
      // Confirms that the first record filled all five fields, so that an empty one later means it
      // was cleared.
      expect(fields()).toEqual(["123", "9110", '{"model":"SurveySolution","id":77}', "Ana", "Cali"]);
      // Plays the user typing another number before searching again.
      (document.getElementById("answer_1_0") as HTMLInputElement).value = "456";
      const next = r.dm.buscarDatosFormulario("1_0", "answer_1_0", SCHEMA);
      await r.sent();
      r.replies[1]!(second);
      await next;
      // Two records are not applied on their own; their mapped forms wait in the context list.
      // Index 1 is Luis with _PK 79, and passing his fill map is what picking him in the dialog
      // amounts to.
      if (pick) r.dm.selectAutocompleteData((r.context.autocompleteDataList as MappedRecord[])[1]!.old);
      expect(fields()).toEqual(after);
    },
  );

  it("data match finding nothing after the form was drawn again leaves the new form's answers alone", async () => {
    const r = pendingRig();
    const first = r.dm.buscarDatosFormulario("1_0", "answer_1_0", SCHEMA);
    await r.sent();
    r.replies[0]!(found(person("Ana", "Cali", 77)));
    await first;
    const survey = document.getElementById("survey")!;
    // Writing the markup back replaces the inputs with new elements of the same names. The data
    // match's earlier fill belonged to the old elements and must not be cleared from the new ones.
    survey.innerHTML = survey.innerHTML;
    (document.getElementById("answer_1_1") as HTMLInputElement).value = "Typed";
    const next = r.dm.buscarDatosFormulario("1_0", "answer_1_0", SCHEMA);
    await r.sent();
    r.replies[1]!(found());
    await next;
    expect((document.getElementById("answer_1_1") as HTMLInputElement).value).toBe("Typed");
  });

  const solution = (name: string) => ({ src: [{ name, elements: [] }] });
  // Each row is an outdated reply that could do harm in its own way: an alert, a cleared or
  // replaced list, a dialog, or a chosen solution. The checks at the end cover all of these for
  // each row.
  it.each<[string, LookupOutcome]>([
    ["nothing", found()],
    ["a time-out", { kind: "timeout" }],
    ["a failure", { kind: "failed" }],
    ["a refusal", { kind: "reply", data: { success: 0 } }],
    ["other solutions", found(solution("vieja 1"), solution("vieja 2"))],
    ["one other solution", found(solution("vieja"))],
  ])("history: an older reply of %s, arriving after the newer one, is dropped", async (_what, older) => {
    const r = pendingRig();
    const called: unknown[] = [];
    const first = r.dm.buscarHistoricoFormulario("1_0", "answer_1_0", SCHEMA);
    // This direct call is for the same question, so the search started after it outdates it too,
    // although it came in by another method.
    const direct = r.dm.getHistoricoData("123", "1_0", SCHEMA, (list) => called.push(list));
    const second = r.dm.buscarHistoricoFormulario("1_0", "answer_1_0", SCHEMA);
    await r.sent();
    const newer = [solution("nueva 1"), solution("nueva 2")];
    // Index 2 belongs to the last of the three requests. It is answered and finished before the
    // two older ones get their replies.
    r.replies[2]!(found(...newer));
    await second;
    r.replies[0]!(older);
    r.replies[1]!(older);
    await Promise.all([first, direct]);
    expect(r.context.historicoDatamatch).toEqual(newer);
    // One entry means that only the newer pair of solutions opened the dialog.
    expect(r.opened).toEqual(["modalHistoricoDatamatch"]);
    expect(r.state.historicoFormulario).toBeNull();
    expect(r.d.seen).toEqual([]);
    // The direct caller's callback is not run for an outdated reply, not even with an empty list.
    expect(called).toEqual([]);
  });
});

describe("face match result", () => {
  // The first argument scripts the replies to the presence check, and the second becomes the
  // form's selected action. Leaving the latter out stands for no post selected.
  function rig(result: LookupOutcome[], selected?: unknown) {
    document.body.innerHTML = `
      <div id="cprogramacion-status-0_2"></div><div id="cprogramacion-status-ver-0_2"></div>
      <input id="photo-cprogramacion-response-0_2"><input id="photo-cprogramacion-response-ver-0_2">
      <input id="record_id" value="A-9">`;
    const { client, sent } = scriptedClient(result);
    const matched: unknown[] = [];
    const face = createFaceMatch({
      client,
      online: () => true,
      clock: systemClock,
      log,
      userId: () => "26",
      dialogs: dialogs(),
      // A result is applied only when its row's local_id equals this idLocal, here "L1" on both
      // sides.
      currentForm: () => ({ idLocal: "L1", selected_action: selected }),
      dataMatch: {
        // Lookups and clearings go into one list, so a test sees which of the two a result led to.
        // The empty array lets the lookup end without records to apply.
        getPopulateData: async (v: unknown) => (matched.push(v), []),
        applyRecords: () => undefined,
        markTargets: () => undefined,
        limpiarFormularioAutocompletar: () => void matched.push("cleared"),
      },
      syncMedia: () => undefined,
    });
    const row = {
      local_id: "L1",
      type: "photo_cprogramacion",
      id_question: "0_2@1",
      created_at: 5,
      question: '{"is_get_data_match":true}',
    };
    const settle = async () => {
      // Ten microtask turns are enough here because the stubs answer without timers. A longer
      // promise chain in the code under test may need more.
      for (let i = 0; i < 10; i++) await Promise.resolve();
    };
    return { face, row, sent, matched, settle };
  }
  const area = (id: string) => document.getElementById(id)!.textContent;

  it("offline, a capture shows the no-connection card, frees the filled fields and keeps the row unanswered", () => {
    document.body.innerHTML = `<div id="rfacial-status-0_2"></div><input id="photo-facial-response-0_2">`;
    const marks: boolean[] = [];
    let uploads = 0;
    const face = createFaceMatch({
      client: scriptedClient([]).client,
      online: () => false,
      clock: systemClock,
      log,
      userId: () => "26",
      dialogs: dialogs(),
      currentForm: () => ({ idLocal: "L1" }),
      dataMatch: {
        getPopulateData: async () => null,
        applyRecords: () => undefined,
        // Records the read-only flag; false means the target fields are left editable.
        markTargets: (_s, readOnly) => void marks.push(readOnly),
        limpiarFormularioAutocompletar: () => undefined,
      },
      syncMedia: () => void uploads++,
    });
    const row = {
      local_id: "L1",
      type: "photo_rf",
      id_question: "0_2",
      question: '{"is_get_data_match":true}',
    };
    // Offline this call finishes its visible work synchronously, so the checks follow without
    // waiting.
    face.start(row);
    expect(document.getElementById("rfacial-status-0_2")!.textContent).toBe(
      "Reconocimiento FacialSin conexion a internet, se sincronizará cuando haya conexión",
    );
    expect(marks).toEqual([false]);
    expect(uploads).toBe(0);
    // The hidden input keeps the whole row beside a null response, which marks the capture as
    // still waiting for its result.
    expect(
      JSON.parse((document.getElementById("photo-facial-response-0_2") as HTMLInputElement).value),
    ).toEqual({
      question: row,
      response: null,
    });
  });

  it("ignores a result for another form", () => {
    const r = rig([]);
    // The result would be a match, but its local_id differs from the form's "L1", so the card area
    // must stay blank.
    r.face.actualizarInfoRecoFacial({ ...r.row, local_id: "other" }, { match: 1, similarity: 50 });
    expect(area("cprogramacion-status-0_2")).toBe("");
  });

  // One employee id drives both steps: it is the search value of the data match and the
  // id_empleado of the presence check. The post is the selected action's id, 501, fecha is the
  // row's created_at, 5, and record_id is read from the page.
  it("a match fills from the employee and checks presence at the selected post", async () => {
    const r = rig([{ kind: "reply", data: { match: 0, message: `Sin turno ${HOSTILE}` } }], {
      action: { id: 501 },
    });
    r.face.actualizarInfoRecoFacial(r.row, { match: 1, similarity: 87.5, id_employee: "E-1" });
    await r.settle();
    expect(r.matched).toEqual(["E-1"]);
    expect(r.sent[0]).toEqual({
      path: "getCheckProgramacion",
      query: { user_id: "26" },
      body: { id_puesto: 501, id_empleado: "E-1", fecha: 5, local_id: "L1", record_id: "A-9" },
    });
    // A presence reply with its own message shows that message, and markup inside it stays plain
    // text.
    expect(area("cprogramacion-status-ver-0_2")).toBe(`Verificación PresenciaSin turno ${HOSTILE}`);
    expect(
      JSON.parse((document.getElementById("photo-cprogramacion-response-ver-0_2") as HTMLInputElement).value)
        .response,
    ).toMatchObject({ match: 0 });
  });

  it("without a selected post the presence stays empty with a null reply; no match clears the filled fields", async () => {
    const r = rig([]);
    // No match takes the clearing path and shows 0 %, although the similarity given is 20.
    r.face.actualizarInfoRecoFacial(r.row, { match: 0, similarity: 20 });
    await r.settle();
    expect(r.matched).toEqual(["cleared"]);
    expect(area("cprogramacion-status-0_2")).toMatch(/^0 % Compatible/);
    // The same row now matches, but without a selected post there is nothing to check against, so
    // the stored reply is null and no request goes out.
    r.face.actualizarInfoRecoFacial(r.row, { match: 1, similarity: 20, id_employee: "E" });
    await r.settle();
    expect(area("cprogramacion-status-ver-0_2")).toBe("");
    expect(
      JSON.parse((document.getElementById("photo-cprogramacion-response-ver-0_2") as HTMLInputElement).value)
        .response,
    ).toBeNull();
    expect(r.sent).toEqual([]);
  });
});

describe("reservation", () => {
  it("sends the ID number with the instant and its local text", () => {
    // Month 0 is January. Building the instant from local parts makes the expected stamp the same
    // in any time zone.
    const ms = new Date(2026, 0, 2, 3, 4, 5).getTime();
    expect(localStamp(ms)).toBe("2026-01-02 03:04:05");
    // An empty ID number is sent as an empty string and not left out. The instant goes along
    // twice, as milliseconds and as zero-padded local text.
    expect(reservaBody("", ms)).toEqual({ cedula: "", fecha: ms, fecha_parsed: "2026-01-02 03:04:05" });
  });

  // The ID in the default messages, 77, comes from the search input. In the last row success is 1,
  // but an object as id_reserva and an array as code make the reply invalid, so it ends as an
  // error and not as a reservation.
  it.each<[string, LookupOutcome, string]>([
    [
      "refused without a message",
      { kind: "reply", data: { success: 0 } },
      "Error al buscar reserva para la cedula 77.",
    ],
    ["null", { kind: "reply", data: null }, "Error al buscar reserva para la cedula 77."],
    ["refused", { kind: "reply", data: { success: 0, message: "<b>No</b>" } }, "<b>No</b>"],
    [
      "found with members of the wrong types",
      { kind: "reply", data: { success: 1, response: { id_reserva: { id: 9 }, code: ["R"] } } },
      "El servidor respondió con datos no válidos al buscar la reserva para la cedula 77, por favor intente de nuevo más tarde.",
    ],
  ])("a reply %s empties the reservation and keeps the message", async (_what, outcome, message) => {
    document.body.innerHTML = `<div id="survey"><div class="reserva-error" hidden></div><div class="reserva-found" hidden></div>
      <input id="cedula-search-1_3" value="77"><input id="scancedula-1_3-reserva" value="9"></div>`;
    // The first check finds reservation 9 and the second gets the row's outcome, so each case
    // starts from a reservation that has to be removed.
    const { client } = scriptedClient([
      { kind: "reply", data: { success: 1, response: { id_reserva: 9 } } },
      outcome,
    ]);
    const envelope: string[] = [];
    const state = { reserva: null as Loose | null, reservaError: "" };
    const r = createReserva({
      client,
      online: () => true,
      log,
      now: () => 1,
      userId: () => "26",
      dialogs: dialogs(),
      state,
      setEnvelope: (_n, v) => void envelope.push(v),
      scrollTop: () => undefined,
      drawQr: async () => undefined,
    });
    await r.checkReservaInput("1_3");
    expect(state.reserva).toEqual({ id_reserva: 9 });
    expect((document.getElementById("scancedula-1_3-reserva") as HTMLInputElement).value).toBe("9");
    await r.checkReservaInput("1_3");
    // The old reservation goes and the message takes its place, kept exactly as received, tags
    // included.
    expect(state).toEqual({ reserva: null, reservaError: message });
    // The envelope first receives the reservation as JSON and then an empty string, so a failed
    // check also withdraws what the form would have carried.
    expect(envelope).toEqual(['{"id_reserva":9}', ""]);
    expect((document.getElementById("scancedula-1_3-reserva") as HTMLInputElement).value).toBe("");
    // The two blocks swap with the outcome: the error is shown and the found reservation hidden.
    expect(document.querySelector<HTMLElement>(".reserva-error")!.hidden).toBe(false);
    expect(document.querySelector<HTMLElement>(".reserva-found")!.hidden).toBe(true);
  });
});
