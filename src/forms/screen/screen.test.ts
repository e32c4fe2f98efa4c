// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestEnv, type TestEnv } from "../../core/testEnv";
import { createSanitizer } from "../../core/markup/sanitize";
import { createNodeWindow } from "../../core/markup/node-window";
import { Builder } from "../libs/Builder";
import { formTemplates } from "../templates";
import { SECTION_REFUSED, createFormScreen, type FormScreen } from "./controller";
import { ENVELOPE_FIELDS, envelopeValues } from "./envelope";
import { exitPlan, terminatedPlan } from "./exits";
import type { SavingSeam, ValidationSeam } from "./seams";
import { initialFormScreenState, type FormScreenState } from "./state";
import { activarValidacion, validatorFor } from "../validation";
import { progressPercent } from "./wizard";

/**
 * Drives a form screen made by createFormScreen against a happy-dom page and checks what it leaves
 * in the markup, the hidden envelope fields, the validators and the navigation between panels. The
 * rig function builds a fresh page, environment and screen, and wires in seams that write each
 * outside step into one ordered log. Tests print small form definitions, let microtasks or fake
 * timers run the late steps, then compare the DOM, the shared state object and that log. Exit
 * routes are also checked directly as plans, without a page.
 */
const sanitizeHtml = createSanitizer(createNodeWindow());

const section = (name: string, elements: Record<string, unknown>[]) => ({ name, help: "", elements });
/**
 * The spread comes last, so a caller can add keys such as max or is_required, or replace the
 * default type and label.
 */
const text = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  type: "input_text",
  text: "T" + id,
  ...extra,
});

/**
 * Version is fixed at 3, which is where the "3" expected in the envelope rows comes from.
 */
function form(formId: number, options: Record<string, unknown>, sections: ReturnType<typeof section>[]) {
  return { form_id: formId, version: 3, options, allow_records: 0, schema: { name: "F" + formId, sections } };
}

/**
 * Both questions declare a maximum (999 and 5), so a payment render has two capped inputs and the
 * tests expect two balance echoes.
 */
const paymentForm = () =>
  form(7, {}, [
    section("Pago", [{ id: 71, type: "input_money", text: "Valor", max: "999" }, text(72, { max: "5" })]),
  ]);
const plainForm = () => form(8, {}, [section("Uno", [text(81)])]);
/**
 * The second section is given an empty name on purpose, so the menu has to supply its fallback
 * title. With n = 3 the names are "S0", "" and "S2", and the question ids are 90, 91 and 92.
 */
const wizardForm = (n: number, useWizard: unknown = "1") =>
  form(
    9,
    { use_wizard: useWizard },
    Array.from({ length: n }, (_, i) => section(i === 1 ? "" : "S" + i, [text(90 + i)])),
  );

/**
 * Handles a test uses to steer and observe one screen. The object is mutable: sectionValid and
 * lists are read when the screen calls out, so changing them in the middle of a test takes effect
 * at the next call.
 */
interface Rig {
  env: TestEnv;
  screen: FormScreen;
  state: FormScreenState;
  /**
   * Log of outside steps in the order they happen. Empty it with length = 0 and don't assign a new
   * array, because the closures made in the rig keep pushing to this one.
   */
  calls: string[];
  sectionValid: boolean;
  /** Stands in for the list fills when set. */
  lists?: (...args: unknown[]) => unknown;
}

/** A rig with a stand-in validator, or with the real validation layer (`real`). */
async function rig(opts: { real?: boolean } = {}): Promise<Rig> {
  // The page must exist before the panel is attached and the screen is created below. The tests
  // find the rendered form in survey, the hidden fields in form-envelope, and send submit events
  // to mForm.
  document.body.innerHTML =
    '<section id="formularioPanel"><form id="mForm"><div id="survey"></div><div id="form-envelope"></div></form></section>';
  const env = await createTestEnv();
  const calls: string[] = [];
  // The same object goes to the screen and to the test, which is how a test can read the current
  // step and the kept validator after each action.
  const state = initialFormScreenState();
  // The cast is needed because screen is filled in only further down. Closures made before that
  // capture r itself, not its fields.
  const r = { env, state, calls, sectionValid: true } as Rig;
  const v = {
    form: () => true,
    // Read on each call, so a test can refuse a section and then accept it without building
    // another rig. It has no effect when the real validation layer is in use.
    section: () => r.sectionValid,
    element: () => true,
    submit: () => true,
    setRule: () => undefined,
    removeRule: () => undefined,
    removeValidations: () => calls.push("removeValidations"),
    errorList: () => [],
  };
  const validation: ValidationSeam = opts.real
    ? { activarValidacion, validatorFor }
    : {
        // Hands the validator to keep before running the callback, so a callback that looks up the
        // kept validator already finds it. Without a callback nothing is kept.
        activarValidacion: (_p, o, cb) => {
          if (cb) o.keep?.(v);
          cb?.(v);
        },
        validatorFor: () => v,
      };
  let n = 0;
  // Saving is replaced by log entries, so nothing is stored and a test can tell from the log which
  // save step was reached.
  const saving: SavingSeam = {
    activarValidacionV1: () => calls.push("V1"),
    activarValidacionV2: () => calls.push("V2"),
    backToOrder: () => calls.push("backToOrder"),
    onSaveFormBd: () => calls.push("onSaveFormBd"),
    onSaveDraftBd: () => calls.push("draft"),
    // The counter starts anew in each rig, so the ids are predictable: the first is id1, the
    // second id2. The envelope test relies on this to show that each render asks for exactly one
    // new id.
    generateIdSolution: () => "id" + ++n,
  };
  const ctx = env.context as unknown as Record<string, unknown>;
  env.registry.register("mainController", {
    // A draft requested by broadcast is logged with the same word as one requested through the
    // saving seam. Tests therefore check that a draft was asked for, not by which of the two ways.
    broadcast: (name: string) => calls.push(name === "save-draft-bd" ? "draft" : name),
  });
  // Makes a function that logs its name and at once calls the first function found among its
  // arguments, wherever it stands. Asynchronous fills thus finish synchronously, and a render runs
  // to its end unless a test sets lists.
  const track =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push(name);
      const done = args.find((a) => typeof a === "function") as (() => void) | undefined;
      done?.();
      return true;
    };
  env.registry.register("formularioController", {
    // The choice is made at call time, so lists may be set after the rig is built, and setting it
    // back to undefined restores the logged, immediately finished fill.
    popularSelectsFromList: (...args: unknown[]) => (r.lists ?? track("lists"))(...args),
    populateForm: track("populateForm"),
  });
  env.registry.register("mainController", { populateData: track("populateData") });
  env.shell.attachPanelElement("formularioPanel", document.getElementById("formularioPanel"));
  r.screen = createFormScreen({
    app: env.app,
    context: env.context,
    registry: env.registry,
    shell: env.shell,
    state,
    templates: formTemplates,
    sanitizeHtml,
    validation,
    saving,
  });
  env.registry.register("formularioController", r.screen.ops);
  // Default route, from which both ways of leaving lead to listFormulariosPanel. Tests of payment
  // forms must overwrite it before printing.
  ctx.routing = "#listFormulariosPanel";
  return r;
}

/**
 * A Map keeps insertion order, so its keys can be compared with the expected field order, but it
 * also merges repeated names. A test that looks for duplicates has to read the envelopeValues list
 * itself.
 */
const envelope = () => new Map(envelopeValues(document.getElementById("form-envelope")!));
const area = () => document.getElementById("survey")!;

describe("render: the mask and the form area", () => {
  afterEach(() => vi.useRealTimers());

  it("the area is kept out of the layout until the fills end, then shown as the mask goes", async () => {
    vi.useFakeTimers();
    const r = await rig();
    let filled: (() => void) | undefined;
    // Keeps the completion callback without calling it, which holds the render between building
    // the markup and showing it.
    r.lists = (...args) => {
      filled = args.find((a) => typeof a === "function") as () => void;
    };
    const hide = vi.spyOn(r.env.app, "hideMask");
    r.screen.ops.printForm(plainForm());
    // One microtask turn is enough for the list fill to be requested. Without it, filled would
    // still be undefined here.
    await Promise.resolve();
    expect([area().style.display, hide.mock.calls.length, typeof filled]).toEqual(["none", 0, "function"]);
    filled?.();
    expect([area().style.display, hide.mock.calls.length]).toEqual(["", 1]);
    expect(area().querySelector("section")).not.toBeNull();
  });
});

describe("render: a build made ahead", () => {
  it("is the markup the render would build, taken as it is", async () => {
    const r = await rig();
    r.screen.ops.printForm(wizardForm(3));
    const fresh = area().innerHTML;
    // The spy is placed after the reference render, so the counts below start from zero. It still
    // runs the real builder.
    const build = vi.spyOn(Builder.prototype, "managerSchema");
    const definition = wizardForm(3);
    r.screen.ops.prepareForm(definition);
    r.screen.ops.printForm(definition);
    // Preparing and printing the same definition object costs one build in total, so the second
    // call must have taken the prepared markup.
    expect(build).toHaveBeenCalledOnce();
    expect(area().innerHTML).toBe(fresh);
    // Another definition is built for itself.
    r.screen.ops.prepareForm(wizardForm(3));
    r.screen.ops.printForm(plainForm());
    // One build so far, plus one for the new prepared definition and one for the plain form, which
    // can't use it: three. The single section below confirms that the prepared three-section
    // markup was not shown.
    expect(build).toHaveBeenCalledTimes(3);
    expect(area().querySelectorAll("section")).toHaveLength(1);
    build.mockRestore();
  });
});

describe("render: the envelope", () => {
  let r: Rig;
  beforeEach(async () => {
    // Fake timers go in before the rig, so that timers set by a render are under the test's
    // control.
    vi.useFakeTimers();
    r = await rig();
  });
  afterEach(() => vi.useRealTimers());

  it("holds the fields in their order, and a plain form after a payment form keeps nothing of it", () => {
    const ctx = r.env.context as unknown as Record<string, unknown>;
    r.env.app.vars.batteryStatus = { level: 57, isPlugged: true };
    Object.assign(ctx, {
      routing: "#sellerDetailWalletPanel",
      customerToSetPayment: { id: 44 },
      currentInvoice: { invoice_number: "F-9", balance: 120000.75 },
    });
    const rows: [string, Record<string, string>, string[], number][] = [];
    // Takes a snapshot after each render, because the next one overwrites the same area and
    // envelope.
    const render = (f: unknown) => {
      r.screen.ops.printForm(f);
      const e = envelope();
      const pick = Object.fromEntries(
        [
          "local_id",
          "form_id",
          "version",
          "battery_status",
          "battery_isPlugged",
          "orders_id_customer",
          "orders_id_order",
          "invoice_number",
          "disable_create_assignment",
          "createdOnDevice",
        ].map((k) => [k, e.get(k) ?? "?"]),
      );
      const header = [...area().querySelectorAll(".infoInvoice h5")].map((h) => h.textContent ?? "");
      rows.push([
        String(f && (f as { form_id: number }).form_id),
        pick,
        header,
        area().querySelectorAll(".saldo-echo").length,
      ]);
    };
    // Rendered twice: one echo per capped input, never two.
    render(paymentForm());
    render(paymentForm());
    // Only the route changes. The customer and the invoice stay on the context, so the empty
    // values expected in the third row show that the route decides whether they are used.
    Object.assign(ctx, { routing: "#listFormulariosPanel" });
    render(plainForm());

    expect([...envelope().keys()]).toEqual([...ENVELOPE_FIELDS]);
    const common = {
      version: "3",
      battery_status: "57",
      battery_isPlugged: "true",
      disable_create_assignment: "0",
      createdOnDevice: "",
    };
    // The balance 120000.75 must appear as 120.000: the fraction is dropped, since rounding would
    // give 120.001. The pattern lets an optional space, of any kind, follow the currency sign, and
    // the closing anchor rejects trailing decimals.
    expect(rows).toEqual([
      [
        "7",
        {
          ...common,
          local_id: "id1",
          form_id: "7",
          orders_id_customer: "44",
          orders_id_order: "",
          invoice_number: "F-9",
        },
        ["FACTURA: F-9", expect.stringMatching(/^SALDO: \$\s?120\.000$/)],
        2,
      ],
      [
        "7",
        {
          ...common,
          local_id: "id2",
          form_id: "7",
          orders_id_customer: "44",
          orders_id_order: "",
          invoice_number: "F-9",
        },
        ["FACTURA: F-9", expect.stringMatching(/^SALDO: /)],
        2,
      ],
      [
        "8",
        {
          ...common,
          local_id: "id3",
          form_id: "8",
          orders_id_customer: "",
          orders_id_order: "",
          invoice_number: "",
        },
        [],
        0,
      ],
    ]);
    // The cap replaced each maximum with the balance; the plain form keeps its own.
    expect(area().querySelector("#answer_0_0")?.getAttribute("data-rule-max")).toBeNull();
  });

  it("a multi-invoice payment rendered twice has one field per invoice of the second render", () => {
    const ctx = r.env.context as unknown as Record<string, unknown>;
    // The list carries its total as an extra property on the array itself, so copying it with map
    // or a spread would lose totalBalance.
    const invoices = (numbers: string[]) =>
      Object.assign(
        numbers.map((n) => ({ invoice_number: n })),
        { totalBalance: 300 },
      );
    Object.assign(ctx, {
      routing: "#multiselectedWalletPanel",
      customerToSetPayment: { id: 5 },
      multiInvoices: invoices(["A", "B", "C"]),
    });
    r.screen.ops.printForm(paymentForm());
    // The second list is shorter on purpose: with three invoices and then two, a leftover from the
    // first render would show up as index 2.
    ctx.multiInvoices = invoices(["D", "E"]);
    r.screen.ops.printForm(paymentForm());
    // Read as a list of pairs and not through the Map helper, which would hide a name that was
    // written twice.
    const multiple = envelopeValues(document.getElementById("form-envelope")!).filter(([k]) =>
      k.startsWith("invoice_multiple"),
    );
    expect(multiple).toEqual([
      ["invoice_multiple[0]", "D"],
      ["invoice_multiple[1]", "E"],
    ]);
    expect(area().querySelector(".infoInvoice h5")?.textContent).toBe("FACTURAS: D, E");
    // The total of 300 becomes the limit in place of the maximum in the definition, even where
    // that one was lower, as with 5.
    expect(
      area().querySelector<HTMLInputElement>("input[data-maxvalue]")?.getAttribute("data-rule-max"),
    ).toBe("300");
  });

  it("runs the post-render step in order and keeps one start-position chain across renders", async () => {
    const ctx = r.env.context as unknown as Record<string, unknown>;
    ctx.itemToPopulate = { id: 3 };
    r.screen.ops.printForm(plainForm());
    r.screen.ops.printForm(plainForm());
    await vi.advanceTimersByTimeAsync(0);
    // Both renders clear the old validations at once, but only the second goes on to the fills and
    // the data. The late steps of a render that has been replaced must not run, or the item would
    // be populated twice.
    expect(r.calls).toEqual(["removeValidations", "removeValidations", "lists", "populateData"]);
    expect(envelope().get("form_geolocation_start")).toBe("");
    // Ten retry periods later a fix arrives: the current form gets it, and only one chain asked.
    r.env.app.vars.locations = { latitude: 4.6, longitude: -74.1, altitude: 2600 };
    await vi.advanceTimersByTimeAsync(3000);
    expect(envelope().get("form_geolocation_start")).toBe("4.6;-74.1;2600");
    // With the position written, no timer may remain. A pending one would mean that a retry chain
    // goes on after its work is done.
    expect(vi.getTimerCount()).toBe(0);

    r.calls.length = 0;
    // The item is cleared so that the draft is the source this time. Its data is deliberately
    // broken JSON: the render must get past it and still reach populateForm.
    Object.assign(ctx, { itemToPopulate: null, loadDataDraft: true, formToPopulate: { data: "{not json" } });
    r.screen.ops.printForm(plainForm());
    await vi.advanceTimersByTimeAsync(0);
    expect(r.calls).toEqual(["removeValidations", "lists", "populateForm"]);
  });
});

describe("wizard", () => {
  let r: Rig;
  beforeEach(async () => {
    vi.useFakeTimers();
    r = await rig();
  });
  afterEach(() => vi.useRealTimers());

  // Joins the ids of all active sections, so two shown at once would read "section0,section1" and
  // fail. The step counts from 1 while section ids count from 0.
  const where = () => {
    const shown = [...area().querySelectorAll(":scope > section.wizard-active")].map((s) => s.id);
    const bar = area().querySelector<HTMLElement>(".percent")!;
    return [shown.join(), bar.style.width, bar.textContent?.trim(), r.state.step];
  };

  // The flag may be a number or a string, even with a space before it; each of these equals 1 once
  // converted to a number. The values 0, 2 and null are tested further down as not being a wizard.
  it.each([1, "1", " 1"])(
    "use_wizard %j: moves by section, skipping disabled ones, with badge and bar",
    (flag) => {
      r.screen.ops.printForm(wizardForm(3, flag));
      expect(area().classList.contains("useWizard")).toBe(true);
      expect(where()).toEqual(["section0", "0%", "1", 1]);
      expect(r.env.context.menuWizard.items.map((i) => i.name)).toEqual(["S0", "Información General", "S2"]);
      expect(r.screen.ops.nextSection()).toBe(true);
      // The bar measures the distance travelled, not the sections seen: with three sections, steps
      // 1, 2 and 3 give 0, 50 and 100 %.
      expect(where()).toEqual(["section1", "50%", "2", 2]);
      expect(r.screen.ops.nextSection()).toBe(true);
      expect(where()).toEqual(["section2", "100%", "3", 3]);
      // The result has three meanings: true when the step moved, false when there is no section
      // further on, and undefined when validation refused the move. Callers must not treat the
      // last two as the same.
      expect(r.screen.ops.nextSection()).toBe(false);

      // Disabled while section2 is showing, so going back has to jump from step 3 to step 1.
      document.getElementById("section1")!.classList.add("disabled-section");
      expect(r.screen.ops.prevSection()).toBe(true);
      expect(where()).toEqual(["section0", "0%", "1", 1]);
      expect(r.screen.ops.prevSection()).toBe(false);
      r.calls.length = 0;
      r.sectionValid = false;
      expect(r.screen.ops.nextSection()).toBeUndefined();
      // A refused move must not save a draft.
      expect(r.calls).toEqual([]);
      r.sectionValid = true;
      expect(r.screen.ops.nextSection()).toBe(true);
      // The skipped section still counts in the numbering, so the step goes from 1 to 3 and the
      // bar to 100 %. The jump saves one draft, not one for each position passed.
      expect(where()).toEqual(["section2", "100%", "3", 3]);
      expect(r.calls).toEqual(["draft"]);
    },
  );

  it("one section: the wizard's class but no menu, and the bar stays at 0 %", () => {
    r.screen.ops.printForm(wizardForm(1));
    expect(area().classList.contains("useWizard")).toBe(true);
    expect(r.env.context.menuWizard.show).toBe(false);
    expect(where()).toEqual(["section0", "0%", "1", 1]);
    // Dividing the steps taken by the steps possible would be 0 / 0 for a single section, so the
    // result is pinned to 0.
    expect(progressPercent(1, 1)).toBe(0);
  });

  it.each(["0", 2, null])("use_wizard %j: every section shows, no indicator, no menu", (flag) => {
    r.screen.ops.printForm(wizardForm(3, flag));
    expect(area().classList.contains("useWizard")).toBe(false);
    expect(area().querySelector(".wizard-indicator, .wizard-controls")).toBeNull();
    expect(r.env.context.menuWizard.show).toBe(false);
  });
});

describe("with the validation layer", () => {
  afterEach(() => vi.useRealTimers());

  it("one submit path: Enviar and Siguiente check with the page's validator; only a wizard form asks", async () => {
    vi.useFakeTimers();
    const r = await rig({ real: true });
    const dialogs = r.env.platform.dialogs;
    const required = (id: number) => text(id, { is_required: true });
    // Dispatches a real submit event, so the test goes through the listeners on the form and not
    // straight to submitForm. It must be cancelable for a handler to be able to prevent the
    // default submission.
    const submit = () =>
      document
        .getElementById("mForm")!
        .dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));

    // A plain form first, so the page's validator is made while no wizard is on screen.
    r.screen.ops.printForm(form(8, {}, [section("Uno", [required(81)])]));
    // Kept for the identity check after the next render.
    const armed = r.state.currentFormValidator;
    expect(armed).not.toBeNull();
    submit();
    await vi.advanceTimersByTimeAsync(500);
    // The two selectors accept the message either as a later sibling of the input or directly
    // after its wrapper.
    expect(document.querySelector("#answer_0_0 ~ .field-error, .wrapper + .field-error")?.textContent).toBe(
      "Este campo es obligatorio.",
    );
    expect([r.calls.includes("V1"), dialogs.calls.length]).toEqual([false, 0]);
    (document.getElementById("answer_0_0") as HTMLInputElement).value = "x";
    r.screen.ops.submitForm();
    // Filtered because the log also holds the render's own entries. Exactly one V1 means that the
    // valid submit reached saving once.
    expect(r.calls.filter((c) => c === "V1")).toEqual(["V1"]);

    // The next form is a wizard: "Siguiente" stops on the missing answer, a failed submit asks.
    r.calls.length = 0;
    r.screen.ops.printForm(
      form(9, { use_wizard: "1" }, [section("A", [required(91)]), section("B", [required(92)])]),
    );
    // The validator belongs to the page and outlives the form it was made for. Whether a failed
    // submit asks must therefore be decided from the form now on screen, not from the one present
    // at creation.
    expect(r.state.currentFormValidator).toBe(armed);
    const scrolled: Element[] = [];
    // A plain function is needed here, since an arrow function would not receive the scrolled
    // element as this.
    const into = vi.spyOn(Element.prototype, "scrollIntoView").mockImplementation(function (this: Element) {
      scrolled.push(this);
    });
    expect(r.screen.ops.nextSection()).toBeUndefined();
    expect(r.state.step).toBe(1);
    // The refusal brings the failing question into view and says why.
    expect(scrolled.map((el) => el.id)).toEqual(["question-0_0"]);
    expect(dialogs.callsOf("toast").map((t) => [t.message, t.position])).toEqual([
      [SECTION_REFUSED, "bottom"],
    ]);
    into.mockRestore();
    (document.getElementById("answer_0_0") as HTMLInputElement).value = "y";
    expect(r.screen.ops.nextSection()).toBe(true);
    // The answer is queued before the submit, so it is ready when the dialog opens. The first
    // section is now filled in, and the required question of the second one makes this submit
    // fail.
    dialogs.answerConfirm(1);
    submit();
    await vi.advanceTimersByTimeAsync(500);
    expect(dialogs.callsOf("confirm").map((c) => c.title)).toEqual(["Aviso"]);
    expect(document.getElementById("errormessages")?.hidden).toBe(false);
    expect(r.calls).not.toContain("V1");
  });
});

describe("exits", () => {
  // The route decides the target first. The invoice matters for the wallet detail, which is
  // returned to with one and left for sellerWalletPanel without; the assignment flag picks the
  // agenda when there is no route.
  it.each([
    ["#orderPanel", true, false, { draft: false, panel: "orderPanel", unload: true, clearRouting: true }],
    [
      "#sellerDetailWalletPanel",
      true,
      false,
      { draft: true, panel: "sellerDetailWalletPanel", unload: false, clearRouting: true },
    ],
    [
      "#sellerDetailWalletPanel",
      false,
      false,
      { draft: true, panel: "sellerWalletPanel", unload: true, clearRouting: true },
    ],
    [
      "#multiselectedWalletPanel",
      false,
      false,
      { draft: true, panel: "sellerWalletPanel", unload: true, clearRouting: true },
    ],
    [
      "#listBorradoresPanel",
      false,
      false,
      { draft: true, panel: "listBorradoresPanel", reloadDrafts: true, clearRouting: true },
    ],
    ["#agendaPanel", false, true, { draft: true, panel: "agendaPanel", unload: false, clearRouting: true }],
    [
      "#listFormulariosPanel",
      false,
      false,
      { draft: true, panel: "listFormulariosPanel", clearRouting: true },
    ],
    [null, false, true, { draft: true, panel: "agendaPanel", clearRouting: false }],
    [null, false, false, { draft: true, panel: "listFormulariosPanel", clearRouting: false }],
  ])("back from %s (invoice %s, assignment form %s)", (routing, hasInvoice, assignmentForm, expected) => {
    // Only the keys named in a row are compared, so a row that leaves out unload or reloadDrafts
    // says nothing about them.
    expect(exitPlan({ routing, hasInvoice, assignmentForm })).toMatchObject(expected);
  });

  // None of these exits saves a draft, and without a route the target is dashboardPanel, where
  // going back from an unfinished form leads to listFormulariosPanel.
  it.each([
    ["#listBorradoresPanel", { panel: "listBorradoresPanel", reloadDrafts: true, draft: false }],
    ["#agendaPanel", { panel: "agendaPanel", reloadDrafts: false, draft: false, clearRouting: true }],
    [null, { panel: "dashboardPanel", draft: false, clearRouting: false }],
  ])("Volver of the success page from %s", (routing, expected) => {
    expect(terminatedPlan(routing)).toMatchObject(expected);
  });

  it("Volver lets go of the stored form: its area is emptied and its late steps write nothing; back keeps it", async () => {
    const r = await rig();
    let filled: (() => void) | undefined;
    r.lists = (...args) => {
      filled = args.find((a) => typeof a === "function") as () => void;
    };
    r.screen.ops.printForm(plainForm());
    await Promise.resolve();
    const hide = vi.spyOn(r.env.app, "hideMask");
    r.screen.ops.backTerminated();
    expect(r.env.shell.activePanelId()).toBe("listFormulariosPanel");
    expect(area().childElementCount).toBe(0);
    // The fill ends after the form was let go. Its callback must notice this, and neither bring
    // the markup back nor take down a mask that may by then belong to another screen.
    filled?.();
    expect([area().childElementCount, hide.mock.calls.length]).toEqual([0, 0]);

    // Returns to the fill that finishes at once, so the second render completes normally.
    r.lists = undefined;
    r.screen.ops.printForm(plainForm());
    await Promise.resolve();
    r.env.platform.dialogs.answerConfirm(2);
    r.screen.ops.back();
    await Promise.resolve();
    expect(r.calls).toContain("draft");
    expect(area().querySelector("section")).not.toBeNull();
  });

  it("asks before leaving: No keeps form and route, Si saves a draft and goes by the route; a child asks nothing", async () => {
    const r = await rig();
    const dialogs = r.env.platform.dialogs;
    r.screen.ops.printForm(plainForm());
    // The render's own steps after it (the list fills) are not the exit's.
    await Promise.resolve();
    r.calls.length = 0;
    // Answers are used in order: the first back receives 1 (No) and the second 2 (Si).
    dialogs.answerConfirm(1, 2);
    r.screen.ops.back();
    await Promise.resolve();
    expect(r.env.context.routing).toBe("#listFormulariosPanel");
    expect(r.calls).toEqual([]);
    r.screen.ops.back();
    await Promise.resolve();
    expect(r.calls).toEqual(["draft"]);
    expect(r.env.shell.activePanelId()).toBe("listFormulariosPanel");
    // The route is cleared only on the confirmed exit; after the refusal above it was still in
    // place for the second attempt.
    expect(r.env.context.routing).toBeNull();

    const backSubformV2 = vi.fn();
    r.env.registry.register("formularioController", { backSubformV2 });
    (r.env.context as unknown as Record<string, unknown>).currentParentForm = { form_id: 1 };
    // Earlier questions remain in the dialog log, so the check compares against this count and not
    // against zero.
    const asked = dialogs.calls.length;
    r.screen.ops.back();
    expect(backSubformV2).toHaveBeenCalledOnce();
    expect(dialogs.calls.length).toBe(asked);
  });
});

describe("Otro", () => {
  it("shows and requires the field for 'otro', and empties and frees it for another option", async () => {
    const r = await rig();
    const choice = {
      id: 55,
      type: "choice_single",
      widget_type: "select",
      text: "Tipo",
      choices: [{ label: "A", value: "a", ID: 1 }],
      others_field: { enabled: true, label: "Cuál" },
    };
    r.screen.ops.printForm(form(5, {}, [section("S", [choice])]));
    // Answer ids come from the position, section 0 and question 0, while the extra field is named
    // after the question's own id, 55.
    const select = document.getElementById("answer_0_0") as HTMLSelectElement;
    const input = document.getElementById("otro_55") as HTMLInputElement;
    const block = input.closest(".otro")!;
    select.value = "otro";
    // Setting value from script fires no change event, so the handler is called directly.
    r.screen.ops.habilitarCampoOtro(select);
    expect([block.classList.contains("show"), input.getAttribute("data-rule-required")]).toEqual([
      true,
      "true",
    ]);
    // Text is put in first, so that the empty value checked below proves it was cleared and not
    // merely never filled.
    input.value = "x";
    select.value = "1";
    r.screen.ops.habilitarCampoOtro(select);
    expect([block.classList.contains("show"), input.getAttribute("data-rule-required"), input.value]).toEqual(
      [false, null, ""],
    );
  });
});
