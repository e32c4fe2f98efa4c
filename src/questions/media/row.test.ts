/*
 * Exercises the media rows from their key and name rules up to storing them through saveMediaRow
 * in a test database. The pure helpers are checked on plain values first. The storing tests then
 * save captures built from one set of default facts and read the table back, to show when a
 * picture updates its row and when a new row is added.
 */
import { describe, expect, it } from "vitest";
import { createTestEnv } from "../../core/testEnv";
import {
  mediaFileName,
  mediaQuestionKey,
  recordIndexFor,
  saveMediaRow,
  splitMediaQuestionKey,
  type CaptureFacts,
  type MediaStore,
} from "./row";

/**
 * Builds the two members saveMediaRow needs from a test environment, plus `rows` to read the table
 * back. The ordering by id makes the rows come out in the order they were inserted, which the
 * comparisons by position rely on.
 */
async function mediaStore(): Promise<MediaStore & { rows(): Promise<Record<string, unknown>[]> }> {
  const env = await createTestEnv();
  const db = () => env.app.vars.db ?? null;
  return {
    store: env.app.store,
    db,
    rows: async () => (await env.app.store.execute(db()!, "SELECT * FROM media ORDER BY id")).rows,
  };
}

/**
 * One complete picture capture; a test overrides just the members it is about, so two calls
 * without overrides describe the same question and form.
 */
const facts = (over: Partial<CaptureFacts>): CaptureFacts => ({
  q: "1_2",
  type: "photo",
  userId: "25",
  formId: 9002,
  version: 1,
  localId: "25171000",
  path: "/data/fendro/1700-9002-1_2-25171000.jpg",
  now: 1_700_000_000_000,
  schema: { id: 611, type: "button_photo" },
  mediaLocalId: "251700000000000m",
  ...over,
});

describe("media row keys and names", () => {
  it.each([
    ["photo", 2, "0_3-1_2@2"],
    ["photo_draw", 0, "0_3-1_2@0"],
    ["audio", 2, "0_3-1_2"],
    ["video", 2, "0_3-1_2"],
    ["photo", null, "0_3-1_2"],
  ] as const)("a %s with record index %s is keyed %s", (type, index, key) => {
    expect(mediaQuestionKey("0_3-1_2", type, index)).toBe(key);
  });

  it("splits a key back into the question and the record index sent separately", () => {
    expect(splitMediaQuestionKey("0_3-1_2@2")).toEqual({ question: "0_3-1_2", recordIndex: 2 });
    expect(splitMediaQuestionKey("1_4")).toEqual({ question: "1_4", recordIndex: null });
  });

  it("takes the edited record, else the index the new record will get", () => {
    // "1" parses to a record being edited and wins over the count of 3. Empty text and null parse
    // to no number, so the count itself becomes the index: with 3 records, 0 to 2 are taken and
    // the new one gets 3.
    expect(recordIndexFor("1", 3)).toBe(1);
    expect(recordIndexFor("", 3)).toBe(3);
    expect(recordIndexFor(null, 0)).toBe(0);
  });

  it.each([
    ["file:///storage/emulated/0/Android/data/app/files/fendro/17-1-0_1-9.jpg", "17-1-0_1-9.jpg"],
    ["C:\\fendro\\17-1-0_1-9.amr", "17-1-0_1-9.amr"],
    ["/a\\b/c.jpg", "c.jpg"],
    ["bare.jpg", "bare.jpg"],
  ])("names %s %s", (path, name) => {
    // The cut falls after the later of the two separators: in the mixed path the last "/" is at 4
    // and the backslash at 2, so the name starts at 5.
    expect(mediaFileName(path)).toBe(name);
  });
});

describe("storing media rows", () => {
  it("a retake updates the question's one picture row and keeps what was first written", async () => {
    const m = await mediaStore();
    const first = await saveMediaRow(m, facts({}));
    expect(first).toMatchObject({ ok: true, retake: false });
    // Marks the row as already sent; without this, the empty `sync` expected after the retake
    // would prove nothing, since a new row starts with it empty too.
    await m.store.execute(m.db()!, "UPDATE media SET sync = '1700000009999'");

    // The existing row is looked up by question key and local id, not by type, so a `photo_rf`
    // capture still finds the `photo` row.
    const again = await saveMediaRow(
      m,
      facts({
        path: "/data/fendro/1800-9002-1_2-25171000.jpg",
        now: 1_800_000_000_000,
        type: "photo_rf",
        schema: { id: 999 },
        mediaLocalId: "251800000000000m",
      }),
    );
    expect(again).toMatchObject({ ok: true, retake: true });
    const rows = await m.rows();
    expect(rows).toHaveLength(1);
    // Path, name and media id follow the second capture, while creation time, type and schema keep
    // the values of the first.
    expect(rows[0]).toMatchObject({
      id_question: "1_2",
      name: "1800-9002-1_2-25171000.jpg",
      path: "/data/fendro/1800-9002-1_2-25171000.jpg",
      created_at: 1_700_000_000_000,
      type: "photo",
      question: JSON.stringify({ id: 611, type: "button_photo" }),
      media_local_id: "251800000000000m",
      sync: "",
      duration: "",
      is_solution_sent: 0,
    });
  });

  it("keeps one picture row per question and form, but a row per clip", async () => {
    const m = await mediaStore();
    await saveMediaRow(m, facts({ recordIndex: 1 }));
    await saveMediaRow(m, facts({ recordIndex: 2 }));
    // Without a record index the key is the bare "1_2", and the different local id makes it
    // another form's picture.
    await saveMediaRow(m, facts({ localId: "other" }));
    // Clips ignore the record index: both are stored under "1_2" with the fixed duration "4" and
    // no schema, and the second adds a row instead of replacing the first.
    await saveMediaRow(m, facts({ type: "audio", path: "/f/1-9002-1_2-x.amr", recordIndex: 2 }));
    await saveMediaRow(m, facts({ type: "audio", path: "/f/2-9002-1_2-x.amr", recordIndex: 2 }));
    const rows = await m.rows();
    expect(rows.map((r) => [r.id_question, r.local_id, r.type, r.duration, r.question])).toEqual([
      ["1_2@1", "25171000", "photo", "", JSON.stringify({ id: 611, type: "button_photo" })],
      ["1_2@2", "25171000", "photo", "", JSON.stringify({ id: 611, type: "button_photo" })],
      ["1_2", "other", "photo", "", JSON.stringify({ id: 611, type: "button_photo" })],
      ["1_2", "25171000", "audio", "4", null],
      ["1_2", "25171000", "audio", "4", null],
    ]);
  });

  it("answers not stored when the database is closed", async () => {
    const m = await mediaStore();
    // With no database the save returns before any statement runs, and reports this through `ok`
    // rather than by throwing.
    expect(await saveMediaRow({ ...m, db: () => null }, facts({}))).toEqual({
      ok: false,
      row: null,
      retake: false,
    });
  });
});
