import type { TimerHandle } from "../../platform/clock/port";

export const FOCUS_SCROLL_MS = 600;
export const FOCUS_MARGIN_PX = 20;

export interface FocusDeps {
  panel: () => HTMLElement | null;
  clock: { setTimeout(fn: () => void, ms: number): TimerHandle; clearTimeout(h: TimerHandle | null): void };
}

/**
 * How far the panel scrolls so that a field comes to rest just below the header with its question
 * label in sight: its distance from the top of the page less the label, the header and a margin.
 * Negative scrolls up.
 */
export function focusScrollBy(fieldTop: number, labelHeight: number, headerHeight: number): number {
  return fieldTop - (labelHeight + headerHeight + FOCUS_MARGIN_PX);
}

/**
 * Waits for the keyboard to open (the page has shrunk by then) and measures then, not at the
 * focus; a second focus within the wait measures for the field focused last.
 */
export function createFocusScroll(deps: FocusDeps) {
  let timer: TimerHandle | null = null;
  const onQuestionFocus = (_event: Event, el: HTMLElement) => {
    deps.clock.clearTimeout(timer);
    timer = deps.clock.setTimeout(() => {
      timer = null;
      const panel = deps.panel();
      // A field left before the keyboard opened (a tap on "Siguiente", which then shows another
      // question) must not pull the page back to itself.
      if (!panel || !el.isConnected || el.ownerDocument.activeElement !== el) return;
      const label = el.closest(".question")?.querySelector<HTMLElement>(".label-question");
      const header = panel.closest(".view")?.querySelector<HTMLElement>(".view-header");
      const by = focusScrollBy(
        el.getBoundingClientRect().top,
        label?.offsetHeight ?? 0,
        header?.offsetHeight ?? 0,
      );
      if (typeof panel.scrollBy === "function") panel.scrollBy({ top: by, behavior: "auto" });
      else panel.scrollTop += by;
    }, FOCUS_SCROLL_MS);
  };
  return { onQuestionFocus };
}
