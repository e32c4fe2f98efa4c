import type { Store } from "../../core/store";
import { getAssignmentCoordsOk } from "../../core/root";
import {
  DIRECTIONS_TEXTS,
  openDirections,
  openRoute,
  readPosition,
  type DirectionsDeps,
} from "../../orders/customers/directions";
import { rowToRecord } from "./records";
import { validateCoords } from "./status";
import { BY_POSITION, TABLE } from "./store";
import type { AssignmentRecord, AssignmentRow, DateRange } from "./types";

/**
 * Directions from the phone: the route through the pending assignments of the agenda's loaded
 * range, and the way to one assignment's or one customer's point (one implementation for both).
 */

export interface RouteDeps extends DirectionsDeps {
  store: Pick<Store, "getData">;
  userId(): string;
  /** The agenda's last load: its range and whether any of its assignments has a position. */
  loaded(): { range?: DateRange; showRoutesBtn?: boolean };
}

/**
 * Pending (`done` 0, a number or its text: a device-made row holds "0"), wholly inside the range,
 * the current user's. An empty `done` casts to 0 too, so it must hold a digit.
 */
export const PENDING_INSIDE =
  "CAST(user_id AS TEXT) = ? AND CAST(done AS INTEGER) = 0 AND CAST(done AS TEXT) GLOB '*[0-9]*'" +
  " AND CAST(fecha_inicio AS REAL) >= ? AND CAST(fecha_vence AS REAL) <= ?";

export function createRoutes(deps: RouteDeps) {
  const { store, dialogs } = deps;

  async function getCoordsAsignaciones(
    range: DateRange,
    cb?: (positions: string[]) => void,
  ): Promise<string[]> {
    const start = Number(range?.start);
    const end = Number(range?.end);
    const rows =
      Number.isFinite(start) && Number.isFinite(end)
        ? await new Promise<AssignmentRow[]>((resolve) =>
            store.getData(TABLE, PENDING_INSIDE + BY_POSITION, [deps.userId(), start, end], "*", (r) =>
              resolve(r as unknown as AssignmentRow[]),
            ),
          )
        : [];
    const positions: string[] = [];
    for (const row of rows) {
      const record = rowToRecord(row);
      if (!validateCoords(record)) continue;
      const text = getAssignmentCoordsOk(record);
      if (text !== null && readPosition(text)) positions.push(text);
    }
    cb?.(positions);
    return positions;
  }

  const initAssignmentsInMap = (positions: string[]) => openRoute(deps, positions);

  async function optimalRoute(): Promise<void> {
    const { range, showRoutesBtn } = deps.loaded();
    if (!showRoutesBtn || !range) {
      dialogs.showAlert(DIRECTIONS_TEXTS.noRoute, DIRECTIONS_TEXTS.noRouteTitle);
      return;
    }
    const positions = await getCoordsAsignaciones(range);
    if (positions.length === 0) {
      dialogs.showAlert(DIRECTIONS_TEXTS.noRoute, DIRECTIONS_TEXTS.noRouteTitle);
      return;
    }
    initAssignmentsInMap(positions);
  }

  const showRouteMap = (coords: unknown) => openDirections(deps, coords);

  const validateShowRoutesMap = (record: AssignmentRecord) =>
    showRouteMap(getAssignmentCoordsOk(record) ?? undefined);

  return { getCoordsAsignaciones, initAssignmentsInMap, optimalRoute, showRouteMap, validateShowRoutesMap };
}
