import type { Dialogs } from "../../core/dialogs";
import type { FieldMap, HttpClient, HttpOutcome } from "../../core/http";
import type { Logger } from "../../core/log";
import type { ScreenRegistry } from "../../core/registry";
import type { Store } from "../../core/store";
import type { EventLogApi } from "../eventLog";
import type { Clock } from "../../platform/clock/port";
import type { BatteryStatus } from "../../platform/device/port";
import type { SqlDatabase, SqlRow, SqlValue } from "../../platform/sql/port";
import { watchedExec, watchedTransaction, type WatchedExec } from "./flight";
import {
  END_EVENTS,
  SAME_ID,
  TABLES,
  pinsColumn,
  str,
  unchangedWhere,
  type Kind,
  type Table,
} from "./records";

/**
 * What every record loop of the run shares: its dependencies, the store reads and conditional
 * stamps under a watchdog, the posts bounded by the request time-out, the device events, and the
 * common loop over a kind's pending rows.
 */

export interface SyncRunDeps {
  http: HttpClient;
  vars: {
    URL_AWSHOST: string;
    stateNetwork: boolean;
    batteryStatus: Partial<BatteryStatus>;
    db: SqlDatabase | null;
  };
  store: Pick<Store, "execute" | "transaction">;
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
  has: ScreenRegistry["has"];
  call: ScreenRegistry["call"];
  /** The check-in screen's operations; `has`/`call` when not given (tests that register the step on the root). */
  checkin?: CheckinStep;
}

/**
 * The check-in photos' loop, the run's last step, belongs to the check-in screen's controller: the
 * run reaches it through that screen's view, and goes on without it when it is not registered.
 */
export interface CheckinStep {
  has(name: "syncPhotoCheckin"): boolean;
  call(name: "syncPhotoCheckin", cb: () => void): unknown;
}

/** Default request time-out when the dashboard has not set the layer's own yet. */
export const SEND_TIMEOUT_MS = 19000;
/** Past the request's own time-out, how long a send may still take to answer before it counts as failed. */
export const WATCHDOG_MARGIN_MS = 5000;
/** A stamp or a store read that has not answered by then is taken as failed. */
export const STORE_WATCHDOG_MS = 30_000;

/** Every column of the row as a top-level field; NULL goes as the empty value. */
export const wholeRow = (row: SqlRow): FieldMap => {
  const out: FieldMap = {};
  for (const [k, v] of Object.entries(row)) out[k] = v instanceof Uint8Array ? "" : (v ?? null);
  return out;
};

type EventArgs = Parameters<EventLogApi["insertAppLogEvent"]>;

/** One conditional stamp: the row as it was read and sent, the id that names it, what is set. */
export interface StampOf {
  row: SqlRow | undefined;
  id: unknown;
  set: string;
  setValues: SqlValue[];
  idColumn?: string;
}

export function createRunIo(deps: SyncRunDeps) {
  const { http, vars, store, clock, log } = deps;

  const timeout = () => http.layerTimeout() ?? SEND_TIMEOUT_MS;
  const online = deps.online ?? (() => vars.stateNetwork);
  const url = (path: string) => vars.URL_AWSHOST + path;

  function event(
    type: string,
    description: string,
    formId: EventArgs[2] = "",
    localId: EventArgs[3] = "",
    data: EventArgs[4] = "",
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

  function stampStatement(t: Table, s: StampOf): { sql: string; params: SqlValue[] } {
    const { row, id, idColumn = "id" } = s;
    // The pending condition already holds the sync column to its empty value, and the row's own id
    // column names the row: comparing either again would only bind more values on every stamp.
    const cond = row
      ? unchangedWhere(row, t.pending, pinsColumn(t) ? [t.column] : [])
      : { where: t.pending, values: [] as SqlValue[] };
    if (!row || !Object.prototype.hasOwnProperty.call(row, idColumn) || str(row[idColumn]) !== str(id)) {
      cond.where += ` AND ${SAME_ID(idColumn)}`;
      cond.values.push(str(id));
    }
    return {
      sql: `UPDATE ${t.name} SET ${s.set} WHERE ${cond.where}`,
      params: [...s.setValues, ...cond.values],
    };
  }

  function stamped(t: Table, id: unknown, ok: boolean, changed: number): boolean {
    if (!ok) log.error(t.name + " stamp failed", str(id));
    else if (changed !== 1) log.warn(t.name + " row changed while it was being sent; left pending", str(id));
    return ok && changed === 1;
  }

  /** Writes a conditional stamp; true when exactly the row that was sent was stamped. */
  async function stamp(
    t: Table,
    row: SqlRow | undefined,
    id: unknown,
    set: string,
    setValues: SqlValue[],
    idColumn = "id",
  ): Promise<boolean> {
    const s = stampStatement(t, { row, id, set, setValues, idColumn });
    const o = await exec(s.sql, s.params);
    return stamped(t, id, o.ok, o.changed);
  }

  /**
   * Writes conditional stamps in one transaction, each on its own condition, and answers for each
   * in order as `stamp` would. When the database refuses the transaction, each is written again on
   * its own, so a row that cannot be stamped does not keep the others pending; a silent database is
   * not asked again.
   */
  async function stampAll(t: Table, stamps: readonly StampOf[]): Promise<boolean[]> {
    if (stamps.length === 0) return [];
    if (stamps.length === 1) {
      const [s] = stamps as [StampOf];
      return [await stamp(t, s.row, s.id, s.set, s.setValues, s.idColumn)];
    }
    const o = await watchedTransaction(
      { store, clock, log },
      vars.db,
      STORE_WATCHDOG_MS,
      stamps.map((s) => stampStatement(t, s)),
    );
    if (o.ok) return stamps.map((s, i) => stamped(t, s.id, true, o.changed[i] ?? 0));
    if (!o.answered) return stamps.map((s) => stamped(t, s.id, false, 0));
    log.warn(t.name + " stamps refused together; written one by one", o.error);
    const out: boolean[] = [];
    for (const s of stamps) out.push(await stamp(t, s.row, s.id, s.set, s.setValues, s.idColumn));
    return out;
  }

  /** A post bounded by the request time-out, which the layer answers by itself when it passes. */
  function post(path: string, fields: FieldMap): Promise<HttpOutcome> {
    return http
      .postForm(url(path), fields, { timeoutMs: timeout() })
      .catch((): HttpOutcome => ({ ok: false, reason: "network" }));
  }

  /** `settled`, when given, is waited for after the last row and before the end event. */
  async function recordLoop(
    kind: Kind,
    perRow: (row: SqlRow) => Promise<void>,
    settled?: () => Promise<void>,
  ): Promise<void> {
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
    if (settled) await settled();
    event(END_EVENTS[kind][0], END_EVENTS[kind][1]);
  }

  /** Calls a completion the run owes someone; a throwing one must not stop the run. */
  const safe = (cb: (() => void) | undefined) => {
    try {
      cb?.();
    } catch (e) {
      log.error("sync completion failed", e);
    }
  };

  return { timeout, online, event, exec, select, stamp, stampAll, post, recordLoop, safe };
}

export type RunIo = ReturnType<typeof createRunIo>;
