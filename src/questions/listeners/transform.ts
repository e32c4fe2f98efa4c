/** The case a text question forces on what was typed, applied when the field is left. */
export type TextTransform = "uppercase" | "lowercase" | "capitalize";

// A character that is not white space, at the start or right after white space. The `u` flag
// keeps a letter outside the basic plane whole.
const WORD_START = /(^|\s)(\S)/gu;

/** The value in the mode's case; any other mode leaves it as typed. */
export function transformText(value: string, mode: unknown): string {
  switch (mode) {
    case "uppercase":
      return value.toUpperCase();
    case "lowercase":
      return value.toLowerCase();
    case "capitalize":
      return value.replace(WORD_START, (_m, before: string, first: string) => before + first.toUpperCase());
    default:
      return value;
  }
}

/** Rewrites the field without firing another change, so the listeners after this one see the result. */
export function onTextTransformChange(_event: Event, el: HTMLElement): void {
  const field = el as HTMLInputElement;
  if (typeof field.value !== "string") return;
  const next = transformText(field.value, el.getAttribute("data-text-transform"));
  if (next !== field.value) field.value = next;
}
