/*
 * Runs the server on a port the system picks and checks over HTTP the form download, the update
 * check, the choice lists and the form images, then reads the demo fixtures directly to check what
 * they cover. One server and its database serve the whole suite, so what one test stores is seen
 * by the next. The order matters for user 25: once an update check finds a newer form, later
 * downloads carry the newest revisions, so the first-revision test has to run before the
 * update-check ones.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUILDER_TYPES } from "../../src/forms/libs/Builder";
import { startServer, type RunningServer } from "../main";
import { demoUsernames } from "./accounts";
import { signInAs } from "./testing";
import { demoCatalogue, hostileCatalogue } from "./forms";

let server: RunningServer;
/**
 * A function, because `server` has no value until `beforeAll` has run.
 */
const gw = () => `${server.url}prod/`;
/**
 * The address must be the one the accounts fixture holds for user 25, or the download answers 403;
 * `account` is what "formList" expects as `n`, not the user id.
 */
const DEMO = { id: "25", email: "laura.gomez@andina.example", account: "301" };

beforeAll(async () => {
  server = await startServer({ port: 0, dir: "dist-none" });
  // These routes answer only users who hold a live session.
  for (const name of demoUsernames()) await signInAs(server, name);
});

afterAll(async () => {
  // When the start fails `server` is still undefined; the optional call keeps a second error from
  // hiding the first.
  await server?.close();
});

interface Envelope {
  success: number;
  message: string;
  response: unknown;
}

type Form = Record<string, unknown> & { form_id: number; version: number; schema: Record<string, unknown> };

/**
 * Hands back the status instead of throwing, so refusals can be asserted too. The body must be
 * JSON, which is why the image tests call `fetch` themselves.
 */
async function get(path: string, query: Record<string, string> = {}) {
  const res = await fetch(gw() + path + "?" + new URLSearchParams(query).toString());
  return { status: res.status, body: (await res.json()) as Envelope };
}

/**
 * A refusal carries a null `response`, which gives an empty `forms` list here; the status and body
 * stay available beside it.
 */
async function forms(user = DEMO.id, email = DEMO.email) {
  const r = await get("forms/" + user, { user_email: email, version: "3.17.0" });
  return { ...r, forms: ((r.body.response as { Forms?: Form[] } | null)?.Forms ?? []) as Form[] };
}

/** As the app sends it: the JSON text encoded as a whole URI, then once more as a query value. */
const checkQuery = (list: unknown) => ({ Forms: encodeURI(JSON.stringify(list)) });

describe("forms/ with the user id", () => {
  it("serves the user's forms in order, each form's first revision until an update check found a newer one", async () => {
    const first = await forms();
    expect(first.status).toBe(200);
    expect(first.body.success).toBe(1);
    expect(first.body.response).toMatchObject({ Alarms: [] });
    // Version numbers belong to the forms and need not start at 1. Form 9006 is the one to watch:
    // version 1 here, with version 2 also published.
    expect(first.forms.map((f) => [f.form_id, f.version])).toEqual([
      [9001, 3],
      [9004, 5],
      [9003, 2],
      [9002, 1],
      [9006, 1],
      [9005, 1],
      [9080, 1],
    ]);
    expect(first.forms.find((f) => f.form_id === 9005)?.is_hidden).toBe(true);
    // The payment form opens from the wallet and the customer card, not from the list.
    expect(first.forms.find((f) => f.form_id === 9080)?.is_hidden).toBe(true);

    // Another download (the assignments' refresh downloads the same reply) changes nothing.
    const again = await forms();
    expect(again.forms.find((f) => f.form_id === 9006)?.version).toBe(1);
    const stored = first.forms.map((f) => ({ form_id: f.form_id, version: f.version }));
    // The device reports 9006 at version 1 while the newest is 2, so the answer is true, and that
    // answer also records user 25 as having seen a newer form.
    const check = await get("hasFormsForUpdate/" + DEMO.id, checkQuery(stored));
    expect(check.body.response).toBe(true);
    // The recorded row now selects the last revision of the user's forms, and it stays in the
    // database for the tests below.
    const later = await forms();
    expect(later.forms.find((f) => f.form_id === 9006)?.version).toBe(2);
  });

  it("points the form images at files it serves", async () => {
    const { forms: list } = await forms();
    // Forms without `FormImages` add nothing, so the ids come out in form order: 311, then 9401.
    const images = list.flatMap(
      (f) => (f.schema.FormImages as { id: unknown; url: string }[] | undefined) ?? [],
    );
    expect(images.map((i) => i.id)).toEqual([311, 9401]);
    for (const image of images) {
      // The gateway swaps the fixtures' placeholder host for its own address; an address left as
      // it was would fail here.
      expect(image.url.startsWith(gw() + "form_images/")).toBe(true);
      const res = await fetch(image.url);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("image/jpeg");
      const bytes = new Uint8Array(await res.arrayBuffer());
      // A JPEG begins with the bytes ff d8, so this checks the content itself and not just the
      // header.
      expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    }
    // The first and last names fail the file-name pattern (a leading dot, a .png ending);
    // "missing.jpg" fits the pattern but is no key of the catalogue's images.
    for (const bad of ["..%2Faccounts.json", "missing.jpg", "croquis-base.png"])
      expect((await fetch(gw() + "form_images/" + bad)).status).toBe(404);
  });

  // The user is looked up before the address is compared, so the first two cases give 404 despite
  // a real address. "25abc" must not be read as 25: the path has to be digits alone.
  it.each([
    ["an unknown user", "999", DEMO.email, 404],
    ["a path that is not a user id", "25abc", DEMO.email, 404],
    ["another user's address", DEMO.id, "carlos.rojas@condor.example", 403],
    ["no address", DEMO.id, "", 403],
  ])("refuses %s", async (_what, user, email, status) => {
    const r = await forms(user, email);
    expect(r.status).toBe(status);
    expect(r.body.success).toBe(0);
    expect(r.body.message).not.toBe("");
  });
});

describe("hasFormsForUpdate/ with the user id", () => {
  // A listed form counts as outdated when its newest published version is greater than the one
  // sent. The text "4" is parsed to 4 and 5 > 4 gives true; form 1 is not published to this user,
  // so even version 0 gives false.
  it.each([
    ["an older version listed", [{ form_id: 9006, version: 1 }], true],
    [
      "the newest versions",
      [
        { form_id: 9006, version: 2 },
        { form_id: 9001, version: 3 },
      ],
      false,
    ],
    ["a version given as text", [{ form_id: "9004", version: "4" }], true],
    ["a form the server does not have", [{ form_id: 1, version: 0 }], false],
  ])("answers for %s", async (_what, list, expected) => {
    const r = await get("hasFormsForUpdate/" + DEMO.id, checkQuery(list));
    expect(r.body).toEqual({ success: 1, message: "", response: expected });
  });

  it("refuses a list it cannot decode", async () => {
    // Each value fails at a different step: a broken percent escape stops the URI decoding, the
    // second text is not JSON, and the third is valid JSON but an object instead of a list.
    for (const Forms of ["%E0%A4%A", "{no json", JSON.stringify({ form_id: 1 })]) {
      const r = await get("hasFormsForUpdate/" + DEMO.id, { Forms });
      expect([r.status, r.body.success]).toEqual([400, 0]);
    }
  });
});

describe("formList", () => {
  it("answers a known list with its items, parents included", async () => {
    const r = await get("formList", { name: "municipios", n: DEMO.account });
    const items = (r.body.response as { list: Record<string, unknown>[] }).list;
    expect(r.body.success).toBe(1);
    expect(items.length).toBeGreaterThan(0);
    // `every` is true for an empty list, so the length check above is what gives this one its
    // meaning.
    expect(items.every((i) => typeof i.parent_id === "string")).toBe(true);
  });

  // The account is checked before the name, so the first two cases need a valid one to reach the
  // 404. "__proto__" would find an object through plain property access; the own-property test
  // turns it down.
  it.each([
    ["an unknown list", { name: "planetas", n: DEMO.account }, 404],
    ["an inherited member name", { name: "__proto__", n: DEMO.account }, 404],
    ["an unknown account", { name: "municipios", n: "1" }, 403],
  ])("refuses %s", async (_what, query, status) => {
    const r = await get("formList", query);
    expect([r.status, r.body.success]).toEqual([status, 0]);
  });
});

describe("the demo catalogue", () => {
  // Read straight from the fixtures while the tests are being collected, independent of the
  // running server.
  const demo = demoCatalogue();
  // Revisions are stored oldest first, so the last is the newest.
  const newest = (id: string) => (demo.users[id] ?? []).map((f) => f.revisions[f.revisions.length - 1]!);

  // Flattens a form's questions depth first, a parent before the questions of its nested `Schema`,
  // so the checks below also see those inside subforms.
  function elements(form: Record<string, unknown>): Record<string, unknown>[] {
    const out: Record<string, unknown>[] = [];
    const walk = (schema: unknown) => {
      const sections = (schema as { sections?: { elements?: Record<string, unknown>[] }[] })?.sections ?? [];
      for (const s of sections)
        for (const e of s.elements ?? []) {
          out.push(e);
          if (e.Schema) walk(e.Schema);
        }
    };
    walk(form.schema);
    return out;
  }

  it("uses every question type, every choice widget, rules, lists with parents, images and a hidden form", () => {
    const all = newest(DEMO.id).flatMap(elements);
    const typeOf = (e: Record<string, unknown>) => String(e._type || e.type);
    // Comparing the missing types with an empty list makes a failure name them. A type added to
    // `BUILDER_TYPES` fails here until a demo form uses it.
    expect(BUILDER_TYPES.filter((t) => !all.some((e) => typeOf(e) === t))).toEqual([]);

    // Distinct and sorted, so form order does not matter. The comparisons are exact: an extra
    // widget, or a question with no `widget_type`, fails as well.
    const widgets = (types: string[]) =>
      [...new Set(all.filter((e) => types.includes(typeOf(e))).map((e) => e.widget_type))].sort();
    expect(
      widgets(["choice_yes_no", "choice_single", "choice_account_customer", "choice_account_customer_point"]),
    ).toEqual(["autocomplete", "radio", "select", "selectMultiple"]);
    expect(widgets(["choice_multiple"])).toEqual(["checkbox", "select"]);
    expect(widgets(["choice_gender"])).toEqual(["radio", "select"]);
    expect(widgets(["choice_ranking"])).toEqual(["radio", "select"]);

    expect(all.some((e) => e.has_restriction_actions && typeof e.restriction_actions === "object")).toBe(
      true,
    );
    const named = new Set(
      newest(DEMO.id).flatMap((f) => (f.schema as { ChoicesLists?: string[] }).ChoicesLists ?? []),
    );
    // A list named by a form but absent from the catalogue would get a 404 from "formList".
    for (const n of named) expect(demo.lists[n], `list ${n}`).toBeDefined();
    expect(
      Object.values(demo.lists).some((items) => items.some((i) => (i as { parent_id?: unknown }).parent_id)),
    ).toBe(true);
    expect(newest(DEMO.id).some((f) => f.is_hidden === true)).toBe(true);
    expect(newest(DEMO.id).some((f) => Number(f.allow_records) === 1)).toBe(true);
    // The update check has something to find only if some form has more than one revision.
    expect(demo.users[DEMO.id]!.some((f) => f.revisions.length > 1)).toBe(true);
  });

  it("serves each question checked against a detail with an assignment of its form holding that column, whose values the help names", async () => {
    const r = await forms();
    const records = (r.body.response as { Records: { form_id: unknown; data: Record<string, unknown> }[] })
      .Records;
    const checked = newest(DEMO.id).flatMap((f) =>
      elements(f)
        .filter((e) => e.is_validate_from_detail === true)
        .map((e) => ({ form: f.form_id, key: String(e.validate_from_detail_key), help: String(e.help) })),
    );
    // Without this the loop could run over nothing and the test would still pass.
    expect(checked.length).toBeGreaterThan(0);
    for (const q of checked) {
      // Takes the first record of the form, so that record has to hold the column; another one
      // further on would not count.
      const record = records.find((rec) => rec.form_id === q.form);
      const table = record?.data.detail_table as Record<string, { values: string[] }> | undefined;
      const values = table?.[q.key]?.values ?? [];
      expect(values.length, `form ${q.form} column ${q.key}`).toBeGreaterThan(0);
      for (const v of values) expect(q.help).toContain(v);
    }
    // Another user is served none of them.
    const other = await forms("26", "carlos.rojas@condor.example");
    const theirs = (other.body.response as { Records: { data?: Record<string, unknown> }[] }).Records;
    // `data` may be absent on a record, hence the optional access.
    expect(theirs.filter((rec) => rec.data?.detail_table !== undefined)).toEqual([]);
  });

  it("keeps the hostile forms apart from every demo user", () => {
    const hostileIds = new Set(hostileCatalogue("0").users["0"]!.map((f) => f.revisions[0]!.form_id));
    // Four distinct ids for four fixture files; two files sharing an id would shrink the set.
    expect(hostileIds.size).toBe(4);
    for (const id of Object.keys(demo.users))
      for (const f of newest(id)) expect(hostileIds.has(f.form_id)).toBe(false);
  });
});
