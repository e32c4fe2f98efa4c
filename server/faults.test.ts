/*
 * Runs fault rules against a real test server over HTTP, then checks rule validation directly. The
 * server, its rule list and the byte counter are shared by the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { validateRule } from "./faults";
import { startServer, type RunningServer } from "./main";
import { readBody, sendJson } from "./router";

let server: RunningServer;
/**
 * Grows only once a whole body has been read, so an upload cut midway adds nothing.
 */
let received = 0;

beforeAll(async () => {
  server = await startServer({
    port: 0,
    test: true,
    dir: "dist-none",
    extraServices: [
      (ctx) =>
        void ctx.router.route("POST", "/__sink", async ({ req, res }) => {
          received += (await readBody(req, 1024 * 1024)).length;
          sendJson(res, 200, { ok: true });
        }),
    ],
  });
});
afterAll(() => server?.close());

const statuses = async (n: number) => {
  const out: number[] = [];
  // One request at a time, so the nth status reflects the nth draw.
  for (let i = 0; i < n; i++) out.push((await fetch(`${server.url}health`)).status);
  return out;
};

describe("fault rules with a rate", () => {
  it("take about that share of the requests, in the same order for the same seed", async () => {
    const faults = server.faults!;
    // Unseeded rules draw from Math.random, and the two runs would differ.
    faults.seed(42);
    faults.set([{ kind: "fail", path: "/health", status: 503, rate: 0.25 }]);
    const first = await statuses(200);
    faults.seed(42);
    faults.set([{ kind: "fail", path: "/health", status: 503, rate: 0.25 }]);
    const again = await statuses(200);
    faults.clear();
    const failed = first.filter((s) => s === 503).length;
    // 200 requests at 0.25 give about 50 failures; the bounds leave 25 either way.
    expect(failed).toBeGreaterThan(25);
    expect(failed).toBeLessThan(75);
    expect(first.filter((s) => s !== 503 && s !== 200)).toEqual([]);
    expect(again).toEqual(first);
  });
});

describe("reset", () => {
  it("cuts the connection partway through the body; the handler never sees the request", async () => {
    // The cut comes at 16 KiB of a 512 KiB body; with times 1, the second upload goes through.
    server.faults!.set([{ kind: "reset", path: "/__sink", bytes: 16 * 1024, times: 1 }]);
    const body = new Uint8Array(512 * 1024);
    const headers = { "content-type": "application/octet-stream" };
    await expect(fetch(`${server.url}__sink`, { method: "POST", headers, body })).rejects.toThrow();
    expect(received).toBe(0);
    const next = await fetch(`${server.url}__sink`, { method: "POST", headers, body });
    expect(next.status).toBe(200);
    expect(received).toBe(body.length);
    // A used-up rule stays listed, and the second upload adds no hit because hits has reached
    // times.
    expect(server.faults!.list()[0]!.hits).toBe(1);
  });
});

describe("validateRule", () => {
  it.each([
    [{ kind: "fail", path: "/prod/", rate: 0 }, "rate"],
    [{ kind: "fail", path: "/prod/", rate: 1.5 }, "rate"],
    [{ kind: "fail", path: "/prod/", rate: "half" }, "rate"],
    [{ kind: "reset", path: "/s3/", bytes: 0 }, "bytes"],
    [{ kind: "reset", path: "/s3/", bytes: 1.5 }, "bytes"],
  ])("refuses %j", (rule, word) => {
    // A refusal is a message and an accepted rule an object, so matching a string also proves the
    // rule was refused.
    expect(validateRule(rule)).toEqual(expect.stringContaining(word));
  });

  it("keeps a rate and a byte count it accepts", () => {
    expect(validateRule({ kind: "reset", path: "/s3/", rate: 0.15, bytes: 4096 })).toEqual({
      kind: "reset",
      path: "/s3/",
      rate: 0.15,
      bytes: 4096,
    });
  });
});
