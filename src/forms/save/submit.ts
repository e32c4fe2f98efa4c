/**
 * The form's submit: the send time and the position go into the envelope (with the point's
 * coordinates, when the assignment asks for them), then the answers are saved; a child form goes
 * back to its parent instead.
 */
import { serializeAnswers } from "./answers";
import { SAVING_TEXTS, SCOPE, type SavingBase, type SavingDeps } from "./base";
import { asObject, fieldOf, isAssignmentForm, isBlank, madeOnDevice } from "./rules";
import type { Solution } from "./solution";

/**
 * Two session flags overlap: submitting is held here from the tap until the save settles,
 * inserting by saveOnBd while it runs, so a direct onSave is still guarded by the second.
 */
export function createSubmit(deps: SavingDeps, base: SavingBase, solution: Pick<Solution, "saveOnBd">) {
  const { vars, clock, registry, dialogs, log } = deps;
  const { ctx, session, run, callLater, alertStoreFailure, currentLocalId } = base;
  const { saveOnBd } = solution;

  // An unregistered reader and a non-string answer both come back as "", which the callers treat
  // as no position.
  function gpsText(): string {
    const v = registry.has("getGPSLocation", SCOPE) ? registry.callFrom(SCOPE, "getGPSLocation") : "";
    return typeof v === "string" ? v : "";
  }

  function setEnvelope(form: HTMLFormElement, name: string, value: string): void {
    const field = fieldOf(form, name);
    if (field) field.value = value;
    else log.warn("envelope field missing", name);
  }

  // Null means there is nothing to ask, and the submit takes the ordinary path.
  function pointConfirmText(): string | null {
    const form = ctx.currentform;
    const record = ctx.currentRecord;
    if (!form || !record || !isAssignmentForm(form) || madeOnDevice(ctx.createdOnDevice)) return null;
    if (String(asObject(form.options).use_geoposition) !== "2") return null;
    const coords = record.cordenadas;
    // Only "", null and undefined count as unset; any other stored value suppresses the question.
    if (!(coords === "" || coords === null || coords === undefined)) return null;
    const t = asObject(record.options).on_capture_gps_point_confirm_text;
    return typeof t === "string" && t.trim() !== "" ? t : null;
  }

  function storePointCoords(position: string): void {
    const pointId = ctx.currentRecord?.customer_point_id;
    // Without a point id the update would write these coordinates on every assignment that has none.
    if (isBlank(pointId)) {
      log.warn("assignment has no point id; coordinates not stored on the point");
      return;
    }
    // Not awaited, so the save neither waits for this update nor depends on it. The cast lets a
    // stored 12 match the parameter "12", and every assignment sharing the point is updated.
    void run("UPDATE asignacion SET cordenadas = ? WHERE CAST(customer_point_id AS TEXT) = ?", [
      position,
      String(pointId),
    ]).then((o) => {
      if (o.ok) dialogs.showToast(SAVING_TEXTS.pointSaved, "short", "top");
      else alertStoreFailure("point coordinates not stored", o.error);
    });
  }

  async function activarValidacionV1(form: HTMLFormElement): Promise<boolean> {
    if (session.submitting || session.inserting) {
      log.log("submit ignored: a save is running");
      return false;
    }
    const localId = currentLocalId(form);
    // An empty local id passes here and is refused later by saveOnBd, which alerts the user.
    if (localId !== "" && localId === session.lastSavedLocalId) {
      log.log("submit ignored: this form is already saved", localId);
      return false;
    }
    session.submitting = true;
    try {
      // saveOnBd takes the local id from this form, so it must be set before onSave.
      session.lastForm = form;
      setEnvelope(form, "send_at", String(clock.now()));
      const position = gpsText();
      const question = pointConfirmText();
      // Answering no does not cancel the submit: it falls through to the ordinary save below.
      if (question !== null && (await dialogs.confirm(question, "Aviso", ["No", "Si"]))) {
        if (!position) {
          dialogs.showAlert(SAVING_TEXTS.noGpsFix, SAVING_TEXTS.noGpsFixTitle);
          return false;
        }
        storePointCoords(position);
        setEnvelope(form, "form_geolocation", position);
        // The await keeps submitting set until the save settles and lets the catch see a
        // rejection.
        return await onSave(serializeAnswers(form));
      }
      if (position) setEnvelope(form, "form_geolocation", position);
      else {
        dialogs.showAlert(SAVING_TEXTS.noPosition, SAVING_TEXTS.noPositionTitle);
        // Clears a position left by an earlier attempt; the answers are still saved without one.
        setEnvelope(form, "form_geolocation", "");
      }
      return await onSave(serializeAnswers(form));
    } catch (e) {
      log.error("submit failed", e);
      return false;
    } finally {
      session.submitting = false;
    }
  }

  async function activarValidacionV2(form: HTMLFormElement): Promise<void> {
    setEnvelope(form, "send_at", String(clock.now()));
    await callLater("backV2", true);
  }

  function onSave(data: string): Promise<boolean> {
    // saveOnBd runs up to its first await before returning, so inserting is already set when the
    // upload is requested. It resolves to false on failure.
    const saved = saveOnBd(data, false);
    // The upload starts beside the insert; it does not wait for the row.
    if (vars.isPG) void callLater("syncMedia");
    return saved;
  }

  return { activarValidacionV1, activarValidacionV2, onSave };
}
