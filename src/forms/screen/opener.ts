/**
 * The form list's opener: a tap on a form card opens that form. The list entry itself is never
 * handed to the form screen, which writes into what it renders; it gets a deep copy.
 */
import type { App } from "../../core/app";
import type { SharedContext } from "../../core/context";
import type { ScreenRegistry } from "../../core/registry";
import type { Shell } from "../../core/shell/shell";
import { FORM_CONTROLLER } from "./render";

export const OPEN_DELAY_MS = 200;

export interface OpenerDeps {
  app: App;
  context: SharedContext;
  registry: ScreenRegistry;
  shell: Shell;
}

type Loose = Record<string, unknown>;

export function createFormOpener(deps: OpenerDeps) {
  const { app, context, registry, shell } = deps;

  const getFormulario = (form: unknown) => {
    const f = (form && typeof form === "object" ? form : {}) as Loose;
    context.currentRecord = null;
    context.currentform = f;
    const records = Number.parseInt(String(f.allow_records ?? ""), 10);
    if (!Number.isNaN(records) && records !== 0) {
      app.hideMask();
      shell.showPanel("agendaPanel", { transition: "slide" });
      return;
    }
    context.itemToPopulate = null;
    registry.callOn(FORM_CONTROLLER, "printForm", f);
  };

  const showForm = (entry: unknown) => {
    context.loadDataDraft = false;
    context.createdOnDevice = 0;
    context.routing = "#listFormulariosPanel";
    // Nothing of an earlier draft or payment reaches a form opened from the list.
    context.formToPopulate = null;
    context.customerToSetPayment = null;
    app.showLoading("Cargando");
    let copy: unknown;
    try {
      copy = JSON.parse(JSON.stringify(entry ?? {}));
    } catch (e) {
      app.log.error("showForm: the form cannot be copied", e);
      app.hideMask();
      return;
    }
    app.platform.clock.setTimeout(() => getFormulario(copy), OPEN_DELAY_MS);
  };

  return { showForm, getFormulario };
}
