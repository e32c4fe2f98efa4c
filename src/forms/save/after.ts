/**
 * What follows a save and a draft request: the assignment's row, the event's start, the success
 * page (or the dashboard), the assignment's prefill, and which draft a request saves.
 */
import type { Loose } from "../../core/context";
import { DASHBOARD_PANEL } from "../../core/shell/layout";
import type { SqlValue } from "../../platform/sql/port";
import { SAVING_TEXTS, SUCCESS_PANEL, type SavingBase, type SavingDeps } from "./base";
import {
  asObject,
  assignmentChange,
  fieldOf,
  isAssignmentForm,
  isBlank,
  isObject,
  madeOnDevice,
  text,
} from "./rules";

/**
 * The returned handlers start from the shared `ctx` and `session`. Store failures are reported to
 * the user or the log and do not stop the page change.
 */
export function createAfterSave(deps: SavingDeps, base: SavingBase) {
  const { vars, shell, formScreen, dialogs, log } = deps;
  const { ctx, session, doc, pageForm, callLater, alertStoreFailure, run } = base;

  // A caller that knows the outcome passes it and the page opens at once. Otherwise the first send
  // is awaited behind the loading mask; if that promise rejects, the mask is still removed but the
  // success page does not open.
  async function goToSuccessForm(online?: boolean): Promise<void> {
    let confirmed = online;
    if (confirmed === undefined) {
      dialogs.showLoading(SAVING_TEXTS.sending, true);
      try {
        confirmed = await session.firstSend;
      } finally {
        dialogs.hideMask();
      }
    }
    formScreen.successOnline = confirmed;
    shell.showPanel(SUCCESS_PANEL);
  }

  // An empty object counts as no parent, the same as a missing one.
  function hasParentForm(): boolean {
    const p = ctx.currentParentForm;
    return isObject(p) && Object.keys(p).length > 0;
  }

  async function updateAssignment(form: Loose, record: Loose | null): Promise<void> {
    const id = record?.id;
    if (!record || isBlank(id)) {
      log.warn("assignment form saved without its assignment; nothing to update");
      return;
    }
    // The form just saved is preferred over the one now on the page; without a status field the
    // change is worked out from "".
    const status = fieldOf(session.lastForm ?? pageForm(), "id_survey_homework_status")?.value ?? "";
    const change = assignmentChange(form, record, status);
    const sql =
      change.detail === undefined
        ? "UPDATE asignacion SET done = ? WHERE CAST(id AS TEXT) = ?"
        : "UPDATE asignacion SET done = ?, detail = ? WHERE CAST(id AS TEXT) = ?";
    // The order must match the placeholders of the chosen statement. With no new `detail` the
    // column is left out, so the stored one stays as it is.
    const values: SqlValue[] =
      change.detail === undefined ? [change.done, text(id)] : [change.done, change.detail, text(id)];
    const o = await run(sql, values);
    if (!o.ok) alertStoreFailure("assignment not updated", o.error);
  }

  async function onSaveFormBd(): Promise<void> {
    const form = ctx.currentform;
    const record = ctx.currentRecord;
    // Holds the work that leads to the success page, so the prefill below can start without
    // waiting for it and the caller still waits for both the update and the page.
    let pending: Promise<void> = Promise.resolve();
    if (form && isAssignmentForm(form)) {
      if (madeOnDevice(ctx.createdOnDevice)) {
        // Cleared at once so that the next save is not taken for a device-made one too. No
        // assignment row is updated on this path.
        ctx.createdOnDevice = 0;
        pending = goToSuccessForm();
      } else {
        // The success page opens whatever the store answered.
        pending = updateAssignment(form, record).then(() => goToSuccessForm());
      }
      if (record && asObject(record.detail)._source === "event_alarm" && !isBlank(record.id)) {
        // Not awaited: a failed delete is only logged and must not hold back the success page.
        void run("DELETE FROM event_start WHERE CAST(local_id AS TEXT) = ?", [text(record.id)]).then((o) => {
          if (!o.ok) log.error("event start not deleted", o.error);
        });
      }
    } else if (String(asObject(form?.options).use_nfc) === "1") {
      shell.showPanel(DASHBOARD_PANEL);
    } else {
      pending = goToSuccessForm();
    }
    if (!hasParentForm() && ctx.itemToPopulate) void callLater("populateData", ctx.itemToPopulate);
    await pending;
  }

  /** The record index a first-generation record's draft is kept under. */
  function openRecordIndex(questionId: string): number {
    // Only plain digits are accepted: " 3 " gives 3, while "", "-1" and "2a" fall back to the
    // question's counter, and to 0 when that is not a number.
    const raw = (doc()?.getElementById("subform_record_index") as HTMLInputElement | null)?.value ?? "";
    if (/^\s*\d+\s*$/.test(raw)) return Number.parseInt(raw, 10);
    const counter = Number(vars.subformsItems[questionId]);
    return Number.isFinite(counter) ? counter : 0;
  }

  // The subform case is tested first, so it wins even when a parent form is set. Only the case
  // with neither asks whether the form is untouched, and anything but a strict true stores the
  // draft.
  async function onSaveDraftBd(): Promise<void> {
    let result: unknown;
    if (vars.isSubformulario === true) {
      const q = text(ctx.IDquestionSubform);
      result = await callLater("saveDraft", 1, q, openRecordIndex(q));
    } else if (!hasParentForm()) {
      // A form opened and left without an answer leaves no empty draft behind; "Guardar" still
      // stores one when asked.
      if ((await callLater("isUntouched")) === true) {
        log.log("draft not stored: nothing answered");
        return;
      }
      result = await callLater("saveDraft");
    } else {
      result = await callLater("saveDraftV2");
    }
    log.log("draft request", result);
  }

  return { goToSuccessForm, onSaveFormBd, onSaveDraftBd };
}
