import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * Fault switches, so browser and integration tests can show what the app does when the network or
 * the back end misbehaves. A rule matches requests by path prefix (and optionally method) and is
 * used up after `times` matches (every match when absent). Only the --test server has them.
 *
 * - drop: the connection is cut before anything is read or answered;
 * - delay: the request is handled normally after `ms`;
 * - fail: an HTTP error (`status`, default 500) with `body` (default a failure envelope);
 * - timeout: no answer at all; the connection stays open until the client gives up or we close;
 * - garbage: 200 with a body that is not what the client expects (default: not JSON);
 * - lose: the request is handled (and stored) but the reply is lost: the connection is cut instead;
 * - reset: the connection is cut once `bytes` of the body have arrived (default 64 KiB, or the end
 *   of a smaller body), the way a phone's link drops in the middle of an upload.
 *
 * A rule with `rate` takes only that share of the requests it matches (drawn per request), so a
 * campaign can run a steady mix of faults; tests give the draw a seed to make a run repeatable.
 */
export type FaultKind = "drop" | "delay" | "fail" | "timeout" | "garbage" | "lose" | "reset";

export interface FaultRule {
  kind: FaultKind;
  /** Path prefix, e.g. "/prod/saveSolution" or "/s3/". */
  path: string;
  method?: string;
  times?: number;
  ms?: number;
  status?: number;
  body?: string;
  /** Share of the matching requests the rule takes, above 0 and at most 1 (all of them when absent). */
  rate?: number;
  /** For a reset: how much of the body arrives before the cut. */
  bytes?: number;
}

interface ActiveRule extends FaultRule {
  hits: number;
  /** This rule's own draws for its rate. */
  draw: () => number;
}

const KINDS: ReadonlySet<string> = new Set<FaultKind>([
  "drop",
  "delay",
  "fail",
  "timeout",
  "garbage",
  "lose",
  "reset",
]);
export const DEFAULT_RESET_BYTES = 64 * 1024;
const MAX_DELAY_MS = 120_000;

/** Checks one rule from a test's request body; answers a message for the first problem found. */
export function validateRule(value: unknown): FaultRule | string {
  if (!value || typeof value !== "object" || Array.isArray(value)) return "a rule must be an object";
  const r = value as Record<string, unknown>;
  if (typeof r.kind !== "string" || !KINDS.has(r.kind)) return `unknown kind: ${String(r.kind)}`;
  if (typeof r.path !== "string" || !r.path.startsWith("/")) return "path must be a string starting with /";
  if (r.method !== undefined && typeof r.method !== "string") return "method must be a string";
  const positiveInt = (v: unknown) => typeof v === "number" && Number.isInteger(v) && v >= 0;
  if (r.times !== undefined && !(positiveInt(r.times) && (r.times as number) > 0))
    return "times must be a positive integer";
  if (r.ms !== undefined && !(positiveInt(r.ms) && (r.ms as number) <= MAX_DELAY_MS))
    return `ms must be an integer from 0 to ${MAX_DELAY_MS}`;
  if (r.kind === "delay" && r.ms === undefined) return "a delay needs ms";
  if (
    r.status !== undefined &&
    !(positiveInt(r.status) && (r.status as number) >= 100 && (r.status as number) <= 599)
  )
    return "status must be an HTTP status";
  if (r.body !== undefined && typeof r.body !== "string") return "body must be a string";
  if (r.rate !== undefined && !(typeof r.rate === "number" && r.rate > 0 && r.rate <= 1))
    return "rate must be a number above 0 and at most 1";
  if (r.bytes !== undefined && !(positiveInt(r.bytes) && (r.bytes as number) > 0))
    return "bytes must be a positive integer";
  const rule: FaultRule = { kind: r.kind as FaultKind, path: r.path };
  if (r.method !== undefined) rule.method = (r.method as string).toUpperCase();
  if (r.times !== undefined) rule.times = r.times as number;
  if (r.ms !== undefined) rule.ms = r.ms as number;
  if (r.status !== undefined) rule.status = r.status as number;
  if (r.body !== undefined) rule.body = r.body as string;
  if (r.rate !== undefined) rule.rate = r.rate as number;
  if (r.bytes !== undefined) rule.bytes = r.bytes as number;
  return rule;
}

export class Faults {
  private rules: ActiveRule[] = [];
  private held = new Set<ServerResponse>();
  private timers = new Set<NodeJS.Timeout>();
  private seedValue: number | undefined;

  /**
   * Makes the per-request draws of rules with a rate repeatable: each rule draws from a sequence of
   * its own (a small linear congruential one), so the requests of one path meet the same faults
   * however they interleave in time with requests to other paths.
   */
  seed(value: number): void {
    this.seedValue = value >>> 0 || 1;
    this.rules = this.rules.map((r, i) => ({ ...r, draw: this.drawFor(i) }));
  }

  private drawFor(index: number): () => number {
    if (this.seedValue === undefined) return Math.random;
    let state = (this.seedValue + Math.imul(index + 1, 0x9e3779b1)) >>> 0 || 1;
    return () => {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
  }

  set(rules: FaultRule[]): void {
    this.rules = rules.map((r, i) => ({ ...r, hits: 0, draw: this.drawFor(i) }));
  }

  clear(): void {
    this.rules = [];
  }

  list(): Array<FaultRule & { hits: number }> {
    return this.rules.map(({ draw: _draw, ...r }) => ({ ...r }));
  }

  /** Takes the first live rule for this request and counts the hit. */
  take(method: string, pathname: string): FaultRule | undefined {
    const rule = this.rules.find(
      (r) =>
        pathname.startsWith(r.path) &&
        (!r.method || r.method === method) &&
        (r.times === undefined || r.hits < r.times) &&
        (r.rate === undefined || r.draw() < r.rate),
    );
    if (rule) rule.hits += 1;
    return rule;
  }

  /**
   * Applies a fault around `next` (the normal handling). Resolves once the request is dealt with;
   * a held request resolves at once and stays open until the client leaves or `release` runs.
   */
  async apply(
    rule: FaultRule,
    req: IncomingMessage,
    res: ServerResponse,
    next: () => Promise<void>,
  ): Promise<void> {
    switch (rule.kind) {
      case "drop":
        req.socket.destroy();
        return;
      case "delay":
        await new Promise<void>((resolve) => {
          const t = setTimeout(() => {
            this.timers.delete(t);
            resolve();
          }, rule.ms ?? 0);
          this.timers.add(t);
        });
        if (req.socket.destroyed) return;
        await next();
        return;
      case "fail": {
        const status = rule.status ?? 500;
        const body = rule.body ?? JSON.stringify({ success: 0, message: "Fallo simulado", response: null });
        res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" });
        res.end(body);
        return;
      }
      case "timeout":
        this.held.add(res);
        res.on("close", () => this.held.delete(res));
        return;
      case "garbage":
        res.writeHead(rule.status ?? 200, { "Content-Type": "application/json; charset=utf-8" });
        res.end(rule.body ?? "<html><body>Portal cautivo</body></html>");
        return;
      case "reset": {
        const limit = rule.bytes ?? DEFAULT_RESET_BYTES;
        await new Promise<void>((resolve) => {
          let seen = 0;
          const cut = () => {
            req.socket.destroy();
            resolve();
          };
          req.on("data", (chunk: Buffer) => {
            seen += chunk.length;
            if (seen >= limit) cut();
          });
          req.on("end", cut);
          req.on("error", () => resolve());
          req.on("close", () => resolve());
        });
        return;
      }
      case "lose": {
        // Headers go out with the first write, so swallowing writes keeps the whole reply back.
        res.write = (() => true) as typeof res.write;
        res.end = (() => {
          req.socket.destroy();
          return res;
        }) as typeof res.end;
        await next();
        return;
      }
    }
  }

  /** Cuts every held connection and pending delay; used when the server closes. */
  release(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const res of this.held) res.socket?.destroy();
    this.held.clear();
  }
}
