import type { SqlRow } from "../../platform/sql/port";
import { createAssignmentSends } from "./assignments";
import { createFailureReport } from "./failures";
import { createCheckpointSends } from "./checkpoints";
import { settle, singleFlight, type Done, type Flight } from "./flight";
import { createRunIo, type CheckinStep, type SyncRunDeps } from "./io";
import { createOrderSends } from "./orders";
import type { Kind } from "./records";
import { createSolutionSends } from "./solutions";

export type { SyncRunDeps } from "./io";
export { SEND_TIMEOUT_MS, STORE_WATCHDOG_MS, WATCHDOG_MARGIN_MS } from "./io";
export { CONFIRMS, END_EVENTS, encodeWholeUri, unchangedWhere } from "./records";
export { COUNTER_REFRESH_MS, TEXTS } from "./solutions";

/** What one send reports: `ok` only when the reply confirms this very row. */
export type SendDone = (ok: boolean, id?: unknown, oldId?: unknown) => void;

/** Steps owned by other subsystems (media, check-in photos) get this long before the run goes on. */
export const STEP_WATCHDOG_MS = 10 * 60_000;

export interface SyncRunApi {
  startSync(cb?: Done): void;
  syncNFC(cb?: Done): void;
  sendNFC(row: SqlRow, done: SendDone): void;
  setNFCSynced(id: unknown, cb?: Done, row?: SqlRow): void;
  syncOrders(cb?: Done): void;
  syncSolutions(cb?: Done): void;
  /**
   * Starts the solutions loop, or joins the one under way, and answers once whether the back end
   * confirmed the solution with this local id in the first pass that sends it: false when that send
   * failed, when the phone is offline, when the pass does not meet the row, and when no answer came
   * within one request time-out (the row then stays with the loop, which goes on as always).
   */
  confirmSolutionSync(localId: string, cb: (confirmed: boolean) => void): void;
  sendSolution(row: SqlRow, done: SendDone): void;
  setSolutionSync(id: unknown, cb?: Done, row?: SqlRow): void;
  syncAssignations(cb?: Done): void;
  sendAssignation(row: SqlRow, done: SendDone): void;
  setAssignationSynced(newId: unknown, oldId: unknown, cb?: Done, row?: SqlRow): void;
  syncMarcacionesRondaInterna(cb?: Done): void;
  sendMarcacionRondaInterna(row: SqlRow, done: SendDone): void;
  setMarcacionRondaInternaSynced(id: unknown, cb?: Done, row?: SqlRow): void;
  /** The run as a promise (tests, the sync screen). */
  runOnce(): Promise<void>;
}

/**
 * The sync run: one pass sends media, then each kind of record in turn, then the check-in photos,
 * and starts the event shippers. Each kind's loop never overlaps itself; a start during a pass
 * joins it or queues one more.
 */
export function createSyncRun(deps: SyncRunDeps): SyncRunApi {
  const { clock, log } = deps;
  const io = createRunIo(deps);
  const { recordLoop, safe } = io;
  const checkin: CheckinStep = deps.checkin ?? (deps as unknown as CheckinStep);
  const failures = createFailureReport(deps.dialogs);

  const solutions = createSolutionSends(deps, io, failures, () => flights.solutions.start());
  const checkpoints = createCheckpointSends(deps, io);
  const orders = createOrderSends(deps, io);
  const assignments = createAssignmentSends(deps, io);

  const flights: Record<Kind, Flight> = {
    nfc: singleFlight(
      "syncNFC",
      () =>
        recordLoop("nfc", async (row) => {
          if (await checkpoints.sendNFCAsync(row)) await checkpoints.stampNFC(row.id, row);
        }),
      log,
    ),
    orders: singleFlight("syncOrders", () => recordLoop("orders", orders.ordersRow), log),
    solutions: singleFlight("syncSolutions", () => failures.during(solutions.solutionsLoop), log),
    assignations: singleFlight(
      "syncAssignations",
      () =>
        recordLoop("assignations", async (row) => {
          const r = await assignments.sendAssignationAsync(row);
          if (r.ok) await assignments.stampAssignation(r.newId, r.oldId, row);
        }),
      log,
    ),
    marks: singleFlight(
      "syncMarcacionesRondaInterna",
      () =>
        recordLoop("marks", async (row) => {
          if (await assignments.sendMarkAsync(row)) await assignments.stampMark(row.id, row);
        }),
      log,
    ),
  };

  /**
   * A step owned by another subsystem, started by `start` with its completion; a missing one, or
   * one that never calls back, does not end the run.
   */
  function foreignStep(present: boolean, name: string, start: (done: () => void) => void): Promise<void> {
    return settle<void>(
      clock,
      STEP_WATCHDOG_MS,
      (done) => {
        if (!present) {
          log.log(name + " not in this build; the run goes on");
          return done();
        }
        start(() => done());
      },
      undefined,
      () => log.warn(name + " did not call back; the run goes on"),
    );
  }

  function startShipper(name: "syncAppLogs" | "syncAppLogsDiagnostico"): void {
    try {
      if (deps.has(name)) deps.call(name);
    } catch (e) {
      log.error(name + " not started", e);
    }
  }

  async function runPass(): Promise<void> {
    await foreignStep(deps.has("syncMedia"), "syncMedia", (done) =>
      deps.call("syncMedia", undefined, 0, done),
    );
    await flights.nfc.run();
    await flights.orders.run();
    await flights.solutions.run();
    await flights.assignations.run();
    await flights.marks.run();
    await foreignStep(checkin.has("syncPhotoCheckin"), "syncPhotoCheckin", (done) =>
      checkin.call("syncPhotoCheckin", done),
    );
    startShipper("syncAppLogs");
    startShipper("syncAppLogsDiagnostico");
  }

  // What fails in a run is told once, when the whole run is over.
  const run = singleFlight("startSync", () => failures.during(runPass), log);

  /** Adapts a promise to the callback every public operation answers through, exactly once. */
  const answer = (p: Promise<void>, cb?: Done) =>
    void p.then(
      () => safe(cb),
      (e: unknown) => {
        log.error("sync step failed", e);
        safe(cb);
      },
    );
  const guardedSend = (p: Promise<boolean>, done: SendDone, id: unknown) =>
    void p.then(
      (ok) => safe(() => done(ok, id)),
      () => safe(() => done(false, id)),
    );

  return {
    startSync: (cb) => run.start(cb),
    runOnce: () => run.run(),
    syncNFC: (cb) => flights.nfc.start(cb),
    sendNFC: (row, done) =>
      guardedSend(checkpoints.sendNFCAsync(row), (ok, id) => (ok ? done(true, id) : done(false)), row.id),
    setNFCSynced: (id, cb, row) => answer(checkpoints.stampNFC(id, row), cb),
    syncOrders: (cb) => flights.orders.start(cb),
    syncSolutions: (cb) => flights.solutions.start(cb),
    confirmSolutionSync: solutions.confirmSolutionSync,
    sendSolution: (row, done) =>
      guardedSend(
        failures.during(() => solutions.sendSolutionAsync(row)),
        done,
        row.id,
      ),
    setSolutionSync: (id, cb, row) =>
      answer(
        solutions.stampSolution(id, row).then(() => undefined),
        cb,
      ),
    syncAssignations: (cb) => flights.assignations.start(cb),
    sendAssignation: (row, done) =>
      void assignments.sendAssignationAsync(row).then(
        (r) =>
          safe(() =>
            r.ok
              ? done(true, r.newId, r.oldId)
              : r.oldId !== undefined
                ? done(false, r.newId, r.oldId)
                : done(false),
          ),
        () => safe(() => done(false)),
      ),
    setAssignationSynced: (newId, oldId, cb, row) =>
      answer(assignments.stampAssignation(newId, oldId, row), cb),
    syncMarcacionesRondaInterna: (cb) => flights.marks.start(cb),
    sendMarcacionRondaInterna: (row, done) =>
      guardedSend(assignments.sendMarkAsync(row), (ok, id) => (ok ? done(true, id) : done(false)), row.id),
    setMarcacionRondaInternaSynced: (id, cb, row) => answer(assignments.stampMark(id, row), cb),
  };
}
