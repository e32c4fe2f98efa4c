import type { Dialogs } from "../../core/dialogs";
import type { FieldMap, HttpClient, HttpOutcome } from "../../core/http";
import type { Logger } from "../../core/log";
import type { ScreenRegistry } from "../../core/registry";
import type { Store } from "../../core/store";
import type { EventLogApi } from "../eventLog";
import type { Clock } from "../../platform/clock/port";
import type { BatteryStatus } from "../../platform/device/port";
import type { SqlDatabase, SqlRow, SqlValue } from "../../platform/sql/port";
import { watchedExec, type WatchedExec } from "./flight";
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

  /** Writes a conditional stamp; true when exactly the row that was sent was stamped. */
  async function stamp(
    t: Table,
    row: SqlRow | undefined,
    id: unknown,
    set: string,
    setValues: SqlValue[],
    idColumn = "id",
  ): Promise<boolean> {
    // The pending condition already holds the sync column to its empty value, and the row's own id
    // column names the row: comparing either again would only bind more values on every stamp.
    const cond = row
      ? unchangedWhere(row, t.pending, pinsColumn(t) ? [t.column] : [])
      : { where: t.pending, values: [] as SqlValue[] };
    if (!row || !Object.prototype.hasOwnProperty.call(row, idColumn) || str(row[idColumn]) !== str(id)) {
      cond.where += ` AND ${SAME_ID(idColumn)}`;
      cond.values.push(str(id));
    }
    const o = await exec(`UPDATE ${t.name} SET ${set} WHERE ${cond.where}`, [...setValues, ...cond.values]);
    if (!o.ok) log.error(t.name + " stamp failed", str(id));
    else if (o.changed !== 1)
      log.warn(t.name + " row changed while it was being sent; left pending", str(id));
    return o.ok && o.changed === 1;
  }

  /** A post bounded by the request time-out, which the layer answers by itself when it passes. */
  function post(path: string, fields: FieldMap): Promise<HttpOutcome> {
    return http
      .postForm(url(path), fields, { timeoutMs: timeout() })
      .catch((): HttpOutcome => ({ ok: false, reason: "network" }));
  }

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

  /** Calls a completion the run owes someone; a throwing one must not stop the run. */
  const safe = (cb: (() => void) | undefined) => {
    try {
      cb?.();
    } catch (e) {
      log.error("sync completion failed", e);
    }
  };

  return { timeout, online, event, exec, select, stamp, post, recordLoop, safe };
}

export type RunIo = ReturnType<typeof createRunIo>;
