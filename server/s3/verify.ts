/*
 * Runs a signed form upload through a fixed series of checks and returns the first refusal met, so
 * their order decides which error a request with several faults gets. The signature is compared
 * over the policy text as received, before that text is decoded, so the JSON read afterwards is
 * what the secret signed. The condition loop then records each field name it meets, and the last
 * loop over the form relies on that set being complete. Nothing is stored here; the caller acts on
 * the answer.
 */
import { createHash, createHmac, timingSafeEqual } from "node:crypto";

/**
 * Checks a browser POST upload the way the object store does: the signature over the policy, the
 * key id, the expiration, every condition against the form, every form field named by a condition,
 * and Content-MD5 against the file. Answers null when the upload may be stored, else the refusal.
 */

export interface Refusal {
  status: number;
  code: string;
  message: string;
}

/** Fields the policy never has to name. */
const EXEMPT = new Set(["awsaccesskeyid", "signature", "policy", "file"]);

function refuse(status: number, code: string, message: string): Refusal {
  return { status, code, message };
}

/**
 * timingSafeEqual throws when its inputs differ in length, so the byte lengths are compared first
 * and a mismatch simply gives false.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function verifyUpload(opts: {
  bucket: string;
  fields: ReadonlyMap<string, string>;
  file: Buffer;
  awsKey: string;
  secret: string;
  now: number;
}): Refusal | null {
  const { fields } = opts;
  // Lookups are made in lower case, so the map must be keyed by lower-case names; a key such as
  // "Policy" would not be found.
  const get = (name: string) => fields.get(name.toLowerCase());
  const policyB64 = get("policy");
  const signature = get("signature");
  const keyId = get("AWSAccessKeyId");
  const key = get("key");
  if (key === undefined || key === "")
    return refuse(400, "InvalidArgument", "Bucket POST must contain a field named 'key'.");
  if (policyB64 === undefined || signature === undefined || keyId === undefined) {
    return refuse(403, "AccessDenied", "Bucket POST must contain policy, signature and AWSAccessKeyId.");
  }
  if (!opts.secret || !sameText(keyId, opts.awsKey)) {
    return refuse(
      403,
      "InvalidAccessKeyId",
      "The AWS Access Key Id you provided does not exist in our records.",
    );
  }
  // The HMAC covers the base64 text itself, not the JSON inside it, so re-encoding the policy
  // before this step would break valid signatures.
  const expected = createHmac("sha1", opts.secret).update(policyB64, "ascii").digest("base64");
  if (!sameText(signature, expected)) {
    return refuse(
      403,
      "SignatureDoesNotMatch",
      "The request signature we calculated does not match the signature you provided.",
    );
  }
  let policy: { expiration?: unknown; conditions?: unknown };
  try {
    policy = JSON.parse(Buffer.from(policyB64, "base64").toString("utf8")) as typeof policy;
  } catch {
    return refuse(400, "InvalidPolicyDocument", "Invalid Policy: Invalid JSON.");
  }
  // A missing or non-text expiration becomes NaN, as an unreadable date does, so one finite check
  // below covers them all. The result is in milliseconds, and so must `now` be.
  const expires = typeof policy.expiration === "string" ? Date.parse(policy.expiration) : NaN;
  if (!Number.isFinite(expires))
    return refuse(400, "InvalidPolicyDocument", "Invalid Policy: Invalid 'expiration' value.");
  if (expires <= opts.now) return refuse(403, "AccessDenied", "Invalid according to Policy: Policy expired.");
  if (!Array.isArray(policy.conditions))
    return refuse(400, "InvalidPolicyDocument", "Invalid Policy: no conditions.");

  const named = new Set<string>();
  // The bucket is taken from the caller, not from the form, so a condition on it tests the bucket
  // really addressed.
  const value = (field: string) => (field === "bucket" ? opts.bucket : get(field));
  for (const c of policy.conditions as unknown[]) {
    if (Array.isArray(c)) {
      const [op, rawField, arg] = c as unknown[];
      if (typeof op !== "string")
        return refuse(400, "InvalidPolicyDocument", "Invalid Policy: bad condition.");
      if (op.toLowerCase() === "content-length-range") {
        const min = Number(rawField);
        const max = Number(arg);
        if (opts.file.length < min || opts.file.length > max) {
          return refuse(400, "EntityTooLarge", "Your proposed upload is outside the allowed size.");
        }
        continue;
      }
      if (typeof rawField !== "string" || !rawField.startsWith("$") || typeof arg !== "string") {
        return refuse(400, "InvalidPolicyDocument", "Invalid Policy: bad condition.");
      }
      const field = rawField.slice(1).toLowerCase();
      named.add(field);
      const v = value(field);
      // An absent field fails under either operator, and an unknown operator counts as a failed
      // condition (403), not as a malformed policy (400).
      const holds =
        v !== undefined &&
        (op.toLowerCase() === "eq"
          ? v === arg
          : op.toLowerCase() === "starts-with"
            ? v.startsWith(arg)
            : false);
      if (!holds) {
        return refuse(
          403,
          "AccessDenied",
          `Invalid according to Policy: Policy Condition failed: ["${op}", "${rawField}", "${arg}"]`,
        );
      }
    } else if (c && typeof c === "object") {
      for (const [f, expectedValue] of Object.entries(c as Record<string, unknown>)) {
        const field = f.toLowerCase();
        named.add(field);
        // The expected value is turned into text because form values are text: a condition of 201
        // matches the field "201". An absent field stays undefined and never matches, even against
        // the text "undefined".
        if (value(field) !== String(expectedValue)) {
          return refuse(
            403,
            "AccessDenied",
            `Invalid according to Policy: Policy Condition failed: ["eq", "$${f}", "${String(expectedValue)}"]`,
          );
        }
      }
    } else return refuse(400, "InvalidPolicyDocument", "Invalid Policy: bad condition.");
  }
  // Even `key` has to be named by a condition, since it is not exempt. This must run after the
  // condition loop has filled `named`.
  for (const name of fields.keys()) {
    if (EXEMPT.has(name) || name.startsWith("x-ignore-") || named.has(name)) continue;
    return refuse(403, "AccessDenied", `Invalid according to Policy: Extra input fields: ${name}`);
  }
  const md5 = get("Content-MD5");
  if (md5 !== undefined && createHash("md5").update(opts.file).digest("base64") !== md5) {
    return refuse(400, "BadDigest", "The Content-MD5 you specified did not match what we received.");
  }
  return null;
}
