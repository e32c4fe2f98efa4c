/*
 * Starts a back end on a free port and sends it real HTTP requests, checking that writes are
 * accepted or refused by their origin and body type. The setup logs in once, and the tests share
 * that server, its own origin string and the demo user's id and token. A table of cases drives the
 * writes: each gives a request and the expected status, and some also a count read from the
 * running server before and after. A last test checks that a foreign origin does not stop a read.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "./main";
import { demoPassword } from "./gateway/accounts";
import { BODY_TYPE_REFUSED, FOREIGN_ORIGIN } from "./origin";

let server: RunningServer;
/**
 * Must be filled before the cases are sent: the port is picked at start, so the accepted origin is
 * not known earlier.
 */
let own: string;
let demo: { user_id: string; token: string };
const FORM = "application/x-www-form-urlencoded; charset=UTF-8";
const JSON_TYPE = "application/json";

beforeAll(async () => {
  // No dataFile is passed, so storage is in memory and no rows remain from an earlier run. Without
  // the test flag, server.faults would be undefined and the /__faults cases would have no rules to
  // count.
  server = await startServer({ port: 0, dir: "dist-none", test: true });
  own = server.url.replace(/\/$/, "");
  const login = await fetch(`${server.url}prod/login`, {
    method: "POST",
    headers: { "content-type": FORM },
    body: new URLSearchParams({ username: "demo", password: demoPassword() }).toString(),
  });
  const user = ((await login.json()) as { response: { user_id: number; token: string } }).response;
  // The id arrives as a number but is sent back in form bodies, where every value is text.
  demo = { user_id: String(user.user_id), token: user.token };
});
afterAll(async () => {
  // The optional call covers a failed start: server is then still undefined, and the start error
  // should be the one reported.
  await server?.close();
});

/**
 * Reads through the server's own database handle, so it sees the in-memory rows that a second
 * connection could not.
 */
const devices = () =>
  (server.db.prepare("SELECT COUNT(*) AS n FROM gateway_push_device").get() as { n: number }).n;
/**
 * Spreads demo when called, so it works only after the login has finished.
 */
const register = (dkey: string) =>
  new URLSearchParams({ ...demo, "params[user_id]": demo.user_id, "params[dkey]": dkey }).toString();
const rules = () => server.faults!.list().length;
describe("requests that change something", () => {
  // Origin is checked before body type, so a JSON notice from another site gets 403, not 415.
  // Fault rules sent as a form pass the general check, which turns away only text/plain or an
  // undeclared type, and get their 415 from the JSON-only check behind it.
  it("are refused from another page's origin or with a body type only a cross-site page sends", async () => {
    const cases: Array<{
      what: string;
      method: string;
      /**
       * Without a leading slash, because it is appended to server.url, which already ends in one.
       */
      path: string;
      headers: Record<string, string>;
      body?: string;
      status: number;
      /**
       * Compared only when given; other cases check the status alone.
       */
      message?: string;
      /** What the request may change: [before, after] of the same count. */
      effect?: [() => unknown, unknown];
    }> = [
      {
        what: "a registration from another site",
        method: "POST",
        path: "prod/registerMobile",
        headers: { "content-type": FORM, origin: "http://evil.example" },
        body: register("web-aaaaaaaa-0000-4000-8000-000000000001"),
        status: 403,
        message: FOREIGN_ORIGIN,
        effect: [devices, 0],
      },
      {
        what: "a registration from another port of this machine",
        method: "POST",
        path: "prod/registerMobile",
        headers: { "content-type": FORM, origin: "http://127.0.0.1:1" },
        body: register("web-aaaaaaaa-0000-4000-8000-000000000002"),
        status: 403,
        effect: [devices, 0],
      },
      {
        what: "a registration from a sandboxed page (origin null)",
        method: "POST",
        path: "prod/registerMobile",
        headers: { "content-type": FORM, origin: "null" },
        body: register("web-aaaaaaaa-0000-4000-8000-000000000003"),
        status: 403,
        effect: [devices, 0],
      },
      {
        what: "a cross-site request that left Origin out",
        method: "POST",
        path: "prod/registerMobile",
        headers: { "content-type": FORM, "sec-fetch-site": "cross-site" },
        body: register("web-aaaaaaaa-0000-4000-8000-000000000004"),
        status: 403,
        effect: [devices, 0],
      },
      {
        what: "the app's own registration (same origin)",
        method: "POST",
        path: "prod/registerMobile",
        headers: { "content-type": FORM, origin: "ORIGIN", "sec-fetch-site": "same-origin" },
        body: register("web-aaaaaaaa-0000-4000-8000-000000000005"),
        status: 200,
        effect: [devices, 1],
      },
      {
        what: "a notice sent as text/plain",
        method: "POST",
        path: "prod/pushSend",
        headers: { "content-type": "text/plain;charset=UTF-8" },
        body: JSON.stringify({ user_id: demo?.user_id, notice: { title: "x" } }),
        status: 415,
        message: BODY_TYPE_REFUSED,
      },
      {
        what: "a notice from another site",
        method: "POST",
        path: "prod/pushSend",
        headers: { "content-type": JSON_TYPE, origin: "http://evil.example" },
        body: JSON.stringify({ dkey: "x", notice: { title: "x" } }),
        status: 403,
      },
      {
        what: "a body with no type",
        method: "POST",
        path: "prod/eventAttentionAnswer",
        headers: {},
        body: "user_id=25",
        status: 415,
      },
      {
        what: "fault rules from another site",
        method: "POST",
        path: "__faults",
        headers: { "content-type": JSON_TYPE, origin: "http://evil.example" },
        body: JSON.stringify({ rules: [{ kind: "drop", path: "/prod/" }] }),
        status: 403,
        effect: [rules, 0],
      },
      {
        what: "fault rules as text/plain",
        method: "POST",
        path: "__faults",
        headers: { "content-type": "text/plain" },
        body: JSON.stringify({ rules: [{ kind: "drop", path: "/prod/" }] }),
        status: 415,
        effect: [rules, 0],
      },
      {
        what: "fault rules as a form",
        method: "POST",
        path: "__faults",
        headers: { "content-type": FORM },
        body: "rules=1",
        status: 415,
        effect: [rules, 0],
      },
      {
        what: "a replicated document from another site",
        method: "PUT",
        path: "couch/forged",
        headers: { "content-type": JSON_TYPE, origin: "http://evil.example" },
        body: JSON.stringify({ a: 1 }),
        status: 403,
      },
      {
        what: "a stream call from another site",
        method: "POST",
        path: "kinesis/",
        headers: { "content-type": "application/x-amz-json-1.1", origin: "http://evil.example" },
        body: "{}",
        status: 403,
      },
      {
        what: "an upload from another site",
        method: "POST",
        path: "s3/fendro-dev-media/",
        headers: { "content-type": "multipart/form-data; boundary=b", origin: "http://evil.example" },
        body: "--b--\r\n",
        status: 403,
      },
    ];
    // One request at a time: in parallel, the accepted registration could land between another
    // case's two counts and look like its effect.
    for (const c of cases) {
      const before = c.effect?.[0]();
      const headers = { ...c.headers };
      // The marker is replaced in a copy of the headers, so the table itself stays as written.
      if (headers.origin === "ORIGIN") headers.origin = own;
      const res = await fetch(server.url + c.path, { method: c.method, headers, body: c.body });
      // A reply that is not JSON becomes null, so the test fails on the status or message
      // comparison instead of on a parse error.
      const reply = (await res.json().catch(() => null)) as { message?: string } | null;
      // The case's name is put on both sides so that a failure shows which entry of the table
      // broke.
      expect({ what: c.what, status: res.status }).toEqual({ what: c.what, status: c.status });
      if (c.message) expect(reply?.message).toBe(c.message);
      // A refusal status alone would not prove the route never ran, so the count is taken again.
      // The change is compared, not the total: a refused registration gives 0, the accepted one 1,
      // whatever was stored before.
      if (c.effect)
        expect({ what: c.what, change: Number(c.effect[0]()) - Number(before) }).toEqual({
          what: c.what,
          change: c.effect[1],
        });
    }
  });

  // GET is passed before the origin is looked at; either of these two headers would be enough to
  // get a POST refused with 403.
  it("lets reads through whatever page asks", async () => {
    const res = await fetch(`${server.url}prod/checkVersion?version=3.17.0`, {
      headers: { origin: "http://evil.example", "sec-fetch-site": "cross-site" },
    });
    expect(res.status).toBe(200);
  });
});
