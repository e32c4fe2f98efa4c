import type { PlatformLog } from "../log";
import { PushListeners, type PushNoticeIn, type PushPort } from "./port";

/**
 * Push where no system push service exists (the simulator and a plain browser): a token of the
 * page's own, kept in its storage, and a server-sent event stream from the back end carrying the
 * notices sent to that token. A back end without the stream answers its address with an error,
 * which ends the stream for good: the page then simply receives no notices.
 */
export class StreamPush implements PushPort {
  private readonly listeners = new PushListeners();
  private source: EventSource | null = null;
  readonly crash = null;

  /** `kind` names the token ("sim-…", "web-…") and the storage key it is kept under. */
  constructor(
    private readonly log: PlatformLog,
    private readonly kind: "sim" | "web",
  ) {}

  private get tokenKey(): string {
    return this.kind + "PushToken";
  }

  async register(opts: { gateway: string; known?: string | null }): Promise<void> {
    // Like a phone, the page keeps the token it was given for as long as the app is installed.
    let token = opts.known || localStorage.getItem(this.tokenKey);
    if (!token) {
      token = this.kind + "-" + crypto.randomUUID();
      localStorage.setItem(this.tokenKey, token);
    }
    this.source?.close();
    const source = new EventSource(opts.gateway + "pushChannel?dkey=" + encodeURIComponent(token));
    // The token is handed out once the stream is open: a back end without the stream never gets
    // a token registered that nothing could deliver to.
    let told = false;
    source.addEventListener("open", () => {
      if (told) return;
      told = true;
      this.listeners.token(token);
    });
    source.addEventListener("notice", (ev) => {
      try {
        this.listeners.notice(JSON.parse((ev as MessageEvent<string>).data) as PushNoticeIn);
      } catch (e) {
        this.log.error("push channel: notice not understood", e);
      }
    });
    source.onerror = () => {
      if (source.readyState === EventSource.CLOSED)
        this.log.warn("push channel refused by the back end; no notices reach this page");
      else this.log.warn("push channel interrupted; it reconnects on its own");
    };
    this.source = source;
  }
  onToken(l: (t: string) => void): void {
    this.listeners.onToken(l);
  }
  onNotice(l: (n: PushNoticeIn) => void): void {
    this.listeners.onNotice(l);
  }
}
