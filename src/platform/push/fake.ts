/*
 * Records registrations and crash reports in public fields and passes tokens and notices to
 * listeners through `PushListeners`. A token goes out during `register` when the constructor got
 * one, or whenever the test calls `emitToken`.
 */
import {
  PushListeners,
  type CrashReporterPort,
  type PushFrame,
  type PushNoticeIn,
  type PushPort,
} from "./port";

/** Push for unit tests: the test hands out the token and delivers notices. */
export class FakePush implements PushPort {
  private readonly listeners = new PushListeners();
  registered: { gateway: string; known?: string | null }[] = [];
  crashLines: string[] = [];
  /**
   * Holds the latest id only, unlike the lists around it.
   */
  crashUser = "";
  crashReports: { message: string; frames: PushFrame[] }[] = [];
  /** The token `register` hands out at once, when set. */
  constructor(private readonly autoToken: string | null = null) {}

  readonly crash: CrashReporterPort = {
    // `void` drops the assigned value so the promise resolves with nothing.
    setUserId: async (id) => void (this.crashUser = id),
    log: async (line) => void this.crashLines.push(line),
    recordException: async (message, frames) => void this.crashReports.push({ message, frames }),
  };

  async register(opts: { gateway: string; known?: string | null }): Promise<void> {
    // Recorded before the token goes out, so a token listener can already find the registration
    // here.
    this.registered.push(opts);
    if (this.autoToken !== null) this.listeners.token(this.autoToken);
  }
  onToken(l: (t: string) => void): void {
    this.listeners.onToken(l);
  }
  onNotice(l: (n: PushNoticeIn) => void): void {
    this.listeners.onNotice(l);
  }
  emitToken(t: string): void {
    this.listeners.token(t);
  }
  deliver(n: PushNoticeIn): void {
    this.listeners.notice(n);
  }
}
