/*
 * Pins down the status rules and cards, along with the date parsing they rest on. Tables of cases
 * feed records, guard-post shifts and groups to the pure functions, with one fixed local noon
 * standing for the current time. Expected labels, colours and markup are written out in full
 * instead of being read from the module's constants, so a changed text or colour there fails here.
 */
import { describe, expect, it } from "vitest";
import { parseLocalDateTime } from "./dates";
import {
  assignmentStatus,
  getAssignmentAdditionalFields,
  getDataCurrentAction,
  textAssignment,
  textAssignment2,
  validateCoords,
} from "./status";
import type { AssignmentRecord, PostAction } from "./types";

/**
 * Months count from 0, so this is 9 March 2026 at noon. It is built as local time because the
 * parser reads shifts and ranges as local too, which keeps the cases independent of the machine's
 * zone.
 */
const NOW = new Date(2026, 2, 9, 12, 0, 0).getTime();
/**
 * `fecha_vence` is in seconds while the clock is in milliseconds; `assignmentStatus` multiplies by
 * 1000 and gets exactly `NOW` back, which the boundary case needs.
 */
const END_NOW = NOW / 1000;

describe("local date-times", () => {
  it.each([
    ["2026-03-09 14:05:07", [2026, 2, 9, 14, 5, 7]],
    ["2026-03-09T14:05:07", [2026, 2, 9, 14, 5, 7]],
    ["2026-03-09 14:05", [2026, 2, 9, 14, 5, 0]],
    ["2026-03-09", [2026, 2, 9, 0, 0, 0]],
    [" 2026-12-31 23:59:59 ", [2026, 11, 31, 23, 59, 59]],
  ] as const)("%s is that local time", (text, [y, m, d, h, mi, s]) => {
    // With `?.` a text that was not parsed gives `undefined` and fails the comparison instead of
    // throwing.
    expect(parseLocalDateTime(text)?.getTime()).toBe(new Date(y, m, d, h, mi, s).getTime());
  });

  // `Date` would roll 30 February over to 2 March, so the parser has to refuse impossible days
  // itself, as well as hour 24, minute 60, another order of parts and values that are not text.
  it.each([
    "2026-02-30",
    "2026-02-30 10:00:00",
    "2026-03-09 24:00:00",
    "2026-03-09 10:60",
    "09/03/2026",
    "",
    null,
    5,
  ])("%o is no date-time", (text) => expect(parseLocalDateTime(text)).toBeNull());
});

describe("assignment status", () => {
  const homework = { name: "Visitado", color: "#123456", is_done: true };
  // Each row holds a name, the record, then label, badge and colour. The order of the rules shows
  // in the edge cases: an empty end reads as 0, which is 1970 and so expired; an end equal to
  // `NOW` is not yet past, as the comparison is strict; an empty `done` is no number, so it stays
  // pending even with an end of 0.
  it.each<[string, Partial<AssignmentRecord>, string, string, string]>([
    [
      "homework wins over done and synced",
      { done: 1, synced: "1", detail: { id_survey_homework_status: homework } },
      "Visitado",
      "assignment-pending",
      "#123456",
    ],
    [
      "done, waiting for upload",
      { done: "1", synced: "" },
      "Realizado - No sincronizado",
      "assignment-success-noSync",
      "#f59500",
    ],
    [
      "done, NULL synced is waiting too",
      { done: 1, synced: null },
      "Realizado - No sincronizado",
      "assignment-success-noSync",
      "#f59500",
    ],
    [
      "done and sent",
      { done: 1, synced: "1767000000000" },
      "Realizado - Sincronizado",
      "assignment-success",
      "#0b921d",
    ],
    [
      "pending past its end",
      { done: 0, fecha_vence: END_NOW - 1 },
      "Vencido",
      "assignment-expired",
      "#d32f2f",
    ],
    [
      "pending ending this very millisecond",
      { done: "0", fecha_vence: END_NOW },
      "No realizado",
      "assignment-pending",
      "#8e8e8e",
    ],
    ["pending with an empty end", { done: 0, fecha_vence: "" }, "Vencido", "assignment-expired", "#d32f2f"],
    [
      "cancelled past its end",
      { done: 2, fecha_vence: END_NOW - 100 },
      "Cancelado",
      "assignment-expired",
      "#d32f2f",
    ],
    ["empty done", { done: "", fecha_vence: 0 }, "No realizado", "assignment-pending", "#8e8e8e"],
    ["done not a number", { done: "x", fecha_vence: 0 }, "No realizado", "assignment-pending", "#8e8e8e"],
  ])("%s", (_, record, label, badge, color) => {
    expect(assignmentStatus(record, NOW)).toEqual({ label, badge, color });
    // The card's colour and badge always come from the same row.
    const card = textAssignment(record, NOW);
    expect(card.color).toBe(color);
    // The match stops at the quote that closes the class, so the style attribute that follows it
    // on a homework badge does not matter.
    expect(card.text).toContain(`class="assignment-badge ${badge}"`);
  });

  it("paints a homework badge only with a colour", () => {
    const hostile = { name: "x", color: 'red" onmouseover="alert(1)' };
    // The colour pattern must match the whole text. This one begins with a colour name but goes on
    // with a quote, so the pending grey is used.
    const s = assignmentStatus({ detail: { id_survey_homework_status: hostile } }, NOW);
    expect(s.color).toBe("#8e8e8e");
  });
});

describe("coordinates and additional fields", () => {
  it("takes the first additional coords with a value, else the row's, and 'null' as none", () => {
    // The first "coords" entry is empty: a search that stopped at the first matching key would
    // find no position.
    const extra = [
      { key: "coords", value: "" },
      { key: "coords", value: "4.61;-74.07" },
    ];
    expect(validateCoords({ cordenadas: "null" })).toBe(false);
    expect(validateCoords({ cordenadas: "", detail: { additional_fields: extra } })).toBe(true);
    expect(validateCoords({ cordenadas: "4.6;-74.0" })).toBe(true);
  });

  it("lists the shown fields other than coords, in order", () => {
    // `display` must be the boolean `true`, so the text "true" drops "b", and "coords" is left out
    // although it is shown.
    const fields = [
      { key: "a", display: true },
      { key: "coords", display: true },
      { key: "b", display: "true" },
      { key: "c", display: true },
    ];
    expect(
      getAssignmentAdditionalFields({ detail: { additional_fields: fields as never } }).map((f) => f.key),
    ).toEqual(["a", "c"]);
    expect(getAssignmentAdditionalFields({ detail: { additional_fields: "x" as never } })).toEqual([]);
  });
});

/**
 * The default day is that of `NOW`, so a shift is current when its hours include 12:00.
 */
function action(jornadas: object[], fecha = "2026-03-09"): PostAction {
  return { id: 1, name: "Puesto", diaProgramacion: { fecha, jornadas } };
}
/**
 * Each status stands for one assigned person, while `cupos` is set separately; a shift can
 * therefore have more places than people.
 */
const shift = (start: string, end: string, cupos: number, statuses: string[] = []) => ({
  start_time: start,
  end_time: end,
  cupos,
  asignaciones: statuses.map((s) => ({ status_checked: s })),
});

describe("guard post in the current shift", () => {
  // Only the members named in a row are compared. The button rule is verified >= `cupos`: 1 of 2
  // leaves it enabled, 1 of 1 disables it, and 0 of 0 disables it too. `isDone` looks at all
  // shifts but `numeroVerificados` only at the current one, so a verified shift that ended at
  // 06:00 gives done with a count of 0.
  it.each<[string, object[], Partial<ReturnType<typeof getDataCurrentAction>>]>([
    [
      "inside a shift with room",
      [shift("08:00:00", "12:00:00", 2, ["VERIFICADO"])],
      { numeroVerificar: 2, numeroVerificados: 1, isDisabled: false, isDone: true },
    ],
    ["both ends included", [shift("12:00", "13:00", 1)], { numeroVerificar: 1, isDisabled: false }],
    [
      "all verified",
      [shift("06:00", "18:00", 1, ["VERIFICADO_NOVEDAD"])],
      { isDisabled: true, isDone: true },
    ],
    [
      "no people assigned",
      [shift("06:00", "18:00", 0)],
      { numeroVerificar: 0, isDisabled: true, isDone: false },
    ],
    [
      "over midnight is never current",
      [shift("22:00", "06:00", 3)],
      { currentJornada: undefined, isDisabled: true },
    ],
    [
      "done by an earlier shift",
      [shift("00:00", "06:00", 1, ["VERIFICADO"]), shift("13:00", "18:00", 1)],
      { currentJornada: undefined, numeroVerificados: 0, isDone: true, hasJornadas: true },
    ],
    [
      "other statuses do not count",
      [shift("06:00", "18:00", 1, ["PENDIENTE"])],
      { numeroVerificados: 0, isDone: false, isDisabled: false },
    ],
    ["no shifts", [], { hasJornadas: false, isDisabled: true, numeroVerificar: 0 }],
  ])("%s", (_, jornadas, expected) => {
    expect(getDataCurrentAction(action(jornadas), NOW)).toMatchObject({ ...expected, currentTime: NOW });
  });

  it("gives null without an action", () => {
    expect(getDataCurrentAction(undefined, NOW)).toBeNull();
  });
});

describe("cards", () => {
  // Made to reach every part of the card: markup characters in the texts, an empty second line
  // that must be skipped, and two posts of which one is verified, hence "1/2". The end is an hour
  // after `NOW`, so the status is pending.
  const record: AssignmentRecord = {
    id: "7",
    done: 0,
    fecha_vence: END_NOW + 3600,
    cordenadas: "4.60971;-74.08175",
    detail: {
      _source: "event_alarm",
      nombreFormulario: "Visita <b>",
      tracking_number: "G-1",
      due_date_range: { start: "2026-03-09 08:00:00", end: "2026-03-09 18:30:00" },
      data: { __primary: '<img src=x onerror="alert(1)">', __secondary: "", __tertiary: "Calle 1 & 2" },
      customer_info: { coords: "4.60971;-74.08175" },
      actions: [action([shift("08:00", "18:00", 1, ["VERIFICADO"])]), action([shift("08:00", "18:00", 1)])],
    },
  };

  it("shows every server value as text, the parts in order, the map icon with a position", () => {
    const card = textAssignment(record, NOW, { trackingLabel: "" });
    // Compared whole, because the order of the parts and the single space between them are part of
    // the result. The empty `trackingLabel` falls back to the default label.
    expect(card.text).toBe(
      '<div class="event_alarm"><b>Visita &lt;b&gt;</b> <h2>&lt;img src&#x3D;x onerror&#x3D;&quot;alert(1)&quot;&gt;</h2>' +
        ' Calle 1 &amp; 2<br> Número guía: <b>G-1</b><br> <span class="estado-puestos">1/2</span><br>' +
        ' <span class="assignment-badge assignment-pending">No realizado</span> <img class="icon-map" src="img/map.png" alt=""></div>',
    );
    expect(card.start.getTime()).toBe(new Date(2026, 2, 9, 8, 0, 0).getTime());
    // The range's text wins over the row's number: `fecha_vence` alone would give 13:00.
    expect(card.end.getTime()).toBe(new Date(2026, 2, 9, 18, 30, 0).getTime());
    expect(card.id).toBe("7");
  });

  it("shows no map icon when customer_info has no coords member, even with an additional one", () => {
    // `cordenadas` and the additional field both still give a position; the icon is missing only
    // because `customer_info` lacks the `coords` key.
    const noInfo = {
      ...record,
      detail: {
        ...record.detail,
        customer_info: {},
        additional_fields: [{ key: "coords", value: "4.6;-74.1" }],
      },
    };
    expect(textAssignment(noInfo, NOW).text).not.toContain("icon-map");
    expect(textAssignment(record, NOW, { trackingLabel: "Guía" }).text).toContain("Guía: <b>G-1</b>");
  });

  // `done` counts as 1 or "1", and the success badge needs all of them done. In the last row the
  // homework status reverses both `done` values, which still makes 1 of 2.
  it.each([
    [[{ done: 1 }, { done: "1" }, { done: 0 }], "2 de 3 Asignaciones", "assignment-group", "#1976D2"],
    [[{ done: 1 }, { done: 1 }], "2 de 2 Asignaciones", "assignment-group-success", "#0b921d"],
    // A homework status decides over done.
    [
      [
        { done: 1, detail: { id_survey_homework_status: { is_done: false } } },
        { done: 0, detail: { id_survey_homework_status: { is_done: true } } },
      ],
      "1 de 2 Asignaciones",
      "assignment-group",
      "#1976D2",
    ],
  ] as const)("group %#: %s", (asignaciones, label, badge, color) => {
    // A group's times are milliseconds and go into the dates unchanged, unlike the seconds of a
    // single record.
    const item = textAssignment2({
      data: { __primary: "Tienda <1>" },
      asignaciones: asignaciones as unknown as AssignmentRecord[],
      timeInicio: 1000,
      timeVence: 5000,
    });
    expect(item.text).toBe(
      `<div><h2>Tienda &lt;1&gt;</h2> <span class="assignment-badge ${badge}">${label}</span></div>`,
    );
    expect(item.color).toBe(color);
    expect([item.start.getTime(), item.end.getTime()]).toEqual([1000, 5000]);
  });
});
