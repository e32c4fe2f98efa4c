import type { NetworkKind, NetworkPort } from "./port";

/** The simulator's network, switched from its panel and from the test hooks. */
export class SimNetwork implements NetworkPort {
  constructor(private current: NetworkKind = "wifi") {}

  set(kind: NetworkKind): void {
    this.current = kind;
  }

  async kind(): Promise<NetworkKind | null> {
    return this.current;
  }

  lastKind(): NetworkKind | null {
    return this.current;
  }
}
