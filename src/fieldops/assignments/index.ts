/*
 * Wires the assignments feature together and registers its operations on four controllers. The
 * store is built first, then the exchange and the routes, which share it with the current user's
 * id. The links to the calendar, the upload, the device log and the GPS check go through the
 * registry by name when they are needed, and several are looked up first because they may not be
 * registered. Session state such as the date range and the account settings is read from `vars`
 * and `context` at each call, so nothing here holds an old copy.
 */
import type { Loose } from "../../core/context";
import type { ScreenEnv } from "../../core/env";
import { isOnline } from "../../core/connectivity/state";
import { ROOT_CONTROLLER } from "../../core/shell/layout";
import type { SqlRow } from "../../platform/sql/port";
import type { LocalDocStore } from "../../platform/docstore/port";
import { CUSTOMER } from "../../orders/catalogue/kinds";
import { isLiveMode } from "../../orders/feature/settings";
import { CUSTOMER_TABLE } from "../../orders/search/customers";
import { SALES } from "../../orders/search/source";
import { createExchange, firstOrEmpty } from "./exchange";
import { idText } from "./records";
import { createRoutes } from "./route";
import {
  getAssignmentAdditionalFields,
  getDataCurrentAction,
  textAssignment,
  textAssignment2,
  validateCoords,
  validateText,
} from "./status";
import { createAssignmentStore } from "./store";
import type { AssignmentRecord, PostAction } from "./types";
import "./cards.css";

export const AGENDA_VIEW_CONTROLLER = "agendamientoController";
export const AGENDA_PANEL_CONTROLLER = "assignmentsController";
export const WITHOUT_SCHEDULING_CONTROLLER = "withoutSchedulingController";
export const AGENDA_PANEL = "agendaPanel";
export const DETAIL_PANEL = "assignmentDetailPanel";
export const VIEW_KEY = "agendamientoTypeView";
const AGENDA_VIEWS = ["day", "week", "month"];

/**
 * Merges these operations into interfaces declared by the core module; it adds types only, and the
 * functions exist once they are registered below.
 */
declare module "../../core/operations" {
  interface AgendaViewOperations {
    /** Removes the assignments the server has confirmed, except order-taking ones. */
    clearAssignations: () => Promise<boolean>;
  }
  interface AgendaPanelOperations {
    /** Downloads and stores all the user's assignments and redraws the agenda; a mask unless `hideLoader`. */
    downloadAssignments: (hideLoader?: boolean) => Promise<void>;
  }
  interface WithoutSchedulingOperations {
    init: () => void;
  }
}

/**
 * The assignments: their store and exchange on the agenda's controllers, their status rules and
 * cards on the root, the directions, and the panel of assignments without a date.
 */
export function installAssignments(env: ScreenEnv) {
  const { app, registry, shell, context, http } = env;
  const { platform, log, store, vars } = app;
  const { clock, kv } = platform;

  // Read from storage at each call, so a change of user reaches the store, the exchange and the
  // routes without installing them again.
  const userId = () => kv.getItem("user_id") ?? "";
  const now = () => clock.now();

  const assignments = createAssignmentStore({ store, userId, now, log });

  const redraw = () => {
    const stored = kv.getItem(VIEW_KEY);
    // Only the three known views pass: a stored "year", or nothing stored, draws "day".
    const view = stored && AGENDA_VIEWS.includes(stored) ? stored : "day";
    const scope = { panel: AGENDA_PANEL };
    if (registry.has("initCalendar", scope)) void registry.callFrom(scope, "initCalendar", view);
    else log.log("assignments stored; the agenda calendar is not in this build");
  };

  const exchange = createExchange({
    http,
    store,
    vars,
    dialogs: app,
    log,
    clock,
    userId,
    userEmail: () => String(context.currentUser?.user_email ?? ""),
    online: () => isOnline(vars),
    sendPending: () =>
      new Promise<void>((resolve) => {
        // With no upload registered the promise resolves at once, so the exchange can go on;
        // otherwise it resolves when `syncAssignations` runs its callback.
        if (!registry.has("syncAssignations")) return resolve();
        registry.call("syncAssignations", () => resolve());
      }),
    event: (type, description) => {
      // Not awaited: a failed log entry is reported and does not hold up the exchange.
      // `Promise.resolve` lets the operation return a plain value or a promise.
      if (registry.has("insertAppLogEvent"))
        void Promise.resolve(registry.call("insertAppLogEvent", type, description, "", "", "")).catch(
          (e: unknown) => log.error("device event not written", type, e),
        );
    },
    redraw,
  });

  const routes = createRoutes({
    store,
    userId,
    vars,
    dialogs: app,
    // Only an explicit `false` counts as a refusal; an operation that returns `undefined` lets the
    // directions go on.
    checkGps: async () => (await registry.call("revisarGPS")) !== false,
    loaded: () => ({ range: vars.dateRange, showRoutesBtn: context.showRoutesBtn }),
  });

  /** The customer of an order-taking assignment: from the downloaded catalogue or the replica. */
  async function getCustomerTP(customerId: unknown, cb?: (customer: Loose) => void): Promise<Loose> {
    // Both lookups compare text, so 15 and "15" must become the same key first.
    const id = idText(customerId);
    const settings = context.ordersAccountSettings;
    let customer: Loose = {};
    try {
      if (!isLiveMode(settings)) {
        const rows = await new Promise<SqlRow[]>((resolve) =>
          store.getDatabase(
            CUSTOMER_TABLE,
            "CAST(id_account_customer_point AS TEXT) = ?",
            [id],
            "*",
            resolve,
            SALES,
          ),
        );
        customer = firstOrEmpty(rows);
      } else {
        // Here SQL only tells whether the id is known; the customer itself comes from the replica,
        // and stays `{}` when either of them lacks it.
        const rows = await new Promise<SqlRow[]>((resolve) =>
          store.getDataSQlite(CUSTOMER.table, "_id = ? LIMIT 1", [id], "_id", resolve),
        );
        const replica = vars.localDB[CUSTOMER.key] as LocalDocStore | undefined;
        if (rows.length && replica) {
          const [doc] = await replica.getMany([id]);
          if (doc) customer = doc as Loose;
        }
      }
    } catch (e) {
      log.error("getCustomerTP failed", id, e);
      // A failed lookup ends as an empty customer, not as a rejection, and the callback below
      // still runs.
      customer = {};
    }
    // Kept apart from the lookup's `try`, so an exception in the callback cannot empty a customer
    // already found or reject the returned promise.
    try {
      cb?.(customer);
    } catch (e) {
      log.error("getCustomerTP callback failed", e);
    }
    return customer;
  }

  const viewOps = {
    ...assignments,
    forceDownloadAssignments: exchange.forceDownloadAssignments,
    clearAssignations: exchange.clearAssignations,
    getCustomerTP,
    showRouteMap: routes.showRouteMap,
    validateShowRoutesMap: routes.validateShowRoutesMap,
    initAssignmentsInMap: routes.initAssignmentsInMap,
    getCoordsAsignaciones: routes.getCoordsAsignaciones,
  };
  registry.register(AGENDA_VIEW_CONTROLLER, viewOps);

  const panelOps = {
    downloadAssignments: exchange.downloadAssignments,
    downloadAssignment: exchange.downloadAssignment,
    optimalRoute: routes.optimalRoute,
  };
  registry.register(AGENDA_PANEL_CONTROLLER, panelOps);

  registry.register(WITHOUT_SCHEDULING_CONTROLLER, {
    init: () => log.log("withoutSchedulingController init"),
  });

  // A function, so that a tracking label loaded after installation shows on the next card.
  const settings = () => ({
    trackingLabel: context.userGenericSettings?.trackingLabel,
  });

  const rootOps = {
    validateText,
    validateCoords,
    getAssignmentAdditionalFields,
    // The status rules take the time as an argument; the clock is supplied here and callers pass
    // only the action.
    getDataCurrentAction: (action?: PostAction | null) => getDataCurrentAction(action, now()),
    textAssignment: (record: AssignmentRecord) => textAssignment(record, now(), settings()),
    textAssignment2,
    showAssignation: (id: unknown) => {
      // The context is filled before the panel opens, so code that runs on opening finds the new
      // id.
      context.loaded = false;
      context.idAssignment = id;
      shell.showPanel(DETAIL_PANEL, { transition: "slide" });
    },
  };
  registry.register(ROOT_CONTROLLER, rootOps);

  return { ...viewOps, ...panelOps, ...rootOps };
}
