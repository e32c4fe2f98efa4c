import type { NetworkKind, NetworkPort } from "./port";

type ConnectionInfo = { type?: string };

const BROWSER_TYPES: Readonly<Record<string, NetworkKind>> = {
  wifi: "wifi",
  ethernet: "ethernet",
  cellular: "cellular",
  none: "none",
};

/**
 * A browser. Most browsers do not say which kind of network they have; where one does, its word is
 * used. A browser that knows it is offline says so, so a reload without a network starts offline.
 * Otherwise there is no network service to ask, and the answer is null.
 */
export function browserNetworkKind(nav: Navigator | undefined = globalThis.navigator): NetworkKind | null {
  if (!nav) return null;
  if (nav.onLine === false) return "none";
  const type = (nav as Navigator & { connection?: ConnectionInfo }).connection?.type;
  return (type && BROWSER_TYPES[type]) || null;
}

export class WebNetwork implements NetworkPort {
  constructor(private readonly nav: Navigator | undefined = globalThis.navigator) {}

  async kind(): Promise<NetworkKind | null> {
    return browserNetworkKind(this.nav);
  }

  lastKind(): NetworkKind | null {
    return browserNetworkKind(this.nav);
  }
}
