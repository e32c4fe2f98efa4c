import { registerPlugin } from "@capacitor/core";
import { PushNotifications } from "@capacitor/push-notifications";
import type { PlatformLog } from "../log";
import { PushListeners, type CrashReporterPort, type PushNoticeIn, type PushPort } from "./port";

interface CrashlyticsPlugin {
  setUserId(o: { userId: string }): Promise<void>;
  log(o: { message: string }): Promise<void>;
  recordException(o: { message: string; stacktrace: unknown[] }): Promise<void>;
}

/** The notice as the handler reads it: the dispatch data is the payload's data, or its `additionalData`. */
export function noticeOf(n: { title?: string; body?: string; data?: unknown }): PushNoticeIn {
  const data = (n.data ?? null) as Record<string, unknown> | null;
  const additionalData = data && "additionalData" in data ? data.additionalData : data;
  return { message: n.body, title: n.title, additionalData };
}

/** The phone's push service. */
export class NativePush implements PushPort {
  private readonly listeners = new PushListeners();
  readonly crash: CrashReporterPort;

  constructor(private readonly log: PlatformLog) {
    const c = registerPlugin<CrashlyticsPlugin>("FirebaseCrashlytics");
    this.crash = {
      setUserId: (id) => c.setUserId({ userId: id }),
      log: (line) => c.log({ message: line }),
      recordException: (message, frames) => c.recordException({ message, stacktrace: frames }),
    };
  }

  async register(): Promise<void> {
    await PushNotifications.addListener("registration", (t) => this.listeners.token(t.value));
    await PushNotifications.addListener("registrationError", (e) =>
      this.log.error("push registration", e.error),
    );
    await PushNotifications.addListener("pushNotificationReceived", (n) =>
      this.listeners.notice(noticeOf(n)),
    );
    await PushNotifications.addListener("pushNotificationActionPerformed", (a) =>
      this.listeners.notice(noticeOf(a.notification)),
    );
    let perm = await PushNotifications.checkPermissions();
    if (perm.receive === "prompt" || perm.receive === "prompt-with-rationale")
      perm = await PushNotifications.requestPermissions();
    if (perm.receive !== "granted") {
      this.log.warn("push notices not allowed on this phone");
      return;
    }
    await PushNotifications.register();
  }
  onToken(l: (t: string) => void): void {
    this.listeners.onToken(l);
  }
  onNotice(l: (n: PushNoticeIn) => void): void {
    this.listeners.onNotice(l);
  }
}
