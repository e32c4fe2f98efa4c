import type { RunningServer } from "../main";
import { demoPassword } from "./accounts";

/**
 * For tests of the routes that answer only a user with a live session: signs `username` in on
 * `server` from a device of its own, and answers the session's token.
 */
export async function signInAs(
  server: RunningServer,
  username: string,
  uuid = `test-${username}`,
): Promise<string> {
  const body = new URLSearchParams({ username, password: demoPassword() });
  body.append("deviceInfo[deviceModel]", "test");
  body.append("deviceInfo[deviceUUID]", uuid);
  const res = await fetch(`${server.url}prod/login`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
    body,
  });
  const reply = (await res.json()) as { success: number; response: { token: string } | null };
  if (reply.success !== 1 || !reply.response) throw new Error(`test sign-in of ${username} refused`);
  return reply.response.token;
}
