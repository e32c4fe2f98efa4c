// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { reactive } from "vue";
import { RuleTable, registerCustomPattern } from "../../core/validation";
import { renderForm } from "../libs/test-support";
import {
  SUMMARY_BUTTONS,
  SUMMARY_QUESTION,
  SUMMARY_TITLE,
  activarValidacion,
  routeValidSubmit,
  validatorFor,
  type FormValidator,
  type ValidatorOptions,
} from ".";

/**
 * A question definition in the shape the builder's schema takes, left loose so a test names just
 * the keys it needs.
 */
type El = Record<string, unknown>;

/**
 * Filled by the callback given to `registerCustomPattern` below. The callback holds this very
 * array, so it has to be emptied in place, never replaced.
 */
const warnings: unknown[][] = [];
/**
 * One rule table serves the whole file. A pattern that can't be compiled ends up in `warnings`
 * instead of on the console, so a test can count the reports.
 */
const rules = registerCustomPattern(new RuleTable(), (p) => warnings.push(["invalid pattern", p]));

/**
 * Defaults for a plain form whose user answers "No" (`confirm` gives false). `over` is spread
 * last, so a test's own values win. The mocks are new on each call, which keeps call counts from
 * leaking between tests.
 */
function options(over: Partial<ValidatorOptions> = {}): ValidatorOptions {
  return {
    wizard: false,
    confirm: vi.fn(async () => false),
    openSectionMenu: vi.fn(),
    scrollTop: vi.fn(),
    rules,
    ...over,
  };
}

/** Renders sections of elements through the builder into a fresh form page `mForm`. */
function page(sections: El[][], wizard = false) {
  // The form is built here rather than by the builder, because the validator is kept per form
  // element: a new element means a new validator with no rules or messages from an earlier test.
  const form = document.createElement("form");
  form.id = "mForm";
  const { area } = renderForm({
    schema: { name: "Prueba", sections: sections.map((elements, i) => ({ name: "S" + i, elements })) },
    options: { use_wizard: wizard ? "1" : "0" },
  });
  // Replacing the whole body drops what the previous test left, a section menu included. The form
  // must be in the document, since `messageOf` and several tests look nodes up by id there.
  document.body.replaceChildren(form);
  form.appendChild(area);
  return form;
}

/**
 * `q` is the question id, section and question counted from 0: "0_1" is the second question of the
 * first section. Checkbox names end in an extra "[]", so those fields are not found this way and
 * are queried by their full name.
 */
const field = (form: HTMLElement, q: string, member = "value") =>
  form.querySelector<HTMLInputElement>(`[name="answer[${q}][${member}]"]`)!;
const block = (form: HTMLElement, q: string) => form.querySelector<HTMLElement>(`#question-${q}`)!;
/**
 * Follows the field's own link to its message, as a screen reader would. A field without
 * `aria-describedby` gives an empty id, which matches nothing, so null means that the field shows
 * no message.
 */
const messageOf = (f: Element) => document.getElementById(f.getAttribute("aria-describedby") ?? "");

/** Fresh page element per test: validators are kept per element for the page's life. */
let opts: ValidatorOptions;
// Runs before each test's body, so a test that needs other options reassigns `opts` before it
// makes a validator; later changes of the variable don't reach a validator already made.
beforeEach(() => {
  opts = options();
  warnings.length = 0;
});

describe("pattern and phone rules through the markup", () => {
  // Rows are pattern, answer, verdict. "ab1cd" passes `\d` because a match anywhere is enough,
  // "abc" passes `^[A-Z]+$` because case is ignored, and the empty answer passes because the field
  // is not required. The last pattern doesn't compile and so refuses nothing.
  it.each([
    ["\\d", "ab1cd", true],
    ["\\d", "abcd", false],
    ["^[A-Z]+$", "abc", true],
    ["^[A-Z]+$", "abc1", false],
    ["^[A-Z]+$", "", true],
    ["(", "lo que sea", true],
  ])("pattern %s with %j passes: %s", (pattern, value, ok) => {
    const form = page([
      [{ type: "input_text", text: "T", rule_pattern: pattern, rule_pattern_name: "letras" }],
    ]);
    field(form, "0_0").value = value;
    const v = validatorFor(form, opts);
    expect(v.form()).toBe(ok);
    if (!ok) expect(v.errorList()[0]!.message).toBe("Campo no cumple con la validación de letras");
    // The same answer checked again gives the same verdict (a kept "g" expression would not).
    expect(v.form()).toBe(ok);
    // Two entries for the two `form()` calls above: the broken pattern is reported at each check,
    // not just the first time.
    if (pattern === "(")
      expect(warnings).toEqual([
        ["invalid pattern", "("],
        ["invalid pattern", "("],
      ]);
  });

  it("a pattern without a name uses the generic text", () => {
    // No `rule_pattern_name` here, so the message has no name to put in and falls back to the
    // general wording.
    const form = page([[{ type: "input_text", text: "T", rule_pattern: "^x$" }]]);
    field(form, "0_0").value = "y";
    const v = validatorFor(form, opts);
    expect(v.form()).toBe(false);
    expect(v.errorList()[0]!.message).toBe("Campo no cumple las validaciones");
  });

  it.each(["abc", "+57 (300) 555-12-34", ""])("a cellphone question accepts %j", (value) => {
    const form = page([[{ type: "input_cellphone", text: "Cel" }]]);
    // Proves the mark reached the markup. Without this line the test would also pass if the
    // builder stopped writing the rule, since a field without rules accepts anything too.
    expect(field(form, "0_0").hasAttribute("data-rule-customphone")).toBe(true);
    field(form, "0_0").value = value;
    expect(validatorFor(form, opts).form()).toBe(true);
  });
});

describe("required answers", () => {
  it.each([
    ["button_photo", "photo-0_0"],
    ["button_signature", "signature-0_0"],
    ["button_time", "time-0_0"],
    ["button_readtagnfc", "tag-nfc-0_0"],
  ])("a required %s blocks until its hidden answer has a value", (type, id) => {
    const form = page([[{ type, text: "Captura", is_required: true }]]);
    // The button itself holds no answer; the value sits in a hidden input, which must be checked
    // although the user can't see it.
    const hidden = document.getElementById(id) as HTMLInputElement;
    expect(hidden.type).toBe("hidden");
    const v = validatorFor(form, opts);
    expect(v.form()).toBe(false);
    // `toContain` rather than an exact list, because a photo question fails with two fields at
    // once: the picture and its media id.
    expect(v.errorList().map((e) => e.field)).toContain(hidden);
    hidden.value = "file:///foto.jpg";
    // The picture's path alone would leave the photo question failing on its second field.
    if (type === "button_photo") field(form, "0_0", "media_local_id").value = "m1";
    expect(v.form()).toBe(true);
  });

  it("boxes and radio buttons need one ticked; a multiple list needs one chosen option", () => {
    const choices = [
      { label: "A", value: "a" },
      { label: "B", value: "b" },
    ];
    const form = page([
      [
        { type: "choice_multiple", widget_type: "checkbox", text: "C", is_required: true, choices },
        { type: "choice_single", widget_type: "radio", text: "R", is_required: true, choices },
        { type: "choice_multiple", widget_type: "select", text: "M", is_required: true, choices },
      ],
    ]);
    const v = validatorFor(form, opts);
    expect(v.form()).toBe(false);
    // One error per question although the first two have two inputs each: a group of boxes or
    // radio buttons counts as a single field. The order is that of the page.
    expect(v.errorList().map((e) => e.questionId)).toEqual(["0_0", "0_1", "0_2"]);
    // One message per group, after the group's wrapper, named by every member.
    const boxes = form.querySelectorAll<HTMLInputElement>('[name="answer[0_0][value][]"]');
    expect(messageOf(boxes[1]!)).toBe(messageOf(boxes[0]!));
    expect(block(form, "0_0").querySelector(".wrapper")!.nextElementSibling).toBe(messageOf(boxes[0]!));

    // Ticking the second box and the first radio button shows that any member satisfies its group,
    // not just the one that comes first.
    boxes[1]!.checked = true;
    form.querySelectorAll<HTMLInputElement>('[name="answer[0_1][value]"]')[0]!.checked = true;
    const list = form.querySelector<HTMLSelectElement>("select[multiple]")!;
    list.options[0]!.selected = true; // the "Seleccione una opción" line is no answer
    expect(v.form()).toBe(false);
    expect(v.errorList().map((e) => e.questionId)).toEqual(["0_2"]);
    // Index 0 is the prompt line, so the choices start at 1 and index 2 is "B".
    list.options[2]!.selected = true;
    expect(v.form()).toBe(true);
  });

  it("the reservation of an ID-card question says what is missing", () => {
    // The question isn't marked `is_required`; `check_reserva` alone makes the reservation field
    // compulsory, with its own text in place of the general one.
    const form = page([[{ type: "button_cedula", text: "Cédula", check_reserva: true }]]);
    const v = validatorFor(form, opts);
    expect(v.form()).toBe(false);
    expect(v.errorList().map((e) => [e.name, e.message])).toEqual([
      ["answer[0_0][reserva]", "Reserva requerida"],
    ]);
  });

  it("a disabled field is not checked and drops the message it showed", () => {
    const form = page([[{ type: "input_text", text: "T", is_required: true }]]);
    const v = validatorFor(form, opts);
    expect(v.form()).toBe(false);
    // Taken while the field still points to its message. The later check looks at this node
    // directly, so it holds whether or not the field keeps the link.
    const message = messageOf(field(form, "0_0"))!;
    field(form, "0_0").disabled = true;
    expect(v.form()).toBe(true);
    expect(message.hidden).toBe(true);
    expect(block(form, "0_0").classList.contains("has-error")).toBe(false);
  });
});

describe("error placement and marks", () => {
  it("puts each message where the user sees it, and takes it back when fixed", () => {
    const form = page([
      [
        { type: "input_text", text: "Texto", is_required: true },
        { type: "textarea", text: "Notas", is_required: true },
        {
          type: "choice_single",
          widget_type: "select",
          text: "Lista",
          is_required: true,
          choices: [{ label: "A", value: "a" }],
        },
        { type: "input_hidden_static", text: "Fijo", is_required: true },
        { type: "input_number", text: "Con justificación", justify: "2" },
      ],
    ]);
    // Five fields fail in this form: the four required questions and the justification of the last
    // one, which is demanded by `justify` without `is_required`.
    const v = validatorFor(form, opts);
    expect(v.form()).toBe(false);

    const input = field(form, "0_0");
    const inputMsg = messageOf(input)!;
    expect(input.closest(".wrapper")!.nextElementSibling).toBe(inputMsg);
    expect(inputMsg.textContent).toBe("Este campo es obligatorio.");
    expect(inputMsg.classList.contains("field-error")).toBe(true);
    expect(input.getAttribute("aria-invalid")).toBe("true");
    expect(block(form, "0_0").classList.contains("has-error")).toBe(true);

    // The text area and the list carry their message directly after the field, unlike the text
    // input, whose message follows its wrapper.
    for (const q of ["0_1", "0_2"]) expect(field(form, q).nextElementSibling).toBe(messageOf(field(form, q)));
    // The fixed-value question has no wrapper: its message closes its question block.
    const hidden = field(form, "0_3");
    expect(hidden.type).toBe("hidden");
    expect(block(form, "0_3").lastElementChild).toBe(messageOf(hidden));
    const justify = field(form, "0_4", "justify");
    expect(justify.nextElementSibling).toBe(messageOf(justify));

    input.value = "hola";
    // Still false because the other four fields are empty. The point is that the fixed field alone
    // loses its message, marks and link.
    expect(v.form()).toBe(false);
    expect(inputMsg.hidden).toBe(true);
    expect(input.hasAttribute("aria-invalid")).toBe(false);
    expect(input.hasAttribute("aria-describedby")).toBe(false);
    expect(block(form, "0_0").classList.contains("has-error")).toBe(false);

    // The next failure reuses the same message node in the same place.
    input.value = "";
    // The verdict doesn't matter here; the call is made to bring the message back. The link was
    // removed above, so finding the same node again means that the validator kept it.
    v.form();
    expect(messageOf(input)).toBe(inputMsg);
    // One node for each of the five failing fields. A sixth would mean that the second failure of
    // the first field had added a new node beside the old one.
    expect(form.querySelectorAll(".field-error").length).toBe(5);
  });

  it("a message is text, never markup", () => {
    const form = page([
      [{ type: "input_text", text: "T", rule_pattern: "^x$", rule_pattern_name: "<b>x</b>" }],
    ]);
    field(form, "0_0").value = "y";
    validatorFor(form, opts).form();
    const message = messageOf(field(form, "0_0"))!;
    // No child elements means the pattern's name was not parsed as HTML; the next check finds its
    // angle brackets in the text unchanged.
    expect(message.children.length).toBe(0);
    expect(message.textContent).toBe("Campo no cumple con la validación de <b>x</b>");
  });

  it("typing into a failing field checks it again", () => {
    const form = page([[{ type: "input_text", text: "T", is_required: true }]]);
    validatorFor(form, opts).form();
    const input = field(form, "0_0");
    input.value = "ya";
    // Setting `value` from code fires no event, so the test sends the one that typing would. It
    // has to bubble to reach a listener placed on the form instead of the field.
    input.dispatchEvent(new Event("input", { bubbles: true }));
    expect(messageOf(input)).toBeNull();
    expect(form.querySelector<HTMLElement>(".field-error")!.hidden).toBe(true);
  });
});

describe("numbers", () => {
  // 60000 lies under the question's own maximum of 900000 but over the cap of 50000, so it fails
  // only if the changed attribute is what counts. The empty amount passes because `max` leaves
  // empty fields to `required`.
  it.each([
    ["60000", false],
    ["50000", true],
    ["", true],
  ])("a payment amount capped at the balance: %j passes %s", (value, ok) => {
    const form = page([[{ type: "input_money", text: "Valor", max: "900000" }]]);
    const amount = field(form, "0_0");
    // The render's cap replaces the question's maximum by the balance.
    amount.setAttribute("data-rule-max", "50000");
    amount.value = value;
    const v = validatorFor(form, opts);
    expect(v.form()).toBe(ok);
    if (!ok) expect(v.errorList()[0]!.message).toBe("El valor debe ser menor o igual a 50000.");
  });

  it("min and email have their own messages", () => {
    const form = page([
      [
        { type: "input_number", text: "N", min: "5" },
        { type: "input_email", text: "E" },
      ],
    ]);
    // 3 is below the minimum of 5, and the 5 is then filled into the message's `{0}`.
    field(form, "0_0").value = "3";
    field(form, "0_1").value = "no-es-correo";
    const v = validatorFor(form, opts);
    expect(v.form()).toBe(false);
    expect(v.errorList().map((e) => e.message)).toEqual([
      "El valor debe ser mayor o igual a 5.",
      "Ingrese un correo electrónico válido.",
    ]);
  });
});

describe("run-time rules", () => {
  it("override the markup by field name and end with removeValidations (form B after form A)", () => {
    const form = page([
      [
        { type: "input_text", text: "A1" },
        { type: "input_number", text: "A2", is_required: true },
      ],
    ]);
    const v = activarValidacion(form, { wizard: false, sections: () => [], options: opts });
    // Both forms have a question with this name, the second of the first section. That is why a
    // run-time rule left from form A would otherwise act on form B.
    const name = "answer[0_1][value]";
    // The rule engine frees A's second question.
    v.setRule(name, "required", false);
    expect(v.form()).toBe(true);

    // Form B renders into the same page; its question of that name is required by its markup.
    const area = document.getElementById("survey")!;
    // Just the rendered area goes. The form element stays, and with it the validator and its
    // run-time rules, which is the situation this test is about.
    area.remove();
    const { area: b } = renderForm({
      schema: {
        sections: [{ elements: [{ type: "input_text" }, { type: "input_number", is_required: true }] }],
      },
    });
    form.appendChild(b);
    document.body.replaceChildren(form);
    let kept: FormValidator | null = null;
    // The new options are ignored, as the validator for this form already exists. `keep` runs
    // because a callback is given, and before it; the callback then drops form A's run-time rules,
    // so B's markup counts again.
    const again = activarValidacion(
      form,
      { wizard: false, sections: () => [], options: options(), keep: (x) => (kept = x) },
      (x) => x.removeValidations(),
    );
    expect(again).toBe(v);
    expect(kept).toBe(v);
    // Kept in the screen's reactive state, it stays itself: a proxy around page nodes breaks them.
    expect(reactive({ v }).v).toBe(v);
    expect(v.form()).toBe(false);
    expect(v.errorList().map((e) => e.name)).toEqual([name]);

    // And the other way: a run-time requirement on a free field, dropped by removeRule.
    v.setRule("answer[0_0][value]", "required", true);
    expect(v.form()).toBe(false);
    // The run-time requirement adds to the markup's: question 0_0 fails by the first and 0_1 by
    // the second. After `removeRule` just 0_1 is left.
    expect(v.errorList().length).toBe(2);
    v.removeRule("answer[0_0][value]", "required");
    expect(v.form()).toBe(false);
    expect(v.errorList().length).toBe(1);
  });
});

describe("wizard summary", () => {
  // Three sections with required questions 0_1, 1_0, 2_0 and 2_2. Since 1_0 is answered below,
  // exactly three fields fail: one in section 1, two in section 3, none in section 2.
  function wizardPage() {
    const req = (text: string) => ({ type: "input_text", text, is_required: true });
    const form = page(
      [
        [{ type: "input_text", text: "libre" }, req("s1q2")],
        [req("s2q1")],
        [req("s3q1"), { type: "input_text", text: "x" }, req("s3q3")],
      ],
      true,
    );
    // Has to come after `page`, which replaces the whole body. The id is the one the summary
    // searches first for menu items.
    const menu = document.createElement("ul");
    menu.id = "right-form";
    // The first class is how the summary collects the items, the second gives the number it files
    // them under. These numbers start at 1 while question ids start at 0, so question 2_0 belongs
    // to item 3.
    menu.innerHTML = [1, 2, 3]
      .map((n) => `<li class="itemMenuWizard itemMenuWizard${n}">${n}. S</li>`)
      .join("");
    document.body.appendChild(menu);
    field(form, "1_0").value = "ok";
    return form;
  }
  const item = (n: number) => document.querySelector(`.itemMenuWizard${n}`)!;
  const box = () => document.getElementById("errormessages")!;

  it("lists failures of sections 1 and 3, marks them, asks, and Si opens the section menu", async () => {
    const form = wizardPage();
    // The three mocks write into one list, so their sequence can be checked and not just that they
    // were called.
    const order: string[] = [];
    opts = options({
      wizard: true,
      confirm: vi.fn(async () => {
        order.push("confirm");
        return true;
      }),
      openSectionMenu: vi.fn(() => order.push("menu")),
      scrollTop: vi.fn(() => order.push("top")),
    });
    const sections = () => Array.from(form.querySelectorAll<HTMLElement>("section.Section"));
    const v = activarValidacion(form, { wizard: true, sections, options: opts });
    item(2).classList.add("error"); // left over from an earlier submit

    // `form()` gives its verdict at once and doesn't wait for the user's answer, so the box and
    // marks can be checked before the question is settled.
    expect(v.form()).toBe(false);
    expect(box().hidden).toBe(false);
    expect(box().firstChild!.textContent).toBe("Su formulario contine 3 errores, vea los detalles:");
    expect(
      Array.from(box().children).map((c) => [c.tagName === "BR" ? "br" : c.className, c.textContent]),
    ).toEqual([
      ["errormessages-heading", "Su formulario contine 3 errores, vea los detalles:"],
      ["br", ""],
      ["messageError_1", "Sección No. 1 Pregunta No. 2: Este campo es obligatorio."],
      ["messageError_3", "Sección No. 3 Pregunta No. 1: Este campo es obligatorio."],
      ["messageError_3", "Sección No. 3 Pregunta No. 3: Este campo es obligatorio."],
    ]);
    // Section 2 loses its old mark because the summary clears all items before it marks the
    // failing ones.
    expect([1, 2, 3].map((n) => item(n).classList.contains("error"))).toEqual([true, false, true]);
    expect(opts.confirm).toHaveBeenCalledWith(SUMMARY_QUESTION, SUMMARY_TITLE, SUMMARY_BUTTONS);
    // The literal texts are repeated here on purpose: the check above compares the constants with
    // themselves and would still pass if their wording changed.
    expect(SUMMARY_QUESTION).toBe(
      "El formulario tiene algunos errores ¿Desea ver las secciones afectadas resaltadas en rojo?",
    );
    expect(SUMMARY_BUTTONS).toEqual(["No", "Si"]);
    // The question is answered after `form()` has returned, hence the wait. The menu opens only on
    // a yes, and scrolling up comes last.
    await vi.waitFor(() => expect(order).toEqual(["confirm", "menu", "top"]));

    // A section check ("Siguiente") shows messages only: no summary, no question.
    const section3 = sections()[2]!;
    // A section element has a validator of its own, apart from the page's. The page's validator
    // can also check one section through `section`, and section 2 passes because 1_0 is answered.
    expect(validatorFor(section3, opts)).not.toBe(v);
    expect(validatorFor(section3, opts).form()).toBe(false);
    expect(v.section(sections()[1]!)).toBe(true);
    expect(opts.confirm).toHaveBeenCalledTimes(1);

    // All fixed: marks and box go.
    for (const q of ["0_1", "2_0", "2_2"]) field(form, q).value = "ok";
    // With no failures the summary just tidies up: it unmarks the items, hides the box and returns
    // before asking, so `confirm` stays at one call.
    expect(v.form()).toBe(true);
    expect(box().hidden).toBe(true);
    expect(document.querySelectorAll(".itemMenuWizard.error").length).toBe(0);
    expect(opts.confirm).toHaveBeenCalledTimes(1);
  });

  it("counts what it lists: a photo's two fields are one line, and leaving a section's field takes its lines off the count", async () => {
    const req = (type: string, text: string) => ({ type, text, is_required: true });
    const form = page(
      [
        [req("input_text", "nombre"), req("button_photo", "foto")],
        [req("input_text", "s2q1"), req("input_text", "s2q2")],
      ],
      true,
    );
    const v = validatorFor(form, options({ wizard: true }));
    expect(v.form()).toBe(false);
    // Five failing fields but four lines: the name, the photo's two fields, and two in section 2.
    // The photo's fields produce the same text, and a repeated text is listed once.
    expect(v.errorList()).toHaveLength(5);
    // Lines of a section that was left are hidden, not removed, so hidden ones must be filtered
    // out to get what the user sees.
    const listed = () =>
      Array.from(box().querySelectorAll<HTMLElement>("div"))
        .filter((d) => !d.hidden)
        .map((d) => d.textContent);
    expect(listed()).toEqual([
      "Sección No. 1 Pregunta No. 1: Este campo es obligatorio.",
      "Sección No. 1 Pregunta No. 2: Este campo es obligatorio.",
      "Sección No. 2 Pregunta No. 1: Este campo es obligatorio.",
      "Sección No. 2 Pregunta No. 2: Este campo es obligatorio.",
    ]);
    expect(box().firstChild!.textContent).toBe("Su formulario contine 4 errores, vea los detalles:");

    // Nothing was typed, so both questions of section 1 still fail. Their lines go anyway, and the
    // heading is recounted from 4 to the 2 lines of section 2.
    field(form, "0_0").dispatchEvent(new FocusEvent("focusout", { bubbles: true }));
    expect(listed()).toHaveLength(2);
    expect(box().firstChild!.textContent).toBe("Su formulario contine 2 errores, vea los detalles:");
  });

  it("No leaves the menu closed and still scrolls up", async () => {
    const form = wizardPage();
    opts = options({ wizard: true });
    validatorFor(form, opts).form();
    // Scrolling happens after the answer has been dealt with, so once it is seen the menu would
    // already have been opened. Checking the menu earlier would prove nothing.
    await vi.waitFor(() => expect(opts.scrollTop).toHaveBeenCalledTimes(1));
    expect(opts.openSectionMenu).not.toHaveBeenCalled();
  });

  it("one page validator serves a plain form and then a wizard form, each as it is", async () => {
    const form = wizardPage();
    let wizard = false;
    // Given as a function, `wizard` is asked again at check time, so changing the variable below
    // changes how the same validator behaves.
    opts = options({ wizard: () => wizard });
    const v = validatorFor(form, opts);

    expect(v.form()).toBe(false);
    expect(box().hidden).toBe(true);
    expect(item(1).classList.contains("error")).toBe(false);
    expect(opts.confirm).not.toHaveBeenCalled();

    wizard = true;
    // `wizard: false` has no effect here: the validator exists already and keeps its first
    // options, as the summary shown by the next check confirms.
    expect(validatorFor(form, options({ wizard: false }))).toBe(v);
    expect(v.form()).toBe(false);
    expect(box().hidden).toBe(false);
    expect(item(1).classList.contains("error")).toBe(true);
    await vi.waitFor(() => expect(opts.confirm).toHaveBeenCalledTimes(1));
  });

  it("leaving a field clears its section's marks even while it still fails", () => {
    const form = wizardPage();
    opts = options({ wizard: true });
    validatorFor(form, opts).form();
    // `focusout` is sent because it bubbles, which a plain `blur` event doesn't; a listener on the
    // form can therefore see any field being left.
    const blur = (q: string) => field(form, q).dispatchEvent(new FocusEvent("focusout", { bubbles: true }));

    blur("2_0");
    expect(item(3).classList.contains("error")).toBe(false);
    expect(item(1).classList.contains("error")).toBe(true);
    const lines = (s: number) => Array.from(box().querySelectorAll<HTMLElement>(".messageError_" + s));
    expect(lines(3).every((l) => l.hidden)).toBe(true);
    expect(lines(1).some((l) => l.hidden)).toBe(false);
    expect(box().hidden).toBe(false);
    // The field's own message stays: it is still empty.
    expect(messageOf(field(form, "2_0"))!.hidden).toBe(false);

    // A field that never failed changes nothing.
    blur("2_1");
    // 2_1 is an optional question of section 3, whose marks are gone already. The box stays open
    // because section 1 is still marked.
    expect(box().hidden).toBe(false);

    blur("0_1");
    // Section 1 held the last marked item. With no mark left the box closes, although the required
    // fields are still empty.
    expect(box().hidden).toBe(true);
  });
});

describe("submit", () => {
  it("hands a valid form on and keeps an invalid one", () => {
    const form = page([[{ type: "input_text", text: "T", is_required: true }]]);
    const onValidSubmit = vi.fn();
    activarValidacion(form, { wizard: false, sections: () => [], options: options({ onValidSubmit }) });
    // `dispatchEvent` returns false when a listener cancelled the event. Without `cancelable` it
    // would return true whatever the validator did.
    const submit = () => form.dispatchEvent(new Event("submit", { cancelable: true }));
    expect(submit()).toBe(false); // never the browser's own submit
    expect(onValidSubmit).not.toHaveBeenCalled();
    field(form, "0_0").value = "x";
    submit();
    expect(onValidSubmit).toHaveBeenCalledWith(form);
  });

  // A parent form wins over the routing, so the first row ignores "#orderPanel". An empty object
  // counts as no parent, and any routing other than "#orderPanel" ends in the plain save.
  it.each([
    [{ id: 1 }, "#orderPanel", "activarValidacionV2"],
    [null, "#orderPanel", "backToOrder"],
    [{}, "#customerDetailPanel", "activarValidacionV1"],
    [undefined, null, "activarValidacionV1"],
  ])("parent %j, routing %j goes to %s", (currentParentForm, routing, expected) => {
    const calls: string[] = [];
    const form = document.createElement("form");
    routeValidSubmit(
      form,
      { currentParentForm, routing },
      {
        activarValidacionV2: () => calls.push("activarValidacionV2"),
        backToOrder: () => calls.push("backToOrder"),
        activarValidacionV1: () => calls.push("activarValidacionV1"),
      },
    );
    // Comparing the whole list shows that exactly one handler ran, not merely that the expected
    // one was among them.
    expect(calls).toEqual([expected]);
  });
});
