/**
 * Push messaging: the device's token and the notices sent to it. On a phone the system's push
 * service delivers them; in the simulator a channel from the local back end does, so tests and
 * demos can send any notice; a plain browser has no push.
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
   * Asks for the token and starts delivering notices. `gateway` is the back end's address, which
   * only the simulator's channel needs.
   */
  register(opts: { gateway: string }): Promise<void>;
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
