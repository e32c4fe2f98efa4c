import { AwsV4Signer } from "aws4fetch";
import type {
  AwsCredentialIdentity,
  AwsCredentialIdentityProvider,
  HttpRequest,
  HttpResponse,
} from "@smithy/types";
import { StreamCredentialsError, type RecordSink } from "./shipper";

/**
 * Another way to send the requests than the page's fetch (tests and benchmarks in Node hand their
 * own HTTP handler in, to count what is sent or to put time-outs on it).
 */
export interface StreamTransport {
  handle(request: HttpRequest): Promise<{ response: HttpResponse }>;
}

export interface KinesisSinkOptions {
  region: string;
  /** The stream service's address; empty for the region's own. */
  endpoint?: string;
  stream: string;
  /** Identity-pool id the credentials come from (unauthenticated identities). */
  identityPoolId?: string;
  /** The identity service's address; empty for the region's own. */
  identityEndpoint?: string;
  /** Credentials given directly instead of the identity pool (local stream, tests). */
  credentials?: AwsCredentialIdentity | AwsCredentialIdentityProvider;
  requestHandler?: StreamTransport;
}

export interface StreamClient extends RecordSink {
  /** Asks for the credentials (the identity pool's, unless given); rejects when they are refused. */
  ready(): Promise<void>;
}

type Credentials = AwsCredentialIdentity & { identityId?: string };

const JSON_TYPE = "application/x-amz-json-1.1";
/** Credentials are renewed this long before they expire, so no request is signed with dying ones. */
const RENEW_BEFORE_MS = 5 * 60_000;
/** Until then a failed renewal falls back on the credentials in hand, asking again a minute later. */
const LAST_USE_MS = 60_000;
const RENEW_AGAIN_MS = 60_000;
const ATTEMPTS = 3;
/** A request refused for its date goes again when the clock learnt from the answer moved this far. */
const SKEW_MS = 4 * 60_000;

const RETRIED_STATUS = new Set([429, 500, 502, 503, 504]);
const RETRIED_TYPES = new Set([
  "TimeoutError",
  "RequestTimeout",
  "RequestTimeoutException",
  "ProvisionedThroughputExceededException",
  "LimitExceededException",
  "ThrottlingException",
  "Throttling",
  "TooManyRequestsException",
  "RequestLimitExceeded",
]);
const SKEW_TYPES = new Set([
  "InvalidSignatureException",
  "SignatureDoesNotMatch",
  "RequestExpired",
  "RequestInTheFuture",
  "RequestTimeTooSkewed",
]);
const NETWORK_CODES = new Set([
  "ECONNRESET",
  "ECONNREFUSED",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EAI_AGAIN",
]);

/** The service's refusal, named by its error type (as in `__type`), with its message. */
export class StreamServiceError extends Error {
  constructor(
    type: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = type;
  }
}

/** The identity pool keeps handing out the same identity to a phone that kept its id. */
const IDENTITY_DB = "aws:cognito-identity-ids";
const IDENTITY_STORE = "IdentityIds";
const memoryIds = new Map<string, string>();

function identityStore(): {
  get(k: string): Promise<string | null>;
  set(k: string, v: string | null): Promise<void>;
} {
  const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!idb)
    return {
      get: (k) => Promise.resolve(memoryIds.get(k) ?? null),
      set: (k, v) => Promise.resolve(void (v === null ? memoryIds.delete(k) : memoryIds.set(k, v))),
    };
  const withStore = <T>(mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const open = idb.open(IDENTITY_DB, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(IDENTITY_STORE, { keyPath: "id" });
      open.onerror = () => reject(open.error ?? new Error("identity store not opened"));
      open.onblocked = () => reject(new Error("identity store blocked"));
      open.onsuccess = () => {
        const db = open.result;
        try {
          const tx = db.transaction(IDENTITY_STORE, mode);
          const req = act(tx.objectStore(IDENTITY_STORE));
          tx.oncomplete = () => {
            db.close();
            resolve(req.result as T);
          };
          tx.onerror = tx.onabort = () => {
            db.close();
            reject(tx.error ?? new Error("identity store not written"));
          };
        } catch (e) {
          db.close();
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      };
    });
  return {
    get: (k) =>
      withStore<{ value?: string } | undefined>("readonly", (s) => s.get(k)).then(
        (r) => r?.value ?? null,
        () => null,
      ),
    set: (k, v) =>
      withStore<void>("readwrite", (s) => (v === null ? s.delete(k) : s.put({ id: k, value: v }))),
  };
}

function base64(bytes: Uint8Array): string {
  let bin = "";
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", encoder.encode(text)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const encoder = new TextEncoder();
const decoder = new TextDecoder();

async function bodyText(body: unknown): Promise<string> {
  if (body == null) return "";
  if (typeof body === "string") return body;
  if (body instanceof Uint8Array) return decoder.decode(body);
  if (typeof (body as ReadableStream).getReader === "function")
    return new Response(body as ReadableStream).text();
  // A Node stream: its chunks as they come.
  let out = "";
  for await (const chunk of body as AsyncIterable<Uint8Array | string>)
    out += typeof chunk === "string" ? chunk : decoder.decode(chunk, { stream: true });
  return out + decoder.decode();
}

interface Answer {
  status: number;
  date: string | null;
  text: string;
}

function retried(e: unknown): boolean {
  if (e instanceof StreamServiceError) return RETRIED_STATUS.has(e.status) || RETRIED_TYPES.has(e.name);
  if (!(e instanceof Error) || e.name === "AbortError") return false;
  const code = (e as { code?: string }).code ?? "";
  // fetch rejects with a TypeError only when the request never got an answer.
  return e instanceof TypeError || RETRIED_TYPES.has(e.name) || NETWORK_CODES.has(code);
}

/**
 * The event stream over the services' JSON protocols: the identity pool's two calls (unsigned) for
 * temporary credentials, and PutRecords signed with them. The partition key carries the identity id
 * of the credentials in use, so each phone's events keep their order within its shard.
 */
export function kinesisSink(o: KinesisSinkOptions): StreamClient {
  const streamUrl = o.endpoint || `https://kinesis.${o.region}.amazonaws.com/`;
  const identityUrl = o.identityEndpoint || `https://cognito-identity.${o.region}.amazonaws.com/`;
  /** The service's clock minus ours, learnt from its answers, so a phone's wrong clock still signs. */
  let clockOffset = 0;

  async function send(url: string, headers: Headers, body: string): Promise<Answer> {
    if (!o.requestHandler) {
      const res = await fetch(url, { method: "POST", headers, body });
      return { status: res.status, date: res.headers.get("date"), text: await res.text() };
    }
    const u = new URL(url);
    const plain: Record<string, string> = { host: u.host };
    headers.forEach((v, k) => (plain[k] = v));
    const { response } = await o.requestHandler.handle({
      method: "POST",
      protocol: u.protocol,
      hostname: u.hostname,
      port: u.port ? Number(u.port) : undefined,
      path: u.pathname + u.search,
      query: {},
      headers: plain,
      body,
    });
    const date = response.headers.date ?? response.headers.Date;
    return { status: response.statusCode, date: date ?? null, text: await bodyText(response.body) };
  }

  /** One call of `target`, retried as the services ask (throttling, their own failures, no answer). */
  async function call<T>(url: string, target: string, payload: unknown, signWith?: Credentials): Promise<T> {
    const body = JSON.stringify(payload);
    for (let attempt = 1; ; attempt++) {
      try {
        let headers = new Headers({ "content-type": JSON_TYPE, "x-amz-target": target });
        if (signWith) {
          // The body's hash is sent and signed as a header as well, as the stream's own clients do.
          headers.set("x-amz-content-sha256", await sha256Hex(body));
          const signed = await new AwsV4Signer({
            method: "POST",
            url,
            headers,
            body,
            accessKeyId: signWith.accessKeyId,
            secretAccessKey: signWith.secretAccessKey,
            sessionToken: signWith.sessionToken,
            service: "kinesis",
            region: o.region,
            datetime: new Date(Date.now() + clockOffset).toISOString().replace(/[:-]|\.\d{3}/g, ""),
          }).sign();
          headers = signed.headers;
        }
        const sentAt = Date.now();
        const answer = await send(url, headers, body);
        const serverTime = answer.date ? Date.parse(answer.date) : Number.NaN;
        let corrected = false;
        if (signWith && !Number.isNaN(serverTime) && Date.now() - sentAt < 15 * 60_000) {
          const offset = serverTime - Date.now();
          corrected = Math.abs(offset - clockOffset) >= SKEW_MS;
          clockOffset = offset;
        }
        if (answer.status >= 200 && answer.status < 300)
          return (answer.text ? JSON.parse(answer.text) : {}) as T;
        let parsed: Record<string, unknown> = {};
        try {
          parsed = JSON.parse(answer.text) as Record<string, unknown>;
        } catch {
          // A proxy's or gateway's page: the status says it all.
        }
        // "prefix#Type:detail" or just "Type".
        const type = String(parsed.__type ?? parsed.code ?? "UnknownError")
          .replace(/^.*#/, "")
          .replace(/:.*$/, "");
        const message = String(parsed.message ?? parsed.Message ?? `HTTP ${answer.status}`);
        const e = new StreamServiceError(type, message, answer.status);
        // A request refused for the clock it was dated with goes again once the clock is corrected.
        if (attempt < ATTEMPTS && SKEW_TYPES.has(type) && corrected) continue;
        throw e;
      } catch (e) {
        if (attempt >= ATTEMPTS || !retried(e)) throw e;
        const throttled = e instanceof StreamServiceError && (e.status === 429 || RETRIED_TYPES.has(e.name));
        await sleep(Math.random() * Math.min(20_000, 2 ** (attempt - 1) * (throttled ? 500 : 100)));
      }
    }
  }

  /** The identity pool's credentials for this phone's identity, asked for its id only once. */
  const poolKey = `aws:cognito-identity-credentials:${o.identityPoolId ?? ""}:ANONYMOUS`;
  let identityId: string | undefined;
  async function fromPool(): Promise<Credentials> {
    const ids = identityStore();
    try {
      if (!identityId) {
        identityId = (await ids.get(poolKey)) ?? undefined;
        if (!identityId) {
          const got = await call<{ IdentityId?: string }>(identityUrl, "AWSCognitoIdentityService.GetId", {
            IdentityPoolId: o.identityPoolId ?? "",
          });
          if (!got.IdentityId) throw new Error("Response from the identity pool contained no identity ID");
          identityId = got.IdentityId;
          void ids.set(poolKey, identityId).catch(() => undefined);
        }
      }
      const got = await call<{
        Credentials?: {
          AccessKeyId?: string;
          SecretKey?: string;
          SessionToken?: string;
          Expiration?: number;
        };
      }>(identityUrl, "AWSCognitoIdentityService.GetCredentialsForIdentity", { IdentityId: identityId });
      const c = got.Credentials;
      if (!c?.AccessKeyId || !c.SecretKey)
        throw new Error("Response from the identity pool contained no credentials");
      return {
        identityId,
        accessKeyId: c.AccessKeyId,
        secretAccessKey: c.SecretKey,
        sessionToken: c.SessionToken,
        ...(c.Expiration !== undefined ? { expiration: new Date(c.Expiration * 1000) } : {}),
      };
    } catch (e) {
      // An id the pool refuses, or one whose credentials failed, is asked for again at the next start.
      void ids.set(poolKey, null).catch(() => undefined);
      throw e;
    }
  }

  const source: () => Promise<Credentials> =
    typeof o.credentials === "function"
      ? (o.credentials as () => Promise<Credentials>)
      : o.credentials
        ? () => Promise.resolve(o.credentials as Credentials)
        : fromPool;

  let held: Credentials | undefined;
  let asking: Promise<Credentials> | undefined;
  let renewAfter = 0;
  async function credentials(): Promise<Credentials> {
    const left = held?.expiration ? held.expiration.getTime() - Date.now() : Infinity;
    if (held && (left > RENEW_BEFORE_MS || (left > LAST_USE_MS && Date.now() < renewAfter))) return held;
    // Both shippers may ask at once: one request to the pool for the two.
    asking ??= source().finally(() => (asking = undefined));
    try {
      held = await asking;
      return held;
    } catch (e) {
      if (held && left > LAST_USE_MS) {
        renewAfter = Date.now() + RENEW_AGAIN_MS;
        return held;
      }
      throw e;
    }
  }

  /** The credentials, or the refusal as the one error that ends a shipping pass. */
  async function credentialsNow(): Promise<Credentials> {
    try {
      return await credentials();
    } catch (e) {
      throw new StreamCredentialsError(e instanceof Error ? e.message : String(e));
    }
  }

  let partitionId = "";
  return {
    ready: async () => void (await credentialsNow()),
    async putRecords(records) {
      // Credentials first: the partition key needs the identity they belong to.
      const c = await credentialsNow();
      partitionId = c.identityId ?? partitionId;
      const out = await call<{ Records?: { ErrorCode?: string }[] }>(
        streamUrl,
        "Kinesis_20131202.PutRecords",
        {
          StreamName: o.stream,
          Records: records.map((r) => ({
            Data: base64(encoder.encode(r.data)),
            PartitionKey: "partition-" + partitionId,
          })),
        },
        c,
      );
      return { results: (out.Records ?? []).map((r) => ({ ok: !r.ErrorCode })) };
    },
  };
}
