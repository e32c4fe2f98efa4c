/*
 * Tests how built files are sent: which compressed form a client gets, when a cached copy is still
 * good, and what the real server does with both. The first two groups call the choosing and
 * validating functions directly with tables of headers. The last builds a small app folder,
 * compresses it and starts a server on it, so its tests depend on the files and copies made in the
 * setup. Its final test rewrites one of those files and so has to stay last.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compressDir, QUICK_QUALITY } from "../build/compress";
import { startServer, type RunningServer } from "./main";
import { chooseCoding, etagOf, notModified, type Coding } from "./static";
import { rawRequest, type RawReply } from "./testRequest";

describe("content coding", () => {
  // The plain form comes first here, so rows that expect "br" also show that the order of the
  // available list is not the order of preference.
  const all: Coding[] = ["identity", "br", "gzip"];
  // Each row holds the header, the forms that exist and the expected choice; undefined means that
  // no available form is acceptable. With "*;q=0.3, gzip", brotli gets 0.3 from the star and gzip
  // gets 1, so gzip wins. The plain form stays acceptable without being named, as in "br;q=0.5"
  // when no brotli copy exists, until "identity;q=0" or "*;q=0" rules it out. A weight with four
  // decimals is malformed, so "br;q=0.0001" is dropped.
  it.each<[string | undefined, Coding[], Coding | undefined]>([
    // What browsers send: brotli first, then gzip.
    ["gzip, deflate, br, zstd", all, "br"],
    ["gzip, deflate, br, zstd", ["identity", "gzip"], "gzip"],
    ["gzip, deflate", all, "gzip"],
    ["x-gzip", all, "gzip"],
    ["GZIP;Q=0.5", all, "gzip"],
    // No header: a client that says nothing may decode nothing. An empty one wants none.
    [undefined, all, "identity"],
    ["", all, "identity"],
    ["identity", all, "identity"],
    // Weights decide, and q=0 refuses.
    ["br;q=0.2, gzip;q=0.8", all, "gzip"],
    ["br;q=0, gzip", all, "gzip"],
    ["br;q=0.5, identity", all, "identity"],
    ["br;q=0.5", ["identity"], "identity"],
    ["*", all, "br"],
    ["*;q=0.3, gzip", all, "gzip"],
    ["gzip;q=0, *", all, "br"],
    // The plain form ruled out.
    ["identity;q=0", ["identity", "gzip"], undefined],
    ["gzip, identity;q=0", ["identity", "gzip"], "gzip"],
    ["*;q=0", all, undefined],
    ["*;q=0, identity", all, "identity"],
    // Malformed weights drop their entry, not the whole header.
    ["br;q=2, gzip", all, "gzip"],
    ["br;q=0.0001, gzip;q=0.1", all, "gzip"],
    ["br;q=abc", all, "identity"],
    [" , ;q=1, br ; q = 0.9 ", all, "br"],
  ])("Accept-Encoding %j with %j -> %s", (header, available, expected) => {
    expect(chooseCoding(header, available)).toBe(expected);
  });
});

describe("validators", () => {
  // The 750 ms matter: HTTP dates carry whole seconds, so a client can only send back 08:30:15,
  // and that must still count as current. Months count from 0, so this is 10 January.
  const mtime = Date.UTC(2026, 0, 10, 8, 30, 15, 750);
  const etag = etagOf(1234, mtime, "br");
  const at = (ms: number) => new Date(ms).toUTCString();

  it("give each representation its own strong tag", () => {
    expect(etag).toMatch(/^"[^"]+"$/);
    // Three different tags for one file, because the bytes sent differ with the coding and a
    // strong tag stands for exact bytes.
    expect(new Set([etag, etagOf(1234, mtime, "gzip"), etagOf(1234, mtime, "identity")]).size).toBe(3);
    expect(etagOf(1235, mtime, "br")).not.toBe(etag);
    // One millisecond is enough to change the tag, which makes it finer than the date check.
    expect(etagOf(1234, mtime + 1, "br")).not.toBe(etag);
  });

  // The last column says whether the client's copy is still good. A tag marked weak matches as
  // well, since If-None-Match compares tags without regard to that mark.
  it.each<[string, Record<string, string>, boolean]>([
    ["the same tag", { "if-none-match": etag }, true],
    ["the tag in a list", { "if-none-match": `"other", ${etag}` }, true],
    ["the tag marked weak", { "if-none-match": `W/${etag}` }, true],
    ["any tag", { "if-none-match": "*" }, true],
    ["another coding's tag", { "if-none-match": etagOf(1234, mtime, "gzip") }, false],
    ["the file's time", { "if-modified-since": at(mtime) }, true],
    ["a later time", { "if-modified-since": at(mtime + 60_000) }, true],
    ["a second earlier", { "if-modified-since": at(mtime - 1000) }, false],
    ["an unreadable date", { "if-modified-since": "yesterday" }, false],
    ["a date in the future", { "if-modified-since": at(Date.UTC(2026, 0, 12)) }, false],
    // If-None-Match wins over a date that alone would say the copy is current.
    ["a stale tag and a current date", { "if-none-match": '"old"', "if-modified-since": at(mtime) }, false],
    ["nothing", {}, false],
  ])("%s", (_what, headers, expected) => {
    // The clock is fixed at 11 January. The date of 12 January therefore lies in the future and is
    // ignored, while the one a minute after the file's time is accepted.
    expect(notModified(headers, etag, mtime, Date.UTC(2026, 0, 11))).toBe(expected);
  });
});

/**
 * Goes through the raw request because fetch sends its own Accept-Encoding and unpacks the body,
 * which would hide what is being tested.
 */
const get = (port: number, path: string, headers: Record<string, string> = {}, method = "GET") =>
  rawRequest(port, path, { method, headers });

/**
 * Undoes the coding the reply declares, so that its content can be compared with the file on disk.
 */
function decoded(reply: RawReply): Buffer {
  const coding = reply.headers["content-encoding"];
  if (coding === "br") return brotliDecompressSync(reply.body);
  if (coding === "gzip") return gunzipSync(reply.body);
  return reply.body;
}

describe("serving the built app", () => {
  let root: string;
  let dist: string;
  let server: RunningServer;
  // Many near-identical rows make this long and easy to compress. The page below repeats one
  // paragraph 200 times for the same reason.
  const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(",")}];\n`;
  const page = `<!doctype html><title>app</title>${"<p>texto</p>".repeat(200)}`;
  const BROWSER = "gzip, deflate, br, zstd";

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "fendro-static-"));
    dist = join(root, "dist");
    mkdirSync(join(dist, "assets"), { recursive: true });
    writeFileSync(join(dist, "index.html"), page);
    writeFileSync(join(dist, "assets", "main-1a2b.js"), script);
    writeFileSync(join(dist, "assets", "tiny-3c4d.js"), "export {};\n");
    // Random bytes do not shrink, so this file is large enough for a copy but gains nothing from
    // one.
    writeFileSync(join(dist, "assets", "noise-5e6f.wasm"), randomBytes(4096));
    writeFileSync(join(dist, "assets", "photo.png"), randomBytes(4096));
    writeFileSync(join(dist, "sw.js"), script);
    // Has to run once all the files are written, as it puts the .br and .gz copies beside the
    // files it finds.
    await compressDir(dist, QUICK_QUALITY);
    server = await startServer({ port: 0, dir: dist });
  });

  afterAll(async () => {
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it("makes copies only of text that is large enough and shrinks", () => {
    // Gives the presence of the brotli and the gzip copy, in that order.
    const made = (f: string) => [existsSync(join(dist, f + ".br")), existsSync(join(dist, f + ".gz"))];
    expect(made("assets/main-1a2b.js")).toEqual([true, true]);
    expect(made("index.html")).toEqual([true, true]);
    expect(made("sw.js")).toEqual([true, true]);
    expect(made("assets/tiny-3c4d.js")).toEqual([false, false]);
    expect(made("assets/noise-5e6f.wasm")).toEqual([false, false]);
    expect(made("assets/photo.png")).toEqual([false, false]);
  });

  it.each<[string, string | undefined, string | undefined, string]>([
    ["/assets/main-1a2b.js", BROWSER, "br", "text/javascript; charset=utf-8"],
    ["/assets/main-1a2b.js", "gzip", "gzip", "text/javascript; charset=utf-8"],
    ["/assets/main-1a2b.js", "identity", undefined, "text/javascript; charset=utf-8"],
    ["/assets/main-1a2b.js", undefined, undefined, "text/javascript; charset=utf-8"],
    ["/", BROWSER, "br", "text/html; charset=utf-8"],
    ["/form/12", "gzip", "gzip", "text/html; charset=utf-8"],
    ["/assets/tiny-3c4d.js", BROWSER, undefined, "text/javascript; charset=utf-8"],
    ["/assets/noise-5e6f.wasm", BROWSER, undefined, "application/wasm"],
  ])("GET %s accepting %j -> %s", async (path, accept, coding, type) => {
    // An undefined entry sends no header at all, which is a different case from sending
    // "identity".
    const reply = await get(server.port, path, accept === undefined ? {} : { "Accept-Encoding": accept });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(coding);
    expect(reply.headers["content-type"]).toBe(type);
    // The length must be that of the bytes sent, so for a compressed reply it is the size of the
    // copy and not of the file.
    expect(Number(reply.headers["content-length"])).toBe(reply.body.length);
    // "/" and "/form/12" are both answered with the index page, so they are compared with that
    // file.
    const plainFile = path.startsWith("/assets/") ? path.slice(1) : "index.html";
    expect(decoded(reply).equals(readFileSync(join(dist, plainFile)))).toBe(true);
    // Only a file that has copies varies with the header.
    const hasCopies = existsSync(join(dist, plainFile + ".br"));
    expect(reply.headers.vary).toBe(hasCopies ? "Accept-Encoding" : undefined);
    expect(reply.headers.etag).toMatch(/^"[^"]+"$/);
    expect(reply.headers["last-modified"]).toMatch(/ GMT$/);
  });

  it("answers a repeat request with 304 by tag or by date, and 200 once the coding differs", async () => {
    const first = await get(server.port, "/assets/main-1a2b.js", { "Accept-Encoding": BROWSER });
    const etag = String(first.headers.etag);
    const byTag = await get(server.port, "/assets/main-1a2b.js", {
      "Accept-Encoding": BROWSER,
      "If-None-Match": etag,
    });
    // The tag was issued for the brotli form and the request accepts the same codings, so it
    // matches. The 304 must repeat the caching headers, as the client updates its stored copy from
    // them.
    expect(byTag.status).toBe(304);
    expect(byTag.body.length).toBe(0);
    expect(byTag.headers.etag).toBe(etag);
    expect(byTag.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(byTag.headers.vary).toBe("Accept-Encoding");

    const byDate = await get(server.port, "/assets/main-1a2b.js", {
      "Accept-Encoding": BROWSER,
      "If-Modified-Since": String(first.headers["last-modified"]),
    });
    expect(byDate.status).toBe(304);

    // The same tag no longer helps once gzip is chosen, because that form has a tag of its own and
    // the full body has to be sent.
    const otherCoding = await get(server.port, "/assets/main-1a2b.js", {
      "Accept-Encoding": "gzip",
      "If-None-Match": etag,
    });
    expect(otherCoding.status).toBe(200);
    expect(otherCoding.headers["content-encoding"]).toBe("gzip");
  });

  it("checks the page and the service worker on every load, and keeps hashed assets a year", async () => {
    // These names stay the same from build to build, so a browser has to ask again each time.
    // Files under /assets/ carry a hash in their name and can be kept without asking.
    for (const path of ["/", "/index.html", "/sw.js", "/form/12"])
      expect((await get(server.port, path)).headers["cache-control"]).toBe("no-cache");
    expect((await get(server.port, "/assets/tiny-3c4d.js")).headers["cache-control"]).toBe(
      "public, max-age=31536000, immutable",
    );
  });

  it("answers HEAD with the headers of the copy it would send", async () => {
    const get1 = await get(server.port, "/assets/main-1a2b.js", { "Accept-Encoding": "gzip" });
    const head = await get(server.port, "/assets/main-1a2b.js", { "Accept-Encoding": "gzip" }, "HEAD");
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers["content-encoding"]).toBe("gzip");
    // The length equals the gzip body of the matching GET, which shows that HEAD goes through the
    // same choice of copy.
    expect(head.headers["content-length"]).toBe(String(get1.body.length));
    expect(head.headers.etag).toBe(get1.headers.etag);
  });

  it("refuses when every form it has is ruled out, and hides the copies' own names", async () => {
    const refused = await get(server.port, "/assets/main-1a2b.js", {
      "Accept-Encoding": "identity;q=0, br;q=0",
    });
    // gzip is unnamed, so unacceptable; the plain form and brotli are refused outright.
    expect(refused.status).toBe(406);
    // These files do exist in the folder, so the 404 comes from a deliberate rule and not from a
    // missing file.
    for (const path of ["/assets/main-1a2b.js.br", "/assets/main-1a2b.js.gz", "/index.html.br"])
      expect((await get(server.port, path, { "Accept-Encoding": BROWSER })).status).toBe(404);
  });

  it("never sends a copy older than its file", async () => {
    const file = join(dist, "assets", "main-1a2b.js");
    const changed = script.replace("row 0", "fila 0");
    // The file changes but its copies are not made again, so both still hold the old text.
    writeFileSync(file, changed);
    // Setting the time five seconds ahead makes the file clearly newer than its copies, even where
    // file times are coarse or the writes happen within the same moment.
    const later = new Date(Date.now() + 5000);
    utimesSync(file, later, later);
    const reply = await get(server.port, "/assets/main-1a2b.js", { "Accept-Encoding": BROWSER });
    // Brotli was acceptable and a copy exists, yet the plain file is sent, since the stale copy
    // would have delivered "row 0" in place of "fila 0".
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.body.toString()).toBe(changed);
  });
});
