/*
 * Runs the documents, statistics and password routes over HTTP against one server started for the
 * whole suite. Sessions and password changes therefore carry from one test to the next, and the
 * order of the calls matters: the first test needs the demo user to have no live session until it
 * signs in itself. The helpers build requests and unwrap the JSON envelope, and the tests then
 * assert on the status, the message and the payload.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../main";
import { demoPassword } from "./accounts";
import { NO_SESSION, PASSWORD_CHANGED, SHORT_PASSWORD, WRONG_PASSWORD } from "./side";

let server: RunningServer;
const FORM = "application/x-www-form-urlencoded; charset=UTF-8";
type Envelope = { success: number; message: string; response: unknown };

beforeAll(async () => {
  server = await startServer({ port: 0, dir: "dist-none" });
});

afterAll(async () => {
  // If startServer failed, `server` is still undefined; the optional call keeps a second error
  // from covering the first.
  await server?.close();
});

/**
 * The path is appended to server.url as it stands, so a doubled slash reaches the server
 * unchanged. The answer must be JSON, which is why the PDF is fetched directly instead.
 */
async function call(path: string, body?: URLSearchParams) {
  const res = await fetch(server.url + path, {
    method: body ? "POST" : "GET",
    headers: body ? { "Content-Type": FORM } : {},
    body: body?.toString(),
  });
  return { status: res.status, body: (await res.json()) as Envelope };
}

/**
 * Gives null when the envelope carries no user, so a test can assert that a login was refused.
 */
async function signIn(username: string, password = demoPassword()) {
  const r = await call("prod/login", new URLSearchParams({ username, password }));
  const user = r.body.response as { user_id: number; token: string } | null;
  return user ? { userId: String(user.user_id), token: user.token } : null;
}

/**
 * Sends two user ids: the session's own beside the token, and `target` inside the change group.
 * They agree unless a test passes another target.
 */
function change(
  session: { userId: string; token: string },
  current: string,
  next: string,
  target = session.userId,
) {
  return call(
    "backend.php/api/mobile/changePassword",
    new URLSearchParams({
      "change[user_id]": target,
      "change[currentPassword]": current,
      "change[newPassword]": next,
      user_id: session.userId,
      token: session.token,
    }),
  );
}

describe("side screens' routes", () => {
  it("lists a signed-in user's documents only for the user's own address", async () => {
    const path = "prod/documents/25?user_email=laura.gomez%40andina.example&version=3.17.0";
    expect((await call(path)).body).toMatchObject({ success: 0, message: NO_SESSION });
    await signIn("demo");
    const ok = await call(path);
    expect(ok.body.success).toBe(1);
    const docs = ok.body.response as { name: string; url: string }[];
    expect(docs.map((d) => d.name)).toEqual(["Manual de campo", "Política de seguridad"]);
    const pdf = await fetch(docs[0]!.url);
    expect(pdf.headers.get("content-type")).toBe("application/pdf");
    // The e-mail address is compared before the session, so a signed-in user still gets 403 for a
    // wrong one.
    expect((await call("prod/documents/25?user_email=otra%40x.example")).status).toBe(403);
  });

  it("answers the statistics under the doubled slash the app sends, one entry per form", async () => {
    await signIn("encuestas");
    const r = await call("prod//users/27/stats?user_id=27");
    expect(r.body.success).toBe(1);
    const { stats, period } = r.body.response as {
      stats: Record<string, { id: string; n: string; sol: { normal: number }; asign: { pending: number } }>;
      period: { from: string; to: string };
    };
    // The demo catalogue grows with each feature's demo form: these must be among them.
    expect(Object.values(stats).map((s) => [s.id, s.n])).toEqual(
      expect.arrayContaining([
        ["9010", "Encuesta de satisfacción"],
        ["9002", "Demostración: reglas por opción"],
        ["9020", "Demostración: reglas por sección"],
        ["9031", "Demostración: cascadas y listas grandes"],
      ]),
    );
    expect(period.from <= period.to).toBe(true);
    // Path user 27 and query user 25 disagree, which is a malformed request rather than a session
    // refusal.
    expect((await call("prod//users/27/stats?user_id=25")).status).toBe(400);
  });

  it("changes the password only with the current one, and the next login takes the new one", async () => {
    const s = (await signIn("guardia"))!;
    const other = (await signIn("demo"))!;
    expect((await change(s, "equivocada", "NuevaClave1")).body).toMatchObject({
      success: 0,
      message: WRONG_PASSWORD,
    });
    expect((await change(s, demoPassword(), "corta")).body).toMatchObject({
      success: 0,
      message: SHORT_PASSWORD,
    });
    // Here demo's valid session names guardia as the target. The change after it still succeeds
    // with the demo password, so this attempt altered nothing.
    expect((await change(other, demoPassword(), "NuevaClave1", s.userId)).body).toMatchObject({
      success: 0,
      message: NO_SESSION,
    });
    expect((await change(s, demoPassword(), "NuevaClave1")).body).toMatchObject({
      success: 1,
      message: PASSWORD_CHANGED,
    });
    expect(await signIn("guardia")).toBeNull();
    expect(await signIn("guardia", "NuevaClave1")).not.toBeNull();
    expect(await signIn("demo")).not.toBeNull();
  });
});
