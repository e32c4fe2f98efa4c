/**
 * The JSON lookups of the form screen (data match, history, presence check, reservation): the body
 * is exactly the object given, with no default fields; query values are percent-encoded; the
 * request layer's time-out applies (19000 ms unless the dashboard set another).
 */
import { validResponse } from "../../core/dialogs";
import type { HttpClient } from "../../core/http";

export const LOOKUP_TIMEOUT_MS = 19000;

export type LookupOutcome =
  { kind: "reply"; data: unknown } | { kind: "timeout" } | { kind: "failed" } | { kind: "offline" };

export interface LookupClient {
  post(path: string, query: Record<string, string>, body: unknown): Promise<LookupOutcome>;
  get(path: string, query: Record<string, string>): Promise<LookupOutcome>;
}

export function queryText(query: Record<string, string>): string {
  return Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join("&");
}

export function createLookupClient(
  http: HttpClient,
  base: () => string,
  online: () => boolean,
): LookupClient {
  const timeout = () => http.layerTimeout() ?? LOOKUP_TIMEOUT_MS;
  const url = (path: string, query: Record<string, string>) => {
    const q = queryText(query);
    return base() + path + (q ? "?" + q : "");
  };
  const outcome = (o: Awaited<ReturnType<HttpClient["postJson"]>>): LookupOutcome => {
    if (o.ok) return { kind: "reply", data: o.data };
    if (o.reason === "timeout") return { kind: "timeout" };
    // A refusal with a JSON body still carries the back end's message.
    if (o.reason === "http" && o.data !== undefined) return { kind: "reply", data: o.data };
    return { kind: "failed" };
  };
  return {
    async post(path, query, body) {
      if (!online()) return { kind: "offline" };
      return outcome(await http.postJson(url(path, query), body, { timeoutMs: timeout() }));
    },
    async get(path, query) {
      if (!online()) return { kind: "offline" };
      return outcome(await http.getParams(url(path, query), {}, { timeoutMs: timeout() }));
    },
  };
}

/** A reply in the gateway's envelope that says it succeeded. */
export const validReply = validResponse;

export function replyMessage(data: unknown): string {
  const m = (data as { message?: unknown } | null)?.message;
  return typeof m === "string" && m.trim() !== "" ? m : "";
}

/**
 * Only the latest request of a key is applied: each start gives a token, and a reply whose token
 * is no longer the latest is dropped.
 */
export function latestOnly() {
  const last = new Map<string, number>();
  let seq = 0;
  return {
    start(key: string): () => boolean {
      const mine = ++seq;
      last.set(key, mine);
      return () => last.get(key) === mine;
    },
  };
}
