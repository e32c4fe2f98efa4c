/*
 * Checks the rules of gateway sessions end to end: which requests a token opens, when a session
 * ends, how wrong passwords are slowed down, how large a body may be and what an error leaves in
 * the log. Tests start their own server through start, often with a clock they move by hand, so
 * time limits are reached without waiting. They sign in over HTTP, send requests with right or
 * wrong credentials, and then look at the reply, at authenticate and at the rows stored. A small
 * extra service adds a route built on requireSession and one that fails on purpose.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { readBody, type RequestContext } from "../router";
import { startServer, type RunningServer, type ServerOptions } from "../main";
import type { Service } from "../services";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEVELOPMENT_SETTINGS_FILE } from "../settings";
import {
  authenticate,
  BAD_CREDENTIALS,
  DEFAULT_SESSION_LIFETIME_HOURS,
  demoPassword,
  hasLiveSession,
  SESSION_LIFETIME_SETTING,
  TOO_MANY_TRIES,
} from "./accounts";
import { envelope, GATEWAY_BODY_LIMIT, INVALID_SESSION } from "./body";
import { requireSession } from "./session";
import { LOGIN_BACKOFF } from "./throttle";

const FORM = "application/x-www-form-urlencoded; charset=UTF-8";

/**
 * The headers are kept because the wait after wrong passwords is read from Retry-After.
 */
interface Reply {
  status: number;
  body: { success: number; message: string; response: unknown };
  headers: Headers;
}

/**
 * Servers started by the current test, closed after it. The restart test closes some itself, so
 * close has to bear a second call.
 */
let running: RunningServer[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(running.map((s) => s.close()));
  running = [];
});

/** A route of a later module, written against the session helper: it stores a note for the session's user. */
const probeService: Service = (ctx) => {
  ctx.db.exec("CREATE TABLE IF NOT EXISTS probe_note (user_id TEXT NOT NULL, note TEXT NOT NULL)");
  // One handler serves both GET and POST, so the same session check is tried with fields in the
  // query and in the body.
  const route = async (c: RequestContext) => {
    const session = await requireSession(c);
    if (!session) return;
    // The row is written under the session's user, never under a user id taken from the fields.
    ctx.db
      .prepare("INSERT INTO probe_note VALUES (?, ?)")
      .run(String(session.user.user_id), String(session.form.note ?? ""));
    envelope(c.res, 200, 1, { user_id: session.user.user_id });
  };
  ctx.router.group("/prod/").post("probe", route).get("probe", route);
  // Outside the gateway: a route whose failure quotes what it was sent, to show what the log keeps.
  ctx.router.route("POST", "/boom", async ({ req }) => {
    const body = (await readBody(req)).toString("utf8");
    // The message carries the whole body, token included, so a log line that printed the message
    // would give it away.
    throw new Error(`could not handle ${body}`);
  });
};

async function start(opts: ServerOptions = {}): Promise<RunningServer> {
  // The caller's options come last and can replace a default, extraServices included. A server is
  // listed for closing only once it has started, so a refused start leaves nothing behind.
  const s = await startServer({ port: 0, dir: "dist-none", extraServices: [probeService], ...opts });
  running.push(s);
  return s;
}

async function reply(res: Response): Promise<Reply> {
  return { status: res.status, body: (await res.json()) as Reply["body"], headers: res.headers };
}

function post(server: RunningServer, path: string, fields: Record<string, string> | string): Promise<Reply> {
  // A string is sent untouched, which lets the size tests control the exact length of the body.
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

/**
 * The query must name its count n, since that is the column read here.
 */
const count = (server: RunningServer, sql: string, ...args: string[]) =>
  (server.db.prepare(sql).get(...args) as { n: number }).n;

describe("routes that carry the session token", () => {
  type Creds = Record<string, string>;
  // One route under test: how to send it with given credentials, and how many rows it left for the
  // demo user.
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
      // The credentials are spread last so that they win over the defaults, while params[user_id]
      // stays 25 in each case.
      send: (s, creds) =>
        post(s, "prod/panicButton", { "params[user_id]": "25", deviceModel: "web", ...creds }),
      stored: (s) => count(s, "SELECT count(*) AS n FROM gateway_panic WHERE user_id = ?", "25"),
    },
    {
      route: "GET logout",
      // The deviceUUID is the one the demo user signs in with below, so the request without a
      // token still names a live session.
      send: (s, creds) =>
        get(s, "prod/logout", {
          solutions: "0",
          media: "0",
          drafts: "0",
          orders: "0",
          nfc: "0",
          deviceModel: "web",
          deviceUUID: "phone-demo",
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
  // Each case claims user 25; only the token differs. The third sends a valid token that belongs
  // to user 26.
  const cases: { name: string; creds: (t: Tokens) => Creds; right: boolean }[] = [
    { name: "no token", creds: () => ({ user_id: "25" }), right: false },
    { name: "a wrong token", creds: () => ({ user_id: "25", token: "0".repeat(64) }), right: false },
    { name: "another user's token", creds: (t) => ({ user_id: "25", token: t.other }), right: false },
    { name: "the user's own token", creds: (t) => ({ user_id: "25", token: t.demo }), right: true },
  ];

  // Crosses four routes with four credential cases, giving 16 tests.
  const table = routes.flatMap((r) => cases.map((c) => ({ ...r, ...c })));

  it.each(table)("$route with $name", async ({ send, stored, creds, right, tokenOptional, name }) => {
    // A fresh server for each combination means the stored count can be exactly 0 or 1.
    const server = await start();
    const demo = await signIn(server, "demo", "phone-demo");
    const other = await signIn(server, "guardia");
    const sent = creds({ demo: demo.token, other: other.token });

    const r = await send(server, sent);
    // Leaving the token out is accepted only where the route allows it. A wrong or foreign token
    // is refused there too, so a bad token is not treated as a missing one.
    const accepted = right || (tokenOptional === true && name === "no token");
    // A refusal also has status 200; what tells the two apart is success in the body.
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
    // Logout is the only route here marked tokenOptional, so the flag also tells which route ends
    // a session. authenticate gives null once the session is gone.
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
    // The session belongs to user 26 while params[user_id] claims 25, and panicButton refuses the
    // mismatch.
    expect(panic.body).toMatchObject({ success: 0, message: INVALID_SESSION });

    const probe = await post(server, "prod/probe", {
      "params[user_id]": "25",
      user_id: "26",
      token: other.token,
    });
    // The probe does not look at params, so the same fields are accepted, but the note goes to
    // user 26, the token's owner.
    expect(probe.body).toMatchObject({ success: 1, response: { user_id: 26 } });
    expect(server.db.prepare("SELECT user_id FROM probe_note").all()).toEqual([{ user_id: "26" }]);
  });

  // The app's logout carries no token: it names the device, whose id only that device knows.
  it.each([
    { name: "the device that signed in", user: "25", model: "web", uuid: "phone-1", ends: "here" },
    { name: "another user's device", user: "25", model: "web", uuid: "phone-guard", ends: "none" },
    { name: "a device nobody signed in from", user: "25", model: "web", uuid: "phone-9", ends: "none" },
    { name: "the right id with another model", user: "25", model: "Otro", uuid: "phone-1", ends: "none" },
    { name: "no device id", user: "25", model: "web", uuid: "", ends: "none" },
    { name: "the other user's own device", user: "26", model: "web", uuid: "phone-guard", ends: "guard" },
  ])("a tokenless logout naming $name ends only that session and keeps counts only then", async (c) => {
    const server = await start();
    // Four sessions are open at once: two devices of the demo user, one of the guard, and one
    // whose device id is empty. The last shows that a logout with an empty id does not match a
    // session that was stored with one.
    const here = await signIn(server, "demo", "phone-1");
    const there = await signIn(server, "demo", "phone-2");
    const guard = await signIn(server, "guardia", "phone-guard");
    const blank = await signIn(server, "demo", "");
    const r = await get(server, "prod/logout", {
      solutions: "7",
      media: "0",
      drafts: "0",
      orders: "0",
      nfc: "0",
      user_id: c.user,
      deviceModel: c.model,
      deviceUUID: c.uuid,
    });
    // The reply is a success even when no session matched, so what really happened shows only in
    // the sessions and in gateway_logout.
    expect(r.body).toMatchObject({ success: 1 });
    expect(authenticate("25", here.token) === null).toBe(c.ends === "here");
    expect(authenticate("26", guard.token) === null).toBe(c.ends === "guard");
    expect(authenticate("25", there.token)).not.toBeNull();
    expect(authenticate("25", blank.token)).not.toBeNull();
    const logouts = server.db.prepare("SELECT user_id, solutions FROM gateway_logout").all();
    // Counts are stored only when a session was ended; the 7 shows that the row came from this
    // request.
    expect(logouts).toEqual(c.ends === "none" ? [] : [{ user_id: c.user, solutions: 7 }]);
  });
});

describe("sessions", () => {
  const HOUR = 3_600_000;
  // Copies the development settings into a new temporary folder and overrides the given keys, so
  // the server still finds its other settings and the shared file is not touched.
  const settingsWith = (extra: Record<string, unknown>) => {
    const dir = mkdtempSync(join(tmpdir(), "fendro-settings-"));
    const file = join(dir, "settings.json");
    const base = JSON.parse(readFileSync(DEVELOPMENT_SETTINGS_FILE, "utf8")) as Record<string, unknown>;
    writeFileSync(file, JSON.stringify({ ...base, ...extra }));
    return file;
  };

  it.each([
    { setting: undefined, hours: DEFAULT_SESSION_LIFETIME_HOURS },
    { setting: 1, hours: 1 },
    { setting: 0.5, hours: 0.5 },
  ])("end $hours h after the login (setting $setting), on every route that checks them", async (c) => {
    // An object, so that the server's now function sees each change the test makes to t.
    const clock = { t: 10 * HOUR };
    const server = await start({
      now: () => clock.t,
      ...(c.setting === undefined
        ? {}
        : { settingsFile: settingsWith({ [SESSION_LIFETIME_SETTING]: c.setting }) }),
    });
    const demo = await signIn(server, "demo", "phone-1");
    const probe = () => post(server, "prod/probe", { note: "x", user_id: "25", token: demo.token });
    // This request sends no token, only an email, yet it too is refused once the user's session
    // has expired.
    const forms = () => get(server, "prod/forms/25", { user_email: "laura.gomez@andina.example" });
    // One millisecond before the end. With 0.5 h the login is at 36,000,000, the session still
    // works at 37,799,999 and is over at 37,800,000.
    clock.t += c.hours * HOUR - 1;
    expect((await probe()).body.success).toBe(1);
    expect(hasLiveSession(server.db, "25")).toBe(true);
    // The end itself no longer counts as live, and the successful request one millisecond earlier
    // did not prolong the session, as its lifetime runs from the login.
    clock.t += 1;
    expect((await probe()).body).toMatchObject({ success: 0, message: INVALID_SESSION });
    expect(hasLiveSession(server.db, "25")).toBe(false);
    expect((await forms()).body).toMatchObject({ success: 0, message: INVALID_SESSION });
    // The lifetime is the back end's own: the app is never told it.
    const served = (await (await fetch(`${server.url}settings.json`)).json()) as Record<string, unknown>;
    expect(SESSION_LIFETIME_SETTING in served).toBe(false);
  });

  // Zero and negative lifetimes are refused, and so is "8": a string is not converted to a number.
  // The error has to name the setting.
  it.each([0, -1, "8"])("refuse to start with a lifetime of %j", async (v) => {
    await expect(start({ settingsFile: settingsWith({ [SESSION_LIFETIME_SETTING]: v }) })).rejects.toThrow(
      SESSION_LIFETIME_SETTING,
    );
  });

  it("outlast a restart on the same data file until they expire, and are then dropped from it", async () => {
    const dataFile = join(mkdtempSync(join(tmpdir(), "fendro-data-")), "back.sqlite");
    const clock = { t: 0 };
    const first = await start({ dataFile, now: () => clock.t });
    const demo = await signIn(first, "demo");
    // The first server is closed before the second opens the same file, so the session can only
    // have come from what was saved there.
    await first.close();
    const again = await start({ dataFile, now: () => clock.t });
    expect(authenticate("25", demo.token)).not.toBeNull();
    // The clock object is shared by the servers, so this moves time for the running one and for
    // the one started later.
    clock.t += DEFAULT_SESSION_LIFETIME_HOURS * HOUR;
    expect(authenticate("25", demo.token)).toBeNull();
    await again.close();
    // An expired session does not even stay in the file.
    const late = await start({ dataFile, now: () => clock.t });
    expect(late.db.prepare("SELECT count(*) AS n FROM gateway_session").get()).toEqual({ n: 0 });
  });

  it("a password change ends the user's other sessions and keeps the one that changed it", async () => {
    const server = await start();
    const phone = await signIn(server, "demo", "phone-1");
    const browser = await signIn(server, "demo", "browser-1");
    const guard = await signIn(server, "guardia");
    const change = (token: string, next: string) =>
      post(server, "backend.php/api/mobile/changePassword", {
        user_id: "25",
        token,
        "change[user_id]": "25",
        "change[currentPassword]": demoPassword(),
        "change[newPassword]": next,
      });
    // The request is authorised by the phone's token, so the phone's session is the one that
    // stays, while the browser's ends.
    expect((await change(phone.token, "nueva-clave-1")).body.success).toBe(1);
    expect(authenticate("25", phone.token)).not.toBeNull();
    expect(authenticate("25", browser.token)).toBeNull();
    expect(authenticate("26", guard.token)).not.toBeNull();
    // The old password no longer signs in; the new one does.
    expect((await login(server, "demo")).body.success).toBe(0);
    expect((await login(server, "demo", "nueva-clave-1")).body.success).toBe(1);
  });
});

describe("oversized bodies", () => {
  it("answer 413 in the envelope, and the server goes on serving", async () => {
    const server = await start();
    // The field names before the x's take 23 characters, so the body is 23 bytes over the limit.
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

    // Signing in after the two refusals shows that an oversized body does not leave the server
    // unable to serve.
    const demo = await signIn(server, "demo");
    expect(authenticate("25", demo.token)).not.toBeNull();
  });

  it("just under the limit are read", async () => {
    const server = await start();
    const prefix = "username=demo&password=";
    // The prefix length is taken off the filler, so the whole body is exactly GATEWAY_BODY_LIMIT
    // bytes and the limit itself is still allowed. The reply is then the ordinary one for a wrong
    // password.
    const r = await post(server, "prod/login", prefix + "x".repeat(GATEWAY_BODY_LIMIT - prefix.length));
    expect(r).toMatchObject({ status: 200, body: { success: 0, message: BAD_CREDENTIALS } });
  });
});

describe("wrong passwords", () => {
  function clockAt(start: number) {
    const clock = { t: start, now: () => clock.t };
    return clock;
  }
  // Taken from the throttle's own settings so that the tests follow when these values change.
  const { free, baseMs, capMs, forgetMs } = LOGIN_BACKOFF;

  it("cost nothing at first, then a wait that doubles up to its cap; the right password after the wait signs in", async () => {
    const clock = clockAt(1_000_000);
    const server = await start({ now: clock.now });
    for (let i = 0; i < free; i++) expect((await login(server, "demo", `mal-${i}`)).status).toBe(200);
    // Each wrong try past the free ones makes the next wait twice as long, never past the cap.
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      // The wrong try that starts a wait is still answered as bad credentials; only the tries
      // after it are held.
      expect((await login(server, "demo", "mal")).body.message).toBe(BAD_CREDENTIALS);
      // The right password is held as well while the wait runs. It does not add to the count,
      // since the wait grows by a single doubling per round.
      const held = await login(server, "demo");
      expect(held).toMatchObject({ status: 429, body: { success: 0, message: TOO_MANY_TRIES } });
      waits.push(Number(held.headers.get("Retry-After")));
      // Moving on by the cap is enough to outlast whichever wait is running, so the next round's
      // wrong try is checked again.
      clock.t += capMs;
    }
    // Retry-After is in whole seconds, hence the rounding up. The multipliers stop at 8, which
    // fits as long as capMs is no more than eight times baseMs; with a higher cap the list would
    // have to go on doubling.
    expect(waits).toEqual([1, 2, 4, 8, 8, 8].map((n) => Math.ceil(Math.min(n * baseMs, capMs) / 1000)));

    // Other names from the same client, and other clients' tries, are not held back.
    expect((await login(server, "guardia")).body.success).toBe(1);

    // One ms before the wait is over the right password is still held; at its end it signs in.
    await login(server, "demo", "mal");
    // The loop above has already brought the wait to its cap, so this one lasts exactly capMs.
    clock.t += capMs - 1;
    expect((await login(server, "demo")).status).toBe(429);
    clock.t += 1;
    expect(await login(server, "demo")).toMatchObject({ status: 200, body: { success: 1 } });
    // ... and starts the count over.
    for (let i = 0; i < free; i++) expect((await login(server, "demo", "mal")).status).toBe(200);
  });

  it("twenty wrong tries from one client lock out nobody: every user signs in once the short wait has passed", async () => {
    const clock = clockAt(0);
    const server = await start({ now: clock.now });
    for (let i = 0; i < 20; i++) {
      // Odd tries name demo and even ones another name, so one client fails under two names, and a
      // try is either checked (200) or held (429).
      const r = await login(server, i % 2 ? "demo" : "otro-nombre", "mal");
      expect([200, 429]).toContain(r.status);
    }
    // The clock has not moved, so the guard gets in while the waits caused under the other names
    // may still be running.
    expect((await login(server, "guardia")).body.success).toBe(1);
    clock.t += capMs;
    expect((await login(server, "demo")).body.success).toBe(1);
  });

  it("are forgotten after a quiet spell, and sent side by side meet the wait like tries in a row", async () => {
    const clock = clockAt(0);
    const server = await start({ now: clock.now });
    // With the clock standing still, the free tries and the one that starts the wait are checked,
    // which is free + 1, and the remaining 4 are held. If requests running together were checked
    // before the earlier ones had been counted, more than free + 1 would get 200.
    const replies = await Promise.all(Array.from({ length: free + 5 }, () => login(server, "demo", "mal")));
    expect(replies.filter((r) => r.status === 200).length).toBe(free + 1);
    expect(replies.filter((r) => r.status === 429).length).toBe(4);
    // After a quiet time of exactly forgetMs the count starts again from nothing, so the full
    // number of free tries is back.
    clock.t += forgetMs;
    for (let i = 0; i < free; i++) expect((await login(server, "demo", "mal")).status).toBe(200);
  });
});

describe("unexpected errors", () => {
  it("are logged with the route and the error's kind, never with the body or the token", async () => {
    const server = await start();
    const demo = await signIn(server, "demo");
    const lines: string[] = [];
    // Each argument is turned into text as a console would show it, so an error object passed
    // along would reveal its message in these lines.
    vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(" "));
    });
    // With its table gone, panicButton passes the session check and then fails in the database,
    // which gives an unexpected error inside the gateway.
    server.db.exec("DROP TABLE gateway_panic");

    // Only letters and hyphens, so form encoding leaves it unchanged and a leaked body would
    // contain it literally.
    const marker = "modelo-que-no-debe-verse";
    const inGateway = await post(server, "prod/panicButton", {
      "params[user_id]": demo.userId,
      user_id: demo.userId,
      token: demo.token,
      deviceModel: marker,
    });
    expect(inGateway.status).toBe(500);
    // Here the thrown message itself contains the token and the marker, so the log may give the
    // error's kind but not its message.
    const outside = await post(server, "boom", { token: demo.token, password: marker });
    expect(outside.status).toBe(500);

    // One line for each failure, in the order the requests were sent, which the two checks below
    // rely on.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/POST \/prod\/panicButton failed: SqliteError/);
    expect(lines[1]).toMatch(/POST \/boom failed: Error/);
    for (const line of lines) {
      expect(line).not.toContain(demo.token);
      expect(line).not.toContain(marker);
    }
  });
});
