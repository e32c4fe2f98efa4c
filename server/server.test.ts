/*
 * Exercises the local back end over real HTTP, with one server on a throwaway app folder shared by
 * the first two groups of tests. A small probe service is added to that server so the tests can
 * see whether a request's work was done even when its reply is lost. The fault tests change state
 * inside the shared server, so each must use up or clear its rules before the next one runs. The
 * router tests at the end need no server and call the router directly with fake requests and
 * responses.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "./main";
import { readBody, readJson, Router, sendJson } from "./router";
import { rawRequest } from "./testRequest";
import type { Service } from "./services";

/** A request sent exactly as written, its body read as text. */
async function raw(
  port: number,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
) {
  const reply = await rawRequest(port, path, init);
  return { ...reply, body: reply.body.toString() };
}

/**
 * Lives in the same process as the server, so a test can read it directly when no reply comes
 * back.
 */
let stored = 0;
const probeService: Service = ({ router }) => {
  router.group("/prod/").post("__probe", async ({ req, res }) => {
    // The body is read under a 16-byte limit before the count goes up, so a request refused for
    // its size leaves `stored` alone.
    await readBody(req, 16);
    stored += 1;
    sendJson(res, 200, { success: 1, message: "", response: { stored } });
  });
};

let root: string;
let server: RunningServer;

// Port 0 lets the system pick a free port, so parallel runs do not collide. The `test` flag is
// what makes the fault switches available.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "fendro-server-"));
  const dist = join(root, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
  // These four bytes are the start of every WebAssembly module, a zero byte and "asm". The tests
  // below look for that text and for a length of 4.
  writeFileSync(join(dist, "assets", "sqlite3.wasm"), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(dist, "assets", "worker.mjs"), "export {};");
  // This file sits beside the served folder, and the link inside the folder points to it. Its text
  // must not turn up in a reply, whichever path is asked for.
  writeFileSync(join(root, "outside.txt"), "not for the browser");
  symlinkSync(join(root, "outside.txt"), join(dist, "leak.txt"));
  server = await startServer({ port: 0, dir: dist, test: true, extraServices: [probeService] });
});

afterAll(async () => {
  // The server is still undefined if the setup failed before it started, and the optional call
  // keeps that first error from being hidden by a second one.
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

describe("local back end", () => {
  it("listens on loopback only and answers health from working storage", async () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const reply = await fetch(`${server.url}health`);
    expect(reply.status).toBe(200);
    // The version is pinned here, so this expectation has to change together with the version the
    // server reports.
    expect(await reply.json()).toEqual({ ok: true, version: "3.17.0" });
  });

  it("serves the settings with the local services' addresses on the origin the page used", async () => {
    const viaIp = (await (await fetch(`${server.url}settings.json`)).json()) as Record<string, unknown>;
    const origin = `http://127.0.0.1:${server.port}`;
    expect(viaIp).toMatchObject({
      URL_AWSHOST: `${origin}/prod/`,
      URL_HOST: `${origin}/backend.php/api/mobile/`,
      urlDatabase: `${origin}/couch/`,
      googlePlayID: "com.fendropp.fendromorvanti",
      kinesisRegion: "us-east-1",
      kinesisStream: "appEvents",
      debugSqlStatements: true,
    });
    expect(String(viaIp.urlAWS)).toMatch(new RegExp(`^${origin}/s3/.+/$`));
    expect(String(viaIp.awsKey)).toMatch(/^[A-Z0-9]{20}$/);
    expect(String(viaIp.secret)).toMatch(/^[A-Za-z0-9/]{40}$/);

    // The connection goes to the same server and only the Host header differs, so this shows that
    // the addresses follow the name the client used and not the address the server listens on.
    const viaName = JSON.parse(
      (await raw(server.port, "/settings.json", { headers: { Host: `localhost:${server.port}` } })).body,
    ) as Record<string, unknown>;
    expect(viaName.URL_AWSHOST).toBe(`http://localhost:${server.port}/prod/`);
  });

  it("serves an installation's own settings.json from the app folder, and refuses a malformed one", async () => {
    const own = join(root, "installed");
    mkdirSync(own);
    writeFileSync(join(own, "index.html"), "<!doctype html>");
    writeFileSync(
      join(own, "settings.json"),
      JSON.stringify({ URL_AWSHOST: "https://gw.example/prod/", bucket: "b" }),
    );
    const installed = await startServer({ port: 0, dir: own });
    try {
      expect(installed.settingsFile).toBe(join(own, "settings.json"));
      // An absolute address passes through unchanged, because only address settings that start
      // with "/" get the origin put in front. The exact comparison also shows that no development
      // settings are mixed in.
      expect(await (await fetch(`${installed.url}settings.json`)).json()).toEqual({
        URL_AWSHOST: "https://gw.example/prod/",
        bucket: "b",
      });
    } finally {
      await installed.close();
    }
    // A nested object is not text, a number or true/false, so loading fails and the server never
    // starts. The error names the setting, which is what the pattern looks for.
    writeFileSync(join(own, "settings.json"), JSON.stringify({ URL_AWSHOST: { nested: true } }));
    await expect(startServer({ port: 0, dir: own })).rejects.toThrow(/URL_AWSHOST/);
  });

  it("refuses a Host that is not a loopback name", async () => {
    // The request still arrives over loopback; the refusal rests on the Host header alone.
    const reply = await raw(server.port, "/health", { headers: { Host: "fendro.example:80" } });
    expect(reply.status).toBe(403);
  });

  // Paths without a file extension get the index page, while a missing asset gets a plain 404. URL
  // parsing treats "%2e%2e" as "..", so that row resolves to a path at the root that does not
  // exist, but "%2f" and "%5c" stay encoded and are refused as bad requests. The last two rows
  // fall under prefixes claimed by services, hence JSON instead of the page.
  it.each([
    ["/", 200, "text/html; charset=utf-8", "<title>app</title>"],
    ["/dashboard/panel", 200, "text/html; charset=utf-8", "<title>app</title>"],
    ["/assets/sqlite3.wasm", 200, "application/wasm", "asm"],
    ["/assets/worker.mjs", 200, "text/javascript; charset=utf-8", "export"],
    ["/assets/lost.js", 404, "text/plain; charset=utf-8", "Not found"],
    ["/../outside.txt", 404, "text/plain; charset=utf-8", "Not found"],
    ["/%2e%2e/outside.txt", 404, "text/plain; charset=utf-8", "Not found"],
    ["/assets/..%2f..%2foutside.txt", 400, "text/plain; charset=utf-8", "Bad request"],
    ["/assets/..%5c..%5coutside.txt", 400, "text/plain; charset=utf-8", "Bad request"],
    ["/index.html%00.js", 400, "text/plain; charset=utf-8", "Bad request"],
    ["/%E0%A4%A", 400, "text/plain; charset=utf-8", "Bad request"],
    ["/leak.txt", 404, "text/plain; charset=utf-8", "Not found"],
    ["/prod/login", 404, "application/json; charset=utf-8", '"success":0'],
    ["/backend.php/api/mobile/notServed", 404, "application/json; charset=utf-8", '"success":0'],
  ])("GET %s -> %i %s", async (path, status, type, text) => {
    // fetch would resolve ".." before sending, so these paths have to go out through the raw
    // request.
    const reply = await raw(server.port, path);
    expect(reply.status).toBe(status);
    expect(reply.headers["content-type"]).toBe(type);
    expect(reply.body).toContain(text);
    expect(reply.body).not.toContain("not for the browser");
  });

  it("answers HEAD without a body and refuses writes to the app's files", async () => {
    const head = await raw(server.port, "/assets/sqlite3.wasm", { method: "HEAD" });
    expect(head.status).toBe(200);
    // HEAD reports the length of the four-byte file even though no body follows.
    expect(head.headers["content-length"]).toBe("4");
    expect(head.body).toBe("");
    const put = await raw(server.port, "/index.html", { method: "PUT", body: "x" });
    expect(put.status).toBe(405);
  });

  it("turns an oversized body into 413 and keeps serving", async () => {
    // 64 bytes against the probe's limit of 16. The health call afterwards shows that the refusal
    // did not bring the server down.
    const reply = await raw(server.port, "/prod/__probe", {
      method: "POST",
      headers: { "content-type": "application/octet-stream" },
      body: "x".repeat(64),
    });
    expect(reply.status).toBe(413);
    expect((await fetch(`${server.url}health`)).status).toBe(200);
  });
});

describe("fault switches", () => {
  const JSON_TYPE = { "content-type": "application/json" };
  const setFaults = async (rules: unknown[]) => {
    const reply = await fetch(`${server.url}__faults`, {
      method: "POST",
      headers: JSON_TYPE,
      body: JSON.stringify({ rules }),
    });
    return { status: reply.status, body: (await reply.json()) as { ok: boolean; message?: string } };
  };
  // The two-byte body stays well under the probe's limit, so any failure here comes from a fault
  // rule.
  const probe = () => fetch(`${server.url}prod/__probe`, { method: "POST", headers: JSON_TYPE, body: "{}" });

  it("fail, garbage and delay change the reply, then the rule is used up", async () => {
    // All three rules match the same path and each applies once, so successive calls use them in
    // list order: 503, then garbage, then a delayed reply. The fourth call finds none left and is
    // answered normally.
    await setFaults([
      { kind: "fail", path: "/prod/__probe", times: 1, status: 503 },
      { kind: "garbage", path: "/prod/__probe", times: 1 },
      { kind: "delay", path: "/prod/__probe", times: 1, ms: 20 },
    ]);
    const failed = await probe();
    expect(failed.status).toBe(503);
    expect(((await failed.json()) as { success: number }).success).toBe(0);
    const garbage = await probe();
    expect(garbage.status).toBe(200);
    // The garbage reply keeps status 200, so a client notices it only when parsing the body fails.
    await expect(garbage.json()).rejects.toThrow();
    const delayed = await probe();
    expect(((await delayed.json()) as { success: number }).success).toBe(1);
    expect((await probe()).status).toBe(200);
  });

  it("drop answers nothing and stores nothing; lose stores but the reply never arrives", async () => {
    // Earlier tests have already raised the counter, so only the difference from this value means
    // anything.
    const before = stored;
    // The rule's path is a prefix: "/prod/" also catches "/prod/__probe".
    await setFaults([{ kind: "drop", path: "/prod/", times: 1 }]);
    await expect(probe()).rejects.toThrow();
    expect(stored).toBe(before);

    // The method is given in lower case and still matches the POST. The client sees the same
    // failure as with a drop, but the count has gone up by one.
    await setFaults([{ kind: "lose", path: "/prod/__probe", method: "post", times: 1 }]);
    await expect(probe()).rejects.toThrow();
    expect(stored).toBe(before + 1);
  });

  it("timeout holds the request open while others are answered", async () => {
    await setFaults([{ kind: "timeout", path: "/prod/__probe", times: 1 }]);
    const controller = new AbortController();
    let settled = false;
    // Not awaited here, because the reply is not meant to come; `settled` records whether the
    // promise has ended in any way.
    const held = fetch(`${server.url}prod/__probe`, {
      method: "POST",
      headers: JSON_TYPE,
      body: "{}",
      signal: controller.signal,
    }).finally(() => (settled = true));
    // The rule list shows the hit once the held request has reached the server.
    let hits = 0;
    // Polls with whole round trips instead of a timer and gives up after 500, so a request that
    // never arrives fails the check below and does not hang the test. It reads the first rule, so
    // the timeout rule must head the list.
    for (let i = 0; i < 500 && hits === 0; i++) {
      const list = (await (await fetch(`${server.url}__faults`)).json()) as {
        rules: Array<{ hits: number }>;
      };
      hits = list.rules[0]?.hits ?? 0;
    }
    expect(hits).toBe(1);
    expect((await fetch(`${server.url}health`)).status).toBe(200);
    expect(settled).toBe(false);
    // Aborting is what ends the held request. Awaiting the rejection also keeps it from surfacing
    // as an unhandled error.
    controller.abort();
    await expect(held).rejects.toThrow();
  });

  it("rejects malformed rules and clears with DELETE", async () => {
    // In turn: an unknown kind, a delay without its `ms`, and a path that does not start with a
    // slash.
    for (const rule of [
      { kind: "explode", path: "/" },
      { kind: "delay", path: "/prod/" },
      { kind: "fail", path: "prod" },
    ]) {
      const reply = await setFaults([rule]);
      expect(reply.status).toBe(400);
      expect(reply.body.ok).toBe(false);
    }
    // No status is given, so the 500 is the default. The rule must be cleared afterwards, since
    // other tests share this server.
    await setFaults([{ kind: "fail", path: "/health" }]);
    expect((await fetch(`${server.url}health`)).status).toBe(500);
    await fetch(`${server.url}__faults`, { method: "DELETE" });
    expect((await fetch(`${server.url}health`)).status).toBe(200);
  });

  it("are absent unless the server was started for tests", async () => {
    // The app folder does not exist, yet the server starts and answers the page with a 503 that
    // names the build command. Without the test flag the switches' path is handled like any other,
    // so the POST gets 405.
    const plain = await startServer({ port: 0, dir: join(root, "no-such-dir") });
    try {
      const reply = await fetch(`${plain.url}__faults`, { method: "POST", body: '{"rules":[]}' });
      expect(reply.status).toBe(405);
      const page = await fetch(plain.url);
      expect(page.status).toBe(503);
      expect(await page.text()).toContain("npm run build");
    } finally {
      await plain.close();
    }
  });
});

describe("router", () => {
  it("picks the longest prefix, answers 405 with Allow, and lets HEAD use GET", async () => {
    const router = new Router();
    const seen: string[] = [];
    router.group("/prod").get("forms", ({ path }) => void seen.push(`prod:${path}`));
    router.group("/prod/admin/").fallback(({ path }) => void seen.push(`admin:${path}`));
    // Object.assign returns the same object that the closures write to, so a status or header set
    // by the router can be read from the returned value.
    const fakeRes = () => {
      const r = { status: 0, headers: {} as Record<string, unknown>, req: { method: "GET" } };
      return Object.assign(r, {
        setHeader: (k: string, v: unknown) => (r.headers[k] = v),
        writeHead: (s: number) => (r.status = s),
        end: () => undefined,
      });
    };
    const call = async (method: string, path: string) => {
      const res = fakeRes();
      const handled = await router.handle(
        { method } as never,
        res as never,
        new URL(path, "http://127.0.0.1"),
        "http://127.0.0.1",
      );
      return { handled, res };
    };
    expect((await call("GET", "/prod/forms")).handled).toBe(true);
    expect((await call("HEAD", "/prod/forms")).handled).toBe(true);
    expect((await call("GET", "/prod/admin/users/7")).handled).toBe(true);
    // Handlers receive the path left after their prefix. "/prod/admin/users/7" matches both
    // groups, and the longer one wins with "users/7". The second "prod:forms" comes from the HEAD
    // call running the GET handler.
    expect(seen).toEqual(["prod:forms", "prod:forms", "admin:users/7"]);
    const post = await call("POST", "/prod/forms");
    expect(post.res.status).toBe(405);
    expect(post.res.headers.Allow).toBe("GET");
    expect((await call("GET", "/elsewhere")).handled).toBe(false);
    // "/prod/" with "/forms" is the same route as "/prod" with "forms", so slashes at the join
    // make no difference, and the clash is thrown at registration, not at the first request.
    expect(() => router.group("/prod/").get("/forms", () => undefined)).toThrow(/twice/);
  });

  it("readJson refuses malformed JSON and reads an empty body as undefined", async () => {
    const { Readable } = await import("node:stream");
    // A plain stream is enough to stand in for the request, as only its body is read. An empty one
    // gives undefined, where parsing empty text would throw.
    await expect(readJson(Readable.from([Buffer.from("{nope")]) as never)).rejects.toThrow(SyntaxError);
    await expect(readJson(Readable.from([]) as never)).resolves.toBeUndefined();
  });
});
