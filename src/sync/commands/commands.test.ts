/*
 * Runs the purge and remote-command operations against a real test database and checks both their
 * answers and the rows they leave. Each database test gets a new `rig`, which builds the schema,
 * fixes the clock at `NOW` and swaps the sync loops, event writer, dialogs and catalogue teardown
 * for fakes that record into shared arrays. A test seeds rows through `run`, calls one command or
 * several in sequence, then reads the tables and those arrays. The argument checkers are plain
 * functions and are tested from tables of inputs, without a rig.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createTestEnv, type TestEnv } from "../../core/testEnv";
import type { SqlValue } from "../../platform/sql/port";
import { createCommands, forcedRow, localIdArg, mediaPathArg, timeArg, type CommandApi } from "./commands";
import { createPurges, retentionCutoff, type PurgeApi } from "./purges";

// A fixed "now" away from any daylight-saving change.
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime();
/**
 * Turns an age into a timestamp with the same calendar arithmetic the retention test below checks:
 * `daysAgo(11)` is the clock time of `NOW` eleven calendar days earlier, not a fixed number of
 * milliseconds.
 */
const daysAgo = (d: number) => retentionCutoff(NOW, -d);

interface Rig {
  env: TestEnv;
  purges: PurgeApi;
  commands: CommandApi;
  calls: unknown[][];
  toasts: string[];
  removed: string[];
  written: unknown[][];
  /**
   * Boxed in an object, as `catalogue` is, because the fakes are built before the test body runs:
   * changing `.value` reaches them, while reassigning a plain boolean taken from the rig would
   * not.
   */
  writeOk: { value: boolean };
  catalogue: { value: "gone" | "failed" | null };
  run(sql: string, values?: SqlValue[]): Promise<Record<string, unknown>[]>;
}

/**
 * The databases must be prepared before anything else here: the `db` handle is taken once and
 * captured by `run`, and both command sets share the same store and `vars`. A test can therefore
 * change `env.app.vars` afterwards and the commands see it.
 */
async function rig(): Promise<Rig> {
  const env = await createTestEnv();
  await env.app.databases?.prepareDatabasesSqlite();
  const calls: unknown[][] = [];
  const toasts: string[] = [];
  const removed: string[] = [];
  const written: unknown[][] = [];
  const writeOk = { value: true };
  /** How the order feature's teardown of a catalogue answers; null: order taking is not installed. */
  const catalogue: { value: "gone" | "failed" | null } = { value: null };
  const db = env.app.vars.db!;
  const run = async (sql: string, values: SqlValue[] = []) => {
    const o = await env.app.store.execute(db, sql, values);
    // The store reports a bad statement in its result instead of throwing, so a mistyped fixture
    // would otherwise pass unnoticed and look like an empty table.
    if (!o.ok) throw new Error(o.error);
    return o.rows;
  };
  const purges = createPurges({
    store: env.app.store,
    vars: env.app.vars,
    now: () => NOW,
    log: env.app.log,
    // Only notes the path and reports success, so tests can compare file removals with row
    // removals without creating any files.
    deleteFile: async (url) => {
      removed.push(url);
      return true;
    },
  });
  const commands = createCommands({
    store: env.app.store,
    vars: env.app.vars,
    files: env.platform.files,
    log: env.app.log,
    dialogs: {
      showToast: (m) => void toasts.push(String(m)),
      // Shares the toast list but adds a prefix, so an exact comparison of `toasts` also fails
      // when a message arrives as an alert instead of a toast.
      showAlert: (m) => void toasts.push("alert " + m),
    },
    // The fakes answer as their operations would; the commands read the answers as declared.
    call: (name, ...args) => {
      // Every call is recorded, but only `writeAppLogEvent` gets a meaningful answer, taken from
      // `writeOk` at the moment of the call. The loops get undefined, so a command cannot depend
      // on their result here.
      calls.push([name, ...args]);
      if (name === "writeAppLogEvent") {
        written.push(args);
        return Promise.resolve(writeOk.value) as never;
      }
      return undefined as never;
    },
    callOn: (c, name, ...args) => void calls.push([c + "." + name, ...args]) as never,
    online: () => true,
    // The call is recorded before the answer is chosen, so it shows up even when the answer is
    // null. Null itself, not a promise of it, means there is no order taking; "gone" resolves to
    // true and "failed" to false.
    destroyCatalogue: (model) => {
      calls.push(["destroyCatalogue", model]);
      return catalogue.value ? Promise.resolve(catalogue.value === "gone") : null;
    },
  });
  return { env, purges, commands, calls, toasts, removed, written, writeOk, catalogue, run };
}

const MEDIA_COLS = "(name, path, local_id, media_local_id, created_at, sync, is_solution_sent, type)";

describe("purges", () => {
  let r: Rig;
  beforeEach(async () => (r = await rig()));

  it("takes exactly the sent media older than the cutoff that no unsent draft needs, files after the rows", async () => {
    // A draft "d1" with a sub-form "c1" below it and "g1" below that; "s1" is a sent solution.
    await r.run("INSERT INTO drafts (local_id, user_id) VALUES ('d1', '5')");
    // Builds the chain d1, c1, g1, so a purge that looked only at a draft's direct children would
    // wrongly take the file belonging to g1.
    await r.run("INSERT INTO related_local_id (local_id, parent_local_id) VALUES ('c1', 'd1'), ('g1', 'c1')");
    // Each row differs from a removable one in one respect. Age 11 with sync "1" goes, age 9
    // stays, and so does exactly 10, since the cutoff is strict. An empty or null sync and a
    // missing time also keep a row. Under draft d1, `is_solution_sent` decides: 0 stays, 1 goes.
    const rows: [string, string, number | null, string | null, number][] = [
      // name, local_id, created_at, sync, is_solution_sent
      ["sent-11d", "s1", daysAgo(11), "1", 1],
      ["sent-9d", "s1", daysAgo(9), "1", 1],
      ["draft-11d", "d1", daysAgo(11), "1", 0],
      ["child-11d", "c1", daysAgo(11), "1", 0],
      ["grandchild-11d", "g1", daysAgo(11), "1", 0],
      ["draft-sent-11d", "d1", daysAgo(11), "1", 1],
      ["free-11d", "x9", daysAgo(11), "1", 0],
      ["pending-30d", "s1", daysAgo(30), "", 1],
      ["null-sync-30d", "s1", daysAgo(30), null, 1],
      ["no-time", "s1", null, "1", 1],
      ["at-cutoff", "s1", daysAgo(10), "1", 1],
    ];
    for (const [name, local, created, sync, sent] of rows)
      await r.run(`INSERT INTO media ${MEDIA_COLS} VALUES (?, ?, ?, ?, ?, ?, ?, 'photo')`, [
        name,
        "mem:/fendro/" + name + ".jpg",
        local,
        "m-" + name,
        created,
        sync,
        sent,
      ]);

    // The three are sent-11d, draft-sent-11d and free-11d; the last has `is_solution_sent` 0, but
    // its local id x9 belongs to no draft.
    expect(await r.purges.cmdDeleteOldMedia()).toBe(3);
    const left = (await r.run("SELECT name FROM media ORDER BY id")).map((x) => x.name);
    expect(left).toEqual([
      "sent-9d",
      "draft-11d",
      "child-11d",
      "grandchild-11d",
      "pending-30d",
      "null-sync-30d",
      "no-time",
      "at-cutoff",
    ]);
    // Both sides are sorted because the order in which files are removed is not part of what is
    // checked.
    expect(r.removed.sort()).toEqual(
      ["mem:/fendro/draft-sent-11d.jpg", "mem:/fendro/free-11d.jpg", "mem:/fendro/sent-11d.jpg"].sort(),
    );
    // A second purge right after changes nothing.
    expect(await r.purges.cmdDeleteOldMedia()).toBe(0);
    expect(r.removed).toHaveLength(3);
  });

  it("purges solutions, reads, check-in photos, closed sent orders with their lines, and shipped events", async () => {
    // The same four rows go into three tables whose sent mark has different names: `sync_at`,
    // `synced` and `sync`. Only old-sent is both past the cutoff and marked "1", hence a count of
    // 1 from each purge.
    for (const [local, created, sync] of [
      ["old-sent", daysAgo(11), "1"],
      ["young", daysAgo(9), "1"],
      ["old-pending", daysAgo(11), ""],
      ["old-null", daysAgo(11), null],
    ] as const) {
      await r.run("INSERT INTO solution (local_id, created_at, sync_at) VALUES (?, ?, ?)", [
        local,
        created,
        sync,
      ]);
      await r.run("INSERT INTO nfc (local_id, created_at, synced) VALUES (?, ?, ?)", [local, created, sync]);
      await r.run("INSERT INTO photos_checkin (local_id, created_at, sync) VALUES (?, ?, ?)", [
        local,
        created,
        sync,
      ]);
    }
    // Events live in their own database, so they are seeded and read back through this handle;
    // `run` is bound to the main one.
    const logs = r.env.app.vars.sqliteDB_APP_LOGS!;
    for (const [uid, created, sync] of [
      ["e-old", daysAgo(11), "1"],
      ["e-pending", daysAgo(11), ""],
    ] as const)
      await r.env.app.store.execute(
        logs,
        "INSERT INTO app_user_logs (uid, created_at, sync) VALUES (?, ?, ?)",
        [uid, created, sync],
      );
    // All three orders are 11 days old, so age cannot be what saves the last two: one is not
    // closed, the other not yet sent.
    for (const [local, closed, synced] of [
      ["o-closed-sent", 1, "1"],
      ["o-open", "", "1"],
      ["o-unsent", 1, ""],
    ] as const) {
      await r.run("INSERT INTO orders (local_id, closed, synced, created_at) VALUES (?, ?, ?, ?)", [
        local,
        closed,
        synced,
        daysAgo(11),
      ]);
      // Copies the id the database gave the order, so it has to run after the insert above. The
      // purge is then expected to remove the lines together with their order.
      await r.run(
        "INSERT INTO orders_detail (id_order, local_id) SELECT id, local_id FROM orders WHERE local_id = ?",
        [local],
      );
    }

    expect(await r.purges.cmdDeleteOldSolutions()).toBe(1);
    expect(await r.purges.cmdDeleteOldTags()).toBe(1);
    expect(await r.purges.cmdDeleteOldPhotoChecksum()).toBe(1);
    expect(await r.purges.cmdDeleteOldOrders()).toBe(1);
    expect(await r.purges.cmdDeleteOldAppLogs()).toBe(1);

    const kept = ["young", "old-pending", "old-null"];
    expect((await r.run("SELECT local_id FROM solution")).map((x) => x.local_id)).toEqual(kept);
    expect((await r.run("SELECT local_id FROM nfc")).map((x) => x.local_id)).toEqual(kept);
    expect((await r.run("SELECT local_id FROM photos_checkin")).map((x) => x.local_id)).toEqual(kept);
    expect((await r.run("SELECT local_id FROM orders")).map((x) => x.local_id)).toEqual([
      "o-open",
      "o-unsent",
    ]);
    expect((await r.run("SELECT local_id FROM orders_detail")).map((x) => x.local_id)).toEqual([
      "o-open",
      "o-unsent",
    ]);
    const ev = await r.env.app.store.execute(logs, "SELECT uid FROM app_user_logs");
    expect(ev.rows.map((x) => x.uid)).toEqual(["e-pending"]);
  });

  it("keeps the same clock time across a daylight-saving change and a closed event database changes nothing", async () => {
    // Where clocks go forward on 29 March, subtracting ten times 24 hours from 31 March 09:30
    // would give 21 March 08:30. Counting calendar days keeps 09:30; month index 2 is March.
    const march = new Date(2026, 2, 31, 9, 30).getTime();
    const cut = new Date(retentionCutoff(march, -10));
    expect([cut.getDate(), cut.getMonth(), cut.getHours(), cut.getMinutes()]).toEqual([21, 2, 9, 30]);
    r.env.app.vars.sqliteDB_APP_LOGS = null;
    // A closed database answers -1, which keeps it distinct from 0, the answer when nothing was
    // old enough.
    expect(await r.purges.cmdDeleteOldAppLogs()).toBe(-1);
  });
});

describe("argument checks", () => {
  // Zero is a valid time and must stay distinct from the null of a refusal, so callers cannot use
  // a truthiness test. Text counts only when the whole of it is a number: "12 OR 1=1" is refused,
  // not cut down to 12.
  it.each([
    [1700000000000, 1700000000000],
    ["1700000000000", 1700000000000],
    [0, 0],
    ["0", 0],
    ["abc", null],
    ["", null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [{}, null],
    [null, null],
    ["12 OR 1=1", null],
  ])("time %j gives %j", (arg, want) => expect(timeArg(arg)).toBe(want));

  // Numbers come back as text, and blank text is refused just like an empty one.
  it.each([
    ["a1b2", "a1b2"],
    [57, "57"],
    ["", null],
    ["   ", null],
    [null, null],
    [{ id: 1 }, null],
    [Number.NaN, null],
  ])("local id %j gives %j", (arg, want) => expect(localIdArg(arg)).toBe(want));

  it("accepts only media files inside the app folder", async () => {
    const { platform } = await createTestEnv({ schema: false });
    const ok = "mem:/fendro/1718000000000-3-0_1-abc.jpg";
    const table: [unknown, boolean][] = [
      [ok, true],
      ["mem:/fendro/clip.MP4", true],
      ["mem:/fendro/sub/rec.amr", true],
      ["mem:/fendro/../fendro.db", false],
      ["mem:/fendro/%2e%2e/fendro.db", false],
      ["mem:/fendro/..%2ffendro.db", false],
      ["mem:/fendro\\x.jpg", false],
      ["mem:/other/x.jpg", false],
      ["mem:/x.jpg", false],
      ["file:///data/data/app/databases/fendro.jpg", false],
      ["mem:/fendro/noextension", false],
      ["mem:/fendro/fendro.db", false],
      ["mem:/fendro/.jpg", false],
      ["", false],
      [42, false],
    ];
    // The path is put on both sides of the comparison so that a failure names the entry that
    // broke, not just true against false.
    for (const [value, accepted] of table)
      expect([value, mediaPathArg(platform.files, value) !== null]).toEqual([value, accepted]);
  });
});

describe("re-queue, forced files and diagnostics", () => {
  let r: Rig;
  beforeEach(async () => (r = await rig()));
  // Keeps only the loop starts, in call order, so that other recorded calls do not disturb the
  // comparison.
  const loops = () =>
    r.calls.filter((c) => c[0] === "syncMedia" || c[0] === "syncSolutions").map((c) => c[0]);

  it("re-queues by date strictly after the argument, refuses a date that is not a number, and always starts the loop", async () => {
    for (const [name, created] of [
      ["before", 100],
      ["equal", 200],
      ["after", 300],
    ] as const)
      await r.run(`INSERT INTO media ${MEDIA_COLS} VALUES (?, '', 's', ?, ?, '1', 1, 'photo')`, [
        name,
        name,
        created,
      ]);

    expect(await r.commands.cmdUnsyncByDate("abc")).toBe(false);
    expect(await r.commands.cmdUnsyncByDate(Number.NaN)).toBe(false);
    expect(loops()).toEqual([]);
    // The text "200" is accepted as a number, and the comparison is strict: 300 is re-queued while
    // the row at exactly 200 keeps its "1".
    expect(await r.commands.cmdUnsyncByDate("200")).toBe(true);
    expect((await r.run("SELECT name, sync FROM media ORDER BY id")).map((x) => [x.name, x.sync])).toEqual([
      ["before", "1"],
      ["equal", "1"],
      ["after", ""],
    ]);
    // No row matches: the loop still starts, for whatever else is pending.
    expect(await r.commands.cmdUnsyncByLocalId("nothing-here")).toBe(true);
    expect(await r.commands.cmdUnsyncSolutionByLocalId("s9")).toBe(true);
    expect(loops()).toEqual(["syncMedia", "syncMedia", "syncSolutions"]);
  });

  it("registers a forced file once, re-queues it the second time, and refuses other widgets and paths", async () => {
    const desc = {
      value: "mem:/fendro/1718000000000-12-0_3-5a1.jpg",
      media_local_id: "ml1",
      question_key: "0_3",
      local_id: "5a1",
      form_id: 12,
      form_version: 2,
      user_id: 5,
      type: "button_photo",
    };
    expect(await r.commands.cmdForceSyncMedia(desc)).toBe(true);
    // Marks the row as sent, so the empty sync found below can only come from the second command.
    await r.run("UPDATE media SET sync = '1'");
    expect(await r.commands.cmdForceSyncMedia(desc)).toBe(true);
    const rows = await r.run(
      "SELECT name, created_at, sync, type, is_solution_sent, form_id, question FROM media",
    );
    // A single row shows the second call reused the first. `created_at` comes from the digits that
    // open the file name, "button_photo" is stored as "photo", and the numeric form id 12 reads
    // back as text.
    expect(rows).toEqual([
      {
        name: "1718000000000-12-0_3-5a1.jpg",
        created_at: 1718000000000,
        sync: "",
        type: "photo",
        is_solution_sent: 1,
        form_id: "12",
        question: "{}",
      },
    ]);
    const video = forcedRow(r.env.platform.files, {
      ...desc,
      value: "mem:/fendro/VID_2024.mp4",
      type: "button_video",
    });
    // VID_2024.mp4 does not open with a time, so `created_at` is null. A string result would make
    // the expression false and fail the check, so this also proves a row was built.
    expect(typeof video !== "string" && video.created_at).toBe(null);
    expect(await r.commands.cmdForceSyncMedia({ ...desc, type: "button_draw" })).toBe(false);
    expect(await r.commands.cmdForceSyncMedia({ ...desc, value: "mem:/fendro/../fendro.db" })).toBe(false);
    expect(await r.commands.cmdForceSyncMedia({ ...desc, value: undefined })).toBe(false);
    expect(await r.commands.cmdForceSyncMedia("not an object")).toBe(false);
    // Still one row: building the video row stored nothing, and neither did the four refusals. The
    // two loop starts below belong to the two accepted calls.
    expect((await r.run("SELECT COUNT(*) AS n FROM media"))[0]?.n).toBe(1);
    expect(loops()).toEqual(["syncMedia", "syncMedia"]);
  });

  it("tells the user a diagnostic was sent only once it is stored", async () => {
    expect(await r.commands.cmdEnviarDiagnostico()).toBe(true);
    expect(r.written[0]).toEqual([
      "diagnosticSolutions",
      "diagnostico de solutions del dispositivo",
      "",
      "",
      [],
    ]);
    // From here the event writer reports failure, so the command must return false and show the
    // failure text in place of the success one.
    r.writeOk.value = false;
    expect(await r.commands.cmdEnviarDiagnosticoLite()).toBe(false);
    expect(r.written[1]?.[0]).toBe("diagnosticSolutionsLite");
    expect(r.toasts).toEqual([
      "Se ha enviado el diagnostico",
      "No se pudo registrar el diagnóstico en el dispositivo",
    ]);
  });

  it("deleting a catalogue goes through the order feature's teardown and is told only once it is gone", async () => {
    r.catalogue.value = "failed";
    expect(await r.commands.cmdDeleteProductsDataBase()).toBe(false);
    r.catalogue.value = "gone";
    expect(await r.commands.cmdDeleteCustomersDataBase()).toBe(true);
    // The exact list shows that the teardown was the only recorded operation, for the failed
    // attempt as well as the successful one. Only the latter adds a toast.
    expect(r.calls).toEqual([
      ["destroyCatalogue", "product"],
      ["destroyCatalogue", "customer"],
    ]);
    expect(r.toasts).toEqual(["Clientes borrados"]);
  });

  it("replica commands do nothing without order taking, and a pushed compaction calls no callback", async () => {
    // `catalogue` is still null here, so the teardown answers null and the command returns false.
    expect(await r.commands.cmdDeleteCustomersDataBase()).toBe(false);
    let compacted = 0;
    r.env.app.vars.localDB.products = {
      destroy: async () => undefined,
      compact: async () => void compacted++,
    };
    // The pushed argument is a plain string, so a command that treated it as a callback and called
    // it would throw.
    expect(await r.commands.cmdCompactProductsDataBase("data from a push")).toBe(true);
    expect(compacted).toBe(1);
    expect(r.toasts).toEqual(["Base de datos compactada"]);
  });
});
