import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { SignatureV4 } from "@smithy/signature-v4";
import type { SourceData } from "@smithy/types";
import type { IssuedCredentials } from "./identity";

/**
 * The stream's check of a signed request, as the real service makes it: the signature is computed
 * again with the secret of the access key the request names (only keys the identity stand-in
 * issued and that have not expired), over the same method, path, query, signed headers and body,
 * and compared in constant time. A request dated more than 15 minutes before our clock is stale,
 * so a request someone kept cannot be played again later. One dated ahead is let through (the
 * real service refuses it too, and its client corrects its clock and signs again): a phone whose
 * clock runs ahead would otherwise see its first event refused after every change of its clock,
 * and a date ahead cannot be a copy of an earlier request.
 */

export const SERVICE = "kinesis";
export const MAX_SKEW_MS = 15 * 60 * 1000;

export interface StreamRefusal {
  status: number;
  type: string;
  message: string;
}

const MISMATCH =
  "The request signature we calculated does not match the signature you provided. Check your AWS Secret Access Key and signing method. Consult the service documentation for details.";
const INVALID_TOKEN = "The security token included in the request is invalid.";

const refusal = (type: string, message: string, status = 400): StreamRefusal => ({ status, type, message });

/** The hash the signer takes: SHA-256, keyed (HMAC) when given a secret. */
export class Sha256 {
  private readonly hash;
  constructor(secret?: SourceData) {
    const key =
      typeof secret === "string" || secret === undefined ? secret : new Uint8Array(secret as ArrayBuffer);
    this.hash = key === undefined ? createHash("sha256") : createHmac("sha256", key);
  }
  update(data: Uint8Array): void {
    this.hash.update(data);
  }
  digest(): Promise<Uint8Array> {
    return Promise.resolve(new Uint8Array(this.hash.digest()));
  }
}

const AUTH =
  /^AWS4-HMAC-SHA256 Credential=([^/\s,]+)\/(\d{8})\/([^/\s,]+)\/([^/\s,]+)\/aws4_request, ?SignedHeaders=([a-z0-9;._-]+), ?Signature=([0-9a-f]{64})$/;

/** "20261229T034500Z" as ms, or NaN. */
function amzDate(text: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  return m ? Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!) : Number.NaN;
}

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v.join(",") : v;
}

export async function verifyStreamRequest(opts: {
  method: string;
  /** The path as the client sent it, from the root ("/kinesis/"). */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  region: string;
  now: number;
  lookup: (accessKeyId: string) => IssuedCredentials | undefined;
}): Promise<StreamRefusal | null> {
  const auth = header(opts.headers, "authorization");
  if (!auth) return refusal("MissingAuthenticationTokenException", "Missing Authentication Token");
  const m = AUTH.exec(auth);
  if (!m) return refusal("IncompleteSignatureException", "The request signature is not well formed.");
  const [, keyId, day, scopeRegion, scopeService, signedList, signature] = m as unknown as string[];
  const issued = opts.lookup(keyId!);
  if (!issued) return refusal("UnrecognizedClientException", INVALID_TOKEN);
  if (header(opts.headers, "x-amz-security-token") !== issued.sessionToken)
    return refusal("UnrecognizedClientException", INVALID_TOKEN);
  const dateText = header(opts.headers, "x-amz-date") ?? "";
  const signedAt = amzDate(dateText);
  if (Number.isNaN(signedAt) || dateText.slice(0, 8) !== day)
    return refusal("IncompleteSignatureException", "The request must carry a valid X-Amz-Date.");
  if (opts.now - signedAt > MAX_SKEW_MS)
    return refusal(
      "InvalidSignatureException",
      `Signature expired: ${dateText} is more than 15 min. before now.`,
    );
  if (scopeRegion !== opts.region || scopeService !== SERVICE)
    return refusal("InvalidSignatureException", "Credential should be scoped to a valid region and service.");
  const signed = signedList!.split(";");
  if (!signed.includes("host") || !signed.includes("x-amz-date"))
    return refusal("InvalidSignatureException", MISMATCH);
  // A declared body hash must be the body's: the signature covers the header, not the bytes.
  const declaredHash = header(opts.headers, "x-amz-content-sha256");
  if (declaredHash !== undefined && declaredHash !== createHash("sha256").update(opts.body).digest("hex"))
    return refusal("InvalidSignatureException", MISMATCH);

  const headers: Record<string, string> = {};
  for (const name of signed) {
    const value = header(opts.headers, name);
    if (value === undefined) return refusal("InvalidSignatureException", MISMATCH);
    headers[name] = value;
  }
  const query: Record<string, string | string[]> = {};
  for (const k of new Set(opts.query.keys())) {
    const all = opts.query.getAll(k);
    query[k] = all.length === 1 ? all[0]! : all;
  }
  const signer = new SignatureV4({
    credentials: {
      accessKeyId: issued.accessKeyId,
      secretAccessKey: issued.secretKey,
      sessionToken: issued.sessionToken,
    },
    region: opts.region,
    service: SERVICE,
    sha256: Sha256,
  });
  const again = await signer.sign(
    {
      method: opts.method,
      protocol: "http:",
      hostname: headers.host ?? "",
      path: opts.path,
      query,
      headers,
      body: opts.body,
    },
    { signingDate: new Date(signedAt), signableHeaders: new Set(signed) },
  );
  const expected = /Signature=([0-9a-f]{64})$/.exec(String(again.headers.authorization ?? ""))?.[1] ?? "";
  const ok =
    expected.length === signature!.length && timingSafeEqual(Buffer.from(expected), Buffer.from(signature!));
  // Our recomputation signs the headers the client listed; a list that differs is a mismatch too.
  const list = /SignedHeaders=([^,]+)/.exec(String(again.headers.authorization ?? ""))?.[1];
  return ok && list === signedList ? null : refusal("InvalidSignatureException", MISMATCH);
}
