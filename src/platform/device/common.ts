import type { BatteryEvent, BatteryStatus } from "./port";
import { callListener, type PlatformLog } from "../log";

/** Levels (percent) at which an unplugged phone warns, as the phone's own battery service does. */
export const BATTERY_LOW = 20;
export const BATTERY_CRITICAL = 5;

type Listener = (status: BatteryStatus) => void;

/**
 * Turns battery readings into the three battery events. Every change of level or plug is a
 * "batterystatus"; falling to the low or the critical level while unplugged warns once per fall
 * (a first reading already at that level counts as a fall, so a phone started nearly empty warns).
 * A listener added after the first reading hears the last status at once.
 */
export class BatteryEvents {
  private listeners: Record<BatteryEvent, Listener[]> = {
    batterystatus: [],
    batterylow: [],
    batterycritical: [],
  };
  private last: BatteryStatus | null = null;
  private started = false;

  constructor(
    private readonly log: PlatformLog,
    private readonly start: () => void = () => undefined,
  ) {}

  on(event: BatteryEvent, listener: Listener): void {
    const list = this.listeners[event];
    if (!list) return;
    list.push(listener);
    if (event === "batterystatus" && this.last) {
      const status = { ...this.last };
      queueMicrotask(() => callListener(this.log, "batterystatus", listener, status));
    }
    if (!this.started) {
      this.started = true;
      try {
        this.start();
      } catch (e) {
        this.log.error("battery service unavailable", e);
      }
    }
  }

  update(reading: BatteryStatus): void {
    const level = Math.max(0, Math.min(100, Math.round(Number(reading.level))));
    if (!Number.isFinite(level)) return;
    const status: BatteryStatus = { level, isPlugged: !!reading.isPlugged };
    const prev = this.last;
    if (prev && prev.level === status.level && prev.isPlugged === status.isPlugged) return;
    this.last = status;
    this.emit("batterystatus", status);
    if (status.isPlugged) return;
    const before = prev && !prev.isPlugged ? prev.level : Number.POSITIVE_INFINITY;
    if (status.level <= BATTERY_CRITICAL && before > BATTERY_CRITICAL) this.emit("batterycritical", status);
    else if (status.level <= BATTERY_LOW && before > BATTERY_LOW) this.emit("batterylow", status);
  }

  /** Sends one event as given, without the level logic (the simulator's direct trigger). */
  emit(event: BatteryEvent, status: BatteryStatus): void {
    for (const l of [...this.listeners[event]]) callListener(this.log, event, l, { ...status });
  }
}

interface BatteryManagerLike extends EventTarget {
  level: number;
  charging: boolean;
}

/** Feeds the browser's battery readings, where the browser offers them, into the events. */
export function watchBrowserBattery(events: BatteryEvents, log: PlatformLog): boolean {
  const nav =
    typeof navigator === "undefined"
      ? undefined
      : (navigator as Navigator & { getBattery?: () => Promise<BatteryManagerLike> });
  if (!nav?.getBattery) return false;
  nav.getBattery().then(
    (b) => {
      const read = () => events.update({ level: b.level * 100, isPlugged: b.charging });
      b.addEventListener("levelchange", read);
      b.addEventListener("chargingchange", read);
      read();
    },
    (e: unknown) => log.warn("battery status unavailable", e),
  );
  return true;
}

/**
 * Loads a short sound from the app's assets. The file is fetched first so that a missing asset is
 * reported at load time (a server answering a page instead of the file counts as missing), and
 * playing never throws: a refused play (no user gesture yet) is only logged.
 */
export async function loadAssetSound(assetPath: string, log: PlatformLog): Promise<{ play(): void }> {
  const url = new URL(assetPath, document.baseURI).href;
  const res = await fetch(url);
  const type = res.headers.get("content-type") ?? "";
  if (!res.ok || type.startsWith("text/"))
    throw new Error(`no se encontró el sonido ${assetPath} (HTTP ${res.status})`);
  const audio = new Audio(URL.createObjectURL(await res.blob()));
  audio.preload = "auto";
  return {
    play() {
      try {
        audio.currentTime = 0;
        void audio.play()?.catch((e: unknown) => log.warn("sound could not play", e));
      } catch (e) {
        log.warn("sound could not play", e);
      }
    },
  };
}
