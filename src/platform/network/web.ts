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

/**
 * A browser's word that it is online only means it has some network interface: behind a dead
 * access point, or after an offline start from the app's stored copy, it can say so while every
 * request fails. `reach` asks the address itself.
 */
export class WebNetwork implements NetworkPort {
  constructor(
    private readonly nav: Navigator | undefined = globalThis.navigator,
    private readonly doFetch: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async reach(url: string, signal: AbortSignal): Promise<boolean> {
    try {
      // An opaque reply is still a reply: the address need not allow this page to read it.
      await this.doFetch(url, {
        method: "HEAD",
        mode: "no-cors",
        cache: "no-store",
        credentials: "omit",
        signal,
      });
      return true;
    } catch {
      return false;
    }
  }

  async kind(): Promise<NetworkKind | null> {
    return browserNetworkKind(this.nav);
  }

  lastKind(): NetworkKind | null {
    return browserNetworkKind(this.nav);
  }
}
