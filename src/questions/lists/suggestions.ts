/**
 * The autocomplete of single-choice questions: suggestions while typing, choosing one, cancelling
 * the choice and "Limpiar". Its markup is the question's own: a search box, the list under it
 * (whose first line is "Limpiar"), a card for the choice made and two hidden fields holding the
 * chosen value and description.
 *
 * Replies of the store come back later than the key that asked for them, and a slow one may
 * arrive after a quicker, newer one; each lookup therefore takes a number per question, and only
 * the newest lookup's rows (and none after a choice or "Limpiar") reach the list.
 */
import type { Logger } from "../../core/log";
import type { TimerHandle } from "../../platform/clock/port";
import { getSchema } from "../../forms/libs/schemas";
import { isDependent, isListBacked, choiceValue, type Statement } from "./choices";
import { setShown } from "../views";
import { asText, byClass, byId, fireChange, isInput, isObject, isSelect, type PageRoot } from "./dom";
import type { ReadRows } from "./fill";

type Schema = Record<string, unknown>;

export interface Suggestion {
  value: string;
  descripcion: string;
  [member: string]: unknown;
}

export const MIN_CHARS = 2;
export const LIST_LIMIT = 10;
export const REFOCUS_MS = 200;

export interface SuggestionDeps {
  root: PageRoot;
  read: ReadRows;
  log: Logger;
  clock: { setTimeout(fn: () => void, ms: number): TimerHandle };
  /** Where the typed box's list name is remembered, as the page always has. */
  vars: { listField: unknown };
}

/** The typed text as a LIKE pattern that matches it literally anywhere in the column. */
export function containsPattern(text: string): string {
  return "%" + text.replace(/[\\%_]/g, "\\$&") + "%";
}

/**
 * At most 10 rows of the list whose description or value contains the text. Every value is
 * bound; SQLite's LIKE folds the case of A-Z only, so "maria" finds "MARIA" but "ñu" not "ÑU".
 */
export function listSuggestionsStatement(listName: string, text: string, parent: string): Statement {
  const pattern = containsPattern(text);
  const params = [listName, pattern, pattern];
  let sql =
    "SELECT value, descripcion FROM list WHERE nombre = ? AND (descripcion LIKE ? ESCAPE '\\' OR value LIKE ? ESCAPE '\\')";
  if (parent !== "") {
    sql += " AND CAST(parent_id AS TEXT) = ?";
    params.push(parent);
  }
  return { sql: sql + ` ORDER BY id LIMIT ${LIST_LIMIT}`, params };
}

/** Every schema choice whose label contains the text, with Unicode case folding; no limit. */
export function schemaSuggestions(schema: Schema, text: string, parent: string): Suggestion[] {
  if (!Array.isArray(schema.choices)) return [];
  const needle = text.toLowerCase();
  const out: Suggestion[] = [];
  for (const c of schema.choices) {
    if (!isObject(c)) continue;
    const label = asText(c.label);
    if (!label.toLowerCase().includes(needle)) continue;
    if (parent !== "" && asText(c.parent_id) !== parent) continue;
    out.push({ ...c, value: choiceValue(c), descripcion: label });
  }
  return out;
}

/** The chosen value of a dependent question's parent: its select's, or its autocomplete's. */
export function parentValueOf(root: Document | Element, schema: Schema): string {
  if (!isDependent(schema)) return "";
  const data = isObject(schema.populated_from_parent_data) ? schema.populated_from_parent_data : {};
  const parentId = asText(data.parent_question_id);
  const els = byClass(root, parentId);
  const box = els.find((el) => el.classList.contains("suggestions-input"));
  if (data.parent_question_widget_type === "autocomplete" || (box && !els.some(isSelect))) {
    const cid = box?.getAttribute("data-id-question") ?? "";
    return cid ? (byId<HTMLInputElement>(root, "suggestion-" + cid)?.value ?? "") : "";
  }
  const select = els.find(isSelect);
  return select ? select.value : "";
}

/**
 * The card and the search box follow the choice the hidden value holds: a choice shows the card,
 * with its cancel button, and locks the box; no choice hides the card and frees the box, so the
 * user can always either cancel or search.
 */
export function reflectChoice(root: Document | Element, cid: string): void {
  const held = (byId<HTMLInputElement>(root, "suggestion-" + cid)?.value ?? "") !== "";
  setShown(byClass(root, "info-suggestion-" + cid)[0], held);
  const box = byId<HTMLInputElement>(root, "suggestions-input-" + cid);
  if (box) box.readOnly = held;
}

export function createSuggestions(deps: SuggestionDeps) {
  const { log, clock } = deps;
  const suggestionsList: Record<string, Suggestion[]> = {};
  const latest = new Map<string, number>();
  const shown = new WeakMap<Element, Suggestion[]>();
  const wired = new WeakSet<Element>();

  const nextLookup = (schemaId: string) => {
    const n = (latest.get(schemaId) ?? 0) + 1;
    latest.set(schemaId, n);
    return n;
  };

  const parts = (cid: string) => {
    const root = deps.root();
    return {
      root,
      box: byId<HTMLInputElement>(root, "suggestions-input-" + cid),
      hidden: byId<HTMLInputElement>(root, "suggestion-" + cid),
      description: byId<HTMLInputElement>(root, "suggestion-description-" + cid),
      card: byClass(root, "info-suggestion-" + cid)[0] as HTMLElement | undefined,
      list: byClass(root, "suggestions-list-" + cid)[0] as HTMLElement | undefined,
    };
  };

  const choose = (list: Element, event: Event, cid: string) => {
    const item = (event.target as Element | null)?.closest?.("li.suggestion-item");
    if (!item || !list.contains(item)) return;
    const entry = shown.get(list)?.[Number(item.getAttribute("data-index"))];
    if (entry) setSuggestion(entry.value, entry.descripcion, cid, true);
  };

  /** Shows a question's suggestions under its box: "Limpiar" first, then one line per entry. */
  const show = (schemaId: string, cid: string, entries: Suggestion[]) => {
    suggestionsList[schemaId] = entries;
    const { list } = parts(cid);
    if (!list) return;
    for (const old of [...list.querySelectorAll("li.suggestion-item")]) old.remove();
    const doc = list.ownerDocument;
    const frag = doc.createDocumentFragment();
    entries.forEach((entry, i) => {
      const li = doc.createElement("li");
      li.className = "suggestion-item";
      li.setAttribute("role", "option");
      li.setAttribute("data-index", String(i));
      li.textContent = asText(entry.descripcion);
      frag.appendChild(li);
    });
    list.appendChild(frag);
    shown.set(list, entries);
    list.hidden = entries.length === 0;
    if (!wired.has(list)) {
      wired.add(list);
      list.addEventListener("click", (e) => choose(list, e, cid));
    }
  };

  const closeLater = (schemaId: string, cid: string) => {
    nextLookup(schemaId);
    clock.setTimeout(() => show(schemaId, cid, []), 0);
  };

  const getSuggestions = async (text: unknown, cid: unknown, schemaId: unknown): Promise<void> => {
    const typed = asText(text);
    const id = asText(cid);
    const key = asText(schemaId);
    const { root, box } = parts(id);
    const schema = (box ? getSchema(box) : undefined) ?? getSchema(byClass(root, key)[0]);
    if (!schema) return;
    const n = nextLookup(key);
    const parent = parentValueOf(root, schema);
    let entries: Suggestion[];
    if (isListBacked(schema)) {
      let rows: readonly Record<string, unknown>[];
      try {
        rows = await deps.read(listSuggestionsStatement(asText(schema.choices_list), typed, parent));
      } catch (e) {
        log.error("getSuggestions: list not read", e);
        rows = [];
      }
      if (latest.get(key) !== n) return;
      entries = rows.map((r) => ({ ...r, value: asText(r.value), descripcion: asText(r.descripcion) }));
    } else entries = schemaSuggestions(schema, typed, parent);
    show(key, id, entries);
    if (schema.widget_type === "autocomplete" && box)
      clock.setTimeout(() => {
        // The refresh can cost the box its focus; give it back only then. A user who has already
        // tapped another field, or picked an entry, keeps typing where they are.
        const active = box.ownerDocument.activeElement;
        const lost = active === null || active === box || active === box.ownerDocument.body;
        if (box.isConnected && lost && !box.readOnly) box.focus();
      }, REFOCUS_MS);
  };

  const setSuggestion = (value: unknown, description: unknown, cid: unknown, fire?: unknown) => {
    const id = asText(cid);
    const { root, box, hidden, description: desc, card } = parts(id);
    const v = asText(value);
    const d = asText(description);
    if (hidden) {
      hidden.value = v;
      if (fire === true) fireChange(hidden);
    }
    if (box) {
      box.value = d;
      if (fire === true) fireChange(box);
    }
    if (desc) desc.value = d;
    if (card) {
      const dEl = card.querySelector(".descripcion");
      const vEl = card.querySelector(".value");
      if (dEl) dEl.textContent = d;
      if (vEl) vEl.textContent = v;
    }
    reflectChoice(root, id);
    closeLater(box?.getAttribute("data-question-id") ?? "", id);
  };

  const cancelSuggestionSelected = (cid: unknown) => {
    const id = asText(cid);
    const { root, box, hidden, description } = parts(id);
    if (hidden) {
      hidden.value = "";
      fireChange(hidden);
    }
    if (box) {
      box.value = "";
      fireChange(box);
    }
    if (description) description.value = "";
    reflectChoice(root, id);
  };

  /** Cancels the choice of the autocomplete with that schema id (the card's cancel icon). */
  const limpiarSelectAutocomplete = (schemaId: unknown, _clearSelf?: unknown) => {
    const boxes = byClass(deps.root(), asText(schemaId)).filter(
      (el) => isInput(el) && el.classList.contains("suggestions-input"),
    );
    for (const box of boxes) cancelSuggestionSelected(box.getAttribute("data-id-question") ?? "");
  };

  /** "Limpiar": the typed text and the list go; a choice already made stays. */
  const clearSuggestions = (schemaId: unknown, cid: unknown) => {
    const id = asText(cid);
    const { box } = parts(id);
    if (box) box.value = "";
    closeLater(asText(schemaId), id);
  };

  const onSuggestionsKeyup = (_event: Event, el: HTMLElement) => {
    if (!isInput(el)) return;
    deps.vars.listField = el.getAttribute("data-campo");
    // A locked box shows a choice, not typed text: a key on it (a Tab into it) starts nothing.
    if (el.readOnly) return;
    if (el.value.length < MIN_CHARS) return;
    void getSuggestions(el.value, el.getAttribute("data-id-question"), el.getAttribute("data-question-id"));
  };

  return {
    suggestionsList,
    getSuggestions,
    setSuggestion,
    cancelSuggestionSelected,
    limpiarSelectAutocomplete,
    clearSuggestions,
    onSuggestionsKeyup,
  };
}

export type Suggestions = ReturnType<typeof createSuggestions>;
