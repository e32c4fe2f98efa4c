import { reactive } from "vue";
import type { Loose } from "../../core/context";
import type { Dialogs } from "../../core/dialogs";
import type { Logger } from "../../core/log";
import type { ScreenRegistry } from "../../core/registry";
import type { Store } from "../../core/store";
import type { FilesPort } from "../../platform/files/port";
import type { SqlDatabase } from "../../platform/sql/port";

/**
 * The sync screen: what is still waiting on the phone, a run started by hand, and the purge of
 * media rows whose file is gone from the device.
 *
 * A file counts as gone only on a definite answer: the file is not there while the app folder
 * that holds it is. When the folder itself cannot be seen (storage unmounted, permission
 * withdrawn) the answer is unknown, the row gets no flag, and the purge keeps it: deleting every
 * pending row because the storage was briefly unreadable would lose the user's captures.
 */

export const TEXTS = {
  offline: "No tiene conexión a internet",
  syncTitle: "Sincronizar",
  purgeQuestion:
    "Se borrarán los registros de archivos no existentes en el dispositivo, esta acción no se puede deshacer, desea continuar?",
  purgeTitle: "Registros no existentes",
  purged: "Registro no existente eliminado",
  fileTitle: "Archivo",
  fileUnknown: "No se pudo comprobar el archivo",
} as const;

export interface SyncScreenState {
  /** A run started here is under way. */
  running: boolean;
  /** Page addresses of the photo thumbnails, by media row id. */
  thumbs: Record<string, string>;
}

export const syncScreenState: SyncScreenState = reactive({ running: false, thumbs: {} });

interface ScreenContext {
  unSyncedSolutions: number;
  unsyncedfotos: number;
  listUnsyncPhotos?: Loose[];
  listUnsyncForms?: Loose[];
  listUnsyncTags?: number;
}

export interface SyncScreenDeps {
  store: Store;
  vars: { db: SqlDatabase | null; stateNetwork: boolean };
  files: Pick<FilesPort, "toRelative" | "exists" | "read">;
  dialogs: Pick<Dialogs, "showAlert" | "showToast" | "confirm">;
  log: Pick<Logger, "log" | "warn" | "error">;
  context: ScreenContext;
  state?: SyncScreenState;
  /** Root operations by name: the census lists and the sync run. */
  call: ScreenRegistry["call"];
  has: ScreenRegistry["has"];
  online(): boolean;
  goBack(): void;
  /** Page address of the file's bytes (a blob address in a browser). */
  objectUrl?(data: Uint8Array, type: string): string;
  revokeUrl?(url: string): void;
}

export interface SyncScreen {
  init(): Promise<void>;
  sincronizarPhotos(): void;
  filterExist(row: Loose, cb?: (exists: boolean | null) => void): Promise<boolean | null>;
  validateifExistFile(row: Loose): Promise<void>;
  depurarListado(): Promise<number>;
  goBack(): void;
  /** Reloads the lists and starts the existence tests (the load's first step, and after a purge). */
  load(): Promise<void>;
}

const text = (v: unknown): string => (v === null || v === undefined ? "" : String(v));
const folderOf = (rel: string) => rel.slice(0, Math.max(rel.lastIndexOf("/"), 0));

export function createSyncScreen(deps: SyncScreenDeps): SyncScreen {
  const { store, vars, files, dialogs, log, context } = deps;
  const state = deps.state ?? syncScreenState;
  const objectUrl =
    deps.objectUrl ??
    ((data: Uint8Array, type: string) => URL.createObjectURL(new Blob([data as BlobPart], { type })));
  const revoke = deps.revokeUrl ?? ((u: string) => URL.revokeObjectURL(u));
  // Each load's tests write only into the rows of that load.
  let generation = 0;

  async function filterExist(row: Loose, cb?: (exists: boolean | null) => void): Promise<boolean | null> {
    let answer: boolean | null;
    const path = text(row.path);
    if (!path) answer = false;
    else {
      const rel = files.toRelative(path);
      if (rel === null) answer = null;
      else if (await files.exists(rel)) answer = true;
      else answer = (await files.exists(folderOf(rel))) ? false : null;
    }
    cb?.(answer);
    return answer;
  }

  async function thumbnail(row: Loose, gen: number): Promise<void> {
    const rel = files.toRelative(text(row.path));
    if (rel === null) return;
    try {
      const data = await files.read(rel);
      if (gen !== generation) return;
      state.thumbs[text(row.id)] = objectUrl(data, "image/jpeg");
    } catch (e) {
      log.warn("thumbnail not read", e);
    }
  }

  function unsynced(name: "unsyncedPhotos" | "unsyncedForms"): Promise<Loose[]> {
    return new Promise((resolve) => {
      if (!deps.has(name)) return resolve([]);
      deps.call(name, (rows: unknown) => resolve(Array.isArray(rows) ? (rows as Loose[]) : []));
    });
  }

  async function load(): Promise<void> {
    const gen = ++generation;
    for (const u of Object.values(state.thumbs)) revoke(u);
    state.thumbs = {};
    const photos = await unsynced("unsyncedPhotos");
    context.listUnsyncPhotos = photos;
    // The rows as the page holds them, so a flag set later shows at once.
    const shown = context.listUnsyncPhotos;
    const tests = shown.map(async (row) => {
      const exists = await filterExist(row);
      if (gen !== generation || exists === null) return;
      row.existe = exists;
      if (exists && row.type === "photo") await thumbnail(row, gen);
    });
    context.listUnsyncForms = await unsynced("unsyncedForms");
    if (vars.db) {
      const o = await store.execute(vars.db, "SELECT COUNT(*) AS n FROM nfc WHERE synced = ''");
      if (o.ok) context.listUnsyncTags = Number(o.rows[0]?.n ?? 0);
    }
    await Promise.all(tests);
  }

  function sincronizarPhotos(): void {
    if (!(vars.stateNetwork && deps.online())) {
      dialogs.showAlert(TEXTS.offline, TEXTS.syncTitle);
      return;
    }
    state.running = true;
    deps.call("startSync", () => {
      state.running = false;
      log.log("sync screen: run finished");
    });
  }

  async function validateifExistFile(row: Loose): Promise<void> {
    const exists = await filterExist(row);
    if (exists === true) return;
    if (exists === false) dialogs.showAlert(`El archivo ${text(row.name)}, No existe`, TEXTS.fileTitle);
    else dialogs.showAlert(`${TEXTS.fileUnknown} ${text(row.name)}`, TEXTS.fileTitle);
  }

  async function depurarListado(): Promise<number> {
    const yes = await dialogs.confirm(TEXTS.purgeQuestion, TEXTS.purgeTitle, ["No", "Si"]);
    const list = context.listUnsyncPhotos ?? [];
    if (!yes || list.length === 0) return 0;
    let deleted = 0;
    for (const row of list.filter((r) => r.existe === false)) {
      const ok = await new Promise<boolean>((resolve) =>
        store.deleteData("media", "id = ?", [row.id as number], resolve),
      );
      if (ok) {
        deleted++;
        dialogs.showToast(TEXTS.purged, "short", "bottom");
      }
    }
    await load();
    return deleted;
  }

  return {
    async init() {
      const loaded = load();
      sincronizarPhotos();
      await loaded;
    },
    sincronizarPhotos,
    filterExist,
    validateifExistFile,
    depurarListado,
    goBack: () => deps.goBack(),
    load,
  };
}
