/*
 * Exercises the dashboard controller on a fake environment: its loads, the common request fields,
 * the pending-data dialog, the start-up choice of panel, the panic button and two menu tiles. The
 * `rig` helper builds the environment, registers recorders for the root operations the dashboard
 * calls by name, and installs the dashboard last. The recorders share one `calls` list, so a test
 * can check the order of steps as well as their presence. Showing `dashboardPanel` starts a load;
 * a test then awaits `settled()` for the work started in that turn, and `tick()` for what that
 * work sets off later.
 */
import { describe, expect, it } from "vitest";
import type { HttpClient, HttpOutcome } from "../http";
import { ROOT_CONTROLLER } from "../shell/layout";
import { installPanelLoadHandlers } from "../shell/panelLoad";
import { createTestEnv, type TestEnv, type TestEnvOptions } from "../testEnv";
import { anyNames } from "../testRegistry";
import { installSession } from "../session";
import { createTracking, FOREGROUND_WATCH } from "../tracking/tracking";
import { installDashboard, TEXTS, type DashboardController, type TrackerConfig } from "./dashboard";

/**
 * Stored as JSON in the local user row, so a load has to parse it back. The feature names decide
 * which loaders run: three of them have a `load_...` recorder in the rig, while `reports` has none
 * and so leaves no entry in `calls`. `vertical_security` carries no options and its loader is
 * still expected to run.
 */
const USER = {
  user_id: 77,
  user_name: "Ana Pérez",
  user_email: "ana@example.com",
  account: {
    id: 5,
    name: "Demo",
    logo: "",
    options: {
      features: [
        { name: "generic_settings", options: { a: 1 } },
        { name: "reports", options: {} },
        { name: "toma_pedidos", options: { b: 2 } },
        { name: "vertical_security" },
      ],
    },
  },
};

/**
 * `calls` and `census` are the very objects the recorders use. A test changes `census` in place
 * after `rig()` returns; assigning a new object to it would not reach the recorder.
 */
interface Rig extends TestEnv {
  calls: string[];
  dashboard: DashboardController;
  /**
   * `answer` settles the promise of the latest `configure` call: true resolves it, false rejects
   * it. Until a load has configured the tracker it does nothing.
   */
  tracker: { configs: TrackerConfig[]; answer: (ok: boolean) => void };
  census: { solutions?: unknown[]; media?: unknown[]; nfc?: unknown[] };
  /**
   * Counts the load lines logged up to the moment of the call, so it can be asked again after
   * further steps.
   */
  loads(): number;
}

/** A dashboard on fakes, with recorders in place of the root operations it starts. */
async function rig(
  opts: TestEnvOptions & { userRow?: boolean; tracker?: boolean; rowUserId?: string | number } = {},
): Promise<Rig> {
  // `opts` is spread last, so a test's `kv` replaces the default one whole: `{}` means nobody is
  // signed in, and `{ user_id: "77" }` means a user without a token.
  const env = await createTestEnv({ kv: { user_id: "77", token: "tok-secret-123" }, ...opts });
  const calls: string[] = [];
  const census: Rig["census"] = {};
  // Recorders stand for operations of any declared shape; what they answer is only what `fn` gives.
  const rec =
    (name: string, fn?: (...a: unknown[]) => unknown) =>
    (...args: unknown[]): never => {
      // Only a leading string argument is kept, which tells events and panels apart:
      // `insertAppLogEvent("appShowSyncModal", ...)` is recorded as `event:appShowSyncModal`,
      // while the census, whose first argument is a callback, is plain `census`.
      calls.push(name + (typeof args[0] === "string" ? ":" + args[0] : ""));
      return fn?.(...args) as never;
    };
  // The census and `startSync` call back at once, inside the call itself. The order seen in
  // `calls` is therefore fixed: whatever a callback triggers is recorded before the caller's next
  // step.
  env.registry.register(ROOT_CONTROLLER, {
    getUnsyncedDataUser: rec("census", (cb) => (cb as (c: unknown) => void)(census)),
    insertAppLogEvent: rec("event"),
    // Not a recorder: `setAjaxConfig` asks for the device at every signed-in load, and an entry
    // for it would only clutter the expected lists.
    getDeviceInfo: () =>
      opts.bridge === false
        ? { model: "web", manufacturer: "", platform: "", version: "", uuid: "b-1", isVirtual: true }
        : {
            model: "Pixel 7",
            manufacturer: "Google",
            platform: "Android",
            version: "14",
            uuid: "u-1",
            isVirtual: false,
          },
    startSync: rec("startSync", (done) => (done as () => void)()),
    syncSolutions: rec("syncSolutions"),
    registePushNotification: rec("registePushNotification"),
    checkVersion: rec("checkVersion"),
    cmdDeleteOldSolutions: rec("cmdDeleteOldSolutions"),
    cmdDeleteOldMedia: rec("cmdDeleteOldMedia"),
    cmdDeleteOldTags: rec("cmdDeleteOldTags"),
    cmdDeleteOldOrders: rec("cmdDeleteOldOrders"),
    cmdDeleteOldPhotoChecksum: rec("cmdDeleteOldPhotoChecksum"),
    cmdDeleteOldAppLogs: rec("cmdDeleteOldAppLogs"),
    load_generic_settings: rec("load_generic_settings"),
    load_vertical_security: rec("load_vertical_security"),
    validateItemsSwipe: rec("validateItemsSwipe"),
  });
  // Order taking is not in this build: the test stands in for its feature loader.
  anyNames(env.registry).register(ROOT_CONTROLLER, {
    load_toma_pedidos: rec("load_toma_pedidos", () => (env.context.userTomaPedidos = true)),
  });
  // Registered with its view because the dashboard asks for the permission walk through
  // `callFrom({ view: "permissionsview" }, ...)`.
  env.registry.register(
    "permissionsController",
    { checkPermissions: async () => void rec("checkPermissions")() },
    {
      views: ["permissionsview"],
    },
  );
  const tracker: Rig["tracker"] = { configs: [], answer: () => undefined };
  // The tracker is put in place for browser rigs too. When `tracker` is missing from `calls`
  // there, it is the dashboard's `isPG` branch that left it out, not an absent tracker.
  if (opts.tracker !== false) {
    env.app.vars.bgGeo = {
      configure: (config: TrackerConfig) => {
        calls.push("tracker");
        tracker.configs.push(config);
        return new Promise(
          (resolve, reject) => (tracker.answer = (ok) => (ok ? resolve(true) : reject(new Error("no")))),
        );
      },
    };
  }
  // The row must exist before a panel is shown, since the load starts reading it in the same turn.
  // Tests of broken sessions pass `userRow: false` and write their own row or none.
  if (opts.userRow !== false) {
    await env.app.store.execute(
      env.app.vars.db!,
      "INSERT INTO user (user_id, data, created_at) VALUES (?, ?, ?)",
      [opts.rowUserId ?? "77", JSON.stringify(USER), 1],
    );
  }
  const dashboard = installDashboard(env);
  installPanelLoadHandlers(env.shell, env.registry);
  const loads = () => env.lines.filter((l) => l.startsWith("log dashboard: load")).length;
  return { ...env, calls, dashboard, tracker, census, loads };
}

/**
 * Five real milliseconds let zero-delay timers and promise reactions finish. `settled()` alone
 * does not cover the recount after the sync run or the permission walk, because neither is part of
 * the work it waits for.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

describe("initDashboard", () => {
  it("starts its steps in order and runs the loaders before the tracker answers", async () => {
    const r = await rig();
    // A leftover count from an earlier load, there to show that the new load resets it.
    r.context.unSyncedSolutions = 9;
    r.shell.showPanel("dashboardPanel");
    // Started in the same turn: the counters are zero until the census answers.
    expect(r.context.unSyncedSolutions).toBe(0);
    // The user row is still being read and `startSync` waits for a zero-delay timer, so only the
    // synchronous steps show up: one census, one version check and six purges. These are the eight
    // entries that `slice(8)` skips below.
    expect(r.calls).toEqual([
      "census",
      "checkVersion",
      "cmdDeleteOldSolutions",
      "cmdDeleteOldMedia",
      "cmdDeleteOldTags",
      "cmdDeleteOldOrders",
      "cmdDeleteOldPhotoChecksum",
      "cmdDeleteOldAppLogs",
    ]);
    await r.dashboard.settled();
    // The user row and the zero-delay timer answer in either order; inside each the order holds.
    const later = r.calls.slice(8);
    // The second census comes from the callback given to `startSync`. The recorder calls it at
    // once, so it lands before the push registration.
    expect(later.filter((c) => ["startSync", "census", "registePushNotification"].includes(c))).toEqual([
      "startSync",
      "census",
      "registePushNotification",
    ]);
    // `configure` is called first but not awaited, so the loaders run while its promise is still
    // open. They follow the order of the features in `USER`.
    expect(later.filter((c) => c === "tracker" || c.startsWith("load_"))).toEqual([
      "tracker",
      "load_generic_settings",
      "load_toma_pedidos",
      "load_vertical_security",
    ]);
    expect(later).not.toContain("checkPermissions");
    r.tracker.answer(false); // a failed configuration still starts the permission walk
    await tick();
    expect(r.calls.at(-1)).toBe("checkPermissions");

    expect(r.context.currentUser?.user_name).toBe("Ana Pérez");
    // The load itself sets the 0 as a default. The recorder that stands for the settings loader
    // merges nothing, so `{ a: 1 }` from the feature does not appear.
    expect(r.context.userGenericSettings).toEqual({ customerScheduleAllowHours: 0 });
    expect(r.tracker.configs[0]).toMatchObject({
      url: "http://127.0.0.1:9/prod/position?user_id=77",
      extras: { user_email: "ana@example.com", user_name: "Ana Pérez", user_idaccount: 5 },
    });
    // The key really contains the equals sign. `toMatchObject` passes over keys it is not given,
    // so the clock value needs its own check.
    expect(typeof r.tracker.configs[0]!.extras["time="]).toBe("number");
    expect(r.shell.activePanelId()).toBe("dashboardPanel");
    // When the row arrives the dashboard shows its own panel again; as that panel is already
    // active, this must not start a second load.
    expect(r.loads()).toBe(1);
  });

  // The load number is still the newest here, so the row is used in full; only the check for the
  // active panel fails, and that check guards just the final `showPanel`.
  it("does not bring the dashboard back when the user row arrives after the user left", async () => {
    const r = await rig();
    r.shell.showPanel("dashboardPanel");
    r.shell.showPanel("syncPanel");
    await r.dashboard.settled();
    await tick();
    expect(r.shell.activePanelId()).toBe("syncPanel");
    expect(r.loads()).toBe(1);
    // The session is still re-established for the screens that follow.
    expect(r.context.currentUser?.user_name).toBe("Ana Pérez");
  });

  // The first load reads its row as number 1, finds the current number is 2 and returns before it
  // touches the context or the loaders. Two loads therefore give one `load_toma_pedidos`.
  it("drops the answers of an older load once a newer one has started", async () => {
    const r = await rig({ tracker: false });
    r.shell.showPanel("dashboardPanel");
    r.shell.showPanel("syncPanel");
    r.shell.showPanel("dashboardPanel");
    await r.dashboard.settled();
    await tick();
    expect(r.loads()).toBe(2);
    expect(r.calls.filter((c) => c === "load_toma_pedidos")).toHaveLength(1);
  });

  // `dropped` says whether the stored session must go. The row value `unreadable` is a marker for
  // the test body, not data: it makes the test drop the table so that the read itself fails.
  it.each([
    { name: "no user row", row: null, dropped: true },
    { name: "a user row whose data is not readable", row: "{not json", dropped: true },
    { name: "a user row that cannot be read", row: "unreadable", dropped: false },
  ])("$name: back to the login panel; no loader, no tracker", async ({ row, dropped }) => {
    const kv = { user_id: "77", token: "tok-secret-123", user_name: "ana", registrationId: "push-1" };
    const r = await rig({ userRow: false, kv });
    // The dashboard does not erase keys itself; it calls the session's `destroySession` through
    // the registry, so the session has to be installed for the keys to go.
    installSession(r);
    if (row === "unreadable") await r.app.store.execute(r.app.vars.db!, "DROP TABLE user");
    else if (row !== null)
      await r.app.store.execute(r.app.vars.db!, "INSERT INTO user (user_id, data) VALUES (?, ?)", [
        "77",
        row,
      ]);
    // A stale user from before, so that the null expected below proves the context was cleared and
    // not merely never filled.
    r.context.currentUser = { user_name: "Antes" };
    r.app.vars.registrationId = null;

    // Start-up waits on this before it lifts the splash: the login panel is then already chosen.
    await r.dashboard.start();
    expect(r.shell.activePanelId()).toBe("loginPanel");
    // In all three cases the row read returns before it reaches the tracker and the feature
    // loaders.
    expect(
      r.calls.filter((c) => c.startsWith("load_") || c === "tracker" || c === "checkPermissions"),
    ).toEqual([]);
    if (dropped) {
      // The keys a logout clears are gone, so the next start does not bounce again.
      expect(r.platform.kv.keys()).toEqual(["registrationId"]);
      expect(r.platform.kv.getItem("registrationId")).toBe("push-1");
      expect(r.context.currentUser).toBeNull();
      expect(r.platform.dialogs.callsOf("alert")).toEqual([]);
    } else {
      // A failed read says nothing about the row: the session stays for the next start.
      expect(r.platform.kv.getItem("user_id")).toBe("77");
      expect(r.platform.dialogs.callsOf("alert").map((a) => a.message)).toEqual([
        "No se pudo leer el usuario guardado en el teléfono",
      ]);
    }
  });

  it("a login in the meantime keeps its keys when the older load finds no row", async () => {
    const r = await rig({ userRow: false });
    installSession(r);
    r.shell.showPanel("dashboardPanel");
    // The load took `77` when the panel was shown, so this plays a login that happens during the
    // read. On finding no row, the dashboard compares the stored id with the one it started from,
    // sees `78` and leaves the keys alone.
    r.platform.kv.setItem("user_id", "78");
    await r.dashboard.settled();
    expect(r.platform.kv.getItem("user_id")).toBe("78");
  });

  it("finds a user row whose id an older writer stored as a number", async () => {
    // The row holds the number 77 while the key store holds the text `77`; the query casts the
    // column to text, so the two still match.
    const r = await rig({ rowUserId: 77 });
    r.shell.showPanel("dashboardPanel");
    await r.dashboard.settled();
    expect(r.context.currentUser?.user_name).toBe("Ana Pérez");
    expect(r.shell.activePanelId()).toBe("dashboardPanel");
  });

  it("without a signed-in user runs only the version check and the purges", async () => {
    const r = await rig({ kv: {} });
    // Called directly, since no panel needs showing for this path. Without a stored id the row
    // read, the request fields, the census and the sync are all skipped.
    r.dashboard.initDashboard();
    await r.dashboard.settled();
    await tick();
    expect(r.calls).toEqual([
      "checkVersion",
      "cmdDeleteOldSolutions",
      "cmdDeleteOldMedia",
      "cmdDeleteOldTags",
      "cmdDeleteOldOrders",
      "cmdDeleteOldPhotoChecksum",
      "cmdDeleteOldAppLogs",
    ]);
    // Still null because `setAjaxConfig`, which sets the time-out, never ran.
    expect(r.http.layerTimeout()).toBeNull();
  });

  it("in a browser configures no tracker and starts no permission walk, but its position watch", async () => {
    const r = await rig({ bridge: false });
    const tracking = createTracking(r.app, r.context);
    // The rig has no `watchPosition`, so the real one is added before the load. In a browser the
    // load calls it in the place where a device would configure its tracker.
    r.registry.register(ROOT_CONTROLLER, { watchPosition: tracking.watchPosition });
    r.shell.showPanel("dashboardPanel");
    await r.dashboard.settled();
    await tick();
    expect(r.calls).not.toContain("tracker");
    expect(r.calls).not.toContain("checkPermissions");
    expect(r.calls).toContain("load_vertical_security");
    // The browser's fixes become the app's last position, as the phone's watch makes them.
    expect([...r.platform.position.watches.values()].map((w) => w.options)).toContainEqual(FOREGROUND_WATCH);
    const fix = { latitude: 4.6532, longitude: -74.0836, altitude: null, accuracy: 12, timestamp: 1 };
    r.platform.position.push(fix);
    expect(r.app.vars.locations).toEqual(fix);
  });
});

describe("setAjaxConfig", () => {
  it.each([
    {
      name: "device with IMEI",
      bridge: true,
      imei: "490154203237518",
      want: {
        deviceModel: "Pixel 7",
        deviceManufacturer: "Google",
        devicePlatform: "Android",
        deviceOSVersion: "14",
        deviceUUID: "u-1",
        deviceisVirtual: false,
        imei: "490154203237518",
      },
    },
    {
      name: "browser",
      bridge: false,
      imei: null,
      want: {
        deviceModel: "web",
        deviceManufacturer: "",
        devicePlatform: "",
        deviceOSVersion: "",
        deviceUUID: "b-1",
        deviceisVirtual: true,
      },
    },
  ])("$name", async ({ bridge, imei, want }) => {
    const r = await rig({ bridge });
    r.app.vars.imei = imei;
    r.dashboard.setAjaxConfig();
    // `imei` is added only when it has a value: with null the field is absent from the request,
    // not sent empty.
    expect(r.http.commonFields()).toEqual({
      user_id: "77",
      token: "tok-secret-123",
      appVersion: "3.17.0",
      ...want,
    });
    expect(r.http.layerTimeout()).toBe(19000);
  });
});

describe("loadUnsynced", () => {
  it("opens the no-sync dialog on the first count of a load and a brief message after the sync run", async () => {
    const r = await rig();
    r.census.solutions = [{}];
    r.census.media = [{ id: 1 }, { id: 2 }];
    r.shell.showPanel("dashboardPanel");
    await r.dashboard.settled();
    await tick();
    // One solution and two media rows make a total of 3. The load's first count asks for the
    // dialog; the recount after the sync run does not, so it shows the brief message instead. That
    // gives exactly one dialog event and one toast.
    expect(r.context.modalNoSyncOpen).toBe(true);
    expect([r.context.unSyncedSolutions, r.context.unsyncedfotos]).toEqual([1, 2]);
    expect(r.context.listUnsyncPhotos).toEqual([{ id: 1 }, { id: 2 }]);
    expect(r.calls.filter((c) => c.startsWith("event"))).toEqual(["event:appShowSyncModal"]);
    expect(r.platform.dialogs.callsOf("toast").map((t) => [t.message, t.duration, t.position])).toEqual([
      [TEXTS.pending, "long", "center"],
    ]);
  });

  it("opens nothing for pending NFC reads alone", async () => {
    const r = await rig();
    // NFC reads are not part of the total: with no solutions and no media it stays 0, and neither
    // the dialog nor the message appears.
    r.census.nfc = [{}, {}];
    r.shell.showPanel("dashboardPanel");
    await r.dashboard.settled();
    await tick();
    expect(r.context.modalNoSyncOpen).toBe(false);
    expect(r.platform.dialogs.callsOf("toast")).toEqual([]);
  });

  it("accept and skip write their device events and close the dialog", async () => {
    const r = await rig();
    r.context.modalNoSyncOpen = true;
    r.dashboard.closeModalNoSync();
    expect(r.context.modalNoSyncOpen).toBe(false);
    r.context.modalNoSyncOpen = true;
    // Closes the dialog like the other two but writes no event, which is why three closings leave
    // only two entries in `calls`.
    r.dashboard.dismissModalNoSync();
    r.context.modalNoSyncOpen = true;
    r.dashboard.acceptModalNoSync();
    expect(r.context.modalNoSyncOpen).toBe(false);
    expect(r.shell.activePanelId()).toBe("syncPanel");
    expect(r.calls).toEqual(["event:userRejectSyncModal", "event:userAcceptSyncModal"]);
  });
});

describe("start", () => {
  // Only a host ending in `/beta/` raises the alert, and it does so before the choice of panel,
  // whether or not a user is stored.
  it.each<{ name: string; kv: Record<string, string>; host: string; panel: string; alert: boolean }>([
    { name: "stored user", kv: { user_id: "77" }, host: "/prod/", panel: "dashboardPanel", alert: false },
    { name: "no user", kv: {}, host: "/prod/", panel: "loginPanel", alert: false },
    { name: "test gateway", kv: {}, host: "https://gw.example/beta/", panel: "loginPanel", alert: true },
  ])("$name", async ({ kv, host, panel, alert }) => {
    const r = await rig({ kv });
    r.app.vars.URL_AWSHOST = host;
    r.context.notification = { count: 1, message: "x" };
    // Not awaited on purpose of the check: the first panel, the cleared badge and the alert must
    // all be in place before the call returns.
    r.dashboard.start();
    expect(r.shell.activePanelId()).toBe(panel);
    expect(r.context.notification).toEqual({});
    expect(r.platform.dialogs.callsOf("alert").map((a) => [a.message, a.title])).toEqual(
      alert ? [["¡Aplicación con url apuntando a pruebas!", "Alerta"]] : [],
    );
    expect(r.loads()).toBe(panel === "dashboardPanel" ? 1 : 0);
  });
});

describe("panicButton", () => {
  // Builds a new `Response` at every call, because a response body can be read only once.
  const reply = (status: number, body: string) => async () => new Response(body, { status });

  // The alert's title tells the two failures apart: `Boton panico` when the server answered but
  // did not accept, `Aviso` when no answer came. The error page holds no usable message, so the
  // standard text takes its place under the first title.
  it.each([
    {
      name: "accepted",
      fetch: reply(200, JSON.stringify({ success: 1, message: "", response: null })),
      alert: null,
      toast: "Señal enviada",
      event: true,
    },
    {
      name: "refused with a message",
      fetch: reply(200, JSON.stringify({ success: 0, message: "Usuario no válido", response: null })),
      alert: ["Usuario no válido", "Boton panico"],
      toast: null,
      event: false,
    },
    {
      name: "refused with an error page",
      fetch: reply(502, "<html>Bad gateway</html>"),
      alert: [TEXTS.panicNoReply, "Boton panico"],
      toast: null,
      event: false,
    },
    {
      name: "no reply",
      fetch: async () => Promise.reject(new TypeError("Failed to fetch")),
      alert: [TEXTS.panicNoReply, "Aviso"],
      toast: null,
      event: false,
    },
  ])("$name", async ({ fetch, alert, toast, event }) => {
    const bodies: string[] = [];
    const r = await rig({
      fetch: async (input, init) => {
        bodies.push(String(init?.body));
        return fetch();
      },
    });
    const mask: string[] = [];
    // The dashboard looks these methods up on the shared `app` object when the button is pressed,
    // so replacing them after `rig()` still takes effect.
    r.app.showLoading = (m) => void mask.push("show " + m);
    r.app.hideMask = () => void mask.push("hide");
    // No panel is shown in this test, so the common fields have to be set by hand; the token and
    // device model checked in the body come from them.
    r.dashboard.setAjaxConfig();
    // Answers count from 1 in the order of the labels `No`, `Si`: 2 confirms and 1 declines.
    r.platform.dialogs.answerConfirm(2);
    await r.dashboard.panicButton();

    const [confirm] = r.platform.dialogs.callsOf("confirm");
    expect([confirm?.message, confirm?.title, confirm?.labels]).toEqual([
      TEXTS.panicAsk,
      "Alerta",
      ["No", "Si"],
    ]);
    // The mask goes up once and comes down once whatever the outcome; a mask left up would cover
    // the screen after a failure.
    expect(mask).toEqual(["show Enviando", "hide"]);
    const sent = new URLSearchParams(bodies[0]);
    expect([sent.get("params[user_id]"), sent.get("token"), sent.get("deviceModel")]).toEqual([
      "77",
      "tok-secret-123",
      "Pixel 7",
    ]);
    expect(r.platform.dialogs.callsOf("alert").map((a) => [a.message, a.title])).toEqual(
      alert ? [alert] : [],
    );
    expect(r.platform.dialogs.callsOf("toast").map((t) => [t.message, t.duration, t.position])).toEqual(
      toast ? [[toast, "long", "center"]] : [],
    );
    expect(r.calls.includes("event:userSendPanicButton")).toBe(event);
  });

  it("sends nothing when the user says No, and only a brief message offline", async () => {
    const posts: string[] = [];
    const http = { postForm: async (url: string) => (posts.push(url), { ok: true, status: 200, data: {} }) };
    const r = await rig({ http: http as unknown as HttpClient });
    r.platform.dialogs.answerConfirm(1);
    // This first press is declined at the question; the second, offline, stops before asking. That
    // leaves one confirm and one toast in total.
    await r.dashboard.panicButton();
    r.app.vars.stateNetwork = false;
    await r.dashboard.panicButton();
    expect(posts).toEqual([]);
    expect(r.platform.dialogs.callsOf("confirm")).toHaveLength(1);
    expect(r.platform.dialogs.callsOf("toast").map((t) => [t.message, t.duration, t.position])).toEqual([
      ["No tiene conexión a internet", "long", "center"],
    ]);
  });

  it("a time-out takes the no-reply path", async () => {
    // The reason is neither `http` nor `parse`, so no reply text is looked for and the alert is
    // titled `Aviso`.
    const timeout: HttpOutcome = { ok: false, reason: "timeout" };
    const r = await rig({ http: { postForm: async () => timeout } as unknown as HttpClient });
    r.platform.dialogs.answerConfirm(2);
    await r.dashboard.panicButton();
    expect(r.platform.dialogs.callsOf("alert").map((a) => [a.message, a.title])).toEqual([
      [TEXTS.panicNoReply, "Aviso"],
    ]);
  });
});

describe("tiles", () => {
  it("showPedidosMenu refuses without order taking and opens the orders menu with it", async () => {
    const r = await rig();
    const initPedidos: string[] = [];
    // The view matters: the dashboard first asks the registry whether `initPedidos` exists for
    // `ordersMenu`, and skips the call if it does not.
    anyNames(r.registry).register(
      "ordersMenuController",
      { initPedidos: () => initPedidos.push("init") },
      {
        views: ["ordersMenu"],
      },
    );
    expect(r.dashboard.showPedidosMenu()).toBe(false);
    expect(r.platform.dialogs.callsOf("toast").map((t) => [t.message, t.duration, t.position])).toEqual([
      ["Solo usuario tipo toma pedidos", "short", "bottom"],
    ]);
    expect(r.shell.activePanelId()).toBe("loginPanel");

    r.context.userTomaPedidos = true;
    r.dashboard.showPedidosMenu();
    expect(initPedidos).toEqual(["init"]);
    expect(r.shell.activePanelId()).toBe("ordersMenuPanel");
    expect(r.calls).toContain("validateItemsSwipe:#ordersMenuPanel");
  });

  it("showPedidosMenu opens the orders menu without the open order's loader, and logs no missing operation", async () => {
    const r = await rig();
    r.context.userTomaPedidos = true;
    r.dashboard.showPedidosMenu();
    expect(r.shell.activePanelId()).toBe("ordersMenuPanel");
    // The lookup before the call is what keeps the log quiet; the menu still opens.
    expect(r.lines.filter((l) => l.includes("initPedidos"))).toEqual([]);
  });

  it("the activities tile starts the solution sync, asks for the form list and shows it", async () => {
    const r = await rig();
    const loaded: string[] = [];
    r.registry.register("listFormulariosController", { loadFormlist: async () => void loaded.push("list") });
    r.dashboard.getListSurveys();
    // Only the sync shows up here because the form list has its own recorder, `loaded`.
    expect(r.calls).toEqual(["syncSolutions"]);
    expect(loaded).toEqual(["list"]);
    expect(r.shell.activePanelId()).toBe("listFormulariosPanel");
  });
});
