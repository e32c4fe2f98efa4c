/*
 * Runs the app's uploader against a local server and checks both ends: the callbacks the uploader
 * makes, and the rows, status codes and headers the object store gives. A test usually writes a
 * file into memory with put, describes the upload with conf and runs it through send, which
 * gathers the callbacks. Failures come from changed settings, from a replaced fetch that bends the
 * form on its way, or from fault rules set on the server. Server, files and log lines are shared,
 * so rows stored by one test are still there for the next.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryFiles } from "../../src/platform/files/memory";
import { systemClock } from "../../src/platform/clock/system";
import type { PlatformLog } from "../../src/platform/log";
import {
  createS3Uploader,
  type UploadConf,
  type UploadError,
  type UploadResult,
  type UploaderDeps,
} from "../../src/sync/upload";
import { startServer, type RunningServer } from "../main";
import { objectStorageFaults, putObject, storedObject } from ".";

const BUCKET = "fendro-dev-media";
let server: RunningServer;
let files: MemoryFiles;
/**
 * Collects the lines of the whole run, not of one test, so the logging test at the end also
 * searches what the earlier uploads logged.
 */
const logLines: string[] = [];
const log: PlatformLog = {
  // Values that are not strings are turned into JSON, so text held inside a logged object can be
  // found by the search too.
  log: (...p) => logLines.push(p.map((x) => (typeof x === "string" ? x : JSON.stringify(x))).join(" ")),
  warn: (...p) => logLines.push(p.map((x) => (typeof x === "string" ? x : JSON.stringify(x))).join(" ")),
  error: (...p) => logLines.push(p.map((x) => (typeof x === "string" ? x : JSON.stringify(x))).join(" ")),
};
/**
 * Both are filled in by beforeAll, so they may be read only once a test is running, not while the
 * tests are being declared.
 */
let awsKey = "";
let secret = "";

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the address has to be taken from server.url, which
  // ends in a slash.
  server = await startServer({ port: 0, test: true, dir: "dist-none" });
  // The store checks signatures with the same installation settings, so uploads signed with these
  // values are accepted unless a test overrides them.
  const settings = (await (await fetch(`${server.url}settings.json`)).json()) as Record<string, string>;
  awsKey = settings.awsKey!;
  secret = settings.secret!;
  files = new MemoryFiles();
  await files.mkdir("fendro");
});
afterAll(() => server.close());

/**
 * The extra values are spread last, so a test can replace the clock, fetch or the timeout and keep
 * the rest.
 */
function uploader(extra: Partial<UploaderDeps> = {}) {
  return createS3Uploader({ files, clock: systemClock, log, ...extra });
}

/**
 * The object key is folder and fileName joined with no slash between them: a.jpg is stored as
 * fendro/form_media/28a.jpg. The address is built from BUCKET and not from an overridden bucket,
 * so passing another bucket changes what is signed but not where the form is posted, and the two
 * then disagree.
 */
function conf(fileName: string, over: Partial<UploadConf> = {}): UploadConf {
  return {
    filePath: `mem:/fendro/${fileName}`,
    bucket: BUCKET,
    awsKey,
    secret,
    folder: "fendro/form_media/28",
    fileName,
    urlServer: `${server.url}s3/${BUCKET}/`,
    ...over,
  };
}

type Calls = { ok: UploadResult[]; err: UploadError[] };

/** Runs one upload through the callback API and answers every callback it made. */
async function send(
  up: ReturnType<typeof uploader>,
  c: UploadConf,
  md5 = true,
  throwIn?: "ok",
): Promise<Calls> {
  const calls: Calls = { ok: [], err: [] };
  // Settles on the first callback of either kind. If the uploader made none, the promise would
  // stay open and the test would fail by its time limit.
  await new Promise<void>((done) => {
    up.s3Uploader(
      c,
      md5,
      (r) => {
        calls.ok.push(r);
        // Called before the throw below, so the wait ends even when the callback is made to fail.
        done();
        if (throwIn === "ok") throw new Error("caller failed");
      },
      (e) => {
        calls.err.push(e);
        done();
      },
    );
  });
  // Let anything else the upload might still do run before counting.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  return calls;
}

/**
 * Writes under fendro/, the directory beforeAll made and conf points to, and hands the bytes back
 * so that a test can work out their digest.
 */
async function put(name: string, data: Uint8Array): Promise<Uint8Array> {
  await files.write(`fendro/${name}`, data);
  return data;
}

/**
 * An empty prefix lets a field hold any value, but the field still has to be named here: the store
 * refuses form fields that the policy does not mention.
 */
const META: UploadConf["meta"] = [
  ["starts-with", "$x-amz-meta-form_id", ""],
  ["starts-with", "$x-amz-meta-record_index", ""],
  ["starts-with", "$x-amz-meta-threshold", ""],
];

describe("uploads through the policy-checking store", () => {
  it.each([
    ["a.jpg", "image/jpeg", 2000],
    ["IMG_0001.JPG", "image/jpeg", 3 * 1024 * 1024],
    ["voice.amr", "application/octet-stream", 500],
    ["noextension", "application/octet-stream", 10],
  ])("%s lands with its type, digest and metadata", async (name, type, size) => {
    // Random bytes include ones that are not valid text, so a form built or read as a string
    // somewhere would change the digest compared below.
    const data = await put(name, new Uint8Array(randomBytes(size)));
    const calls = await send(
      uploader(),
      conf(name, {
        meta: META,
        headers: {
          "x-amz-meta-form_id": 42,
          "x-amz-meta-record_index": null,
          "x-amz-meta-threshold": undefined,
        },
      }),
    );
    expect(calls.err).toEqual([]);
    expect(calls.ok).toHaveLength(1);
    expect(calls.ok[0]!.responseCode).toBe(204);
    // The count is larger than the file because the form's other fields and delimiters are sent
    // along with it.
    expect(calls.ok[0]!.bytesSent).toBeGreaterThan(size);

    const key = `fendro/form_media/28${name}`;
    // Reads the row straight from the server's database, so the checks on it do not depend on how
    // the store serves the object.
    const stored = storedObject(server.db, BUCKET, key)!;
    // The order matters as well as the names: the store ignores fields after the file, so file has
    // to come last.
    expect(stored.fields).toEqual([
      "key",
      "AWSAccessKeyId",
      "acl",
      "policy",
      "signature",
      "Content-Type",
      "Content-MD5",
      "x-amz-meta-md5",
      "x-amz-meta-hash64",
      "x-amz-meta-form_id",
      "x-amz-meta-record_index",
      "x-amz-meta-threshold",
      "file",
    ]);
    // This is the file name given in the form, which is not the local name; the local name shows
    // only at the end of the key.
    expect(stored.file_name).toBe("form_media");
    expect(stored.content_type).toBe(type);
    const md5 = createHash("md5").update(data).digest("hex");
    expect(stored.md5).toBe(md5);
    // The same digest is sent twice, in hex and in base64. Of the values given by the caller, 42
    // arrives as text, null as the word null, and undefined as an empty field.
    expect(stored.meta).toEqual([
      ["x-amz-meta-md5", md5],
      ["x-amz-meta-hash64", createHash("md5").update(data).digest("base64")],
      ["x-amz-meta-form_id", "42"],
      ["x-amz-meta-record_index", "null"],
      ["x-amz-meta-threshold", ""],
    ]);

    // Sent without credentials, so a 200 also shows that the object was stored with a public acl;
    // a private one would get 403.
    const got = await fetch(`${server.url}s3/${BUCKET}/${key}`);
    expect(got.status).toBe(200);
    expect(got.headers.get("content-type")).toBe(type);
    expect(got.headers.get("x-amz-meta-form_id")).toBe("42");
    expect(
      createHash("md5")
        .update(Buffer.from(await got.arrayBuffer()))
        .digest("hex"),
    ).toBe(md5);
    const head = await fetch(`${server.url}s3/${BUCKET}/${key}`, { method: "HEAD" });
    expect(head.status).toBe(200);
    // The length comes from the stored body even though a HEAD reply carries none.
    expect(head.headers.get("content-length")).toBe(String(size));
    expect(head.headers.get("etag")).toBe(`"${md5}"`);
  });

  it("an upload without the digest carries no digest fields and is still accepted", async () => {
    await put("nodigest.png", new Uint8Array([1, 2, 3]));
    const calls = await send(uploader(), conf("nodigest.png"), false);
    expect(calls.ok).toHaveLength(1);
    // Compared with an upload that has the digest, Content-MD5, x-amz-meta-md5 and
    // x-amz-meta-hash64 are gone, and the rest keeps its order.
    expect(storedObject(server.db, BUCKET, "fendro/form_media/28nodigest.png")!.fields).toEqual([
      "key",
      "AWSAccessKeyId",
      "acl",
      "policy",
      "signature",
      "Content-Type",
      "file",
    ]);
  });

  it("refuses a chunked upload that gives no length", async () => {
    const { request } = await import("node:http");
    const status = await new Promise<number>((resolve, reject) => {
      // The type has to name a boundary, because the store checks that first and would answer 412
      // before it looked at the length.
      const req = request(
        `${server.url}s3/${BUCKET}/`,
        { method: "POST", headers: { "Content-Type": "multipart/form-data; boundary=x" } },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on("error", reject);
      // Writing before end, with no Content-Length set, makes Node send the body in chunks.
      req.write("--x\r\n");
      req.end("--x--\r\n");
    });
    expect(status).toBe(411);
  });

  it("answers 404 for a key never stored, GET and HEAD", async () => {
    for (const method of ["GET", "HEAD"]) {
      const r = await fetch(`${server.url}s3/${BUCKET}/fendro/none.jpg`, { method });
      expect(r.status, method).toBe(404);
    }
  });
});

describe("serving stored objects", () => {
  // The store answers on the app's own origin: nothing it serves may run there.
  it.each([
    ["photo.jpg", "image/jpeg", null],
    ["clip.mp4", "video/mp4", null],
    ["note.m4a", "audio/mp4", null],
    ["page.html", "text/html", "attachment"],
    ["drawing.svg", "image/svg+xml", "attachment"],
    ["voice.amr", "application/octet-stream", "attachment"],
  ])(
    "%s (%s) is sandboxed, never sniffed, and downloaded unless it is media",
    async (name, type, disposition) => {
      // Each row uploads the same markup, so only the declared type can decide between showing and
      // downloading.
      await put(name, new TextEncoder().encode("<script>parent.stolen = localStorage.token</script>"));
      const calls = await send(uploader(), conf(name, { headers: { "Content-Type": type } }));
      expect(calls.err).toEqual([]);
      const got = await fetch(`${server.url}s3/${BUCKET}/fendro/form_media/28${name}`);
      expect(got.status).toBe(200);
      expect({
        type: got.headers.get("content-type"),
        csp: got.headers.get("content-security-policy"),
        nosniff: got.headers.get("x-content-type-options"),
        disposition: got.headers.get("content-disposition"),
      }).toEqual({ type, csp: "sandbox; default-src 'none'", nosniff: "nosniff", disposition });
    },
  );

  it("refuses at upload a metadata name that is no header name, and serves one stored before", async () => {
    await put("spaced.jpg", new Uint8Array([1, 2, 3]));
    const calls = await send(
      uploader(),
      conf("spaced.jpg", {
        meta: [["starts-with", "$x-amz-meta-bad name", ""]],
        headers: { "x-amz-meta-bad name": "1" },
      }),
    );
    expect(calls.ok).toEqual([]);
    expect(calls.err.map((e) => [e.http_status, /InvalidArgument/.test(e.body ?? "")])).toEqual([
      [400, true],
    ]);
    // The name is checked before the row is written, so a refused form leaves nothing behind.
    expect(storedObject(server.db, BUCKET, "fendro/form_media/28spaced.jpg")).toBeUndefined();

    // An object stored with such names (and a type that is no header value) still answers.
    const key = "fendro/old/legacy.jpg";
    putObject(server.db, {
      bucket: BUCKET,
      key,
      body: Buffer.from("old"),
      content_type: "image/jpeg",
      acl: "public-read",
      now: 0,
    });
    // Changes the row directly, since an upload with such a metadata name is refused and could not
    // create it.
    server.db.prepare("UPDATE s3_objects SET meta = ?, content_type = ? WHERE bucket = ? AND key = ?").run(
      JSON.stringify([
        ["x-amz-meta-bad name", "1"],
        ["x-amz-meta-ok", "2"],
      ]),
      "image/jpeg\r\nX-Evil: 1",
      BUCKET,
      key,
    );
    for (const method of ["GET", "HEAD"]) {
      const got = await fetch(`${server.url}s3/${BUCKET}/${key}`, { method });
      // The metadata name with a space is skipped while its neighbour is still sent. Node throws
      // on an invalid header name, so passing it on would cost the whole reply.
      expect({
        method,
        status: got.status,
        ok: got.headers.get("x-amz-meta-ok"),
        evil: got.headers.get("x-evil"),
      }).toEqual({
        method,
        status: 200,
        ok: "2",
        evil: null,
      });
      // The line break makes the stored type unusable as a header, so the object goes out as
      // application/octet-stream. That is not media, hence the download, although the type began
      // with image/jpeg.
      expect(got.headers.get("content-disposition")).toBe("attachment");
    }
  });
});

describe("refusals and failures: exactly one error callback", () => {
  // Counts rows, not uploads: storing a key again updates its row and leaves the number as it was.
  const count = () => (server.db.prepare("SELECT count(*) AS n FROM s3_objects").get() as { n: number }).n;

  it("a file that cannot be read is an error without any post", async () => {
    const before = count();
    let posts = 0;
    const calls = await send(
      uploader({
        fetch: (...a) => {
          posts++;
          return fetch(...a);
        },
      }),
      conf("missing.jpg"),
    );
    // A null status tells a failure on the client's side from a refusal, which carries the store's
    // status.
    expect(calls).toMatchObject({ ok: [], err: [{ code: 1, http_status: null }] });
    expect(posts).toBe(0);
    expect(count()).toBe(before);
  });

  // Each row gives settings to override, uploader parts to replace, and the status and text
  // expected in the refusal. The expired policy is made by a clock set 8 days back, while the
  // store compares with the real time.
  it.each<[string, Partial<UploadConf>, Partial<UploaderDeps>, number, string]>([
    ["a wrong secret", { secret: "NotTheSecretOfThisStore" }, {}, 403, "SignatureDoesNotMatch"],
    ["an unknown key id", { awsKey: "AKIAOTHER" }, {}, 403, "InvalidAccessKeyId"],
    [
      "an expired policy",
      {},
      { clock: { ...systemClock, now: () => Date.now() - 8 * 24 * 3600 * 1000 } },
      403,
      "Policy expired",
    ],
    [
      "a field the policy does not name",
      { headers: { "x-amz-meta-extra": "1" } },
      {},
      403,
      "Extra input fields",
    ],
    ["a different bucket in the policy", { bucket: "other-bucket" }, {}, 403, "Policy Condition failed"],
    [
      "a key changed after signing",
      {},
      {
        fetch: (url, init) => {
          // Latin-1 maps each byte to one character and back, so the file's bytes survive the trip
          // through a string. The replacement hits only the first match, the key field at the
          // start of the form, and the signed policy still holds the old key.
          const text = Buffer.from(init!.body as Uint8Array).toString("latin1");
          const body = Buffer.from(text.replace("form_media/28r.jpg", "form_media/28x.jpg"), "latin1");
          return fetch(url, { ...init, body });
        },
      },
      403,
      "Policy Condition failed",
    ],
    [
      // The type is what the bucket serves the object back as: a page of markup must not get in.
      "a Content-Type other than the one signed",
      {},
      {
        fetch: (url, init) => {
          const text = Buffer.from(init!.body as Uint8Array).toString("latin1");
          const bent = text.replace(
            'name="Content-Type"\r\n\r\nimage/jpeg',
            'name="Content-Type"\r\n\r\ntext/html',
          );
          // Makes sure the replacement found its text; an unchanged form would be a valid upload
          // and would test nothing.
          expect(bent).not.toBe(text);
          return fetch(url, { ...init, body: Buffer.from(bent, "latin1") });
        },
      },
      403,
      "$Content-Type",
    ],
  ])("%s is refused", async (_what, over, deps, status, text) => {
    await put("r.jpg", new Uint8Array([9, 9, 9]));
    const before = count();
    const calls = await send(uploader(deps), conf("r.jpg", over));
    expect(calls.ok).toEqual([]);
    expect(calls.err).toHaveLength(1);
    expect(calls.err[0]!.http_status).toBe(status);
    expect(calls.err[0]!.body).toContain(text);
    // r.jpg is stored by no other test, so a form accepted by mistake would add a row and show up
    // here.
    expect(count()).toBe(before);
  });

  it("a body changed on the way fails the Content-MD5 check", async () => {
    await put("bent.jpg", new Uint8Array(randomBytes(100)));
    const bend: typeof fetch = (url, init) => {
      const body = new Uint8Array(init!.body as Uint8Array);
      // The last delimiter closes the form and the file is its last part, so the byte just before
      // it is the file's final byte. Flipping all its bits is certain to change it, while the
      // fields and the signature stay valid.
      const end = Buffer.from(body).lastIndexOf("\r\n--");
      body[end - 1] = body[end - 1]! ^ 0xff;
      return fetch(url, { ...init, body });
    };
    const calls = await send(uploader({ fetch: bend }), conf("bent.jpg"));
    expect(calls.err).toMatchObject([{ http_status: 400 }]);
    expect(calls.err[0]!.body).toContain("BadDigest");
    expect(storedObject(server.db, BUCKET, "fendro/form_media/28bent.jpg")).toBeUndefined();
  });

  it.each([
    ["a 5xx", { kind: "fail", status: 503 }, 3, 503],
    ["a reset before the reply", { kind: "drop" }, 3, null],
    ["a store that never answers", { kind: "timeout" }, 4, null],
    ["a reply lost after storing", { kind: "lose" }, 3, null],
  ] as const)("%s gives exactly one error callback", async (_w, rule, code, status) => {
    await put("f.jpg", new Uint8Array(randomBytes(64 * 1024)));
    // The rule is merged with the path so that only requests to the store are hit.
    server.faults!.set([{ ...rule, path: "/s3/", times: 1 }]);
    try {
      // The short timeout keeps the case of a silent store quick. The row count is not compared
      // here, because a reply lost after storing leaves the object in place while the uploader
      // reports an error.
      const calls = await send(uploader({ timeoutMs: 300 }), conf("f.jpg"));
      expect(calls.ok).toEqual([]);
      expect(calls.err).toMatchObject([{ code, http_status: status }]);
    } finally {
      // Runs even when an expectation fails, so a leftover rule cannot disturb the next test.
      server.faults!.clear();
    }
  });

  it("accept-then-404: the upload is answered as stored, yet the object is not found", async () => {
    await put("gone.jpg", new Uint8Array([4, 5, 6]));
    // The switches are looked up by the database object itself, so this has to be the very one the
    // server uses. One upload takes the count from 1 to 0 and is stored as hidden.
    objectStorageFaults(server.db).acceptThen404(1);
    const calls = await send(uploader(), conf("gone.jpg"));
    expect(calls.ok).toHaveLength(1);
    const r = await fetch(`${server.url}s3/${BUCKET}/fendro/form_media/28gone.jpg`, { method: "HEAD" });
    expect(r.status).toBe(404);
    // The next upload of the same key is kept again.
    expect((await send(uploader(), conf("gone.jpg"))).ok).toHaveLength(1);
    // The second upload finds the count at 0, and its update of the same row clears the hidden
    // mark.
    expect((await fetch(`${server.url}s3/${BUCKET}/fendro/form_media/28gone.jpg`)).status).toBe(200);
  });

  it("a policy that cannot be signed is an error without any post", async () => {
    await put("s.jpg", new Uint8Array([1]));
    let posts = 0;
    const calls = await send(
      uploader({
        fetch: (...a) => {
          posts++;
          return fetch(...a);
        },
      }),
      conf("s.jpg", { secret: "" }),
    );
    // Code 6 sets this apart from a file that cannot be read, which gives code 1; neither has a
    // status, as nothing was sent.
    expect(calls).toMatchObject({ ok: [], err: [{ code: 6, http_status: null }] });
    expect(posts).toBe(0);
  });

  it("a success callback that throws does not also produce an error callback", async () => {
    await put("t.jpg", new Uint8Array([7]));
    const calls = await send(uploader(), conf("t.jpg"), true, "ok");
    expect(calls.ok).toHaveLength(1);
    // The error list is read after the extra turns in send, so a late second callback would be
    // seen too.
    expect(calls.err).toEqual([]);
  });
});

describe("logging", () => {
  it("no log line carries the storage secret or key id, also with the default callbacks", async () => {
    await put("l.jpg", new Uint8Array([1]));
    // A refusal body may echo the key id, as the real store does; the default callback logs it.
    const echo: typeof fetch = () =>
      Promise.resolve(
        new Response(`<Error><AWSAccessKeyId>${awsKey}</AWSAccessKeyId><X>${secret}</X></Error>`, {
          status: 403,
        }),
      );
    const before = logLines.length;
    const up = uploader({ fetch: echo });
    // No callbacks are passed in these three calls, so the defaults do the logging: one upload is
    // refused, one succeeds and one has no file to read.
    up.s3Uploader(conf("l.jpg"), true);
    uploader().s3Uploader(conf("l.jpg"), true);
    uploader().s3Uploader(conf("missing-too.jpg"), true);
    // With no callback to wait for, this polls for three new lines, 200 times 10 ms or about 2
    // seconds at most.
    for (let i = 0; i < 200 && logLines.length < before + 3; i++) await new Promise((r) => setTimeout(r, 10));
    expect(logLines.length).toBeGreaterThanOrEqual(before + 3);
    // Shows that a value was really masked; without this, the loop below would also pass if the
    // refusal body had never been logged.
    expect(logLines.join("\n")).toContain("[oculto]");
    for (const line of logLines) {
      expect(line).not.toContain(secret);
      expect(line).not.toContain(awsKey);
    }
  });
});
