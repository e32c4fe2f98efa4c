/*
 * Posts error reports to reportIssue over HTTP and then reads gateway_report through the server's
 * own database handle to see what was kept. Each test signs in first and spreads the resulting
 * user_id and token into the report's fields. The table is shared by the tests, so they filter by
 * local id or compare row counts instead of expecting it to be empty.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeFields } from "../../src/core/http";
import { startServer, type RunningServer } from "../main";
import { demoPassword } from "./accounts";
import { INVALID_SESSION } from "./body";
import { REPORT_RECEIVED } from "./report";

let server: RunningServer;
const FORM = "application/x-www-form-urlencoded; charset=UTF-8";

beforeAll(async () => {
  server = await startServer({ port: 0, dir: "dist-none" });
});

afterAll(async () => {
  await server?.close();
});

async function post(path: string, body: string) {
  const res = await fetch(`${server.url}prod/${path}`, {
    method: "POST",
    headers: { "Content-Type": FORM },
    body,
  });
  return {
    status: res.status,
    body: (await res.json()) as { success: number; message: string; response: unknown },
  };
}

/**
 * The result uses the form's own field names, user_id and token, so a test can spread it straight
 * into a request.
 */
async function signIn(username: string): Promise<{ user_id: string; token: string }> {
  const p = new URLSearchParams({ username, password: demoPassword() });
  p.append("deviceInfo[deviceModel]", "Pixel 7");
  p.append("deviceInfo[deviceUUID]", "uuid-" + username);
  const user = (await post("login", p.toString())).body.response as { user_id: number; token: string };
  return { user_id: String(user.user_id), token: user.token };
}

const reports = () =>
  server.db
    .prepare("SELECT user_id, local_id, observaciones, fields FROM gateway_report ORDER BY id")
    .all() as {
    user_id: string;
    local_id: string;
    observaciones: string;
    fields: string;
  }[];

describe("gateway reportIssue", () => {
  it("keeps a signed-in user's report once, with its nested assignments and without the token, and echoes its id", async () => {
    const demo = await signIn("demo");
    const body = encodeFields({
      ...demo,
      observaciones: "La foto no carga",
      local_id: "1a2b3c",
      ruteros: [{ id: 5, form_id: 9, done: 0 }],
      gpsStatus: true,
    }).toString();
    const first = await post("reportIssue", body);
    // The same user and local id meet the table's UNIQUE constraint, INSERT OR IGNORE drops the
    // second row, and the reply is still a success.
    const again = await post("reportIssue", body);
    for (const r of [first, again])
      expect(r).toMatchObject({
        status: 200,
        body: { success: 1, message: REPORT_RECEIVED, response: { local_id: "1a2b3c" } },
      });
    const rows = reports().filter((r) => r.local_id === "1a2b3c");
    expect(rows).toHaveLength(1);
    const fields = JSON.parse(rows[0]!.fields) as Record<string, unknown>;
    // Form values arrive as text, so 5 is kept as "5" and true as "true", and the list comes back
    // as an object keyed by index.
    expect(fields).toMatchObject({
      observaciones: "La foto no carga",
      ruteros: { "0": { id: "5", form_id: "9" } },
      gpsStatus: "true",
    });
    expect(fields).not.toHaveProperty("token");
    expect(rows[0]!.user_id).toBe(demo.user_id);
  });

  // A bad session is answered with status 200 and success 0, while a missing or blank field gives
  // 400. The blank text is two spaces, which trimming reduces to nothing.
  it.each([
    ["a bad session", { token: "nope", observaciones: "x", local_id: "9" }, 200, INVALID_SESSION],
    ["no local id", { observaciones: "x" }, 400, "local_id is required"],
    ["an empty report", { observaciones: "  ", local_id: "9" }, 400, "observaciones is required"],
  ])("refuses %s and keeps nothing", async (_what, fields, status, message) => {
    const demo = await signIn("demo");
    const before = reports().length;
    // The case's fields come last, so its "nope" replaces the real token.
    const r = await post("reportIssue", encodeFields({ ...demo, ...fields }).toString());
    expect(r).toMatchObject({ status, body: { success: 0, message } });
    expect(reports()).toHaveLength(before);
  });
});
