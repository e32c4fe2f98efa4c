import { Capacitor } from "@capacitor/core";
import type { Platform } from "./index";
import type { Clock } from "./clock/port";
import { systemClock } from "./clock/system";
import { consoleLog, type PlatformLog } from "./log";

export type PlatformKind = "native" | "web" | "sim";

/**
 * Which platform this page runs on: the phone's container; the simulator when the address asks for
 * it ("?device=sim") in a build that has it; otherwise a plain browser.
 */
export function choosePlatformKind(
  address: string = typeof location === "undefined" ? "" : location.href,
): PlatformKind {
  // Tested first, so inside the phone's container a "?device=sim" in the address has no effect.
  if (Capacitor.isNativePlatform()) return "native";
  if (import.meta.env.MODE !== "production") {
    // Without a location the address is "", which new URL refuses by throwing; the catch then lets
    // the answer fall through to "web".
    try {
      if (new URL(address).searchParams.get("device") === "sim") return "sim";
    } catch {
      // not an address: a plain browser
    }
  }
  return "web";
}

export interface CreatePlatformOptions {
  log?: PlatformLog;
  clock?: Clock;
}

/**
 * Builds the platform for this page. Each kind's modules are loaded only when chosen, so a browser
 * never loads the phone's plugins and a production build holds no simulator code at all.
 */
export async function createPlatform(
  kind: PlatformKind | "auto" = "auto",
  options: CreatePlatformOptions = {},
): Promise<Platform> {
  const log = options.log ?? consoleLog;
  const clock = options.clock ?? systemClock;
  const chosen = kind === "auto" ? choosePlatformKind() : kind;

  if (chosen === "native") {
    const [
      { NativeSqlPort },
      { NativeKeyValuePort },
      { NativeFiles },
      { createNativeDialogs },
      { NativeDevice, appLocationWatch },
      { NativeLifecycle },
      { InAppDialogs, withDialogsOnBack },
      { NativePermissions },
      { NativeNetwork },
      { NativePosition },
      { NativeBackgroundLocation },
      { NativeNfc },
      { NativePush },
      { createNativeDocStore },
      { createNativeBridge },
    ] = await Promise.all([
      import("./sql/native"),
      import("./kv/native"),
      import("./files/native"),
      import("./dialogs/native"),
      import("./device/native"),
      import("./lifecycle/native"),
      import("./dialogs/inapp"),
      import("./permissions/native"),
      import("./network/native"),
      import("./position/native"),
      import("./bglocation/native"),
      import("./nfc/native"),
      import("./push/native"),
      import("./docstore/native"),
      import("./plugins/native"),
    ]);
    const inApp = new InAppDialogs(document, clock);
    const dialogs = createNativeDialogs(log, inApp);
    const position = new NativePosition();
    return {
      kind: "native",
      clock,
      sql: new NativeSqlPort(),
      docstore: createNativeDocStore(),
      kv: await new NativeKeyValuePort(log).load(),
      files: new NativeFiles(),
      dialogs,
      device: new NativeDevice(
        log,
        clock,
        appLocationWatch(() => position.locationEnabled()),
      ),
      lifecycle: withDialogsOnBack(new NativeLifecycle(log), inApp),
      permissions: new NativePermissions(),
      network: new NativeNetwork(log),
      position,
      backgroundLocation: new NativeBackgroundLocation(log),
      nfc: new NativeNfc(),
      bridge: createNativeBridge(log, (message) => {
        const shown = dialogs.native ?? inApp;
        shown.toast(message, "long", "center").catch((e: unknown) => log.warn("notice not shown", e));
      }),
      push: new NativePush(log),
    };
  }

  // Every module a plain browser needs is asked for at once: awaited one set after another, each
  // set's download waited for the previous one's, three round trips before the first screen.
  const browserOnly =
    import.meta.env.MODE !== "production" && chosen === "sim"
      ? null
      : Promise.all([
          import("./dialogs/web"),
          import("./device/web"),
          import("./network/web"),
          import("./position/web"),
          import("./nfc/web"),
          import("./device/noBridge"),
          import("./push/stream"),
        ]);
  // Settled here so that a failed download is not reported as unhandled before it is awaited.
  browserOnly?.catch(() => undefined);
  const [
    { WebSqlPort, startSqlWorker },
    { WebKeyValuePort },
    { OpfsFiles },
    { WebLifecycle },
    { InAppDialogs, withDialogsOnBack },
    { createWebDocStore },
    { installBrowserBack },
  ] = await Promise.all([
    import("./sql/web"),
    import("./kv/web"),
    import("./files/web"),
    import("./lifecycle/web"),
    import("./dialogs/inapp"),
    import("./docstore/web"),
    import("./lifecycle/browserBack"),
  ]);
  if (import.meta.env.MODE === "production" && chosen === "sim")
    log.warn("this build has no device simulator; running as a plain browser");
  // One set of in-page dialogs serves the plain browser and the simulator alike.
  const inApp = new InAppDialogs(document, clock);
  const lifecycle = new WebLifecycle(log);
  installBrowserBack(window, () => lifecycle.emit("backbutton"));
  const common = {
    clock,
    sql: new WebSqlPort(startSqlWorker, log),
    // The simulator keeps its replicas as the plain browser does.
    docstore: createWebDocStore(),
    kv: await new WebKeyValuePort(log).load(),
    files: new OpfsFiles(),
    lifecycle: withDialogsOnBack(lifecycle, inApp),
  };

  // Written out in full so the production build can drop the branch, and the simulator with it.
  if (import.meta.env.MODE !== "production" && chosen === "sim") {
    const [
      { createSimDialogs },
      { SimDevice, indexedDbIdStore, installSimHooks, memoryIdStore, simConfig },
      { createSimServices, simServiceHooks },
      { mountSimPanel },
      { createSimPermissions },
      { StreamPush },
    ] = await Promise.all([
      import("./dialogs/sim"),
      import("./device/sim"),
      import("./device/simServices"),
      import("./device/simPanel"),
      import("./permissions/sim"),
      import("./push/stream"),
    ]);
    const device = new SimDevice(
      simConfig(),
      log,
      typeof indexedDB === "undefined" ? memoryIdStore() : indexedDbIdStore(),
    );
    const hooks = installSimHooks(device, lifecycle);
    const services = createSimServices(log);
    const serviceHooks = simServiceHooks(services, lifecycle);
    Object.assign(hooks, serviceHooks);
    Object.assign((window as unknown as { __fendroSim: object }).__fendroSim, serviceHooks);
    mountSimPanel(serviceHooks);
    return {
      kind: "sim",
      ...common,
      dialogs: createSimDialogs(inApp),
      device,
      network: services.network,
      position: services.position,
      backgroundLocation: services.tracker,
      nfc: services.nfc,
      bridge: services.bridge,
      permissions: createSimPermissions(),
      push: new StreamPush(log, "sim"),
    };
  }

  const [
    { createWebDialogs },
    { WebDevice },
    { WebNetwork },
    { WebPosition },
    { WebNfc },
    { NO_BRIDGE },
    { StreamPush },
  ] = await browserOnly!;
  const hasWebNfc = typeof (globalThis as { NDEFReader?: unknown }).NDEFReader === "function";
  return {
    kind: "web",
    ...common,
    dialogs: createWebDialogs(inApp),
    device: new WebDevice(log, common.kv),
    network: new WebNetwork(),
    position: new WebPosition(),
    backgroundLocation: null,
    nfc: hasWebNfc ? new WebNfc() : null,
    bridge: NO_BRIDGE,
    // The back end's notice stream, as in the simulator: a signed-in browser gets its notices too.
    push: typeof EventSource === "function" ? new StreamPush(log, "web") : undefined,
  };
}
