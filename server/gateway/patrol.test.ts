/*
 * Checks the demo patrol rounds at two levels. The first suite calls zonesOf directly with a fixed
 * date, so its expected texts don't depend on today; the second starts a real server and fetches
 * the routes over HTTP, where rounds follow the current day and only statuses and zone names are
 * compared. Both levels read the demo fixture, so changing its zones, codes or round lengths means
 * changing the expected values here.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../main";
import { demoPatrol, tagPayload, zonesOf } from "./patrol";

type Round = {
  id_ronda: string;
  start: string;
  end: string;
  max?: string;
  points: { Tag: { tag_code: string } }[];
};
type Zone = { name: string; code: string; RondasAsignacion: Round[] };

describe("demo patrol zones", () => {
  it("split the day into back-to-back rounds of local texts, each id naming its day", () => {
    // Months count from zero, so 11 is December. The 10:30 must not matter: rounds are laid out
    // from midnight.
    const [portería, norte] = zonesOf(demoPatrol()["26"]!, "26", new Date(2026, 11, 29, 10, 30)) as Zone[];
    // With four-hour rounds, the sixth starts at hour 20 and ends at hour 24, which Date rolls
    // over to 0:00 on the 30th; its id still carries the 29th, the day it began.
    expect(portería!.RondasAsignacion.map((r) => [r.id_ronda, r.start, r.end])).toEqual([
      ["ZP-01-20261229-1", "2026-12-29 0:00:00", "2026-12-29 4:00:00"],
      ["ZP-01-20261229-2", "2026-12-29 4:00:00", "2026-12-29 8:00:00"],
      ["ZP-01-20261229-3", "2026-12-29 8:00:00", "2026-12-29 12:00:00"],
      ["ZP-01-20261229-4", "2026-12-29 12:00:00", "2026-12-29 16:00:00"],
      ["ZP-01-20261229-5", "2026-12-29 16:00:00", "2026-12-29 20:00:00"],
      ["ZP-01-20261229-6", "2026-12-29 20:00:00", "2026-12-30 0:00:00"],
    ]);
    // Index 1 starting at 2:00 means two-hour rounds; a limit of 90 minutes is passed to Date as
    // minute 90 of hour 2, giving 3:30.
    expect(norte!.RondasAsignacion[1]).toMatchObject({
      start: "2026-12-29 2:00:00",
      max: "2026-12-29 3:30:00",
    });
    expect(portería!.RondasAsignacion[0]!.points.map((p) => p.Tag.tag_code)).toEqual([
      "P-101",
      "P-102",
      "P-103",
    ]);
  });
});

describe("patrol routes", () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ port: 0, dir: "dist-none" });
  });
  afterAll(async () => {
    await server?.close();
  });

  // User 25 has an account but no zones, which is a success with an empty list, while 999 passes
  // the digits check and fails the account lookup. The last id fails the digits check itself.
  it.each([
    { user: "26", status: 200, success: 1, zones: ["Portería principal", "Perímetro norte"] },
    { user: "25", status: 200, success: 1, zones: [] },
    { user: "999", status: 404, success: 0, zones: null },
    { user: "26%20OR%201", status: 404, success: 0, zones: null },
  ])("ronda-interna/$user", async ({ user, status, success, zones }) => {
    const res = await fetch(`${server.url}prod/ronda-interna/${user}`);
    const body = (await res.json()) as { success: number; response: { ZonasProgramacion: Zone[] } | null };
    expect([res.status, body.success]).toEqual([status, success]);
    // A refused user has a null response, which becomes null here, so it can't be mistaken for the
    // empty list of a known user.
    expect(body.response?.ZonasProgramacion.map((z) => z.name) ?? null).toEqual(zones);
  });

  it("prints every checkpoint's payload as a QR code", async () => {
    const res = await fetch(`${server.url}prod/ronda-interna-qr`);
    const html = await res.text();
    expect(res.headers.get("content-type")).toMatch(/^text\/html/);
    const tags = Object.values(demoPatrol()).flatMap((zones) => zones.flatMap((z) => z.tags));
    expect(html.match(/<svg/g)).toHaveLength(tags.length);
    // The payload is JSON, and the page escapes its quotes in the caption, so the same replacement
    // is needed to find it. This checks the caption text, not what the drawn code decodes to.
    for (const t of tags) expect(html).toContain(tagPayload(t).replace(/"/g, "&quot;"));
  });
});
