import type { Directive } from "vue";

/** What the list gives the behaviour: what to run near the end, and how near (in heights of the element). */
export interface InfiniteScrollOptions {
  more: () => void;
  distance: number;
  /** While true, a load that comes due waits until this turns false again. */
  disabled?: boolean;
}

interface Live {
  options: InfiniteScrollOptions;
  dueWhileDisabled: boolean;
  onScroll: () => void;
}

const state = new WeakMap<HTMLElement, Live>();

/**
 * Whether the element's content ends within `distance` of its own heights below its visible end:
 * the list is then close enough to its end to show more.
 */
export function loadIsDue(el: HTMLElement, distance: number): boolean {
  if (!Number.isFinite(distance)) return false;
  const child = el.firstElementChild as HTMLElement | null;
  if (!child) return false;
  const box = el.getBoundingClientRect();
  const inner = child.getBoundingClientRect();
  const remaining = inner.top + inner.height - (box.top + box.height);
  return remaining <= box.height * distance;
}

function check(el: HTMLElement): void {
  const live = state.get(el);
  if (!live || !loadIsDue(el, Math.trunc(live.options.distance))) return;
  if (live.options.disabled) live.dueWhileDisabled = true;
  else live.options.more();
}

/** The list's own scroller, which asks for more lines as the user nears its end. */
export const vInfiniteScroll: Directive<HTMLElement, InfiniteScrollOptions> = {
  mounted(el, binding) {
    el.style.overflowY = "auto";
    el.style.overflowX = "hidden";
    // As tall as the panel it fills, so it scrolls instead of the panel.
    el.style.height = "100%";
    const live: Live = { options: binding.value, dueWhileDisabled: false, onScroll: () => check(el) };
    state.set(el, live);
    el.addEventListener("scroll", live.onScroll, { passive: true });
    check(el);
  },
  updated(el, binding) {
    const live = state.get(el);
    if (!live) return;
    const wasDisabled = live.options.disabled === true;
    live.options = binding.value;
    if (wasDisabled && !binding.value.disabled && live.dueWhileDisabled) {
      live.dueWhileDisabled = false;
      check(el);
    }
  },
  unmounted(el) {
    const live = state.get(el);
    if (live) el.removeEventListener("scroll", live.onScroll);
    state.delete(el);
  },
};
