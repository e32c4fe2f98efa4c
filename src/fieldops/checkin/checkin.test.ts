/*
 * Exercises the check-in from its pure helpers up to the full controller, with camera, network and
 * upload replaced by recording doubles while rows go through the test environment's store. `rig`
 * builds one controller per test and returns it with the arrays its doubles write to, so a test
 * seeds rows with `add`, drives the controller, then reads those arrays, the reactive state and
 * the table. Timing tests do their setup on real timers and switch to fake ones just before the
 * call they measure.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createTestEnv, type TestEnv } from "../../core/testEnv";
import type { SqlRow } from "../../platform/sql/port";
import type { UploadConf, UploadOutcome } from "../../sync/upload";
import { createCheckin, type CheckinDeps } from "./controller";
import { cardOf, checkinMetadata, checkinObjectKey, verdictOf } from "./model";

const TZ = process.env.TZ;
// The expected values depend on local time: the day inside the object key, the formatted capture
// time, and the -5 sent as the timezone. Bogotá stays at UTC-5 all year, so the results do not
// shift with the machine or the season.
beforeAll(() => {
  process.env.TZ = "America/Bogota";
});
afterAll(() => {
  process.env.TZ = TZ;
});
// Done here rather than at the end of each timing test, so a failed expectation cannot leave fake
// timers running for the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A pending row: `sync` is "", which is what the upload loop selects on. Tests spread it and
 * override what matters to them. `status` and `similarity` are left out, and an `id` given to
 * `add` has no effect, since its INSERT does not name that column.
 */
const ROW = {
  id: 4,
  local_id: "251767000000000",
  id_account: 301,
  user_id: "25",
  name_file: "1767000000000-301_25.jpg",
  path: "mem:/fendro/1767000000000-301_25.jpg",
  position: "4.6;-74.1;2600",
  created_at: 1767000000000,
  sync: "",
};

describe("object key and metadata", () => {
  // Months are zero-based, so [2026, 2, 2, 9] is 2 March 2026 at 09:00 and gives "2026/3/2"
  // without zero padding. `ROW.created_at` is the same in both cases while the expected day
  // differs, so the day in the key comes from the `now` argument and not from the capture time.
  it.each([
    ["the 2nd: the day runs straight into the file name", [2026, 2, 2, 9], "2026/3/2"],
    ["captured on the 31st, uploaded on the 1st: the upload's month", [2027, 0, 1, 0, 5], "2027/1/1"],
  ] as const)("%s", (_what, [y, m, d, h, min], day) => {
    const now = new Date(y, m, d, h, min ?? 0);
    const { folder, fileName } = checkinObjectKey(ROW, "check_in_pool_face_photo", now);
    expect(folder + fileName).toBe(`fendro/check_in_pool_face_photo/301/${day}1767000000000-301_25.jpg`);
  });

  it("carries the seven fields in order, each named by the policy with any value", () => {
    const { headers, meta } = checkinMetadata(ROW, new Date(2026, 11, 28, 10));
    expect(headers).toEqual([
      ["x-amz-meta-local_id", "251767000000000"],
      ["x-amz-meta-id_account", "301"],
      ["x-amz-meta-user_id", "25"],
      ["x-amz-meta-name_file", "1767000000000-301_25.jpg"],
      ["x-amz-meta-position", "4.6;-74.1;2600"],
      ["x-amz-meta-date_created", "1767000000000"],
      ["x-amz-meta-timezone", -5],
    ]);
    // The conditions are derived from the headers, so a header added, renamed or moved without its
    // matching condition fails here. Note that the timezone is a number while the other header
    // values are text.
    expect(meta).toEqual(headers.map(([n]) => ["starts-with", "$" + n, ""]));
  });
});

describe("verdict and cards", () => {
  // The reply's `local_id` is compared as text, so 2517 and "2517" both belong to the row asked
  // for, while "2518" is refused even though it carries a match.
  it.each([
    ["the id as a number", { success: 1, response: { match: 1, similarity: 91, local_id: 2517 } }, 1],
    ["the id as text", { success: 1, response: { match: 0, similarity: 12, local_id: "2517" } }, 0],
    ["another photo's verdict", { success: 1, response: { match: 1, local_id: "2518" } }, null],
    ["not ready", { success: 0, response: null, message: "Resultado aún no disponible" }, null],
    ["no envelope", "<html>", null],
  ])("%s", (_what, reply, match) => {
    // `??` and not `||`: a verdict of 0 is a real answer and must stay 0, while a missing verdict
    // becomes null.
    expect(verdictOf(reply, "2517")?.match ?? null).toBe(match);
  });

  // The percentage is cut off independently of the status: 50.9 shows as 0 and 51 shows as 51,
  // even on a row judged not to match. The "has-percentage" class goes with a shown value, so 50.9
  // loses both.
  it.each([
    [{ status: 1, similarity: 50.9 }, "0 % Compatible", "Validado", ["corresponde", "sync"]],
    [{ status: 1, similarity: 51 }, "51 % Compatible", "Validado", ["corresponde", "sync", "has-percentage"]],
    [{ status: 1, similarity: 40 }, "0 % Compatible", "Validado", ["corresponde", "sync"]],
    [
      { status: 0, similarity: 60 },
      "60 % Compatible",
      "No Valido",
      ["no-corresponde", "sync", "has-percentage"],
    ],
    // Uploaded, no verdict yet: neither a match nor a failed one.
    [
      { status: "", similarity: null },
      "0 % Compatible",
      "En verificación",
      ["no-corresponde", "sync", "pendiente"],
    ],
  ])("%o shows %s and %s", (over, percent, label, classes) => {
    const card = cardOf({ ...ROW, sync: "1767000100000", ...over });
    expect([card.percentage, card.label, card.classes]).toEqual([percent, label, classes]);
  });

  it("an unsent row says so in red and writes its capture time in full", () => {
    const card = cardOf({ ...ROW, created_at: new Date(2026, 11, 28, 21, 5, 7).getTime() });
    expect(card.classes).toContain("no-sync");
    expect(card.synced).toBe("No sincronizado");
    // The dot after "dic" is optional because locale data differs between runtimes in how it
    // abbreviates the month. 21:05:07 must come out on the twelve-hour clock as 09:05:07 p. m.
    expect(card.captured).toMatch(/^dic\.? 28, 2026 - 09:05:07 p\. m\.$/);
  });
});

interface Rig {
  env: TestEnv;
  api: ReturnType<typeof createCheckin>;
  asked: string[];
  uploads: UploadConf[];
  alerts: string[];
  toasts: string[];
  events: string[];
  handedOff: unknown[][];
  q(sql: string, v?: unknown[]): Promise<SqlRow[]>;
  add(over?: Partial<typeof ROW>): Promise<number>;
}

/**
 * Decides what the face-match service answers. "hang" gives a promise that never settles, "fail" a
 * network failure, and anything else is delivered as the body of a 200. `n` is the zero-based
 * count of requests so far, over all ids.
 */
type Reply = (localId: string, n: number) => unknown;

async function rig(
  opts: {
    reply?: Reply;
    upload?: (conf: UploadConf) => boolean;
    online?: () => boolean;
    onScreen?: boolean;
    over?: Partial<CheckinDeps>;
  } = {},
): Promise<Rig> {
  const env = await createTestEnv();
  env.platform.kv.setItem("user_id", "25");
  const asked: string[] = [];
  const uploads: UploadConf[] = [];
  // Stands for the bucket: full addresses of uploads that succeeded. The `fetch` double answers
  // 200 only for these, so the controller's read-back fails unless it asks for exactly the address
  // the upload was given.
  const stored = new Set<string>();
  const alerts: string[] = [];
  const toasts: string[] = [];
  const events: string[] = [];
  const handedOff: unknown[][] = [];
  const reply = opts.reply ?? (() => ({ success: 0 }));
  // The root operations the controller reaches by name. `has` looks names up in this object, so
  // removing an entry makes the controller take its path for an unregistered operation.
  const ops: Record<string, (...a: unknown[]) => unknown> = {
    insertAppLogEvent: (type) => void events.push(String(type)),
    getGPSLocation: () => "4.6;-74.1;2600",
    getLocalid: () => "25" + String(Date.now()),
    getStatusFromServer: (...a) => void handedOff.push(a),
  };
  const db = env.app.vars.db!;
  const api = createCheckin({
    vars: { ...env.app.vars, URL_AWSHOST: "https://gw/", urlAWS: "https://s3/b/" },
    store: env.app.store,
    clock: env.platform.clock,
    log: env.app.log,
    dialogs: {
      showAlert: (m) => void alerts.push(m),
      showToast: (m) => void toasts.push(String(m)),
    },
    http: {
      getParams: (url, query) => {
        const id = String((query as Record<string, unknown>).local_id);
        asked.push(id);
        const r = reply(id, asked.length - 1);
        if (r === "hang") return new Promise(() => undefined);
        if (r === "fail") return Promise.resolve({ ok: false, reason: "network" });
        return Promise.resolve({ ok: true, status: 200, data: r });
      },
    },
    files: env.platform.files,
    online: opts.online ?? (() => true),
    userId: () => "25",
    accountId: () => 301,
    // By default there is no camera and the move yields null, so a test that wants a stored photo
    // has to supply both through `over`, which is spread last and therefore wins.
    camera: () => Promise.reject(new Error("no camera")),
    move: () => Promise.resolve(null),
    display: (p) => Promise.resolve(p),
    upload: (conf): Promise<UploadOutcome> => {
      uploads.push(conf);
      const ok = opts.upload ? opts.upload(conf) : true;
      if (ok) stored.add(conf.urlServer + conf.folder + conf.fileName);
      return Promise.resolve(
        ok
          ? { ok: true, result: { responseCode: 204, bytesSent: 1, response: "" } }
          : {
              ok: false,
              error: { code: 3, source: "", target: "", http_status: 503, body: null, exception: "x" },
            },
      );
    },
    fetch: (url) => Promise.resolve(new Response(null, { status: stored.has(String(url)) ? 200 : 404 })),
    onScreen: () => opts.onScreen ?? true,
    showDashboard: () => undefined,
    has: (name) => name in ops,
    call: (name, ...a) => ops[name]!(...a) as never,
    ...opts.over,
  });
  const q = async (sql: string, v: unknown[] = []) => {
    const o = await env.app.store.execute(db, sql, v as never);
    // Throwing keeps a broken query from looking like an empty table, which several tests expect
    // as their result.
    if (!o.ok) throw new Error(o.error);
    return o.rows;
  };
  const add = async (over: Partial<typeof ROW> = {}) => {
    const r = { ...ROW, ...over };
    const o = await env.app.store.execute(
      db,
      "INSERT INTO photos_checkin (local_id, id_account, user_id, name_file, path, position, created_at, sync) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      [r.local_id, r.id_account, r.user_id, r.name_file, r.path, r.position, r.created_at, r.sync],
    );
    return Number(o.insertId);
  };
  return { env, api, asked, uploads, alerts, toasts, events, handedOff, q, add };
}

describe("the face-match poll", () => {
  // Attempts count from 0 to 31, which makes 32 requests with 31 waits between them. With "hang"
  // each request also lasts 24 s until the controller's own watchdog gives it up, so one round
  // takes 26 s instead of 2 s.
  it.each(["fail", "hang", "not ready"] as const)(
    "a service that never gives a verdict (%s) is asked 32 times, 2 s apart, then left alone",
    async (mode) => {
      const t = await rig({ reply: () => (mode === "not ready" ? { success: 0 } : mode) });
      const id = await t.add({ sync: "1", local_id: "2599" });
      const [row] = await t.q("SELECT * FROM photos_checkin WHERE id = ?", [id]);
      t.api.state.badge = "loading";
      // Makes this row the screen's current photo, so a verdict would change the badge. That it
      // still reads "loading" at the end shows none was applied.
      t.api.state.templocalID = "2599";
      vi.useFakeTimers();
      // Not awaited yet: the promise settles only after the fake clock has been moved through the
      // waits.
      const done = t.api.getStatusFromServer(row!, 0);
      // One wait short of the last request: 31 asked.
      await vi.advanceTimersByTimeAsync(mode === "hang" ? 30 * (2000 + 24000) : 30 * 2000);
      expect(t.asked).toHaveLength(31);
      await vi.advanceTimersByTimeAsync(mode === "hang" ? 10 * 24000 : 10 * 2000);
      await done;
      expect(t.asked).toEqual(Array(32).fill("2599"));
      await vi.advanceTimersByTimeAsync(60_000);
      expect(t.asked).toHaveLength(32);
      expect(t.api.state.badge).toBe("loading");
      expect((await t.q("SELECT status, similarity FROM photos_checkin"))[0]).toEqual({
        status: null,
        similarity: null,
      });
    },
  );

  it("the screen's photo takes the verdict into badge, toast and card; an older photo only its card", async () => {
    let mineAsked = 0;
    const t = await rig({
      // The id test comes first, so the counter moves only for 2601. Its requests 1 to 3 are not
      // ready and the fourth brings the verdict, hence the three 2 s waits below.
      reply: (id) =>
        id === "2601" && ++mineAsked < 4
          ? { success: 0 }
          : { success: 1, response: { match: id === "2601" ? 1 : 0, similarity: 77.5, local_id: id } },
    });
    const older = await t.add({ local_id: "2600", sync: "1", created_at: 1 });
    const mine = await t.add({ local_id: "2601", sync: "1", created_at: 2 });
    const rows = await t.q("SELECT * FROM photos_checkin ORDER BY id");
    t.api.state.badge = "loading";
    t.api.state.templocalID = "2601";

    await t.api.getStatusFromServer(rows[0]!, 0);
    expect(t.api.state.badge).toBe("loading");
    expect(t.toasts).toEqual([]);

    vi.useFakeTimers();
    const p = t.api.getStatusFromServer(rows[1]!, 0);
    await vi.advanceTimersByTimeAsync(3 * 2000);
    await p;
    expect(t.asked.filter((a) => a === "2601")).toHaveLength(4);
    expect(t.api.state.badge).toBe("valid");
    expect(t.toasts).toEqual(["La imagen corresponde al usuario"]);
    expect(await t.q("SELECT id, status, similarity FROM photos_checkin ORDER BY id")).toEqual([
      { id: older, status: 0, similarity: 77.5 },
      { id: mine, status: 1, similarity: 77.5 },
    ]);
    // Newest capture first: 2601 with `created_at` 2 stands before 2600 with 1, the reverse of the
    // id order used above.
    expect(t.api.state.cards.map((c) => c.label)).toEqual(["Validado", "No Valido"]);
  });

  it("a form's face photo goes to the form screen's poll", async () => {
    const t = await rig();
    // A non-empty `type` is what marks a row as a form's photo; the controller then passes row and
    // attempt on and asks nothing itself.
    const media = { id: 9, media_local_id: "25123m", type: "photo_rf" };
    await t.api.getStatusFromServer(media, 0);
    expect(t.handedOff).toEqual([[media, 0]]);
    expect(t.asked).toEqual([]);
  });
});

describe("the upload loop", () => {
  it("uploads every user's pending rows, keeps a failed one, stamps, and polls 2 s after the stamp", async () => {
    const t = await rig({
      upload: (conf) => !conf.fileName.startsWith("bad"),
      reply: (id) => ({ success: 1, response: { match: 1, similarity: 90, local_id: id } }),
    });
    await t.add({ local_id: "2501", path: "mem:/fendro/a.jpg" });
    await t.add({ local_id: "9901", user_id: "99", path: "mem:/fendro/bad.jpg" });
    await t.add({ local_id: "9902", user_id: "99", path: "mem:/fendro/c.jpg" });
    await t.add({ local_id: "2500", path: "mem:/fendro/done.jpg", sync: "5" });
    // Only the timeouts are faked. The loop finishes on promises alone, while the polls scheduled
    // by the stamps stay parked until the clock is moved.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await t.api.runOnce();
    expect(t.uploads.map((u) => u.fileName)).toEqual(["a.jpg", "bad.jpg", "c.jpg"]);
    expect(t.uploads.every((u) => u.folder.startsWith("fendro/check_in_pool_face_photo/301/"))).toBe(true);
    expect(t.events).toEqual(["appSyncAllPhotosCheckin"]);
    const rows = await t.q("SELECT local_id, status, sync FROM photos_checkin ORDER BY id");
    // A stamp sets `sync` and turns `status` from null to "", so the failed row and the one
    // already sent keep null. The failed row also keeps its empty `sync` and is picked up by the
    // next loop.
    expect(rows.map((r) => [r.local_id, r.status, r.sync !== ""])).toEqual([
      ["2501", "", true],
      ["9901", null, false],
      ["9902", "", true],
      ["2500", null, true],
    ]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Both stamps were made with the fake clock standing still, so both polls fall due on the same
    // millisecond; sorting keeps the check independent of their order.
    expect(t.asked.sort()).toEqual(["2501", "9902"]);
  });

  it("a start while a loop runs joins it: each row goes once and every caller is answered", async () => {
    const t = await rig();
    await t.add({ path: "mem:/fendro/a.jpg" });
    let answered = 0;
    t.api.syncPhotoCheckin(() => answered++);
    t.api.syncPhotoCheckin(() => answered++);
    await t.api.runOnce();
    await vi.waitFor(() => expect(answered).toBe(2));
    expect(t.uploads).toHaveLength(1);
  });

  // Two separate conditions: the badge changes only if it was "loading", and the alert appears
  // only if the panel is on screen.
  it.each([
    ["on the check-in screen, a photo waiting", true, "loading", "notValidated", 1],
    ["from a sync run elsewhere, no photo waiting", false, "none", "none", 0],
  ] as const)("offline %s", async (_what, onScreen, before, after, alerts) => {
    const t = await rig({ online: () => false, onScreen });
    await t.add();
    t.api.state.badge = before;
    let answered = false;
    t.api.syncPhotoCheckin(() => (answered = true));
    await vi.waitFor(() => expect(answered).toBe(true));
    expect(t.api.state.badge).toBe(after);
    expect(t.alerts).toHaveLength(alerts);
    expect(t.uploads).toEqual([]);
  });
});

describe("taking the photo", () => {
  // Offline and off screen, so the loop started by a stored photo ends before any upload and adds
  // no offline alert to the ones being checked. Without a `camera` argument the capture succeeds,
  // which leaves `move` to decide the outcome.
  const photoRig = (move: CheckinDeps["move"], camera?: CheckinDeps["camera"]) =>
    rig({
      over: {
        camera:
          camera ??
          (() => Promise.resolve({ takePhoto: () => Promise.resolve({ url: "mem:/capturas/x.jpg" }) })),
        move,
      },
      online: () => false,
      onScreen: false,
    });

  it.each([
    ["the camera is cancelled", () => Promise.reject(new Error("cancelado"))],
    ["the move into the app folder fails", undefined],
  ])("%s: the user is asked again and nothing is stored", async (_what, camera) => {
    const t = await photoRig(() => Promise.resolve(null), camera as CheckinDeps["camera"] | undefined);
    await t.api.takePhoto();
    expect(t.alerts).toEqual(["Por favor tomar la foto de nuevo"]);
    expect(t.api.state.badge).toBe("none");
    expect(await t.q("SELECT * FROM photos_checkin")).toEqual([]);
  });

  it("a kept photo is shown, stored with its row and the front camera's options", async () => {
    const calls: unknown[] = [];
    const t = await photoRig(
      async (_url, name) => {
        // The file must really exist: after the move the controller checks for it and asks for a
        // retake if it is not found. `t` is assigned by then, because this runs only during
        // `takePhoto`.
        const entry = t.env.platform.files.seed(`fendro/${name}`, "jpg");
        return entry;
      },
      () =>
        Promise.resolve({
          takePhoto: (c) => {
            calls.push(c);
            return Promise.resolve({ url: "mem:/capturas/x.jpg" });
          },
        }),
    );
    await t.api.takePhoto();
    expect(calls[0]).toMatchObject({ cameraDirection: "front", orientation: "portrait", maxFaces: 1 });
    const [row] = await t.q("SELECT * FROM photos_checkin");
    expect(row).toMatchObject({
      local_id: t.api.state.templocalID,
      id_account: "301",
      user_id: "25",
      position: "4.6;-74.1;2600",
      sync: "",
      status: null,
      similarity: null,
    });
    expect(String(row!.name_file)).toMatch(/^\d+-301_25\.jpg$/);
    expect(row!.path).toBe(`mem:/fendro/${String(row!.name_file)}`);
    expect(t.api.state.photo).toBe(row!.path);
    // Offline: the loop ran and told the badge.
    await vi.waitFor(() => expect(t.api.state.badge).toBe("notValidated"));
  });

  it("a store that refuses the row: the user is told, nothing is uploaded, no photo looks kept", async () => {
    let uploaded = 0;
    const t = await rig({
      over: {
        camera: () => Promise.resolve({ takePhoto: () => Promise.resolve({ url: "mem:/capturas/x.jpg" }) }),
        move: (_url, name) => Promise.resolve(t.env.platform.files.seed(`fendro/${name}`, "jpg")),
        upload: () => {
          // Counted as well as rejected, because the loop catches and logs errors of a single row,
          // so a rejection alone would not fail the test.
          uploaded++;
          return Promise.reject(new Error("must not upload"));
        },
        store: {
          execute: () =>
            Promise.resolve({ ok: false, rows: [], rowsAffected: 0, insertId: null, error: "disk full" }),
        },
      },
    });
    await t.api.takePhoto();
    expect(t.alerts).toEqual(["No se pudo guardar la foto de marcación: disk full"]);
    // The photo had already been set for display before the insert was refused, so the empty value
    // shows that it was cleared again.
    expect([t.api.state.badge, t.api.state.photo, uploaded]).toEqual(["none", "", 0]);
  });

  it("the last five are the signed-in user's newest", async () => {
    const t = await rig();
    // Rows 250 to 256 are captured at 1000 to 1006, so the newest five are 256 down to 252. User
    // 99's row at 9999 is newer than all of them and would lead the list if the user filter were
    // dropped.
    for (let i = 0; i < 7; i++) await t.add({ local_id: `25${i}`, created_at: 1000 + i });
    await t.add({ local_id: "99x", user_id: "99", created_at: 9999 });
    const cards = await t.api.getLastRecords();
    expect(cards.map((c) => c.row.local_id)).toEqual(["256", "255", "254", "253", "252"]);
  });
});
