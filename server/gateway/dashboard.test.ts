/*
 * Posts panic signals and position fixes to a running server over HTTP, then reads the database
 * tables directly to see what was kept. Users are signed in through the real login route, since
 * both routes answer only for a user with a session. The server is shared, so rows outlive the
 * test that wrote them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../main";
import { demoPassword } from "./accounts";
import { INVALID_SESSION, PANIC_RECEIVED, UNKNOWN_POSITION_USER } from "./dashboard";

let server: RunningServer;
/**
 * A function, because the server has no address until the start-up hook has run.
 */
const gw = () => `${server.url}prod/`;
const FORM = "application/x-www-form-urlencoded; charset=UTF-8";

beforeAll(async () => {
  server = await startServer({ port: 0, dir: "dist-none" });
});

afterAll(async () => {
  await server?.close();
});

/**
 * Status and envelope are returned apart because a refused user still gets HTTP 200, with success
 * 0 in the body.
 */
async function post(path: string, body: string, type = FORM) {
  const res = await fetch(gw() + path, { method: "POST", headers: { "Content-Type": type }, body });
  return {
    status: res.status,
    body: (await res.json()) as { success: number; message: string; response: unknown },
  };
}

/**
 * The login reply gives the user id as a number; it is turned into text to match the stored rows
 * and the form fields.
 */
async function signIn(username: string): Promise<{ userId: string; token: string }> {
  const p = new URLSearchParams({ username, password: demoPassword() });
  p.append("deviceInfo[deviceModel]", "Pixel 7");
  p.append("deviceInfo[deviceUUID]", "uuid-" + username);
  const r = await post("login", p.toString());
  const user = r.body.response as { user_id: number; token: string };
  return { userId: String(user.user_id), token: user.token };
}

function panicBody(fields: Record<string, string>): string {
  return new URLSearchParams({
    deviceModel: "Pixel 7",
    deviceUUID: "u-1",
    appVersion: "3.17.0",
    ...fields,
  }).toString();
}

/**
 * Leaves out the row id and the time of receipt, which vary, so rows can be compared exactly; id
 * order puts new ones last for the slice.
 */
const panicRows = () =>
  server.db
    .prepare("SELECT user_id, device_model, device_uuid, app_version FROM gateway_panic ORDER BY id")
    .all();

describe("gateway panicButton", () => {
  it("records the signal of a signed-in user and refuses a bad session or another user's id", async () => {
    const demo = await signIn("demo");
    const before = panicRows().length;

    const ok = await post(
      "panicButton",
      panicBody({ "params[user_id]": demo.userId, user_id: demo.userId, token: demo.token }),
    );
    expect(ok).toMatchObject({ status: 200, body: { success: 1, message: PANIC_RECEIVED } });
    expect(panicRows().slice(before)).toEqual([
      { user_id: demo.userId, device_model: "Pixel 7", device_uuid: "u-1", app_version: "3.17.0" },
    ]);

    // In turn: a token that isn't the session's, no token, an unknown user with demo's token, and
    // a valid session whose params[user_id] names user 26. The last passes authentication and is
    // stopped only by comparing the target with the session's user.
    const attempts: Record<string, string>[] = [
      { "params[user_id]": demo.userId, user_id: demo.userId, token: "0".repeat(64) },
      { "params[user_id]": demo.userId, user_id: demo.userId },
      { "params[user_id]": "999", user_id: "999", token: demo.token },
      { "params[user_id]": "26", user_id: demo.userId, token: demo.token },
    ];
    for (const fields of attempts) {
      const refused = await post("panicButton", panicBody(fields));
      expect(refused).toEqual({
        status: 200,
        body: { success: 0, message: INVALID_SESSION, response: null },
      });
    }
    expect(panicRows().length).toBe(before + 1);
  });

  // The missing target is refused before the session is checked, so the token "x" plays no part.
  // With params=25 the field is a plain string, not a group, and counts as missing too.
  it.each([
    { name: "no params[user_id]", body: panicBody({ user_id: "25", token: "x" }), type: FORM },
    { name: "params as a plain value", body: "params=25&user_id=25&token=x", type: FORM },
    { name: "a JSON body", body: JSON.stringify({ params: { user_id: 25 } }), type: "application/json" },
  ])("answers 400 for $name", async ({ body, type }) => {
    const r = await post("panicButton", body, type);
    expect(r.status).toBe(400);
    expect(r.body.success).toBe(0);
  });
});

describe("gateway position", () => {
  const positions = () => server.db.prepare("SELECT user_id, content_type, body FROM gateway_position").all();

  it("stores the fixes of a signed-in user and refuses an unknown or missing user", async () => {
    const guard = await signIn("guardia");
    const fix = JSON.stringify({
      location: { coords: { latitude: 4.6, longitude: -74.1 } },
      user_idaccount: 302,
    });
    // No token is sent: the user id in the query is all that ties the fix to the guard's session.
    const ok = await post(`position?user_id=${guard.userId}`, fix, "application/json");
    expect(ok).toMatchObject({ status: 200, body: { success: 1 } });
    // Compares the whole table, so this must be the first fix stored on this server; the body is
    // kept as the exact text sent.
    expect(positions()).toEqual([{ user_id: guard.userId, content_type: "application/json", body: fix }]);

    const unknown = await post("position?user_id=999", fix, "application/json");
    expect(unknown.body).toEqual({ success: 0, message: UNKNOWN_POSITION_USER, response: null });
    expect((await post("position", fix, "application/json")).status).toBe(400);
    expect((await post(`position?user_id=${guard.userId}`, "{not json", "application/json")).status).toBe(
      400,
    );
    // None of the three refused uploads left a row.
    expect(positions()).toHaveLength(1);
  });
});
