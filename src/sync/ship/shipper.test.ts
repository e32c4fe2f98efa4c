/*
 * Runs the event shippers against an in-memory event log and a scripted stream, then checks both
 * sides: which records each put carried and which uids are still pending in the table. A test
 * builds a rig, wraps a fake sink in `shippers`, starts a pass and reads the table back through
 * the rig. The timed tests replace setTimeout and clearTimeout before building anything and move
 * the clock by hand, and real timers come back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../../platform/clock/system";
import { APP_LOG_COLUMNS } from "../eventLog";
import {
  createShippers,
  PUT_WATCHDOG_MS,
  recordOf,
  REARM_MS,
  type RecordSink,
  type StreamRecord,
} from "./shipper";
import { logsRig, T0 } from "./testRig";

/** A stream that records every call; `answer` decides each call's reply by its number (from 0). */
function fakeSink(
  answer: (call: number, records: StreamRecord[]) => Promise<{ results: { ok: boolean }[] }>,
) {
  const calls: StreamRecord[][] = [];
  const sink: RecordSink = {
    putRecords: (records) => {
      // Pushed before `answer` runs, so `calls.length - 1` is the current call's number and even a
      // call that rejects or never settles is counted.
      calls.push(records);
      return answer(calls.length - 1, records);
    },
  };
  const uids = (i: number) => calls[i]!.map((r) => (JSON.parse(r.data) as { uid: string }).uid);
  return { sink, calls, uids };
}
const allOk = (records: StreamRecord[]) => Promise.resolve({ results: records.map(() => ({ ok: true })) });

async function shippers(
  rig: Awaited<ReturnType<typeof logsRig>>,
  sink: RecordSink | null,
  clock = systemClock,
) {
  return createShippers({
    vars: rig.vars,
    store: rig.store,
    clock,
    log: rig.log,
    // Read from the rig at each pass, so a test can change `rig.online` after the rig is built.
    online: () => rig.online,
    sink: () => sink,
  });
}

/** Lets pending store and put answers land without moving the fake clock. */
async function settleAll(): Promise<void> {
  // One pass chains many promises (select, put, stamp), so a single flush is not enough; advancing
  // by 0 leaves the watchdog and re-arm timers where they are.
  for (let i = 0; i < 50; i++) await vi.advanceTimersByTimeAsync(0);
}

/**
 * Both ends are included: range(11, 20) gives the ten uids u11 to u20.
 */
const range = (a: number, b: number, p = "u") => Array.from({ length: b - a + 1 }, (_, i) => `${p}${a + i}`);

describe("event shippers", () => {
  afterEach(() => vi.useRealTimers());

  it("ships ordinary rows ten to a call, keeps a failed call's rows for the next run, never mixes kinds", async () => {
    const rig = await logsRig(25, 3);
    // Only the second call fails; the pass goes on to the third slice, so 25 rows still make calls
    // of 10, 10 and 5.
    const f = fakeSink((call, recs) => (call === 1 ? Promise.reject(new Error("503")) : allOk(recs)));
    const s = await shippers(rig, f.sink);
    await s.runOnce("ordinary");
    expect(f.calls.map((c) => c.length)).toEqual([10, 10, 5]);
    expect(await rig.pendingUids()).toEqual([...range(11, 20), ...range(1, 3, "d")]);
    await s.runOnce("ordinary");
    // Calls 0 to 2 were the first pass, so call 3 is the retry and carries just the failed slice;
    // the diagnostics then take calls 4 to 6.
    expect(f.uids(3)).toEqual(range(11, 20));
    await s.runOnce("diagnostic");
    expect(f.calls.slice(4).map((c) => c.length)).toEqual([1, 1, 1]);
    expect(f.calls.slice(4).flatMap((_, i) => f.uids(4 + i))).toEqual(range(1, 3, "d"));
    expect(await rig.pendingUids()).toEqual([]);
    const stamped = await rig.rows();
    expect(stamped.every((r) => /^\d{13}$/.test(String(r.sync)))).toBe(true);
  });

  it("stamps only the records the stream accepted, and only rows still pending", async () => {
    const rig = await logsRig(10);
    const f = fakeSink(async (_c, recs) => {
      // Someone else stamped row 1 while the call was out: its stamp stays.
      await rig.logs.transaction([{ sql: "UPDATE app_user_logs SET sync = 'other' WHERE uid = 'u1'" }]);
      // Refuses indexes 1, 4 and 7, which are u2, u5 and u8. u1 is accepted, but the stamp's `sync
      // = ''` condition passes over it.
      return { results: recs.map((_, i) => ({ ok: i % 3 !== 1 })) };
    });
    await (await shippers(rig, f.sink)).runOnce("ordinary");
    expect(await rig.pendingUids()).toEqual(["u2", "u5", "u8"]);
    expect((await rig.rows("uid = 'u1'"))[0]!.sync).toBe("other");
    // A reply with fewer results than records leaves the unanswered ones pending.
    const g = fakeSink(() => Promise.resolve({ results: [{ ok: true }] }));
    // This pass sends u2, u5 and u8; the single answer belongs to the first, so only u2 is
    // stamped.
    await (await shippers(rig, g.sink)).runOnce("ordinary");
    expect(await rig.pendingUids()).toEqual(["u5", "u8"]);
  });

  it("writes each row as one record: every column in order, the time as ISO text in UTC", async () => {
    const rig = await logsRig(1);
    const row = (await rig.rows())[0]!;
    const rec = JSON.parse(recordOf(row).data) as Record<string, unknown>;
    expect(Object.keys(rec)).toEqual(["id", ...APP_LOG_COLUMNS]);
    expect(rec.created_at).toBe("2026-12-28T08:30:00.005Z");
    expect(rec.sync).toBe("");
    // `recordOf` fills a new object, so the row keeps its numeric time while the record has the
    // text.
    expect(row.created_at).toBe(T0);
  });

  it.each([
    ["offline", false, true],
    ["without a stream client", true, false],
  ])("does nothing %s and clears its flag", async (_name, online, withSink) => {
    const rig = await logsRig(3);
    rig.online = online;
    const f = fakeSink((_c, recs) => allOk(recs));
    const s = await shippers(rig, withSink ? f.sink : null);
    await s.runOnce("ordinary");
    expect(f.calls).toEqual([]);
    expect(s.busy("ordinary")).toBe(false);
    expect(await rig.pendingUids()).toEqual(range(1, 3));
  });

  it("clears the busy flag after a put that throws, and ships on the next start", async () => {
    const rig = await logsRig(2);
    let fail = true;
    const sink: RecordSink = {
      putRecords: (recs) => {
        // Thrown synchronously, not as a rejection; `put` calls the sink inside a promise step, so
        // both end as a failed put.
        if (fail) throw new Error("no credentials");
        return allOk(recs);
      },
    };
    const s = await shippers(rig, sink);
    await s.runOnce("ordinary");
    expect(s.busy("ordinary")).toBe(false);
    expect(await rig.pendingUids()).toEqual(["u1", "u2"]);
    expect(rig.lines.some((l) => l.includes("no credentials"))).toBe(true);
    fail = false;
    await s.runOnce("ordinary");
    expect(await rig.pendingUids()).toEqual([]);
  });

  it("gives up on a put that never answers, clears the flag and leaves the rows pending", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const rig = await logsRig(12);
    // The first put never settles, so only the watchdog can end it.
    const f = fakeSink((call, recs) => (call === 0 ? new Promise(() => undefined) : allOk(recs)));
    const s = await shippers(rig, f.sink);
    // Started without awaiting: the pass cannot finish until the test moves the clock, so awaiting
    // `runOnce` here would hang.
    s.syncAppLogs();
    await vi.advanceTimersByTimeAsync(PUT_WATCHDOG_MS - 1);
    expect(s.busy("ordinary")).toBe(true);
    expect(f.calls.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await settleAll();
    expect(s.busy("ordinary")).toBe(false);
    // The timed-out slice is skipped rather than ending the pass, so u11 and u12 still go and are
    // stamped.
    expect(f.calls.map((c) => c.length)).toEqual([10, 2]);
    expect(await rig.pendingUids()).toEqual(range(1, 10));
  });

  it("a start while busy makes no second pass at once, but one follow-up pass a second after the last start", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const rig = await logsRig(3);
    let release: () => void = () => undefined;
    const f = fakeSink((call, recs) =>
      call === 0
        ? new Promise((r) => (release = () => r({ results: recs.map(() => ({ ok: true })) })))
        : allOk(recs),
    );
    const s = await shippers(rig, f.sink);
    s.syncAppLogs();
    // Brings the first pass as far as its open put, so the row inserted next is too late for that
    // pass's selection.
    await settleAll();
    expect(f.calls.length).toBe(1);
    await rig.logs.transaction([
      { sql: "INSERT INTO app_user_logs (type, sync, uid) VALUES ('userLogout', '', 'late')" },
    ]);
    // Each start cancels the previous timer and sets a new one. With starts 500 ms apart none
    // fires, and the loop ends 500 ms after the last start.
    for (let i = 0; i < 5; i++) {
      s.syncAppLogs();
      await vi.advanceTimersByTimeAsync(REARM_MS / 2);
    }
    expect(f.calls.length).toBe(1);
    release();
    await settleAll();
    expect(s.busy("ordinary")).toBe(false);
    expect(f.calls.length).toBe(1);
    // 500 + 499 = 999 ms since the last start, one short of REARM_MS; the next millisecond fires
    // the follow-up.
    await vi.advanceTimersByTimeAsync(REARM_MS / 2 - 1);
    expect(f.calls.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await settleAll();
    expect(f.uids(1)).toEqual(["late"]);
    expect(f.calls.length).toBe(2);
  });

  it("setAppLogsSynced stamps the given rows and always calls back", async () => {
    const rig = await logsRig(3);
    const s = await shippers(rig, null);
    const rows = await rig.rows("uid IN ('u1', 'u3')");
    await new Promise<void>((r) => s.setAppLogsSynced(rows, r));
    expect(await rig.pendingUids()).toEqual(["u2"]);
    // An empty list runs no SQL, and a null database cannot be written; the callback must come in
    // both cases, or the awaited promise would hang the test.
    await new Promise<void>((r) => s.setAppLogsSynced([], r));
    rig.vars.sqliteDB_APP_LOGS = null;
    await new Promise<void>((r) => s.setAppLogsSynced(rows, r));
  });
});
