/**
 * Where leaving a form goes. `back` asks first and may save a draft on the way out; the success
 * page's "Volver" asks nothing and saves nothing. Both are read from the tables below, so every
 * route is decided in one place.
 */

export interface ExitPlan {
  /** `save-draft-bd` is broadcast before the panel changes. */
  draft: boolean;
  /** The panel to show, without "#". */
  panel: string;
  /** The drafts list is reloaded (its own opener shows it). */
  reloadDrafts: boolean;
  /** `loaded` becomes false, so the page shows its loader until it has its data again. */
  unload: boolean;
  clearRouting: boolean;
}

export interface ExitFacts {
  routing: string | null | undefined;
  hasInvoice: boolean;
  /** The form's `allow_records`, read as a whole number, is not 0. */
  assignmentForm: boolean;
}

const strip = (id: string) => (id.startsWith("#") ? id.slice(1) : id);

const plan = (panel: string, more: Partial<ExitPlan> = {}): ExitPlan => ({
  draft: true,
  panel,
  reloadDrafts: false,
  unload: false,
  clearRouting: true,
  ...more,
});

/** `back`, after the user said "Si". */
export function exitPlan(f: ExitFacts): ExitPlan {
  const routing = f.routing;
  if (routing === null || routing === undefined || routing === "") {
    return plan(f.assignmentForm ? "agendaPanel" : "listFormulariosPanel", { clearRouting: false });
  }
  switch (routing) {
    case "#orderPanel":
      return plan("orderPanel", { draft: false, unload: true });
    case "#sellerDetailWalletPanel":
      return f.hasInvoice ? plan("sellerDetailWalletPanel") : plan("sellerWalletPanel", { unload: true });
    case "#multiselectedWalletPanel":
      return plan("sellerWalletPanel", { unload: true });
    case "#listBorradoresPanel":
      return plan("listBorradoresPanel", { reloadDrafts: true });
    default:
      return plan(strip(routing));
  }
}

/** "Volver" of the success page and its header arrow. */
export function terminatedPlan(routing: string | null | undefined): ExitPlan {
  if (routing === null || routing === undefined || routing === "") {
    return plan("dashboardPanel", { draft: false, clearRouting: false });
  }
  if (routing === "#listBorradoresPanel") {
    return plan("listBorradoresPanel", { draft: false, reloadDrafts: true });
  }
  return plan(strip(routing), { draft: false });
}

export const EXIT_CONFIRM = {
  message: "¿Desea salir del formulario?",
  title: "Alerta",
  buttons: ["No", "Si"],
};
