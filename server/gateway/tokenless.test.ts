/*
 * Starts a real server for each test and calls its routes over HTTP, reading rows straight from
 * its database to see what a request left behind. The first suite crosses a table of routes with a
 * table of session states, so one test body checks the reply and the row count of every pair. The
 * second sends malformed, oversized and too deeply nested bodies, and checks the status and that a
 * refused upload or lookup stores nothing. Servers are gathered in a shared list that is closed
 * and emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../main";
import { INVALID_SESSION, MAX_FIELD_DEPTH } from "./body";
import { UNKNOWN_POSITION_USER } from "./dashboard";
import { DEMO_CEDULA, DEMO_RESERVA } from "./lookups";
import { storedTrack } from "./position";
import { signInAs } from "./testing";

/**
 * The routes whose requests carry no token by protocol, as the app sends them: each answers for a
 * user only while that user holds a live session on this server, and stores nothing otherwise.
 */

const HOUR = 3_600_000;
/**
 * The paths below mostly write the id out as a literal 25, so changing it here alone would leave
 * those requests asking for another user.
 */
const DEMO = { id: "25", email: "laura.gomez@andina.example" };
const FORM = "application/x-www-form-urlencoded; charset=UTF-8";

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

let running: RunningServer[] = [];
// Runs after a failing test too, so no server outlives its test. Emptying the list keeps the next
// run from closing the same servers again.
afterEach(async () => {
  await Promise.all(running.map((s) => s.close()));
  running = [];
});

/**
 * Port 0 lets the system pick a free port, so several servers can run side by side. The `now` key
 * is left out altogether when no clock is given, rather than passed as undefined.
 */
async function start(now?: () => number): Promise<RunningServer> {
  const s = await startServer({ port: 0, dir: "dist-none", ...(now ? { now } : {}) });
  running.push(s);
  return s;
}

async function reply(res: Response): Promise<Reply> {
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Base and path are joined with nothing in between, so paths start without a slash. Each reply is
 * parsed as JSON whatever its status, so a route answering with anything else fails the test here.
 */
const send = (s: RunningServer, path: string, init?: RequestInit) => fetch(s.url + path, init).then(reply);
const postJson = (s: RunningServer, path: string, body: unknown) =>
  send(s, path, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });

/**
 * The query must name its count `n`; under another alias this returns undefined.
 */
const rows = (s: RunningServer, sql: string) => (s.db.prepare(sql).get() as { n: number }).n;
const lookupRows = (s: RunningServer) => rows(s, "SELECT count(*) AS n FROM gateway_lookup");
/**
 * A refusal comes with HTTP 200, so the status alone cannot tell it from an answer; the body has
 * to be compared.
 */
const refusedSession = { status: 200, body: { success: 0, message: INVALID_SESSION, response: null } };

interface RouteCase {
  route: string;
  /** `extra` is added to the query (a token the request may carry). */
  send(s: RunningServer, extra: string): Promise<Reply>;
  answered(r: Reply): void;
  /**
   * Compared with toMatchObject, so a reply may carry more fields than are listed here.
   */
  refused: Partial<Reply> & { status: number };
  /** What the route keeps of a request it answers. */
  stored?(s: RunningServer): number;
}

// A picture of the demo user: the user id, the time in ms and "m".
const PICTURE = `${DEMO.id}1767000000000m`;

/**
 * Cases without `stored` are checked by their reply alone. The others must add exactly one row
 * when answered and none when refused.
 */
const ROUTES: RouteCase[] = [
  {
    route: "data match",
    // The extra text is either empty or starts with "&", and is glued to the end of the path. Each
    // path therefore needs a query of its own already, or the token would become part of the path.
    send: (s, x) => postJson(s, `prod/getDataMatch?value=123&user_id=25${x}`, { get_data_match: {} }),
    answered: (r) => expect(r.body).toMatchObject({ success: 1, response: [{ _PK: 77 }] }),
    refused: refusedSession,
    stored: lookupRows,
  },
  {
    route: "history",
    send: (s, x) => postJson(s, `prod/getDataMatch/RelatedSolutions?value=abc&user_id=25${x}`, {}),
    answered: (r) => expect(r.body.response).toHaveLength(2),
    refused: refusedSession,
    stored: lookupRows,
  },
  {
    route: "presence",
    send: (s, x) =>
      postJson(s, `prod/getCheckProgramacion?user_id=25${x}`, { id_puesto: 501, id_empleado: "E-1001" }),
    answered: (r) => expect(r.body).toMatchObject({ match: 1 }),
    refused: refusedSession,
    stored: lookupRows,
  },
  {
    route: "reservation",
    send: (s, x) => postJson(s, `prod/checkreserva?user_id=25${x}`, { cedula: DEMO_CEDULA }),
    answered: (r) => expect(r.body).toMatchObject({ success: 1, response: DEMO_RESERVA }),
    refused: refusedSession,
    stored: lookupRows,
  },
  {
    route: "face match",
    // No user_id is sent here: the user has to be read from the picture's id, where 25 stands
    // before the 13 digits of the time.
    send: (s, x) => send(s, `prod/requestFaceMatch/?local_id=${PICTURE}${x}`),
    answered: (r) => expect(r.body).toMatchObject({ success: 1, response: { match: 1, local_id: PICTURE } }),
    refused: refusedSession,
  },
  {
    route: "form download",
    send: (s, x) => send(s, `prod/forms/25?user_email=${DEMO.email}&version=3.17.0${x}`),
    answered: (r) => expect((r.body.response as { Forms: unknown[] }).Forms.length).toBeGreaterThan(0),
    refused: refusedSession,
    stored: (s) => rows(s, "SELECT count(*) AS n FROM gateway_forms_download"),
  },
  {
    route: "update check",
    // The list is encoded twice: "[]" becomes "%5B%5D" and then "%255B%255D", so decoding the
    // query once still leaves "%5B%5D" for the route to decode.
    send: (s, x) => send(s, `prod/hasFormsForUpdate/25?Forms=${encodeURIComponent(encodeURI("[]"))}${x}`),
    answered: (r) => expect(r.body).toMatchObject({ success: 1, response: false }),
    refused: refusedSession,
  },
  {
    route: "documents",
    send: (s, x) => send(s, `prod/documents/25?user_email=${DEMO.email}&version=3.17.0${x}`),
    answered: (r) => expect(r.body.response).toHaveLength(2),
    refused: refusedSession,
  },
  {
    route: "stats",
    // The double slash is sent as written, since URL parsing keeps empty path segments; the route
    // has to match it in that form.
    send: (s, x) => send(s, `prod//users/25/stats?user_id=25${x}`),
    answered: (r) => expect(r.body).toMatchObject({ success: 1, response: { stats: {} } }),
    refused: refusedSession,
  },
  {
    route: "position",
    send: (s, x) =>
      postJson(s, `prod/position?user_id=25${x}`, { location: [{ latitude: 4.6, longitude: -74 }] }),
    answered: (r) => expect(r.body).toMatchObject({ success: 1 }),
    refused: { status: 200, body: { success: 0, message: UNKNOWN_POSITION_USER, response: null } },
    stored: (s) => rows(s, "SELECT count(*) AS n FROM gateway_position"),
  },
];

type State =
  "nobody signed in" | "another user signed in" | "signed in" | "expired" | "signed out" | "wrong token";

const STATES: { state: State; answers: boolean }[] = [
  { state: "nobody signed in", answers: false },
  { state: "another user signed in", answers: false },
  { state: "signed in", answers: true },
  { state: "expired", answers: false },
  { state: "signed out", answers: false },
  { state: "wrong token", answers: false },
];

describe("routes without a token by protocol", () => {
  // Ten routes by six states give 60 tests, each holding the fields of both rows. The two row
  // types must not share a field name, or the state's value would replace the route's.
  const table = ROUTES.flatMap((r) => STATES.map((st) => ({ ...r, ...st })));

  // The case's `send` is renamed to `ask` because the logout step below needs the file's own
  // `send`.
  it.each(table)("$route when $state", async ({ send: ask, answered, refused, stored, state, answers }) => {
    // The clock sits in an object so that moving `t` later changes what the running server reads;
    // the server only holds the function.
    const clock = { t: 100 * HOUR };
    const s = await start(() => clock.t);
    // This token is a real one but belongs to another user, which is what the wrong token case
    // needs: a made-up string would only show that unknown tokens are refused.
    const guardToken = await signInAs(s, "guardia", "sim-guard");
    let extra = "";
    if (state !== "nobody signed in" && state !== "another user signed in")
      await signInAs(s, "demo", "sim-demo");
    // Both sign-ins happen at hour 100, so the request is made at hour 108, when the session must
    // count as over.
    if (state === "expired") clock.t += 8 * HOUR;
    // The logout names the same device, sim-demo, that the demo user signed in from.
    if (state === "signed out")
      await send(
        s,
        "prod/logout?solutions=0&media=0&drafts=0&orders=0&nfc=0&user_id=25&deviceModel=test&deviceUUID=sim-demo",
      );
    // A request that does carry a token must carry the user's own.
    if (state === "wrong token") extra = `&token=${guardToken}`;
    // Counted after the sign-ins and the logout, so any difference comes from the request under
    // test.
    const before = stored?.(s) ?? 0;

    const r = await ask(s, extra);
    if (answers) {
      expect(r.status).toBe(200);
      answered(r);
      if (stored) expect(stored(s)).toBe(before + 1);
    } else {
      expect(r).toMatchObject(refused);
      // Nothing of a refused request is kept, and the reservation's customer is never in it.
      if (stored) expect(stored(s)).toBe(before);
      expect(JSON.stringify(r.body)).not.toContain(DEMO_RESERVA.account_customer.email);
    }
  });

  it("the face match knows a picture's user by its local id, in both numberings, and refuses other ids", async () => {
    const s = await start();
    await signInAs(s, "demo", "sim-demo");
    const ask = (id: string) => send(s, `prod/requestFaceMatch/?local_id=${id}`);
    // The form's own local id (the user id and the date and time, in hexadecimal) with "m".
    const formPicture = BigInt(`${DEMO.id}261229041530`).toString(16) + "m";
    // The same numbering with 26 in front: a well-formed id of a user who has no session here. In
    // the demo user's case above, 25261229041530 becomes "16f99695677a" plus "m".
    const guardPicture = BigInt("26261229041530").toString(16) + "m";
    expect((await ask(formPicture)).body).toMatchObject({ success: 1, response: { local_id: formPicture } });
    expect(await ask(guardPicture)).toMatchObject(refusedSession);
    expect(await ask("261767000000000m")).toMatchObject(refusedSession);
    // Ids that fit neither numbering get a 400 instead of the session refusal. The demo user is
    // signed in, so a missing session cannot be the cause.
    for (const id of ["m1", "25m", `${DEMO.id}xyz1767000000000m`, "abc"])
      expect((await ask(id)).status).toBe(400);
  });
});

describe("bodies", () => {
  const positionRows = (s: RunningServer) => rows(s, "SELECT count(*) AS n FROM gateway_position");
  const position = (s: RunningServer, body: string, type = "application/json") =>
    send(s, "prod/position?user_id=25", { method: "POST", headers: { "Content-Type": type }, body });

  // Only the accepted case has a `track`. The 100 nested lists are just 200 characters long, so it
  // is not size that gets them refused, while the padded fix is shallow and valid but over 70 KB.
  it.each([
    {
      name: "the native tracker's flat fix",
      body: JSON.stringify({
        latitude: 4.6,
        longitude: -74.08,
        accuracy: 5,
        altitude: 2600,
        altitudeAccuracy: 3,
        simulated: false,
        bearing: 0,
        speed: 0,
        time: 1767000000000,
        source: "native",
      }),
      type: "application/json",
      status: 200,
      track: [{ latitude: 4.6, longitude: -74.08, timestamp: 1767000000000 }],
    },
    { name: "text that is no JSON", body: "hola", type: "application/json", status: 400 },
    // A plain-text body is what another page can post without asking: refused before the route.
    {
      name: "JSON labelled as text",
      body: '{"location":{"latitude":4.6,"longitude":-74}}',
      type: "text/plain",
      status: 415,
    },
    { name: "JSON with no fix", body: '{"location":[{"note":"x"}]}', type: "application/json", status: 400 },
    {
      name: "a fix off the earth",
      body: '{"latitude":95,"longitude":10}',
      type: "application/json",
      status: 400,
    },
    { name: "a number", body: "42", type: "application/json", status: 400 },
    { name: "too deep", body: "[".repeat(100) + "]".repeat(100), type: "application/json", status: 400 },
    {
      name: "too large",
      body: JSON.stringify({ latitude: 1, longitude: 1, pad: "x".repeat(70 * 1024) }),
      type: "application/json",
      status: 413,
    },
  ])("a position upload of $name answers $status and is kept only when it is a position", async (c) => {
    const s = await start();
    await signInAs(s, "demo", "sim-demo");
    const r = await position(s, c.body, c.type);
    expect(r.status).toBe(c.status);
    expect(positionRows(s)).toBe(c.status === 200 ? 1 : 0);
    // Arrays must match in length too, so exactly one fix may be stored, with the upload's `time`
    // kept as `timestamp`.
    if (c.track) expect(storedTrack(s.db, "25")).toMatchObject(c.track);
  });

  // A depth of 3 gives "a[b][b][b]", so the depth counts the bracket groups and not the leading
  // name.
  const nested = (depth: number) => "a" + "[b]".repeat(depth);
  it.each([
    { name: "the deepest allowed field", depth: MAX_FIELD_DEPTH, status: 200 },
    { name: "one group deeper", depth: MAX_FIELD_DEPTH + 1, status: 400 },
    { name: "3,000 nested brackets", depth: 3000, status: 400 },
  ])("a form body with $name answers $status, never 500", async ({ depth, status }) => {
    const s = await start();
    // The 200 case shows only that the body was parsed; whether the sign-in itself succeeded is
    // not checked.
    const body = `username=demo&password=mal&${nested(depth)}=1`;
    const r = await send(s, "prod/login", { method: "POST", headers: { "Content-Type": FORM }, body });
    expect(r.status).toBe(status);
    if (status === 400) expect(String(r.body.message)).toContain(String(MAX_FIELD_DEPTH));
    // The server goes on serving.
    expect((await send(s, "health")).status).toBe(200);
  });

  // The 100 nested lists sit inside an object, so they are not refused merely for being a list, as
  // "[1]" is. The 500 brackets within a string must not count as nesting.
  it.each([
    { name: "a JSON list", body: "[1]", status: 400 },
    { name: "broken JSON", body: "{", status: 400 },
    { name: "JSON nested 100 deep", body: '{"a":' + "[".repeat(100) + "]".repeat(100) + "}", status: 400 },
    { name: "brackets inside a text", body: JSON.stringify({ value: "[".repeat(500) }), status: 200 },
    { name: "10 MB", body: JSON.stringify({ value: "x".repeat(10 * 1024 * 1024) }), status: 413 },
  ])("a lookup body of $name answers $status and a row is kept only with 2xx", async ({ body, status }) => {
    const s = await start();
    await signInAs(s, "demo", "sim-demo");
    for (const path of ["getDataMatch?value=1&user_id=25", "checkreserva?user_id=25"]) {
      const r = await send(s, "prod/" + path, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body,
      });
      expect(r.status).toBe(status);
    }
    // Both routes write to the same table, so an accepted body leaves two rows, one for each path.
    expect(lookupRows(s)).toBe(status === 200 ? 2 : 0);
  });
});
