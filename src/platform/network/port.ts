/** The network kinds a phone's network-information service reports. */
export type NetworkKind = "unknown" | "ethernet" | "wifi" | "2g" | "3g" | "4g" | "cellular" | "none";

/**
 * The phone's network information. Online and offline events come through the lifecycle port;
 * this port answers what kind of network there is now.
 */
export interface NetworkPort {
  /** The current kind; null where the platform has no network-information service to ask. */
  kind(): Promise<NetworkKind | null>;
  /** The last kind known, for readers that cannot wait; null where there is no service. */
  lastKind(): NetworkKind | null;
  /**
   * Whether a request to this address gets any reply at all (whatever its status) before the signal
   * aborts it. Only where the kind cannot be trusted to mean a working network (a plain browser).
   */
  reach?(url: string, signal: AbortSignal): Promise<boolean>;
}
