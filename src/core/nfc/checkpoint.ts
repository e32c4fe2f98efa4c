import type { App } from "../app";
import type { SharedContext } from "../context";
import type { ScreenRegistry } from "../registry";

export const SAVED_TEXT = "Punto tag nfc guardado";
export const NOT_SAVED_TEXT = "No se pudo guardar la lectura del punto, por favor intente de nuevo";

const present = (v: unknown) => v !== undefined && v !== null && v !== "";

function pointId(read: Record<string, unknown>): string {
  const id = present(read.Id_punto) ? read.Id_punto : read.id_punto;
  return present(id) ? String(id) : "";
}

function positionText(locations: unknown): string {
  const f = locations as { latitude?: unknown; longitude?: unknown } | null;
  if (!f || f.latitude == null || f.longitude == null) return "";
  return String(f.latitude) + ";" + String(f.longitude) + ";";
}

/**
 * A checkpoint read stored as an `nfc` row, for the send loop to deliver. This is what the form
 * screen's own handler does; it serves while no form screen in this build defines one, so a guard's
 * tag is never lost for want of a screen.
 */
export function createCheckpointWriter(app: App, registry: ScreenRegistry, context: SharedContext) {
  const { vars, log, platform } = app;
  return async function storeCheckpointRead(read: Record<string, unknown>): Promise<boolean> {
    const localId = registry.call("getLocalid");
    const settings = (context.userSecuritySettings ?? {}) as { nfc_default_form_id?: unknown };
    const db = vars.db;
    if (!db) {
      log.error("checkpoint read not stored: no database");
      return false;
    }
    const outcome = await app.store.execute(
      db,
      "INSERT INTO nfc (local_id, cod_punto, data, user_id, form_id, synced, position, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      [
        typeof localId === "string"
          ? localId
          : String(platform.kv.getItem("user_id") ?? "") + platform.clock.now(),
        pointId(read),
        JSON.stringify(read),
        platform.kv.getItem("user_id") ?? "",
        settings.nfc_default_form_id == null ? "" : String(settings.nfc_default_form_id),
        "",
        positionText(vars.locations),
        platform.clock.now(),
      ],
    );
    if (!outcome.ok) {
      log.error("checkpoint read not stored", outcome.error);
      app.showAlert(NOT_SAVED_TEXT, "Aviso");
      return false;
    }
    app.showToast(SAVED_TEXT, "short", "center");
    void registry.call("broadcast", "save-nfc-local");
    try {
      vars.SoundSuccess?.play();
    } catch (e) {
      log.warn("sound", e);
    }
    void registry.call("syncNFC");
    return true;
  };
}
