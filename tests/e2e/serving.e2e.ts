/*
 * Checks how the back end serves the built app's main script: compressed where the client accepts
 * it, plain where it doesn't, and with a 304 when the client's copy is current. Replies are
 * compared with the files in the build folder, so the app must be built before the tests run. The
 * first test watches a real page load, the second sends raw requests whose bodies arrive
 * undecoded, and the third fetches from inside a page. All of them find the script through the
 * built index page, and the path they get serves both as a URL path and, joined to the build
 * folder, as a file path.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { Response } from "playwright-core";
import { rawRequest } from "../../server/testRequest";
import { backEndSuite, browserSkipReason, E2E_DIST, openApp } from "./harness";

const skip = browserSkipReason();

/** The main chunk the built page loads, as a path of the site. */
function mainChunk(): string {
  const html = readFileSync(join(E2E_DIST, "index.html"), "utf8");
  // The capture leaves out the leading dot and slash, so a src of ./assets/main-1.js comes back as
  // /assets/main-1.js.
  const src = /<script type="module"[^>]*src="\.\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
  assert.ok(src, "the built index.html loads no main chunk");
  return `/${src}`;
}

describe("serving the built app", { skip }, () => {
  const suite = backEndSuite(skip);

  it("sends the browser compressed copies that decode to the files, and the app starts from them", async () => {
    const main = mainChunk();
    // join keeps the build folder in front even though the path starts with a slash; resolve would
    // discard the folder.
    const plain = readFileSync(join(E2E_DIST, main));
    // Checked first, so a build without compressed copies fails with this message and not with a
    // header mismatch further down.
    assert.ok(existsSync(join(E2E_DIST, `${main}.br`)), `the build made no brotli copy of ${main}`);

    const { page } = await suite.browser();
    const seen = new Map<string, Response>();
    // Registered before the app opens, or the main script's reply would be missed. The key is the
    // path without its query, and a later reply for the same path replaces the earlier one.
    page.on("response", (r) => void seen.set(new URL(r.url()).pathname, r));
    await openApp(page, `${suite.server.url}?device=sim`);

    const reply = seen.get(main);
    assert.ok(reply, `the page never fetched ${main}`);
    const headers = await reply.allHeaders();
    assert.match(headers["content-encoding"] ?? "", /^(br|gzip)$/);
    // Tells caches to keep the codings apart, so that a compressed copy is not handed to a client
    // that can't decode it.
    assert.equal(headers.vary, "Accept-Encoding");
    assert.equal(headers["content-type"], "text/javascript; charset=utf-8");
    // The coding the server chose decides which file on disk the reply is measured against.
    const copy = readFileSync(
      join(E2E_DIST, `${main}${headers["content-encoding"] === "br" ? ".br" : ".gz"}`),
    );
    // The header counts the bytes sent, so it must equal the compressed file's size, while body()
    // below returns the decoded bytes and must equal the plain file.
    assert.equal(Number(headers["content-length"]), copy.length, "what went out is the compressed copy");
    assert.ok((await reply.body()).equals(plain), "the browser decoded it to the plain file");

    // The database's wasm came compressed too, and the app opened its databases with it.
    const wasm = [...seen.entries()].find(([p]) => p.endsWith(".wasm"));
    assert.ok(wasm, "the page never fetched the database's wasm");
    assert.match((await wasm[1].allHeaders())["content-encoding"] ?? "", /^(br|gzip)$/);
  });

  it("sends the plain file to a client that accepts no coding, and the copies under their own tags", async () => {
    const main = mainChunk();
    const plain = readFileSync(join(E2E_DIST, main));
    const port = suite.server.port;
    // The identity coding means no compression, so the plain bytes must come back with no coding
    // header at all.
    const identity = await rawRequest(port, main, { headers: { "Accept-Encoding": "identity" } });
    assert.equal(identity.status, 200);
    assert.equal(identity.headers["content-encoding"], undefined);
    assert.ok(identity.body.equals(plain));

    const br = await rawRequest(port, main, { headers: { "Accept-Encoding": "br" } });
    const gzip = await rawRequest(port, main, { headers: { "Accept-Encoding": "gzip" } });
    assert.equal(br.headers["content-encoding"], "br");
    assert.equal(gzip.headers["content-encoding"], "gzip");
    assert.ok(brotliDecompressSync(br.body).equals(plain));
    assert.ok(gunzipSync(gzip.body).equals(plain));
    // For this script the order of sizes must be brotli, then gzip, then plain, which shows that
    // each copy is worth sending.
    assert.ok(br.body.length < gzip.body.length && gzip.body.length < plain.length);
    // The set drops repeats, so a size of 3 means three different tags. With a shared tag, a cache
    // could take one coding's body for another's.
    assert.equal(new Set([identity.headers.etag, br.headers.etag, gzip.headers.etag]).size, 3);
  });

  it("answers the browser's repeat request with 304, by its ETag and by its date", async () => {
    const main = mainChunk();
    const { page } = await suite.browser();
    // A page of the site that installs no service worker: the requests below reach the back end.
    await page.goto(`${suite.server.url}health`);
    // The path is handed over as an argument because the function runs in the page and can't see
    // this test's variables. With no-store the browser's own cache stays out of the exchange, so a
    // 304 reaches this code as it was sent.
    const replies = await page.evaluate(async (path) => {
      const first = await fetch(path, { cache: "no-store" });
      const text = await first.text();
      const etag = first.headers.get("ETag") ?? "";
      const lastModified = first.headers.get("Last-Modified") ?? "";
      const byTag = await fetch(path, { cache: "no-store", headers: { "If-None-Match": etag } });
      const byDate = await fetch(path, { cache: "no-store", headers: { "If-Modified-Since": lastModified } });
      // A tag that matches no copy must bring the whole file again.
      const stale = await fetch(path, { cache: "no-store", headers: { "If-None-Match": '"stale"' } });
      return {
        first: {
          status: first.status,
          coding: first.headers.get("Content-Encoding"),
          length: text.length,
          etag,
        },
        byTag: { status: byTag.status, etag: byTag.headers.get("ETag"), body: (await byTag.text()).length },
        byDate: byDate.status,
        stale: stale.status,
      };
    }, main);
    assert.equal(replies.first.status, 200);
    assert.match(replies.first.coding ?? "", /^(br|gzip)$/);
    // The page measured decoded text, so the file is read as text too; its byte count would differ
    // if the script held characters outside ASCII.
    assert.equal(replies.first.length, readFileSync(join(E2E_DIST, main), "utf8").length);
    // A 304 repeats the tag and has no body, which reads as text of length 0.
    assert.deepEqual(replies.byTag, { status: 304, etag: replies.first.etag, body: 0 });
    assert.equal(replies.byDate, 304);
    assert.equal(replies.stale, 200);
  });
});
