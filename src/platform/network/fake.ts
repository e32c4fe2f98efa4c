import type { NetworkKind, NetworkPort } from "./port";

/** Unit tests' network: null is a platform without a network-information service. */
export class FakeNetwork implements NetworkPort {
  fail = false;
  /** Absent, as on a phone, unless a test plays a browser that asks addresses. */
  reach?: (url: string, signal: AbortSignal) => Promise<boolean>;

  constructor(public current: NetworkKind | null = "wifi") {}

  async kind(): Promise<NetworkKind | null> {
    if (this.fail) throw new Error("network information failed");
    return this.current;
  }

  lastKind(): NetworkKind | null {
    return this.current;
  }
}
