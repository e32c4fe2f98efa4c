/**
 * The form screen's listeners, bound once when the screen starts. All but the history page's and
 * the suggestions' are delegated from the form area, so they serve every later render. For one
 * element that several rows match, the rows run in table order (an "Otro" select that is also a
 * list-backed choice and a rule select runs the "Otro" handler, then the choice handler, then the
 * rule engine).
 */

import type { ScopedCaller } from "../../core/registry";

export type Handler = (event: Event, el: HTMLElement) => void;

export interface BindingRow {
  events: readonly string[];
  /** A class (without the dot), or a selector when it starts with a bracket or contains a blank. */
  match: string;
  /** The operation run, by name. */
  op: string;
}

/** Rows in the order they run. */
export const FORM_BINDINGS: readonly BindingRow[] = [
  { events: ["focusin"], match: "autofocus_question", op: "onQuestionFocus" },
  { events: ["change"], match: "select-elementos-cercanos", op: "onNearbyElementChange" },
  { events: ["change"], match: "text_transform_listener", op: "onTextTransformChange" },
  { events: ["change"], match: "validate_from_detail_listener", op: "onValidateFromDetailChange" },
  { events: ["click"], match: ".text-area-html img", op: "openPhotoViewer" },
  { events: ["click"], match: "img-container", op: "openPhotoViewer" },
  { events: ["click"], match: "photo-container", op: "openPhotoViewer" },
  { events: ["click"], match: "img-tumbnail", op: "openPhotoViewer" },
  { events: ["change"], match: "listener", op: "onOtherOptionChange" },
  {
    events: ["keyup", "keypress", "focusout", "change", "paste"],
    match: "cedula-search",
    op: "onCedulaSearchInput",
  },
  { events: ["change"], match: "choice_single_question", op: "onChoiceSingleChange" },
  { events: ["change"], match: "listener-restriction_actions", op: "onRestrictionActionsChange" },
];

/** Rows bound on the whole view instead of the form area. */
export const VIEW_BINDINGS: readonly BindingRow[] = [
  { events: ["click"], match: ".records-history-view img", op: "openPhotoViewer" },
  { events: ["keyup"], match: "suggestions-input", op: "onSuggestionsKeyup" },
];

function selectorOf(match: string): string {
  return /[\s.[#]/.test(match) ? match : "." + match;
}

/**
 * Delegates `rows` from `root`: one listener per event type, running every matching row in
 * order. Gives back the function that removes them.
 */
export function bindRows(
  root: Element,
  rows: readonly BindingRow[],
  run: (op: string, event: Event, el: HTMLElement) => void,
): () => void {
  const byEvent = new Map<string, BindingRow[]>();
  for (const row of rows)
    for (const e of row.events) {
      let list = byEvent.get(e);
      if (!list) byEvent.set(e, (list = []));
      list.push(row);
    }
  const removers: (() => void)[] = [];
  for (const [type, list] of byEvent) {
    const listener = (event: Event) => {
      const target = event.target as Element | null;
      if (!target || typeof target.closest !== "function") return;
      for (const row of list) {
        const el = target.closest<HTMLElement>(selectorOf(row.match));
        if (el && root.contains(el)) run(row.op, event, el);
      }
    };
    root.addEventListener(type, listener);
    removers.push(() => root.removeEventListener(type, listener));
  }
  return () => removers.forEach((r) => r());
}

/**
 * Runs a row's operation as `screen` reaches it. Every row's operation is a listener of the same
 * shape (the event and the element it matched), so the row's name is all a call needs. With
 * `onlyPresent`, a row whose operation is not there is skipped without a word.
 */
export function bindingCall(
  screen: Pick<ScopedCaller, "call" | "has">,
  onlyPresent = false,
): (op: string, event: Event, el: HTMLElement) => void {
  // The rows name the listeners by text, as the table above holds them.
  const has = screen.has as (op: string) => boolean;
  const call = screen.call as unknown as (op: string, event: Event, el: HTMLElement) => unknown;
  return (op, event, el) => {
    if (!onlyPresent || has(op)) call(op, event, el);
  };
}

/** The address the photo viewer gets for a tapped element, or "" when it has none. */
export function photoAddress(el: Element): string {
  let address = "";
  if (el.tagName === "IMG") address = el.getAttribute("src") ?? "";
  else {
    const bg = (el as HTMLElement).style?.backgroundImage ?? "";
    const m = /url\((['"]?)(.*?)\1\)/.exec(bg);
    address = m?.[2] ?? "";
  }
  return fromWebViewAddress(address);
}

// The web view shows device files under its own local-file address; the viewer wants the file's.
const WEBVIEW_FILE = /^https?:\/\/localhost\/_capacitor_file_/;

export function fromWebViewAddress(address: string): string {
  return address.replace(WEBVIEW_FILE, "file://");
}
