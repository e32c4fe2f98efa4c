/**
 * The option rules of single-choice selects: choosing an option disables, enables, requires or
 * frees other questions or whole sections. A change undoes what the previous option did (when it
 * may clear) and applies what the new one asks for, question by question through ../states.
 *
 * Everything runs synchronously on the change event: a section "enable" or "require" fires the
 * section's rule selects, whose passes run inside the outer one. A select whose pass is already
 * on the stack is not entered again, which ends rule cycles instead of overflowing the stack.
 */
import { DISABLED_QUESTION, type QuestionStates, type ToggleAction } from "../states/states";

export const DISABLED_SECTION = "disabled-section";
export const RULE_SELECT = "listener-restriction_actions";
export const CYCLE_STOPPED = "regla en ciclo detenida";

export interface RuleAction {
  widget_type?: unknown;
  action_type?: unknown;
  remote_id_elem?: unknown;
  remote_id_section?: unknown;
}

type RuleMap = Record<string, RuleAction[] | undefined>;

export interface EngineDeps {
  states: QuestionStates;
  /** The section block of index n (id "section" + n), or null. */
  section: (n: number) => HTMLElement | null;
  /** Dims or undims the section menu's item of section n (counted from 0). */
  markMenuItem: (n: number, disabled: boolean) => void;
  log: (...parts: unknown[]) => void;
}

export interface RuleEngine {
  onRestrictionActionsChange(event: Event | null, el?: Element | null, extra?: unknown): void;
  setDefaultQuestionActionRecursive(
    clear: unknown,
    actions: unknown,
    index: unknown,
    callback?: unknown,
  ): void;
  toogleQuestionSectionActionRecursive(
    clear: unknown,
    actions: unknown,
    index: unknown,
    callback?: unknown,
  ): void;
  setDefaultQuestionSectionAction(clear: unknown, action: unknown): void;
  setDefaultSectionAction(clear: unknown, actionType: unknown, section: unknown): void;
  toogleQuestionSectionAction(clear: unknown, action: unknown): void;
  toggleActionSection(clear: unknown, section: unknown, actionType: unknown): void;
  toggleActionQuestion(clear: unknown, question: unknown, actionType: unknown, change: unknown): void;
  /** The value each rule select processed last (not set before its first change). */
  previousValue(select: HTMLSelectElement): string | undefined;
}

/** `clear` of a change: the extra argument's, else the event's detail's; true when missing. */
export function clearOf(event: Event | null, extra?: unknown): boolean {
  const fromExtra = (extra as { clear?: unknown } | null | undefined)?.clear;
  if (fromExtra !== undefined) return fromExtra !== false;
  const detail = (event as CustomEvent | null)?.detail as { clear?: unknown } | null | undefined;
  if (detail && typeof detail === "object" && detail.clear !== undefined) return detail.clear !== false;
  return true;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);

function sectionIndex(v: unknown): number | null {
  const n = typeof v === "number" ? v : Number.parseInt(String(v ?? ""), 10);
  return Number.isInteger(n) && n >= 0 && String(v).trim() !== "" ? n : null;
}

export function createRuleEngine(deps: EngineDeps): RuleEngine {
  const { states, log } = deps;
  const previous = new WeakMap<HTMLSelectElement, string>();
  // A rule map is parsed once per attribute text; the post-render pass reads every select's.
  const parsed = new WeakMap<HTMLSelectElement, { text: string; map: RuleMap | null }>();
  const running = new Set<HTMLSelectElement>();

  const ruleMap = (select: HTMLSelectElement): RuleMap | null => {
    const text = select.getAttribute("data-restriction_actions") ?? "";
    const cached = parsed.get(select);
    if (cached && cached.text === text) return cached.map;
    let map: RuleMap | null = null;
    if (text.trim() !== "") {
      try {
        const v = JSON.parse(text) as unknown;
        map = isObject(v) ? (v as RuleMap) : null;
      } catch {
        // A broken rule map applies nothing; the change itself still counts.
        log("reglas de la pregunta ilegibles", select.getAttribute("data-question-id") ?? "");
      }
    }
    parsed.set(select, { text, map });
    return map;
  };

  const listOf = (map: RuleMap | null, value: string | undefined): RuleAction[] | null => {
    if (!map || value === undefined || !Object.prototype.hasOwnProperty.call(map, value)) return null;
    const list = map[value];
    return Array.isArray(list) ? list : null;
  };

  const idClass = (action: RuleAction) => "question-id-" + String(action.remote_id_elem ?? "");

  // ---- undo ----

  const setDefaultSectionAction = (clear: unknown, _actionType: unknown, sectionArg: unknown) => {
    const n = sectionIndex(sectionArg);
    if (n === null) return;
    const section = deps.section(n);
    section?.classList.remove(DISABLED_SECTION);
    deps.markMenuItem(n, false);
    if (!section) return;
    states.batch(() => {
      for (const block of [...section.getElementsByClassName("question")])
        states.setDefaultQuestionAction(clear, "", block, false);
    });
  };

  const setDefaultQuestionSectionAction = (clear: unknown, actionArg: unknown) => {
    if (!isObject(actionArg)) return;
    const action = actionArg as RuleAction;
    if (action.widget_type === "question")
      states.setDefaultQuestionAction(clear, action.action_type, idClass(action), true);
    else if (action.widget_type === "section")
      setDefaultSectionAction(clear, action.action_type, action.remote_id_section);
  };

  // ---- apply ----

  const toggleActionQuestion = (clear: unknown, question: unknown, actionType: unknown, change: unknown) => {
    const q = question as Element | string;
    switch (actionType as ToggleAction) {
      case "disable":
      case "enable":
        states.toogleDisableEnableQuestionAction(clear, q, actionType, change);
        return;
      case "require":
      case "no_require":
        states.toogleRequireNoRequireQuestionAction(clear, q, actionType, change);
        return;
      default:
        log("tipo de acción no reconocido", actionType);
    }
  };

  const toggleActionSection = (clear: unknown, sectionArg: unknown, actionType: unknown) => {
    const n = sectionIndex(sectionArg);
    if (n === null) return;
    const section = deps.section(n);
    // Collected before anything changes: the actions below may re-render nothing, but they fire
    // selects whose rules may move classes around.
    const blocks = section ? [...section.getElementsByClassName("question")] : [];
    const selects = section
      ? [...section.querySelectorAll<HTMLSelectElement>("select." + RULE_SELECT)].filter((s) =>
          s.closest(".question"),
        )
      : [];
    states.batch(() => {
      for (const block of blocks) toggleActionQuestion(clear, block, actionType, false);
    });
    if (actionType === "disable") {
      section?.classList.add(DISABLED_SECTION);
      deps.markMenuItem(n, true);
    } else if (actionType === "enable" || actionType === "require") {
      section?.classList.remove(DISABLED_SECTION);
      deps.markMenuItem(n, false);
      const flag = clear !== false;
      states.flush();
      for (const select of selects)
        select.dispatchEvent(new CustomEvent("change", { bubbles: true, detail: { clear: flag } }));
    }
  };

  const toogleQuestionSectionAction = (clear: unknown, actionArg: unknown) => {
    if (!isObject(actionArg)) return;
    const action = actionArg as RuleAction;
    if (action.widget_type === "question")
      toggleActionQuestion(clear, idClass(action), action.action_type, true);
    else if (action.widget_type === "section")
      toggleActionSection(clear, action.remote_id_section, action.action_type);
  };

  // Each action finishes before the next starts (they are synchronous), so a loop keeps the order
  // without growing the stack by one frame per action.
  const sequence =
    (one: (clear: unknown, action: unknown) => void) =>
    (clear: unknown, actions: unknown, index: unknown, callback?: unknown) => {
      const list = Array.isArray(actions) ? actions : [];
      const from = Math.max(0, Number.parseInt(String(index ?? 0), 10) || 0);
      states.batch(() => {
        for (let i = from; i < list.length; i++) {
          try {
            one(clear, list[i]);
          } catch (e) {
            log("acción de regla fallida", e);
          }
        }
      });
      if (typeof callback === "function") (callback as () => void)();
    };

  const setDefaultQuestionActionRecursive = sequence(setDefaultQuestionSectionAction);
  const toogleQuestionSectionActionRecursive = sequence(toogleQuestionSectionAction);

  // ---- the entry ----

  const onRestrictionActionsChange = (event: Event | null, el?: Element | null, extra?: unknown) => {
    const selector = "select." + RULE_SELECT;
    // The event's own target first: some DOMs answer `closest` on an element with another object
    // for it, which would key the previous value on a stranger.
    const own = event?.target as Element | null | undefined;
    const target = (own?.matches?.(selector) ? own : (el ?? own ?? null)) as Element | null;
    const select = (
      target?.matches?.(selector) ? target : target?.closest?.(selector)
    ) as HTMLSelectElement | null;
    if (!select) return;
    const block = select.closest(".question");
    if (block?.classList.contains(DISABLED_QUESTION)) return;
    if (running.has(select)) {
      log(CYCLE_STOPPED, select.getAttribute("data-question-id") ?? "");
      return;
    }
    const clear = clearOf(event, extra);
    const value = select.value;
    running.add(select);
    // The select's own question keeps its answer while its rules run: a rule of its own option
    // aimed at its own question must not move it off the option whose rules were applied.
    const kept = block && !states.keep.has(block) ? block : null;
    if (kept) states.keep.add(kept);
    try {
      states.batch(() => {
        const map = ruleMap(select);
        if (!map) return;
        const before = listOf(map, previous.get(select));
        const now = listOf(map, value);
        if (clear && before) setDefaultQuestionActionRecursive(true, before, 0, () => undefined);
        if (now) toogleQuestionSectionActionRecursive(clear, now, 0, () => undefined);
      });
    } catch (e) {
      log("reglas no aplicadas", e);
    } finally {
      if (kept) states.keep.delete(kept);
      running.delete(select);
      previous.set(select, value);
    }
  };

  return {
    onRestrictionActionsChange,
    setDefaultQuestionActionRecursive,
    toogleQuestionSectionActionRecursive,
    setDefaultQuestionSectionAction,
    setDefaultSectionAction,
    toogleQuestionSectionAction,
    toggleActionSection,
    toggleActionQuestion,
    previousValue: (select) => previous.get(select),
  };
}
