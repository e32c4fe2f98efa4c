import type { LifecycleEvent } from "../lifecycle/port";
import type { NetworkKind } from "../network/port";
import { SimNetwork } from "../network/sim";
import { ScriptedPosition } from "../position/fake";
import type { Fix } from "../position/port";
import { ScriptedTracker } from "../bglocation/scripted";
import { ScriptedNfc } from "../nfc/fake";
import type { NdefRecord } from "../nfc/port";
import { SimBridge } from "./simBridge";
import { simScanner } from "../scanner/sim";
import { consoleLog, type PlatformLog } from "../log";

/** A point of a scripted track; the rest of the fix is filled in. */
export interface TrackPoint {
  latitude: number;
  longitude: number;
  altitude?: number;
  accuracy?: number;
}

/** The simulator's device services, with the triggers its panel and the browser tests use. */
export interface SimServices {
  network: SimNetwork;
  position: ScriptedPosition;
  tracker: ScriptedTracker;
  nfc: ScriptedNfc;
  bridge: SimBridge;
}

/** Members these services add to `window.__fendroSim`. */
export interface SimServiceHooks {
  /** Network on (true, or a kind such as "4g") or off (false, "none"); raises online or offline on a change. */
  network(state: boolean | NetworkKind): void;
  /** One fix now. */
  fix(point: TrackPoint): void;
  /** A track: each point a fix, `everyMs` apart (all at once when 0). */
  track(points: TrackPoint[], everyMs?: number): void;
  /** Location services and GPS on or off. */
  gps(on: boolean): void;
  /** An NFC tag whose first record is a Text record with `text` (language `lang`). */
  nfc(text: string, lang?: string): void;
  /** An NFC tag with exactly these records. */
  nfcRecords(records: NdefRecord[]): void;
  /** The open scan, or the next one, reads this code. */
  scan(text: string, format?: string): void;
  cancelScan(): void;
  scanning(): boolean;
  /** Told each time a scan opens (true) or ends (false). */
  onScanning(listener: (open: boolean) => void): () => void;
  /** Fixes the simulated background service has recorded and not yet posted. */
  trackerPending(): number;
  trackerEnabled(): boolean;
}

export function createSimServices(log: PlatformLog = consoleLog, fetchFn: typeof fetch = fetch): SimServices {
  const position = new ScriptedPosition();
  const post = async (url: string, body: string): Promise<boolean> => {
    const res = await fetchFn(url, { method: "POST", headers: { "Content-Type": "application/json" }, body });
    return res.ok;
  };
  return {
    network: new SimNetwork("wifi"),
    position,
    tracker: new ScriptedTracker(position, post, log),
    nfc: new ScriptedNfc(),
    bridge: new SimBridge(simScanner()),
  };
}

function fixOf(p: TrackPoint, at: number): Fix {
  return {
    latitude: p.latitude,
    longitude: p.longitude,
    altitude: p.altitude ?? 2600,
    accuracy: p.accuracy ?? 8,
    timestamp: at,
  };
}

export function simServiceHooks(
  s: SimServices,
  lifecycle: { emit(event: LifecycleEvent): void },
): SimServiceHooks {
  return {
    network(state) {
      const kind: NetworkKind = state === true ? "wifi" : state === false ? "none" : state;
      const was = s.network.lastKind() !== "none";
      s.network.set(kind);
      const now = kind !== "none";
      if (was !== now) lifecycle.emit(now ? "online" : "offline");
    },
    fix: (p) => s.position.push(fixOf(p, Date.now())),
    track(points, everyMs = 0) {
      if (everyMs <= 0) {
        for (const p of points) s.position.push(fixOf(p, Date.now()));
        return;
      }
      points.forEach((p, i) => setTimeout(() => s.position.push(fixOf(p, Date.now())), i * everyMs));
    },
    gps(on) {
      s.position.locationOn = on;
      s.position.gpsOn = on;
    },
    nfc: (text, lang) => s.nfc.tap(text, lang),
    nfcRecords: (records) => s.nfc.tap(records),
    scan: (text, format) => s.bridge.feedScan(text, format),
    cancelScan: () => s.bridge.cancelScan(),
    scanning: () => s.bridge.scanning(),
    onScanning: (listener) => s.bridge.scanner.hooks.onScanning(listener),
    trackerPending: () => s.tracker.pending.length,
    trackerEnabled: () => s.tracker.enabled,
  };
}
