import type { PlatformLog } from "../log";
import { PushListeners, type PushNoticeIn, type PushPort } from "./port";

export const SIM_TOKEN_KEY = "simPushToken";

/**
 * The simulator's push: a token of its own, kept in the page's storage, and a
 * server-sent event stream from the local back end carrying the notices sent to that token.
 */
export class SimPush implements PushPort {
  private readonly listeners = new PushListeners();
  private source: EventSource | null = null;
  readonly crash = null;

  constructor(private readonly log: PlatformLog) {}

  async register(opts: { gateway: string; known?: string | null }): Promise<void> {
    // Like a phone, the simulator keeps the token it was given for as long as the app is installed.
    let token = opts.known || localStorage.getItem(SIM_TOKEN_KEY);
    if (!token) {
      token = "sim-" + crypto.randomUUID();
      localStorage.setItem(SIM_TOKEN_KEY, token);
    }
    this.listeners.token(token);
    this.source?.close();
    const source = new EventSource(opts.gateway + "pushChannel?dkey=" + encodeURIComponent(token));
    source.addEventListener("notice", (ev) => {
      try {
        this.listeners.notice(JSON.parse((ev as MessageEvent<string>).data) as PushNoticeIn);
      } catch (e) {
        this.log.error("push channel: notice not understood", e);
      }
    });
    source.onerror = () => this.log.warn("push channel interrupted; it reconnects on its own");
    this.source = source;
  }
  onToken(l: (t: string) => void): void {
    this.listeners.onToken(l);
  }
  onNotice(l: (n: PushNoticeIn) => void): void {
    this.listeners.onNotice(l);
  }
}
