/*
 * Checks the demo assignments first as plain data, by calling `demoAssignments` for a fixed day,
 * and then as the gateway serves and stores them over HTTP. The reading requests carry no token,
 * so `beforeAll` signs in all demo users to give each a live session. The HTTP tests share one
 * server, and what a test saves stays for those after it; the saves all go to user 27.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateCustomers } from "../catalogue/generate";
import { DEMO_CATALOGUE_ACCOUNTS, DOWNLOAD_ACCOUNT, LIVE_ACCOUNT } from "../catalogue/demo";
import { startServer, type RunningServer } from "../main";
import { demoUsernames } from "./accounts";
import { signInAs } from "./testing";
import { demoPassword } from "./accounts";
import { DAYS_AFTER, DAYS_BEFORE, demoAssignments } from "./assignments";
import { demoCatalogue } from "./forms";

let server: RunningServer;
const FORM = "application/x-www-form-urlencoded";
/**
 * Each id goes with the mail address the routes expect for it; a crossed pair is refused, as the
 * last test shows. `as const` limits `records` to these four ids.
 */
const USERS = {
  "25": "laura.gomez@andina.example",
  "26": "carlos.rojas@condor.example",
  "27": "marta.salazar@valle.example",
  "28": "andres.mejia@caribe.example",
} as const;

beforeAll(async () => {
  server = await startServer({ port: 0, dir: "dist-none" });
  // These routes answer only users who hold a live session.
  for (const name of demoUsernames()) await signInAs(server, name);
});

afterAll(async () => {
  await server?.close();
});

type Json = Record<string, unknown>;

async function get(path: string, query: Record<string, string>) {
  const res = await fetch(`${server.url}prod/${path}?${new URLSearchParams(query).toString()}`);
  return { status: res.status, body: (await res.json()) as Json };
}

/**
 * Reads the list as the app would, with the user's id in the path and the matching address in the
 * query. The status is not checked here.
 */
const records = async (user: keyof typeof USERS) =>
  (
    (await get(`forms/${user}`, { user_email: USERS[user], version: "3.17.0" })).body.response as {
      Records: Json[];
    }
  ).Records;

describe("demo assignments", () => {
  // Months count from 0, so this is local midnight on 28 December 2026; a window of more than four
  // days ahead crosses into the next year.
  const day = new Date(2026, 11, 28);
  const demo = demoAssignments(day);
  const catalogue = demoCatalogue(day.getTime());
  // Generates the account's customers again with the number set to 50, so an order assignment
  // passes only if its point is among those.
  const point = (accountId: number) => {
    const account = DEMO_CATALOGUE_ACCOUNTS.find((a) => a.id === accountId)!;
    return new Set(generateCustomers({ ...account, customers: 50 }).map((c) => c._id));
  };

  it("are the same at every start, in the users' own forms, several a day over the coming weeks", () => {
    // A second call has to give deeply equal data, so a value drawn at random per call would break
    // this.
    expect(demoAssignments(day)).toEqual(demo);
    for (const user of Object.keys(USERS)) {
      const list = demo[user]!;
      const own = new Set((catalogue.users[user] ?? []).map((f) => f.revisions[0]!.form_id));
      // Form 2, which the order assignments use, is exempt from the ownership check. Comparing the
      // filtered list with an empty one makes a failure print the offending records.
      expect(
        list.filter((r) => r.form_id !== 2 && !own.has(r.form_id)),
        user,
      ).toEqual([]);
      const days = new Set(list.map((r) => (r.data as { due_date: string }).due_date));
      // Counts distinct due dates, so no day of the window may be empty. The next check is an
      // average: over 10 days it asks for 20 records, and a day with one passes if another has
      // three.
      expect(days.size, user).toBe(DAYS_BEFORE + DAYS_AFTER);
      expect(list.length, user).toBeGreaterThanOrEqual(2 * days.size);
      expect(new Set(list.map((r) => r.id)).size, user).toBe(list.length);
      // Some done before the start day; overdue ones too.
      const before = list.filter(
        (r) =>
          Number((r.data as { due_date_range: { end_ts: number } }).due_date_range.end_ts) * 1000 <
          day.getTime(),
      );
      // `end_ts` is in seconds, hence the factor 1000 against the day's milliseconds. Both kinds
      // must occur among the past records: finished and still open.
      expect(before.some((r) => r.done === 1) && before.some((r) => r.done === 0), user).toBe(true);
    }
  });

  it("give the order-taking users real points of their catalogue and the guard his posts", () => {
    for (const [user, account] of [
      ["25", LIVE_ACCOUNT],
      ["28", DOWNLOAD_ACCOUNT],
    ] as const) {
      const orders = demo[user]!.filter((r) => r.form_id === 2);
      // Without this check the loop below would pass on an empty list.
      expect(orders.length, user).toBeGreaterThan(0);
      const points = point(account);
      for (const r of orders) expect(points.has(String((r.data as Json).customer_point_id))).toBe(true);
    }
    // The guard's posts are recognised by their `actions` array; there must be exactly one for
    // each day of the window on average.
    const posts = demo["26"]!.filter((r) => Array.isArray((r.data as Json).actions));
    expect(posts.length).toBe(DAYS_BEFORE + DAYS_AFTER);
    // Positions near Bogotá and some without.
    const coords = demo["27"]!.map((r) => String(((r.data as Json).customer_info as Json).coords));
    expect(coords.some((c) => c.startsWith("4.6"))).toBe(true);
    expect(coords.some((c) => c === "")).toBe(true);
  });

  it("keep the fixture assignment first for the demo user", async () => {
    // Only the first position is fixed; the generated assignments may follow in whatever order.
    const list = await records("25");
    expect(list[0]).toMatchObject({ id: 70001, form_id: 9001 });
  });
});

describe("assignments sent back", () => {
  // Saving needs the token itself, so this logs in again and returns `user_id` and `token` under
  // the names the save request uses, ready to be spread into it.
  async function signIn(username: string) {
    const res = await fetch(`${server.url}prod/login`, {
      method: "POST",
      headers: { "Content-Type": FORM },
      body: new URLSearchParams({
        username,
        password: demoPassword(),
        "deviceInfo[deviceUUID]": "u9",
      }).toString(),
    });
    const user = ((await res.json()) as { response: { user_id: number; token: string } }).response;
    return { user_id: String(user.user_id), token: user.token };
  }
  async function save(fields: Record<string, string>) {
    const res = await fetch(`${server.url}prod/SaveAssignation`, {
      method: "POST",
      headers: { "Content-Type": FORM },
      body: new URLSearchParams(fields).toString(),
    });
    return ((await res.json()) as { response: { old_id: string; new_id: string } }).response;
  }

  it("keep a served id, give a phone's own id a new one, and come back in the forms reply", async () => {
    // This user name has to belong to user 27, whose records are read next.
    const s = await signIn("encuestas");
    const served = (await records("27"))[0]!;
    const changed = await save({
      ...s,
      id: String(served.id),
      form_id: String(served.form_id),
      done: "1",
      detail: '{"comments":"hecho"}',
    });
    // Equal ids mean that the served assignment was updated in place.
    expect(changed).toEqual({ old_id: String(served.id), new_id: String(served.id) });

    const uuid = "0f8fad5b-d9cb-469f-a165-70867728950e";
    const made = {
      ...s,
      id: uuid,
      form_id: "9010",
      version: "1",
      done: "0",
      type: "1",
      detail: '{"nombreFormulario":"Nueva"}',
    };
    const first = await save(made);
    expect(first.old_id).toBe(uuid);
    expect(first.new_id).toMatch(/^\d+$/);
    // Sending the same phone id again must return the same new id, so a phone that repeats a save
    // gets no second assignment.
    expect(await save(made)).toEqual(first);

    const after = await records("27");
    // The `detail` text comes back parsed under `data`, and `done` as the string that was sent.
    expect(after.find((r) => String(r.id) === String(served.id))).toMatchObject({
      done: "1",
      data: { comments: "hecho" },
    });
    // Exactly one match, although it was saved twice. `form_id` went out as "9010" and returns as
    // a number, while the new id stays a string.
    expect(after.filter((r) => (r.data as Json).nombreFormulario === "Nueva")).toEqual([
      expect.objectContaining({ id: first.new_id, form_id: 9010, type: "1" }),
    ]);

    // The new id also works for fetching a single assignment; `Record` and `Form` stand beside
    // `success` in this reply, not under `response`.
    const one = await get(`assignment/${first.new_id}`, {
      user_id: "27",
      user_email: USERS["27"],
      version: "3.17.0",
    });
    expect(one.body).toMatchObject({ success: 1, Record: { id: first.new_id }, Form: { form_id: 9010 } });
  });

  it("serve one assignment only to its user", async () => {
    const id = String((await records("26"))[0]!.id);
    const ok = await get(`assignment/${id}`, { user_id: "26", user_email: USERS["26"], version: "3.17.0" });
    expect(ok.body).toMatchObject({ success: 1, Record: { id: Number(id) } });
    // User 27's id and address match here, so the 404 comes from the assignment belonging to
    // someone else.
    const other = await get(`assignment/${id}`, {
      user_id: "27",
      user_email: USERS["27"],
      version: "3.17.0",
    });
    expect([other.status, other.body.success]).toEqual([404, 0]);
    // Here the assignment is the user's own but the address is another user's, which is refused
    // with 403 instead.
    const wrongMail = await get(`assignment/${id}`, {
      user_id: "26",
      user_email: USERS["27"],
      version: "3.17.0",
    });
    expect([wrongMail.status, wrongMail.body.success]).toEqual([403, 0]);
  });
});
