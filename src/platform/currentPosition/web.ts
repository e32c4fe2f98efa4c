import type { CurrentPositionPort, PositionFix } from "./port";

// The platform's own defaults otherwise wait for ever; a stuck read must end the blinking.
const TIMEOUT_MS = 30000;

/** The browser's position service. */
export class WebCurrentPosition implements CurrentPositionPort {
  current(): Promise<PositionFix> {
    return new Promise((resolve, reject) => {
      const geo = typeof navigator !== "undefined" ? navigator.geolocation : undefined;
      if (!geo) {
        reject(new Error("no position service"));
        return;
      }
      geo.getCurrentPosition(
        (p) =>
          resolve({
            latitude: p.coords.latitude,
            longitude: p.coords.longitude,
            altitude: p.coords.altitude,
          }),
        (e) => reject(new Error(e.message || "position refused")),
        { timeout: TIMEOUT_MS },
      );
    });
  }
}
