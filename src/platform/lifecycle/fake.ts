import type { LifecycleEvent, LifecyclePort } from "./port";
import { callListener, consoleLog, type PlatformLog } from "../log";

/** Lifecycle events raised by hand: unit tests, and the simulator's test hooks. */
export class ManualLifecycle implements LifecyclePort {
  private listeners = new Map<LifecycleEvent, (() => void)[]>();
  constructor(private readonly log: PlatformLog = consoleLog) {}

  on(event: LifecycleEvent, listener: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  /** Raises the event for every listener, in the order they were added. */
  emit(event: LifecycleEvent): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) callListener(this.log, event, l);
  }

  listenerCount(event: LifecycleEvent): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

export { ManualLifecycle as FakeLifecycle };
