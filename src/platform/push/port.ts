/**
 * Push messaging: the device's token and the notices sent to it. On a phone the system's push
 * service delivers them; in the simulator and a plain browser the back end's own notice stream
 * does, so tests and demos can send any notice.
 */
export interface PushNoticeIn {
  message?: unknown;
  title?: unknown;
  additionalData?: unknown;
}

export interface PushFrame {
  functionName: string;
  fileName: string;
  lineNumber: number;
  columnNumber: number;
}

/** The crash reporter of the push service. */
export interface CrashReporterPort {
  setUserId(id: string): Promise<void>;
  log(line: string): Promise<void>;
  recordException(message: string, frames: PushFrame[]): Promise<void>;
}

export interface PushPort {
  /**
   * Asks for the token and starts delivering notices. `gateway` is the back end's address and
   * `known` the token the app already stored; only the notice stream uses them (a phone's push service
   * keeps its own token).
   */
  register(opts: { gateway: string; known?: string | null }): Promise<void>;
  onToken(listener: (token: string) => void): void;
  onNotice(listener: (notice: PushNoticeIn) => void): void;
  crash: CrashReporterPort | null;
}

/** Listener lists shared by the implementations. */
export class PushListeners {
  private tokens: ((t: string) => void)[] = [];
  private notices: ((n: PushNoticeIn) => void)[] = [];
  onToken(l: (t: string) => void): void {
    this.tokens.push(l);
  }
  onNotice(l: (n: PushNoticeIn) => void): void {
    this.notices.push(l);
  }
  token(t: string): void {
    for (const l of this.tokens) l(t);
  }
  notice(n: PushNoticeIn): void {
    for (const l of this.notices) l(n);
  }
}
