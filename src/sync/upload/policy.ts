/**
 * The signed POST policy of a browser-style upload to object storage (signature version 2: the
 * policy in Base64, signed with HMAC-SHA1). Signing sits behind `PolicySigner` so an installation
 * that does not want the storage secret on the phone can have the gateway sign the same policy; the
 * bucket sees the same form either way.
 */

import { contentTypeFor } from "./mime";

export type PolicyCondition = Record<string, string> | readonly [string, string, string];

/** Policies stay valid for a week, so an upload queued offline can still use one built earlier. */
export const POLICY_LIFETIME_MS = 604_800_000;

export interface PolicySigner {
  /** Resolves with the Base64 signature of the Base64 policy text; rejects when it cannot sign. */
  sign(policyBase64: string): Promise<string>;
}

export interface Digest {
  /** Hexadecimal text as the checksum gave it. */
  md5: string;
  /** Base64 of the 16 digest bytes (the Content-MD5 form). */
  toB64: string;
}

export interface GeneratedPolicy {
  bucket: string;
  awsKey: string;
  policyBase64: string;
  signature: string;
}

function bytesToBase64(bytes: Uint8Array): string {
  let bin = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

export function utf8ToBase64(text: string): string {
  return bytesToBase64(new TextEncoder().encode(text));
}

/**
 * Base64 of the digest bytes from checksum text: line breaks are dropped, then pairs of hex digits
 * (either case), each optionally followed by one blank. Anything else is not a digest and throws,
 * so a garbled checksum is never sent as if it were the file's.
 */
export function hexDigestToBase64(hex: string): string {
  const text = hex.replace(/[\r\n]/g, "");
  if (!/^(?:[0-9a-fA-F]{2} ?){16}$/.test(text)) throw new Error("la suma MD5 del archivo no es válida");
  const pairs = text.match(/[0-9a-fA-F]{2}/g)!;
  return bytesToBase64(Uint8Array.from(pairs, (p) => parseInt(p, 16)));
}

export function digestFromHex(hex: string): Digest {
  return { md5: hex, toB64: hexDigestToBase64(hex) };
}

/**
 * The policy JSON, without blanks. The digest conditions are named only when the digest is sent:
 * a condition on a field that is not in the form makes the store refuse the upload.
 *
 * The content type is pinned to the file's own: a public-read policy that let any type through
 * would let the same signature store a page of markup that the bucket then serves as one.
 */
export function buildPolicy(opts: {
  bucket: string;
  key: string;
  folder: string;
  digest: boolean;
  meta?: readonly PolicyCondition[] | false;
  now: number;
  /** The media type the upload declares; by default the type of the key's file name. */
  contentType?: string;
}): string {
  const conditions: PolicyCondition[] = [
    { bucket: opts.bucket },
    { key: opts.key },
    ["starts-with", "$key", opts.folder],
    { acl: "public-read" },
    { "Content-Type": opts.contentType ?? contentTypeFor(opts.key) },
  ];
  if (opts.digest) {
    conditions.push(
      ["starts-with", "$Content-MD5", ""],
      ["starts-with", "$x-amz-meta-md5", ""],
      ["starts-with", "$x-amz-meta-hash64", ""],
    );
  }
  if (Array.isArray(opts.meta)) conditions.push(...opts.meta);
  return JSON.stringify({ expiration: new Date(opts.now + POLICY_LIFETIME_MS).toISOString(), conditions });
}

/** Signs with the storage secret held by this installation (HMAC-SHA1 through Web Crypto). */
export function localPolicySigner(secret: string | undefined): PolicySigner {
  return {
    async sign(policyBase64) {
      if (!secret) throw new Error("no hay secreto de firma configurado para el almacenamiento");
      const key = await crypto.subtle.importKey(
        "raw",
        new TextEncoder().encode(secret),
        { name: "HMAC", hash: "SHA-1" },
        false,
        ["sign"],
      );
      const mac = await crypto.subtle.sign("HMAC", key, new TextEncoder().encode(policyBase64));
      return bytesToBase64(new Uint8Array(mac));
    },
  };
}

/**
 * The policy generator. A missing bucket is "bucket" and a missing key id the empty text; the
 * secret is the installation's setting, with no value of our own behind it.
 */
export function GenerateHashS3(
  bucket: string | undefined,
  secret: string | undefined,
  awsKey: string | undefined,
  options: { signer?: PolicySigner; now?: () => number } = {},
) {
  const signer = options.signer ?? localPolicySigner(secret);
  const now = options.now ?? Date.now;
  const b = bucket || "bucket";
  const k = awsKey ?? "";
  return {
    async generate(
      key: string,
      folder: string | undefined,
      digest: boolean,
      meta?: readonly PolicyCondition[] | false,
      contentType?: string,
    ): Promise<GeneratedPolicy> {
      const policy = buildPolicy({
        bucket: b,
        key,
        folder: folder ?? "test/",
        digest,
        meta,
        now: now(),
        contentType,
      });
      const policyBase64 = utf8ToBase64(policy);
      const signature = await signer.sign(policyBase64);
      return { bucket: b, awsKey: k, policyBase64, signature };
    },
  };
}
