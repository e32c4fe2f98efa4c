/*
 * Checks the parts of a signed form upload separately, then one whole upload. Expected digests and
 * signatures come from Node's own crypto, so the code under test is not compared with itself.
 * Where the policy's text must be exact, a fixed clock is passed in. The last group reads a file
 * from an in-memory store, catches the posted body in a fake fetch and takes it apart again, so
 * that the policy, the form field and the file part are compared as they would be sent.
 */
import { createHash, createHmac, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { md5Hex } from "../../core/md5";
import { contentTypeFor, GetMime } from "./mime";
import { buildPolicy, GenerateHashS3, hexDigestToBase64, POLICY_LIFETIME_MS, utf8ToBase64 } from "./policy";
import { MemoryFiles } from "../../platform/files/memory";
import { systemClock } from "../../platform/clock/system";
import { buildUploadFields, createS3Uploader, type UploadConf } from "./uploader";

describe("md5Hex", () => {
  it("matches Node's MD5 across block boundaries and on a large buffer", () => {
    // MD5 pads its input with one byte and an 8-byte length to fill 64-byte blocks. 55 bytes still
    // fit one block (55 + 1 + 8 = 64), while 56 need a second, so the lengths sit on both sides of
    // each such edge.
    for (const n of [0, 1, 3, 55, 56, 57, 63, 64, 65, 127, 128, 1000, 1 << 20]) {
      const data = randomBytes(n);
      expect(md5Hex(new Uint8Array(data)), `length ${n}`).toBe(createHash("md5").update(data).digest("hex"));
    }
  });

  it("reads a view that starts at an odd offset of its buffer, and leaves the bytes alone", () => {
    const data = randomBytes(1001);
    // Reading the underlying buffer without adding the view's offset would hash the wrong bytes,
    // and a Uint32Array cannot be laid over an offset that is not a multiple of 4.
    const view = new Uint8Array(data.buffer, data.byteOffset + 1, 1000);
    // Buffer.from copies a typed array, so this holds the bytes as they were before hashing;
    // padding or swapping done in place would show in the last comparison.
    const copy = Buffer.from(view);
    expect(md5Hex(view)).toBe(createHash("md5").update(copy).digest("hex"));
    expect(Buffer.from(view).equals(copy)).toBe(true);
  });
});

describe("hexDigestToBase64", () => {
  const hex = createHash("md5").update("fendro").digest("hex");
  const b64 = createHash("md5").update("fendro").digest("base64");

  it("reads checksum text with line breaks, blanks between pairs and either letter case", () => {
    const spaced = hex.toUpperCase().match(/../g)!.join(" ");
    // The cut at 10 falls after five whole pairs, so the line break never splits a byte.
    for (const text of [hex, `${hex}\n`, `${hex.slice(0, 10)}\r\n${hex.slice(10)}`, spaced, `${spaced} `]) {
      expect(hexDigestToBase64(text), JSON.stringify(text)).toBe(b64);
    }
  });

  it("refuses text that is not a 16-byte digest", () => {
    // In turn: nothing, 15 bytes, 17 bytes, the right length with a character that is not
    // hexadecimal, and a first pair that has lost one digit to blanks, leaving 31.
    for (const text of ["", hex.slice(0, 30), `${hex}00`, `${hex.slice(0, 31)}g`, hex.replace(/../, "a  ")]) {
      expect(() => hexDigestToBase64(text), JSON.stringify(text)).toThrow();
    }
  });
});

describe("the signed policy", () => {
  // The milliseconds start with a zero, so the expected expiration also shows that they keep three
  // digits.
  const now = Date.parse("2026-03-04T05:06:07.089Z");
  const meta = [
    ["starts-with", "$x-amz-meta-form_id", ""],
    ["starts-with", "$x-amz-meta-threshold", ""],
  ] as const;

  it("is the exact document, Base64 and HMAC-SHA1 for a fixed clock and secret", async () => {
    const secret = "Test/Secret+Key=0123456789abcdefghij";
    const out = await GenerateHashS3("fendro-media", secret, "AKIATESTKEY", { now: () => now }).generate(
      "fendro/form_media/7a.jpg",
      "fendro/form_media/7",
      true,
      meta,
    );
    // Compared as text, not as parsed JSON, so the order of the conditions and the lack of blanks
    // count too. The digest fields come before the caller's own conditions.
    const json =
      '{"expiration":"2026-03-11T05:06:07.089Z","conditions":[{"bucket":"fendro-media"},' +
      '{"key":"fendro/form_media/7a.jpg"},["starts-with","$key","fendro/form_media/7"],{"acl":"public-read"},' +
      '{"Content-Type":"image/jpeg"},["starts-with","$Content-MD5",""],' +
      '["starts-with","$x-amz-meta-md5",""],["starts-with","$x-amz-meta-hash64",""],' +
      '["starts-with","$x-amz-meta-form_id",""],["starts-with","$x-amz-meta-threshold",""]]}';
    expect(out.bucket).toBe("fendro-media");
    expect(out.awsKey).toBe("AKIATESTKEY");
    expect(Buffer.from(out.policyBase64, "base64").toString("utf8")).toBe(json);
    expect(out.policyBase64).toBe(Buffer.from(json, "utf8").toString("base64"));
    // The HMAC runs over the Base64 text that the form carries, not over the JSON, and takes the
    // secret as plain text although it looks like Base64.
    expect(out.signature).toBe(createHmac("sha1", secret).update(out.policyBase64, "ascii").digest("base64"));
  });

  it("expires exactly seven days after it is built, in 24-character UTC text", () => {
    const policy = JSON.parse(buildPolicy({ bucket: "b", key: "k", folder: "f", digest: false, now })) as {
      expiration: string;
    };
    expect(policy.expiration).toHaveLength(24);
    expect(Date.parse(policy.expiration) - now).toBe(POLICY_LIFETIME_MS);
  });

  it("names the digest fields only with the digest, and takes the documented defaults", async () => {
    const out = await GenerateHashS3(undefined, "secret-value", undefined, { now: () => now }).generate(
      "x.jpg",
      undefined,
      false,
      false,
    );
    const policy = JSON.parse(Buffer.from(out.policyBase64, "base64").toString("utf8")) as {
      conditions: unknown[];
    };
    expect(out.bucket).toBe("bucket");
    expect(out.awsKey).toBe("");
    // The whole list is compared, so a digest or meta condition that slipped in would fail here.
    expect(policy.conditions).toEqual([
      { bucket: "bucket" },
      { key: "x.jpg" },
      ["starts-with", "$key", "test/"],
      { acl: "public-read" },
      { "Content-Type": "image/jpeg" },
    ]);
  });

  it("encodes non-ASCII text in the policy as UTF-8", () => {
    // ñ must become the two bytes C3 B1; a plain btoa would encode it as the single byte F1.
    expect(Buffer.from(utf8ToBase64('{"key":"señal/ñ.jpg"}'), "base64").toString("utf8")).toBe(
      '{"key":"señal/ñ.jpg"}',
    );
  });

  it("refuses to sign without a secret instead of signing with a built-in one", async () => {
    // The failure has to arrive as a rejected promise, since a throw before the promise exists
    // would escape this check.
    await expect(GenerateHashS3("b", "", "k").generate("k", "f", true)).rejects.toThrow();
  });

  it("lets another signer (the gateway) sign the same policy", async () => {
    // Records what the signer is given: one call, with the Base64 policy. No secret is needed on
    // this path.
    const seen: string[] = [];
    const out = await GenerateHashS3("b", undefined, "k", {
      now: () => now,
      signer: {
        sign: (p) => {
          seen.push(p);
          return Promise.resolve("from-gateway");
        },
      },
    }).generate("f/k", "f/", true);
    expect(seen).toEqual([out.policyBase64]);
    expect(out.signature).toBe("from-gateway");
  });
});

describe("content types", () => {
  // Only the last extension counts, in any letter case. The name "constructor" would find an
  // inherited member if a plain object were searched without care.
  it.each([
    ["a.jpg", "image/jpeg"],
    ["IMG_0001.JPG", "image/jpeg"],
    ["clip.Mp4", "video/mp4"],
    ["voice.amr", "application/octet-stream"],
    ["song.mp3", "audio/mp3"],
    ["a.tar.ts", "video/vnd.dlna.mpeg-tts"],
    ["noextension", "application/octet-stream"],
    ["doc.pdf", "application/octet-stream"],
    ["constructor", "application/octet-stream"],
  ])("%s gives %s", (name, type) => {
    expect(contentTypeFor(name)).toBe(type);
  });

  it("has no table type for an unknown extension", () => {
    // The table itself answers undefined; the octet-stream fallback belongs to contentTypeFor.
    expect(GetMime.byExt("a.pdf")).toBeUndefined();
    expect(GetMime.byExt("a.toString")).toBeUndefined();
  });
});

describe("the form fields", () => {
  // The values cover each rule of buildUploadFields: 12 and null turn into text, undefined stays
  // as an empty field only if the meta names it (threshold, but not unnamed), and acl overwrites
  // the default. The timezone is in the meta alone, so it is added empty at the end.
  const conf: UploadConf = {
    filePath: "mem:/x.JPG",
    bucket: "b",
    awsKey: "AK",
    secret: "s",
    folder: "fendro/form_media/7",
    fileName: "x.JPG",
    urlServer: "http://h/",
    meta: [
      ["starts-with", "$x-amz-meta-threshold", ""],
      ["starts-with", "$x-amz-meta-record_index", ""],
      ["starts-with", "$x-amz-meta-timezone", ""],
    ],
    headers: [
      ["x-amz-meta-form_id", 12],
      ["x-amz-meta-record_index", null],
      ["x-amz-meta-threshold", undefined],
      ["x-amz-meta-unnamed", undefined],
      ["acl", "private"],
    ],
  };
  const signed = { awsKey: "AK", policyBase64: "P", signature: "S" };

  it("come in the fixed order, headers after them, a repeated name replaced in its place", () => {
    const fields = buildUploadFields(conf, "fendro/form_media/7x.JPG", signed, { md5: "m", toB64: "b64" });
    expect(fields).toEqual([
      ["key", "fendro/form_media/7x.JPG"],
      ["AWSAccessKeyId", "AK"],
      ["acl", "private"],
      ["policy", "P"],
      ["signature", "S"],
      ["Content-Type", "image/jpeg"],
      ["Content-MD5", "b64"],
      ["x-amz-meta-md5", "m"],
      ["x-amz-meta-hash64", "b64"],
      ["x-amz-meta-form_id", "12"],
      ["x-amz-meta-record_index", "null"],
      ["x-amz-meta-threshold", ""],
      ["x-amz-meta-timezone", ""],
    ]);
  });

  it("leave the digest fields out without the digest", () => {
    // A null digest is what upload passes when its md5 flag is off.
    const names = buildUploadFields({ ...conf, headers: undefined, meta: undefined }, "k", signed, null).map(
      ([n]) => n,
    );
    expect(names).toEqual(["key", "AWSAccessKeyId", "acl", "policy", "signature", "Content-Type"]);
  });
});

describe("the media type of an upload", () => {
  it.each([
    ["a.jpg", undefined, "image/jpeg"],
    ["clip.MP4", undefined, "video/mp4"],
    ["voice.amr", undefined, "application/octet-stream"],
    ["noextension", undefined, "application/octet-stream"],
    ["a.jpg", { "Content-Type": "image/png" }, "image/png"],
  ])("%s (fields %j): the policy, the form and the file part all name %s", async (name, headers, type) => {
    const files = new MemoryFiles();
    await files.mkdir("fendro");
    await files.write(`fendro/${name}`, new Uint8Array([1, 2, 3]));
    let body = "";
    const up = createS3Uploader({
      files,
      clock: systemClock,
      log: console,
      fetch: (_url, init) => {
        // Latin-1 maps each byte to one character, so the file's bytes cannot upset the searches
        // below.
        body = Buffer.from(init!.body as Uint8Array).toString("latin1");
        // A 204 reply may not have a body, hence null; it still lies in the 200 to 299 range that
        // upload takes as success.
        return Promise.resolve(new Response(null, { status: 204 }));
      },
    });
    const out = await up.upload(
      {
        filePath: `mem:/fendro/${name}`,
        bucket: "b",
        awsKey: "AK",
        secret: "s",
        folder: "fendro/form_media/7",
        fileName: name,
        urlServer: "http://h/",
        headers,
      },
      true,
    );
    expect(out.ok).toBe(true);
    // Needs the blank line straight after the name, which keeps the file part, with its filename,
    // from matching.
    const field = (n: string) => new RegExp(`name="${n}"\\r\\n\\r\\n([^\\r]*)`).exec(body)?.[1];
    const policy = JSON.parse(Buffer.from(field("policy")!, "base64").toString("utf8")) as {
      conditions: unknown[];
    };
    expect(policy.conditions).toContainEqual({ "Content-Type": type });
    // A leftover condition with another type would get past the check above, and one form cannot
    // satisfy both.
    expect(policy.conditions.filter((c) => JSON.stringify(c).includes("Content-Type"))).toHaveLength(1);
    expect(field("Content-Type")).toBe(type);
    expect(/name="file"; filename="[^"]*"\r\nContent-Type: ([^\r]*)/.exec(body)?.[1]).toBe(type);
  });
});
