/** What the store bench page offers the bench that drives it; each timed call answers its own ms. */
export interface StoreBenchPage {
  /** Opens both sides' databases; answers where each keeps its data. */
  start(): Promise<{ ours: string; baseline: string }>;
  freshOurs(seed: number): Promise<void>;
  freshBaseline(seed: number): Promise<void>;
  insertOurs(n: number): Promise<number>;
  readOurs(n: number): Promise<number>;
  insertBaseline(n: number): Promise<number>;
  readBaseline(n: number): Promise<number>;
}

/** Messages to the page's direct sqlite-wasm worker; each gets one reply. */
export type DirectRequest =
  | { id: number; type: "start" }
  | { id: number; type: "fresh"; seed: number }
  | { id: number; type: "insert"; n: number }
  | { id: number; type: "read"; n: number };

export type DirectReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };

declare global {
  interface Window {
    storeBench?: StoreBenchPage;
  }
}
