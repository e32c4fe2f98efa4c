import type { Clock } from "../../platform/clock/port";
import type { FilesPort } from "../../platform/files/port";
import type { PlatformLog } from "../../platform/log";
import { md5Hex } from "../../core/md5";
import { contentTypeFor } from "./mime";
import {
  digestFromHex,
  GenerateHashS3,
  localPolicySigner,
  type Digest,
  type PolicyCondition,
  type PolicySigner,
} from "./policy";

/**
 * One local file posted to object storage as a browser-style form upload under a signed policy.
 * The uploader only sends; whether the object really landed is the caller's to check.
 */

export type FieldValue = string | number | boolean | null | undefined;

export interface UploadConf {
  /** A file URL or a path below the app's data folder. */
  filePath: string;
  bucket: string;
  awsKey: string;
  /** Used by the local signer only; a gateway signer ignores it. */
  secret?: string;
  /** The key prefix; the key is `folder + fileName`, nothing in between. */
  folder: string;
  fileName: string;
  /** The bucket's upload address. */
  urlServer: string;
  /** Extra policy conditions, each ["starts-with", "$field", ""]. */
  meta?: readonly PolicyCondition[] | false;
  /** Extra form fields, in order; a name already in the form replaces that field in its place. */
  headers?:
    Record<string, FieldValue> | Map<string, FieldValue> | ReadonlyArray<readonly [string, FieldValue]>;
}

export interface UploadResult {
  responseCode: number;
  bytesSent: number;
  response: string;
}

export const FILE_NOT_FOUND_ERR = 1;
export const INVALID_URL_ERR = 2;
export const CONNECTION_ERR = 3;
export const ABORT_ERR = 4;
/** Ours, beside the transfer's codes: the policy could not be signed (no secret, signer down). */
export const SIGN_ERR = 6;

export interface UploadError {
  code: number;
  source: string;
  target: string;
  /** The reply's status, null when no reply came. */
  http_status: number | null;
  /** The reply's body when there was one. */
  body: string | null;
  /** What went wrong, in the app's words. */
  exception: string;
}

export type UploadOutcome = { ok: true; result: UploadResult } | { ok: false; error: UploadError };

export interface UploaderDeps {
  files: FilesPort;
  clock: Clock;
  log: PlatformLog;
  fetch?: typeof globalThis.fetch;
  /** Default: sign locally with the configuration's secret. */
  signerFor?: (conf: UploadConf) => PolicySigner;
  /** The transfer's own limit, so a stalled upload still answers. */
  timeoutMs?: number;
}

/** Generous for a few MB on a poor mobile link; the point is that it ends. */
export const UPLOAD_TIMEOUT_MS = 120_000;

const MASK = "[oculto]";

function fieldText(value: FieldValue): string {
  return value === null ? "null" : String(value);
}

function headerEntries(headers: UploadConf["headers"]): Array<readonly [string, FieldValue]> {
  if (!headers) return [];
  if (headers instanceof Map) return [...headers.entries()];
  if (Array.isArray(headers)) return [...(headers as ReadonlyArray<readonly [string, FieldValue]>)];
  return Object.entries(headers as Record<string, FieldValue>);
}

/**
 * The media type the upload declares: the file's by its name, unless the caller's fields set one.
 * The policy, the form field and the file part all carry this one value, since the store refuses a
 * form whose type differs from the one its policy names.
 */
export function declaredContentType(conf: Pick<UploadConf, "fileName" | "headers">): string {
  const set = headerEntries(conf.headers).find(([name, v]) => name === "Content-Type" && v !== undefined);
  return set ? fieldText(set[1]) : contentTypeFor(conf.fileName);
}

/** The form fields in their order, the file part not included. */
export function buildUploadFields(
  conf: UploadConf,
  key: string,
  signed: { awsKey: string; policyBase64: string; signature: string },
  digest: Digest | null,
): Array<[string, string]> {
  const fields: Array<[string, string]> = [
    ["key", key],
    ["AWSAccessKeyId", signed.awsKey],
    ["acl", "public-read"],
    ["policy", signed.policyBase64],
    ["signature", signed.signature],
    ["Content-Type", declaredContentType(conf)],
  ];
  if (digest) {
    fields.push(
      ["Content-MD5", digest.toB64],
      ["x-amz-meta-md5", digest.md5],
      ["x-amz-meta-hash64", digest.toB64],
    );
  }
  const named = new Set<string>();
  if (Array.isArray(conf.meta)) {
    for (const c of conf.meta)
      if (Array.isArray(c) && typeof c[1] === "string") named.add(c[1].replace(/^\$/, ""));
  }
  for (const [name, value] of headerEntries(conf.headers)) {
    // A field the policy names must be in the form or the store refuses the whole upload.
    if (value === undefined && !named.has(name)) continue;
    const text = value === undefined ? "" : fieldText(value);
    const at = fields.findIndex(([n]) => n === name);
    if (at >= 0) fields[at] = [name, text];
    else fields.push([name, text]);
  }
  for (const name of named) {
    if (name !== "key" && !fields.some(([n]) => n === name)) fields.push([name, ""]);
  }
  return fields;
}

function quoted(text: string): string {
  return text.replace(/\r|\n/g, " ").replace(/"/g, "%22");
}

/** A multipart body of known length, fields first and the file part last. */
export function multipartBody(
  fields: ReadonlyArray<readonly [string, string]>,
  file: { name: string; type: string; data: Uint8Array },
  boundary: string,
): Uint8Array {
  const enc = new TextEncoder();
  let head = "";
  for (const [name, value] of fields) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value}\r\n`;
  }
  head +=
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${quoted(file.name)}"\r\n` +
    `Content-Type: ${file.type}\r\n\r\n`;
  const a = enc.encode(head);
  const z = enc.encode(`\r\n--${boundary}--\r\n`);
  const out = new Uint8Array(a.length + file.data.length + z.length);
  out.set(a);
  out.set(file.data, a.length);
  out.set(z, a.length + file.data.length);
  return out;
}

function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return `----fendro${Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("")}`;
}

export function createS3Uploader(deps: UploaderDeps) {
  const doFetch =
    deps.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  const timeoutMs = deps.timeoutMs ?? UPLOAD_TIMEOUT_MS;

  async function readFile(filePath: string): Promise<Uint8Array> {
    return deps.files.read(deps.files.toRelative(filePath) ?? filePath);
  }

  /** Resolves with the file's digest, or null when the file cannot be read. */
  async function digestOf(filePath: string): Promise<{ data: Uint8Array; digest: Digest } | null> {
    try {
      const data = await readFile(filePath);
      return { data, digest: digestFromHex(md5Hex(data)) };
    } catch {
      return null;
    }
  }

  function calculateMD5Hash(
    filePath: string,
    success: (d: Digest) => void,
    error: (e: unknown) => void,
  ): void {
    readFile(filePath).then(
      (data) => {
        let d: Digest;
        try {
          d = digestFromHex(md5Hex(data));
        } catch (e) {
          error(e);
          return;
        }
        success(d);
      },
      (e: unknown) => error(e),
    );
  }

  /** The upload as a promise that always settles with its outcome. */
  async function upload(conf: UploadConf, md5 = false): Promise<UploadOutcome> {
    const target = conf.urlServer;
    const fail = (
      code: number,
      exception: string,
      http_status: number | null = null,
      body: string | null = null,
    ) =>
      ({ ok: false, error: { code, source: conf.filePath, target, http_status, body, exception } }) as const;

    const read = await digestOf(conf.filePath);
    // Without a digest the store would refuse the post anyway: no point sending the whole file.
    if (!read) return fail(FILE_NOT_FOUND_ERR, "No se pudo leer el archivo para enviarlo");

    const key = conf.folder + conf.fileName;
    const contentType = declaredContentType(conf);
    let signed;
    try {
      const signer = deps.signerFor?.(conf) ?? localPolicySigner(conf.secret);
      signed = await GenerateHashS3(conf.bucket, conf.secret, conf.awsKey, {
        signer,
        now: () => deps.clock.now(),
      }).generate(key, conf.folder, md5, conf.meta, contentType);
    } catch {
      return fail(SIGN_ERR, "No se pudo firmar el envío del archivo");
    }
    const digest = md5 ? read.digest : null;
    const fields = buildUploadFields(conf, key, signed, digest);
    const boundary = randomBoundary();
    const body = multipartBody(
      fields,
      { name: key.split("/")[1] || conf.fileName, type: contentType, data: read.data },
      boundary,
    );

    const abort = new AbortController();
    let timedOut = false;
    const timer = deps.clock.setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, timeoutMs);
    try {
      let url: string;
      try {
        url = encodeURI(target);
      } catch {
        return fail(INVALID_URL_ERR, "La dirección de envío no es válida");
      }
      const reply = await doFetch(url, {
        method: "POST",
        headers: { "Content-Type": `multipart/form-data; boundary=${boundary}` },
        body: body as BodyInit,
        signal: abort.signal,
      });
      const text = await reply.text();
      if (reply.status >= 200 && reply.status < 300) {
        return { ok: true, result: { responseCode: reply.status, bytesSent: body.length, response: text } };
      }
      return fail(CONNECTION_ERR, "El almacenamiento rechazó el archivo", reply.status, text);
    } catch {
      return timedOut
        ? fail(ABORT_ERR, "El envío del archivo tardó demasiado")
        : fail(CONNECTION_ERR, "No hubo conexión con el almacenamiento");
    } finally {
      deps.clock.clearTimeout(timer);
    }
  }

  /** The file's MD5 as hexadecimal text, or null when the file cannot be read. */
  async function fileMd5(filePath: string): Promise<string | null> {
    return (await digestOf(filePath))?.digest.md5 ?? null;
  }

  function scrub(conf: UploadConf, value: unknown): unknown {
    const secrets = [conf.secret, conf.awsKey].filter((s): s is string => !!s);
    const mask = (t: string) => secrets.reduce((acc, s) => acc.split(s).join(MASK), t);
    if (typeof value === "string") return mask(value);
    if (value && typeof value === "object") {
      return JSON.parse(
        JSON.stringify(value, (_k, v: unknown) => (typeof v === "string" ? mask(v) : v)),
      ) as unknown;
    }
    return value;
  }

  /**
   * `s3Uploader(conf, md5, successCB, errorCB)`: exactly one callback, once. Without callbacks the
   * outcome goes to the log, with the storage secret and key id masked (a refusal's body can echo
   * the key id).
   */
  function s3Uploader(
    conf: UploadConf,
    md5?: boolean,
    successCB?: (r: UploadResult) => void,
    errorCB?: (e: UploadError) => void,
  ): void {
    const onSuccess = successCB ?? ((r: UploadResult) => deps.log.log("archivo enviado", scrub(conf, r)));
    const onError = errorCB ?? ((e: UploadError) => deps.log.warn("archivo no enviado", scrub(conf, e)));
    void upload(conf, md5 === true)
      .catch((): UploadOutcome => ({
        ok: false,
        error: {
          code: CONNECTION_ERR,
          source: conf.filePath,
          target: conf.urlServer,
          http_status: null,
          body: null,
          exception: "No se pudo enviar el archivo",
        },
      }))
      .then((outcome) => {
        try {
          if (outcome.ok) onSuccess(outcome.result);
          else onError(outcome.error);
        } catch (e) {
          deps.log.error(
            "el aviso de una carga de archivo falló",
            scrub(conf, e instanceof Error ? e.message : e),
          );
        }
      });
  }

  return { s3Uploader, upload, calculateMD5Hash, fileMd5 };
}

export type S3UploaderService = ReturnType<typeof createS3Uploader>;
