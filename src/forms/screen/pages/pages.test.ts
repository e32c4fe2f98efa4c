// Colombia (UTC-5): a date-only text read as UTC midnight would show the day before here.
process.env.TZ = "America/Bogota";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createContext } from "../../../core/context";
import { testShell } from "../../../core/shell/testing";
import { systemClock } from "../../../platform/clock/system";
import { initialFormScreenState, type FormScreenState } from "../state";
import { historyAnswer, historySections, getQuestionSchema } from "./history";
import { getAsMatrix } from "./matrix";
import { acceptedMediaAddress } from "./media";
import { reservaGroups, surveyDone, hasQrAddress } from "./reserva";
import { staticMapAddress } from "./staticMap";
import { pageOperations, type PageDeps } from "./index";

/**
 * Builds a local-time instant in milliseconds from a month counted from 1, which is why it takes
 * one off for the Date constructor. The result depends on the zone set at the top: local(2024, 12,
 * 31, 23, 59) is already 04:59 on 1 January 2025 in UTC, so code that reads the day in UTC gives
 * 01/01/2025 and fails the case that uses it.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

describe("the time zone of these tests", () => {
  it("is west of UTC, so day shifts show", () => {
    // Midnight UTC on 7 March is 19:00 on 6 March at UTC-5, hence 6. If the zone setting had no
    // effect on the runtime, the date cases below could pass without proving that day-only texts
    // keep their day, so this check fails first.
    expect(new Date(Date.UTC(2024, 2, 7)).getDate()).toBe(6);
  });
});

describe("getAsMatrix", () => {
  // The columns have three, two and four values on purpose. The first column sets the row count at
  // three, so the second column's missing third cell becomes an empty text and the third column's
  // "L4" is dropped.
  const cols = {
    a: { label: "Producto", values: ["P1", "P2", "P3"] },
    b: { label: "Cantidad", values: [1, 2] },
    c: { label: "Lote", values: ["L1", "L2", "L3", "L4"] },
  };
  // Each entry is a title, the assignment and the expected matrix; the title takes the place of %s
  // in the test's name. Missing or empty input must still give a header and a body, both as empty
  // lists, so a caller can loop over the result without a null check.
  it.each([
    [
      "columns in key order, rows by the first column, short columns empty",
      { detail: { detail_table: cols } },
      {
        header: ["Producto", "Cantidad", "Lote"],
        body: [
          ["P1", 1, "L1"],
          ["P2", 2, "L2"],
          ["P3", "", "L3"],
        ],
      },
    ],
    [
      "detail kept as JSON text",
      { detail: JSON.stringify({ detail_table: { x: { label: "X", values: ["1"] } } }) },
      { header: ["X"], body: [["1"]] },
    ],
    [
      "a first column without values gives a header and no rows",
      { detail: { detail_table: { x: { label: "X" } } } },
      { header: ["X"], body: [] },
    ],
    ["no detail table", { detail: { fields: [] } }, { header: [], body: [] }],
    ["an empty table", { detail: { detail_table: {} } }, { header: [], body: [] }],
    ["no assignment", null, { header: [], body: [] }],
  ])("%s", (_, assignment, expected) => {
    expect(getAsMatrix(assignment)).toEqual(expected);
  });
});

describe("getQuestionSchema", () => {
  // The two questions differ in the ways that matter to the lookup: one id is a number and the
  // other a text, they sit in different sections, and only the second carries a `_type` beside its
  // `type`.
  const form = {
    schema: {
      sections: [
        { elements: [{ id: 7, type: "input_text", name: "Nombre del campo", is_required: 1 }] },
        { elements: [{ id: "9", type: "input_text", _type: "button_photo", name: "Foto" }] },
      ],
    },
  };
  const el = (question_id: unknown) => ({ question_id, name: "Etiqueta guardada", answer: { value: "v" } });

  it("gives the open form's question with the element's name and answer and its effective type", () => {
    // The whole object is compared, so the merge is pinned down: `_type` replaces "input_text" as
    // the type, the element's name wins over the form's "Foto", and the element's `question_id` is
    // not carried into the result.
    expect(getQuestionSchema(form, el("9"))).toEqual({
      id: "9",
      type: "button_photo",
      _type: "button_photo",
      name: "Etiqueta guardada",
      answer: { value: "v" },
    });
    // Ids compare as text: the server sends numbers in one place and texts in another.
    expect(getQuestionSchema(form, el("7"))).toMatchObject({ id: 7, type: "input_text", is_required: 1 });
    // The schema may also arrive as JSON text and has to give the same question as the parsed
    // object.
    expect(getQuestionSchema({ schema: JSON.stringify(form.schema) }, el(7))).toMatchObject({ id: 7 });
  });

  it("gives the element itself when the open form has no such question", () => {
    const e = el(99);
    // toBe asks for the very same object, not an equal copy. The empty-id check below uses toEqual
    // because it calls `el` twice, which builds two separate objects.
    expect(getQuestionSchema(form, e)).toBe(e);
    expect(getQuestionSchema(null, e)).toBe(e);
    expect(getQuestionSchema(form, el(""))).toEqual(el(""));
  });
});

describe("the history answer by type", () => {
  // Binds the map settings once, so the history functions receive a plain function from answer
  // value to address or null and need to know nothing of the key or the icon.
  const map = (v: unknown) =>
    staticMapAddress(v, { mapKey: "k", mapMarkerIcon: "https://cdn.example/marker.png" });
  const rec = (type: string, answer: unknown) => ({ type, name: "Q", answer });
  const text = (t: string) => ({ kind: "text", text: t });
  // The expected answer wherever a media address or a position is refused. It differs from an
  // empty text, which is what a question without a value gives.
  const none = { kind: "none" };

  // Each entry holds a title, the question type, the stored answer and the expected display
  // answer. Values that cannot be read as a date or time come back as they were written ("mañana",
  // "25:00"), while media and positions that cannot be accepted become `none`. On the 12-hour
  // clock both 00:07 and 12:00 show hour 12, the first as a. m. and the second as p. m.
  it.each<[string, string, unknown, unknown]>([
    ["plain text", "input_text", { value: "Hola" }, text("Hola")],
    [
      "markup stays text",
      "textarea",
      { value: '<img src=x onerror="alert(1)">' },
      text('<img src=x onerror="alert(1)">'),
    ],
    ["a multiple choice", "choice_multiple", { value: ["Rojo", "Azul"] }, text("Rojo, Azul")],
    ["a number", "input_number", { value: 42 }, text("42")],
    ["no value", "choice_single", {}, text("")],
    ["date from a day text", "input_date", { value: "2024-03-07" }, text("07/03/2024")],
    [
      "date from milliseconds",
      "input_date",
      { value: String(local(2024, 12, 31, 23, 59)) },
      text("31/12/2024"),
    ],
    ["a date that is no date", "input_date", { value: "mañana" }, text("mañana")],
    ["morning time", "input_time", { value: "09:05" }, text("9:05 a. m.")],
    ["afternoon time", "input_time", { value: "14:30:00" }, text("2:30 p. m.")],
    ["midnight", "input_time", { value: "00:07" }, text("12:07 a. m.")],
    ["noon", "input_time", { value: "12:00" }, text("12:00 p. m.")],
    ["a time out of range", "input_time", { value: "25:00" }, text("25:00")],
    ["date and time text", "input_datetime", { value: "2024-03-07T14:30" }, text("07/03/2024 2:30 p. m.")],
    [
      "date and time with a blank",
      "input_datetime",
      { value: "2024-03-07 8:05:09" },
      text("07/03/2024 8:05 a. m."),
    ],
    [
      "stamp in milliseconds",
      "button_time",
      { value: String(local(2024, 1, 5, 0, 30)) },
      text("05/01/2024 12:30 a. m."),
    ],
    [
      "stamp as a number",
      "button_date_time",
      { value: local(2023, 7, 20, 18, 0) },
      text("20/07/2023 6:00 p. m."),
    ],
    [
      "photo over https",
      "button_photo",
      { value: "https://s3.example/a.jpg" },
      { kind: "image", src: "https://s3.example/a.jpg" },
    ],
    ["face photo from the phone", "button_rfacial", { value: "file:///data/fendro/a.jpg" }, none],
    ["photo with a script address", "button_check_programacion", { value: "javascript:alert(1)" }, none],
    ["photo as a data address", "button_photo", { value: "data:image/png;base64,iVBORw0KGgo=" }, none],
    [
      "signature from its raw value",
      "button_signature",
      { value: "x", raw_value: { value: "data:image/png;base64,iVBORw0KGgo=" } },
      { kind: "image", src: "data:image/png;base64,iVBORw0KGgo=" },
    ],
    [
      "signature raw value as JSON text",
      "button_signature",
      { raw_value: JSON.stringify({ value: "data:image/png;base64,AAAA" }) },
      { kind: "image", src: "data:image/png;base64,AAAA" },
    ],
    [
      "signature that is markup",
      "button_signature",
      { raw_value: { value: "data:text/html,<script>x</script>" } },
      none,
    ],
    [
      "signature as SVG",
      "button_signature",
      { raw_value: { value: "data:image/svg+xml;base64,PHN2Zz4=" } },
      none,
    ],
    [
      "audio over https",
      "button_audio",
      { value: "https://s3.example/a.mp3" },
      { kind: "audio", src: "https://s3.example/a.mp3" },
    ],
    [
      "video from the storage in clear",
      "button_video",
      { value: "http://127.0.0.1:9000/bucket/v.mp4" },
      { kind: "video", src: "http://127.0.0.1:9000/bucket/v.mp4" },
    ],
    ["video from the web view", "button_video", { value: "http://localhost/_capacitor_file_/v.mp4" }, none],
    ["a position that is no position", "button_geoposition", { value: "4.6;x;" }, none],
  ])("%s", (_, type, answer, expected) => {
    expect(historyAnswer(rec(type, answer), map)).toEqual(expected);
  });

  it("shows a position as the static map of its first two parts", () => {
    // The trailing semicolon leaves an empty third part, the place of the altitude. readPosition
    // takes just the first two parts, so an empty altitude does not spoil the position.
    const a = historyAnswer(rec("button_geoposition", { value: "4.686005;-74.080425;" }), map);
    expect(a).toMatchObject({ kind: "map", position: "4.686005, -74.080425" });
    const url = new URL((a as { src: string }).src);
    // The order of the parameters is checked on its own because toEqual, used for the values next,
    // ignores the order of an object's keys.
    expect([...url.searchParams.keys()]).toEqual(["center", "zoom", "size", "maptype", "markers", "key"]);
    // searchParams gives the values decoded, so the commas, bars and colons that URLSearchParams
    // escaped in the address can be compared here in plain form.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      center: "4.686005,-74.080425",
      zoom: "18",
      size: "150x150",
      maptype: "roadmap",
      markers: "anchor:25,50|icon:https://cdn.example/marker.png|4.686005,-74.080425",
      key: "k",
    });
  });

  it("leaves out the lines of types it has no answer form for, and keeps titles and labels as text", () => {
    // Three elements cover the two outcomes: the subform has no answer form and loses its whole
    // line, while the photo with a refused address keeps its line and label and gets an empty
    // answer.
    const solution = {
      src: [
        {
          name: "<b>Datos</b>",
          elements: [
            { question_id: 1, type: "subform", name: "Registros", answer: {} },
            { question_id: 2, type: "input_text", name: "Nombre", answer: { value: "Ana" } },
            { question_id: 3, type: "button_photo", name: "Foto", answer: { value: "javascript:x" } },
          ],
        },
      ],
    };
    // The lookup passed here returns each element unchanged, so the test rests on the stored types
    // alone. Line keys come from the element's place in the source list, not in the output: with
    // element 0 left out, the first line is still "0-1".
    const sections = historySections(solution, (e) => e, map);
    expect(sections).toEqual([
      {
        key: "0",
        title: "<b>Datos</b>",
        lines: [
          { key: "0-1", label: "Nombre", answer: text("Ana") },
          { key: "0-2", label: "Foto", answer: none },
        ],
      },
    ]);
    expect(historySections({ src: "not a list" }, (e) => e, map)).toEqual([]);
  });
});

describe("acceptedMediaAddress", () => {
  // The third member is optional and stands for `allowPngData`. The same PNG data address appears
  // twice, refused without the flag and accepted with it; even with the flag, other data types and
  // malformed base64 give null.
  it.each<[unknown, string | null, boolean?]>([
    ["https://s3.example/a.jpg", "https://s3.example/a.jpg"],
    ["  https://s3.example/a b.jpg ", "https://s3.example/a%20b.jpg"],
    ["http://127.0.0.1:9000/bucket/a.jpg", "http://127.0.0.1:9000/bucket/a.jpg"],
    ["http://s3.example/a.jpg", "http://s3.example/a.jpg"],
    // The phone's own files, however they are spelled.
    ["file:///storage/emulated/0/fendro/a.jpg", null],
    ["FILE:///storage/a.jpg", null],
    ["capacitor://localhost/_capacitor_file_/var/a.jpg", null],
    ["http://localhost/_capacitor_file_/storage/a.jpg", null],
    ["https://localhost/_capacitor_file_/storage/a.jpg", null],
    ["https://localhost:8080/_capacitor_file_/storage/a.jpg", null],
    ["https://LOCALHOST/%5Fcapacitor%5Ffile%5F/storage/a.jpg", null],
    ["javascript:alert(1)", null],
    [" JaVaScRiPt:alert(1)", null],
    ["java\nscript:alert(1)", null],
    ["vbscript:msgbox", null],
    ["data:image/png;base64,iVBORw0KGgo=", null],
    ["data:image/png;base64,iVBORw0KGgo=", "data:image/png;base64,iVBORw0KGgo=", true],
    ['data:image/png;base64,iVBOR"><script>', null, true],
    ["data:image/jpeg;base64,/9j/4AAQ", null, true],
    ["data:text/html;base64,PHNjcmlwdD4=", null, true],
    ["blob:https://app.example/1234", null],
    ["/img/a.jpg", null],
    ["a.jpg", null],
    ["", null],
    [null, null],
    [42, null],
  ])("%j", (value, expected, allowPngData) => {
    // For entries without a third member the option arrives as undefined, which must act like
    // false. The accepted result is the normalised address, not the input: outer blanks go and an
    // inner blank becomes %20.
    expect(acceptedMediaAddress(value, { allowPngData })).toBe(expected);
  });
});

describe("the static map address", () => {
  it("draws the service's own marker when the installation has no icon, and refuses positions out of range", () => {
    // A null result turns into an empty text here, which makes the URL constructor throw, so an
    // address refused by mistake fails the test at once.
    const url = new URL(staticMapAddress("-33.5;151.25", { mapKey: "k" }) ?? "");
    expect(url.searchParams.get("markers")).toBe("-33.5,151.25");
    // The limits are 90 for latitude and 180 for longitude, both inclusive, so 91 and 181 are the
    // first whole numbers refused.
    expect(staticMapAddress("91;0", { mapKey: "k" })).toBeNull();
    expect(staticMapAddress("0;181", { mapKey: "k" })).toBeNull();
    // Exponent notation is refused by the pattern for plain decimals, before the text is turned
    // into a number. The same pattern stops "4.6&key=x" in the next check, so no extra parameter
    // text reaches the query.
    expect(staticMapAddress("1e3;0", { mapKey: "k" })).toBeNull();
    expect(staticMapAddress("4.6&key=x;1", { mapKey: "k" })).toBeNull();
  });
});

describe("the reservation page's groups", () => {
  // A full reservation in the nested shape that reservaGroups reads: the customer, branch, time
  // slot and space are objects of their own, and the maximum number of people sits one level
  // deeper, in the space's category. The QR test uses it as well.
  const reserva = {
    url_form: "https://reservas.example/f/1",
    survey_done: false,
    account_customer: {
      name: "Ana Gómez",
      identification: "1020",
      email: "ana@example.co",
      phone: "3001234567",
    },
    reserva_sucursal: { name: "Centro", address: "Cra 7 # 12-30", contact_info: "601 555 0000" },
    code: "RX-9",
    status: "Confirmada",
    fecha: "2024-03-07",
    no_personas: 3,
    reserva_bloque_horario: { hora_inicio: "08:00:00", hora_fin: "13:30:00" },
    reserva_espacio: { name: "Sala 2", reserva_espacio_categoria: { no_maximo_personas: 6 } },
  };

  it("gives the five groups with their labels and values as text", () => {
    // Groups, rows and labels are compared exactly and in order, including the labels written
    // without accents. The numbers 3 and 6 must come out as texts, and the day-only date must stay
    // on 7 March despite the zone west of UTC.
    expect(reservaGroups(reserva)).toEqual([
      {
        title: "Cliente",
        rows: [
          { label: "Nombre:", value: "Ana Gómez" },
          { label: "Identificación:", value: "1020" },
          { label: "Correo:", value: "ana@example.co" },
          { label: "Telefono:", value: "3001234567" },
        ],
      },
      {
        title: "Sucursal",
        rows: [
          { label: "Nombre:", value: "Centro" },
          { label: "Dirección:", value: "Cra 7 # 12-30" },
          { label: "Info Contacto:", value: "601 555 0000" },
        ],
      },
      {
        title: "Reserva",
        rows: [
          { label: "Codigo:", value: "RX-9" },
          { label: "Estado:", value: "Confirmada" },
          { label: "Fecha:", value: "07/03/2024" },
          { label: "# Personas:", value: "3" },
        ],
      },
      {
        title: "Horario",
        rows: [
          { label: "Inicio:", value: "8:00 a. m." },
          { label: "Fin:", value: "1:30 p. m." },
        ],
      },
      {
        title: "Espacio",
        rows: [
          { label: "Nombre:", value: "Sala 2" },
          { label: "# max personas:", value: "6" },
        ],
      },
    ]);
  });

  it("reads the date from milliseconds and keeps missing members empty", () => {
    // Everything except the date is missing. Each absent nested object is read as an empty one, so
    // the five groups are still built rather than the call throwing.
    const groups = reservaGroups({ fecha: local(2025, 1, 9, 15) });
    expect(groups.find((g) => g.title === "Reserva")?.rows[2]).toEqual({
      label: "Fecha:",
      value: "09/01/2025",
    });
    // The date row is filtered out because it is the one row with a value; all the others must
    // hold an empty text, not "undefined" or "null".
    expect(
      groups
        .flatMap((g) => g.rows)
        .filter((r) => r.label !== "Fecha:")
        .every((r) => r.value === ""),
    ).toBe(true);
  });

  // The text "0" is the case that matters most: it is truthy in JavaScript, so a plain truth test
  // would count the survey as done. The function compares with the accepted values instead, and a
  // missing flag matches none of them.
  it.each([
    [false, false],
    [0, false],
    ["0", false],
    [undefined, false],
    [true, true],
    [1, true],
    ["1", true],
  ])("survey_done %j counts as done: %s", (flag, done) => {
    expect(surveyDone({ survey_done: flag })).toBe(done);
  });

  it("offers the QR only with a form address", () => {
    expect(hasQrAddress(reserva)).toBe(true);
    // The address is trimmed before the check, so one made of blanks counts as absent.
    expect(hasQrAddress({ url_form: " " })).toBe(false);
    expect(hasQrAddress({})).toBe(false);
  });
});

describe("the page operations", () => {
  // The page operations wait on timers, so each test drives time itself with advanceTimersByTime;
  // the real timers come back afterwards so that nothing leaks into the next test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Builds a fresh shell, registry, context and state for each call, so panels and registrations
  // from one test cannot reach another. It ends on the form panel, the page from which the
  // operations are opened.
  function setup() {
    const t = testShell();
    const context = createContext();
    const state: FormScreenState = initialFormScreenState();
    let masksHidden = 0;
    const app = {
      log: {
        // Log texts go into the test shell's own list with the prefix "log ", which is why the
        // expectations below look for lines that start with it.
        log: (...p: unknown[]) => t.lines.push("log " + p.join(" ")),
        warn: () => undefined,
        error: () => undefined,
      },
      platform: { clock: systemClock },
      vars: { mapKey: "k" },
      // Counts the calls and discards the old count that the postfix increment returns, so the
      // method gives back nothing.
      hideMask: () => void masksHidden++,
    } as unknown as PageDeps["app"];
    const ops = pageOperations({ app, registry: t.registry, shell: t.shell, context, state });
    // The operations are registered under the form controller's name because some of them call
    // others through the registry; goBack reaches getPosition in this way.
    t.registry.register("formularioController", ops);
    t.shell.showPanel("formularioPanel");
    // The mask count is handed out as a function. A plain number would be copied into the returned
    // object and stay at 0 however often the mask was hidden later.
    return { ...t, context, state, ops, masks: () => masksHidden };
  }

  it("opens the detail table 200 ms after filling it, then hides the mask; back clears it", () => {
    const s = setup();
    s.context.currentRecord = { detail: { detail_table: { a: { label: "A", values: ["1"] } } } };
    expect(s.ops.hasDataTableDetail()).toBe(true);
    s.ops.showDataTableDetail();
    // The table is already in the state before any time has passed, so the panel has its content
    // by the time it opens.
    expect(s.state.assignmentDataTable).toEqual({ header: ["A"], body: [["1"]] });
    // Stopping 1 ms short proves the delay from both sides: at 199 ms the form panel is still
    // active and the mask untouched, and at 200 ms both have changed.
    vi.advanceTimersByTime(199);
    expect(s.shell.activePanelId()).toBe("formularioPanel");
    expect(s.masks()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(s.shell.activePanelId()).toBe("formularioAssignmentDataTableDetailPanel");
    expect(s.masks()).toBe(1);
    s.ops.backDetalleAsignacion();
    expect(s.state.assignmentDataTable).toBeNull();
    expect(s.shell.activePanelId()).toBe("formularioPanel");

    s.context.currentRecord = { detail: {} };
    expect(s.ops.hasDataTableDetail()).toBe(false);
    s.context.currentRecord = null;
    expect(s.ops.hasDataTableDetail()).toBe(false);
  });

  it("shows the agenda and asks it for its assignments 1000 ms later, through the registry", () => {
    const s = setup();
    const downloads: unknown[][] = [];
    s.ops.showAssignations();
    expect(s.shell.activePanelId()).toBe("agendaPanel");
    // No agenda controller is registered yet, so the delayed call must end in a log line instead
    // of an exception thrown from the timer.
    vi.advanceTimersByTime(1000);
    expect(s.lines).toContain("log downloadAssignments: the agenda is not in this app");

    s.shell.showPanel("formularioPanel");
    // Registering the controller between two openings shows that it is looked up when the call is
    // made. It is given as a Map here, while other controllers are registered as plain objects;
    // the registry takes both.
    s.registry.register(
      "assignmentsController",
      new Map([["downloadAssignments", (...a: unknown[]) => void downloads.push(a)]]),
    );
    s.ops.showAssignations();
    vi.advanceTimersByTime(999);
    expect(downloads).toEqual([]);
    vi.advanceTimersByTime(1);
    // One inner list means one call, and its being empty means that no arguments were passed.
    expect(downloads).toEqual([[]]);
  });

  it("redraws the position preview before returning from the map page", () => {
    const s = setup();
    s.shell.showPanel("mapaPanel");
    s.ops.goBack();
    expect(s.lines).toContain("log getPosition: position preview not in this build yet");
    expect(s.shell.activePanelId()).toBe("formularioPanel");

    const seen: string[] = [];
    // Registering the same controller name again puts this getPosition in place of the earlier
    // one. It records the number of arguments and the panel active at that moment.
    s.registry.register("formularioController", {
      getPosition: (...a: unknown[]) => void seen.push(`${a.length} ${s.shell.activePanelId()}`) as never,
    });
    s.shell.showPanel("mapaPanel");
    s.ops.goBack();
    // "0 mapaPanel" proves the order: the preview was asked for, without arguments, while the map
    // page was still showing, and the panel changed only afterwards.
    expect(seen).toEqual(["0 mapaPanel"]);
    expect(s.shell.activePanelId()).toBe("formularioPanel");
  });

  it("leaves the history and reservation pages for the form page", () => {
    const s = setup();
    // The history page's data must be cleared on the way back, so the state starts with a value
    // here; otherwise the null check below would prove nothing.
    s.state.historicoFormulario = { src: [] };
    s.shell.showPanel("formularioHistoricoPanel");
    s.ops.backHistorico();
    expect(s.state.historicoFormulario).toBeNull();
    expect(s.shell.activePanelId()).toBe("formularioPanel");
    s.ops.showReserva();
    expect(s.shell.activePanelId()).toBe("formularioReservaDetailPanel");
    s.ops.backDetalleReserva();
    expect(s.shell.activePanelId()).toBe("formularioPanel");
  });

  // Only the text "1" turns the button on. The number 1 does not, unlike the survey flag above,
  // where both count. The options may be an object or JSON text, and a form without options shows
  // no button.
  it.each([
    [{ assign_user_to_vehicle: "1" }, true],
    [JSON.stringify({ assign_user_to_vehicle: "1" }), true],
    [{ assign_user_to_vehicle: 1 }, false],
    [{ assign_user_to_vehicle: "0" }, false],
    [undefined, false],
  ])("options %j show the assignments button: %s", (options, shown) => {
    const s = setup();
    s.context.currentform = { options };
    expect(s.ops.isShowAssignations()).toBe(shown);
  });

  it("looks questions up in the open form and builds map addresses with the installation's key", () => {
    const s = setup();
    s.context.currentform = { schema: { sections: [{ elements: [{ id: 5, type: "input_date" }] }] } };
    expect(
      s.ops.getQuestionSchema({ question_id: 5, name: "Fecha", answer: { value: "2024-01-02" } }),
    ).toMatchObject({
      type: "input_date",
      name: "Fecha",
    });
    // The operation takes no settings: the key "k" comes from the app's `vars` given in `setup`,
    // and without a marker icon there the address is still built.
    expect(new URL(s.ops.staticMapAddress("1;2") ?? "").searchParams.get("key")).toBe("k");
  });
});
