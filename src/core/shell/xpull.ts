import type { Directive } from "vue";
import type { Clock } from "../../platform/clock/port";
import { logger, type Logger } from "../log";

/**
 * Pull-to-refresh. A pull that starts with the list at its top and is released after more than
 * 160 px runs the refresh, shows a spinner for a second and slides back; a shorter pull slides back
 * without effect. While the spinner shows (and the list slides back) further pulls are ignored,
 * so one gesture never starts two downloads.
 */

export const PULL_THRESHOLD = 160;
export const PULL_MAX = PULL_THRESHOLD + 50;
export const SPINNER_MS = 1000;
export const SLIDE_BACK_MS = 300;

export type PullPhase = "idle" | "pulling" | "ready" | "loading" | "returning";

export interface PullView {
  /** Offset of the content and the indicator, in pixels. */
  offset(px: number): void;
  phase(phase: PullPhase): void;
}

export class PullController {
  private startY = 0;
  private distance = 0;
  private tracking = false;
  private busy = false;

  constructor(
    private readonly refresh: () => unknown,
    private readonly clock: Clock,
    private readonly view: PullView,
    private readonly log: Logger = logger,
  ) {}

  /** `scrollTop` of the list when the finger goes down. */
  start(y: number, scrollTop: number): void {
    this.tracking = !this.busy && scrollTop <= 0;
    this.startY = y;
    this.distance = 0;
  }

  /** True while the gesture is a pull (the page should not scroll meanwhile). */
  move(y: number): boolean {
    if (!this.tracking) return false;
    this.distance = Math.max(0, y - this.startY);
    this.view.offset(Math.min(this.distance, PULL_MAX));
    this.view.phase(this.distance > PULL_THRESHOLD ? "ready" : "pulling");
    return this.distance > 0;
  }

  end(): void {
    if (!this.tracking) return;
    this.tracking = false;
    this.busy = true;
    if (this.distance > PULL_THRESHOLD) {
      this.view.offset(PULL_THRESHOLD);
      this.view.phase("loading");
      try {
        const out = this.refresh();
        if (out && typeof (out as Promise<unknown>).catch === "function") {
          (out as Promise<unknown>).catch((e: unknown) => this.log.error("pull refresh failed", e));
        }
      } catch (e) {
        this.log.error("pull refresh failed", e);
      }
      this.clock.setTimeout(() => this.slideBack(), SPINNER_MS);
    } else {
      this.slideBack();
    }
  }

  cancel(): void {
    if (this.tracking) {
      this.tracking = false;
      this.busy = true;
      this.slideBack();
    }
  }

  isBusy(): boolean {
    return this.busy;
  }

  private slideBack(): void {
    this.view.phase("returning");
    this.view.offset(0);
    this.clock.setTimeout(() => {
      this.view.phase("idle");
      this.busy = false;
    }, SLIDE_BACK_MS);
  }
}

type Refresh = (() => unknown) | null | undefined;

interface Bound {
  controller: PullController;
  refresh: { current: Refresh };
  detach(): void;
}

const PHASES: readonly PullPhase[] = ["idle", "pulling", "ready", "loading", "returning"];

function elementView(el: HTMLElement): PullView {
  return {
    offset(px) {
      el.style.setProperty("--xpull-offset", px + "px");
    },
    phase(phase) {
      for (const p of PHASES) el.classList.toggle("xpull-" + p, p === phase);
    },
  };
}

/** The directive `v-xpull="refreshFunction"`. */
export function createXpullDirective(clock: Clock, log: Logger = logger): Directive<HTMLElement, Refresh> {
  const bound = new WeakMap<HTMLElement, Bound>();
  return {
    mounted(el, binding) {
      const refresh = { current: binding.value };
      const controller = new PullController(
        () => (typeof refresh.current === "function" ? refresh.current() : undefined),
        clock,
        elementView(el),
        log,
      );
      el.classList.add("xpull", "xpull-idle");
      const y = (e: TouchEvent) => e.touches[0]?.clientY ?? e.changedTouches[0]?.clientY ?? 0;
      const onStart = (e: TouchEvent) => controller.start(y(e), el.scrollTop);
      const onMove = (e: TouchEvent) => {
        if (controller.move(y(e)) && e.cancelable) e.preventDefault();
      };
      const onEnd = () => controller.end();
      const onCancel = () => controller.cancel();
      el.addEventListener("touchstart", onStart, { passive: true });
      el.addEventListener("touchmove", onMove, { passive: false });
      el.addEventListener("touchend", onEnd);
      el.addEventListener("touchcancel", onCancel);
      bound.set(el, {
        controller,
        refresh,
        detach() {
          el.removeEventListener("touchstart", onStart);
          el.removeEventListener("touchmove", onMove);
          el.removeEventListener("touchend", onEnd);
          el.removeEventListener("touchcancel", onCancel);
        },
      });
    },
    updated(el, binding) {
      const b = bound.get(el);
      if (b) b.refresh.current = binding.value;
    },
    unmounted(el) {
      bound.get(el)?.detach();
      bound.delete(el);
    },
  };
}
