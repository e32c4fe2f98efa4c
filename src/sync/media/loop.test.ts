/*
 * Drives the media upload loop with the real uploader against a local server that stores objects
 * and can be told to fail. `rig` builds a loop around a fresh test environment and records what it
 * does: upload attempts, log events, face hand-offs and pauses. A test adds rows, sets a fault if
 * it needs one, calls `run`, then compares the row's `sync` stamp with the object the server
 * holds. The server is shared by the whole file, so faults are cleared before each test that uses
 * them. The key and metadata tests call the pure functions directly, and the last test goes
 * through the installed sync run.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { objectStorageFaults, storedObject } from "../../../server/s3";
import { startServer, type RunningServer } from "../../../server/main";
import { installRoot } from "../../core/root";
import { createTestEnv, type TestEnv } from "../../core/testEnv";
import type { Clock } from "../../platform/clock/port";
import { systemClock } from "../../platform/clock/system";
import type { SqlRow } from "../../platform/sql/port";
import { installSync } from "../index";
import { installSyncRun } from "../run";
import { createS3Uploader, type UploadConf } from "../upload";
import {
  createMediaLoop,
  keptObjectKey,
  mediaMetadata,
  objectKey,
  PASS_GAP_MS,
  timezoneHours,
  type MediaLoopDeps,
} from "./loop";

let server: RunningServer;
let settings: Record<string, string>;

// Port 0 lets the system pick a free port, so the address is known only after the start. The
// storage settings are fetched from the server itself and copied into each environment's vars.
beforeAll(async () => {
  server = await startServer({ port: 0, test: true, dir: "dist-none" });
  settings = (await (await fetch(`${server.url}settings.json`)).json()) as Record<string, string>;
});
afterAll(() => server.close());

/**
 * The system clock, except that the pause between passes is recorded and not waited for, and the
 * time read moves by `shift.ms` (a phone whose retry comes on another day).
 */
function gapClock(gaps: number[], shift: { ms: number }): Clock {
  return {
    ...systemClock,
    now: () => Date.now() + shift.ms,
    setTimeout: (fn, ms) => {
      // The pause between passes is told apart by its exact length. Other timers keep their real
      // duration, so a limit inside the uploader is not cut to zero along with the pause.
      if (ms === PASS_GAP_MS) {
        gaps.push(ms);
        return systemClock.setTimeout(fn, 0);
      }
      return systemClock.setTimeout(fn, ms);
    },
  };
}

interface Rig {
  env: TestEnv;
  loop: ReturnType<typeof createMediaLoop>;
  events: string[];
  handOffs: unknown[][];
  gaps: number[];
  uploads: UploadConf[];
  /** Added to the time the loop reads. */
  shift: { ms: number };
  add(row: Record<string, unknown>, data?: Uint8Array | null): Promise<number>;
  row(id: number): Promise<SqlRow>;
  key(id: number): Promise<string>;
}

/**
 * Shared by every rig in the file, so file names and default contents do not repeat between tests.
 * `add` advances it once for the default bytes and once for the name, so the numbers in the names
 * can skip.
 */
let n = 0;
/**
 * Overrides are spread last into the loop's dependencies, so a test can replace `upload` or
 * `online` and keep the rest real.
 */
async function rig(over: Partial<MediaLoopDeps> & { faceMatch?: boolean } = {}): Promise<Rig> {
  const env = await createTestEnv();
  Object.assign(env.app.vars, {
    urlAWS: settings.urlAWS,
    bucket: settings.bucket,
    awsKey: settings.awsKey,
    secret: settings.secret,
  });
  (env.context as unknown as Record<string, unknown>).currentUser = { user_id: "25", account: { id: 77 } };
  const events: string[] = [];
  const handOffs: unknown[][] = [];
  const gaps: number[] = [];
  const uploads: UploadConf[] = [];
  const shift = { ms: 0 };
  const clock = gapClock(gaps, shift);
  const uploader = createS3Uploader({ files: env.platform.files, clock, log: env.app.log });
  const db = env.app.vars.db!;
  const ops: Record<string, (...a: unknown[]) => unknown> = {
    insertAppLogEvent: (type, description) => events.push(`${String(type)} ${String(description)}`),
    getGPSLocation: () => "-12.1;-77.0;150",
  };
  // The operation exists only when asked for. Without it `has` answers false for that name, which
  // is how the other tests run with no face hand-off.
  if (over.faceMatch) ops.getStatusFromServer = (...a) => handOffs.push(a);
  const loop = createMediaLoop({
    vars: env.app.vars,
    store: env.app.store,
    clock,
    log: env.app.log,
    dialogs: env.app,
    context: env.context,
    // The attempt is recorded before the upload starts, so `uploads` counts failed attempts too. A
    // test that replaces `upload` also loses this recording.
    upload: (conf, md5) => {
      uploads.push(conf);
      return uploader.upload(conf, md5);
    },
    fileMd5: (path) => uploader.fileMd5(path),
    has: (name) => name in ops,
    // The fakes answer whatever their operation would; the loop reads their answers as declared.
    call: (name, ...a) => ops[name]!(...a) as never,
    ...over,
  });
  const row = async (id: number) =>
    (await env.app.store.execute(db, "SELECT * FROM media WHERE id = ?", [id])).rows[0]!;
  return {
    env,
    loop,
    events,
    handOffs,
    gaps,
    uploads,
    shift,
    // Leaving `data` out gives the row unique bytes, while null inserts the row with no file
    // behind it. The default applies only to undefined, which is what keeps the two cases apart.
    // Fields in `r` override the defaults, and a field that is not listed below becomes an extra
    // column of the insert.
    async add(r, data = new Uint8Array(createHash("sha256").update(String(++n)).digest())) {
      const name = `m${++n}_${Date.now()}.jpg`;
      const path = `mem:/fendro/${name}`;
      if (data) env.platform.files.seed(`fendro/${name}`, data);
      const cols = {
        name,
        id_question: "2_5",
        user_id: "25",
        form_id: 5,
        version: 1,
        local_id: "L1",
        path,
        created_at: 1700000000000,
        sync: "",
        type: "photo",
        media_local_id: `ML${n}`,
        question: "{}",
        ...r,
      };
      const o = await env.app.store.execute(
        db,
        `INSERT INTO media (${Object.keys(cols).join(", ")}) VALUES (${Object.keys(cols)
          .map(() => "?")
          .join(", ")})`,
        Object.values(cols) as never,
      );
      return Number(o.insertId);
    },
    row,
    // The key kept in the row comes first; one is computed from the clock only when none is kept.
    // After a change of day a computed key would point to another folder than the one the object
    // was stored in.
    async key(id) {
      const r = await row(id);
      const k = keptObjectKey(r, "form_media") ?? objectKey(r, "form_media", new Date(clock.now()));
      return k.folder + k.fileName;
    },
  };
}

/**
 * Resolves with the number of times the callback fired, so 1 means exactly once within the 20 ms
 * allowed for a late repeat. If the callback never fires, the test times out.
 */
const run = (r: Rig, face?: unknown, pass?: unknown) =>
  new Promise<number>((resolve) => {
    let calls = 0;
    r.loop.syncMedia(face, pass, () => {
      calls++;
      // Anything late (a second callback) would land before this check.
      setTimeout(() => resolve(calls), 20);
    });
  });

const md5 = (b: Uint8Array | Buffer) => createHash("md5").update(b).digest("hex");
/**
 * The comparison is strict: a null `sync` is not pending, just as the loop leaves such rows alone.
 */
const pending = async (r: Rig, id: number) => (await r.row(id)).sync === "";

describe("key and metadata", () => {
  it("joins the day and the file name and splits id_question at @", () => {
    const row = { form_id: 5, version: 2, path: "file:///data/fendro/a.jpg", id_question: "2_5@3@x" };
    // Month 2 of a Date is March, hence /3/, and nothing is padded with zeros. The folder has no
    // closing slash, so the full key runs the day into the name: ".../2024/3/7" and "a.jpg" give
    // ".../2024/3/7a.jpg".
    expect(objectKey(row, "form_media", new Date(2024, 2, 7, 0, 1))).toEqual({
      folder: "fendro/form_media/5/2/2024/3/7",
      fileName: "a.jpg",
    });
    const cases: Array<[string, unknown, unknown]> = [
      ["2_5@3@x", "2_5", "3"],
      ["2_5", "2_5", null],
    ];
    for (const [idq, q, index] of cases) {
      const { headers } = mediaMetadata({ ...row, id_question: idq }, new Date(), {
        accountId: 1,
        position: "",
      });
      expect(Object.fromEntries(headers)).toMatchObject({
        "x-amz-meta-id_question": q,
        "x-amz-meta-record_index": index,
      });
    }
  });

  it("keeps a stored key only while it names the row's own file of its own form", () => {
    const row = { form_id: 5, version: 2, path: "mem:/fendro/7a.jpg" };
    // In the kept case, taking the name "7a.jpg" off the end of ".../2024/3/177a.jpg" leaves day
    // 17. Splitting where the digits stop would give 177 instead.
    const cases: Array<[string, Record<string, unknown>, unknown]> = [
      // The file name may begin with digits: the day is what lies between the form and the name.
      ["kept", { object_key: "fendro/form_media/5/2/2024/3/177a.jpg" }, "fendro/form_media/5/2/2024/3/17"],
      ["never sent", { object_key: "" }, null],
      ["column absent", {}, null],
      [
        "a retake's new file",
        { path: "mem:/fendro/8b.jpg", object_key: "fendro/form_media/5/2/2024/3/17a.jpg" },
        null,
      ],
      ["another version", { version: 3, object_key: "fendro/form_media/5/2/2024/3/17a.jpg" }, null],
      ["no day", { object_key: "fendro/form_media/5/2/7a.jpg" }, null],
    ];
    for (const [name, over, folder] of cases) {
      const kept = keptObjectKey({ ...row, ...over }, "form_media");
      expect(kept && kept.folder, name).toBe(folder);
      if (kept) expect(kept.fileName).toBe("7a.jpg");
    }
  });

  // Kolkata is there for its half hour: the result must be the fraction 5.5, not a whole number of
  // hours.
  it.each([
    ["America/Lima", -5],
    ["Asia/Kolkata", 5.5],
    ["UTC", 0],
  ])("the time zone in %s is %s hours", (tz, hours) => {
    const before = process.env.TZ;
    process.env.TZ = tz;
    try {
      expect(timezoneHours(new Date(2024, 5, 1))).toBe(hours);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set before has to be deleted. Without the restore, later tests would compute
      // their day folders in the wrong zone.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });

  it("face photos add the account, the position and the question's threshold after the common fields", () => {
    const row = {
      type: "photo_rf",
      name: "f.jpg",
      created_at: 9,
      question: '{"threshold":0.8}',
      user_id: "3",
    };
    const { headers, meta } = mediaMetadata(row, new Date(), { accountId: 77, position: "1;2;3" });
    // The list is compared in order, not as a set, so a new field must be placed here where
    // `mediaMetadata` emits it.
    expect(headers.map(([k]) => k)).toEqual([
      "x-amz-meta-id_question",
      "x-amz-meta-form_id",
      "x-amz-meta-version",
      "x-amz-meta-record_id_local",
      "x-amz-meta-user_id",
      "x-amz-meta-record_index",
      "x-amz-meta-is-facial-recognition",
      "x-amz-meta-media_local_id",
      "x-amz-meta-id_account",
      "x-amz-meta-name_file",
      "x-amz-meta-position",
      "x-amz-meta-date_created",
      "x-amz-meta-timezone",
      "x-amz-meta-threshold",
    ]);
    // `meta` runs parallel to the headers: same fields, same order, each named with a leading $ in
    // its second element. A header added without its entry breaks this check.
    expect(meta.map((c) => c[1])).toEqual(headers.map(([k]) => "$" + k));
    expect(Object.fromEntries(headers)).toMatchObject({
      "x-amz-meta-is-facial-recognition": 1,
      "x-amz-meta-id_account": 77,
      "x-amz-meta-user_id": "3",
      "x-amz-meta-position": "1;2;3",
      "x-amz-meta-threshold": 0.8,
    });
  });
});

describe("against the local object store", () => {
  // Both fault lists live on the shared server, so a fault that one test did not use up would
  // otherwise hit the next one.
  beforeEach(() => {
    objectStorageFaults(server.db).clear();
    server.faults!.clear();
  });

  it("uploads, confirms and stamps a pending row; the stored object is the file", async () => {
    const r = await rig({ faceMatch: true });
    const data = new Uint8Array([1, 2, 3, 4, 5, 250]);
    const id = await r.add({ type: "photo_rf", id_question: "2_5@3", question: "{}" }, data);
    // Neither this row, with no path, nor the next, with a null `sync`, may be picked up. One
    // upload is expected for the three rows, and the closing "all media" event still comes.
    const skipped = await r.add({ path: "" });
    const nullSync = await r.add({ sync: null });
    expect(await run(r)).toBe(1);

    const stamped = await r.row(id);
    expect(Number(stamped.sync)).toBeGreaterThan(0);
    const obj = storedObject(server.db, settings.bucket!, await r.key(id))!;
    expect(obj.md5).toBe(md5(data));
    expect(Object.fromEntries(obj.meta)).toMatchObject({
      "x-amz-meta-id_question": "2_5",
      "x-amz-meta-record_index": "3",
      "x-amz-meta-is-facial-recognition": "1",
      "x-amz-meta-id_account": "77",
      // No threshold in the question: the field the policy names still goes, empty.
      "x-amz-meta-threshold": "",
    });
    expect(r.uploads).toHaveLength(1);
    expect((await r.row(skipped)).sync).toBe("");
    expect((await r.row(nullSync)).sync).toBeNull();
    expect(r.events).toEqual([
      `appSyncMediaOk aplicación sincroniza archivo multimedia con media_local_id ${String(stamped.media_local_id)} intento 0`,
      "appSyncAllMedia aplicación sincroniza archivos multimedia",
    ]);
    // The hand-off is not awaited by the loop's callback, so it gets a moment to arrive. The row
    // handed over must already carry the stamp that was written to the table.
    await new Promise((res) => setTimeout(res, 20));
    expect(r.handOffs).toHaveLength(1);
    expect(r.handOffs[0]![1]).toBe(0);
    expect((r.handOffs[0]![0] as SqlRow).sync).toBe(stamped.sync);
    expect(r.gaps).toEqual([]);
  });

  it("an upload answered as stored but not found leaves the row pending", async () => {
    const r = await rig();
    const id = await r.add({});
    objectStorageFaults(server.db).acceptThen404(1);
    // Starting at pass 1 leaves no further pass. From pass 0 the loop would try again, and as the
    // fault is good for one upload only, the retry would hide the pending state being checked.
    expect(await run(r, undefined, 1)).toBe(1);
    expect(await pending(r, id)).toBe(true);
    expect(r.events[0]).toMatch(/^appSyncMediaError .* intento 1$/);
  });

  it("a 503 leaves the row pending and the second pass, 1000 ms later, sends it", async () => {
    const r = await rig();
    const id = await r.add({});
    server.faults!.set([{ kind: "fail", status: 503, path: "/s3/", times: 1 }]);
    expect(await run(r)).toBe(1);
    // The gap clock recorded this pause without waiting for it, so the figure is the delay the
    // loop asked for, not measured time.
    expect(r.gaps).toEqual([1000]);
    expect(r.events.map((e) => e.split(" ")[0])).toEqual([
      "appSyncMediaError",
      "appSyncMediaOk",
      "appSyncAllMedia",
    ]);
    expect(await pending(r, id)).toBe(false);
  });

  /** Local 23:59:30 of the day after today, so the next minute is another day's folder. */
  const beforeMidnight = () => {
    const d = new Date();
    // The result is an offset for `shift.ms`, not a time. Date carries a day past the month's end
    // into the next month, so this also holds on the last of a month.
    return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 23, 59, 30).getTime() - Date.now();
  };
  // Objects are looked up by the media id in their metadata, not by key. A duplicate stored under
  // another day's folder would therefore be found as well.
  const objectsOf = (mediaLocalId: unknown) =>
    (
      server.db
        .prepare("SELECT key, meta, uploads, hidden FROM s3_objects WHERE bucket = ?")
        .all(settings.bucket) as {
        key: string;
        meta: string;
        uploads: number;
        hidden: number;
      }[]
    ).filter(
      (o) =>
        new Map(JSON.parse(o.meta) as [string, string][]).get("x-amz-meta-media_local_id") === mediaLocalId,
    );

  it.each([
    {
      name: "the upload's reply was lost: stamped from the stored object, not sent again",
      fault: () => server.faults!.set([{ kind: "lose", path: "/s3/", method: "POST", times: 1 }]),
      uploads: 1,
      posts: 1,
    },
    {
      name: "the stamp failed after a confirmed upload: stamped from the stored object",
      // The trigger blocks only updates that give `sync` a non-empty value. Writing `object_key`
      // still succeeds, so the row remembers where its object went although the stamp fails.
      fault: (r: Rig) =>
        r.env.app.store.execute(
          r.env.app.vars.db!,
          "CREATE TRIGGER no_stamp BEFORE UPDATE OF sync ON media WHEN NEW.sync <> '' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
        ),
      uploads: 1,
      posts: 1,
    },
    {
      name: "the stored object went missing: sent again under the same key",
      fault: () => objectStorageFaults(server.db).acceptThen404(1),
      uploads: 2,
      posts: 2,
    },
  ])("a retry after midnight ($name) leaves one object", async (c) => {
    const r = await rig();
    r.shift.ms = beforeMidnight();
    const id = await r.add({});
    await c.fault(r);
    expect(await run(r, undefined, 1)).toBe(1);
    expect(await pending(r, id)).toBe(true);
    // Runs for all three cases; IF EXISTS makes it harmless where no trigger was created.
    await r.env.app.store.execute(r.env.app.vars.db!, "DROP TRIGGER IF EXISTS no_stamp");
    const first = await r.row(id);
    // The key is already in the row although the row is still pending. That is what lets the retry
    // look for the first object instead of computing a new name.
    expect(first.object_key).toBe(
      objectKey(first, "form_media", new Date(Date.now() + r.shift.ms)).folder + first.name,
    );
    server.faults!.clear();

    // From 23:59:30 to 00:00:30 of the next day, so a key computed now would get a different
    // folder.
    r.shift.ms += 60_000;
    expect(await run(r)).toBe(1);
    const sent = await r.row(id);
    expect(await pending(r, id)).toBe(false);
    expect(sent.object_key).toBe(first.object_key);
    const objects = objectsOf(first.media_local_id);
    // `uploads` here is the server's count for the object, while `posts` below counts the loop's
    // own attempts. For the lost reply both stay at 1: the retry finds the object and only stamps
    // the row. For the missing object both reach 2, still under one key.
    expect(objects.map((o) => [o.key, o.uploads, o.hidden])).toEqual([[first.object_key, c.uploads, 0]]);
    expect(r.uploads).toHaveLength(c.posts);
    expect(r.events.at(-2)).toMatch(/^appSyncMediaOk .* intento 0$/);
  });

  it("a row retaken during its upload is not stamped for the old file; the next pass sends the new one", async () => {
    const fresh = new Uint8Array([9, 9, 9, 9]);
    let id = 0;
    let retaken = false;
    // The override uses `r` and `id` before either has its final value. This works because it runs
    // only once the loop uploads, after `rig` has returned and the row has been added.
    const r: Rig = await rig({
      upload: async (conf, withMd5) => {
        const out = await createS3Uploader({
          files: r.env.platform.files,
          clock: systemClock,
          log: r.env.app.log,
        }).upload(conf, withMd5);
        // The row changes after the old file is stored but before the loop gets the answer, which
        // is the moment when a stamp by id alone would mark the new photo as sent. The flag limits
        // this to the first upload, so the second run can finish.
        if (!retaken) {
          retaken = true;
          r.env.platform.files.seed("fendro/retake.jpg", fresh);
          await r.env.app.store.execute(
            r.env.app.vars.db!,
            "UPDATE media SET path = 'mem:/fendro/retake.jpg', media_local_id = 'ML-new', sync = '' WHERE id = ?",
            [id],
          );
        }
        return out;
      },
    });
    id = await r.add({});
    expect(await run(r, undefined, 1)).toBe(1);
    expect(await pending(r, id)).toBe(true);
    expect(await run(r)).toBe(1);
    expect(await pending(r, id)).toBe(false);
    expect(storedObject(server.db, settings.bucket!, await r.key(id))!.md5).toBe(md5(fresh));
  });

  it("a missing file is logged, its row stays pending and the other rows still go", async () => {
    const r = await rig();
    const lost = await r.add({}, null);
    const ok = await r.add({});
    expect(await run(r)).toBe(1);
    expect(await pending(r, lost)).toBe(true);
    expect(await pending(r, ok)).toBe(false);
    expect(r.env.lines.some((l) => l.startsWith("warn media not uploaded") && l.includes(" 1 "))).toBe(true);
    // One error for each of the two passes, both from the lost file; the good row went in the
    // first pass. The "all media" event must be absent because a row is still pending.
    expect(r.events.filter((e) => e.startsWith("appSyncMediaError"))).toHaveLength(2);
    expect(r.events).not.toContain("appSyncAllMedia aplicación sincroniza archivos multimedia");
  });

  it("overlapping starts upload each row once and call every callback once", async () => {
    const r = await rig();
    const ids = [await r.add({}), await r.add({ type: "photo_rf" })];
    // The three starts are made without waiting for one another, and the middle one asks for face
    // photos only. The plain photo must still be sent, and no start may lose its callback by
    // meeting a run already in progress.
    const counts = await Promise.all([run(r), run(r, true), run(r)]);
    expect(counts).toEqual([1, 1, 1]);
    for (const id of ids) {
      expect(await pending(r, id)).toBe(false);
      expect(storedObject(server.db, settings.bucket!, await r.key(id))!.uploads).toBe(1);
    }
    expect(r.uploads).toHaveLength(2);
  });

  it("offline: one notice, one callback, nothing sent", async () => {
    const r = await rig({ online: () => false });
    const id = await r.add({});
    expect(await run(r)).toBe(1);
    // Gives a second notice time to appear, so that the comparison below really proves there is
    // just one.
    await new Promise((res) => setTimeout(res, 20));
    expect(r.env.platform.dialogs.calls.filter((c) => c.kind === "toast")).toMatchObject([
      { message: "No tiene conexión a internet", duration: "short", position: "bottom" },
    ]);
    expect(r.uploads).toEqual([]);
    expect(await pending(r, id)).toBe(true);
  });

  it("with the face filter, other photos stay pending", async () => {
    const r = await rig();
    // This type counts as a face photo as well as "photo_rf", so the filter is not a test for a
    // single type.
    const face = await r.add({ type: "photo_cprogramacion" });
    const plain = await r.add({});
    expect(await run(r, true)).toBe(1);
    expect(await pending(r, face)).toBe(false);
    expect(await pending(r, plain)).toBe(true);
  });
});

describe("in the sync run", () => {
  it("the installed run sends pending media first and calls its own callback once", async () => {
    const env = await createTestEnv();
    Object.assign(env.app.vars, {
      urlAWS: settings.urlAWS,
      bucket: settings.bucket,
      awsKey: settings.awsKey,
      secret: settings.secret,
    });
    // The installers run in the order the app needs: the root first, then the operations that join
    // it, then the run that calls them.
    installRoot(env);
    installSync(env);
    installSyncRun(env);
    const db = env.app.vars.db!;
    const data = new Uint8Array([7, 7, 7]);
    env.platform.files.seed("fendro/run.jpg", data);
    await env.app.store.execute(
      db,
      "INSERT INTO media (name, id_question, user_id, form_id, version, local_id, path, created_at, sync, type, media_local_id) " +
        "VALUES ('run.jpg', '1_1', '25', 5, 1, 'L9', 'mem:/fendro/run.jpg', 1, '', 'photo', 'MLrun')",
    );
    let calls = 0;
    await new Promise<void>((resolve) =>
      env.registry.call("startSync", () => {
        calls++;
        setTimeout(resolve, 20);
      }),
    );
    expect(calls).toBe(1);
    const row = (await env.app.store.execute(db, "SELECT * FROM media")).rows[0]!;
    expect(Number(row.sync)).toBeGreaterThan(0);
    // The key is read straight from the row, which shows that the installed loop saved it and that
    // it names the object actually stored.
    expect(storedObject(server.db, settings.bucket!, String(row.object_key))!.md5).toBe(md5(data));
    expect(env.lines.some((l) => l.includes("syncMedia: synchronisation not in this build"))).toBe(false);
  });
});
