import { afterEach, describe, expect, it, vi } from "vitest";
import { readBody, type RequestContext } from "../router";
import { startServer, type RunningServer, type ServerOptions } from "../main";
import type { Service } from "../services";
import { authenticate, BAD_CREDENTIALS, demoPassword, TOO_MANY_TRIES } from "./accounts";
import { envelope, GATEWAY_BODY_LIMIT, INVALID_SESSION } from "./body";
import { requireSession } from "./session";
import { CLIENT_THROTTLE, USER_THROTTLE } from "./throttle";

const FORM = "application/x-www-form-urlencoded; charset=UTF-8";

interface Reply {
  status: number;
  body: { success: number; message: string; response: unknown };
  headers: Headers;
}

let running: RunningServer[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(running.map((s) => s.close()));
  running = [];
});

/** A route of a later module, written against the session helper: it stores a note for the session's user. */
const probeService: Service = (ctx) => {
  ctx.db.exec("CREATE TABLE probe_note (user_id TEXT NOT NULL, note TEXT NOT NULL)");
  const route = async (c: RequestContext) => {
    const session = await requireSession(c);
    if (!session) return;
    ctx.db
      .prepare("INSERT INTO probe_note VALUES (?, ?)")
      .run(String(session.user.user_id), String(session.form.note ?? ""));
    envelope(c.res, 200, 1, { user_id: session.user.user_id });
  };
  ctx.router.group("/prod/").post("probe", route).get("probe", route);
  // Outside the gateway: a route whose failure quotes what it was sent, to show what the log keeps.
  ctx.router.route("POST", "/boom", async ({ req }) => {
    const body = (await readBody(req)).toString("utf8");
    throw new Error(`could not handle ${body}`);
  });
};

async function start(opts: ServerOptions = {}): Promise<RunningServer> {
  const s = await startServer({ port: 0, dir: "dist-none", extraServices: [probeService], ...opts });
  running.push(s);
  return s;
}

async function reply(res: Response): Promise<Reply> {
  return { status: res.status, body: (await res.json()) as Reply["body"], headers: res.headers };
}

function post(server: RunningServer, path: string, fields: Record<string, string> | string): Promise<Reply> {
  const body = typeof fields === "string" ? fields : new URLSearchParams(fields).toString();
  return fetch(`${server.url}${path}`, { method: "POST", headers: { "Content-Type": FORM }, body }).then(
    reply,
  );
}

function get(server: RunningServer, path: string, query: Record<string, string>): Promise<Reply> {
  return fetch(`${server.url}${path}?${new URLSearchParams(query).toString()}`).then(reply);
}

function login(server: RunningServer, username: string, password = demoPassword(), uuid = "") {
  return post(server, "prod/login", {
    username,
    password,
    "deviceInfo[deviceModel]": "web",
    "deviceInfo[deviceUUID]": uuid,
  });
}

async function signIn(server: RunningServer, username: string, uuid = "") {
  const r = await login(server, username, demoPassword(), uuid);
  const user = r.body.response as { user_id: number; token: string };
  return { userId: String(user.user_id), token: user.token };
}

const count = (server: RunningServer, sql: string, ...args: string[]) =>
  (server.db.prepare(sql).get(...args) as { n: number }).n;

describe("routes that carry the session token", () => {
  type Creds = Record<string, string>;
  interface RouteCase {
    route: string;
    send(server: RunningServer, creds: Creds): Promise<Reply>;
    /** Rows the route stored for the demo user (id 25). */
    stored(server: RunningServer): number;
    /** The protocol lets this route go without a token. */
    tokenOptional?: boolean;
  }

  const routes: RouteCase[] = [
    {
      route: "POST panicButton",
      send: (s, creds) =>
        post(s, "prod/panicButton", { "params[user_id]": "25", deviceModel: "web", ...creds }),
      stored: (s) => count(s, "SELECT count(*) AS n FROM gateway_panic WHERE user_id = ?", "25"),
    },
    {
      route: "GET logout",
      send: (s, creds) =>
        get(s, "prod/logout", {
          solutions: "0",
          media: "0",
          drafts: "0",
          orders: "0",
          nfc: "0",
          deviceModel: "web",
          deviceUUID: "",
          ...creds,
        }),
      stored: (s) => count(s, "SELECT count(*) AS n FROM gateway_logout WHERE user_id = ?", "25"),
      tokenOptional: true,
    },
    {
      route: "POST through requireSession",
      send: (s, creds) => post(s, "prod/probe", { note: "hola", ...creds }),
      stored: (s) => count(s, "SELECT count(*) AS n FROM probe_note WHERE user_id = ?", "25"),
    },
    {
      route: "GET through requireSession",
      send: (s, creds) => get(s, "prod/probe", { note: "hola", ...creds }),
      stored: (s) => count(s, "SELECT count(*) AS n FROM probe_note WHERE user_id = ?", "25"),
    },
  ];

  type Tokens = { demo: string; other: string };
  const cases: { name: string; creds: (t: Tokens) => Creds; right: boolean }[] = [
    { name: "no token", creds: () => ({ user_id: "25" }), right: false },
    { name: "a wrong token", creds: () => ({ user_id: "25", token: "0".repeat(64) }), right: false },
    { name: "another user's token", creds: (t) => ({ user_id: "25", token: t.other }), right: false },
    { name: "the user's own token", creds: (t) => ({ user_id: "25", token: t.demo }), right: true },
  ];

  const table = routes.flatMap((r) => cases.map((c) => ({ ...r, ...c })));

  it.each(table)("$route with $name", async ({ send, stored, creds, right, tokenOptional, name }) => {
    const server = await start();
    const demo = await signIn(server, "demo");
    const other = await signIn(server, "guardia");
    const sent = creds({ demo: demo.token, other: other.token });

    const r = await send(server, sent);
    const accepted = right || (tokenOptional === true && name === "no token");
    expect(r.status).toBe(200);
    if (accepted) {
      expect(r.body.success).toBe(1);
      expect(stored(server)).toBe(1);
    } else {
      expect(r.body).toEqual({ success: 0, message: INVALID_SESSION, response: null });
      expect(stored(server)).toBe(0);
    }
    // Only a logout ends a session, and a refused request ends none.
    const ended = accepted && tokenOptional === true;
    expect(authenticate("25", demo.token) === null).toBe(ended);
    expect(authenticate("26", other.token)).not.toBeNull();
  });

  it("a session's token writes for its own user whatever user the fields claim", async () => {
    const server = await start();
    const other = await signIn(server, "guardia");
    const panic = await post(server, "prod/panicButton", {
      "params[user_id]": "25",
      user_id: "26",
      token: other.token,
    });
    expect(panic.body).toMatchObject({ success: 0, message: INVALID_SESSION });

    const probe = await post(server, "prod/probe", {
      "params[user_id]": "25",
      user_id: "26",
      token: other.token,
    });
    expect(probe.body).toMatchObject({ success: 1, response: { user_id: 26 } });
    expect(server.db.prepare("SELECT user_id FROM probe_note").all()).toEqual([{ user_id: "26" }]);
  });

  it("a logout without a token ends only the sessions of the device it names", async () => {
    const server = await start();
    const here = await signIn(server, "demo", "phone-1");
    const there = await signIn(server, "demo", "phone-2");
    const r = await get(server, "prod/logout", {
      solutions: "0",
      media: "0",
      drafts: "0",
      orders: "0",
      nfc: "0",
      user_id: "25",
      deviceModel: "web",
      deviceUUID: "phone-1",
    });
    expect(r.body.success).toBe(1);
    expect(authenticate("25", here.token)).toBeNull();
    expect(authenticate("25", there.token)).not.toBeNull();
  });
});

describe("oversized bodies", () => {
  it("answer 413 in the envelope, and the server goes on serving", async () => {
    const server = await start();
    const big = `username=demo&password=${"x".repeat(GATEWAY_BODY_LIMIT)}`;
    const tooBig = await post(server, "prod/login", big);
    expect(tooBig.status).toBe(413);
    expect(tooBig.body.success).toBe(0);

    const fix = await fetch(`${server.url}prod/position?user_id=25`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ location: { note: "y".repeat(70 * 1024) } }),
    }).then(reply);
    expect(fix.status).toBe(413);

    const demo = await signIn(server, "demo");
    expect(authenticate("25", demo.token)).not.toBeNull();
  });

  it("just under the limit are read", async () => {
    const server = await start();
    const prefix = "username=demo&password=";
    const r = await post(server, "prod/login", prefix + "x".repeat(GATEWAY_BODY_LIMIT - prefix.length));
    expect(r).toMatchObject({ status: 200, body: { success: 0, message: BAD_CREDENTIALS } });
  });
});

describe("wrong passwords", () => {
  function clockAt(start: number) {
    const clock = { t: start, now: () => clock.t };
    return clock;
  }

  it("lock a user name after the stated tries until the window has passed, then the right password works", async () => {
    const clock = clockAt(1_000_000);
    const server = await start({ now: clock.now });
    for (let i = 0; i < USER_THROTTLE.limit; i++) {
      expect((await login(server, "demo", `mal-${i}`)).body.message).toBe(BAD_CREDENTIALS);
      clock.t += 1_000;
    }
    const locked = await login(server, "demo");
    expect(locked).toMatchObject({ status: 429, body: { success: 0, message: TOO_MANY_TRIES } });
    const retry = Number(locked.headers.get("Retry-After"));
    expect(retry).toBeGreaterThan(0);
    expect(retry * 1000).toBeLessThanOrEqual(USER_THROTTLE.windowMs);

    // Another user from the same client is not held back by demo's lock.
    expect((await login(server, "guardia")).body.success).toBe(1);

    // The first wrong try leaves the window at (its time + window); one ms before that still locked.
    clock.t = 1_000_000 + USER_THROTTLE.windowMs - 1;
    expect((await login(server, "demo")).status).toBe(429);
    clock.t = 1_000_000 + USER_THROTTLE.windowMs;
    expect(await login(server, "demo")).toMatchObject({ status: 200, body: { success: 1 } });
  });

  it("count from the last right password on, so a user who mistypes now and then is never locked", async () => {
    const server = await start({ now: clockAt(0).now });
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < USER_THROTTLE.limit - 1; i++)
        expect((await login(server, "demo", "mal")).status).toBe(200);
      expect((await login(server, "demo")).body.success).toBe(1);
    }
  });

  it("sent side by side still stop at the limit", async () => {
    const server = await start({ now: clockAt(0).now });
    const replies = await Promise.all(
      Array.from({ length: USER_THROTTLE.limit * 3 }, () => login(server, "demo", "mal")),
    );
    expect(replies.filter((r) => r.status === 200).length).toBe(USER_THROTTLE.limit);
    expect(replies.filter((r) => r.status === 429).length).toBe(USER_THROTTLE.limit * 2);
  });

  it("lock a client that tries many user names, whatever the name, until the window has passed", async () => {
    const clock = clockAt(5_000);
    const server = await start({ now: clock.now });
    const perName = USER_THROTTLE.limit - 1;
    for (let i = 0; i < CLIENT_THROTTLE.limit; i++) {
      const r = await login(server, `nombre-${Math.floor(i / perName)}`, "mal");
      expect(r.body.message).toBe(BAD_CREDENTIALS);
    }
    expect((await login(server, "demo")).status).toBe(429);
    expect((await login(server, "nombre-nuevo", "mal")).status).toBe(429);
    clock.t += CLIENT_THROTTLE.windowMs;
    expect((await login(server, "demo")).body.success).toBe(1);
  });
});

describe("unexpected errors", () => {
  it("are logged with the route and the error's kind, never with the body or the token", async () => {
    const server = await start();
    const demo = await signIn(server, "demo");
    const lines: string[] = [];
    vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(" "));
    });
    server.db.exec("DROP TABLE gateway_panic");

    const marker = "modelo-que-no-debe-verse";
    const inGateway = await post(server, "prod/panicButton", {
      "params[user_id]": demo.userId,
      user_id: demo.userId,
      token: demo.token,
      deviceModel: marker,
    });
    expect(inGateway.status).toBe(500);
    const outside = await post(server, "boom", { token: demo.token, password: marker });
    expect(outside.status).toBe(500);

    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/POST \/prod\/panicButton failed: SqliteError/);
    expect(lines[1]).toMatch(/POST \/boom failed: Error/);
    for (const line of lines) {
      expect(line).not.toContain(demo.token);
      expect(line).not.toContain(marker);
    }
  });
});
