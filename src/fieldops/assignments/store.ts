import { insertParts, tableColumns } from "../../core/inserts";
import type { Logger } from "../../core/log";
import type { Store } from "../../core/store";
import type { SqlValue } from "../../platform/sql/port";
import { idText, recordToRow, windowValue } from "./records";
import type { AssignmentRecord, AssignmentRow, DateRange } from "./types";

/**
 * The assignments of the phone, table `asignacion`. The columns carry no type, so the window is
 * compared by its numeric value and ids and users by their text: a row written by an older build
 * with a number where we write text is still found.
 */

export const TABLE = "asignacion";

/** Every column of the table, in its order: an assignment row fills them all. */
export const COLUMNS = () => tableColumns(TABLE) as readonly (keyof AssignmentRow)[];

/** The rows a refresh may replace: those the server already has. */
export const CONFIRMED = "(synced IS NOT NULL AND synced <> '')";
export const SAME_ID = "CAST(id AS TEXT) = ?";
const START = "CAST(fecha_inicio AS REAL)";
const END = "CAST(fecha_vence AS REAL)";

/** Window [fecha_inicio, fecha_vence] overlapping [start, end], every bound inclusive. */
export const OVERLAP =
  `((? BETWEEN ${START} AND ${END}) OR (? BETWEEN ${START} AND ${END})` +
  ` OR (${START} BETWEEN ? AND ?) OR (${END} BETWEEN ? AND ?))`;

export const BY_POSITION = " ORDER BY CAST(position AS REAL) ASC";

export interface AssignmentStoreDeps {
  store: Pick<Store, "getData" | "changeData" | "deleteData" | "insertData">;
  /** The signed-in user's id, as the key-value store holds it. */
  userId(): string;
  now(): number;
  log: Pick<Logger, "error">;
}

const answer = <T>(cb: ((v: T) => void) | undefined, v: T, log: Pick<Logger, "error">): T => {
  try {
    cb?.(v);
  } catch (e) {
    log.error("assignment store callback failed", e);
  }
  return v;
};

export function rowValues(row: AssignmentRow): SqlValue[] {
  return COLUMNS().map((c) => row[c] ?? "");
}

export const INSERT_PARTS = () => insertParts(TABLE, COLUMNS());

export function createAssignmentStore(deps: AssignmentStoreDeps) {
  const { store, log } = deps;

  const read = (where: string, values: SqlValue[]) =>
    new Promise<AssignmentRow[]>((resolve) =>
      store.getData(TABLE, where, values, "*", (rows) => resolve(rows as unknown as AssignmentRow[])),
    );

  return {
    async getAsignaciones(range: DateRange, cb?: (rows: AssignmentRow[]) => void): Promise<AssignmentRow[]> {
      const start = Number(range?.start);
      const end = Number(range?.end);
      if (!Number.isFinite(start) || !Number.isFinite(end)) return answer(cb, [], log);
      const rows = await read(`CAST(user_id AS TEXT) = ? AND ${OVERLAP}${BY_POSITION}`, [
        deps.userId(),
        start,
        end,
        start,
        end,
        start,
        end,
      ]);
      return answer(cb, rows, log);
    },

    async getAsignacion(id: unknown, cb?: (rows: AssignmentRow[]) => void): Promise<AssignmentRow[]> {
      const rows = await read(`CAST(user_id AS TEXT) = ? AND ${SAME_ID}`, [deps.userId(), idText(id)]);
      return answer(cb, rows, log);
    },

    insertAsignacion(record: AssignmentRecord, cb?: (ok: boolean) => void): Promise<boolean> {
      const row = recordToRow(record ?? {}, deps.now());
      const parts = INSERT_PARTS();
      return new Promise<boolean>((resolve) =>
        store.insertData(TABLE, parts.columns, parts.placeholders, rowValues(row), (ok) =>
          resolve(answer(cb, ok, log)),
        ),
      );
    },

    changeAsignacion(record: AssignmentRecord, cb?: (ok: boolean) => void): Promise<boolean> {
      const range = record?.detail?.due_date_range;
      return new Promise<boolean>((resolve) =>
        store.changeData(
          TABLE,
          "detail = ?, fecha_inicio = ?, fecha_vence = ?, synced = ''",
          SAME_ID,
          [
            JSON.stringify(record?.detail ?? {}),
            windowValue(range?.start_ts),
            windowValue(range?.end_ts),
            idText(record?.id),
          ],
          (ok) => resolve(answer(cb, ok, log)),
        ),
      );
    },

    deleteAsignacion(id: unknown, cb?: (ok: boolean) => void): Promise<boolean> {
      return new Promise<boolean>((resolve) =>
        store.deleteData(TABLE, SAME_ID, [idText(id)], (ok) => resolve(answer(cb, ok, log))),
      );
    },
  };
}

export type AssignmentStore = ReturnType<typeof createAssignmentStore>;
