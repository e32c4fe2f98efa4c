/**
 * Puts the error report on the forms view: `showErrorReport` (which the root's relay of the same
 * name reaches from every side menu), the arming of its form, and the send.
 */
import type { ScreenEnv } from "../../core/env";
import type { Loose } from "../../core/context";
import type { FieldMap } from "../../core/http";
import { validatorFor } from "../validation";
import { REPORT_FORM_ID, createErrorReport, reportState, type ErrorReport } from "./report";

export { REPORT_FORM_ID, REPORT_PANEL, REPORT_TEXTS, reportState } from "./report";

export const LIST_CONTROLLER = "listFormulariosController";

declare module "../../core/operations" {
  // The error report's page on the forms view; the root's relay of `showErrorReport` reaches it.
  interface ListFormsOperations extends ErrorReportOperations {}
}

// A type, not an interface, so the table can be registered as it is (it needs an index signature).
type ErrorReportOperations = {
  showErrorReport(): void;
  /** Arms the report form once; arming it again keeps the first arming. */
  activarValidacionErrorReporte(): void;
  /** Sends the report's fields; true once the back end took them. */
  sendErrorReport(fields?: FieldMap): Promise<boolean>;
};
const LIST_VIEW = { view: "listformsview" };

const armed = new WeakSet<HTMLFormElement>();

export function installErrorReport(env: ScreenEnv, doc: () => Document | null = () => document): ErrorReport {
  const { app, registry, shell, context, http } = env;
  const { platform, log } = app;
  context.listUnsyncPhotos ??= [];
  context.listUnsyncForms ??= [];
  context.listUnsyncTags ??= 0;

  const report = createErrorReport({
    state: reportState,
    context,
    vars: app.vars,
    kv: platform.kv,
    clock: platform.clock,
    http,
    dialogs: app,
    log,
    query: async (sql, params) => {
      const db = app.vars.db;
      if (!db) return [];
      try {
        const [r] = await db.transaction([{ sql, params }]);
        return (r?.rows ?? []) as Loose[];
      } catch (e) {
        log.error("error report: read failed", e);
        return [];
      }
    },
    call: registry.call.bind(registry),
    showFormList: () => registry.callFrom(LIST_VIEW, "asignacionback"),
    showPanel: (id) => void shell.showPanel(id, { transition: "slide" }),
  });

  /** Arms the report form once; arming it again keeps the first arming. */
  const activarValidacionErrorReporte = () => {
    const form = doc()?.getElementById(REPORT_FORM_ID) as HTMLFormElement | null;
    if (!form || armed.has(form)) return;
    armed.add(form);
    validatorFor(form, {
      wizard: false,
      onValidSubmit: () => report.submitReport(),
      confirm: (m, t, b) => app.confirm(m, t, b),
      openSectionMenu: () => undefined,
      scrollTop: () => undefined,
      rules: app.rules,
      log,
    });
    // The layer marks its messages as errors; the report's also read as invalid.
    form.addEventListener("submit", () => {
      for (const m of form.querySelectorAll(".field-error")) m.classList.add("invalid");
    });
  };

  const ops: ErrorReportOperations = {
    showErrorReport: () => {
      activarValidacionErrorReporte();
      report.showErrorReport();
    },
    activarValidacionErrorReporte,
    sendErrorReport: (fields) => report.sendErrorReport(fields ?? {}),
  };
  registry.register(LIST_CONTROLLER, ops);
  return report;
}
