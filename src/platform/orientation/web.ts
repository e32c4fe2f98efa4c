import type { OrientationKind, OrientationPort } from "./port";

type Lockable = ScreenOrientation & { lock?: (kind: string) => Promise<void> };

/**
 * The web view's screen orientation. Outside full screen a browser refuses the lock, so a refusal
 * only means the screen stays as it is; callers that wait for a change must not wait for ever.
 */
export class WebOrientation implements OrientationPort {
  constructor(private readonly win: Window = window) {}

  private get orientation(): Lockable | null {
    return (this.win.screen?.orientation as Lockable | undefined) ?? null;
  }

  type(): string {
    const o = this.orientation;
    if (o?.type) return o.type;
    return this.win.innerWidth > this.win.innerHeight ? "landscape-primary" : "portrait-primary";
  }

  async lock(kind: OrientationKind): Promise<void> {
    try {
      await this.orientation?.lock?.(kind);
    } catch {
      // refused outside full screen: nothing turns
    }
  }

  onChange(listener: () => void): () => void {
    const o = this.orientation;
    if (o && typeof o.addEventListener === "function") {
      o.addEventListener("change", listener);
      return () => o.removeEventListener("change", listener);
    }
    this.win.addEventListener("orientationchange", listener);
    return () => this.win.removeEventListener("orientationchange", listener);
  }
}
