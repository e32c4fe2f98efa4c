import type { ServerResponse } from "node:http";
import { createHash } from "node:crypto";
import type { BackEndDb } from "../db";
import { PREFIXES } from "../prefixes";
import { readBody, type RequestContext } from "../router";
import type { Service } from "../services";
import { boundaryOf, parseMultipart } from "./multipart";
import { verifyUpload, type Refusal } from "./verify";

/**
 * Object storage under /s3/BUCKET/: browser POST uploads checked against their signed policy, and
 * public GET and HEAD of what was stored. The key id and secret are the installation settings the
 * app signs with (`awsKey`, `secret`), so a development phone and this store agree.
 */

/** Larger than any capture the app makes; a runaway body gets 413. */
export const MAX_UPLOAD_BYTES = 64 * 1024 * 1024;

export interface StoredObject {
  bucket: string;
  key: string;
  body: Buffer;
  content_type: string;
  md5: string;
  acl: string;
  /** The x-amz-meta-* fields, in form order. */
  meta: Array<[string, string]>;
  /** Every form field name in the order the upload sent them, "file" included. */
  fields: string[];
  file_name: string;
  stored_at: number;
  hidden: number;
}

/** Test switches the generic fault rules cannot express: uploads accepted, then never found. */
export class ObjectStorageFaults {
  private forget = 0;
  /** The next `times` uploads answer as stored, yet GET and HEAD of them give 404. */
  acceptThen404(times = 1): void {
    this.forget = times;
  }
  clear(): void {
    this.forget = 0;
  }
  /** @internal */
  takeForget(): boolean {
    if (this.forget <= 0) return false;
    this.forget--;
    return true;
  }
}

const faultsByDb = new WeakMap<BackEndDb, ObjectStorageFaults>();

export function objectStorageFaults(db: BackEndDb): ObjectStorageFaults {
  let f = faultsByDb.get(db);
  if (!f) {
    f = new ObjectStorageFaults();
    faultsByDb.set(db, f);
  }
  return f;
}

function migrate(db: BackEndDb): void {
  db.exec(`CREATE TABLE IF NOT EXISTS s3_objects (
    bucket TEXT NOT NULL,
    key TEXT NOT NULL,
    body BLOB NOT NULL,
    content_type TEXT NOT NULL,
    md5 TEXT NOT NULL,
    acl TEXT NOT NULL,
    meta TEXT NOT NULL,
    fields TEXT NOT NULL,
    file_name TEXT NOT NULL,
    stored_at INTEGER NOT NULL,
    hidden INTEGER NOT NULL DEFAULT 0,
    uploads INTEGER NOT NULL DEFAULT 1,
    PRIMARY KEY (bucket, key)
  )`);
}

/**
 * Places an object in the store as the back end's own jobs do (the demo catalogue files), without
 * an upload form: readable by anyone when `acl` is "public-read".
 */
export function putObject(
  db: BackEndDb,
  obj: { bucket: string; key: string; body: Buffer; content_type: string; acl: string; now: number },
): void {
  migrate(db);
  db.prepare(
    `INSERT INTO s3_objects
      (bucket, key, body, content_type, md5, acl, meta, fields, file_name, stored_at, hidden)
      VALUES (@bucket, @key, @body, @content_type, @md5, @acl, '[]', '[]', @file_name, @now, 0)
      ON CONFLICT (bucket, key) DO UPDATE SET body = excluded.body, content_type = excluded.content_type,
        md5 = excluded.md5, acl = excluded.acl, meta = excluded.meta, fields = excluded.fields,
        file_name = excluded.file_name, stored_at = excluded.stored_at, hidden = 0,
        uploads = uploads + 1`,
  ).run({
    ...obj,
    md5: createHash("md5").update(obj.body).digest("hex"),
    file_name: obj.key.slice(obj.key.lastIndexOf("/") + 1),
  });
}

/** What the store holds under a key (hidden ones included), for tests and demos. */
export function storedObject(
  db: BackEndDb,
  bucket: string,
  key: string,
): (StoredObject & { uploads: number }) | undefined {
  const row = db.prepare("SELECT * FROM s3_objects WHERE bucket = ? AND key = ?").get(bucket, key) as
    (Omit<StoredObject, "meta" | "fields"> & { meta: string; fields: string; uploads: number }) | undefined;
  if (!row) return undefined;
  return {
    ...row,
    meta: JSON.parse(row.meta) as Array<[string, string]>,
    fields: JSON.parse(row.fields) as string[],
  };
}

/** A header name as HTTP defines it (a token); anything else cannot be sent back as a header. */
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/** A header value we can send as is: visible ASCII, spaces and tabs. */
const PLAIN_VALUE = /^[\t\x20-\x7e]*$/;

/** Types a browser shows inline without running anything; an SVG image can carry script, so it is not one. */
export function isMedia(contentType: string): boolean {
  const type = contentType.split(";")[0]!.trim().toLowerCase();
  return /^(image|audio|video)\/[a-z0-9.+-]+$/.test(type) && type !== "image/svg+xml";
}

/**
 * Headers that keep a stored object from ever running in the app's origin, where the store is
 * served: a sandbox with no sources (a page opened from it has an opaque origin and no script),
 * no type sniffing, and a download instead of a page for anything that is not plain media.
 */
export function containmentHeaders(contentType: string): Record<string, string> {
  const headers: Record<string, string> = {
    "Content-Security-Policy": "sandbox; default-src 'none'",
    "X-Content-Type-Options": "nosniff",
  };
  if (!isMedia(contentType)) headers["Content-Disposition"] = "attachment";
  return headers;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function sendXmlError(res: ServerResponse, r: Refusal, resource = ""): void {
  const text =
    `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${r.code}</Code>` +
    `<Message>${escapeXml(r.message)}</Message><Resource>${escapeXml(resource)}</Resource></Error>`;
  res.writeHead(r.status, {
    "Content-Type": "application/xml",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
  });
  res.end(res.req?.method === "HEAD" ? undefined : text);
}

function setting(settings: Record<string, unknown>, name: string): string {
  const v = settings[name];
  return typeof v === "string" ? v : "";
}

export const objectStorageService: Service = (ctx) => {
  migrate(ctx.db);
  const awsKey = setting(ctx.settings, "awsKey");
  const secret = setting(ctx.settings, "secret");
  const faults = objectStorageFaults(ctx.db);
  const group = ctx.router.group(PREFIXES.objectStorage);

  const upsert = ctx.db.prepare(`INSERT INTO s3_objects
      (bucket, key, body, content_type, md5, acl, meta, fields, file_name, stored_at, hidden)
      VALUES (@bucket, @key, @body, @content_type, @md5, @acl, @meta, @fields, @file_name, @stored_at, @hidden)
      ON CONFLICT (bucket, key) DO UPDATE SET body = excluded.body, content_type = excluded.content_type,
        md5 = excluded.md5, acl = excluded.acl, meta = excluded.meta, fields = excluded.fields,
        file_name = excluded.file_name, stored_at = excluded.stored_at, hidden = excluded.hidden,
        uploads = uploads + 1`);
  const find = ctx.db.prepare(
    "SELECT body, content_type, md5, acl, meta, hidden FROM s3_objects WHERE bucket = ? AND key = ?",
  );

  async function receive({ req, res }: RequestContext, bucket: string): Promise<void> {
    const boundary = boundaryOf(req.headers["content-type"]);
    if (!boundary) {
      sendXmlError(res, {
        status: 412,
        code: "PreconditionFailed",
        message: "Bucket POST must be of the enclosure-type multipart/form-data",
      });
      return;
    }
    // The store wants the length up front, as the real one does; a chunked upload is refused.
    if (req.headers["content-length"] === undefined) {
      sendXmlError(res, {
        status: 411,
        code: "MissingContentLength",
        message: "You must provide the Content-Length HTTP header.",
      });
      req.resume();
      return;
    }
    const body = await readBody(req, MAX_UPLOAD_BYTES);
    let parts;
    try {
      parts = parseMultipart(body, boundary);
    } catch {
      sendXmlError(res, {
        status: 400,
        code: "MalformedPOSTRequest",
        message: "The body of your POST request is not well-formed multipart/form-data.",
      });
      return;
    }
    // As on the real store, fields after the file are not part of the upload.
    const fileAt = parts.findIndex((p) => p.name.toLowerCase() === "file");
    if (fileAt < 0) {
      sendXmlError(res, {
        status: 400,
        code: "InvalidArgument",
        message: "POST requires exactly one file upload per request.",
      });
      return;
    }
    const badMeta = parts
      .slice(0, fileAt)
      .find((p) => /^x-amz-meta-/i.test(p.name) && !HEADER_NAME.test(p.name));
    if (badMeta) {
      sendXmlError(res, {
        status: 400,
        code: "InvalidArgument",
        message: "Your metadata headers are not valid: a metadata name must be a valid HTTP header name.",
      });
      return;
    }
    const file = parts[fileAt]!;
    const fields = new Map<string, string>();
    for (const p of parts.slice(0, fileAt)) fields.set(p.name.toLowerCase(), p.data.toString("utf8"));
    const refusal = verifyUpload({ bucket, fields, file: file.data, awsKey, secret, now: Date.now() });
    const key = fields.get("key") ?? "";
    if (refusal) {
      sendXmlError(res, refusal, `/${bucket}/${key}`);
      return;
    }
    const md5 = createHash("md5").update(file.data).digest("hex");
    upsert.run({
      bucket,
      key,
      body: file.data,
      content_type: fields.get("content-type") ?? file.contentType ?? "binary/octet-stream",
      md5,
      acl: fields.get("acl") ?? "private",
      meta: JSON.stringify(
        parts
          .slice(0, fileAt)
          .filter((p) => /^x-amz-meta-/i.test(p.name))
          .map((p) => [p.name.toLowerCase(), p.data.toString("utf8")]),
      ),
      fields: JSON.stringify(parts.slice(0, fileAt + 1).map((p) => p.name)),
      file_name: file.filename ?? "",
      stored_at: Date.now(),
      hidden: faults.takeForget() ? 1 : 0,
    });
    res.writeHead(204, { ETag: `"${md5}"`, Location: `/s3/${bucket}/${encodeURI(key)}` });
    res.end();
  }

  function serve({ req, res }: RequestContext, bucket: string, key: string): void {
    const row = find.get(bucket, key) as
      | { body: Buffer; content_type: string; md5: string; acl: string; meta: string; hidden: number }
      | undefined;
    if (!row || row.hidden) {
      sendXmlError(
        res,
        { status: 404, code: "NoSuchKey", message: "The specified key does not exist." },
        `/${bucket}/${key}`,
      );
      return;
    }
    if (row.acl !== "public-read" && row.acl !== "public-read-write") {
      sendXmlError(res, { status: 403, code: "AccessDenied", message: "Access Denied" }, `/${bucket}/${key}`);
      return;
    }
    // A type that cannot be a header value (stored before uploads were checked) is served as bytes.
    const type = PLAIN_VALUE.test(row.content_type) ? row.content_type : "application/octet-stream";
    const headers: Record<string, string | number> = {
      "Content-Type": type,
      "Content-Length": row.body.length,
      ETag: `"${row.md5}"`,
      "Cache-Control": "no-store",
    };
    for (const [name, value] of JSON.parse(row.meta) as Array<[string, string]>) {
      // A name that is no header name was stored before uploads were checked: it is left out.
      if (!HEADER_NAME.test(name)) continue;
      // Header values are ASCII; anything else goes percent-encoded rather than breaking the reply.
      headers[name] = PLAIN_VALUE.test(value) ? value : encodeURIComponent(value);
    }
    Object.assign(headers, containmentHeaders(type));
    res.writeHead(200, headers);
    res.end(req.method === "HEAD" ? undefined : row.body);
  }

  group.fallback(async (rc) => {
    const slash = rc.path.indexOf("/");
    const bucket = slash < 0 ? rc.path : rc.path.slice(0, slash);
    let key: string;
    try {
      key = slash < 0 ? "" : decodeURIComponent(rc.path.slice(slash + 1));
    } catch {
      sendXmlError(rc.res, { status: 400, code: "InvalidURI", message: "Couldn't parse the specified URI." });
      return;
    }
    const method = rc.req.method ?? "GET";
    if (!bucket) {
      sendXmlError(rc.res, {
        status: 404,
        code: "NoSuchBucket",
        message: "The specified bucket does not exist.",
      });
    } else if (method === "POST" && key === "") {
      await receive(rc, bucket);
    } else if ((method === "GET" || method === "HEAD") && key !== "") {
      serve(rc, bucket, key);
    } else {
      rc.res.setHeader("Allow", key === "" ? "POST" : "GET, HEAD");
      sendXmlError(rc.res, {
        status: 405,
        code: "MethodNotAllowed",
        message: "The specified method is not allowed against this resource.",
      });
    }
  });
};
