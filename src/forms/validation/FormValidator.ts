/**
 * The form validation layer: checks the fields of a form page (or of one of its sections) against
 * the rules their markup carries and the rules added while the form is open, shows a message
 * beside each failing field, and on wizard forms sums the failures up per section.
 *
 * Rules are read from the field at every check, never cached: the rule engine and the "Otro"
 * field change attributes and run-time rules between checks, and the next check must see that.
 * What is cached per field element is only what its place in the page decides (its question
 * block, its question id, where its message goes), which no rule change can move.
 *
 * Pure DOM, no framework: the page, happy-dom in unit tests, and the benchmark all run it alike.
 */
import type { Logger } from "../../core/log";
import { RuleTable, registerCustomPattern } from "../../core/validation";
import { LAYER_RULES, LEADING_RULES, MESSAGES, formatMessage, isOff } from "./rules";
import { WizardSummary, sectionOf } from "./summary";

export interface ValidatorOptions {
  /**
   * The form is a wizard: a failed submit builds the per-section summary and asks to show it. A
   * function is read at each check, for a page validator that outlives the form it was made for.
   */
  wizard: boolean | (() => boolean);
  /** Called with the form once a submit finds every field valid; a promise it returns is watched for failure. */
  onValidSubmit?(form: HTMLFormElement): unknown;
  /** The app's yes-or-no question (`app.confirm`): true when the second label was pressed. */
  confirm(message: string, title: string, buttons: string[]): Promise<boolean>;
  /** Opens the section menu drawer ("right-form"). */
  openSectionMenu(): void;
  /** Scrolls the form panel to the top. */
  scrollTop(): void;
  log?: Logger;
  /** The app's rule table (`app.rules`), where start-up registered "custompattern". */
  rules?: RuleTable;
}

export interface FieldError {
  /** The failing field; for a group of boxes or radio buttons, its first member. */
  field: HTMLElement;
  name: string;
  rule: string;
  message: string;
  /** `data-q_id` of the question block, or "" for a field outside any question. */
  questionId: string;
}

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

interface Entry {
  key: Field;
  name: string;
  members: Field[];
  rules: Map<string, unknown>;
  messages: Record<string, string> | null;
}

interface Failure {
  rule: string;
  message: string;
}

interface Place {
  block: HTMLElement | null;
  questionId: string;
}

const FIELDS = "input, select, textarea";
const NOT_FIELDS: ReadonlySet<string> = new Set(["submit", "reset", "image", "button"]);
const FALLBACK_MESSAGE = "El valor no es válido.";

// Shared by every validator of the page: a section's validator and the page's show, move and
// clear the same message of a field, so both views of the form always agree.
const validators = new WeakMap<HTMLElement, FormValidator>();
const messageOf = new WeakMap<Element, HTMLElement>();
const failingIn = new WeakMap<Element, Set<Field>>();
const placeOf = new WeakMap<Element, Place>();
/** Fields that have shown an error at least once: their leaving clears their section's marks. */
const everPlaced = new WeakSet<Element>();
/** Fields whose message is on screen now (group key to members), so a full check can take back stale ones. */
const showing = new Map<Field, Field[]>();
let messageCount = 0;

let fallbackRules: RuleTable | null = null;

function isCheckable(f: Field): f is HTMLInputElement {
  return f.type === "checkbox" || f.type === "radio";
}

function placeFor(f: Element): Place {
  let p = placeOf.get(f);
  if (!p) {
    const block = f.closest<HTMLElement>(".question");
    p = { block, questionId: block?.getAttribute("data-q_id") ?? "" };
    placeOf.set(f, p);
  }
  return p;
}

/**
 * Where a field's message goes: after the field's `.wrapper` for inputs, after the field itself
 * for selects and text areas. An input outside any wrapper (the hidden field of a fixed-value
 * question) is invisible, and a message next to it would be too; its message goes at the end of
 * its question block, under the question's text.
 */
function putMessage(f: Field, message: HTMLElement): void {
  if (f.tagName === "SELECT" || f.tagName === "TEXTAREA") {
    f.insertAdjacentElement("afterend", message);
    return;
  }
  const wrapper = f.closest(".wrapper");
  if (wrapper) {
    wrapper.insertAdjacentElement("afterend", message);
    return;
  }
  const block = placeFor(f).block;
  if (block) block.appendChild(message);
  else f.insertAdjacentElement("afterend", message);
}

function addToken(list: string | null, token: string): string {
  if (!list) return token;
  return (" " + list + " ").includes(" " + token + " ") ? list : list + " " + token;
}

function removeToken(list: string, token: string): string {
  return list
    .split(/\s+/)
    .filter((t) => t && t !== token)
    .join(" ");
}

export class FormValidator {
  /** Run-time rules by field name, then rule name; a section's validator uses its form's. */
  private readonly runtime = new Map<string, Map<string, unknown>>();
  private readonly rules: RuleTable;
  private readonly summaryOf: WizardSummary | null;
  /**
   * Whether this validator is the page's (on the form element). Read once: on a form element
   * every property read first looks among the form's named controls, which costs after each
   * change to the page, and the rule writes ask it many times per pass.
   */
  private readonly onForm: boolean;
  private last: FieldError[] = [];

  constructor(
    readonly el: HTMLElement,
    readonly options: ValidatorOptions,
  ) {
    // The form screen keeps its validator in reactive state; a validator holds page nodes, which
    // must never be wrapped in proxies, so it opts out of reactivity the way the framework reads it.
    Object.defineProperty(this, "__v_skip", { value: true });
    this.rules =
      options.rules ??
      (fallbackRules ??= registerCustomPattern(new RuleTable(), (p) =>
        options.log?.warn("invalid pattern", p),
      ));
    const page = (this.onForm = el.tagName === "FORM");
    this.summaryOf = page ? new WizardSummary(el.ownerDocument, options) : null;
    if (page || !el.closest("form")) this.listen();
  }

  /** The summary while the form on the page is a wizard; a plain form has none. */
  private get summary(): WizardSummary | null {
    const w = this.options.wizard;
    return (typeof w === "function" ? w() : w) ? this.summaryOf : null;
  }

  /** Checks every field, shows the errors and, on a wizard form, the summary. True when all pass. */
  form(): boolean {
    const errors = this.check(this.el);
    this.summary?.show(errors);
    return errors.length === 0;
  }

  /** Checks the fields of one section only; errors show beside the fields, without a summary. */
  section(sectionEl: HTMLElement): boolean {
    return this.check(sectionEl).length === 0;
  }

  /** Checks one field (the whole group for a box or radio button). */
  element(field: HTMLElement): boolean {
    const f = field as Field;
    const entry = this.entryFor(f);
    const failure = entry ? this.evaluate(entry) : null;
    const key = entry?.key ?? f;
    this.last = this.last.filter((e) => e.field !== key);
    if (entry && failure) {
      this.show(entry, failure);
      this.last.push(this.errorOf(entry, failure));
      return false;
    }
    if (entry) this.hide(entry.key, entry.members);
    else this.hide(f, [f]);
    return true;
  }

  /** Runs a submit: checks the form and hands it on when every field passes. */
  submit(): boolean {
    const ok = this.form();
    if (ok && this.onForm) {
      const failed = (e: unknown) => this.options.log?.error("valid submit failed", e);
      try {
        const result = this.options.onValidSubmit?.(this.el as HTMLFormElement);
        if (result instanceof Promise) result.catch(failed);
      } catch (e) {
        failed(e);
      }
    }
    return ok;
  }

  /** A run-time rule for every field of that name; it wins over the markup's rule of that name. */
  setRule(fieldName: string, rule: string, param: unknown): void {
    const table = this.runtimeRules();
    let rules = table.get(fieldName);
    if (!rules) table.set(fieldName, (rules = new Map()));
    rules.set(rule, param);
  }

  /** Drops a run-time rule; the field's markup decides that rule again. */
  removeRule(fieldName: string, rule: string): void {
    const table = this.runtimeRules();
    const rules = table.get(fieldName);
    if (!rules) return;
    rules.delete(rule);
    if (rules.size === 0) table.delete(fieldName);
  }

  /** Forgets every run-time rule: field names repeat between forms, their rules must not. */
  removeValidations(): void {
    this.runtimeRules().clear();
    for (const f of showing.keys()) if (!f.isConnected) showing.delete(f);
  }

  /** The failures of the last check, in page order. */
  errorList(): FieldError[] {
    return [...this.last];
  }

  // ---- checking ----

  private runtimeRules(): Map<string, Map<string, unknown>> {
    if (this.onForm) return this.runtime;
    const form = this.el.closest("form");
    return (form && validators.get(form)?.runtime) || this.runtime;
  }

  private check(scope: HTMLElement): FieldError[] {
    const entries = this.collect(scope);
    const errors: FieldError[] = [];
    const checked = new Set<Field>();
    for (const entry of entries) {
      checked.add(entry.key);
      const failure = this.evaluate(entry);
      if (failure) {
        this.show(entry, failure);
        errors.push(this.errorOf(entry, failure));
      } else {
        this.hide(entry.key, entry.members);
      }
    }
    // A field that failed before and is now disabled or has lost its rules must not keep its message.
    for (const [f, members] of showing) {
      if (!f.isConnected) showing.delete(f);
      else if (!checked.has(f) && scope.contains(f)) this.hide(f, members);
    }
    this.last = errors;
    return errors;
  }

  /** The fields of `scope` that have rules, one entry per field name (a group for boxes). */
  private collect(scope: HTMLElement): Entry[] {
    const runtime = this.runtimeRules();
    const entries: Entry[] = [];
    const byName = new Map<string, Entry>();
    const nodes = scope.querySelectorAll<Field>(FIELDS);
    for (let i = 0; i < nodes.length; i++) {
      const f = nodes[i]!;
      if (f.disabled || NOT_FIELDS.has(f.type)) continue;
      const name = f.name;
      if (name) {
        const entry = byName.get(name);
        if (entry) {
          if (isCheckable(f)) entry.members.push(f);
          continue;
        }
      }
      const entry = this.rulesOf(f, name, runtime);
      if (!entry) continue;
      entries.push(entry);
      if (name) byName.set(name, entry);
    }
    return entries;
  }

  private entryFor(f: Field): Entry | null {
    if (f.disabled || NOT_FIELDS.has(f.type)) return null;
    const entry = this.rulesOf(f, f.name, this.runtimeRules());
    if (!entry || !isCheckable(f) || !f.name) return entry;
    const group = placeFor(f).block ?? f.form ?? this.el;
    const members: Field[] = [];
    for (const m of group.querySelectorAll<HTMLInputElement>("input")) {
      if (m.name === f.name && !m.disabled) members.push(m);
    }
    return { ...entry, key: members[0] ?? f, members: members.length ? members : [f] };
  }

  /** Reads a field's rules from its attributes, with the run-time rules of its name on top. */
  private rulesOf(f: Field, name: string, runtime: Map<string, Map<string, unknown>>): Entry | null {
    const rules = new Map<string, unknown>();
    let messages: Record<string, string> | null = null;
    let requiredAttr = false;
    const attrs = f.attributes;
    for (let i = 0; i < attrs.length; i++) {
      const attr = attrs[i]!;
      const n = attr.name;
      if (n.startsWith("data-rule-")) rules.set(n.slice(10), attr.value);
      else if (n.startsWith("data-msg-")) (messages ??= {})[n.slice(9)] = attr.value;
      else if (n === "required") requiredAttr = true;
    }
    if (requiredAttr && !rules.has("required")) rules.set("required", true);
    const type = f.type;
    if ((type === "email" || type === "number") && !rules.has(type)) rules.set(type, true);
    const added = name ? runtime.get(name) : undefined;
    if (added) for (const [rule, param] of added) rules.set(rule, param);
    for (const [rule, param] of rules) if (isOff(param)) rules.delete(rule);
    if (rules.size === 0) return null;
    return { key: f, name, members: [f], rules, messages };
  }

  /** The first rule the field fails, required first, or null when it passes them all. */
  private evaluate(entry: Entry): Failure | null {
    const { key, rules } = entry;
    let value = "";
    let empty: boolean;
    if (isCheckable(key)) {
      const ticked = entry.members.find((m) => (m as HTMLInputElement).checked);
      value = ticked ? ticked.value : "";
      empty = !ticked;
    } else if (key.tagName === "SELECT" && (key as HTMLSelectElement).multiple) {
      for (const o of (key as HTMLSelectElement).options) {
        if (o.selected && o.value !== "") {
          value = o.value;
          break;
        }
      }
      empty = value === "";
    } else {
      value = key.value;
      empty = value.trim() === "";
    }

    if (empty) {
      if (rules.has("required")) return this.failure(entry, "required", true, MESSAGES.required);
      // Text typed into a number box that the browser cannot read reaches us as an empty value.
      if (rules.has("number") && (key as HTMLInputElement).validity?.badInput) {
        return this.failure(entry, "number", true, MESSAGES.number);
      }
    }
    for (const rule of LEADING_RULES) {
      if (rule === "required" || !rules.has(rule)) continue;
      const failure = this.test(entry, rule, rules.get(rule), value, empty);
      if (failure) return failure;
    }
    for (const [rule, param] of rules) {
      if (LEADING_RULES.includes(rule)) continue;
      const failure = this.test(entry, rule, param, value, empty);
      if (failure) return failure;
    }
    return null;
  }

  private test(entry: Entry, rule: string, param: unknown, value: string, empty: boolean): Failure | null {
    const method = LAYER_RULES.get(rule) ?? this.rules.get(rule);
    // A rule nobody registered checks nothing: a definition may name rules this build lacks.
    if (!method) return null;
    let ok: boolean;
    try {
      ok = method.test(value, empty, param);
    } catch (e) {
      this.options.log?.error("rule failed", rule, e);
      ok = true;
    }
    return ok ? null : this.failure(entry, rule, param, method.message || FALLBACK_MESSAGE);
  }

  private failure(entry: Entry, rule: string, param: unknown, fallback: string): Failure {
    const own = entry.messages?.[rule];
    return { rule, message: own ? own : formatMessage(fallback, param) };
  }

  private errorOf(entry: Entry, failure: Failure): FieldError {
    return {
      field: entry.key,
      name: entry.name,
      rule: failure.rule,
      message: failure.message,
      questionId: placeFor(entry.key).questionId,
    };
  }

  // ---- showing ----

  private show(entry: Entry, failure: Failure): void {
    const { key, members } = entry;
    let message = messageOf.get(key);
    if (!message || !message.isConnected) {
      message = key.ownerDocument.createElement("div");
      message.className = "field-error error";
      message.id = "field-error-" + ++messageCount;
      putMessage(key, message);
    }
    if (message.textContent !== failure.message) message.textContent = failure.message;
    if (message.hidden) message.hidden = false;
    for (const m of members) {
      messageOf.set(m, message);
      everPlaced.add(m);
      if (m.getAttribute("aria-invalid") !== "true") m.setAttribute("aria-invalid", "true");
      const described = m.getAttribute("aria-describedby");
      const next = addToken(described, message.id);
      if (next !== described) m.setAttribute("aria-describedby", next);
    }
    showing.set(key, members);
    const block = placeFor(key).block;
    if (block) {
      let set = failingIn.get(block);
      if (!set) failingIn.set(block, (set = new Set()));
      if (set.size === 0) block.classList.add("has-error");
      set.add(key);
    }
  }

  private hide(key: Field, members: Field[]): void {
    const message = messageOf.get(key);
    // Never failed: nothing of ours is on it.
    if (!message) return;
    showing.delete(key);
    if (!message.hidden) message.hidden = true;
    for (const m of members) {
      if (m.hasAttribute("aria-invalid")) m.removeAttribute("aria-invalid");
      const described = m.getAttribute("aria-describedby");
      if (described) {
        const next = removeToken(described, message.id);
        if (next) m.setAttribute("aria-describedby", next);
        else m.removeAttribute("aria-describedby");
      }
    }
    const block = placeFor(key).block;
    const set = block ? failingIn.get(block) : undefined;
    if (block && set?.delete(key) && set.size === 0) block.classList.remove("has-error");
  }

  // ---- events ----

  private listen(): void {
    const el = this.el;
    el.addEventListener("submit", (e) => {
      e.preventDefault();
      this.submit();
    });
    el.addEventListener("focusout", (e) => {
      const f = e.target as Field;
      if (!f || !everPlaced.has(f)) return;
      if (this.summary) this.summary.clearSection(sectionOf(placeFor(f).questionId));
      this.recheck(f);
    });
    // Once a field shows an error, every change checks it again, so the message goes as soon as
    // the answer is right.
    const recheck = (e: Event) => this.recheck(e.target as Field);
    el.addEventListener("input", recheck);
    el.addEventListener("change", recheck);
  }

  private recheck(f: Field): void {
    const message = f && messageOf.get(f);
    if (message && !message.hidden) this.element(f);
  }
}

/**
 * The validator of `el`, made on first use. Later calls get the same validator with its first
 * options: arming a page again must not stack a second set of listeners or rules on it.
 */
export function validatorFor(el: HTMLElement, options: ValidatorOptions): FormValidator {
  let v = validators.get(el);
  if (!v) {
    v = new FormValidator(el, options);
    validators.set(el, v);
  }
  return v;
}
