/*
 * Records lock requests without acting on them: `lock` changes no type and calls no listener,
 * while `turn` does both at once, synchronously.
 */
import type { OrientationKind, OrientationPort } from "./port";

/** For unit tests: the test says when the screen turns. */
export class FakeOrientation implements OrientationPort {
  current = "portrait-primary";
  locks: OrientationKind[] = [];
  private listeners = new Set<() => void>();

  type(): string {
    return this.current;
  }

  async lock(kind: OrientationKind): Promise<void> {
    this.locks.push(kind);
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  turn(type: string): void {
    this.current = type;
    // Iterates over a copy, so listeners added during a turn wait for the next one.
    for (const l of [...this.listeners]) l();
  }

  get listening(): number {
    return this.listeners.size;
  }
}
