// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestEnv, type TestEnv } from "../testEnv";
import { ROOT_CONTROLLER } from "../shell/layout";
import { createConnectivity, RECONNECT_SYNC_DELAY, type MapScript } from "./connectivity";
import type { NetworkKind } from "../../platform/network/port";

interface Rig {
  env: TestEnv;
  syncs: number;
  kinesis: number;
  toasts: () => string[];
  net: ReturnType<typeof createConnectivity>;
}

async function rig(mapScript?: MapScript): Promise<Rig> {
  const env = await createTestEnv({ schema: false });
  const r = { env, syncs: 0, kinesis: 0 } as Rig;
  env.registry.register(ROOT_CONTROLLER, { startSync: () => void r.syncs++ });
  // The event shipping puts its client preparation in this hook.
  env.app.hooks.prepareKinesis = () => void r.kinesis++;
  r.toasts = () =>
    env.platform.dialogs.calls.flatMap((c) => (c.kind === "toast" ? [`${c.message}|${c.position}`] : []));
  r.net = createConnectivity({ app: env.app, registry: env.registry, mapScript });
  return r;
}

const offlineLook = () => document.body.classList.contains("offline");
// The test DOM loads no scripts (each fails at once): the appends are counted and kept out of it.
let appended: string[] = [];
const mapScripts = () => appended.filter((src) => src.startsWith("https://maps.example/")).length;

describe("online and offline events", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.className = "";
  });
  afterEach(() => vi.useRealTimers());

  it("offline turns the look red with a brief message; the first online clears it without a sync", async () => {
    const r = await rig();
    r.net.toggleConection("offline");
    await vi.advanceTimersByTimeAsync(0);
    expect([r.env.app.vars.stateNetwork, offlineLook()]).toEqual([false, true]);

    r.net.toggleConection("online");
    await vi.advanceTimersByTimeAsync(RECONNECT_SYNC_DELAY * 2);
    expect([r.env.app.vars.stateNetwork, offlineLook(), r.kinesis, r.syncs]).toEqual([true, false, 1, 0]);
    expect(r.toasts()).toEqual(["Sin conexion|top", "Conectado|top"]);
  });

  it("after a resume a reconnection syncs 10 s later, once however often the network flaps", async () => {
    const r = await rig();
    r.env.app.vars.isResumed = true;
    r.net.toggleConection("online");
    await vi.advanceTimersByTimeAsync(RECONNECT_SYNC_DELAY - 1);
    expect(r.syncs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.syncs).toBe(1);

    // Drop and return within the delay: one run, counted from the last return.
    r.net.toggleConection("online");
    await vi.advanceTimersByTimeAsync(5000);
    r.net.toggleConection("offline");
    r.net.toggleConection("online");
    await vi.advanceTimersByTimeAsync(RECONNECT_SYNC_DELAY);
    expect(r.syncs).toBe(2);

    // Offline again when the timer fires: no run.
    r.net.toggleConection("online");
    r.net.toggleConection("offline");
    await vi.advanceTimersByTimeAsync(RECONNECT_SYNC_DELAY);
    expect(r.syncs).toBe(2);
  });
});

describe("connection check", () => {
  beforeEach(() => {
    document.body.className = "";
    appended = [];
    const append = document.head.append.bind(document.head);
    vi.spyOn(document.head, "append").mockImplementation((...nodes) => {
      for (const n of nodes) {
        if (n instanceof HTMLScriptElement) appended.push(n.src);
        else append(n);
      }
    });
    delete (globalThis as Record<string, unknown>).mapsLoaded;
  });
  afterEach(() => vi.restoreAllMocks());
  const script: MapScript = { url: "https://maps.example/js?key=k", global: "mapsLoaded" };

  it.each<{ kind: NetworkKind | null; was: boolean; online: boolean; look: boolean; scripts: number }>([
    { kind: "none", was: true, online: false, look: true, scripts: 0 },
    { kind: "wifi", was: true, online: true, look: false, scripts: 1 },
    // A network found at a resume puts the app back online: no online event came while paused.
    { kind: "4g", was: false, online: true, look: false, scripts: 1 },
    // No network service (a browser): the state stays as the events left it.
    { kind: null, was: false, online: false, look: true, scripts: 1 },
  ])("$kind with the app online=$was", async ({ kind, was, online, look, scripts }) => {
    const r = await rig(script);
    r.env.platform.network.current = kind;
    r.env.app.vars.stateNetwork = was;
    if (!was) document.body.classList.add("offline");
    await r.net.checkConnection();
    expect([r.env.app.vars.stateNetwork, offlineLook(), mapScripts()]).toEqual([online, look, scripts]);
    expect(r.toasts()).toEqual([]);
  });

  it("adds the map script once, and not at all when it is already loaded; a failed read counts as no service", async () => {
    const r = await rig(script);
    await r.net.checkConnection();
    await r.net.checkConnection();
    r.net.toggleConection("online");
    expect(mapScripts()).toBe(1);

    appended = [];
    (globalThis as Record<string, unknown>).mapsLoaded = {};
    const again = await rig(script);
    again.env.platform.network.fail = true;
    await again.net.checkConnection();
    expect([mapScripts(), again.env.app.vars.stateNetwork]).toEqual([0, true]);
  });
});
