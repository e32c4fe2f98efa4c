/**
 * Filling single-choice selects from their choices, one select after another. Each fill fires the
 * select's change with the fill's `clear` flag, so the listeners run for it (its "Otro" field, its
 * own dependents, its rules) before the next select starts: a chain of dependents therefore
 * settles top-down.
 *
 * A fill never makes a choice: a refilled select shows "Seleccione una opción" until the user
 * picks, so a required one is caught by the required check instead of being sent with an entry
 * nobody chose. Only a fill that keeps answers (after a render, on a draft's restore) puts back
 * the value the select held, when it is still offered. The default entry keeps its mark, which
 * is what an option rule that explicitly returns the select to its default goes back to.
 */
import { escapeHtml } from "../../core/markup/escape";
import type { Logger } from "../../core/log";
import type { SqlRow } from "../../platform/sql/port";
import {
  FIRST_OPTION,
  OTHER_LABEL,
  OTHER_VALUE,
  choicesFromRows,
  choicesFromSchema,
  hasOther,
  isListBacked,
  listChoicesStatement,
  listsJsonStatement,
  listsRowsStatement,
  narrowedRows,
  rowsFromListsJson,
  type Choices,
  type Statement,
} from "./choices";
import { asText, byClass, fireChange, isSelect, type PageRoot } from "./dom";

type Schema = Record<string, unknown>;
export type Done = (...args: unknown[]) => void;

/** Reads rows; a failed read gives [] (the select then offers only its first option). */
export type ReadRows = (statement: Statement) => Promise<readonly SqlRow[]>;

export interface FillDeps {
  root: PageRoot;
  read: ReadRows;
  log: Logger;
}

/**
 * The options of a select as one piece of markup, every text escaped. One assignment of the
 * whole list is what keeps a 5,000-entry list quick to show; building the options one node at a
 * time costs several times more.
 */
export function optionsMarkup(choices: Choices, withOther: boolean): string {
  let html = `<option value="">${FIRST_OPTION}</option>`;
  for (const e of choices.entries) {
    const isDefault = choices.defaultValue !== null && e.value === choices.defaultValue;
    html += isDefault
      ? `<option value="${escapeHtml(e.value)}" class="option-default">${escapeHtml(e.text)}</option>`
      : `<option value="${escapeHtml(e.value)}">${escapeHtml(e.text)}</option>`;
  }
  if (withOther) html += `<option value="${OTHER_VALUE}">${OTHER_LABEL}</option>`;
  return html;
}

/** The selects of a question: elements of the class that is its schema id. */
export function selectsOf(root: Document | Element, schema: Schema): HTMLSelectElement[] {
  return byClass(root, asText(schema.id)).filter(isSelect);
}

/** From this many entries a list is put into its select while the select is out of the page. */
export const DETACHED_FILL_FROM = 100;

/**
 * Sets a select's options. A long list goes in while the select is out of the page, which takes
 * it in about half the time (the page is not told of each option as it arrives); the select is
 * back in its place before anything else runs. A focused select stays, so no one loses focus.
 */
function putOptions(select: HTMLSelectElement, html: string, entries: number): void {
  const parent = select.parentNode;
  const doc = select.ownerDocument;
  if (entries < DETACHED_FILL_FROM || !parent || doc.activeElement === select) {
    select.innerHTML = html;
    return;
  }
  const mark = doc.createComment("");
  parent.replaceChild(mark, select);
  try {
    select.innerHTML = html;
  } finally {
    mark.parentNode?.replaceChild(select, mark);
  }
}

/** Puts the choices into one select, keeps its value when answers are kept, and fires its change. */
export function applyChoices(
  select: HTMLSelectElement,
  schema: Schema,
  choices: Choices,
  clear: boolean,
): void {
  const previous = select.value;
  putOptions(select, optionsMarkup(choices, hasOther(schema)), choices.entries.length);
  const wanted = clear ? "" : previous;
  // A value no option carries leaves the select empty: it shows its first, empty option.
  const offered = wanted !== "" && [...select.options].some((o) => o.value === wanted);
  if (offered) select.value = wanted;
  else select.selectedIndex = 0;
  fireChange(select, clear);
}

function once(done: unknown, log: Logger): () => void {
  let called = false;
  return () => {
    if (called || typeof done !== "function") return;
    called = true;
    try {
      (done as Done)();
    } catch (e) {
      log.error("popularSelectsFromList: callback failed", e);
    }
  };
}

export function createFill(deps: FillDeps) {
  const { log } = deps;

  // Whole lists read together when a form opens, by list name, until the opening's fills are done:
  // one trip to the store instead of one per select, and none while the page waits between fills.
  const readLists = new Map<string, Promise<readonly SqlRow[]>>();

  // A store without SQLite's JSON functions (its read fails where the plain one answers rows) is
  // asked for plain rows from then on.
  let jsonRead = true;
  const readWholeLists = async (names: string[]): Promise<readonly SqlRow[]> => {
    if (jsonRead) {
      const rows = rowsFromListsJson(await deps.read(listsJsonStatement(names)));
      if (rows) return rows as unknown as SqlRow[];
    }
    const plain = await deps.read(listsRowsStatement(names));
    if (plain.length) jsonRead = false;
    return plain;
  };

  /**
   * Starts reading the named lists that are not being read yet, all in one statement. Answers once
   * every named list is in (a failed read counts as in: its selects get only their first option).
   */
  const prefetchListChoices = (names: unknown): Promise<void> => {
    const wanted: string[] = [];
    const named: Promise<unknown>[] = [];
    for (const n of Array.isArray(names) ? names : []) {
      const name = asText(n);
      if (name.trim() === "") continue;
      const reading = readLists.get(name);
      if (reading) named.push(reading);
      else if (!wanted.includes(name)) wanted.push(name);
    }
    if (wanted.length) {
      const all = readWholeLists(wanted).catch((e: unknown) => {
        log.error("popularSelectFromList: lists not read", e);
        return [] as SqlRow[];
      });
      named.push(all);
      for (const name of wanted)
        readLists.set(
          name,
          all.then((rows) => rows.filter((r) => r.nombre === name)),
        );
    }
    return Promise.all(named).then(() => undefined);
  };

  /** Later fills read the store again, which then holds any list stored meanwhile. */
  const forgetListChoices = () => readLists.clear();

  const listRows = (s: Schema, parent: unknown): Promise<readonly SqlRow[]> => {
    const whole = readLists.get(asText(s.choices_list));
    if (whole) return whole.then((rows) => narrowedRows(rows, s, parent) as readonly SqlRow[]);
    return deps.read(listChoicesStatement(s, parent)).catch((e: unknown) => {
      log.error("popularSelectFromList: list not read", e);
      return [] as SqlRow[];
    });
  };

  const fillNow = (clear: boolean, schema: Schema, choices: Choices, finish: () => void) => {
    try {
      for (const select of selectsOf(deps.root(), schema)) applyChoices(select, schema, choices, clear);
    } catch (e) {
      log.error("popularSelectFromList", asText(schema.id), e);
    }
    finish();
  };

  /**
   * Fills the selects of one question. A list-backed one is filled when the store answers; a
   * schema-backed one at once, so `done` runs before this returns.
   */
  const popularSelectFromList = (clear: unknown, schema: unknown, parent: unknown, done?: unknown) => {
    const finish = once(done, log);
    const flag = clear !== false;
    if (!schema || typeof schema !== "object") return finish();
    const s = schema as Schema;
    if (!isListBacked(s)) return fillNow(flag, s, choicesFromSchema(s, parent), finish);
    void listRows(s, parent).then((rows) => fillNow(flag, s, choicesFromRows(rows), finish));
  };

  // Questions a running sequence has still to fill, with how many sequences keep answers for them
  // and how many clear them. A dependent's refill asked for by its parent's change while its own
  // turn in the sequence is still to come is left out: that turn fills it afterwards anyway, so
  // the select is filled once, with the options it keeps.
  const pending = new Map<object, { keep: number; clear: number }>();
  const pend = (s: unknown, flag: boolean, by: 1 | -1) => {
    if (!s || typeof s !== "object") return;
    const p = pending.get(s) ?? { keep: 0, clear: 0 };
    if (flag) p.clear += by;
    else p.keep += by;
    if (p.keep <= 0 && p.clear <= 0) pending.delete(s);
    else pending.set(s, p);
  };
  // A refill that keeps answers is covered by any later turn; one that clears them only by a later
  // turn that clears them too.
  const covered = (s: unknown, flag: boolean) => {
    const p = s && typeof s === "object" ? pending.get(s) : undefined;
    return !!p && (flag ? p.clear > 0 : p.keep + p.clear > 0);
  };

  /** Fills `schemas` from `index` on, each after the previous one fired its change; then `done`. */
  const popularSelectsFromList = (
    clear: unknown,
    schemas: unknown,
    index: unknown,
    parent: unknown,
    done?: unknown,
  ) => {
    const finish = once(done, log);
    const flag = clear !== false;
    const start = typeof index === "number" && index > 0 ? Math.floor(index) : 0;
    const list = (Array.isArray(schemas) ? schemas : []).slice(start).filter((s) => !covered(s, flag));
    for (const s of list) pend(s, flag, 1);
    const step = (i: number) => {
      if (i >= list.length) return finish();
      pend(list[i], flag, -1);
      popularSelectFromList(clear, list[i], parent, () => step(i + 1));
    };
    step(0);
  };

  return { popularSelectFromList, popularSelectsFromList, prefetchListChoices, forgetListChoices };
}
