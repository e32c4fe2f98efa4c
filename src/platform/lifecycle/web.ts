import type { LifecycleEvent, LifecyclePort } from "./port";
import { ManualLifecycle } from "./fake";
import { consoleLog, type PlatformLog } from "../log";

/**
 * A browser's version of the app events: the window's online and offline, and a hidden page as
 * pause and a shown one as resume. Browsers have no hardware back button. `emit` lets the
 * simulator raise any of them as the phone would.
 */
export class WebLifecycle implements LifecyclePort {
  private readonly events: ManualLifecycle;
  private hooked = new Set<LifecycleEvent>();

  constructor(
    log: PlatformLog = consoleLog,
    private readonly win: Window = window,
  ) {
    this.events = new ManualLifecycle(log);
  }

  on(event: LifecycleEvent, listener: () => void): void {
    this.events.on(event, listener);
    if (this.hooked.has(event)) return;
    this.hooked.add(event);
    if (event === "online" || event === "offline") {
      this.win.addEventListener(event, () => this.events.emit(event));
    } else if (event === "pause" || event === "resume") {
      const wanted = event === "pause" ? "hidden" : "visible";
      this.win.document.addEventListener("visibilitychange", () => {
        if (this.win.document.visibilityState === wanted) this.events.emit(event);
      });
    }
  }

  emit(event: LifecycleEvent): void {
    this.events.emit(event);
  }
}
