// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestEnv, type TestEnv } from "../testEnv";
import { ROOT_CONTROLLER } from "../shell/layout";
import {
  createConnectivity,
  gatewayProbe,
  PROBE_TIMEOUT_MS,
  RECONNECT_SYNC_DELAY,
  REPROBE_INTERVAL_MS,
  type MapScript,
} from "./connectivity";
import type { NetworkKind } from "../../platform/network/port";
import { FakeNetwork } from "../../platform/network/fake";
import { emptyCounts } from "../../sync/census";

/**
 * The registered fakes raise the counters on this very object, so read them through it after
 * moving the clock; a number copied out earlier stays behind.
 */
interface Rig {
  env: TestEnv;
  syncs: number;
  kinesis: number;
  /** What the census counts as pending; absent means the census is not in this build. */
  pending?: Record<string, number>;
  toasts: () => string[];
  net: ReturnType<typeof createConnectivity>;
}

async function rig(
  opts: { mapScript?: MapScript; probe?: () => Promise<boolean>; pending?: Record<string, number> } = {},
): Promise<Rig> {
  const env = await createTestEnv({ schema: false });
  // Cast because toasts and net are filled in further down; the fakes close over r, so the object
  // has to exist before they are registered.
  const r = { env, syncs: 0, kinesis: 0, pending: opts.pending } as Rig;
  env.registry.register(ROOT_CONTROLLER, { startSync: () => void r.syncs++ });
  // The event shipping puts its client preparation in this hook.
  env.app.hooks.prepareKinesis = () => void r.kinesis++;
  // A kind the case leaves out counts nothing, as the census answers it.
  if (opts.pending)
    env.registry.register(ROOT_CONTROLLER, {
      // Reads r.pending at the moment of the call, not the option, so a test can change the counts
      // after the online event. The zeros are spread first, so the given kinds win.
      readPendingCounts: async () => ({ ...emptyCounts(), ...r.pending }),
    });
  r.toasts = () =>
    env.platform.dialogs.calls.flatMap((c) => (c.kind === "toast" ? [`${c.message}|${c.position}`] : []));
  // Nothing is checked at creation: the state stays as the environment set it until a test sends
  // an event, runs a check or reports a request.
  r.net = createConnectivity({
    app: env.app,
    registry: env.registry,
    mapScript: opts.mapScript,
    probe: opts.probe,
  });
  return r;
}

/** A probe whose answers the test gives one at a time; `asked` counts the questions. */
function manualProbe() {
  // Questions are answered in the order asked. Connectivity shares one running probe among its
  // callers, so a second caller meanwhile adds no entry here.
  const waiting: ((ok: boolean) => void)[] = [];
  const p = {
    asked: 0,
    probe: () =>
      new Promise<boolean>((resolve) => {
        p.asked++;
        waiting.push(resolve);
      }),
    // Throws when no question is open, so a test also fails here if the code did not ask where it
    // was expected to.
    answer(ok: boolean) {
      const next = waiting.shift();
      if (!next) throw new Error("nobody asked");
      next(ok);
    },
  };
  return p;
}

/** Each test of the suite on fake timers, with a page that carries no offline look yet. */
function onFakeTimers(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    // The tests of this file share one document, so a red look left by one would otherwise leak
    // into the next.
    document.body.className = "";
  });
  afterEach(() => vi.useRealTimers());
}

const offlineLook = () => document.body.classList.contains("offline");
// The test DOM loads no scripts (each fails at once): the appends are counted and kept out of it.
let appended: string[] = [];
const mapScripts = () => appended.filter((src) => src.startsWith("https://maps.example/")).length;

describe("online and offline events", () => {
  onFakeTimers();

  it("offline turns the look red with a brief message; the first online clears it without a sync", async () => {
    const r = await rig();
    r.net.toggleConection("offline");
    // Advancing by 0 ms fires no delayed sync or repeated probe; it only lets promises already
    // under way settle.
    await vi.advanceTimersByTimeAsync(0);
    expect([r.env.app.vars.stateNetwork, offlineLook()]).toEqual([false, true]);

    r.net.toggleConection("online");
    // Twice the delay, so the sync timer has surely fired: the 0 syncs below mean it found no
    // resume and nothing to send, not that it was still waiting.
    await vi.advanceTimersByTimeAsync(RECONNECT_SYNC_DELAY * 2);
    expect([r.env.app.vars.stateNetwork, offlineLook(), r.kinesis, r.syncs]).toEqual([true, false, 1, 0]);
    expect(r.toasts()).toEqual(["Sin conexion|top", "Conectado|top"]);
  });

  it("after a resume a reconnection syncs 10 s later, once however often the network flaps", async () => {
    const r = await rig();
    // Stays true for the whole test, so each run here takes the branch that skips the census.
    r.env.app.vars.isResumed = true;
    r.net.toggleConection("online");
    await vi.advanceTimersByTimeAsync(RECONNECT_SYNC_DELAY - 1);
    expect(r.syncs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.syncs).toBe(1);

    // Drop and return within the delay: one run, counted from the last return.
    r.net.toggleConection("online");
    // The first return set the timer for 10 s. The drop and return at 5 s replace it with one for
    // 15 s, so the advance below ends exactly there with one more run: 2 in all, not 3.
    await vi.advanceTimersByTimeAsync(5000);
    r.net.toggleConection("offline");
    r.net.toggleConection("online");
    await vi.advanceTimersByTimeAsync(RECONNECT_SYNC_DELAY);
    expect(r.syncs).toBe(2);

    // Offline again when the timer fires: no run.
    r.net.toggleConection("online");
    // Going offline leaves the sync timer running; the callback itself sees stateNetwork false and
    // gives up.
    r.net.toggleConection("offline");
    await vi.advanceTimersByTimeAsync(RECONNECT_SYNC_DELAY);
    expect(r.syncs).toBe(2);
  });
});

describe("the sync after a reconnection", () => {
  onFakeTimers();

  // Only kinds that the sync run sends may start it: 3 drafts and 9 logs still give 0 runs, while
  // a single form or photo is enough.
  it.each<{ what: string; pending: Record<string, number>; syncs: number }>([
    { what: "a pending form", pending: { solutions: 1, media: 0, drafts: 0, logs: 0 }, syncs: 1 },
    { what: "a pending photo", pending: { solutions: 0, media: 2 }, syncs: 1 },
    { what: "only drafts and device events", pending: { solutions: 0, drafts: 3, logs: 9 }, syncs: 0 },
    { what: "nothing", pending: { solutions: 0, media: 0 }, syncs: 0 },
  ])("without a resume starts for $what, after the delay", async ({ pending, syncs }) => {
    const r = await rig({ pending });
    r.net.toggleConection("offline");
    r.net.toggleConection("online");
    await vi.advanceTimersByTimeAsync(RECONNECT_SYNC_DELAY - 1);
    expect(r.syncs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // The timer callback counts asynchronously before it calls startSync; the async advance lets
    // that promise finish, so the number is final here.
    expect(r.syncs).toBe(syncs);
  });

  it("counts what is pending when the delay ends, and a network found again by the resume check syncs too", async () => {
    const r = await rig({ pending: { solutions: 0 } });
    r.net.toggleConection("online");
    r.pending = { solutions: 1 };
    await vi.advanceTimersByTimeAsync(RECONNECT_SYNC_DELAY);
    expect(r.syncs).toBe(1);

    // Set by hand instead of through an offline event, as after a pause in which no event came;
    // hence no offline toast in the list below.
    r.env.app.vars.stateNetwork = false;
    r.env.platform.network.current = "wifi";
    await r.net.checkConnection();
    await vi.advanceTimersByTimeAsync(RECONNECT_SYNC_DELAY);
    // Both ways back online prepare the stream client and schedule a sync, but only the event
    // shows a message: the check goes online silently, so one toast stands against two syncs.
    expect([r.syncs, r.kinesis, r.toasts()]).toEqual([2, 2, ["Conectado|top"]]);
  });
});

describe("a browser asks the back end", () => {
  onFakeTimers();

  it("a start whose probe gets no reply is offline without a word, and the next reply puts it online", async () => {
    const p = manualProbe();
    const r = await rig({ probe: p.probe, pending: { solutions: 1 } });
    // Not awaited yet: the check cannot finish before the probe is answered, so awaiting it here
    // would hang the test.
    const checked = r.net.checkConnection();
    // The check reads the network kind first and asks the probe only after that; without this step
    // no question would be open to answer.
    await vi.advanceTimersByTimeAsync(0);
    p.answer(false);
    await checked;
    expect([r.env.app.vars.stateNetwork, offlineLook(), r.toasts()]).toEqual([false, true, []]);

    // Asked again while offline, until the back end answers.
    await vi.advanceTimersByTimeAsync(REPROBE_INTERVAL_MS);
    p.answer(false);
    await vi.advanceTimersByTimeAsync(REPROBE_INTERVAL_MS);
    // One question at the check, one at 15 s and one at 30 s: each failed answer sets the timer
    // for the next.
    expect(p.asked).toBe(3);
    p.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect([r.env.app.vars.stateNetwork, offlineLook(), r.kinesis, r.toasts()]).toEqual([
      true,
      false,
      1,
      ["Conectado|top"],
    ]);
    // The pending form goes out after the usual delay, and nobody asks any more.
    await vi.advanceTimersByTimeAsync(RECONNECT_SYNC_DELAY);
    // Going online cleared the repeat timer, so the count stays at 3 although more time has
    // passed.
    expect([r.syncs, p.asked]).toEqual([1, 3]);
  });

  it("believes an online event only once the back end answers, and an offline event outranks a late answer", async () => {
    const p = manualProbe();
    const r = await rig({ probe: p.probe });
    // The probe is called within the online event itself, before any promise settles, so it can be
    // answered without advancing the clock first.
    r.net.toggleConection("offline");
    r.net.toggleConection("online");
    p.answer(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.env.app.vars.stateNetwork).toBe(false);

    r.net.toggleConection("online");
    r.net.toggleConection("offline");
    // This answer belongs to the online event, but the offline event after it raised the
    // generation, so askNow yields null and neither branch runs. Without that counter the app
    // would go online here.
    p.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect([r.env.app.vars.stateNetwork, offlineLook()]).toEqual([false, true]);
    // One toast for each offline event, even the second, which came while already offline. The
    // failed probe between them adds none.
    expect(r.toasts()).toEqual(["Sin conexion|top", "Sin conexion|top"]);
  });

  // A request's outcome only raises the question; the probe's answer decides. In the second row
  // the answer agrees with the state again, so nothing changes and no message shows.
  it.each([
    { was: true, reached: false, answer: false, online: false, toasts: ["Sin conexion|top"] },
    // A connection cut on one request while the back end still answers changes nothing.
    { was: true, reached: false, answer: true, online: true, toasts: [] },
    { was: false, reached: true, answer: true, online: true, toasts: ["Conectado|top"] },
  ])(
    "a request that reached=$reached while online=$was, probe $answer",
    async ({ was, reached, answer, online, toasts }) => {
      const p = manualProbe();
      const r = await rig({ probe: p.probe });
      r.env.app.vars.stateNetwork = was;
      r.net.requestReached(reached);
      p.answer(answer);
      await vi.advanceTimersByTimeAsync(0);
      expect([r.env.app.vars.stateNetwork, offlineLook(), r.toasts()]).toEqual([online, !online, toasts]);
    },
  );

  // Guards against a probe for each ordinary request: requestReached returns before askNow when
  // the outcome equals stateNetwork.
  it("a request whose outcome agrees with the state asks nothing", async () => {
    const p = manualProbe();
    const r = await rig({ probe: p.probe });
    r.net.requestReached(true);
    r.env.app.vars.stateNetwork = false;
    r.net.requestReached(false);
    expect(p.asked).toBe(0);
  });

  it("the probe asks the health address on the gateway's host and gives up after its time-out", async () => {
    const r = await rig();
    const asked: string[] = [];
    // Never replies by itself and resolves only on abort, so the false below can come only from
    // the probe's own time-out.
    r.env.platform.network.reach = (url, signal) =>
      new Promise((resolve) => {
        asked.push(url);
        signal.addEventListener("abort", () => resolve(false));
      });
    const probe = gatewayProbe(r.env.app)!;
    const answer = probe();
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
    // The leading slash in "/health" replaces whatever path the gateway address has, so only its
    // scheme, host and port remain.
    expect([await answer, asked]).toEqual([false, ["http://127.0.0.1:9/health"]]);
    // A fresh fake network has no reach method, as on the phone, so there is no probe at all and
    // the events alone decide.
    const phone = { ...r.env.app, platform: { ...r.env.platform, network: new FakeNetwork() } };
    expect(gatewayProbe(phone)).toBeUndefined();
  });
});

describe("connection check", () => {
  beforeEach(() => {
    document.body.className = "";
    appended = [];
    // Taken before the spy replaces the method; calling document.head.append inside the mock would
    // call the mock again without end.
    const append = document.head.append.bind(document.head);
    vi.spyOn(document.head, "append").mockImplementation((...nodes) => {
      for (const n of nodes) {
        // A script kept out of the page never raises its error event, so the loader's "added" mark
        // stays set and the once-only test can hold.
        if (n instanceof HTMLScriptElement) appended.push(n.src);
        else append(n);
      }
    });
    // The loader takes any defined value of this global as loaded, so one left by another test
    // would stop the script from being added.
    delete (globalThis as Record<string, unknown>).mapsLoaded;
  });
  afterEach(() => vi.restoreAllMocks());
  const script: MapScript = { url: "https://maps.example/js?key=k", global: "mapsLoaded" };

  // "none" returns before the script is tried, hence 0; the other rows reach the loader whatever
  // the state. In the "4g" row both goOnline and the check call it, yet one script is added. No
  // row shows a message.
  it.each<{ kind: NetworkKind | null; was: boolean; online: boolean; look: boolean; scripts: number }>([
    { kind: "none", was: true, online: false, look: true, scripts: 0 },
    { kind: "wifi", was: true, online: true, look: false, scripts: 1 },
    // A network found at a resume puts the app back online: no online event came while paused.
    { kind: "4g", was: false, online: true, look: false, scripts: 1 },
    // No network service (a browser): the state stays as the events left it.
    { kind: null, was: false, online: false, look: true, scripts: 1 },
  ])("$kind with the app online=$was", async ({ kind, was, online, look, scripts }) => {
    const r = await rig({ mapScript: script });
    r.env.platform.network.current = kind;
    r.env.app.vars.stateNetwork = was;
    // The state above was set without an event, so the matching red look is put on by hand; the
    // check has to take it off itself, or leave it.
    if (!was) document.body.classList.add("offline");
    await r.net.checkConnection();
    expect([r.env.app.vars.stateNetwork, offlineLook(), mapScripts()]).toEqual([online, look, scripts]);
    expect(r.toasts()).toEqual([]);
  });

  it("adds the map script once, and not at all when it is already loaded; a failed read counts as no service", async () => {
    const r = await rig({ mapScript: script });
    await r.net.checkConnection();
    await r.net.checkConnection();
    // A third road to the loader besides the two checks: without a probe the online event goes
    // online at once and tries the script too.
    r.net.toggleConection("online");
    expect(mapScripts()).toBe(1);

    appended = [];
    (globalThis as Record<string, unknown>).mapsLoaded = {};
    // A new instance, because each keeps its own mark of having added the script; here only the
    // defined global can hold the loader back.
    const again = await rig({ mapScript: script });
    // Makes the network read fail; the check then treats the kind as null and leaves the app
    // online, as it was.
    again.env.platform.network.fail = true;
    await again.net.checkConnection();
    expect([mapScripts(), again.env.app.vars.stateNetwork]).toEqual([0, true]);
  });
});
