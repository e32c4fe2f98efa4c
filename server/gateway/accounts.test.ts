/*
 * Drives the gateway's login and logout routes over HTTP and calls `authenticate` directly to see
 * which sessions are live. The direct calls work because the server runs in the test's own process
 * and so shares the module's map of storages. One server serves nearly all tests: sessions from
 * earlier tests stay in its table, and failed logins for a name count against later ones until a
 * success clears them. The helpers build the form body and the logout query from the same device
 * fields.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../main";
import { authenticate, BAD_CREDENTIALS, DEMO_PASSWORD_ENV, demoPassword, UNKNOWN_USER } from "./accounts";

let server: RunningServer;
/**
 * A function, because `server` is only assigned in `beforeAll`; a constant would read it too
 * early.
 */
const gw = () => `${server.url}prod/`;

beforeAll(async () => {
  server = await startServer({ port: 0, dir: "dist-none" });
});

afterAll(async () => {
  // The `?.` matters when the start failed: `server` is then undefined, and a second error here
  // would only cloud the first.
  await server?.close();
});

/**
 * Login and logout must send the same `deviceModel` and `deviceUUID`, since a logout without a
 * token finds its sessions by these two.
 */
const DEVICE = {
  deviceModel: "web",
  deviceManufacturer: "",
  devicePlatform: "",
  deviceOSVersion: "",
  deviceUUID: "phone-1",
  deviceisVirtual: "true",
  appVersion: "3.17.0",
  imei: "",
  connectionType: "WiFi connection",
};

function loginBody(username: string, password: string): string {
  const p = new URLSearchParams({ username, password });
  // URLSearchParams escapes the brackets, so a key goes out as `deviceInfo%5BdeviceUUID%5D`.
  for (const [k, v] of Object.entries(DEVICE)) p.append(`deviceInfo[${k}]`, v);
  return p.toString();
}

interface Envelope {
  success: number;
  message: string;
  response: Record<string, unknown> | null;
}

async function post(path: string, body: string, type = "application/x-www-form-urlencoded; charset=UTF-8") {
  const res = await fetch(gw() + path, { method: "POST", headers: { "Content-Type": type }, body });
  return { status: res.status, body: (await res.json()) as Envelope };
}

/**
 * The default is read from the environment at each call, while the server hashed its password at
 * start, so the two agree only if the variable is unchanged in between.
 */
async function login(username: string, password = demoPassword()) {
  return post("login", loginBody(username, password));
}

/**
 * `extra` is spread last so that a test can override one field of a valid query. There is no token
 * by default, which selects the logout by device.
 */
function logoutQuery(userId: string, extra: Record<string, string> = {}): string {
  const p = new URLSearchParams({
    solutions: "2",
    media: "1",
    drafts: "0",
    orders: "0",
    nfc: "3",
    version: "3.17.0",
    user_id: userId,
    ...DEVICE,
    ...extra,
  });
  return `${gw()}logout?${p.toString()}`;
}

describe("gateway login and logout", () => {
  it("prints the demo login and signs the demo users in with their account and features", async () => {
    // Holds only while the password setting is unset, empty or equal to the development value; for
    // another value the notice names the variable instead.
    expect(server.notices.join("\n")).toContain(`demo / contraseña: ${demoPassword()}`);

    const demo = await login("demo");
    expect(demo.status).toBe(200);
    expect(demo.body.success).toBe(1);
    const user = demo.body.response!;
    expect(user).toMatchObject({ user_id: 25, user_name: "Laura Gómez", user_email: expect.any(String) });
    expect(user.token).toMatch(/^[0-9a-f]{64}$/);
    const account = user.account as {
      id: number;
      name: string;
      logo: string;
      options: { features: { name: string }[] };
    };
    expect(account.options.features.map((f) => f.name)).toEqual([
      "generic_settings",
      "toma_pedidos",
      "vertical_security",
    ]);
    expect(account.logo).toMatch(/^data:image\/svg\+xml,/);

    const guard = await login("guardia");
    const guardFeatures = (guard.body.response!.account as { options: { features: { name: string }[] } })
      .options.features;
    expect(guardFeatures.map((f) => f.name)).not.toContain("toma_pedidos");
  });

  it("an installation's own demo password signs in but is never printed", async () => {
    const before = process.env[DEMO_PASSWORD_ENV];
    process.env[DEMO_PASSWORD_ENV] = "Instalacion.9931";
    // Needs a server of its own, started after the variable is set, because the hashes are derived
    // once at start.
    const own = await startServer({ port: 0, dir: "dist-none" });
    try {
      expect(own.notices.join("\n")).not.toContain("Instalacion.9931");
      expect(own.notices.join("\n")).toContain(DEMO_PASSWORD_ENV);
      const res = await fetch(`${own.url}prod/login`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
        body: loginBody("demo", "Instalacion.9931"),
      });
      expect(((await res.json()) as Envelope).success).toBe(1);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (before === undefined) delete process.env[DEMO_PASSWORD_ENV];
      else process.env[DEMO_PASSWORD_ENV] = before;
      await own.close();
    }
  });

  it("gives every login a new token that authenticates only its own user", async () => {
    const a = (await login("demo")).body.response!;
    const b = (await login("demo")).body.response!;
    expect(a.token).not.toBe(b.token);
    expect(authenticate(25, a.token)?.user_name).toBe("Laura Gómez");
    // Ids are compared as strings, so "25" and 25 name the same user. The second login did not end
    // the first one's session.
    expect(authenticate("25", b.token)?.account.id).toBe(301);
    expect(authenticate(26, a.token)).toBeNull();
    expect(authenticate(25, "0".repeat(64))).toBeNull();
    expect(authenticate(25, "")).toBeNull();
    expect(authenticate(undefined, a.token)).toBeNull();
  });

  // Vitest evaluates this table while collecting tests, before `beforeAll`, so the rows can't use
  // `server`.
  it.each([
    ["a wrong password", "demo", "otra-clave"],
    ["an unknown user", "nadie", demoPassword()],
    ["an empty password", "demo", ""],
    ["the user name in another case", "DEMO", demoPassword()],
  ])("refuses %s in the envelope with HTTP 200 and the same message", async (_, username, password) => {
    const r = await login(username, password);
    expect(r.status).toBe(200);
    // Comparing the whole body keeps a wrong password and an unknown name indistinguishable.
    // "DEMO" is refused because names are looked up exactly as typed.
    expect(r.body).toEqual({ success: 0, message: BAD_CREDENTIALS, response: null });
  });

  it.each([
    ["a JSON body", JSON.stringify({ username: "demo", password: "x" }), "application/json"],
    ["no password field", "username=demo", undefined],
    ["a broken bracketed key", "username=demo&password=x&deviceInfo[a=1", undefined],
    ["deviceInfo as a plain value", "username=demo&password=x&deviceInfo=web", undefined],
    ["a nested device field", "username=demo&password=x&deviceInfo[deviceModel][x]=1", undefined],
  ])("answers a malformed login (%s) with 400 in the envelope", async (_, body, type) => {
    // An undefined `type` falls back to the form content type of `post`. These requests are
    // refused before the throttle counts a try, so they don't slow later logins.
    const r = await post("login", body, type);
    expect(r.status).toBe(400);
    expect(r.body.success).toBe(0);
    expect(r.body.response).toBeNull();
  });

  it("signs out a known user, records the pending counts and ends that device's session", async () => {
    const token = (await login("demo")).body.response!.token as string;
    // Same user and model with another device id. The search text has to match the escaped form of
    // the key, or both logins would come from phone-1.
    const other = (
      await post(
        "login",
        loginBody("demo", demoPassword()).replace("deviceUUID%5D=phone-1", "deviceUUID%5D=phone-2"),
      )
    ).body.response!.token as string;
    expect(authenticate(25, token)).not.toBeNull();

    // Ends all live sessions of user 25 on model "web" with id "phone-1", including those left by
    // earlier tests.
    const res = await fetch(logoutQuery("25"));
    expect(res.status).toBe(200);
    expect(((await res.json()) as Envelope).success).toBe(1);
    expect(authenticate(25, token)).toBeNull();
    expect(authenticate(25, other), "another device's session stays").not.toBeNull();
    // A row is written only when the logout ended a session; the highest id is the newest one.
    const row = server.db
      .prepare("SELECT solutions, media, drafts, orders, nfc, version FROM gateway_logout ORDER BY id DESC")
      .get();
    expect(row).toEqual({ solutions: 2, media: 1, drafts: 0, orders: 0, nfc: 3, version: "3.17.0" });
  });

  it("refuses the logout of an unknown user and answers 400 to a malformed one", async () => {
    // The counts in this query are valid, so the request passes the format checks and fails only
    // on the user lookup.
    const unknown = await fetch(logoutQuery("999"));
    expect(unknown.status).toBe(200);
    expect(await unknown.json()).toEqual({ success: 0, message: UNKNOWN_USER, response: null });

    // Each URL spoils one field: an empty id, a sign where only one to nine digits are accepted,
    // and a letter.
    for (const url of [
      logoutQuery(""),
      logoutQuery("25", { media: "-1" }),
      logoutQuery("25", { nfc: "x" }),
    ]) {
      const r = await fetch(url);
      expect(r.status, url).toBe(400);
      expect(((await r.json()) as Envelope).success).toBe(0);
    }
  });

  it("keeps no usable token or password in its storage", async () => {
    // The login puts at least one row in the table; without it the checks below could pass on an
    // empty dump.
    const token = (await login("demo")).body.response!.token as string;
    const dump = JSON.stringify(server.db.prepare("SELECT * FROM gateway_session").all());
    expect(dump).not.toContain(token);
    expect(dump).not.toContain(demoPassword());
  });
});
