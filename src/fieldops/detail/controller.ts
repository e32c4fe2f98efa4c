/*
 * Runs the assignment detail panel: it loads one assignment, works out what may be done with it,
 * and carries out the chosen action. The id to show comes in through the shared context, and the
 * shown record goes back there as `currentAssignment`, which the later actions read. Flags,
 * controls and menu state live in a separate reactive object for the page. `init` refreshes the
 * row and then shows it, so it has to run before the actions that fall back on the current record.
 */
import { reactive } from "vue";
import type { Loose } from "../../core/context";
import type { ScreenEnv } from "../../core/env";
import { getAsMatrix, type DataTableMatrix } from "../../forms/screen/pages/matrix";
import type {
  AdditionalField,
  AssignmentRecord,
  AssignmentStatus,
  CurrentAction,
  PostAction,
} from "../assignments/types";
import { fieldOpsContext } from "../context";
import {
  DETAIL_TEXTS,
  type DetailControls,
  type DetailFlags,
  type OrderSection,
  dateBadge,
  detailControls,
  detailFlags,
  doneOf,
  hasActions,
  nightShiftAction,
  recordOf,
  reshapeSolutionInfo,
  shiftRefusal,
  shownTimes,
  text,
} from "./display";
import { assignmentStatus } from "../assignments/status";

/** The record the detail shows, with its display members. */
export type ShownAssignment = AssignmentRecord & {
  hoursStart: string;
  hoursEnd: string;
  dateStartL: string;
  dateEndL: string;
  htmDateAsignation: string;
  /**
   * Null when there is nothing to reshape; the record's `solution_order_info` then stays as it was
   * read.
   */
  sections: OrderSection[] | null;
};

/** What the detail panel's page shows besides the shared record. */
export interface DetailState {
  /**
   * Null until a first record has been shown, as are `controls` and `status`.
   */
  flags: DetailFlags | null;
  controls: DetailControls | null;
  status: AssignmentStatus | null;
  additional: AdditionalField[];
  hasPosition: boolean;
  currentTap: 1 | 2;
  moreOpen: boolean;
  fabOpen: boolean;
}

/**
 * One object for the whole module, used whenever no other state is passed to
 * `createDetailController`.
 */
export const detailState: DetailState = reactive({
  flags: null,
  controls: null,
  status: null,
  additional: [],
  hasPosition: false,
  currentTap: 1,
  moreOpen: false,
  fabOpen: false,
});

export const DETAIL_PANEL = "assignmentDetailPanel";
export const AGENDA_PANEL = "agendaPanel";
export const SELECT_ACTION_PANEL = "assignmentSelectActionPanel";
export const TABLE_PANEL = "assignmentDataTableDetailPanel";
export const SHOW_DELAY_MS = 300;
export const CARD_DELAY_MS = 200;
export const NEW_ASSIGNMENT_DELAY_MS = 300;
const AGENDA_VIEW = "agendaview";

export function createDetailController(env: ScreenEnv, state: DetailState = detailState) {
  const { app, registry, shell } = env;
  const ctx = fieldOpsContext(env.context);
  const clock = app.platform.clock;
  const slide = { transition: "slide" as const };
  const inView = { view: AGENDA_VIEW } as const;
  const agenda = () => registry.scope(inView);

  function closeDropDown3(): void {
    state.moreOpen = false;
    state.fabOpen = false;
  }

  /** The post as the shift rules see it now; a night shift that holds the current time counts. */
  function currentActionOf(action: PostAction | null | undefined): CurrentAction | null {
    if (!action) return null;
    const r = (registry.call("getDataCurrentAction", action) as CurrentAction | null | undefined) ?? null;
    if (!r || r.currentJornada) return r;
    const night = nightShiftAction(action, clock.now());
    if (!night) return r;
    const n = registry.call("getDataCurrentAction", night) as CurrentAction | null | undefined;
    return n?.currentJornada ? { ...n, action, isDone: r.isDone, hasJornadas: r.hasJornadas } : r;
  }

  // Reads `state.controls`, so it must run after they are set for the new record; otherwise the
  // header would follow the previous one.
  function validateMoreOptions(): void {
    const header = shell.header(AGENDA_VIEW);
    if (state.controls?.moreOptions) header.add("headerAssignmentDetail");
    else header.remove("headerAssignmentDetail");
  }

  function shown(record: AssignmentRecord): ShownAssignment {
    return {
      ...record,
      ...shownTimes(record.detail),
      htmDateAsignation: dateBadge(record.detail?.due_date),
      sections: reshapeSolutionInfo(record.detail?.solution_order_info),
    };
  }

  // Shows the stored row without refreshing it. When no row is found it tells the user, returns to
  // the agenda and gives false, leaving the current assignment untouched.
  async function showAsignacion(id: unknown): Promise<boolean> {
    const rows = (await agenda().call("getAsignacion", id)) ?? [];
    const row = Array.isArray(rows) ? rows[0] : undefined;
    if (!row) {
      app.showToast(DETAIL_TEXTS.notFound, "long", "center");
      shell.showPanel(AGENDA_PANEL, slide);
      return false;
    }
    const record = recordOf(row);
    // One instant serves both flags and status, so the two cannot fall on different sides of a
    // deadline.
    const now = clock.now();
    const flags = detailFlags(record, now);
    state.flags = flags;
    state.controls = detailControls(flags);
    state.status = assignmentStatus(record, now);
    // This operation and `validateCoords` are optional: without them the panel shows no additional
    // fields and no position.
    state.additional = registry.has("getAssignmentAdditionalFields")
      ? (registry.call("getAssignmentAdditionalFields", record) ?? [])
      : [];
    state.hasPosition = registry.has("validateCoords")
      ? registry.call("validateCoords", record) === true
      : false;
    validateMoreOptions();
    // The reshaped sections also replace `solution_order_info.details`, in copies of the objects,
    // so readers of the shared record get the same sections as the page.
    const current = shown(record);
    if (current.sections && current.detail)
      current.detail = {
        ...current.detail,
        solution_order_info: { ...current.detail.solution_order_info, details: current.sections },
      };
    ctx.currentAssignment = current;
    // `loaded` turns true only 300 ms after the record is in place.
    clock.setTimeout(() => (ctx.loaded = true), SHOW_DELAY_MS);
    return true;
  }

  async function initAsignacion(id: unknown): Promise<boolean> {
    // The refresh answers in every case; offline the stored row is shown.
    await new Promise<void>((resolve) => {
      // `resolve` may be reached twice, which is harmless, since a promise settles once. An
      // undefined return ends the wait at once; otherwise the callback ends it.
      const done = () => resolve();
      const out = registry.callOn("assignmentsController", "downloadAssignment", id, done);
      if (out === undefined) resolve();
    });
    return showAsignacion(id);
  }

  function init(): Promise<boolean> {
    state.currentTap = 1;
    closeDropDown3();
    return initAsignacion(ctx.idAssignment);
  }

  // Without an action the form opens with `selected_action` set to "". With one, the shift rules
  // decide first, and a refusal leaves the selection unchanged. A post that gives no reading at
  // all is refused too, with "--:--" in place of the hour.
  function selectAction(action?: PostAction | null): boolean {
    let chosen: CurrentAction | null = null;
    if (action) {
      chosen = currentActionOf(action);
      const refusal = chosen ? shiftRefusal(chosen) : DETAIL_TEXTS.outsideShift("--:--");
      if (refusal) {
        app.showAlert(refusal, DETAIL_TEXTS.alert);
        return false;
      }
    }
    ctx.selected_action = chosen ?? "";
    void registry.callFrom({ view: "listformsview" }, "showRecord", ctx.currentAssignment);
    return true;
  }

  // The order of the checks matters. A record with `done` 1 and no actions is refused, but one
  // with actions goes on, as its posts are judged one by one later. `form_id` 2 then goes to an
  // order before the actions are looked at; the rest open the action list or go straight to the
  // form.
  async function makeAssignment(record?: AssignmentRecord | null): Promise<boolean> {
    closeDropDown3();
    const a = (record ?? ctx.currentAssignment) as ShownAssignment | null;
    if (!a) return false;
    if (doneOf(a.done) !== 0 && !hasActions(a)) {
      app.showAlert(DETAIL_TEXTS.alreadyDone, DETAIL_TEXTS.notice);
      return false;
    }
    if (doneOf(a.form_id) === 2) return startOrder(a);
    ctx.currentAssignment = a;
    if (hasActions(a)) {
      shell.showPanel(SELECT_ACTION_PANEL, slide);
      return true;
    }
    return selectAction(null);
  }

  // Puts the customer, with the assignment attached, into the shared context for the customer
  // panel. A missing customer and an empty object both count as not found.
  async function startOrder(a: ShownAssignment): Promise<boolean> {
    app.showLoading(DETAIL_TEXTS.loading);
    const found = await agenda().call("getCustomerTP", a.customer_id);
    const customer = found && typeof found === "object" ? (found as Loose) : null;
    if (!customer || Object.keys(customer).length === 0) {
      // An order for no one cannot be sent: the seller is told instead of a blank card.
      app.hideMask();
      app.showAlert(DETAIL_TEXTS.customerMissing, DETAIL_TEXTS.notice);
      return false;
    }
    const c: Loose = {
      ...customer,
      id_solution_task: a.id,
      infoAsignation: a,
      htmDateAsignation: a.htmDateAsignation,
    };
    // A customer without a point of its own is its own point: with `_id` "7" and `point_id` "",
    // the point becomes "7".
    if (c.point_id === undefined || c.point_id === null || c.point_id === "") c.point_id = c._id;
    ctx.routing = "";
    ctx.currentCustomer = c;
    clock.setTimeout(() => {
      shell.showPanel("customerDetailPanel", slide);
      app.hideMask();
    }, CARD_DELAY_MS);
    return true;
  }

  // Nothing is written unless the user confirms. The id is compared as text, so 12 and "12" find
  // the same row. Leaving the panel and starting the sync both depend on the write having
  // succeeded.
  async function finalizarAsignacion(id: unknown): Promise<boolean> {
    closeDropDown3();
    const yes = await app.confirm(DETAIL_TEXTS.finishAsk, DETAIL_TEXTS.alert, ["No", "Si"]);
    if (!yes) return false;
    // The row waits for upload again, so the finish reaches the back end also when it had the row.
    const ok = await new Promise<boolean>((resolve) =>
      app.store.changeData(
        "asignacion",
        "done = ?, synced = ?",
        "CAST(id AS TEXT) = ?",
        [1, "", text(id)],
        resolve,
      ),
    );
    if (ok) {
      shell.showPanel(AGENDA_PANEL, slide);
      registry.call("syncAssignations");
    }
    return ok;
  }

  async function deleteCurrentAssignment(id: unknown): Promise<boolean> {
    closeDropDown3();
    const yes = await app.confirm(DETAIL_TEXTS.deleteAsk, DETAIL_TEXTS.alert, ["No", "Si"]);
    if (!yes) return false;
    // Only an exact `true` counts as deleted; with any other answer the panel stays open and no
    // sync starts.
    const ok = (await agenda().call("deleteAsignacion", id)) === true;
    if (!ok) return false;
    agenda().call("backAsignaciones");
    registry.call("syncAssignations");
    return true;
  }

  function schedule(): void {
    closeDropDown3();
    // Set before the panel opens, so that it reschedules the current assignment instead of
    // creating one.
    ctx.newAssignment = false;
    shell.showPanel("agendarPanel", slide);
  }

  function addAssignmentCurrentCustomer(): void {
    closeDropDown3();
    app.showLoading(DETAIL_TEXTS.loading);
    const detail = ctx.currentAssignment?.detail;
    const info = detail?.customer_info ?? {};
    const data = detail?.data ?? {};
    // The customer is rebuilt from the shown record, without a lookup. Its card texts are taken by
    // position, for example `__primary` as `razon_social` and `__quaternary` as `address`, and a
    // missing value becomes "".
    ctx.currentCustomer = {
      _id: info.customer_id ?? "",
      point_id: info.customer_point_id ?? "",
      coords: info.coords ?? "",
      razon_social: data.__primary ?? "",
      name: data.__secondary ?? "",
      nit: data.__tertiary ?? "",
      address: data.__quaternary ?? "",
      city: data.__quinary ?? "",
    };
    clock.setTimeout(() => {
      agenda().call("addAsignation");
      app.hideMask();
    }, NEW_ASSIGNMENT_DELAY_MS);
  }

  function showDataTableDetail(record?: AssignmentRecord | null): void {
    // The matrix is stored before the delayed panel change, so the table page finds it on opening.
    ctx.assignmentDataTable = getAsMatrix(record ?? ctx.currentAssignment);
    clock.setTimeout(() => {
      shell.showPanel(TABLE_PANEL, slide);
      app.hideMask();
    }, CARD_DELAY_MS);
  }

  // Computed afresh from the given record and the current time, not from `state.flags`, so it also
  // works for records that are not on screen. No record gives false.
  const flagOf = (key: "isDone" | "before" | "after" | "inTime") => (record?: AssignmentRecord | null) =>
    record ? detailFlags(recordOf(record), clock.now())[key] : false;

  return {
    init,
    initAsignacion,
    showAsignacion,
    // Any number other than 2 selects the first tab.
    showTab: (n: number): void => void (state.currentTap = n === 2 ? 2 : 1),
    makeAssignment,
    selectAction,
    finalizarAsignacion,
    deleteCurrentAssignment,
    schedule,
    addAssignmentCurrentCustomer,
    showDataTableDetail,
    getAsMatrix: (record: unknown): DataTableMatrix => getAsMatrix(record),
    getIsDone: flagOf("isDone"),
    getIsBeforeTime: flagOf("before"),
    getIsAfterTime: flagOf("after"),
    getIsInTime: flagOf("inTime"),
    validateMoreOptions,
    openDropDown3: (): void => void (state.moreOpen = true),
    closeDropDown3,
    currentActionOf,
  };
}

export type DetailOwnOperations = ReturnType<typeof createDetailController>;
