import type { Loose } from "../../../core/context";

// The order record's operations the lines call, until the order record's own declarations land.
declare module "../../../core/operations" {
  interface OrderOperations {
    showActiveOrder: (event?: Event) => unknown;
    refreshQuantities: (discount?: unknown) => Promise<void>;
    getProductTotalValue: (line: Loose) => number;
  }
}
