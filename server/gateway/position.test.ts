/*
 * Follows position fixes from the HTTP post to the stored track and back out through the positions
 * route. One server serves the whole file: the test signs in as a demo guard, posts three batches
 * in different shapes, then reads the result both straight from the server's database and over
 * HTTP with the sign-in token. The exact comparison needs a guard who has no fixes stored
 * beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../main";
import { demoPassword } from "./accounts";
import { storedTrack } from "./position";

let server: RunningServer;
/**
 * A function, because server is only assigned once beforeAll has run.
 */
const gw = () => `${server.url}prod/`;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address must be taken from server.url.
  server = await startServer({ port: 0, dir: "dist-none" });
});
afterAll(async () => {
  await server?.close();
});

async function signIn(username: string): Promise<{ userId: string; token: string }> {
  const p = new URLSearchParams({ username, password: demoPassword() });
  p.append("deviceInfo[deviceUUID]", "uuid-" + username);
  const res = await fetch(gw() + "login", {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
    body: p,
  });
  const user = ((await res.json()) as { response: { user_id: number; token: string } }).response;
  // The id arrives as a number and is turned into text for the query strings and storedTrack.
  return { userId: String(user.user_id), token: user.token };
}

const postFixes = (userId: string, body: unknown) =>
  fetch(`${gw()}position?user_id=${userId}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });

describe("the stored track", () => {
  it("reads back every fix of each batch, in order, whatever shape the tracker posted", async () => {
    const guard = await signIn("guardia");
    // Each post is awaited before the next, since the expected track depends on the batches
    // arriving in this order.
    await postFixes(guard.userId, {
      location: [
        { latitude: 4.1, longitude: -74.1, timestamp: 10 },
        { coords: { latitude: 4.2, longitude: -74.2 }, timestamp: "2026-01-01T00:00:00.000Z" },
      ],
    });
    await postFixes(guard.userId, { location: { coords: { latitude: 4.3, longitude: -74.3 } } });
    // A bare array, without the location wrapper. Its first entry has a latitude that is no number
    // and must be dropped without losing the valid fix after it.
    await postFixes(guard.userId, [
      { latitude: "x", longitude: 1 },
      { latitude: 4.4, longitude: -74.4 },
    ]);

    const track = storedTrack(server.db, guard.userId).map(({ latitude, longitude, timestamp }) => [
      latitude,
      longitude,
      timestamp,
    ]);
    // Five fixes were posted and four remain. A numeric timestamp is kept, an ISO text becomes
    // milliseconds, and a missing one reads back as null.
    expect(track).toEqual([
      [4.1, -74.1, 10],
      [4.2, -74.2, Date.parse("2026-01-01T00:00:00.000Z")],
      [4.3, -74.3, null],
      [4.4, -74.4, null],
    ]);

    const own = await fetch(`${gw()}positions?user_id=${guard.userId}&token=${guard.token}`);
    expect(((await own.json()) as { response: unknown[] }).response).toHaveLength(4);
    // Same user, different token: the refusal is read from the success field in the body, not from
    // the HTTP status.
    const refused = await fetch(`${gw()}positions?user_id=${guard.userId}&token=wrong`);
    expect(((await refused.json()) as { success: number }).success).toBe(0);
  });
});
