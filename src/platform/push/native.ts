import { FirebaseCrashlytics, type FirebaseCrashlyticsPlugin } from "@capacitor-firebase/crashlytics";
import { PushNotifications, type PushNotificationsPlugin } from "@capacitor/push-notifications";
import type { PlatformLog } from "../log";
import { PushListeners, type CrashReporterPort, type PushNoticeIn, type PushPort } from "./port";

/** The notice as the handler reads it: the dispatch data is the payload's data, or its `additionalData`. */
export function noticeOf(n: { title?: string; body?: string; data?: unknown }): PushNoticeIn {
  const data = (n.data ?? null) as Record<string, unknown> | null;
  const additionalData = data && "additionalData" in data ? data.additionalData : data;
  return { message: n.body, title: n.title, additionalData };
}

export const FIREBASE_OFF =
  "push notices and crash reports are off: this installation has no Firebase configuration (google-services.json)";

export interface PushPlugins {
  push: Pick<PushNotificationsPlugin, "addListener" | "checkPermissions" | "requestPermissions" | "register">;
  crashlytics: Pick<
    FirebaseCrashlyticsPlugin,
    "didCrashOnPreviousExecution" | "setUserId" | "log" | "recordException"
  >;
}

/**
 * The phone's push service and crash reporter, both Firebase's and both set up by the
 * installation's google-services.json. Whether the build has it shows at the first call of the crash
 * reporter: without Firebase it refuses (the push service would instead bring the app down on
 * registering), so that one answer decides for both, once per run. Without it nothing registers and
 * the reports go nowhere; the log says so once.
 */
export class NativePush implements PushPort {
  private readonly listeners = new PushListeners();
  private configured: Promise<boolean> | null = null;
  readonly crash: CrashReporterPort;

  constructor(
    private readonly log: PlatformLog,
    private readonly plugins: PushPlugins = { push: PushNotifications, crashlytics: FirebaseCrashlytics },
  ) {
    const c = plugins.crashlytics;
    const when = async (send: () => Promise<void>) => {
      if (await this.firebase()) await send();
    };
    this.crash = {
      setUserId: (id) => when(() => c.setUserId({ userId: id })),
      log: (line) => when(() => c.log({ message: line })),
      recordException: (message, frames) =>
        when(() =>
          c.recordException({
            message,
            stacktrace: frames.map((f) => ({
              functionName: f.functionName,
              fileName: f.fileName,
              lineNumber: f.lineNumber,
            })),
          }),
        ),
    };
  }

  /** Whether this installation has Firebase; asked once. */
  firebase(): Promise<boolean> {
    this.configured ??= this.plugins.crashlytics.didCrashOnPreviousExecution().then(
      () => true,
      (e: unknown) => {
        this.log.warn(FIREBASE_OFF, e);
        return false;
      },
    );
    return this.configured;
  }

  async register(): Promise<void> {
    if (!(await this.firebase())) return;
    const push = this.plugins.push;
    await push.addListener("registration", (t) => this.listeners.token(t.value));
    await push.addListener("registrationError", (e) => this.log.error("push registration", e.error));
    await push.addListener("pushNotificationReceived", (n) => this.listeners.notice(noticeOf(n)));
    await push.addListener("pushNotificationActionPerformed", (a) =>
      this.listeners.notice(noticeOf(a.notification)),
    );
    let perm = await push.checkPermissions();
    if (perm.receive === "prompt" || perm.receive === "prompt-with-rationale")
      perm = await push.requestPermissions();
    if (perm.receive !== "granted") {
      this.log.warn("push notices not allowed on this phone");
      return;
    }
    await push.register();
  }
  onToken(l: (t: string) => void): void {
    this.listeners.onToken(l);
  }
  onNotice(l: (n: PushNoticeIn) => void): void {
    this.listeners.onNotice(l);
  }
}
