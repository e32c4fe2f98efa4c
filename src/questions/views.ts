/**
 * The question views whose style shows them with the class `show` (the autocomplete's card of the
 * choice made, the position question's preview): whoever shows or hides one does it here. A view
 * hidden any other way, by the `hidden` attribute say, would stay hidden when its writer next adds
 * the class, and the card holds the only button that cancels a choice.
 */
export const SHOWN = "show";

export function setShown(el: Element | null | undefined, on: boolean): void {
  el?.classList.toggle(SHOWN, on);
}
