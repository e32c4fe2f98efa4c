import type { Loose } from "../core/context";
import type {
  AdditionalField,
  AssignmentGroup,
  AssignmentRecord,
  AssignmentRow,
  CalendarItem,
  CurrentAction,
  DateRange,
  PostAction,
} from "./assignments/types";

/**
 * The controllers of field operations. Each module of this folder merges the operations it
 * registers into its controller's interface here; the store, the exchange, the status rules and
 * the directions, which every agenda screen uses, are declared below by their owner
 * (./assignments).
 */
declare module "../core/operations" {
  interface ControllerOperations {
    /** The agenda view's controller; every panel of the view inherits it. */
    agendamientoController: AgendaViewOperations;
    /** `agendaPanel`. */
    assignmentsController: AgendaPanelOperations;
    assignmentGroupListOrderController: AssignmentGroupListOperations;
    assignmentListController: AssignmentListOperations;
    withoutSchedulingController: WithoutSchedulingOperations;
    assignmentDetailController: AssignmentDetailOperations;
    agendarController: SchedulingOperations;
    agendaCustomerController: CustomerAgendaOperations;
    rondaInternaController: PatrolOperations;
    checkinController: CheckinOperations;
    walletController: WalletViewOperations;
    sellerWalletController: SellerWalletOperations;
    sellerDetailWalletController: SellerDetailWalletOperations;
    multiselectedWalletController: MultiselectedWalletOperations;
  }

  interface AgendaViewOperations {
    /** The current user's rows whose window overlaps the range, bounds inclusive, by `position`. */
    getAsignaciones: (range: DateRange, cb?: (rows: AssignmentRow[]) => void) => Promise<AssignmentRow[]>;
    /** The current user's rows with that id (none or one). */
    getAsignacion: (id: unknown, cb?: (rows: AssignmentRow[]) => void) => Promise<AssignmentRow[]>;
    insertAsignacion: (record: AssignmentRecord, cb?: (ok: boolean) => void) => Promise<boolean>;
    /** Rewrites detail and window; the row waits for upload again. */
    changeAsignacion: (record: AssignmentRecord, cb?: (ok: boolean) => void) => Promise<boolean>;
    deleteAsignacion: (id: unknown, cb?: (ok: boolean) => void) => Promise<boolean>;
    forceDownloadAssignments: (hideLoader?: boolean) => Promise<void>;
    /** The customer of an order-taking assignment, or an empty object. */
    getCustomerTP: (customerId: unknown, cb?: (customer: Loose) => void) => Promise<Loose>;
    /** One-point directions to a position text, or an alert saying why not. */
    showRouteMap: (coords: unknown) => Promise<boolean>;
    validateShowRoutesMap: (record: AssignmentRecord) => Promise<boolean>;
    initAssignmentsInMap: (positions: string[]) => boolean;
    /** Position texts of the pending assignments inside the range, in `position` order. */
    getCoordsAsignaciones: (range: DateRange, cb?: (positions: string[]) => void) => Promise<string[]>;
    /** Opens the groups of the loaded range ordered by distance. */
    showOrderByGeoposition: () => void;
    /** The header's back arrow of every panel of the view. */
    backAsignaciones: () => void;
  }

  interface AgendaPanelOperations {
    /** Creates the calendar in the stored view (run by the panel's load). */
    init: () => void;
    /** Refreshes one assignment; the callback runs in every case. */
    downloadAssignment: (id: unknown, cb?: () => void) => Promise<void>;
    optimalRoute: () => Promise<void>;
  }

  interface AssignmentGroupListOperations {}
  interface AssignmentListOperations {}
  interface WithoutSchedulingOperations {}
  interface AssignmentDetailOperations {}
  interface SchedulingOperations {}
  interface CustomerAgendaOperations {}
  interface PatrolOperations {}
  interface CheckinOperations {}
  interface WalletViewOperations {}
  interface SellerWalletOperations {}
  interface SellerDetailWalletOperations {}
  interface MultiselectedWalletOperations {}

  interface RootOperations {
    validateText: (value: unknown) => boolean;
    validateCoords: (record: AssignmentRecord) => boolean;
    getAssignmentAdditionalFields: (record: AssignmentRecord) => AdditionalField[];
    getDataCurrentAction: (action?: PostAction | null) => CurrentAction | null;
    textAssignment: (record: AssignmentRecord) => CalendarItem;
    textAssignment2: (group: AssignmentGroup) => CalendarItem;
    /** Opens the detail of an assignment. */
    showAssignation: (id: unknown) => void;
    /** Forced refresh of the assignments, without a mask. */
    cmdRegreshAsignaciones: () => Promise<void>;
  }
}

export {};
