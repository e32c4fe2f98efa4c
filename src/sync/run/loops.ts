import type { Dialogs } from "../../core/dialogs";
import { validResponse } from "../../core/dialogs";
import type { FieldMap, HttpClient, HttpOutcome } from "../../core/http";
import type { Logger } from "../../core/log";
import type { Store } from "../../core/store";
import type { Clock } from "../../platform/clock/port";
import type { BatteryStatus } from "../../platform/device/port";
import type { SqlDatabase, SqlRow, SqlValue } from "../../platform/sql/port";
import { createFailureReport } from "./failures";
import {
  refreshPending,
  settle,
  singleFlight,
  watchedExec,
  type Done,
  type Flight,
  type WatchedExec,
} from "./flight";

/** What one send reports: `ok` only when the reply confirms this very row. */
export type SendDone = (ok: boolean, id?: unknown, oldId?: unknown) => void;

export interface SyncRunDeps {
  http: HttpClient;
  vars: {
    URL_AWSHOST: string;
    stateNetwork: boolean;
    batteryStatus: Partial<BatteryStatus>;
    db: SqlDatabase | null;
  };
  store: Pick<Store, "execute">;
  clock: Clock;
  log: Logger;
  dialogs: Pick<Dialogs, "showAlert" | "showToast">;
  /** The shared context: the counters the loops refresh and the account's security settings. */
  context: object;
  /**
   * Whether a request can go out now; `vars.stateNetwork` when not given. A browser that knows it
   * is offline is offline whatever the flag says.
   */
  online?: () => boolean;
  /** Other subsystems' operations, by name (media, check-in photos, orders, event log, census). */
  has(name: string): boolean;
  call(name: string, ...args: unknown[]): unknown;
}

/** Default request time-out when the dashboard has not set the layer's own yet. */
export const SEND_TIMEOUT_MS = 19000;
/** Past the request's own time-out, how long a send may still take to answer before it counts as failed. */
export const WATCHDOG_MARGIN_MS = 5000;
/** Steps owned by other subsystems (media, check-in photos) get this long before the run goes on. */
export const STEP_WATCHDOG_MS = 10 * 60_000;
/** A stamp or a store read that has not answered by then is taken as failed. */
export const STORE_WATCHDOG_MS = 30_000;
/**
 * While a loop stamps solutions the pending counters are read again at most this often, and once
 * more when the pass ends. Reading them after every row read every pending row once per row sent,
 * so a long backlog drained ever slower; this way the counters lag by at most this long.
 */
export const COUNTER_REFRESH_MS = 1000;

export const TEXTS = {
  solutionOk: "aplicación sincroniza registro con local_id",
  solutionError: "aplicación no pudo sincronizar el registro con local_id",
} as const;

/** The end events of the record loops, in run order. */
export const END_EVENTS = {
  nfc: ["appSyncAllNfc", "aplicación sincroniza todos los nfcs"],
  orders: ["appSyncAllOrders", "aplicación sincroniza todos los pedidos"],
  solutions: ["appSyncAllSolution", "aplicación sincroniza todos los registros"],
  assignations: ["appSyncAllRecords", "aplicación sincroniza todas asignaciones"],
  marks: [
    "appSyncAllMarcacionesRondaInterna",
    "aplicación sincroniza todas las marcaciones de ronda interna",
  ],
} as const satisfies Record<string, readonly [string, string]>;
type Kind = keyof typeof END_EVENTS;

interface Table {
  name: string;
  pending: string;
  /** The sync column and the value it holds while pending. */
  column: string;
}

const TABLES: Record<Exclude<Kind, "orders">, Table> & { orders: Table } = {
  nfc: { name: "nfc", pending: "synced = ''", column: "synced" },
  orders: { name: "orders", pending: "synced = '' AND CAST(closed AS TEXT) = '1'", column: "synced" },
  solutions: { name: "solution", pending: "sync_at = ''", column: "sync_at" },
  assignations: { name: "asignacion", pending: "(synced = '' OR synced IS NULL)", column: "synced" },
  marks: { name: "ronda_interna_marcacion", pending: "sync = ''", column: "sync" },
};

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * The stamp's condition: the row is still pending and every column still holds what was read and
 * sent, so a row edited or re-flagged while its request was out is not marked as sent.
 */
export function unchangedWhere(
  row: SqlRow,
  pending: string,
  skip: readonly string[] = [],
): { where: string; values: SqlValue[] } {
  const parts = [pending];
  const values: SqlValue[] = [];
  for (const [col, v] of Object.entries(row)) {
    // Column names come from our own SELECT *, never from a request; anything odd is left out.
    if (skip.includes(col) || !IDENTIFIER.test(col)) continue;
    parts.push(`"${col}" IS ?`);
    values.push(v);
  }
  return { where: parts.join(" AND "), values };
}

/** URI encoding that survives a lone surrogate (a half emoji read from a tag) instead of throwing. */
export function encodeWholeUri(text: string): string {
  try {
    return encodeURI(text);
  } catch {
    return encodeURI(
      text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD"),
    );
  }
}

const str = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

/**
 * Ids reach the phone as numbers or as text, from replies and from rows written by different
 * screens; `id` columns carry no type, so the stored value keeps whichever it was bound as. Every
 * comparison of an id from a reply with a stored one is made on its text, in the confirmation and
 * in the stamp alike.
 */
const SAME_ID = (column: string) => `CAST("${column}" AS TEXT) = ?`;

function replyOf(o: HttpOutcome): Record<string, unknown> | null {
  const d = o.data;
  return d && typeof d === "object" && !Array.isArray(d) ? (d as Record<string, unknown>) : null;
}

function responseMember(o: HttpOutcome, name: string): unknown {
  const r = replyOf(o)?.response;
  return r && typeof r === "object" ? (r as Record<string, unknown>)[name] : undefined;
}

/**
 * Confirmation rules per kind. A send is confirmed only by a 2xx JSON reply whose `success` is the
 * number 1 and, for solutions and assignments, that names the row that was sent: a captive portal's
 * page, a proxy's 200 or another row's reply leaves the row pending.
 */
export const CONFIRMS = {
  nfc: (o: HttpOutcome) => o.ok && validResponse(o.data),
  solutions: (o: HttpOutcome, row: SqlRow) =>
    o.ok &&
    validResponse(o.data) &&
    responseMember(o, "solution_id") !== undefined &&
    responseMember(o, "solution_id") !== null &&
    str(responseMember(o, "solution_id")) === str(row.local_id),
  assignations: (o: HttpOutcome, row: SqlRow) =>
    o.ok &&
    validResponse(o.data) &&
    responseMember(o, "old_id") !== undefined &&
    str(responseMember(o, "old_id")) === str(row.id) &&
    // The new id replaces the row's own: without one there is nothing sound to stamp.
    str(responseMember(o, "new_id")) !== "",
  marks: (o: HttpOutcome) => o.ok && validResponse(o.data),
} as const;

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

export function createSyncRun(deps: SyncRunDeps): SyncRunApi {
  const { http, vars, store, clock, log, dialogs } = deps;
  const context = deps.context as Record<string, unknown>;
  const failures = createFailureReport(dialogs);

  const timeout = () => http.layerTimeout() ?? SEND_TIMEOUT_MS;
  const online = deps.online ?? (() => vars.stateNetwork);
  const url = (path: string) => vars.URL_AWSHOST + path;

  function event(
    type: string,
    description: string,
    formId: unknown = "",
    localId: unknown = "",
    data: unknown = "",
  ): void {
    try {
      deps.call("insertAppLogEvent", type, description, formId, localId, data);
    } catch (e) {
      log.error("device event not written", type, e);
    }
  }

  const exec = (sql: string, values: SqlValue[]): Promise<WatchedExec> =>
    watchedExec({ store, clock, log }, vars.db, STORE_WATCHDOG_MS, sql, values);

  const select = async (t: Table) => (await exec(`SELECT * FROM ${t.name} WHERE ${t.pending}`, [])).rows;

  /** Writes a conditional stamp; true when exactly the row that was sent was stamped. */
  async function stamp(
    t: Table,
    row: SqlRow | undefined,
    id: unknown,
    set: string,
    setValues: SqlValue[],
    idColumn = "id",
  ): Promise<boolean> {
    const cond = row ? unchangedWhere(row, t.pending) : { where: t.pending, values: [] as SqlValue[] };
    cond.where += ` AND ${SAME_ID(idColumn)}`;
    cond.values.push(str(id));
    const o = await exec(`UPDATE ${t.name} SET ${set} WHERE ${cond.where}`, [...setValues, ...cond.values]);
    if (!o.ok) log.error(t.name + " stamp failed", str(id));
    else if (o.changed !== 1)
      log.warn(t.name + " row changed while it was being sent; left pending", str(id));
    return o.ok && o.changed === 1;
  }

  function post(path: string, fields: FieldMap): Promise<HttpOutcome> {
    const ms = timeout();
    // The layer's own time-out bounds the request; the watchdog only covers a layer that never answers.
    return settle<HttpOutcome>(
      clock,
      ms + WATCHDOG_MARGIN_MS,
      (done) =>
        void http
          .postForm(url(path), fields, { timeoutMs: ms })
          .then(done, () => done({ ok: false, reason: "network" })),
      { ok: false, reason: "timeout" },
      () => log.warn(path + " did not settle"),
    );
  }

  /** Every column of the row as a top-level field; NULL goes as the empty value. */
  const wholeRow = (row: SqlRow): FieldMap => {
    const out: FieldMap = {};
    for (const [k, v] of Object.entries(row)) out[k] = v instanceof Uint8Array ? "" : (v ?? null);
    return out;
  };

  // ---- solutions -------------------------------------------------------------------------------

  function solutionFields(row: SqlRow): FieldMap {
    return {
      solution: { user_id: str(row.user_id), data: str(row.answers), _t: clock.now() },
      connectionType: str(deps.call("getConnectionType")),
    };
  }

  async function sendSolutionAsync(row: SqlRow): Promise<boolean> {
    if (!online()) return false;
    const o = await post("saveSolution", solutionFields(row));
    if (CONFIRMS.solutions(o, row)) return true;
    const reply = replyOf(o);
    if (o.ok || (o.reason === "http" && reply)) {
      log.warn("solution not confirmed", str(row.local_id), JSON.stringify(o.data ?? null).slice(0, 500));
      if (!validResponse(o.data)) failures.solution({ kind: "refused", message: str(reply?.message) });
    } else {
      log.warn("solution not sent", str(row.local_id), o.reason);
      failures.solution({ kind: o.reason === "timeout" ? "timeout" : "transport" });
    }
    return false;
  }

  const refreshForms = () =>
    refreshPending(
      { clock, has: deps.has, call: deps.call },
      STORE_WATCHDOG_MS,
      "unsyncedForms",
      (rows) => (context.listUnsyncForms = rows),
    );

  /** The stamp alone, as a single call asks for it: the counters are read again at once. */
  async function stampSolution(id: unknown, row?: SqlRow): Promise<boolean> {
    const stamped = await stamp(TABLES.solutions, row, id, "sync_at = ?", [String(clock.now())]);
    await refreshForms();
    return stamped;
  }

  /**
   * Who waits for the first send of a solution: by local id, the callbacks of the pass that will
   * send it (`due`, taken when a pass begins) and of the ones asked for while a pass was already
   * under way (`next`, whose rows that pass had selected before the solution was stored).
   */
  type Watchers = Map<string, ((confirmed: boolean) => void)[]>;
  let dueWatchers: Watchers = new Map();
  let nextWatchers: Watchers = new Map();

  function tell(watchers: Watchers, localId: string, confirmed: boolean): void {
    const waiting = watchers.get(localId);
    if (!waiting) return;
    watchers.delete(localId);
    for (const cb of waiting) safe(() => cb(confirmed));
  }

  async function solutionsLoop(): Promise<void> {
    dueWatchers = nextWatchers;
    nextWatchers = new Map();
    let lastRefresh = clock.now();
    let unrefreshed = false;
    try {
      await recordLoop("solutions", async (row) => {
        const ok = await sendSolutionAsync(row);
        const data = { form_id: row.form_id, version: row.version, local_id: row.local_id };
        if (ok)
          event(
            "appSyncSolutionOk",
            `${TEXTS.solutionOk} ${str(row.local_id)}`,
            row.form_id,
            row.local_id,
            data,
          );
        else
          event(
            "appSyncSolutionError",
            `${TEXTS.solutionError} ${str(row.local_id)}`,
            row.form_id,
            row.local_id,
            data,
          );
        let stamped = false;
        if (ok) {
          stamped = await stamp(TABLES.solutions, row, row.id, "sync_at = ?", [String(clock.now())]);
          unrefreshed = true;
          if (clock.now() - lastRefresh >= COUNTER_REFRESH_MS) {
            await refreshForms();
            lastRefresh = clock.now();
            unrefreshed = false;
          }
        }
        tell(dueWatchers, str(row.local_id), stamped);
        // Stored just as this pass began, it was selected by it: a confirmation is one in any pass.
        if (stamped) tell(nextWatchers, str(row.local_id), true);
      });
      if (unrefreshed) await refreshForms();
    } finally {
      // A solution the pass did not meet (offline, a failed selection) was not sent by it.
      for (const localId of [...dueWatchers.keys()]) tell(dueWatchers, localId, false);
    }
  }

  // ---- checkpoint reads ------------------------------------------------------------------------

  /** The read's answer text, or null when the account names no default checkpoint form. */
  function nfcAnswer(row: SqlRow): string | null {
    const settings = (context.userSecuritySettings ?? {}) as Record<string, unknown>;
    const formId = settings.nfc_default_form_id;
    if (formId === undefined || formId === null || formId === "") return null;
    const battery = vars.batteryStatus ?? {};
    const level = typeof battery.level === "number" ? String(battery.level) : "";
    const plugged = typeof battery.isPlugged === "boolean" ? String(battery.isPlugged) : "";
    const member: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(row)) member[k] = v instanceof Uint8Array ? "" : v;
    const text =
      "answer[0_0][value]=" +
      JSON.stringify(member) +
      "&form_id=" +
      str(formId) +
      "&version=1" +
      "&local_id=" +
      str(row.local_id) +
      "&battery_status=" +
      level +
      "&battery_isPlugged=" +
      plugged +
      "&send_at=" +
      str(row.created_at) +
      "&nfc=1" +
      "&form_geolocation=" +
      str(row.position);
    return encodeWholeUri(text);
  }

  async function sendNFCAsync(row: SqlRow): Promise<boolean> {
    if (!online()) return false;
    const data = nfcAnswer(row);
    if (data === null) {
      // Sent without a form the server could not file it; it waits for the account's settings.
      log.warn("checkpoint read left pending: no default checkpoint form", str(row.id));
      return false;
    }
    const o = await post("saveSolution", {
      solution: { user_id: str(row.user_id), data, _t: clock.now() },
      connectionType: str(deps.call("getConnectionType")),
    });
    return CONFIRMS.nfc(o);
  }

  async function countTags(): Promise<void> {
    const o = await exec(`SELECT COUNT(*) AS n FROM nfc WHERE ${TABLES.nfc.pending}`, []);
    if (o.ok) context.listUnsyncTags = Number(o.rows[0]?.n ?? 0);
  }

  async function stampNFC(id: unknown, row?: SqlRow): Promise<void> {
    if (await stamp(TABLES.nfc, row, id, "synced = ?", [String(clock.now())])) void countTags();
  }

  // ---- orders ----------------------------------------------------------------------------------

  async function ordersRow(row: SqlRow): Promise<void> {
    if (!deps.has("sendOrderToServer")) {
      log.warn("order left pending: order sending not in this build", str(row.id));
      return;
    }
    const details = (await exec("SELECT * FROM orders_detail WHERE id_order = ?", [row.id as SqlValue])).rows;
    const order = { ...row, details };
    const ok = await settle<boolean>(
      clock,
      timeout() + WATCHDOG_MARGIN_MS,
      (done) => void deps.call("sendOrderToServer", order, (sent: unknown) => done(sent === true)),
      false,
      () => log.warn("sendOrderToServer did not call back", str(row.id)),
    );
    if (!ok) return;
    await settle<void>(
      clock,
      STORE_WATCHDOG_MS,
      (done) => void deps.call("setOrderSync", row.id, () => done()),
      undefined,
    );
  }

  // ---- assignments and patrol marks -----------------------------------------------------------

  async function sendAssignationAsync(
    row: SqlRow,
  ): Promise<{ ok: boolean; newId?: unknown; oldId?: unknown }> {
    if (!online()) return { ok: false };
    const o = await post("SaveAssignation", wholeRow(row));
    if (!(o.ok && validResponse(o.data))) return { ok: false };
    const newId = responseMember(o, "new_id");
    const oldId = responseMember(o, "old_id");
    return { ok: CONFIRMS.assignations(o, row), newId, oldId };
  }

  async function stampAssignation(newId: unknown, oldId: unknown, row?: SqlRow): Promise<void> {
    await stamp(TABLES.assignations, row, oldId, "synced = ?, indice = ?, id = ?", [
      String(clock.now()),
      newId as SqlValue,
      newId as SqlValue,
    ]);
  }

  async function sendMarkAsync(row: SqlRow): Promise<boolean> {
    if (!online()) return false;
    return CONFIRMS.marks(await post("saveMarcacionRondaInterna", wholeRow(row)));
  }

  async function stampMark(id: unknown, row?: SqlRow): Promise<void> {
    await stamp(TABLES.marks, row, id, "sync = ?", [String(clock.now())]);
  }

  // ---- the common loop -------------------------------------------------------------------------

  async function recordLoop(kind: Kind, perRow: (row: SqlRow) => Promise<void>): Promise<void> {
    if (!online()) return;
    const rows = await select(TABLES[kind]);
    if (rows.length === 0) return;
    for (const row of rows) {
      try {
        await perRow(row);
      } catch (e) {
        log.error(kind + " row failed", str(row.id), e);
      }
    }
    event(END_EVENTS[kind][0], END_EVENTS[kind][1]);
  }

  const flights: Record<Kind, Flight> = {
    nfc: singleFlight(
      "syncNFC",
      () =>
        recordLoop("nfc", async (row) => {
          if (await sendNFCAsync(row)) await stampNFC(row.id, row);
        }),
      log,
    ),
    orders: singleFlight("syncOrders", () => recordLoop("orders", ordersRow), log),
    solutions: singleFlight("syncSolutions", () => failures.during(solutionsLoop), log),
    assignations: singleFlight(
      "syncAssignations",
      () =>
        recordLoop("assignations", async (row) => {
          const r = await sendAssignationAsync(row);
          if (r.ok) await stampAssignation(r.newId, r.oldId, row);
        }),
      log,
    ),
    marks: singleFlight(
      "syncMarcacionesRondaInterna",
      () =>
        recordLoop("marks", async (row) => {
          if (await sendMarkAsync(row)) await stampMark(row.id, row);
        }),
      log,
    ),
  };

  function confirmSolutionSync(localId: string, cb: (confirmed: boolean) => void): void {
    let answered = false;
    const answer = (confirmed: boolean) => {
      if (answered) return;
      answered = true;
      clock.clearTimeout(timer);
      safe(() => cb(confirmed));
    };
    // Left in the waiting lists on a time-out: a later answer then finds it already answered.
    const timer = clock.setTimeout(() => answer(false), timeout() + WATCHDOG_MARGIN_MS);
    const key = str(localId);
    nextWatchers.set(key, [...(nextWatchers.get(key) ?? []), answer]);
    flights.solutions.start();
  }

  /** A step owned by another subsystem; a missing one, or one that never calls back, does not end the run. */
  function foreignStep(name: string, args: unknown[]): Promise<void> {
    return settle<void>(
      clock,
      STEP_WATCHDOG_MS,
      (done) => {
        if (!deps.has(name)) {
          log.log(name + " not in this build; the run goes on");
          return done();
        }
        deps.call(name, ...args, () => done());
      },
      undefined,
      () => log.warn(name + " did not call back; the run goes on"),
    );
  }

  function startShipper(name: string): void {
    try {
      if (deps.has(name)) deps.call(name);
    } catch (e) {
      log.error(name + " not started", e);
    }
  }

  async function runPass(): Promise<void> {
    await foreignStep("syncMedia", [undefined, 0]);
    await flights.nfc.run();
    await flights.orders.run();
    await flights.solutions.run();
    await flights.assignations.run();
    await flights.marks.run();
    await foreignStep("syncPhotoCheckin", []);
    startShipper("syncAppLogs");
    startShipper("syncAppLogsDiagnostico");
  }

  // What fails in a run is told once, when the whole run is over.
  const run = singleFlight("startSync", () => failures.during(runPass), log);

  /** Adapts a promise to the callback every public operation answers through, exactly once. */
  const safe = (cb: (() => void) | undefined) => {
    try {
      cb?.();
    } catch (e) {
      log.error("sync completion failed", e);
    }
  };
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
      guardedSend(sendNFCAsync(row), (ok, id) => (ok ? done(true, id) : done(false)), row.id),
    setNFCSynced: (id, cb, row) => answer(stampNFC(id, row), cb),
    syncOrders: (cb) => flights.orders.start(cb),
    syncSolutions: (cb) => flights.solutions.start(cb),
    confirmSolutionSync,
    sendSolution: (row, done) =>
      guardedSend(
        failures.during(() => sendSolutionAsync(row)),
        done,
        row.id,
      ),
    setSolutionSync: (id, cb, row) =>
      answer(
        stampSolution(id, row).then(() => undefined),
        cb,
      ),
    syncAssignations: (cb) => flights.assignations.start(cb),
    sendAssignation: (row, done) =>
      void sendAssignationAsync(row).then(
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
    setAssignationSynced: (newId, oldId, cb, row) => answer(stampAssignation(newId, oldId, row), cb),
    syncMarcacionesRondaInterna: (cb) => flights.marks.start(cb),
    sendMarcacionRondaInterna: (row, done) =>
      guardedSend(sendMarkAsync(row), (ok, id) => (ok ? done(true, id) : done(false)), row.id),
    setMarcacionRondaInternaSynced: (id, cb, row) => answer(stampMark(id, row), cb),
  };
}
