// @vitest-environment happy-dom
import { resolveControlCall } from "../libs/actions";
import { beforeEach, describe, expect, it } from "vitest";
import demoAllTypes from "../../../server/fixtures/forms/demo-all-types.json";
import { Logger } from "../../core/log";
import { formMarkup } from "../screen/render";
import { ENVELOPE_FIELDS } from "../screen/envelope";
import { attachSchemas } from "../libs/schemas";
import { clone, fakeCall, makeBuilder } from "../libs/test-support";
import { createSanitizer } from "../../core/markup/sanitize";
import { createNodeWindow } from "../../core/markup/node-window";
import { BUILDER_TYPES } from "../libs/Builder";
import { createRestore, RESTORE_TEXTS } from "./restore";
import { buildSnapshot, type Snapshot } from "./snapshot";
import { WIDGET_RESTORES } from "./widgets";

type Loose = Record<string, unknown>;
const sanitizeHtml = createSanitizer(createNodeWindow());

// 2026-12-28 09:05:07 local time, and 21:40:00 the same day.
const MORNING = new Date(2026, 11, 28, 9, 5, 7).getTime();
/**
 * Date counts months from zero, so 11 is December. Both instants are built from local parts, so
 * the same clock time is meant in whatever time zone the tests run.
 */
const EVENING = new Date(2026, 11, 28, 21, 40, 0).getTime();

/** The form page as the form screen has it: the form area and the envelope inside one form. */
function render(form: unknown) {
  // The envelope inputs start empty and sit outside every question block, which is what makes
  // `buildSnapshot` gather them under `actions`.
  const envelope = ENVELOPE_FIELDS.map((n) => `<input type="hidden" name="${n}" value="">`).join("");
  // Replaces the whole page body. A second `render` therefore drops the form that was filled
  // before, and a restore can only meet fresh fields, with no leftover element answering to the
  // same id.
  document.body.innerHTML = `<form id="mForm"><div id="survey"></div><div id="form-envelope">${envelope}</div></form>`;
  const area = document.getElementById("survey")!;
  const { builder } = makeBuilder(document);
  const ns = builder.managerSchema(form, "");
  area.innerHTML = formMarkup(builder, ns);
  // Has to follow the markup, since it works on the elements just created. `populateForm` looks up
  // each question's schema with `getSchema` and hands the widget an empty object when there is
  // none.
  attachSchemas(area, builder.schemas);
  return document.getElementById("mForm") as HTMLFormElement;
}

interface Rig {
  calls: [string, ...unknown[]][];
  toasts: string[];
  errors: string[];
  vars: { subformsItems: Record<string, unknown>; subformsItemsV2: Record<string, unknown> };
  /**
   * Shared with `createRestore` by reference: tests set `formToPopulate` before a restore and read
   * back what `populateForm` wrote into both members.
   */
  context: { formToPopulate: Loose | null; currentform: Loose | null };
  reserva: Loose | null;
  populate(snapshot: unknown, isSubform?: unknown): { cb: unknown[]; ok: boolean };
}

/**
 * Builds a restore whose dependencies record what they are asked to do. The object comes first,
 * through a cast, because the callbacks below write into it; `populate` is added once the restore
 * exists.
 */
function rig(): Rig {
  const r = {
    calls: [],
    toasts: [],
    errors: [],
    vars: { subformsItems: {}, subformsItemsV2: {} },
    context: { formToPopulate: null, currentform: { idLocal: "new" } },
    reserva: null,
  } as unknown as Rig;
  // Keeps error messages only, one joined text per log call, so a test can count the values that
  // failed.
  const log = new Logger((level, parts) => {
    if (level === "error") r.errors.push(parts.map(String).join(" "));
  });
  const restore = createRestore({
    call: fakeCall((name, args) => r.calls.push([name, ...args])),
    // Notices and alerts go into one list, which keeps their relative order. Alerts carry the
    // prefix "alert " to tell them apart; duration, position and title are dropped.
    toast: (m) => r.toasts.push(m),
    alert: (m) => r.toasts.push("alert " + m),
    log,
    sanitizeHtml,
    fileUrl: (p) => "http://localhost/_capacitor_file_" + p,
    // Looked up at each call, not once: the rig is made before the test renders its form, and some
    // tests render twice. The sub-form flag is ignored, so the same form serves both cases.
    form: () => document.getElementById("mForm") as HTMLFormElement | null,
    context: r.context,
    vars: r.vars,
    setReserva: (v) => (r.reserva = v),
    refresh: () => undefined,
  });
  // `populateForm` calls back before it returns, so `cb` is already complete here. It holds the
  // flag exactly as passed in: 1 comes back as 1, not as true.
  r.populate = (snapshot, isSubform = false) => {
    const cb: unknown[] = [];
    const ok = restore.populateForm(snapshot, isSubform, (s: unknown) => cb.push(s));
    return { cb, ok };
  };
  return r;
}

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** Answers every question of the rendered golden form the way a user and the captures would. */
function fill(form: HTMLFormElement) {
  // Answers for questions whose widget needs a given form: timestamps, file paths, JSON,
  // coordinates. Scanned, tag and card values hold markup on purpose, to show that it comes back
  // as text. Names not listed get the generic text at the end of the loop.
  const special: Record<string, string> = {
    "answer[0_2][value]": "12",
    "answer[0_4][value]": "15000",
    "answer[0_6][value]": "2026-12-28",
    "answer[0_7][value]": "09:05",
    "answer[0_8][value]": "2026-12-28T09:05",
    "answer[2_0][value]": String(MORNING),
    "answer[2_1][value]": String(EVENING),
    "answer[2_2][value]": "file:///app/photo-1.jpg",
    "answer[2_3][value]": "file:///app/audio-1.m4a",
    "answer[2_4][value]": "file:///app/video-1.mp4",
    "answer[2_5][value]": '<img src=x onerror="alert(1)">7701234',
    "answer[2_6][value]": JSON.stringify({ identification: "1020", name: "Ana <b>Ruiz</b>", bgrh: "O+" }),
    "answer[2_7][value]": "TAG-<i>77</i>",
    "answer[2_8][value]": "4.61;-74.08;",
    "answer[2_9][value]": "file:///app/sign.png",
    "answer[2_10][value]": "file:///app/draw.png",
    "answer[2_11][response]": JSON.stringify({ question: "2_11", response: { match: true } }),
    "answer[2_12][response]": JSON.stringify({ question: "2_12", response: { ok: 1 } }),
    "answer[3_2][json]": "[]",
  };
  const seenRadio = new Set<string>();
  for (const f of form.querySelectorAll<Field>("input[name], select[name], textarea[name]")) {
    if (f.closest("#form-envelope")) continue;
    // These keep what the render gave them. `valueStep` does not write text fields with such
    // names, so a changed value would be saved but not restored, and the round trip would differ.
    if (f.name.includes("[label]") || f.name.includes("[type]")) continue;
    if (f instanceof HTMLInputElement && f.type === "checkbox") {
      // Ticks the first box of each name and those whose value ends in 1, so no group is left
      // without a tick.
      f.checked = f.value.endsWith("1") || f === form.querySelector(`[name="${CSS.escape(f.name)}"]`);
    } else if (f instanceof HTMLInputElement && f.type === "radio") {
      // Only the first button of a name is chosen; ticking each in turn would leave the last one,
      // as a radio group holds a single choice.
      if (!seenRadio.has(f.name)) {
        seenRadio.add(f.name);
        f.checked = true;
      }
    } else if (f instanceof HTMLSelectElement) {
      const options = [...f.options].filter((o) => o.value !== "");
      // Picks the options at positions 0, 2, 4 and so on: of three, the first and the third. With
      // a gap in the choice, a restore that selected everything would be noticed.
      if (f.multiple) options.forEach((o, i) => (o.selected = i % 2 === 0));
      else if (options.length) f.value = options[options.length - 1]!.value;
    } else {
      // The accent, ampersand and angle brackets check that ordinary text survives the JSON and
      // the restore unchanged.
      f.value = special[f.name] ?? "v " + f.name + " ñ & <x>";
    }
  }
  const env = (n: string, v: string) =>
    ((form.querySelector(`#form-envelope [name="${n}"]`) as HTMLInputElement).value = v);
  env("local_id", "draft-local-1");
  env("form_id", "9001");
  env("reserva", JSON.stringify({ id: 5, name: "Reserva 5" }));
}

describe("snapshot and restore over every question type", () => {
  let r: Rig;
  beforeEach(() => (r = rig()));

  it("a restored form snapshots exactly as the form that was saved, and shows what it holds", () => {
    const first = render(clone(demoAllTypes));
    fill(first);
    const saved = buildSnapshot(first);
    // Records of a first-generation sub-form and two recursive children, as saves leave them.
    saved["3_0"] = {
      ...saved["3_0"],
      "answer[3_0][0][value]":
        "answer%5B3_0-0_0%5D%5Blabel%5D=Nombre&answer%5B3_0-0_0%5D%5Bvalue%5D=Ana+Ruiz" +
        "&answer%5B3_0-0_2%5D%5Blabel%5D=Estudia&answer%5B3_0-0_2%5D%5Bvalue%5D=si",
      "answer[3_0][1][value]": "a=2",
      "answer[3_0][2][value]": "a=3",
    };
    // L2 is written before L1 so that the order of the list checked below can only come from
    // sorting the names.
    saved["3_1"] = {
      ...saved["3_1"],
      "answer[3_1][prev][L2]": JSON.stringify({ form_id: 7, local_id: "L2", prevText: "" }),
      "answer[3_1][prev][L1]": JSON.stringify({ form_id: 7, local_id: "L1", prevText: "" }),
    };
    const text = JSON.stringify(saved);

    const form = render(clone(demoAllTypes));
    const { cb, ok } = r.populate(JSON.parse(text));
    expect(r.errors).toEqual([]);
    expect(ok).toBe(true);
    expect(cb).toEqual([false]);
    expect(r.toasts).toEqual([RESTORE_TEXTS.restored]);
    // Records and children without a field of their own get a hidden one inside their question
    // block, so the new snapshot finds them again. `formToPopulate` is null here, so the
    // envelope's local id comes from the saved `actions`.
    expect(buildSnapshot(form)).toEqual(JSON.parse(text));

    const $ = (id: string) => document.getElementById(id)!;
    expect($("view-time-2_0").textContent).toBe("9:05 a. m.");
    expect($("view-date-time-2_1").textContent).toBe("28/12/2026 9:40 p. m.");
    expect(
      $("view-photo-2_2").querySelector<HTMLElement>(".photo-container")!.style.backgroundImage,
    ).toContain("_capacitor_file_file:///app/photo-1.jpg");
    expect(document.querySelector(".initialize-signature-2_9 button")!.textContent).toBe("Editar firma");
    const signature = $("signature-preview-2_9") as HTMLImageElement;
    expect([signature.hidden, signature.getAttribute("src")]).toEqual([
      false,
      "http://localhost/_capacitor_file_file:///app/sign.png",
    ]);
    // Scanned codes, tags and cards are text, never markup.
    expect($("view-scancode-2_5").querySelector(".result")!.innerHTML).toBe(
      '&lt;img src=x onerror="alert(1)"&gt;7701234',
    );
    expect($("view-scancode-2_5").hidden).toBe(false);
    expect($("view-tag-2_7").querySelector(".dato")!.textContent).toBe("TAG-<i>77</i>");
    expect([...$("view-cedula-2_6").querySelectorAll("p")].map((p) => p.textContent)).toEqual([
      "Identificación: 1020",
      "Nombre: Ana <b>Ruiz</b>",
      "G.S RH: O+",
    ]);
    const draw = document.querySelector(".actions-draw-2_10")!;
    expect(draw.querySelector<HTMLElement>(".draw-button-init")!.hidden).toBe(true);
    expect(draw.querySelector<HTMLElement>(".draw-button-edit")!.hidden).toBe(false);
    // `textContent` runs title, preview and both controls together. Record 0 decodes to the
    // answers "Ana Ruiz" and "si", shown as "Ana Ruiz · Si"; "a=2" and "a=3" yield no preview.
    expect([...$("subform-items-3_0").querySelectorAll("li")].map((li) => li.textContent)).toEqual([
      "Integrante 1Ana Ruiz · SiEliminarEditar",
      "Integrante 2EliminarEditar",
      "Integrante 3EliminarEditar",
    ]);
    expect(r.vars.subformsItems["3_0"]).toBe(3);
    // Children listed in the text order of their local ids.
    expect(
      [...$("subformv2-items-3_1").querySelectorAll("li")].map((li) => [li.id, li.firstChild!.textContent]),
    ).toEqual([
      ["subformv2-item-3_1-L1", "Respuesta 1"],
      ["subformv2-item-3_1-L2", "Respuesta 2"],
    ]);
    expect(r.reserva).toEqual({ id: 5, name: "Reserva 5" });

    const named = (n: string) => r.calls.filter((c) => c[0] === n).map((c) => c.slice(1));
    // Cutting "4.61;-74.08;" at the semicolons gives three parts, the last one empty because of
    // the closing semicolon.
    expect(named("getPosition")).toEqual([[["4.61", "-74.08", ""], "2_8"]]);
    expect(named("mostrarAudio")).toEqual([["2_3", "file:///app/audio-1.m4a"]]);
    expect(named("mostrarVideo")).toEqual([["2_4", "file:///app/video-1.mp4"]]);
    // The widget passes on the inner `response`, not the whole stored object. The order follows
    // the sorted question ids, "2_11" before "2_12".
    expect(named("actualizarInfoRecoFacial")).toEqual([
      ["2_11", { match: true }],
      ["2_12", { ok: 1 }],
    ]);
    expect(named("setResponseElementoCercano")).toEqual([["3_2", "pdv", []]]);
    const suggestion = saved["1_3"]!;
    expect(named("setSuggestion")).toEqual([
      [suggestion["answer[1_3][value]"], suggestion["answer[1_3][text]"], "answer_1_3", false],
    ]);

    // The record list's edit control opens the record it is numbered for.
    // (run by the form area's listener, by name)
    const edit = $("subform-items-3_0").querySelectorAll(".subform-item__edit")[2]!;
    // Indexes count from zero while titles count from one: the third entry, "Integrante 3", opens
    // record 2.
    expect(resolveControlCall(edit)).toEqual({ action: "editItemSubform", args: [2, "3_0"] });
  });

  it("keeps the snapshot's rules: empty text left out, an unticked group kept empty, an empty multi-select null", () => {
    const form = render(clone(demoAllTypes));
    const snap = buildSnapshot(form);
    expect(snap["0_1"]).not.toHaveProperty("answer[0_1][value]");
    expect(snap["1_6"]!["answer[1_6][value][]"]).toEqual({});
    expect(snap["1_2"]!["answer[1_2][value][]"]).toBeNull();
    // Ids such as "0_1" are not integer keys, so the object keeps insertion order and `actions`,
    // added after the blocks, stays last.
    expect(Object.keys(snap).at(-1)).toBe("actions");
    expect(Object.keys(snap)).not.toContain("0_0");
  });

  it("a value that cannot be restored is skipped and everything else still comes back", () => {
    const first = render(clone(demoAllTypes));
    fill(first);
    const saved: Snapshot = buildSnapshot(first);
    // Makes the widget's repaint throw. That is caught on its own, and `valueStep` still writes
    // the broken text into the field.
    saved["2_11"]!["answer[2_11][response]"] = "{not json";
    // Fails at a later point: `valueStep` has already set the field when parsing throws, so this
    // text is kept as well.
    saved.actions!.reserva = "{broken";
    const form = render(clone(demoAllTypes));
    const { cb, ok } = r.populate(saved);
    expect(ok).toBe(false);
    expect(cb).toEqual([false]);
    // One error from each broken value, caught at two different levels.
    expect(r.errors).toHaveLength(2);
    // No "restored" notice: the user is not told everything came back.
    expect(r.toasts).toEqual([]);
    // Nothing is lost: the next automatic draft save keeps every answer, the broken ones too.
    expect(buildSnapshot(form)).toEqual(saved);
  });

  it("puts back the draft's local id and action, creates missing record fields, drops unknown envelope fields", () => {
    render(clone(demoAllTypes));
    r.context.formToPopulate = { local_id: "L-77", selected_action: "" };
    // Three names without a field. The first has a question block, so an input is made; `actions`
    // and "9_9" have no such block, so their values are passed over without counting as failures.
    r.populate({
      "3_0": { "answer[3_0][2][value]": "x=1" },
      actions: { no_such_field: "1" },
      "9_9": { "answer[9_9][value]": "nowhere" },
    });
    const made = document.getElementById("answer_3_0__2__value") as HTMLInputElement;
    // The new input goes into the block's `.inputs-hidden` container when there is exactly one,
    // otherwise straight into the block.
    expect(made.parentElement!.id).toBe("inputs-subforms-3_0");
    expect(made.value).toBe("x=1");
    expect(document.querySelector('[name="no_such_field"]')).toBeNull();
    expect(r.context.currentform!.idLocal).toBe("L-77");
    // An empty stored action counts as absent: the form object gets a real null, while the
    // envelope field gets its JSON text, "null".
    expect(r.context.currentform!.selected_action).toBeNull();
    const env = (n: string) =>
      (document.querySelector(`#form-envelope [name="${n}"]`) as HTMLInputElement).value;
    expect([env("local_id"), env("selected_action")]).toEqual(["L-77", "null"]);
  });

  it("records keep their own index after one was taken out: entries, controls and the next index", () => {
    render(clone(demoAllTypes));
    r.populate({ "3_0": { "answer[3_0][1][value]": "a=2", "answer[3_0][3][value]": "a=4" } });
    const entries = [...document.querySelectorAll("#subform-items-3_0 li")];
    expect(entries.map((li) => [li.getAttribute("data-index"), li.firstChild!.textContent])).toEqual([
      ["1", "Integrante 2"],
      ["3", "Integrante 4"],
    ]);
    expect(entries[1]!.querySelector(".subform-item__edit")!.getAttribute("data-args")).toBe('[3,"3_0"]');
    // The next index is the highest plus one, 3 + 1 = 4. Counting the two entries would give 2,
    // and the record after that would land on index 3, which is taken.
    expect(r.vars.subformsItems["3_0"]).toBe(4);
  });

  // The number 1 and the text "1" both switch it on. The text "0" must not, although it is truthy
  // in JavaScript.
  it.each([
    [1, true],
    ["1", true],
    ["0", false],
  ])("a date-time question with show_confirm %j has its capture button disabled: %s", (confirm, disabled) => {
    const form = clone(demoAllTypes) as { schema: { sections: { elements: Loose[] }[] } };
    // Section 2, element 1 is question 2_1. The flag is set before `render`, because the widget
    // reads it from the schema attached there.
    form.schema.sections[2]!.elements[1]!.show_confirm = confirm;
    render(form);
    r.populate({ "2_1": { "answer[2_1][value]": String(EVENING) } });
    expect(document.querySelector<HTMLButtonElement>(".date-time-button-302")!.disabled).toBe(disabled);
  });

  it("without a snapshot says so and still calls back; the empty snapshot restores nothing and says it is done", () => {
    render(clone(demoAllTypes));
    expect(r.populate(null, 1).cb).toEqual([1]);
    expect(r.toasts).toEqual([RESTORE_TEXTS.noSnapshot]);
    // An empty object is still readable, unlike null: the loop has nothing to do, no failure is
    // counted, and the success notice follows.
    expect(r.populate({}, 1).cb).toEqual([1]);
    expect(r.toasts.at(-1)).toBe(RESTORE_TEXTS.restored);
  });

  it("a draft that cannot be read keeps its row: the reopened form takes a new local id and the user is told", () => {
    render(clone(demoAllTypes));
    r.context.formToPopulate = { local_id: "L-BROKEN", selected_action: "" };
    const { cb } = r.populate(null);
    expect(cb).toEqual([false]);
    // Drafts are stored by local id, so taking over "L-BROKEN" would let the next save overwrite
    // the row that could not be read.
    expect(r.context.currentform!.idLocal).toBe("new");
    // Clearing this is what makes `populateForm` skip the step that would copy the draft's local
    // id into the form.
    expect(r.context.formToPopulate).toBeNull();
    expect(r.toasts).toEqual(["alert " + RESTORE_TEXTS.unreadable, RESTORE_TEXTS.noSnapshot]);
  });

  it("every widget that repaints on a restore is a type the builder renders", () => {
    const rendered = new Set(BUILDER_TYPES);
    // Checked in one direction only. A rendered type without a repaint is fine, since `typeStep`
    // then just lets the value be written; a repaint for a type the builder lacks would have no
    // block to run on.
    expect([...WIDGET_RESTORES.keys()].filter((type) => !rendered.has(type))).toEqual([]);
  });
});
