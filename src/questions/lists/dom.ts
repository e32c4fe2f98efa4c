/**
 * Small pieces the list-backed choices and the field listeners share: how a change carries its
 * `clear` flag, and how elements named by a schema id are found (schema ids are often plain
 * numbers, which are not valid class selectors, so classes are looked up by name).
 */

/** Where the form page's elements are looked up: the document, or a test's own root. */
export type PageRoot = () => Document | Element;

export const documentRoot: PageRoot = () => document;

/**
 * A change that the app fires itself carries `{ clear }` as the event's detail. A user's change
 * carries none, which counts as clear: it may undo earlier effects and empty answers.
 */
export function clearOf(event: Event | null | undefined): boolean {
  const detail = (event as CustomEvent | null | undefined)?.detail as { clear?: unknown } | null | undefined;
  if (detail && typeof detail === "object" && typeof detail.clear === "boolean") return detail.clear;
  return true;
}

/** Fires the change event the listeners take, bubbling so the form area's delegation sees it. */
export function fireChange(el: Element, clear?: boolean): void {
  const ViewEvent = el.ownerDocument?.defaultView?.CustomEvent ?? CustomEvent;
  el.dispatchEvent(
    clear === undefined
      ? new ViewEvent("change", { bubbles: true })
      : new ViewEvent("change", { bubbles: true, detail: { clear } }),
  );
}

/**
 * Elements carrying the class `name`, which may be any text (a schema id such as "701"). The
 * class index answers this without parsing a selector or testing every element's attribute,
 * which a form of hundreds of questions asks at every change.
 */
export function byClass(root: Document | Element, name: string): Element[] {
  if (!name || /\s/.test(name)) return [];
  try {
    return [...root.getElementsByClassName(name)];
  } catch {
    // A DOM that answers class names through its selector parser (the unit tests' one) refuses a
    // name that is no valid class selector, such as "701"; the attribute match takes any name.
    return [...root.querySelectorAll(`[class~="${name.replace(/["\\]/g, "\\$&")}"]`)];
  }
}

export function byId<T extends HTMLElement = HTMLElement>(root: Document | Element, id: string): T | null {
  const doc = root.nodeType === 9 ? (root as Document) : root.ownerDocument;
  const el = doc?.getElementById(id) as T | null;
  return el && (root === doc || (root as Element).contains(el)) ? el : null;
}

export function isSelect(el: Element): el is HTMLSelectElement {
  return el.tagName === "SELECT";
}

export function isInput(el: Element): el is HTMLInputElement {
  return el.tagName === "INPUT";
}

export function asText(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

/** Present and not false, 0, empty text or null: how form definitions switch an option on. */
export function truthy(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== "";
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === "object" && !Array.isArray(v);
}
