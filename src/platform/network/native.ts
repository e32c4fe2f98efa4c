/*
 * Reports the phone's kind of network from Capacitor's plugin, translated to the port's kinds.
 * Status changes and direct queries both store their result, which lastKind returns without
 * waiting.
 */
import { Network } from "@capacitor/network";
import type { NetworkKind, NetworkPort } from "./port";
import { consoleLog, type PlatformLog } from "../log";

const PLUGIN_TYPES: Readonly<Record<string, NetworkKind>> = {
  wifi: "wifi",
  cellular: "cellular",
  none: "none",
  unknown: "unknown",
};

/** The phone's network plugin; its last status is kept for readers that cannot wait. */
export class NativeNetwork implements NetworkPort {
  private last: NetworkKind | null = null;

  constructor(private readonly log: PlatformLog = consoleLog) {
    Network.addListener("networkStatusChange", (s) => (this.last = this.map(s.connectionType))).catch(
      (e: unknown) => log.warn("network listener", e),
    );
    // Fills the stored kind without waiting for a change; until the answer arrives lastKind gives
    // null.
    void this.kind();
  }

  private map(type: string): NetworkKind {
    return PLUGIN_TYPES[type] ?? "unknown";
  }

  async kind(): Promise<NetworkKind | null> {
    try {
      const s = await Network.getStatus();
      this.last = this.map(s.connectionType);
      return this.last;
    } catch (e) {
      this.log.warn("network status", e);
      // The caller gets null, but the last known kind stays as it was for lastKind.
      return null;
    }
  }

  lastKind(): NetworkKind | null {
    return this.last;
  }
}
