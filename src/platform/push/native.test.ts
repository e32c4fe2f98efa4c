/*
 * Checks how `NativePush` behaves with and without Firebase, and when notices are refused. `rig`
 * builds it over fake push and crash plugins that write what they are asked into one `calls` list,
 * so order across both can be checked. Handlers are kept by event name, and the tests fire them by
 * hand to play the phone's part.
 */
import type { PushNotificationsPlugin, PushNotificationSchema } from "@capacitor/push-notifications";
import type { PermissionState } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import { FIREBASE_OFF, NativePush, type PushPlugins } from "./native";

/**
 * `receive` is the permission already held, `answer` what the user replies when asked; both
 * default to granted.
 */
function rig(o: { firebase: boolean; receive?: PermissionState; answer?: PermissionState }) {
  const calls: string[] = [];
  const warnings: unknown[] = [];
  const handlers = new Map<string, (x: never) => void>();
  const push: PushPlugins["push"] = {
    addListener: (async (event: string, fn: (x: never) => void) => {
      calls.push("listen " + event);
      handlers.set(event, fn);
      return { remove: async () => undefined };
    }) as PushNotificationsPlugin["addListener"],
    checkPermissions: async () => ({ receive: o.receive ?? "granted" }),
    requestPermissions: async () => ({ receive: o.answer ?? "granted" }),
    register: async () => void calls.push("register"),
  };
  const crashlytics: PushPlugins["crashlytics"] = {
    // The first crash call doubles as the test for Firebase: it throws when no Firebase app is set
    // up.
    didCrashOnPreviousExecution: async () => {
      calls.push("probe");
      if (!o.firebase) throw new Error("Default FirebaseApp is not initialized in this process");
      return { crashed: false };
    },
    setUserId: async ({ userId }) => void calls.push("user " + userId),
    log: async ({ message }) => void calls.push("log " + message),
    recordException: async ({ message, stacktrace }) =>
      void calls.push("exception " + message + " " + JSON.stringify(stacktrace)),
  };
  // Keeps just the first argument of a warning, so the tests compare the message without any
  // detail logged after it.
  const log = { log() {}, warn: (...p: unknown[]) => void warnings.push(p[0]), error() {} };
  return { push: new NativePush(log, { push, crashlytics }), calls, warnings, handlers };
}

describe("push and crash reports on the phone", () => {
  it("without Firebase nothing registers, the reports go nowhere and the log says so once", async () => {
    const { push, calls, warnings } = rig({ firebase: false });
    await push.register();
    await push.crash.setUserId("25");
    await push.crash.recordException("boom", []);
    // Three calls, one probe: the failed result is remembered, and neither listeners nor
    // registration follow.
    expect(calls).toEqual(["probe"]);
    expect(warnings).toEqual([FIREBASE_OFF]);
  });

  it("with Firebase it registers, hands token and notices over, and reports crashes", async () => {
    const { push, calls, handlers } = rig({ firebase: true });
    const tokens: string[] = [];
    const notices: unknown[] = [];
    push.onToken((t) => tokens.push(t));
    push.onNotice((n) => notices.push(n));
    await push.register();
    // Registration comes last, after the listeners are attached, so a token that arrives at once
    // finds its handler.
    expect(calls.slice(-1)).toEqual(["register"]);
    handlers.get("registration")!({ value: "tok-1" } as never);
    const n: PushNotificationSchema = {
      id: "1",
      title: "T",
      body: "B",
      data: { additionalData: { cmd: "x" } },
    };
    handlers.get("pushNotificationReceived")!(n as never);
    expect(tokens).toEqual(["tok-1"]);
    // `body` becomes `message`, and `additionalData` is lifted out of `data`.
    expect(notices).toEqual([{ title: "T", message: "B", additionalData: { cmd: "x" } }]);

    await push.crash.setUserId("25");
    await push.crash.recordException("boom", [
      { functionName: "f", fileName: "a.js", lineNumber: 3, columnNumber: 9 },
    ]);
    // One probe serves the registration and both crash calls.
    expect(calls.filter((c) => c === "probe")).toHaveLength(1);
    expect(calls).toContain("user 25");
    // The frame loses its `columnNumber` on the way; the other three fields arrive unchanged.
    expect(calls).toContain('exception boom [{"functionName":"f","fileName":"a.js","lineNumber":3}]');
  });

  // In the first row the permission is still open, so the user's reply decides; in the second it
  // is already denied.
  it.each([
    ["refused when asked", "prompt", "denied"],
    ["forbidden", "denied", "denied"],
  ] as const)("notices %s: no registration", async (_n, receive, answer) => {
    const { push, calls } = rig({ firebase: true, receive, answer });
    await push.register();
    expect(calls).not.toContain("register");
  });
});
