import type { ScreenEnv } from "../env";
import { ROOT_CONTROLLER } from "../shell/layout";
import { menuFirst } from "../shell/backButton";
import { createConnectivity, gatewayProbe, type Connectivity, type MapScript } from "./connectivity";
import { createTracking, type Tracking } from "../tracking/tracking";
import { createReads, type Reads } from "../nfc/reads";
import { createCheckpointWriter } from "../nfc/checkpoint";
import { scannerShim, type ScannerShim } from "../../platform/plugins/shims";
import { createScanner, type ScannerPort } from "../../platform/scanner";

/**
 * The map service's script address: the installation's "mapScriptUrl" with its "{key}" replaced by
 * the map key. An installation without one uses the maps bundled with the app and loads no script.
 */
export function mapScriptOf(vars: { mapKey?: string; mapScriptUrl?: string }): MapScript {
  const template = vars.mapScriptUrl;
  if (typeof template !== "string" || template === "") return { url: null, global: "google" };
  return { url: template.replace("{key}", encodeURIComponent(vars.mapKey ?? "")), global: "google" };
}

/** Whether a request went to the back end (the gateway or the older host), not to some other service. */
export function isBackEndAddress(vars: { URL_AWSHOST: string; URL_HOST: string }, url: string): boolean {
  return [vars.URL_AWSHOST, vars.URL_HOST].some((base) => base !== "" && url.startsWith(base));
}

declare module "../operations" {
  // The device services as the screens reach them on the root.
  interface RootOperations
    extends
      Pick<Connectivity, "toggleConection" | "checkConnection" | "addGoogleScript">,
      Omit<Tracking, "revisarGPSApp" | "trackingDisabled">,
      Reads {
    insertarDataNFC: ReturnType<typeof createCheckpointWriter>;
  }
  interface SharedOperations extends Pick<Tracking, "revisarGPSApp"> {}
}

export interface DeviceServices {
  connectivity: Connectivity;
  tracking: Tracking;
  reads: Reads;
}

/**
 * The device services: connection state, position tracking, NFC tags and QR codes. Start-up calls
 * them through its hooks (the network events, the checks at start and resume, the tracker's first
 * configuration, the NFC reader); screens reach them by name on the root controller.
 */
export function installDeviceServices(env: ScreenEnv): DeviceServices {
  const { app, registry, context, shell, http } = env;
  const { platform, log, hooks } = app;

  // Only a plain browser asks the back end: the phone's network service and the simulator's panel
  // say what the network is, and their requests' failures are the screens' own business.
  const browser = platform.kind === "web";
  const connectivity = createConnectivity({
    app,
    registry,
    mapScript: mapScriptOf(app.vars),
    probe: browser ? gatewayProbe(app) : undefined,
  });
  if (browser)
    http.observe((url, reached) => {
      if (isBackEndAddress(app.vars, url)) connectivity.requestReached(reached);
    });
  const tracking = createTracking(app, context);
  let scanner: ScannerShim | null = null;
  // A plain browser has no scanner plugin: the QR read uses the camera box the form's questions use.
  let browserScanner: Promise<ScannerPort> | null = null;
  const webScan: ScannerShim = {
    scan: (settings) =>
      (browserScanner ??= createScanner(platform, log).catch((e: unknown) => {
        browserScanner = null;
        throw e;
      })).then((s) => s.scan(settings)),
  };
  const reads = createReads({
    app,
    registry,
    context,
    scanner: () => (browser ? webScan : (scanner ??= scannerShim(platform.bridge, log))),
  });

  hooks.toggleConection = (_a, event) => connectivity.toggleConection(event);
  hooks.checkConnection = () => void connectivity.checkConnection();
  hooks.bgGeoPosition = () => void tracking.bgGeoPosition();
  hooks.registerNfc = async () => {
    if (!platform.nfc) throw new Error("no NFC reader");
    await platform.nfc.listen((e) => void reads.onNfc(e));
  };
  const nfc = platform.nfc;
  if (platform.kind === "web" && nfc && typeof document !== "undefined") {
    // A plain browser with Web NFC: it asks the user's permission, which a page may do only on a
    // tap, and only users who read tags are asked at all.
    const start = () => {
      if (!context.userSecurity && !app.vars.nfcInform) return;
      document.removeEventListener("pointerdown", start, true);
      nfc.listen((e) => void reads.onNfc(e)).catch((e: unknown) => log.warn("NFC reader not started", e));
    };
    document.addEventListener("pointerdown", start, true);
  }
  if (platform.kind !== "native") {
    const rule = hooks.backButtonBehavior;
    hooks.backButtonBehavior = menuFirst(shell, () => rule(app));
  }

  registry.register(ROOT_CONTROLLER, {
    toggleConection: connectivity.toggleConection,
    checkConnection: connectivity.checkConnection,
    addGoogleScript: connectivity.addGoogleScript,
    bgGeoPosition: tracking.bgGeoPosition,
    watchPositionbgGeo: tracking.watchPositionbgGeo,
    watchPosition: tracking.watchPosition,
    stopPositionWatch: tracking.stopPositionWatch,
    checkGPS: tracking.checkGPS,
    revisarGPS: tracking.revisarGPS,
    load_generic_settings: tracking.load_generic_settings,
    setLocationUserConfig: tracking.setLocationUserConfig,
    onNfc: reads.onNfc,
    scanQRCode: reads.scanQRCode,
  });
  // The app object's own check (it opens the location settings), for the form screen and the agenda.
  registry.publish({ revisarGPSApp: tracking.revisarGPSApp });
  // The one writer of checkpoint reads: from the NFC reader, a patrol QR code or the form screen.
  registry.register(ROOT_CONTROLLER, { insertarDataNFC: createCheckpointWriter(app, registry, context) });
  return { connectivity, tracking, reads };
}
