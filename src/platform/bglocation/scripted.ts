import type { BackgroundConfig, BackgroundLocationPort, BackgroundState } from "./port";
import type { Fix } from "../position/port";
import type { ScriptedPosition } from "../position/fake";
import { consoleLog, type PlatformLog } from "../log";

type Watcher = { onFix: (fix: Fix) => void; onError: (e: unknown) => void };

/**
 * A background location service in the page, for the simulator and unit tests. It takes its fixes
 * from a scripted position source; while started it records each one and, with `autoSync`, posts
 * what it holds to its `url` as the real service would (several fixes per post with `batchSync`).
 * A post that fails keeps its fixes for the next one.
 */
export class ScriptedTracker implements BackgroundLocationPort {
  config: BackgroundConfig = {};
  enabled = false;
  readonly calls: string[] = [];
  /** Recorded fixes not yet posted. */
  pending: Fix[] = [];
  private watcher: Watcher | null = null;
  private posting: Promise<void> | null = null;

  constructor(
    source: Pick<ScriptedPosition, "watch">,
    private readonly post: ((url: string, body: string) => Promise<boolean>) | null = null,
    private readonly log: PlatformLog = consoleLog,
  ) {
    void source.watch(
      { enableHighAccuracy: true, maximumAge: 0, timeout: 0 },
      (fix) => this.record(fix),
      () => undefined,
    );
  }

  private state(): BackgroundState {
    return { ...this.config, enabled: this.enabled };
  }

  async ready(config: BackgroundConfig): Promise<BackgroundState> {
    this.calls.push("ready");
    this.config = { ...config };
    return this.state();
  }

  async setConfig(config: BackgroundConfig): Promise<BackgroundState> {
    this.calls.push("setConfig");
    this.config = { ...this.config, ...config };
    return this.state();
  }

  async getState(): Promise<BackgroundState> {
    return this.state();
  }

  async start(): Promise<BackgroundState> {
    this.calls.push("start");
    this.enabled = true;
    return this.state();
  }

  async stop(): Promise<BackgroundState> {
    this.calls.push("stop");
    this.enabled = false;
    return this.state();
  }

  watchPosition(onFix: (fix: Fix) => void, onError: (e: unknown) => void): void {
    this.watcher = { onFix, onError };
  }

  stopWatchPosition(): void {
    this.watcher = null;
  }

  private record(fix: Fix): void {
    if (!this.enabled) return;
    this.watcher?.onFix({ ...fix });
    this.pending.push(fix);
    if (this.config.autoSync !== false) void this.flush();
  }

  /** Posts the recorded fixes; one post at a time, the next waits for it. */
  flush(): Promise<void> {
    if (this.posting) return this.posting.then(() => this.flush());
    const url = typeof this.config.url === "string" ? this.config.url : "";
    if (!this.post || !url || this.pending.length === 0) return Promise.resolve();
    const batch = this.config.batchSync === false ? this.pending.slice(0, 1) : this.pending.slice();
    const extras = (this.config.extras as Record<string, unknown> | undefined) ?? {};
    const body = JSON.stringify({ location: batch.map((f) => ({ ...f, extras })) });
    this.posting = this.post(url, body)
      .then(
        (ok) => {
          if (ok) this.pending = this.pending.slice(batch.length);
        },
        (e: unknown) => this.log.warn("positions not posted", e),
      )
      .finally(() => (this.posting = null));
    return this.posting;
  }
}
