/**
 * What a rule does to one question: disable, enable, require, free, or put back as the form
 * definition draws it. Which controls carry the required rule, which answers a clearing action
 * empties and which views an undo resets depend on the question's type and widget (TYPES below).
 *
 * Validation is re-armed once per outer pass: every operation asks for it, and a pass that wraps
 * many operations (a section action, a whole rule change) in `batch` gets one re-arm at its end.
 */
import { effectiveType, truthy } from "../../forms/ids";
import { isEditableElement, type SchemaElement } from "../../forms/libs/Builder";
import { getSchema } from "../../forms/libs/schemas";
import { reflectChoice } from "../lists/suggestions";
import { setShown } from "../views";

export const DISABLED_QUESTION = "disable-question";
export const UNKNOWN_TYPE = "tipo pregunta no encontrado.";
const DEFAULT_OPTION = "option-default";

export type ToggleAction = "disable" | "enable" | "require" | "no_require";

/** The validator's run-time rules, as the form screen's validator offers them. */
export interface RuntimeRules {
  setRule(fieldName: string, rule: string, param: unknown): void;
  removeRule(fieldName: string, rule: string): void;
}

export interface StatesDeps {
  /** Where page-wide lookups (the autocomplete parts) and id classes are searched. */
  root: () => ParentNode | null;
  validator: () => RuntimeRules | null;
  /** Re-arms validation on the form page. */
  rearm: () => void;
  log: (...parts: unknown[]) => void;
}

/** A question container, or an id class ("question-id-" and the schema id). */
export type QuestionRef = Element | string;

interface Q {
  /** Every container of the question. */
  blocks: HTMLElement[];
  schema: SchemaElement;
  id: string;
  root: ParentNode;
  /** Writes the validator's rules asked for so far (before an event whose listeners may check). */
  settle: () => void;
}

type Controls = (q: Q) => Element[];

/** What a type does beyond the common steps. Absent members do nothing. */
interface TypeRules {
  /** Controls that carry the required rule. */
  rule: Controls;
  /** Disable with clear. */
  clear?: (q: Q) => void;
  /** Enable, require or no_require with clear, by action. */
  reset?: Partial<Record<"enable" | "require" | "no_require", (q: Q, change: boolean) => void>>;
  /** Views back to their rendered look (undo). */
  views?: (q: Q) => void;
  /** Sub-forms: no rule, no marker, no require or no_require. */
  noRule?: boolean;
}

// ---- lookups ----

const inBlocks =
  (prefix: string): Controls =>
  (q) =>
    q.blocks.flatMap((b) => [...b.getElementsByClassName(prefix + q.id)]);

const onPage =
  (prefix: string): Controls =>
  (q) =>
    byClassName(q.root, prefix + q.id);

const byClass = (q: Q, cls: string): Element[] => q.blocks.flatMap((b) => [...b.getElementsByClassName(cls)]);

function setValue(els: Element[]): void {
  for (const el of els) if ("value" in el) (el as HTMLInputElement).value = "";
}
function setText(els: Element[]): void {
  for (const el of els) el.textContent = "";
}
function hide(els: Element[]): void {
  for (const el of els) (el as HTMLElement).hidden = true;
}
function empty(els: Element[]): void {
  for (const el of els) el.replaceChildren();
}
function uncheck(els: Element[]): void {
  for (const el of els) (el as HTMLInputElement).checked = false;
}

const emptyFields =
  (...prefixes: string[]) =>
  (q: Q) => {
    for (const p of prefixes) setValue(inBlocks(p)(q));
  };

/**
 * A single select back to its default option, or to "Seleccione una opción" without one. With
 * change false its change fires (no clear member: its listeners count it as clearing), so its
 * own listeners, a rule select's rules included, follow the new value; with change true it is
 * silent and its text field keeps the label it had.
 */
function defaultOption(q: Q, change: boolean): void {
  for (const el of inBlocks("select-")(q)) {
    if (el.tagName !== "SELECT") continue;
    const select = el as HTMLSelectElement;
    const def = select.querySelector<HTMLOptionElement>("option." + DEFAULT_OPTION);
    select.value = def ? def.value : "";
    if (!def && select.options.length) select.selectedIndex = 0;
    if (!change) q.settle();
    if (!change) select.dispatchEvent(new Event("change", { bubbles: true }));
  }
}

/** The autocomplete's card and box follow the choice its hidden value holds (or lost). */
const reflectChoices = (q: Q): void => {
  for (const box of onPage("autocomplete-suggestion-")(q)) {
    const cid = box.getAttribute("data-id-question");
    if (cid) reflectChoice(q.root as Document | Element, cid);
  }
};

/** The position preview: the map area and the box around it, shown by the preview's drawing. */
const hidePreview = (q: Q): void => {
  for (const area of inBlocks("geolocation-view-")(q)) {
    setShown(area, false);
    setShown(area.closest(".view-geo"), false);
  }
  for (const link of inBlocks("geolocation-link-")(q)) setShown(link, false);
};

const uncheckAll =
  (prefix: string) =>
  (q: Q): void =>
    uncheck(inBlocks(prefix)(q));

const SINGLE_CHOICE = new Set([
  "choice_single",
  "choice_yes_no",
  "choice_account_customer",
  "choice_account_customer_point",
]);

const INPUT_FAMILY = [
  "input_text",
  "input_number",
  "input_email",
  "input_money",
  "input_date",
  "input_time",
  "input_datetime",
  "input_hidden_static",
  "input_cellphone",
  "textarea",
];

const checkable = (prefix: string): TypeRules => {
  const off = uncheckAll(prefix);
  return {
    rule: inBlocks(prefix),
    clear: off,
    reset: { enable: off, require: off, no_require: off },
  };
};

const stampText = (prefix: string) => (q: Q) => setText(inBlocks(prefix)(q));

const subformRules = (items: string): TypeRules => ({
  rule: () => [],
  noRule: true,
  clear: (q) => {
    empty(byClass(q, items));
    empty(byClass(q, "inputs-hidden"));
  },
});

/** The per-type table, keyed by type, or by type and widget for the choice types. */
const TYPES = new Map<string, TypeRules>([
  ["single:checkbox", checkable("checkbox-")],
  ["single:radio", checkable("radio-")],
  [
    "single:select",
    {
      rule: inBlocks("select-"),
      clear: (q) => {
        for (const el of inBlocks("select-")(q)) {
          if (el.tagName !== "SELECT") continue;
          (el as HTMLSelectElement).value = "";
          (el as HTMLSelectElement).selectedIndex = 0;
        }
        setValue(inBlocks("select-")({ ...q, id: q.id + "-text" }));
      },
      reset: { enable: defaultOption, require: defaultOption, no_require: defaultOption },
    },
  ],
  [
    "single:autocomplete",
    {
      // The hidden value carries the rule; a rule on the search box too would say it twice.
      rule: onPage("autocomplete-"),
      clear: (q) => {
        setValue(onPage("autocomplete-")(q));
        setValue(onPage("autocomplete-suggestion-")(q));
        setValue(onPage("autocomplete-descripcion-")(q));
        reflectChoices(q);
      },
      views: reflectChoices,
    },
  ],
  [
    "choice_multiple:checkbox",
    {
      rule: inBlocks("checkbox-"),
      clear: uncheckAll("checkbox-"),
      reset: { require: uncheckAll("checkbox-"), no_require: uncheckAll("checkbox-") },
    },
  ],
  [
    "choice_multiple:select",
    {
      rule: inBlocks("select-"),
      clear: (q) => {
        for (const el of inBlocks("select-")(q)) {
          const options = (el as HTMLSelectElement).options;
          if (!options) continue;
          for (let i = 0; i < options.length; i++) options[i]!.selected = i === 0;
        }
      },
    },
  ],
  [
    "button_geoposition",
    {
      rule: inBlocks("geolocation-"),
      clear: emptyFields(
        "geolocation-",
        "geolocation-origin-",
        "geolocation-created-",
        "geolocation-address-",
      ),
      views: hidePreview,
    },
  ],
  [
    "button_date_time",
    {
      rule: inBlocks("date-time-"),
      clear: (q) => {
        setValue(inBlocks("date-time-")(q));
        stampText("date-time-view-")(q);
      },
      views: stampText("date-time-view-"),
    },
  ],
  [
    "button_time",
    {
      rule: inBlocks("time-"),
      clear: (q) => {
        setValue(inBlocks("time-")(q));
        stampText("time-view-")(q);
      },
      views: stampText("time-view-"),
    },
  ],
  [
    "button_photo",
    {
      rule: (q) => [...inBlocks("photo-")(q), ...inBlocks("photo-media-")(q)],
      clear: emptyFields("photo-", "photo-media-"),
      views: (q) => empty(inBlocks("photo-view-")(q)),
    },
  ],
  [
    "button_audio",
    {
      rule: inBlocks("audio-"),
      clear: emptyFields("audio-"),
      views: (q) => hide(inBlocks("audio-view-")(q)),
    },
  ],
  [
    "button_video",
    {
      rule: inBlocks("video-"),
      clear: emptyFields("video-"),
      views: (q) => hide(inBlocks("video-view-")(q)),
    },
  ],
  [
    "button_barcode",
    {
      rule: inBlocks("barcode-"),
      clear: (q) => {
        setValue(inBlocks("barcode-")(q));
        for (const v of inBlocks("barcode-view-")(q)) setText([...v.getElementsByClassName("result")]);
      },
    },
  ],
  [
    "button_readtagnfc",
    {
      rule: inBlocks("nfc-"),
      clear: (q) => {
        setValue(inBlocks("nfc-")(q));
        for (const v of inBlocks("nfc-view-")(q)) setText([...v.getElementsByClassName("dato")]);
      },
    },
  ],
  [
    "button_signature",
    {
      rule: inBlocks("signature-"),
      clear: emptyFields("signature-"),
      views: (q) => hide(inBlocks("signature-view-")(q)),
    },
  ],
  [
    "button_rfacial",
    {
      rule: inBlocks("rfacial-"),
      clear: emptyFields("rfacial-", "rfacial-response-", "rfacial-media-"),
      views: (q) => {
        empty(inBlocks("rfacial-view-")(q));
        // The result card is emptied but stays shown, as drawn, so later results are seen.
        for (const card of inBlocks("rfacial-status-")(q)) {
          card.replaceChildren();
          (card as HTMLElement).hidden = false;
        }
      },
    },
  ],
  [
    "choice_items_nearby",
    {
      rule: inBlocks("input-"),
      clear: (q) => {
        for (const el of inBlocks("input-")(q))
          if (el.tagName === "SELECT") (el as HTMLSelectElement).value = "";
        for (const b of q.blocks)
          setValue([...b.querySelectorAll('.wrapper-elemento-cercano input[name$="[text]"]')]);
      },
    },
  ],
  ["subform", subformRules("subform-items")],
  ["subform_recursive", subformRules("subformv2-items")],
  ...INPUT_FAMILY.map((t): [string, TypeRules] => [
    t,
    { rule: inBlocks("input-"), clear: emptyFields("input-") },
  ]),
]);

/** The table row of a question, or null for a type or widget these operations leave alone. */
function rulesFor(type: string, widget: unknown): TypeRules | null {
  if (SINGLE_CHOICE.has(type)) return TYPES.get("single:" + String(widget)) ?? null;
  if (type === "choice_multiple") return TYPES.get("choice_multiple:" + String(widget)) ?? null;
  return TYPES.get(type) ?? null;
}

// ---- the common steps ----

function setMarker(q: Q, on: boolean): void {
  for (const b of q.blocks) {
    for (const label of b.children) {
      if (!label.classList.contains("label-question")) continue;
      let mark: Element | null = null;
      for (const c of label.children) if (c.classList.contains("required")) mark = c;
      if (mark) mark.textContent = on ? "*" : "";
      else if (on) {
        const span = label.ownerDocument.createElement("span");
        span.className = "required";
        span.textContent = "*";
        label.appendChild(span);
      }
    }
  }
}

export interface QuestionStates {
  setDefaultQuestionAction(
    clear: unknown,
    actionType: unknown,
    question: QuestionRef,
    change?: unknown,
  ): void;
  toogleDisableEnableQuestionAction(
    clear: unknown,
    question: QuestionRef,
    action: unknown,
    change?: unknown,
  ): void;
  toogleRequireNoRequireQuestionAction(
    clear: unknown,
    question: QuestionRef,
    action: unknown,
    change?: unknown,
  ): void;
  /** Runs `fn` as one pass: the re-arms it asks for become one, at its end. */
  batch<T>(fn: () => T): T;
  /**
   * Writes the validator's run-time rules the pass asked for so far; a pass writes them at its
   * end, and before any event it fires, which its listeners may validate on.
   */
  flush(): void;
  /**
   * Containers whose answers these operations leave as they are (a rule select in its own pass:
   * its shown value must stay the one whose rules it applied).
   */
  readonly keep: Set<Element>;
}

export function createQuestionStates(deps: StatesDeps): QuestionStates {
  let depth = 0;
  let pending = false;
  const keep = new Set<Element>();

  const rearm = () => {
    if (depth > 0) {
      pending = true;
      return;
    }
    try {
      deps.rearm();
    } catch (e) {
      deps.log("validation not re-armed", e);
    }
  };

  // The validator's rules are written together: the form's validator reads its form element at
  // every write, and after each change to the page that read walks the form's controls again.
  const toWrite: { v: RuntimeRules; name: string; on: boolean }[] = [];
  const flush = () => {
    for (const { v, name, on } of toWrite.splice(0)) {
      try {
        if (on) v.setRule(name, "required", true);
        else v.removeRule(name, "required");
      } catch (e) {
        deps.log("question rule failed", name, e);
      }
    }
  };

  const batch = <T>(fn: () => T): T => {
    depth++;
    try {
      return fn();
    } finally {
      depth--;
      if (depth === 0) flush();
      if (depth === 0 && pending) {
        pending = false;
        rearm();
      }
    }
  };

  const idBlocks = createIdIndex();

  const resolve = (question: QuestionRef): Q | null => {
    const root = deps.root();
    let blocks: HTMLElement[];
    if (typeof question === "string") {
      if (!root || !question) return null;
      blocks = idBlocks(root, question);
    } else if (question && typeof (question as Element).getElementsByClassName === "function") {
      blocks = [question as HTMLElement];
    } else return null;
    const first = blocks[0];
    if (!first) return null;
    const schema = getSchema(first) ?? parseScheme(first);
    if (!schema) return null;
    return {
      blocks,
      schema,
      id: String(schema.id ?? ""),
      root: root ?? first.ownerDocument,
      settle: flush,
    };
  };

  const setRule = (q: Q, rules: TypeRules, on: boolean) => {
    const v = deps.validator();
    const names = new Set<string>();
    for (const el of rules.rule(q)) {
      el.setAttribute("data-rule-required", on ? "true" : "false");
      const name = (el as HTMLInputElement).name;
      if (name) names.add(name);
    }
    if (!v) return;
    // Freed: the markup's rule, just written "false", decides again.
    for (const name of names) toWrite.push({ v, name, on });
  };

  /** With clear, unless the question is one whose answers must stay. */
  const clearing = (q: Q, clear: unknown) => clear !== false && !q.blocks.some((b) => keep.has(b));

  /** Runs one operation: nothing at all for a question not on the page, else a re-arm after it. */
  const operate = (question: QuestionRef, fn: (q: Q, rules: TypeRules | null, type: string) => void) => {
    const q = resolve(question);
    if (!q) return;
    batch(() => {
      const type = effectiveType(q.schema);
      try {
        fn(q, rulesFor(type, q.schema.widget_type), type);
      } catch (e) {
        deps.log("question rule failed", q.id, e);
      }
      rearm();
    });
  };

  const toggle = (clear: unknown, question: QuestionRef, action: unknown, change: unknown) =>
    operate(question, (q, rules, type) => {
      if (!rules) {
        deps.log(UNKNOWN_TYPE, type);
        return;
      }
      const clears = clearing(q, clear);
      const ch = change === true;
      const cls = (on: boolean) => q.blocks.forEach((b) => b.classList.toggle(DISABLED_QUESTION, on));
      switch (action) {
        case "disable":
          if (!rules.noRule) {
            setRule(q, rules, false);
            setMarker(q, false);
          }
          cls(true);
          if (clears) rules.clear?.(q);
          return;
        case "enable":
          cls(false);
          if (clears) rules.reset?.enable?.(q, ch);
          return;
        case "require":
        case "no_require":
          if (rules.noRule) {
            deps.log(UNKNOWN_TYPE, type);
            return;
          }
          setRule(q, rules, action === "require");
          setMarker(q, action === "require");
          if (action === "require") cls(false);
          if (clears) rules.reset?.[action]?.(q, ch);
          return;
        default:
          deps.log("acción no reconocida", action);
      }
    });

  const setDefaultQuestionAction = (_clear: unknown, _actionType: unknown, question: QuestionRef) =>
    operate(question, (q, rules, type) => {
      if (!rules) {
        deps.log(UNKNOWN_TYPE, type);
        return;
      }
      const required = truthy(q.schema.is_required) && !rules.noRule;
      if (!rules.noRule) {
        setRule(q, rules, required);
        setMarker(q, required);
      }
      const editable = isEditableElement(q.schema);
      for (const b of q.blocks) b.classList.toggle(DISABLED_QUESTION, !editable);
      rules.views?.(q);
      restoreFixedValue(q, type);
    });

  return {
    setDefaultQuestionAction,
    toogleDisableEnableQuestionAction: (clear, question, action, change) =>
      action === "disable" || action === "enable"
        ? toggle(clear, question, action, change)
        : deps.log("acción no reconocida", action),
    toogleRequireNoRequireQuestionAction: (clear, question, action, change) =>
      action === "require" || action === "no_require"
        ? toggle(clear, question, action, change)
        : deps.log("acción no reconocida", action),
    batch,
    flush,
    keep,
  };
}

const ID_CLASS = "question-id-";
const HAS_ID_CLASS = '[class*="' + ID_CLASS + '"]';

function byClassName(root: ParentNode, cls: string): HTMLElement[] {
  const r = root as ParentNode & { getElementsByClassName?: Document["getElementsByClassName"] };
  return (
    r.getElementsByClassName
      ? [...r.getElementsByClassName(cls)]
      : [...root.querySelectorAll("." + CSS.escape(cls))]
  ) as HTMLElement[];
}

/**
 * The containers of an id class. A rule change and the post-render pass ask for hundreds of them,
 * and each class lookup walks the whole page (thousands of options included), so the page is
 * walked once and its id classes kept until the running task ends. What may change in between is
 * watched: a kept container that left the page or lost the class, or any element carrying an id
 * class added under the root, makes the next lookup walk the page again.
 */
function createIdIndex(): (root: ParentNode, cls: string) => HTMLElement[] {
  let kept: { root: ParentNode; map: Map<string, HTMLElement[]>; watch: MutationObserver } | null = null;

  const drop = () => {
    kept?.watch.disconnect();
    kept = null;
  };

  const build = (root: ParentNode, watch: MutationObserver) => {
    drop();
    const map = new Map<string, HTMLElement[]>();
    for (const el of root.querySelectorAll<HTMLElement>(HAS_ID_CLASS))
      for (const c of el.classList) {
        if (!c.startsWith(ID_CLASS)) continue;
        const list = map.get(c);
        if (list) list.push(el);
        else map.set(c, [el]);
      }
    watch.observe(root as Node, { childList: true, subtree: true });
    const mine = (kept = { root, map, watch });
    queueMicrotask(() => {
      if (kept === mine) drop();
    });
    return mine;
  };

  const carriesIdClass = (n: Node) =>
    n.nodeType === 1 &&
    ((n as Element).matches(HAS_ID_CLASS) || !!(n as Element).querySelector(HAS_ID_CLASS));

  const fresh = (root: ParentNode) => {
    if (!kept || kept.root !== root) return false;
    for (const r of kept.watch.takeRecords())
      for (const n of r.addedNodes) if (carriesIdClass(n)) return false;
    return true;
  };

  return (root, cls) => {
    // Other classes, and class lists ("a b"), keep the plain lookup.
    if (!cls.startsWith(ID_CLASS) || /\s/.test(cls)) return byClassName(root, cls);
    // Without a watch on the page nothing is kept: every lookup asks the page.
    const view = ((root as Document).defaultView ?? (root as Node).ownerDocument?.defaultView) as
      (Window & typeof globalThis) | null | undefined;
    const Watch = view?.MutationObserver ?? globalThis.MutationObserver;
    if (typeof Watch !== "function" || typeof (root as Node).nodeType !== "number")
      return byClassName(root, cls);
    if (fresh(root)) {
      const hit = kept!.map.get(cls);
      if (hit && hit.every((el) => el.classList.contains(cls) && root.contains(el))) return [...hit];
      // Not met in the walk: asked of the page itself, which a class written since would answer.
      if (!hit) return byClassName(root, cls);
    }
    return [...(build(root, new Watch(() => undefined)).map.get(cls) ?? [])];
  };
}

/**
 * A hidden static field holds a value the definition fixes; a disable with clear empties it, and
 * putting the question back writes it again, or the solution would go without it.
 */
function restoreFixedValue(q: Q, type: string): void {
  if (type !== "input_hidden_static") return;
  const fixed = q.schema.fixed_value;
  if (fixed === undefined || fixed === null) return;
  for (const el of inBlocks("input-")(q)) {
    const input = el as HTMLInputElement;
    if (input.value === "") input.value = String(fixed);
  }
}

/** Markup that still carries its schema as JSON (older drafts' pages, sub-form records). */
function parseScheme(el: Element): SchemaElement | undefined {
  const text = el.getAttribute("data-question-scheme");
  if (!text) return undefined;
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === "object" && !Array.isArray(v) ? (v as SchemaElement) : undefined;
  } catch {
    return undefined;
  }
}
