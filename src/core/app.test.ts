// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../platform/clock/system";
import type { Platform } from "../platform";
import type { BatteryEvent, BatteryStatus } from "../platform/device/port";
import type { LifecycleEvent } from "../platform/lifecycle/port";
import { MemorySqlPort } from "../platform/sql/memory";
import { FakeNetwork } from "../platform/network/fake";
import { ScriptedPosition } from "../platform/position/fake";
import { NO_BRIDGE } from "../platform/device/noBridge";
import {
  createApp,
  FIRST_SCREEN_LIMIT,
  openMainDatabase,
  pendingDatabase,
  type App,
  type StartupHooks,
} from "./app";
import { Logger } from "./log";
import type { InstallationSettings } from "./settings";
import { customPattern } from "./validation";
import { validResponse } from "./dialogs";

/**
 * createApp registers the values named by SECRET_SETTINGS with the logger, and a test below
 * searches the captured log text for secret and awsKey. Both must stay distinctive enough never to
 * turn up in ordinary log text.
 */
const settings: InstallationSettings = {
  URL_AWSHOST: "http://127.0.0.1/prod/",
  URL_HOST: "http://127.0.0.1/backend.php/api/mobile/",
  urlAWS: "http://127.0.0.1/s3/",
  bucket: "dev",
  awsKey: "AKIADEVELOPMENT00000",
  secret: "dev-secret-0000000000000000000000000000000",
  urlDatabase: "http://127.0.0.1/couch/",
  replicationUser: "dev",
  replicationPassword: "dev-replication-pw",
  googlePlayID: "com.fendropp.fendromorvanti",
  identityPoolId: "us-east-1:dev",
  kinesisEndpoint: "http://127.0.0.1/kinesis/",
  kinesisRegion: "us-east-1",
  kinesisStream: "appEvents",
  mapKey: "dev-map-key",
  mapTiles: "http://127.0.0.1/tiles/{z}/{x}/{y}.png",
  mapAttribution: "",
  debugSqlStatements: true,
};

/**
 * Everything but app is a recorder that the fake platform writes into. Tests hold the same arrays
 * and maps as the fakes, so effects that come later, after a timer, show up without asking the app
 * again.
 */
interface Rig {
  app: App;
  calls: string[];
  alerts: [string, string | undefined][];
  webAlerts: string[];
  toasts: string[];
  kv: Map<string, string>;
  /**
   * Holds one listener per event, so registering an event twice keeps the later listener. The map
   * stays empty until onDeviceReady has registered its handlers; firing an event before that fails
   * on undefined.
   */
  lifecycle: Map<LifecycleEvent, () => void>;
  battery: Map<BatteryEvent, (s: BatteryStatus) => void>;
  lines: string[];
}

/**
 * Builds an app on a fake platform and opens its main database, but does not run start-up: each
 * test calls shellReady or onDeviceReady itself. The bridge flag decides both whether native
 * dialogs exist and whether shellReady waits for the device. Entries in hooks replace the
 * recording ones.
 */
async function rig(bridge: boolean, hooks: Partial<StartupHooks> = {}): Promise<Rig> {
  const calls: string[] = [];
  const alerts: [string, string | undefined][] = [];
  const webAlerts: string[] = [];
  const toasts: string[] = [];
  const kv = new Map<string, string>();
  const lifecycle = new Map<LifecycleEvent, () => void>();
  const battery = new Map<BatteryEvent, (s: BatteryStatus) => void>();
  const lines: string[] = [];
  const platform: Platform = {
    kind: "fake",
    clock: systemClock,
    sql: new MemorySqlPort(),
    kv: {
      // A Map gives undefined for a missing key, but start-up compares initBD with null, so the
      // miss is turned into null as web storage does.
      getItem: (k) => kv.get(k) ?? null,
      setItem: (k, v) => void kv.set(k, String(v)),
      removeItem: (k) => void kv.delete(k),
      clear: () => kv.clear(),
      keys: () => [...kv.keys()],
    },
    files: {} as Platform["files"],
    dialogs: {
      native: bridge
        ? {
            alert: async (m, t) => void alerts.push([m, t]),
            // The answer is the fixed number 2, which the native dialog test expects to reach its
            // callback unchanged.
            confirm: async () => 2,
            toast: async (m) => void toasts.push(m),
          }
        : null,
      webView: { alert: (m) => void webAlerts.push(m), confirm: () => true },
    },
    device: {
      hasBridge: bridge,
      ready: async () => void calls.push("deviceready"),
      info: async () => ({
        model: "t",
        manufacturer: "t",
        platform: "t",
        osVersion: "1",
        uuid: "u",
        isVirtual: true,
      }),
      // getImeiNumber takes this function off the device object and calls it bare, so it must not
      // depend on `this`.
      imei: async () => "356938035643809",
      externalDataDirectory: async () => "file:///ext/",
      onBattery: (e, l) => void battery.set(e, l),
      hideSplash: async () => void calls.push("hideSplash"),
      loadSound: async () => ({ play: () => undefined }),
    },
    lifecycle: { on: (e, l) => void lifecycle.set(e, l) },
    network: new FakeNetwork(),
    position: new ScriptedPosition(),
    backgroundLocation: null,
    nfc: null,
    bridge: NO_BRIDGE,
  };
  // Makes a hook that ignores the app it is given and records its own name, so the order in calls
  // is the order in which start-up ran its steps.
  const track = (name: string) => () => void calls.push(name);
  const app = await createApp({
    platform,
    settings,
    log: new Logger((_l, p) => lines.push(p.map(String).join(" "))),
    hooks: {
      startScreens: track("startScreens"),
      prepareKinesis: track("prepareKinesis"),
      checkConnection: track("checkConnection"),
      bgGeoPosition: track("bgGeoPosition"),
      setupPush: track("setupPush"),
      // Must return a promise: onDeviceReady chains catch on the result directly, outside the
      // guard it puts around the synchronous hooks.
      registerNfc: async () => void calls.push("registerNfc"),
      registerPanelLoadHandlers: track("registerPanelLoadHandlers"),
      // Reads user_id when the hook runs, not when the rig is built, so a test can still store the
      // key afterwards. push returns a number, which is not thenable, so start-up treats this
      // first screen as final at once.
      dashboardStart: (a) => calls.push(a.platform.kv.getItem("user_id") ? "dashboardPanel" : "loginPanel"),
      ...hooks,
    },
  });
  await openMainDatabase(app);
  return { app, calls, alerts, webAlerts, toasts, kv, lifecycle, battery, lines };
}

beforeEach(() => {
  // Start-up's delays run from 1000 to 15000 ms. With fake timers a test steps to the exact
  // millisecond, and nothing scheduled moves on until it does.
  vi.useFakeTimers();
  // Two different tags share the class, because the version is written by class name into every
  // match, replacing any text already there.
  document.body.innerHTML = '<span class="appversion"></span><p class="appversion">x</p>';
});
afterEach(() => vi.useRealTimers());

describe("start-up", () => {
  it("without a bridge runs at once, skips device steps and shows the login panel at 2000 ms", async () => {
    const r = await rig(false);
    // Not awaited, because shellReady settles only after timers that the following lines advance;
    // awaiting it here would hang the test.
    void r.app.shellReady();
    await vi.advanceTimersByTimeAsync(1999);
    expect(r.app.vars.isPG).toBe(false);
    // setupPush is absent because the platform has neither a bridge nor a push service, and
    // registerNfc because it runs only with a bridge. The first screen is still 1 ms away.
    expect(r.calls).toEqual([
      "startScreens",
      "prepareKinesis",
      "checkConnection",
      "bgGeoPosition",
      "registerPanelLoadHandlers",
    ]);
    // firstScreenReadsTables keeps its default of true here, but no databases were given, so the
    // list to wait for is empty and the 2000 ms delay alone decides.
    await vi.advanceTimersByTimeAsync(1);
    expect(r.calls.at(-1)).toBe("loginPanel");
    expect(r.app.vars.externalAppDirectory).toBe("");
    expect(r.app.vars.imei).toBeNull();
    expect(r.app.vars.registrationId).toBeNull();
    expect([...document.querySelectorAll(".appversion")].map((e) => e.textContent)).toEqual([
      "v3.17.0",
      "v3.17.0",
    ]);
    // The splash goes SPLASH_DELAY after the first screen is final: 2000 + 1000 = 3000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.calls.at(-1)).toBe("hideSplash");
  });

  it("with a stored user id shows the dashboard; with a bridge waits for device ready and runs the device steps", async () => {
    const r = await rig(true);
    r.kv.set("user_id", "7");
    void r.app.shellReady();
    await vi.advanceTimersByTimeAsync(2000);
    // hideSplash is missing because only 2000 ms have passed and it is due at 3000.
    expect(r.calls).toEqual([
      "deviceready",
      "startScreens",
      "prepareKinesis",
      "setupPush",
      "checkConnection",
      "bgGeoPosition",
      "registerPanelLoadHandlers",
      "registerNfc",
      "dashboardPanel",
    ]);
    expect(r.app.vars.isPG).toBe(true);
    expect(r.app.vars.externalAppDirectory).toBe("file:///ext/");
    expect(r.app.vars.imei).toBe("356938035643809");
  });

  it.each([
    { reads: true, at3000: [], afterReady: ["first"] },
    // The login panel reads no table: the delay alone stands before it.
    { reads: false, at3000: ["first"], afterReady: ["first"] },
  ])(
    "a first screen that reads tables ($reads) waits for databases slower than the delay",
    async ({ reads, at3000, afterReady }) => {
      // The real resolver replaces this no-op as soon as the promise below is constructed, so the
      // test decides when the databases count as ready.
      let finish: () => void = () => undefined;
      const ready = new Promise<void>((res) => (finish = res));
      // Only the platform of this rig is used. A second app is built on it so that databases and
      // hooks can be chosen per case.
      const r = await rig(false);
      const calls: string[] = [];
      const app = await createApp({
        platform: r.app.platform,
        settings,
        log: new Logger(() => undefined),
        hooks: { dashboardStart: () => calls.push("first"), firstScreenReadsTables: () => reads },
        // Start-up waits for both preparations and ready together. The first two resolve at once,
        // so ready alone holds the tables case back.
        databases: () => ({
          prepareDatabases: async () => undefined,
          prepareDatabasesSqlite: async () => undefined,
          migrate: async () => undefined,
          ready,
        }),
      });
      void app.shellReady();
      await vi.advanceTimersByTimeAsync(1999);
      expect(calls).toEqual([]);
      // 1999 + 1001 = 3000 ms, past the 2000 ms delay but well short of the 15000 ms database
      // limit, so a screen seen here did not come from the limit.
      await vi.advanceTimersByTimeAsync(1001);
      expect(calls).toEqual(at3000);
      finish();
      // Advancing by zero runs the pending promise callbacks that lead from the settled databases
      // to the first screen. The case that already showed its screen must not show it a second
      // time.
      await vi.advanceTimersByTimeAsync(0);
      expect(calls).toEqual(afterReady);
    },
  );

  it("the page is handed over once the first screen is final, and never waits on it without end", async () => {
    const r = await rig(false);
    const steps: string[] = [];
    // Stays a no-op until dashboardStart runs at 2000 ms and stores its resolver here, which is
    // why the test advances to 2500 before calling it.
    let settle: () => void = () => undefined;
    const app = await createApp({
      platform: r.app.platform,
      settings,
      log: new Logger(() => undefined),
      hooks: { dashboardStart: () => new Promise<void>((res) => (settle = res)) },
    });
    void app.firstScreen.then(() => steps.push("first screen"));
    void app.shellReady();
    await vi.advanceTimersByTimeAsync(2500);
    expect(steps).toEqual([]);
    settle();
    await vi.advanceTimersByTimeAsync(0);
    expect(steps).toEqual(["first screen"]);

    // A start that never settles still hands over, at the limit.
    const stuck = await createApp({
      platform: r.app.platform,
      settings,
      log: new Logger(() => undefined),
      hooks: { dashboardStart: () => new Promise<void>(() => undefined) },
    });
    void stuck.firstScreen.then(() => steps.push("stuck"));
    void stuck.shellReady();
    // The limit starts counting when dashboardStart returns its promise, after the delay: 2000 +
    // 10000 = 12000 ms. This stops at 11999, and the next millisecond releases firstScreen.
    await vi.advanceTimersByTimeAsync(2000 + FIRST_SCREEN_LIMIT - 1);
    expect(steps).toEqual(["first screen"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(steps).toEqual(["first screen", "stuck"]);
  });

  // Start-up need not have run: onPushToken writes straight to vars and to the key store, and the
  // last token wins in both.
  it("push tokens and refreshes overwrite the registration id and its key", async () => {
    const r = await rig(true);
    r.app.onPushToken("tok-1");
    r.app.onPushToken("tok-2");
    expect(r.app.vars.registrationId).toBe("tok-2");
    expect(r.kv.get("registrationId")).toBe("tok-2");
  });
});

describe("the main database while it opens", () => {
  it("holds what is stored meanwhile until the opening is over, then reads and writes the opened one", async () => {
    let finish!: (db: Awaited<ReturnType<MemorySqlPort["open"]>>) => void;
    const db = pendingDatabase("fendro", new Promise((r) => (finish = r)));
    // Pending counts as open: isOpen turns false only once the opening fails, or when the opened
    // database reports itself closed.
    expect(db.isOpen).toBe(true);
    // Not awaited yet, since the transaction waits for an opening that only finish can complete;
    // awaiting it here would deadlock.
    const stored = db.transaction([
      { sql: "CREATE TABLE t (v TEXT)" },
      { sql: "INSERT INTO t (v) VALUES (?)", params: ["early"] },
    ]);
    const real = await new MemorySqlPort().open("fendro");
    finish(real);
    await stored;
    const [read] = await db.transaction([{ sql: "SELECT v FROM t" }]);
    expect(read!.rows).toEqual([{ v: "early" }]);
    // The opened database has the row: nothing was kept only in the waiting handle.
    const [direct] = await real.transaction([{ sql: "SELECT v FROM t" }]);
    expect(direct!.rows).toEqual([{ v: "early" }]);
  });

  it("fails every call with the opening's error once the opening failed", async () => {
    // pendingDatabase attaches its own rejection handler at once, so this rejected promise does
    // not surface as an unhandled rejection before the first call.
    const db = pendingDatabase("fendro", Promise.reject(new Error("no storage")));
    await expect(db.transaction([{ sql: "SELECT 1" }])).rejects.toThrow("no storage");
    await expect(db.execScript("SELECT 1;")).rejects.toThrow("no storage");
    // The failure flag is set in a promise callback, so it holds only after the awaits above; read
    // right after creation, isOpen would still be true.
    expect(db.isOpen).toBe(false);
  });
});

describe("pause, resume and battery", () => {
  it("a pause within 2000 ms of a resume does not cancel the resume's timer", async () => {
    const r = await rig(false);
    void r.app.onDeviceReady();
    // With isPG set, onDeviceReady awaits the external data directory before it registers
    // listeners. This lets it get past that point, while onDeviceReady itself stays pending on the
    // first screen delay.
    await vi.advanceTimersByTimeAsync(0);
    r.lifecycle.get("resume")!();
    await vi.advanceTimersByTimeAsync(500);
    r.lifecycle.get("pause")!();
    expect(r.app.vars.isResumed).toBe(false);
    // 500 + 1500 = 2000 ms after the resume, when its timer sets isResumed back to true although
    // the pause cleared it in between.
    await vi.advanceTimersByTimeAsync(1500);
    expect(r.app.vars.isResumed).toBe(true);
    // One check comes from start-up and the other from the resume, 200 ms after it.
    expect(r.calls.filter((c) => c === "checkConnection")).toHaveLength(2);
  });

  it.each([
    ["batterylow", 15, "Nivel de batería bajo 15%", "Batería Baja"],
    ["batterycritical", 4, "Nivel de batería crítico 4%\nRecarge pronto!", "Batería crítica"],
  ] as const)("%s shows its alert", async (event, level, text, title) => {
    const r = await rig(true);
    void r.app.onDeviceReady();
    await vi.advanceTimersByTimeAsync(0);
    r.battery.get(event)!({ level, isPlugged: false });
    expect(r.alerts).toEqual([[text, title]]);
  });

  it("battery status is kept", async () => {
    const r = await rig(false);
    void r.app.onDeviceReady();
    await vi.advanceTimersByTimeAsync(0);
    r.battery.get("batterystatus")!({ level: 80, isPlugged: true });
    expect(r.app.vars.batteryStatus).toEqual({ level: 80, isPlugged: true });
  });
});

describe("dialog helpers", () => {
  it("fall back to the web view without the bridge; toasts are then only logged", async () => {
    const r = await rig(false);
    // No start-up has run in this test, so shellReady has not cleared the flag; the dialogs read
    // it at each call to choose between native and web view.
    r.app.vars.isPG = false;
    r.app.showAlert("Hola", "Aviso");
    r.app.showToast("Guardado", "short", "bottom");
    const answers: unknown[] = [];
    r.app.showConfirm("¿Seguro?", "Alerta", ["No", "Si"], (a) => answers.push(a));
    expect(r.webAlerts).toEqual(["Hola"]);
    expect(r.toasts).toEqual([]);
    // The web view's boolean reaches the callback as it is, whereas the native dialog hands over a
    // button number.
    expect(answers).toEqual([true]);
  });

  it("use the native dialogs on a device; a toast without a message shows nothing", async () => {
    const r = await rig(true);
    r.app.showAlert("Hola", "Aviso");
    r.app.showToast(undefined);
    r.app.showToast("", "long", "top");
    r.app.showToast("Listo", "long", "top");
    const answers: unknown[] = [];
    r.app.showConfirm("¿Seguro?", "Alerta", ["No", "Si"], (a) => answers.push(a));
    // The native confirm answers through a promise, so its callback has not run until pending
    // promises are flushed.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.alerts).toEqual([["Hola", "Aviso"]]);
    expect(r.toasts).toEqual(["Listo"]);
    expect(answers).toEqual([2]);
  });

  // The match is strict on the number 1: the string "1" and true are refused, and a null or
  // undefined reply gives false instead of throwing.
  it("validResponse is true only for success 1", () => {
    expect(
      [{ success: 1 }, { success: "1" }, { success: true }, { success: 2 }, {}, null, undefined].map(
        validResponse,
      ),
    ).toEqual([true, false, false, false, false, false, false]);
  });

  it("secret settings never reach the log", async () => {
    const r = await rig(false);
    r.app.log.log("config", settings.secret, { url: settings.URL_AWSHOST, awsKey: settings.awsKey });
    expect(r.lines.join("\n")).not.toContain(settings.secret);
    expect(r.lines.join("\n")).not.toContain(settings.awsKey);
  });
});

describe("custompattern", () => {
  // An empty value passes only when optional. Patterns match anywhere in the value and ignore
  // case, so "abc" accepts "ABC-12", and a pattern that does not compile accepts the value rather
  // than blocking the field.
  it.each([
    ["", true, "^\\d+$", true],
    ["", false, "^\\d+$", false],
    ["ABC-12", false, "abc", true],
    ["xx 123 yy", false, "\\d{3}", true],
    ["xx", false, "\\d", false],
    ["anything", false, "([unclosed", true],
  ])("%j (optional %s) against %j -> %s", (value, optional, pattern, ok) => {
    expect(customPattern(value, optional, pattern)).toBe(ok);
  });

  // A regular expression with the global flag remembers where its last match ended. Reusing one
  // across calls would match "a:1" once, then fail on the next call, so repeated answers must
  // agree.
  it("gives the same answer on every call for the same value", () => {
    const results = Array.from({ length: 4 }, () => customPattern("a:1", false, "\\d"));
    expect(results).toEqual([true, true, true, true]);
  });

  it("is registered at start-up with its message", async () => {
    const r = await rig(false);
    // The rule is added to the table inside onDeviceReady, not by createApp, so looking it up
    // before this has run would find nothing.
    void r.app.onDeviceReady();
    await vi.advanceTimersByTimeAsync(0);
    const rule = r.app.rules.get("custompattern")!;
    expect(rule.message).toBe("El campo no cumple con las validaciones");
    expect(rule.test("A1", false, "a1")).toBe(true);
  });
});
