/*
 * Runs the push services against a test environment whose network, dialogs, clock and alert plugin
 * are scripted, and checks what they send, store and show. `rig` builds a fresh set for each case:
 * a test first fills the reply and answer queues, then calls a service, then reads the recorded
 * requests, toasts, dialogs and plugin actions. Rows are read back through SQL from the
 * environment's own store. The cases cover registration, event answers with their offline queue,
 * the version notice, the local id and the local alert chains.
 */
import { describe, expect, it } from "vitest";
import type { Clock } from "../../platform/clock/port";
import { createTestEnv, type TestEnv } from "../../core/testEnv";
import type { AlertsShim } from "../../platform/plugins/shims";
import { createPushServices, generateId_local, type PushServices } from "./services";

type Reply = { status?: number; body?: unknown } | "network";

/**
 * The fakes hold references to these same objects, so a test must add to `replies`, `answers` and
 * `net` in place. Assigning a new object to one of these fields would leave the fakes reading the
 * old one.
 */
interface Rig {
  env: TestEnv;
  s: PushServices;
  sent: { path: string; fields: URLSearchParams }[];
  replies: Record<string, Reply[]>;
  toasts: string[];
  confirms: string[][];
  refreshes: number;
  net: { online: boolean };
  plugin: { accion: string; list: unknown }[];
  answers: Record<string, (string | Error)[]>;
  timers: number[];
  stores: string[];
}

/**
 * `device: false` turns off both `onDevice` and `hasPush`. `confirm` lists the dialog answers in
 * the order they will be asked for.
 */
async function rig(opts: { device?: boolean; confirm?: boolean[] } = {}): Promise<Rig> {
  const sent: Rig["sent"] = [];
  const replies: Rig["replies"] = {};
  const env = await createTestEnv({
    kv: { user_id: "57" },
    fetch: async (input, init) => {
      const u = new URL(String(input));
      const path = u.pathname.replace(/^\/prod\//, "");
      // Fields come from the form body when there is one and from the query string otherwise, so
      // tests read both kinds of request alike.
      const fields = init?.body ? new URLSearchParams(String(init.body)) : u.searchParams;
      // Recorded before the reply is chosen, so a request that then fails still counts as sent.
      sent.push({ path, fields });
      // Replies are used up one by one per path; once a path has none left, it answers success
      // with an empty message. A single scripted failure is therefore followed by a working
      // server.
      const r = replies[path]?.shift() ?? { body: { success: 1, message: "" } };
      if (r === "network") throw new TypeError("Failed to fetch");
      return new Response(JSON.stringify(r.body), {
        status: r.status ?? 200,
        headers: { "content-type": "application/json" },
      });
    },
  });
  const toasts: string[] = [];
  const confirms: string[][] = [];
  const scripted = [...(opts.confirm ?? [])];
  const net = { online: true };
  const plugin: Rig["plugin"] = [];
  const answers: Rig["answers"] = {};
  const timers: number[] = [];
  const stores: string[] = [];
  const clock: Clock = {
    ...env.platform.clock,
    // Months count from 0, so this is 5 March 2024, 09:07:04 local time.
    now: () => new Date(2024, 2, 5, 9, 7, 4).getTime(),
    // Keeps the requested delay for the test to check but schedules with 0, so a 300 ms wait costs
    // no real time.
    setTimeout: (fn, ms) => {
      timers.push(ms);
      return env.platform.clock.setTimeout(fn, 0);
    },
  };
  const shim: AlertsShim = {
    ejecutarPlugin(ok, fail, accion, list) {
      plugin.push({ accion, list });
      const a = answers[accion]?.shift() ?? "true";
      // The answer arrives in a microtask, after `ejecutarPlugin` has returned, as a native call
      // would. An Error goes to `fail`, any string to `ok`, and an action without a script gets
      // "true".
      queueMicrotask(() => (a instanceof Error ? fail(a) : ok(a)));
    },
  };
  const r = {
    env,
    sent,
    replies,
    toasts,
    confirms,
    refreshes: 0,
    net,
    plugin,
    answers,
    timers,
    stores,
  } as Rig;
  // Assigned after `r` exists because `refreshFormsAndAssignments` increments `r.refreshes`
  // itself; a number copied into a local variable would not show up in the rig.
  r.s = createPushServices({
    http: env.http,
    store: env.app.store,
    kv: env.platform.kv,
    clock,
    log: env.app.log,
    dialogs: {
      showToast: (m) => void toasts.push(String(m)),
      confirm: async (message, title, labels) => {
        confirms.push([message, title, ...labels]);
        // A dialog without a scripted answer returns false.
        return scripted.shift() ?? false;
      },
    },
    vars: env.app.vars,
    onDevice: () => opts.device !== false,
    hasPush: () => opts.device !== false,
    online: () => net.online,
    context: env.context as never,
    alerts: () => shim,
    refreshFormsAndAssignments: () => void r.refreshes++,
    openStore: (id) => void stores.push(id),
  });
  return r;
}

const rows = async (r: Rig, sql: string) => (await r.env.app.store.execute(r.env.app.vars.db!, sql)).rows;

describe("push registration", () => {
  // Each row gives the server's reply, whether the build has push, and the expected toasts.
  // Without push no reply is scripted, since no request may go out at all.
  it.each<[string, Reply | null, boolean, string[]]>([
    ["accepted", { body: { success: 1 } }, true, ["Notificaciones push registradas"]],
    [
      "refused with a message",
      { body: { success: 0, message: "Usuario inactivo" } },
      true,
      ["Usuario inactivo"],
    ],
    ["refused without a message", { body: { success: 0 } }, true, []],
    ["no answer", "network", true, ["No se pudo enviar el registro para notificaciones al servidor"]],
    ["a build without push", null, false, []],
  ])("%s", async (_what, reply, device, toasts) => {
    const r = await rig({ device });
    if (reply) r.replies.registerMobile = [reply];
    await r.s.registePushNotification();
    expect(r.toasts).toEqual(toasts);
    expect(r.sent.filter((x) => x.path === "registerMobile")).toHaveLength(device ? 1 : 0);
  });

  // The token is set between two calls on the same services, so it has to be read at the time of
  // each call and not when the services are created.
  it("sends the stored token, or an empty one before it arrived", async () => {
    const r = await rig();
    await r.s.registePushNotification();
    r.env.app.vars.registrationId = "tok-123456";
    await r.s.registePushNotification();
    expect(r.sent.map((x) => [x.fields.get("params[user_id]"), x.fields.get("params[dkey]")])).toEqual([
      ["57", ""],
      ["57", "tok-123456"],
    ]);
  });
});

describe("server events", () => {
  const answersSent = (r: Rig) =>
    r.sent
      .filter((x) => x.path === "eventAttentionAnswer")
      .map((x) => [
        x.fields.get("params[event_id]"),
        x.fields.get("params[response]"),
        x.fields.get("params[form_id]"),
      ]);

  // Event 77 is accepted twice and 78 refused: one row, three answers sent, two downloads. The
  // form id 9 travels in the request, while the stored row keeps `form_id` empty.
  it("a second yes writes no second row, sends yes again and downloads again; no writes nothing", async () => {
    const r = await rig({ confirm: [true, true, false] });
    r.env.context.currentUser = { user_email: "ana@example.com" };
    await r.s.confirmEvent("¿Atiende?", "Evento", "77", "9");
    await r.s.confirmEvent("¿Atiende?", "Evento", "77", "9");
    await r.s.confirmEvent("¿Atiende?", "Evento", "78", "9");
    expect(r.confirms[0]).toEqual(["¿Atiende?", "Evento", "No", "Si"]);
    expect(await rows(r, "SELECT local_id, user_id, form_id FROM event_start")).toEqual([
      { local_id: "77", user_id: "57", form_id: "" },
    ]);
    expect(answersSent(r)).toEqual([
      ["77", "si", "9"],
      ["77", "si", "9"],
      ["78", "no", "9"],
    ]);
    expect(r.sent[0]?.fields.get("params[email]")).toBe("ana@example.com");
    expect(r.refreshes).toBe(2);
  });

  // A refusal is still an answer from the server, so the downloads go ahead; compare the next
  // test, where a request that gets no reply holds them back.
  it("a refusing reply is shown and the downloads still run", async () => {
    const r = await rig({ confirm: [true] });
    r.replies.eventAttentionAnswer = [{ body: { success: 0, message: "Evento cerrado" } }];
    await r.s.confirmEvent("m", "t", "77", "9");
    expect(r.toasts).toEqual(["Evento cerrado"]);
    expect(r.refreshes).toBe(1);
  });

  // Both ways of not reaching the server end in the same queue: 77 is never requested, 80 is
  // requested and fails. Downloads wait for delivery, so the count goes from 0 to 2 only with the
  // flush.
  it("an answer given offline, or whose request failed, is kept and sent with its downloads once online", async () => {
    const r = await rig({ confirm: [true, true] });
    // A registration first looks for kept answers and finds none; a later flush must still work.
    await r.s.registePushNotification();
    r.net.online = false;
    await r.s.confirmEvent("m", "t", "77", "9");
    expect(await rows(r, "SELECT local_id FROM event_start")).toHaveLength(1);
    expect(answersSent(r)).toEqual([]);
    r.net.online = true;
    r.replies.eventAttentionAnswer = ["network"];
    await r.s.confirmEvent("m", "t", "80", "9");
    expect(r.toasts).toEqual([
      "Notificaciones push registradas",
      "No se pudo enviar la respuesta del evento",
    ]);
    expect(r.s.pendingAnswers().map((a) => a.event_id)).toEqual(["77", "80"]);
    expect(r.refreshes).toBe(0);

    await r.s.flushPendingAnswers();
    // The first entry is the failed attempt for 80, which was recorded before it threw; the flush
    // then sends 77 and 80 in the order they were given.
    expect(answersSent(r)).toEqual([
      ["80", "si", "9"],
      ["77", "si", "9"],
      ["80", "si", "9"],
    ]);
    // Still the one registration from the start: flushing the answers does not register the phone
    // again.
    expect(r.sent.filter((x) => x.path === "registerMobile")).toHaveLength(1);
    expect(r.s.pendingAnswers()).toEqual([]);
    expect(r.refreshes).toBe(2);
  });
});

describe("version notice", () => {
  it("a current version leaves the badge at 0 and stores nothing", async () => {
    const r = await rig();
    // Starts from 5 so that the 0 below proves the check resets the badge and does not merely
    // leave it alone.
    r.env.context.notification = { count: 5 } as never;
    await r.s.checkVersion();
    expect((r.env.context as { notification?: { count?: number } }).notification?.count).toBe(0);
    expect(r.sent[0]?.fields.get("version")).toBe("3.17.0");
    expect(r.sent[0]?.fields.has("token")).toBe(false);
    expect(await rows(r, "SELECT * FROM notification")).toEqual([]);
  });

  it("an outdated one lights the badge, asks after 300 ms and stores a viewed notice with its code", async () => {
    const r = await rig();
    r.replies.checkVersion = [{ body: { success: 0, message: "Hay una nueva versión" } }];
    await r.s.checkVersion();
    expect((r.env.context as { notification?: { count?: number } }).notification?.count).toBe(1);
    // Only asks that 300 is among the delays, because other timers may pass through the same
    // clock.
    expect(r.timers).toContain(300);
    // One label follows the title, so the dialog has a single button. The rig answers it with
    // false, yet the store page is opened below: the dialog's result does not decide that.
    expect(r.confirms).toEqual([["Hay una nueva versión", "Actualizar", "Actualizar"]]);
    const [n] = await rows(
      r,
      "SELECT codigo, user_id, title, description, type, date_viewed, details FROM notification",
    );
    expect(n).toMatchObject({
      codigo: "340f57da7e10",
      user_id: "57",
      title: "Actualizar app",
      description: "Hay una nueva versión",
      type: "version app",
      details: '{"version":"3.17.0"}',
    });
    expect(Number(n?.date_viewed)).toBeGreaterThan(0);
    expect(r.stores).toEqual(["com.fendropp.fendromorvanti"]);
  });

  // None of these counts as a verdict on the version. The 500 carries the same `success: 0` that
  // lights the badge above, so the body alone is not enough.
  it.each<[string, Reply]>([
    ["a proxy's page", { body: "<html>" }],
    ["an envelope without success", { body: { message: "x" } }],
    ["a server error", { status: 500, body: { success: 0, message: "x" } }],
    ["no answer", "network"],
  ])("%s changes nothing", async (_what, reply) => {
    const r = await rig();
    r.replies.checkVersion = [reply];
    await r.s.checkVersion();
    expect(r.confirms).toEqual([]);
    expect(await rows(r, "SELECT * FROM notification")).toEqual([]);
  });

  // The parts are user, two-digit year, day, month, hour, minute and second. Joined they read as
  // the decimal number 57240503090704, which is 340f57da7e10 in hexadecimal.
  it("makes the local id of the rule, equal within one second", () => {
    const at = new Date(2024, 2, 5, 9, 7, 4);
    // 57, 24, 05, 03, 09, 07, 04
    expect(generateId_local("57", at)).toBe("340f57da7e10");
    // 900 ms later is still second 04, so the id does not change: two ids made for one user within
    // the same second are equal.
    expect(generateId_local("57", new Date(at.getTime() + 900))).toBe(generateId_local("57", at));
  });
});

describe("local alerts", () => {
  const alarms = [{ id: 1, hora: "08:00" }];
  // Each row gives the call, the scripted plugin answers, the actions expected in order and the
  // toasts. An action that is refused is the last one in its list, since a chain goes on only
  // after "true". The push chain starts for both `true` and "true", and does nothing for `false`
  // or a missing argument.
  it.each<[string, (s: PushServices) => Promise<unknown>, Record<string, string[]>, string[], string[]]>([
    [
      "reprogramar accepted",
      (s) => s.detenerVaciarRegistrarActivar(alarms),
      {},
      ["reprogramar"],
      ["Alertas creadas"],
    ],
    [
      "reprogramar refused",
      (s) => s.detenerVaciarRegistrarActivar(alarms),
      { reprogramar: ["false"] },
      ["reprogramar"],
      ["Falla en reprogramación"],
    ],
    [
      "reset with a stopped service",
      (s) => s.resetSchedule([]),
      {},
      ["detenerServicio", "vaciarBaseDATOS"],
      [],
    ],
    ["reset refused", (s) => s.resetSchedule([]), { detenerServicio: ["false"] }, ["detenerServicio"], []],
    [
      "push chain",
      (s) => s.vaciarDatabase("true"),
      {},
      ["vaciarBaseDATOS", "registroNotificaciones", "cargaInicial"],
      ["Alertas creadas"],
    ],
    [
      "push chain, last step refused",
      (s) => s.vaciarDatabase(true),
      { cargaInicial: ["false"] },
      ["vaciarBaseDATOS", "registroNotificaciones", "cargaInicial"],
      ["No se pudieron crear las alertas"],
    ],
    ["push chain without cmdData", (s) => s.vaciarDatabase(), {}, [], []],
    ["push chain with false", (s) => s.vaciarDatabase(false), {}, [], []],
    [
      "push chain stopped by a refusal",
      (s) => s.vaciarDatabase("true"),
      { vaciarBaseDATOS: ["no"] },
      ["vaciarBaseDATOS"],
      [],
    ],
  ])("%s", async (_what, act, answers, actions, toasts) => {
    const r = await rig();
    // Stored beforehand because the push chain cases pass only a flag and no alarm list.
    r.env.platform.kv.setItem("Alertas", JSON.stringify(alarms));
    // Copies the scripts into the existing object, which is the one the fake plugin reads.
    Object.assign(r.answers, answers);
    await act(r.s);
    expect(r.plugin.map((p) => p.accion)).toEqual(actions);
    expect(r.toasts).toEqual(toasts);
  });

  it("the reset tells its caller whether the schedule was really emptied", async () => {
    const r = await rig();
    // Only the first emptying is refused; the second reset falls back to "true", which gives the
    // callback values false and then true.
    r.answers.vaciarBaseDATOS = ["false"];
    const got: boolean[] = [];
    await r.s.resetSchedule([], (ok) => got.push(ok));
    await r.s.resetSchedule([], (ok) => got.push(ok));
    expect(got).toEqual([false, true]);
    // A reset empties the schedule without going on to register alerts again, unlike the push
    // chain.
    expect(r.plugin.find((p) => p.accion === "registroNotificaciones")).toBeUndefined();
  });
});
