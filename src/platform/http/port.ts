/**
 * What a request to the back end gives and takes: the outcomes, the form fields, and the request
 * client the app builds on fetch (core/http.ts). The platform's services that ask a server (the
 * geocoder) take the client by this shape, so the platform builds on nothing above it.
 *
 * No call ever throws: every call resolves once with an outcome the caller can branch on.
 */

export type FieldValue = string | number | boolean | null | undefined | FieldMap | FieldValue[];
export interface FieldMap {
  [name: string]: FieldValue;
}

export type FailureReason =
  /** No connection could be made (offline, refused, DNS, CORS). */
  | "network"
  /** No reply within the time-out. */
  | "timeout"
  /** A reply whose status is not 2xx; `data` holds the parsed body when it was JSON. */
  | "http"
  /** A 2xx reply whose body is not JSON. */
  | "parse";

export type HttpOutcome =
  | { readonly ok: true; readonly status: number; readonly data: unknown }
  | { readonly ok: false; readonly reason: FailureReason; readonly status?: number; readonly data?: unknown };

/** What a plain file download got: the bytes and how the server described them, or why it got none. */
export type FileOutcome =
  | {
      readonly ok: true;
      readonly status: number;
      /** The reply's Content-Type, lower case, without parameters; "" when absent. */
      readonly contentType: string;
      readonly bytes: Uint8Array;
    }
  | { readonly ok: false; readonly reason: FailureReason; readonly status?: number };

export interface RequestOptions {
  /** Common fields left out of this request (a login never carries the last session's token). */
  omitCommon?: readonly string[];
  /** Replaces the time-out for this request only, in ms. */
  timeoutMs?: number;
}

export interface HttpClient {
  /** Form-encoded POST with the common fields; a field of the request wins over a common one. */
  postForm(url: string, fields?: FieldMap, opts?: RequestOptions): Promise<HttpOutcome>;
  /** GET of the form-encoding layer: the common fields go into the query. */
  getForm(url: string, query?: FieldMap, opts?: RequestOptions): Promise<HttpOutcome>;
  /** Parameter client: GET with exactly this query (in its order), no common fields. */
  getParams(url: string, query?: FieldMap, opts?: { timeoutMs?: number }): Promise<HttpOutcome>;
  /**
   * Plain GET of a file (no common fields, no extra headers). A non-2xx reply is a failure with
   * reason "http"; the caller judges whether the bytes are what it asked for.
   */
  getFile(url: string, opts?: { timeoutMs?: number }): Promise<FileOutcome>;
  /** POST with a JSON text as body; no common fields. */
  postJson(url: string, body: unknown, opts?: { timeoutMs?: number }): Promise<HttpOutcome>;
  /** Captures the common fields and the layer's time-out; later requests of the layer carry them. */
  setCommonFields(fields: FieldMap, timeoutMs: number): void;
  /**
   * Tells `listener` about every request of this client: whether its address answered at all (any
   * status) or not (no connection, no reply within the time-out).
   */
  observe(listener: ReachListener): void;
  commonFields(): Readonly<FieldMap>;
  layerTimeout(): number | null;
}

export type ReachListener = (url: string, reached: boolean) => void;
