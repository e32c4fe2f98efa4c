/*
 * Exercises the push routes over real HTTP against one server started in test mode, which is what
 * makes pushLog available. A test signs in for a session token, posts form fields or JSON, then
 * checks the JSON reply, the event stream or the device table itself. The tests share that server,
 * so registered devices, stored answers and the latest version carry over from one test to the
 * next. A test that changes the latest version therefore has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../main";
import { demoPassword } from "./accounts";
import { INVALID_SESSION } from "./body";
import { OUTDATED, REGISTERED, TAKEN, olderVersion } from "./push";

let server: RunningServer;
/**
 * A function rather than a constant, because the server and its url exist only once beforeAll has
 * run.
 */
const gw = () => `${server.url}prod/`;
const FORM = "application/x-www-form-urlencoded; charset=UTF-8";
const SIM_KEY = "sim-0b7c2a52-7f0e-4c51-9a57-3d4f2c6c9e11";

beforeAll(async () => {
  server = await startServer({ port: 0, dir: "dist-none", test: true });
});
afterAll(async () => {
  await server?.close();
});

/**
 * Gives the parsed envelope without the HTTP status, so the tests that check for 413 or 415 call
 * fetch directly.
 */
async function post(path: string, body: string, type = FORM) {
  const res = await fetch(gw() + path, { method: "POST", headers: { "Content-Type": type }, body });
  return (await res.json()) as { success: number; message: string; response: Record<string, unknown> | null };
}

async function logout(who: { userId: string; token: string }) {
  const counts = { solutions: "0", media: "0", drafts: "0", orders: "0", nfc: "0" };
  const q = new URLSearchParams({ user_id: who.userId, token: who.token, ...counts });
  return (await (await fetch(gw() + "logout?" + q.toString())).json()) as { success: number };
}

/**
 * Each call opens a new session, even for the same user. The numeric id becomes a string because
 * form fields are text and gateway_push_device keeps user_id as TEXT.
 */
async function signIn(username: string): Promise<{ userId: string; token: string }> {
  const r = await post("login", new URLSearchParams({ username, password: demoPassword() }).toString());
  const user = r.response as { user_id: number; token: string };
  return { userId: String(user.user_id), token: user.token };
}

/** Reads the stream until a notice frame arrives; gives its data. */
async function nextNotice(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<unknown> {
  const dec = new TextDecoder();
  // A frame may arrive split over several reads or behind a ping, so the chunks pile up here until
  // the pattern finds a whole frame, closing blank line included.
  let buf = "";
  for (;;) {
    const { value, done } = await reader.read();
    if (done) throw new Error("stream closed");
    buf += dec.decode(value);
    const m = /event: notice\ndata: (.*)\n\n/.exec(buf);
    if (m) return JSON.parse(m[1] ?? "null");
  }
}

describe("push routes", () => {
  it("registers a token for the session's user and delivers a notice sent to that user on the channel", async () => {
    const demo = await signIn("demo");
    // The session's own user_id stays as it is, while the second argument changes only
    // params[user_id], which lets one call claim a user the session does not belong to.
    const fields = (dkey: string, user = demo.userId) =>
      new URLSearchParams({
        user_id: demo.userId,
        token: demo.token,
        "params[user_id]": user,
        "params[dkey]": dkey,
      }).toString();
    expect(await post("registerMobile", fields(SIM_KEY))).toMatchObject({
      success: 1,
      message: REGISTERED,
    });
    expect(await post("registerMobile", fields(SIM_KEY, "999"))).toMatchObject({
      success: 0,
      message: INVALID_SESSION,
    });

    const ctl = new AbortController();
    const res = await fetch(gw() + "pushChannel?dkey=" + SIM_KEY, { signal: ctl.signal });
    expect(res.headers.get("content-type")).toContain("text/event-stream");
    const reader = res.body!.getReader();
    // The route writes ": open" and adds the stream to its channel in the same synchronous run, so
    // after this read pushSend is sure to find it. The read also takes that first chunk out of the
    // way of nextNotice.
    await reader.read(); // the stream is open
    const notice = {
      title: "t",
      message: "m",
      additionalData: { tipoNotificacion: "cmd", cmd: "cmdRefreshForms" },
    };
    const sent = await post("pushSend", JSON.stringify({ user_id: demo.userId, notice }), "application/json");
    // The user id leads to the SIM_KEY row through its live session, and that key has one open
    // stream, hence 1.
    expect(sent).toMatchObject({ success: 1, response: { delivered: 1 } });
    expect(await nextNotice(reader)).toEqual(notice);
    // Signed out there, the device's channel gets none of the user's notices any more.
    expect((await logout(demo)).success).toBe(1);
    // The stream is still open at this point, so a count of 0 shows that the join with
    // gateway_session left the device out, not that nobody was listening.
    const after = await post(
      "pushSend",
      JSON.stringify({ user_id: demo.userId, notice }),
      "application/json",
    );
    expect(after).toMatchObject({ success: 0, response: { delivered: 0 } });
    ctl.abort();

    // A dkey in the body is used as it is, without a look in the device table. With no channel
    // under that key nothing is written, and success is 0.
    const nobody = await post("pushSend", JSON.stringify({ dkey: "nobody", notice }), "application/json");
    expect(nobody).toMatchObject({ success: 0, response: { delivered: 0 } });
  });

  it("keeps event answers of the session's user and checks versions against the latest", async () => {
    const demo = await signIn("demo");
    const answer = (response: string) =>
      post(
        "eventAttentionAnswer",
        new URLSearchParams({
          user_id: demo.userId,
          token: demo.token,
          "params[user_id]": demo.userId,
          "params[event_id]": "77",
          "params[response]": response,
          "params[form_id]": "9",
          "params[email]": "a@b.co",
        }).toString(),
      );
    expect(await answer("si")).toMatchObject({ success: 1 });
    // An answer other than "si" or "no" is refused before the insert, so no row is kept for it.
    expect((await answer("quizás")).success).toBe(0);
    const log = (await (await fetch(gw() + "pushLog")).json()) as { response: { answers: unknown[] } };
    expect(log.response.answers).toContainEqual({
      user_id: demo.userId,
      event_id: "77",
      response: "si",
      form_id: "9",
      email: "a@b.co",
    });

    const check = async (v: string) =>
      (await (await fetch(gw() + "checkVersion?version=" + v + "&user_id=1")).json()) as {
        success: number;
        message: string;
      };
    expect(await check("3.17.0")).toMatchObject({ success: 1 });
    // The latest version is a variable of the running server. It goes back to 3.17.0 below because
    // a later test expects 3.17.0 to count as current.
    await post("pushLatestVersion", JSON.stringify({ version: "3.18.0" }), "application/json");
    expect(await check("3.17.0")).toMatchObject({ success: 0, message: OUTDATED });
    await post("pushLatestVersion", JSON.stringify({ version: "3.17.0" }), "application/json");
  });

  // In the first row the parts differ at 9 - 17 = -8, so 3.9.0 is older, although as plain text it
  // would sort after 3.17.0. A missing part counts as 0, which makes 3.17 equal to 3.17.0.
  it.each([
    ["3.9.0", "3.17.0", true],
    ["3.17.0", "3.17.0", false],
    ["3.17.1", "3.17.0", false],
    ["3.17", "3.17.0", false],
    ["2.99.99", "3.0.0", true],
  ])("%s older than %s: %s", (a, b, want) => expect(olderVersion(a, b)).toBe(want));

  it("binds a token to the session that registered it until that session ends", async () => {
    const key = "web-5a1d9c1e-2b7a-4f43-8a0e-9c4b3d2e1f00";
    const owner = () =>
      (
        server.db.prepare("SELECT user_id FROM gateway_push_device WHERE dkey = ?").get(key) as
          { user_id: string } | undefined
      )?.user_id;
    const register = (who: { userId: string; token: string }) =>
      post(
        "registerMobile",
        new URLSearchParams({
          user_id: who.userId,
          token: who.token,
          "params[user_id]": who.userId,
          "params[dkey]": key,
        }).toString(),
      );
    const demo = await signIn("demo");
    const guard = await signIn("guardia");
    const demoAgain = await signIn("demo");
    // Each entry holds a description, an action, the expected success and the user expected to
    // hold the token afterwards. The order matters: the third step moves the token to demoAgain's
    // session, so ending that one frees it although demo's first session is still live. The
    // sign-out leaves the row in place, and only the next registration changes its holder.
    const steps: Array<[string, () => Promise<unknown>, number, string]> = [
      ["the first user registers the token", () => register(demo), 1, demo.userId],
      ["another user cannot take it while that session lives", () => register(guard), 0, demo.userId],
      ["the same user from a new session keeps it", () => register(demoAgain), 1, demo.userId],
      ["the session holding it ends (the phone's user signs out)", () => logout(demoAgain), 1, demo.userId],
      ["the phone's next user may register it", () => register(guard), 1, guard.userId],
    ];
    for (const [what, step, success, holder] of steps) {
      const reply = (await step()) as { success: number; message: string };
      // The description sits in both objects so that a failure names the step it happened in.
      expect({ what, success: reply.success, holder: owner() }).toEqual({ what, success, holder });
      if (success === 0) expect(reply.message).toBe(TAKEN);
    }
  });

  it("keeps the list of tokens and the notice tools to JSON, and the list to a test server", async () => {
    const notice = { title: "t", message: "m", additionalData: { tipoNotificacion: "aviso" } };
    // A cross-site page can send text/plain without asking: refused before anything is read.
    const asText = await fetch(gw() + "pushSend", {
      method: "POST",
      headers: { "content-type": "text/plain" },
      body: JSON.stringify({ dkey: SIM_KEY, notice }),
    });
    expect(asText.status).toBe(415);
    // The title alone is 100 KiB, above pushSend's 64 KiB limit. That error is passed on as 413
    // instead of being turned into a malformed request.
    const tooLarge = await fetch(gw() + "pushSend", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ dkey: SIM_KEY, notice: { title: "x".repeat(100 * 1024) } }),
    });
    expect(tooLarge.status).toBe(413);
    const version = await fetch(gw() + "pushLatestVersion", {
      method: "POST",
      headers: { "content-type": FORM },
      body: "version=9.9.9",
    });
    expect(version.status).toBe(415);
    // Had the refused 9.9.9 been stored, 3.17.0 would now count as outdated and success would be
    // 0.
    expect(await (await fetch(gw() + "checkVersion?version=3.17.0")).json()).toMatchObject({ success: 1 });

    // Without the test flag the module returns before it registers pushLog, so the route does not
    // exist and answers 404, even on loopback.
    const plain = await startServer({ port: 0, dir: "dist-none" });
    try {
      expect((await fetch(`${plain.url}prod/pushLog`)).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
