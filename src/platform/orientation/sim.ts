import type { OrientationKind, OrientationPort } from "./port";

/**
 * The simulated phone turns when asked: a lock to the other orientation changes the type and
 * reports the change on a later turn, as a phone's rotation does. A test may set `turns` false to
 * have a phone that never reports the change.
 */
export class SimOrientation implements OrientationPort {
  private current: OrientationKind = "portrait";
  private listeners = new Set<() => void>();
  turns = true;

  type(): string {
    return `${this.current}-primary`;
  }

  async lock(kind: OrientationKind): Promise<void> {
    if (kind === this.current) return;
    this.current = kind;
    if (!this.turns) return;
    setTimeout(() => {
      for (const l of [...this.listeners]) l();
    }, 0);
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
