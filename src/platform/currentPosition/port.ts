/** A fix: degrees, degrees, metres (null when the device gives no altitude). */
export interface PositionFix {
  latitude: number;
  longitude: number;
  altitude: number | null;
}

/**
 * A one-off read of the device's current position. Rejects when the device has no position
 * service, the user refused it, or no fix came in time.
 */
export interface CurrentPositionPort {
  current(): Promise<PositionFix>;
}
