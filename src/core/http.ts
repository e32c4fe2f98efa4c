import type { Clock } from "../platform/clock/port";
import type { Logger } from "./log";
import type {
  FailureReason,
  FieldMap,
  FieldValue,
  FileOutcome,
  HttpClient,
  HttpOutcome,
  ReachListener,
} from "../platform/http/port";

// The request types live in the platform, whose services take a client; the app imports them here.
export type * from "../platform/http/port";

/**
 * The app's two ways of calling the back end.
 *
 * The form-encoding layer sends the form-encoded posts (and a few GET requests) with the common
 * fields the dashboard sets at every load, and gives each of them the layer's time-out. The
 * parameter client sends plain GET requests with their own query only.
 *
 * Neither ever throws: every call resolves once with an outcome the caller can branch on.
 */

/** The longest a parameter-client or JSON request may wait when its caller gives no time-out. */
export const DEFAULT_TIMEOUT_MS = 60000;

/**
 * Form encoding with bracketed keys for nested members (`params[user_id]`) and indexed keys for
 * lists (`ruteros[0][id]`). Absent values are left out; null is sent as the empty text.
 */
export function encodeFields(fields: FieldMap): URLSearchParams {
  const out = new URLSearchParams();
  for (const k of Object.keys(fields)) addField(out, k, fields[k]);
  return out;
}

function addField(out: URLSearchParams, key: string, v: FieldValue): void {
  if (v === undefined) return;
  if (v === null) out.append(key, "");
  else if (Array.isArray(v)) for (let i = 0; i < v.length; i++) addField(out, `${key}[${i}]`, v[i]);
  else if (typeof v === "object") for (const k of Object.keys(v)) addField(out, `${key}[${k}]`, v[k]);
  else out.append(key, String(v));
}

/**
 * The common fields merged under the call's own, as an object spread merges them: a field that is
 * also a common one takes the common one's place. Common fields named in `omit` are left out.
 */
function withCommon(common: FieldMap, fields: FieldMap, omit: readonly string[] = []): FieldMap {
  if (omit.length === 0) return { ...common, ...fields };
  const merged: FieldMap = {};
  for (const k of Object.keys(common)) if (!omit.includes(k)) merged[k] = common[k];
  return Object.assign(merged, fields);
}

function withQuery(url: string, q: string): string {
  if (!q) return url;
  return url + (url.includes("?") ? "&" : "?") + q;
}

export interface HttpDeps {
  clock: Clock;
  log: Logger;
  fetch?: typeof fetch;
}

export function createHttp(deps: HttpDeps): HttpClient {
  const { clock, log } = deps;
  const doFetch: typeof fetch = deps.fetch ?? ((input, init) => fetch(input, init));
  let common: FieldMap = {};
  let timeout: number | null = null;
  const listeners: ReachListener[] = [];

  function reached(url: string, answered: boolean): void {
    for (const l of listeners) {
      try {
        l(url, answered);
      } catch (e) {
        log.error("request observer failed", e);
      }
    }
  }

  /**
   * One request under a time-out: `read` takes the body of the reply that arrived. A failure to
   * connect or to read the body before the time-out is "network", after it "timeout". The time-out
   * answers by itself, also when the fetch in use does not stop on the abort (a native bridge), so
   * no caller needs a watchdog of its own.
   */
  function exchange<T extends { ok: boolean }>(
    url: string,
    init: RequestInit,
    timeoutMs: number,
    read: (res: Response) => Promise<T>,
  ): Promise<T | { ok: false; reason: FailureReason; status?: number }> {
    type Outcome = T | { ok: false; reason: FailureReason; status?: number };
    return new Promise<Outcome>((resolve) => {
      const abort = new AbortController();
      let status: number | undefined;
      let settled = false;
      const finish = (o: Outcome) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        resolve(o);
      };
      const timer = clock.setTimeout(() => {
        if (settled) return;
        abort.abort();
        if (status === undefined) reached(url, false);
        finish(
          status === undefined ? { ok: false, reason: "timeout" } : { ok: false, reason: "timeout", status },
        );
      }, timeoutMs);
      const failed = (e: unknown) => {
        if (settled) return;
        log.warn("request failed", url.split("?")[0], e instanceof Error ? e.message : e);
        reached(url, false);
        finish({ ok: false, reason: "network" });
      };
      init.signal = abort.signal;
      let reply: Promise<Response>;
      try {
        reply = doFetch(url, init);
      } catch (e) {
        return failed(e);
      }
      reply.then((res) => {
        if (settled) return;
        status = res.status;
        reached(url, true);
        read(res).then(finish, () => finish({ ok: false, reason: "network", status: res.status }));
      }, failed);
    });
  }

  function send(url: string, init: RequestInit, timeoutMs: number): Promise<HttpOutcome> {
    return exchange(url, init, timeoutMs, async (res): Promise<HttpOutcome> => {
      const text = await res.text();
      let data: unknown;
      let parsed = true;
      try {
        data = text === "" ? null : JSON.parse(text);
      } catch {
        parsed = false;
      }
      if (!res.ok)
        return parsed
          ? { ok: false, reason: "http", status: res.status, data }
          : { ok: false, reason: "http", status: res.status };
      if (!parsed) return { ok: false, reason: "parse", status: res.status };
      return { ok: true, status: res.status, data };
    });
  }

  return {
    postForm(url, fields = {}, opts = {}) {
      return send(
        url,
        {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
          body: encodeFields(withCommon(common, fields, opts.omitCommon)).toString(),
        },
        opts.timeoutMs ?? timeout ?? DEFAULT_TIMEOUT_MS,
      );
    },
    getForm(url, query = {}, opts = {}) {
      return send(
        withQuery(url, encodeFields(withCommon(common, query, opts.omitCommon)).toString()),
        { method: "GET" },
        opts.timeoutMs ?? timeout ?? DEFAULT_TIMEOUT_MS,
      );
    },
    getParams(url, query = {}, opts = {}) {
      return send(
        withQuery(url, encodeFields(query).toString()),
        { method: "GET" },
        opts.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      );
    },
    getFile(url, opts = {}) {
      return exchange(
        url,
        { method: "GET" },
        opts.timeoutMs ?? DEFAULT_TIMEOUT_MS,
        async (res): Promise<FileOutcome> => {
          if (!res.ok) return { ok: false, reason: "http", status: res.status };
          const bytes = new Uint8Array(await res.arrayBuffer());
          const type = (res.headers.get("Content-Type") ?? "").split(";")[0]!.trim().toLowerCase();
          return { ok: true, status: res.status, contentType: type, bytes };
        },
      );
    },
    postJson(url, body, opts = {}) {
      let text: string;
      try {
        text = JSON.stringify(body);
      } catch {
        return Promise.resolve({ ok: false, reason: "network" } as HttpOutcome);
      }
      return send(
        url,
        { method: "POST", headers: { "Content-Type": "application/json" }, body: text },
        opts.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      );
    },
    setCommonFields(fields, timeoutMs) {
      common = { ...fields };
      timeout = timeoutMs;
    },
    commonFields: () => common,
    layerTimeout: () => timeout,
    observe: (listener) => void listeners.push(listener),
  };
}
