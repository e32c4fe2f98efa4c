/*
 * Posts form-encoded records to a running server, then reads its tables through server.db to see
 * what was really stored. Most checks send the same record twice and compare both the answers and
 * the `repeats` counter, which counts resends and so starts at 0. One server and database serve
 * the whole suite, so tests stay apart by using different local ids or different users. Some
 * assertions cover all of a user's rows in a table, so an added test that stores records for the
 * same user can break them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../main";
import { demoPassword } from "./accounts";
import { INVALID_SESSION } from "./session";
import { KEPT_APART, OTHER_USER } from "./sync";

let server: RunningServer;
const FORM = "application/x-www-form-urlencoded; charset=UTF-8";

beforeAll(async () => {
  server = await startServer({ port: 0, dir: "dist-none" });
});

afterAll(async () => {
  await server?.close();
});

/**
 * Encodes the fields once more as a form body, so a `solution[data]` value that is itself a query
 * string arrives as one field with its own & and = intact.
 */
async function post(path: string, fields: Record<string, string>) {
  const res = await fetch(`${server.url}prod/${path}`, {
    method: "POST",
    headers: { "Content-Type": FORM },
    body: new URLSearchParams(fields).toString(),
  });
  return {
    status: res.status,
    body: (await res.json()) as { success: number; message: string; response: Record<string, unknown> },
  };
}

type Session = { user_id: string; token: string };

/**
 * Expects the login to succeed: a refused one has no user in its response and fails here with a
 * type error. The id becomes a string, as form fields are text.
 */
async function signIn(username: string): Promise<Session> {
  const res = await fetch(`${server.url}prod/login`, {
    method: "POST",
    headers: { "Content-Type": FORM },
    body: new URLSearchParams({
      username,
      password: demoPassword(),
      "deviceInfo[deviceUUID]": "u1",
    }).toString(),
  });
  const user = ((await res.json()) as { response: { user_id: number; token: string } }).response;
  return { user_id: String(user.user_id), token: user.token };
}

/**
 * The rows set aside under one key of a user, oldest first. `kind` tells which sort of record
 * clashed.
 */
const keptApart = (userId: string, key: string) =>
  server.db
    .prepare(
      "SELECT kind, content, repeats FROM gateway_kept_apart WHERE user_id = ? AND record_key = ? ORDER BY id",
    )
    .all(userId, key);

/**
 * Returns all the user's solutions, not just one test's, so the caller must know what earlier
 * tests stored.
 */
const solutionsOf = (userId: string) =>
  server.db
    .prepare("SELECT local_id, form_id, data, repeats FROM gateway_solution WHERE user_id = ? ORDER BY id")
    .all(userId);

describe("gateway saveSolution", () => {
  it("stores a solution once per user and local id and confirms a repeat the same way", async () => {
    const s = await signIn("demo");
    // The local id travels inside the data string, not as a field of its own; the answer's
    // solution_id echoes it.
    const fields = {
      ...s,
      "solution[user_id]": s.user_id,
      "solution[data]": "q1=si&form_id=5&local_id=L-100",
      "solution[_t]": "1",
      connectionType: "wifi",
    };
    const first = await post("saveSolution", fields);
    const again = await post("saveSolution", fields);
    expect(first.body).toMatchObject({ success: 1, response: { solution_id: "L-100" } });
    expect(again.body).toEqual(first.body);
    // One row after two sends, with repeats 1 for the second. The list is the user's whole set, so
    // this test has to run before the others that store solutions for demo.
    expect(solutionsOf(s.user_id)).toEqual([
      { local_id: "L-100", form_id: "5", data: "q1=si&form_id=5&local_id=L-100", repeats: 1 },
    ]);
  });

  it("files a checkpoint read by its own fields, whatever its tag's content says", async () => {
    const s = await signIn("demo");
    const send = (data: string) =>
      post("saveSolution", { ...s, "solution[user_id]": s.user_id, "solution[data]": data });
    await send("q1=si&form_id=5&local_id=L-200");
    // encodeURI leaves & and = as they are, so the tag's content looks like fields of the record
    // and stands ahead of the real ones. A parser that took the first match would read local id
    // L-200, form 1 and nfc 0 instead of R-1, 900 and 1.
    const tag = encodeURI('{"data":"&local_id=L-200&form_id=1&nfc=0&"}');
    const read = await send(`answer[0_0][value]=${tag}&form_id=900&version=1&local_id=R-1&nfc=1`);
    expect(read.body).toMatchObject({ success: 1, response: { solution_id: "R-1" } });
    // A read that happens to share a form's local id is kept apart rather than replacing the form.
    const clash = await send(`answer[0_0][value]={}&form_id=900&version=1&local_id=L-200&nfc=1`);
    expect(clash.body).toMatchObject({ success: 1, message: KEPT_APART, response: { solution_id: "L-200" } });
    // The clash left the form's row alone: it still has form 5 and nfc 0, and repeats stays 0
    // because a different record is not a resend.
    expect(
      server.db
        .prepare(
          "SELECT local_id, form_id, nfc, repeats FROM gateway_solution WHERE user_id = ? AND local_id IN ('L-200', 'R-1') ORDER BY id",
        )
        .all(s.user_id),
    ).toEqual([
      { local_id: "L-200", form_id: "5", nfc: 0, repeats: 0 },
      { local_id: "R-1", form_id: "900", nfc: 1, repeats: 0 },
    ]);
    // The clashing read is kept whole, under the local id it shares with the form.
    expect(keptApart(s.user_id, "L-200")).toEqual([
      {
        kind: "read",
        content: "answer[0_0][value]={}&form_id=900&version=1&local_id=L-200&nfc=1",
        repeats: 0,
      },
    ]);
  });

  // Each case breaks one thing and leaves the rest valid, so the message shows which check refused
  // it. Cases without `data` fall back to a record that has a local id.
  it.each([
    { name: "a wrong token", token: "nope", owner: "self", message: INVALID_SESSION },
    { name: "another user's row", token: "ok", owner: "other", message: OTHER_USER },
    {
      name: "answers without a local id",
      token: "ok",
      owner: "self",
      data: "q1=si",
      message: "El registro no tiene local_id",
    },
  ])("refuses $name and stores nothing", async ({ token, owner, data, message }) => {
    const s = await signIn("demo");
    // Counts the rows of all users, so a record filed under the wrong owner would show up too.
    const before = server.db.prepare("SELECT COUNT(*) AS n FROM gateway_solution").get();
    const r = await post("saveSolution", {
      user_id: s.user_id,
      token: token === "ok" ? s.token : token,
      "solution[user_id]": owner === "self" ? s.user_id : "99999",
      "solution[data]": data ?? "q1=si&local_id=L-bad",
    });
    // A refusal is still HTTP 200; only `success` and the message tell it from a confirmation.
    expect(r).toMatchObject({ status: 200, body: { success: 0, message } });
    expect(server.db.prepare("SELECT COUNT(*) AS n FROM gateway_solution").get()).toEqual(before);
  });
});

/** A kind's own table: what is stored under one key of a user, and how often it came again. */
const storedIn = (table: string, column: string, keyColumn: string, key: string) => (userId: string) =>
  server.db
    .prepare(`SELECT ${column} AS content, repeats FROM ${table} WHERE user_id = ? AND ${keyColumn} = ?`)
    .all(userId, key);

// The same steps run for solutions, reads and marks. In each kind `v` changes the content while
// the key stays fixed, so sending "a" and then "b" makes two different records compete for one id.
describe("a record sent again under a stored one's id", () => {
  const body = (r: { body: { success: number; message: string; response: Record<string, unknown> } }) =>
    r.body;
  /** Per kind: the fields of one send, its stored record and the key it is stored under. */
  const KINDS = {
    solution: {
      key: "L-900",
      send: (s: Session, v: string) => ({
        path: "saveSolution",
        fields: {
          ...s,
          "solution[user_id]": s.user_id,
          "solution[data]": `q1=${v}&form_id=5&local_id=L-900`,
        },
      }),
      stored: storedIn("gateway_solution", "data", "local_id", "L-900"),
      content: (v: string) => `q1=${v}&form_id=5&local_id=L-900`,
    },
    read: {
      key: "R-900",
      // The battery level is a parameter because it can differ between two sends of the same read;
      // the last test of this group varies it alone.
      send: (s: Session, v: string, battery = "80") => ({
        path: "saveSolution",
        fields: {
          ...s,
          "solution[user_id]": s.user_id,
          "solution[data]": `answer[0_0][value]={"t":"${v}"}&form_id=900&local_id=R-900&battery_status=${battery}&nfc=1`,
        },
      }),
      stored: storedIn("gateway_solution", "data", "local_id", "R-900"),
      content: (v: string, battery = "80") =>
        `answer[0_0][value]={"t":"${v}"}&form_id=900&local_id=R-900&battery_status=${battery}&nfc=1`,
    },
    mark: {
      key: "9@2026-12-01 10:00:00",
      // The id and created_at never vary, since together they make the key "9@2026-12-01
      // 10:00:00"; only id_ronda carries `v`.
      send: (s: Session, v: string) => ({
        path: "saveMarcacionRondaInterna",
        fields: { ...s, id: "9", id_ronda: v, created_at: "2026-12-01 10:00:00", sync: "" },
      }),
      stored: storedIn("gateway_ronda_mark", "fields", "phone_id", "9"),
      // Compared as text with the stored JSON, so the order of the properties matters: user_id
      // comes first, and the token is not among them.
      content: (v: string, userId = "") =>
        JSON.stringify({
          user_id: userId,
          id: "9",
          id_ronda: v,
          created_at: "2026-12-01 10:00:00",
          sync: "",
        }),
    },
  } as const;

  it.each(Object.keys(KINDS) as (keyof typeof KINDS)[])(
    "%s: the same again gets the same confirmation; another one is kept apart, confirmed, and both stay",
    async (kind) => {
      // Signs in as a different user from the tests above, so demo's rows cannot affect the
      // results.
      const s = await signIn("encuestas");
      const k = KINDS[kind];
      const send = (v: string) => {
        const { path, fields } = k.send(s, v);
        return post(path, fields);
      };
      const first = body(await send("a"));
      expect(first).toMatchObject({ success: 1 });
      // The repeat must match the whole first answer, so the sender cannot tell it from a new
      // record.
      expect(body(await send("a"))).toEqual(first);

      const other = body(await send("b"));
      // Success is still 1, so the sender counts the record as delivered; the message and
      // kept_apart show that it was stored elsewhere.
      expect(other).toMatchObject({ success: 1, message: KEPT_APART, response: { kept_apart: 1 } });
      // A mark's answer has no solution_id to compare, and the empty object matches any response.
      expect(other.response).toMatchObject(
        kind === "mark" ? {} : { solution_id: first.response.solution_id },
      );
      // A record set aside is recognised on its next send as well, and gets its own earlier answer
      // again.
      expect(body(await send("b"))).toEqual(other);

      // A mark is stored as its fields, the owner's id among them.
      const own = (v: string) => (kind === "mark" ? KINDS.mark.content(v, s.user_id) : k.content(v));
      // Four sends leave two rows. "a" keeps its place with one repeat, and "b" has its own repeat
      // in the kept-apart table; neither overwrites the other or adds to its count.
      expect(k.stored(s.user_id)).toEqual([{ content: own("a"), repeats: 1 }]);
      expect(keptApart(s.user_id, k.key)).toEqual([{ kind, content: own("b"), repeats: 1 }]);
    },
  );

  it("a read sent again with another battery level is the same read", async () => {
    const s = await signIn("encuestas");
    const { path, fields } = KINDS.read.send(s, "x", "80");
    // Renaming the id to R-901 keeps this test clear of the R-900 rows stored above.
    const first = await post(path, {
      ...fields,
      "solution[data]": KINDS.read.content("x", "80").replace("R-900", "R-901"),
    });
    const again = await post(path, {
      ...fields,
      "solution[data]": KINDS.read.content("x", "55").replace("R-900", "R-901"),
    });
    expect(again.body).toEqual(first.body);
    // The texts differ only in 80 against 55. A plain comparison would have set the second one
    // aside, so an empty list shows the battery level was ignored.
    expect(keptApart(s.user_id, "R-901")).toEqual([]);
  });
});

describe("gateway saveSolution for an order", () => {
  it("stores an order sent as nested fields once per local id, lines included", async () => {
    const s = await signIn("demo");
    // Here the data is a group of bracketed fields rather than one encoded string. The customer
    // value contains an &, which must survive as part of the text.
    const fields = {
      ...s,
      "solution[user_id]": s.user_id,
      "solution[data][id]": "4",
      "solution[data][local_id]": "O-7",
      "solution[data][customer]": '{"name":"Tienda & Hijos"}',
      "solution[data][details][0][id_product]": "40",
      "solution[data][details][0][qty]": "2",
      "solution[data][details][1][id_product]": "41",
      "solution[data][details][1][qty]": "1",
      "solution[_t]": "1",
      connectionType: "wifi",
    };
    const first = await post("saveSolution", fields);
    const again = await post("saveSolution", fields);
    expect(first.body).toMatchObject({ success: 1, response: { solution_id: "O-7" } });
    expect(again.body).toEqual(first.body);
    // Selects by user alone, so the single row expected below also relies on no other test storing
    // an order for demo.
    const stored = server.db
      .prepare("SELECT local_id, data, repeats FROM gateway_order WHERE user_id = ?")
      .all(s.user_id) as { local_id: string; data: string; repeats: number }[];
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ local_id: "O-7", repeats: 1 });
    // Line indexes come back as object keys "0" and "1", not as an array, and customer stays a
    // JSON string instead of being parsed.
    expect(JSON.parse(stored[0]!.data)).toEqual({
      id: "4",
      local_id: "O-7",
      customer: '{"name":"Tienda & Hijos"}',
      details: { 0: { id_product: "40", qty: "2" }, 1: { id_product: "41", qty: "1" } },
    });
    // The order goes through the same route as a form, so this checks that it was not filed as a
    // solution as well.
    expect(
      server.db.prepare("SELECT COUNT(*) AS n FROM gateway_solution WHERE local_id = 'O-7'").get(),
    ).toEqual({
      n: 0,
    });
  });
});

describe("gateway SaveAssignation and saveMarcacionRondaInterna", () => {
  it("gives an assignment a server id once and answers a repeat, by either id, with the same", async () => {
    const s = await signIn("demo");
    // "tmp-1" is the id the phone sends; the server answers with one of its own in new_id.
    const row = { ...s, id: "tmp-1", form_id: "5", detail: '{"a":1}', synced: "" };
    const first = await post("SaveAssignation", row);
    expect(first.body).toMatchObject({ success: 1, response: { old_id: "tmp-1" } });
    const newId = String(first.body.response.new_id);
    const byOld = await post("SaveAssignation", row);
    // Sends the same row again under the server's id, as if the first answer had already been
    // applied.
    const byNew = await post("SaveAssignation", { ...row, id: newId });
    expect(byOld.body.response).toEqual({ old_id: "tmp-1", new_id: newId });
    // old_id echoes whichever id was sent, while new_id stays the same.
    expect(byNew.body.response).toEqual({ old_id: newId, new_id: newId });
    const stored = server.db
      .prepare("SELECT phone_id, fields, repeats FROM gateway_assignation WHERE user_id = ?")
      .all(s.user_id) as { phone_id: string; fields: string; repeats: number }[];
    expect(stored).toHaveLength(1);
    // The row keeps the phone's first id, and both resends count on it, the one by old id and the
    // one by new.
    expect(stored[0]).toMatchObject({ phone_id: "tmp-1", repeats: 2 });
    // The stored fields carry the server's id in place of "tmp-1", and the session token is left
    // out of them.
    expect(JSON.parse(stored[0]!.fields)).toMatchObject({ id: newId, detail: '{"a":1}', user_id: s.user_id });
    expect(JSON.parse(stored[0]!.fields)).not.toHaveProperty("token");
  });

  it("stores a patrol mark once and refuses one without a valid session", async () => {
    const s = await signIn("demo");
    const mark = {
      ...s,
      id: "3",
      id_ronda: "8",
      type: "qr",
      created_at: "2026-12-01 10:00:00",
      position: "",
      sync: "",
    };
    const a = await post("saveMarcacionRondaInterna", mark);
    const b = await post("saveMarcacionRondaInterna", mark);
    expect(a.body).toMatchObject({ success: 1 });
    expect(b.body).toEqual(a.body);
    // Two sends, one row: the second only raised the counter.
    expect(
      server.db
        .prepare("SELECT repeats FROM gateway_ronda_mark WHERE user_id = ? AND phone_id = '3'")
        .all(s.user_id),
    ).toEqual([{ repeats: 1 }]);
    // A new id makes this a mark not yet stored, so the refusal comes from the token and not from
    // any handling of repeats.
    const bad = await post("saveMarcacionRondaInterna", { ...mark, token: "x", id: "4" });
    expect(bad.body).toMatchObject({ success: 0, message: INVALID_SESSION });
  });
});
