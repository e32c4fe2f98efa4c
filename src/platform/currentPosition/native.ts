/*
 * Answers one position read from Capacitor's geolocation plugin, cut down to the fields of
 * PositionFix.
 */
import { Geolocation } from "@capacitor/geolocation";
import type { CurrentPositionPort, PositionFix } from "./port";

const TIMEOUT_MS = 30000;

/** The phone's position plugin. */
export class NativeCurrentPosition implements CurrentPositionPort {
  async current(): Promise<PositionFix> {
    const p = await Geolocation.getCurrentPosition({ timeout: TIMEOUT_MS });
    // An undefined altitude becomes null, while 0 stays 0.
    return {
      latitude: p.coords.latitude,
      longitude: p.coords.longitude,
      altitude: p.coords.altitude ?? null,
    };
  }
}
