import type { App } from "../app";
import type { SharedContext } from "../context";
import type { Logger } from "../log";
import type { ScreenRegistry } from "../registry";

export const SAVED_TEXT = "Punto tag nfc guardado";
export const NOT_SAVED_TEXT = "No se pudo guardar la lectura del punto, por favor intente de nuevo";

export interface CheckpointDeps {
  insert(columns: string[], values: unknown[]): Promise<boolean>;
  userId(): string;
  localId(): string;
  now(): number;
  /** Latitude and longitude of the last fix joined by ";", or "". */
  position(): string;
  /** `nfc_default_form_id` of the security feature's settings. */
  formId(): unknown;
  toast(message: string): void;
  alert(message: string, title: string): void;
  /** Tells the screens about the stored read (its columns as stored). */
  broadcast(name: string, row: Record<string, unknown>): void;
  sound(): { play(): void } | null;
  syncNFC(): void;
  log: Logger;
}

const COLUMNS = ["local_id", "cod_punto", "data", "user_id", "form_id", "synced", "position", "created_at"];

const filled = (v: unknown) => v !== undefined && v !== null && v !== "";

/** A fix "lat;lon" as the patrol rows store it, each part followed by ";"; "" without a fix. */
export function positionText(fix: string): string {
  return fix
    ? fix
        .split(";")
        .map((p) => p + ";")
        .join("")
    : "";
}

/** The `nfc` row of a patrol point's read (from a tag or a QR code). */
export function checkpointRow(read: unknown, d: Omit<CheckpointDeps, "insert">): unknown[] {
  const obj = read && typeof read === "object" ? (read as Record<string, unknown>) : {};
  const point = filled(obj.Id_punto) ? obj.Id_punto : filled(obj.id_punto) ? obj.id_punto : "";
  let data: string;
  try {
    data = JSON.stringify(read) ?? "";
  } catch {
    data = String(read);
  }
  const position = positionText(d.position());
  const formId = d.formId();
  return [
    d.localId(),
    String(point),
    data,
    d.userId(),
    filled(formId) ? String(formId) : "",
    "",
    position,
    d.now(),
  ];
}

/**
 * `insertarDataNFC`: stores a checkpoint read, then tells the user, the patrol screen and the send
 * loop. A read that could not be stored says so: the guard walked past the point for nothing.
 */
export function createCheckpointReads(deps: CheckpointDeps) {
  async function insertarDataNFC(read: unknown): Promise<boolean> {
    let ok = false;
    const values = checkpointRow(read, deps);
    try {
      ok = await deps.insert(COLUMNS, values);
    } catch (e) {
      deps.log.error("insertarDataNFC", e);
    }
    if (!ok) {
      deps.log.error("insertarDataNFC: the read was not stored");
      deps.alert(NOT_SAVED_TEXT, "Aviso");
      return false;
    }
    deps.toast(SAVED_TEXT);
    deps.broadcast("save-nfc-local", Object.fromEntries(COLUMNS.map((c, i) => [c, values[i]])));
    try {
      deps.sound()?.play();
    } catch (e) {
      deps.log.warn("success sound", e);
    }
    deps.syncNFC();
    return true;
  }
  return { insertarDataNFC, COLUMNS };
}

/**
 * The root's `insertarDataNFC` over the app's store: the one writer of checkpoint reads, whether the
 * tag came from the NFC reader, a patrol QR code or the form screen.
 */
export function createCheckpointWriter(
  app: App,
  registry: ScreenRegistry,
  context: SharedContext,
): (read: unknown) => Promise<boolean> {
  const { platform, log, vars } = app;
  return createCheckpointReads({
    insert: (columns, values) =>
      new Promise<boolean>((resolve) =>
        app.store.insertData(
          "nfc",
          "(" + columns.join(", ") + ")",
          "(" + columns.map(() => "?").join(", ") + ")",
          values as never[],
          (ok) => resolve(ok === true),
        ),
      ),
    userId: () => String(platform.kv.getItem("user_id") ?? ""),
    localId: () => {
      const id = registry.call("getLocalid");
      return typeof id === "string"
        ? id
        : String(platform.kv.getItem("user_id") ?? "") + platform.clock.now();
    },
    now: () => platform.clock.now(),
    position: () => String(registry.call("getCurrentUserPosition") ?? ""),
    formId: () =>
      ((context.userSecuritySettings ?? {}) as { nfc_default_form_id?: unknown }).nfc_default_form_id,
    toast: (m) => app.showToast(m, "short", "center"),
    alert: (m, t) => app.showAlert(m, t),
    broadcast: (name, row) => void registry.call("broadcast", name, row),
    sound: () => (vars.SoundSuccess as { play(): void } | null | undefined) ?? null,
    syncNFC: () => void registry.call("syncNFC"),
    log,
  }).insertarDataNFC;
}
