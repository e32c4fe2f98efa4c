import type { App } from "../../../core/app";
import type { SharedContext } from "../../../core/context";
import type { Scope, ScreenRegistry } from "../../../core/registry";
import type { Shell } from "../../../core/shell/shell";
import { formScreen, type FormScreenState } from "../state";
import { getQuestionSchema as questionSchemaOf } from "./history";
import { detailTable, getAsMatrix, readObject, type DataTableMatrix } from "./matrix";
import { staticMapAddress as mapAddressFor } from "./staticMap";

export { acceptedMediaAddress } from "./media";
export { getAsMatrix, type DataTableMatrix } from "./matrix";
export { historyAnswer, historySections, type HistoryAnswer, type HistorySection } from "./history";
export { reservaGroups, surveyDone, hasQrAddress, type ReservaGroup } from "./reserva";
export { STATIC_MAP_SERVICE, readPosition } from "./staticMap";

export const FORM_CONTROLLER = "formularioController";
export const FORM_PANEL = "formularioPanel";
export const DETAIL_TABLE_PANEL = "formularioAssignmentDataTableDetailPanel";
export const RESERVA_PANEL = "formularioReservaDetailPanel";
export const AGENDA_PANEL = "agendaPanel";
/** The map page's container, which the position picker fills. */
export const MAP_CONTAINER_ID = "map_canvas";
/** The drawing page's container, which the drawing widget fills. */
export const DRAW_CONTAINER_ID = "drawContainerPage";

export const DETAIL_TABLE_DELAY = 200;
export const ASSIGNMENTS_DELAY = 1000;

export interface PageDeps {
  app: Pick<App, "log" | "platform" | "vars" | "hideMask">;
  registry: ScreenRegistry;
  shell: Shell;
  context: SharedContext;
  state?: FormScreenState;
}

// A type alias, not an interface, so the table can be registered as it is (it needs an index signature).
export type PageOperations = {
  goBack(): void;
  hasDataTableDetail(): boolean;
  showDataTableDetail(): void;
  backDetalleAsignacion(): void;
  showReserva(): void;
  backDetalleReserva(): void;
  backHistorico(): void;
  isShowAssignations(): boolean;
  showAssignations(): void;
  getAsMatrix(assignment: unknown): DataTableMatrix;
  getQuestionSchema(element: unknown): unknown;
  /** The history page's static map address for a position answer, or null. */
  staticMapAddress(value: unknown): string | null;
};

/**
 * The form screen's side pages: the map page, the assignment detail table, the reservation and the
 * history pages, and the "Asignaciones" jump of the success page. The form screen registers this
 * table on its controller.
 */
export function pageOperations(deps: PageDeps): PageOperations {
  const { app, registry, shell, context } = deps;
  const state = deps.state ?? formScreen;
  const clock = app.platform.clock;
  const log = app.log;
  const slide = { transition: "slide" as const };
  const slideBack = { transition: "slide" as const, reverse: true };
  const fromForm: Scope = { controller: FORM_CONTROLLER };

  // The position preview is the position feature's; a build without it logs and goes on.
  const redrawPosition = (): void => {
    if (!registry.has("getPosition", fromForm)) {
      log.log("getPosition: position preview not in this build yet");
      return;
    }
    void registry.callFrom(fromForm, "getPosition");
  };

  return {
    goBack() {
      redrawPosition();
      shell.showPanel(FORM_PANEL, slideBack);
    },

    hasDataTableDetail: () => detailTable(context.currentRecord) !== null,

    showDataTableDetail() {
      state.assignmentDataTable = getAsMatrix(context.currentRecord);
      // The page is drawn from the reactive state, so showing it is the refresh.
      clock.setTimeout(() => {
        shell.showPanel(DETAIL_TABLE_PANEL, slide);
        app.hideMask();
      }, DETAIL_TABLE_DELAY);
    },

    backDetalleAsignacion() {
      state.assignmentDataTable = null;
      shell.showPanel(FORM_PANEL, slideBack);
    },

    showReserva: () => void shell.showPanel(RESERVA_PANEL, slide),
    backDetalleReserva: () => void shell.showPanel(FORM_PANEL, slideBack),

    backHistorico() {
      state.historicoFormulario = null;
      shell.showPanel(FORM_PANEL, slideBack);
    },

    isShowAssignations: () => readObject(context.currentform?.options)?.assign_user_to_vehicle === "1",

    showAssignations() {
      shell.showPanel(AGENDA_PANEL, slide);
      clock.setTimeout(() => {
        // Without the agenda in the app (a form screen on its own) there is nothing to download into.
        if (registry.has("downloadAssignments", { panel: AGENDA_PANEL }))
          void registry.callFrom({ panel: AGENDA_PANEL }, "downloadAssignments");
        else log.log("downloadAssignments: the agenda is not in this app");
      }, ASSIGNMENTS_DELAY);
    },

    getAsMatrix,
    getQuestionSchema: (element) => questionSchemaOf(context.currentform, element),
    staticMapAddress: (value) => mapAddressFor(value, app.vars),
  };
}
