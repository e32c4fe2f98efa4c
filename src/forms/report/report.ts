/**
 * The error report: the user describes a problem and sends it, at once or not at all, with a
 * picture of the phone's state (pending data, today's assignments, network, location service and
 * the last forms reply), so support can tell what the phone held when it went wrong.
 */
import { reactive } from "vue";
import type { Loose, SharedContext } from "../../core/context";
import type { Dialogs } from "../../core/dialogs";
import { validResponse } from "../../core/dialogs";
import type { FieldMap, FieldValue, HttpClient } from "../../core/http";
import type { Logger } from "../../core/log";
import type { ScreenRegistry } from "../../core/registry";
import { generateIdSolution } from "../save";
import { isOnline } from "../../core/connectivity/state";

export const REPORT_PANEL = "reportarErroresPanel";
export const REPORT_FORM_ID = "reportErrorForm";
export const REPORT_TIMEOUT_MS = 19000;
/** How long the location service may take to say whether it is on. */
export const GPS_ANSWER_LIMIT_MS = 10000;

export const REPORT_TEXTS = {
  title: "Reporte Errores",
  offline: "No tiene conexión a internet, debe tener conexión para poder enviar un reporte",
  sending: "Enviando reporte",
  sent: "Su reporte fue enviado exitosamente",
  noReply: "Hubo un problema con la conexión al intentar enviar el reporte, por favor intentar de nuevo ",
  unconfirmed: "El servidor no confirmó su reporte, por favor intentar de nuevo",
  refused: "El servidor no aceptó el reporte, por favor intentar de nuevo",
} as const;

declare module "../../core/context" {
  interface SharedContext {
    listUnsyncPhotos?: Loose[];
    listUnsyncForms?: Loose[];
    listUnsyncTags?: number;
  }
}

export interface ReportState {
  /** The typed report text and contact phone; kept until a report is accepted. */
  descripcion: string;
  celular: string;
  reporteRuteros: Loose[];
  issueLocalId: string;
  sending: boolean;
}

export const reportState: ReportState = reactive({
  descripcion: "",
  celular: "",
  reporteRuteros: [],
  issueLocalId: "",
  sending: false,
}) as ReportState;

/** The assignment members a report carries. */
const ASSIGNMENT_MEMBERS = [
  "id",
  "form_id",
  "version",
  "done",
  "created_at",
  "customer_point_id",
  "customer_id",
];

export interface ReportDeps {
  state: ReportState;
  context: SharedContext;
  vars: { isPG: boolean; stateNetwork: boolean; URL_AWSHOST: string };
  kv: { getItem(key: string): string | null };
  clock: { now(): number; setTimeout(fn: () => void, ms: number): unknown; clearTimeout(h: unknown): void };
  http: HttpClient;
  dialogs: Pick<Dialogs, "showAlert" | "showToast" | "showLoading" | "hideMask">;
  log: Logger;
  /** Rows of a query on the main database ([] when it fails). */
  query(sql: string, params: (string | number)[]): Promise<Loose[]>;
  /** A root operation by name. */
  call: ScreenRegistry["call"];
  /** The form list, reloaded and shown. */
  showFormList(): void;
  showPanel(id: string): void;
}

/** "lunes, 28 de diciembre de 2026, 9:05:07 a. m.": the long Spanish date and time. */
export function longSpanishDateTime(when: Date): string {
  return new Intl.DateTimeFormat("es-CO", { dateStyle: "full", timeStyle: "medium" }).format(when);
}

export function createErrorReport(deps: ReportDeps) {
  const { state, context, vars, log } = deps;
  const userId = () => String(deps.kv.getItem("user_id") ?? context.currentUser?.user_id ?? "");

  const rowsOf = (name: "unsyncedPhotos" | "unsyncedForms") =>
    new Promise<Loose[]>((resolve) => {
      try {
        deps.call(name, (rows: unknown) => resolve(Array.isArray(rows) ? (rows as Loose[]) : []));
      } catch (e) {
        log.error(name, e);
        resolve([]);
      }
    });

  /** Today's assignments of the session's user, as the report carries them. */
  async function todaysAssignments(): Promise<Loose[]> {
    const now = Math.floor(deps.clock.now() / 1000);
    const rows = await deps.query(
      "SELECT * FROM asignacion WHERE CAST(user_id AS TEXT) = ? AND CAST(fecha_inicio AS INTEGER) <= ? AND CAST(fecha_vence AS INTEGER) >= ?",
      [userId(), now, now],
    );
    return rows.map((r) => Object.fromEntries(ASSIGNMENT_MEMBERS.map((m) => [m, r[m] ?? ""])));
  }

  /** Fills the counts and the assignments, one after the other; the page is already open meanwhile. */
  async function refresh(): Promise<void> {
    context.listUnsyncPhotos = await rowsOf("unsyncedPhotos");
    context.listUnsyncForms = await rowsOf("unsyncedForms");
    const tags = await deps.query("SELECT COUNT(*) AS n FROM nfc WHERE synced = ?", [""]);
    context.listUnsyncTags = Number(tags[0]?.n ?? 0) || 0;
    state.reporteRuteros = [];
    state.reporteRuteros = await todaysAssignments();
  }

  function showErrorReport(): void {
    void refresh().catch((e: unknown) => log.error("showErrorReport", e));
    deps.showPanel(REPORT_PANEL);
  }

  /** Whether the location service is on: always on off the phone, whose browser asks per use. */
  function gpsStatus(): Promise<boolean> {
    if (!vars.isPG) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (v: boolean) => {
        if (done) return;
        done = true;
        deps.clock.clearTimeout(timer);
        resolve(v);
      };
      const timer = deps.clock.setTimeout(() => finish(false), GPS_ANSWER_LIMIT_MS);
      try {
        deps.call("revisarGPS", (on: unknown) => finish(on === true));
      } catch (e) {
        log.error("revisarGPS", e);
        finish(false);
      }
    });
  }

  /** The report's fields from the page state as it is now. */
  function collectFields(): FieldMap {
    const user = context.currentUser ?? {};
    const account = (user.account ?? {}) as Loose;
    const fields: FieldMap = {
      observaciones: state.descripcion,
      unsyncPhotos: (context.listUnsyncPhotos ?? []).length,
      unsyncForms: (context.listUnsyncForms ?? []).length,
      unsyncTags: context.listUnsyncTags ?? 0,
      connectionType: String(deps.call("getConnectionType") ?? ""),
      userName: String(user.user_name ?? ""),
      userAccountName: String(account.name ?? ""),
      userAccountId: String(account.id ?? ""),
      fechaRegistro: longSpanishDateTime(new Date(deps.clock.now())),
      celularContacto: state.celular,
      local_id: state.issueLocalId,
    };
    if (state.reporteRuteros.length) fields.ruteros = state.reporteRuteros as FieldValue[];
    const last = deps.kv.getItem("lastFormsResponse");
    if (last !== null) fields.lastFormsResponse = last;
    return fields;
  }

  const alert = (message: string) => deps.dialogs.showAlert(message, REPORT_TEXTS.title);

  async function sendErrorReport(fields: FieldMap): Promise<boolean> {
    if (!isOnline(vars)) {
      alert(REPORT_TEXTS.offline);
      return false;
    }
    deps.dialogs.showLoading(REPORT_TEXTS.sending);
    let outcome;
    try {
      outcome = await deps.http.postForm(vars.URL_AWSHOST + "reportIssue", fields, {
        timeoutMs: REPORT_TIMEOUT_MS,
      });
    } finally {
      deps.dialogs.hideMask();
    }
    const reply = (outcome.data ?? null) as { message?: unknown; response?: { local_id?: unknown } } | null;
    if (outcome.ok && validResponse(reply)) {
      const echoed = reply?.response?.local_id;
      if (echoed !== undefined && echoed !== null && String(echoed) === String(fields.local_id ?? "")) {
        deps.showFormList();
        deps.dialogs.showToast(REPORT_TEXTS.sent, "short", "center");
        state.descripcion = "";
        state.celular = "";
        return true;
      }
      alert(REPORT_TEXTS.unconfirmed);
      return false;
    }
    const answered = outcome.ok || (outcome.reason === "http" && !!reply && typeof reply === "object");
    if (answered) {
      const message = typeof reply?.message === "string" ? reply.message.trim() : "";
      alert(message || REPORT_TEXTS.refused);
      return false;
    }
    log.warn("reportIssue: no reply", outcome.ok ? "" : outcome.reason);
    alert(REPORT_TEXTS.noReply);
    return false;
  }

  /** A valid submit: a new report id, the fields, the location service's state, and the send. */
  async function submitReport(): Promise<boolean> {
    // One report at a time: a second tap while the first is on its way would replace its id, so
    // the first answer could no longer be recognised and the report would be sent twice.
    if (state.sending) return false;
    state.sending = true;
    try {
      state.issueLocalId = generateIdSolution(userId(), new Date(deps.clock.now()));
      const fields = collectFields();
      fields.gpsStatus = await gpsStatus();
      return await sendErrorReport(fields);
    } catch (e) {
      log.error("sendErrorReport", e);
      alert(REPORT_TEXTS.noReply);
      return false;
    } finally {
      state.sending = false;
    }
  }

  return { showErrorReport, refresh, collectFields, sendErrorReport, submitReport, gpsStatus };
}

export type ErrorReport = ReturnType<typeof createErrorReport>;
