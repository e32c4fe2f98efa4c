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
  return new URLSearchParams(formBody({}, fields));
}

/** One name or value as the form-encoding serializer writes it (URLSearchParams' own rules). */
function formEncode(text: string): string {
  let out: string;
  try {
    out = encodeURIComponent(text);
  } catch {
    // A lone surrogate: the serializer writes it as U+FFFD.
    out = encodeURIComponent(
      text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD"),
    );
  }
  return FORM_EXTRA.test(out) ? out.replace(FORM_EXTRA_ALL, formExtra) : out;
}
const FORM_EXTRA = /[!'()~]|%20/;
const FORM_EXTRA_ALL = /[!'()~]|%20/g;
const formExtra = (c: string) => (c === "%20" ? "+" : "%" + c.charCodeAt(0).toString(16).toUpperCase());

/** Appends a field's name=value pairs, nested members and list items under bracketed names. */
function addField(parts: string[], key: string, v: FieldValue): void {
  if (v === undefined) return;
  if (v === null) parts.push(formEncode(key) + "=");
  else if (Array.isArray(v)) for (let i = 0; i < v.length; i++) addField(parts, `${key}[${i}]`, v[i]);
  else if (typeof v === "object") for (const k of Object.keys(v)) addField(parts, `${key}[${k}]`, v[k]);
  else parts.push(formEncode(key) + "=" + formEncode(String(v)));
}

/** The common fields, each as its encoded pairs: the same for every request until they are set again. */
type EncodedFields = readonly { name: string; text: string }[];

function encodeEach(fields: FieldMap): EncodedFields {
  return Object.keys(fields).map((name) => {
    const parts: string[] = [];
    addField(parts, name, fields[name]);
    return { name, text: parts.join("&") };
  });
}

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/**
 * The body `encodeFields` would give for the common fields merged under `fields` (a field that is
 * also a common one takes the common one's place, as in an object spread), written straight to
 * text: a post per row of a drain would otherwise copy the common fields into a new object, build
 * a parameter list and encode the same session fields again only to serialize them.
 */
export function formBody(
  common: FieldMap | EncodedFields,
  fields: FieldMap,
  omit: readonly string[] = [],
): string {
  const encoded = Array.isArray(common) ? (common as EncodedFields) : encodeEach(common as FieldMap);
  const parts: string[] = [];
  for (const c of encoded) {
    if (omit.includes(c.name)) continue;
    if (hasOwn(fields, c.name)) addField(parts, c.name, fields[c.name]);
    else if (c.text) parts.push(c.text);
  }
  for (const k of Object.keys(fields)) {
    if (omit.includes(k) || !encoded.some((c) => c.name === k)) addField(parts, k, fields[k]);
  }
  return parts.join("&");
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
  let commonEncoded: EncodedFields = [];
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
   * connect or to read the body before the time-out is "network", after it "timeout".
   */
  async function exchange<T extends { ok: boolean }>(
    url: string,
    init: RequestInit,
    timeoutMs: number,
    read: (res: Response) => Promise<T>,
  ): Promise<T | { ok: false; reason: FailureReason; status?: number }> {
    const abort = new AbortController();
    let timedOut = false;
    const timer = clock.setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, timeoutMs);
    try {
      let res: Response;
      try {
        res = await doFetch(url, { ...init, signal: abort.signal });
      } catch (e) {
        if (!timedOut) log.warn("request failed", url.split("?")[0], e instanceof Error ? e.message : e);
        reached(url, false);
        return { ok: false, reason: timedOut ? "timeout" : "network" };
      }
      reached(url, true);
      try {
        return await read(res);
      } catch {
        return { ok: false, reason: timedOut ? "timeout" : "network", status: res.status };
      }
    } finally {
      clock.clearTimeout(timer);
    }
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
          body: formBody(commonEncoded, fields, opts.omitCommon),
        },
        opts.timeoutMs ?? timeout ?? DEFAULT_TIMEOUT_MS,
      );
    },
    getForm(url, query = {}, opts = {}) {
      return send(
        withQuery(url, formBody(commonEncoded, query, opts.omitCommon)),
        { method: "GET" },
        opts.timeoutMs ?? timeout ?? DEFAULT_TIMEOUT_MS,
      );
    },
    getParams(url, query = {}, opts = {}) {
      return send(
        withQuery(url, formBody({}, query)),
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
      commonEncoded = encodeEach(common);
      timeout = timeoutMs;
    },
    commonFields: () => common,
    layerTimeout: () => timeout,
    observe: (listener) => void listeners.push(listener),
  };
}
