import type { ScreenEnv } from "../../core/env";
import { showDateTime } from "../../core/dates";
import { md5Hex } from "../../core/md5";
import { downloadErrorOf, type DownloadFailureKind } from "../../platform/files/port";
import type { SqlDatabase, SqlRow } from "../../platform/sql/port";
import { ordersContext } from "../context";
import { DOWNLOAD_DATES_KEY, readDownloadDates } from "../feature/loader";
import type { OrderSettingsScreenState } from "../settings/screenState";
import { downloadsDirectory, lastSegment, openDownloadedDatabase } from "./open";

/** The catalogue files an account can download, with the table that proves a file is usable. */
export const DOWNLOAD_TYPES = {
  fendrosales: {
    folder: "fendrosales_sqlite_db",
    testTable: "account_product",
    good: ", ya puede consultar clientes y productos",
    bad: ", por ahora no podrá consultar clientes y productos",
  },
  invoiceheader: {
    folder: "invoices_sqlite_db",
    testTable: "account_customer_portfolio_invoice",
    good: ", ya puede consultar cartera",
    bad: ", por ahora no podrá consultar cartera",
  },
} as const;

export type DownloadType = keyof typeof DOWNLOAD_TYPES;

export function isDownloadType(type: unknown): type is DownloadType {
  return typeof type === "string" && Object.hasOwn(DOWNLOAD_TYPES, type);
}

export const TEXTS = {
  failed: "No se pudo realizar la descarga",
  failedTitle: "Aviso.",
  kinds: {
    0: "",
    1: ", archivo no encontrado",
    2: ", url no valida",
    3: ", error de conexión",
    4: ", la operación fue cancelada",
    5: ", archivo no modificado",
  } satisfies Record<DownloadFailureKind, string>,
  done: "Datos descargados correctamente",
  broken: "Hubo un problema con la descarga de los datos",
  again: ", por favor descargar nuevamente",
  title: "Aviso",
} as const;

/** A type's button stays disabled this long after its download ended, as the screen always did. */
export const RELEASE_DELAY_MS = 100;

/** The file name of a download: the type, the digest of the account id, and the time, so every address is new. */
export function downloadFileName(type: string, accountId: unknown, now: number): string {
  return type + md5Hex(new TextEncoder().encode(String(accountId ?? ""))) + ".db?" + String(now);
}

/** The object's address; the "?" stays as it is and opens the query part. */
export function downloadAddress(storageBase: string, type: DownloadType, name: string): string {
  return encodeURI(storageBase + "fendro/" + DOWNLOAD_TYPES[type].folder + "/" + name);
}

export interface DownloadDeps {
  state: OrderSettingsScreenState;
  updateProgress(type: string, percent: number): void;
}

/**
 * Downloads of the catalogue files. A new file is downloaded beside the one in use, which stays
 * open and readable until the new one has passed its test; only then is it swapped in, recorded
 * and stamped, and the old file removed. A failed transfer or test leaves the type as it was.
 */
export function createDownloads(env: ScreenEnv, deps: DownloadDeps) {
  const { app } = env;
  const ctx = ordersContext(env.context);
  const { vars, platform, log } = app;
  const { files, sql, clock, kv } = platform;
  const { state } = deps;
  /** Types whose transfer runs now; the back arrow warns while any does. */
  const transferring = new Set<string>();

  const release = (type: string) =>
    clock.setTimeout(() => {
      state.download[type] = false;
    }, RELEASE_DELAY_MS);

  function transferEnded(type: string): void {
    transferring.delete(type);
    vars.isDownloadingData = transferring.size > 0;
  }

  async function removeQuietly(url: string): Promise<void> {
    try {
      await files.removeUrl(url);
    } catch (e) {
      log.log("downloads: could not remove", url, e);
    }
  }

  async function removeWithCompanions(url: string): Promise<void> {
    for (const u of [url, url + "-shm", url + "-wal"]) await removeQuietly(u);
  }

  const auditRow = (type: string) =>
    new Promise<SqlRow | undefined>((resolve) =>
      app.store.getData("audit_files_db", "type = ?", [type], "*", (rows) => resolve(rows[0])),
    );

  /** Records the downloaded file; a failed insert says why, and the next start-up will not know the file. */
  async function insert_files(fullPath: string, type: string): Promise<boolean> {
    const statement = {
      sql: "INSERT INTO audit_files_db (fullPath, type, name_file, created_at) VALUES (?, ?, ?, ?)",
      params: [fullPath, type, lastSegment(fullPath), clock.now()],
    };
    try {
      if (!vars.db) throw new Error("la base de datos no está abierta");
      await vars.db.transaction([statement]);
      return true;
    } catch (e) {
      app.showAlert(e instanceof Error ? e.message : String(e), TEXTS.title);
      return false;
    }
  }

  /** The audit row now names the new file; the file it named before is removed. */
  async function record(type: string, fullPath: string): Promise<void> {
    const row = await auditRow(type);
    if (row && row.fullPath === fullPath) return;
    if (row) {
      await removeWithCompanions(String(row.fullPath ?? ""));
      await new Promise<boolean>((resolve) =>
        app.store.deleteData("audit_files_db", "id = ?", [row.id ?? null], resolve),
      );
    }
    await insert_files(fullPath, type);
  }

  function stamp(type: string): void {
    const now = clock.now();
    const dates = {
      ...readDownloadDates(kv.getItem(DOWNLOAD_DATES_KEY)),
      ...ctx.databaseFechaEng,
      [type]: now,
    };
    ctx.databaseFechaEng = dates;
    ctx.databaseFecha = { ...ctx.databaseFecha, [type]: showDateTime(now) };
    kv.setItem(DOWNLOAD_DATES_KEY, JSON.stringify(dates));
  }

  /**
   * Opens the type's newly downloaded file and reads a few rows of its test table. A good file
   * replaces the type's database; a broken one is deleted and the database in use stays.
   */
  async function testearDatabase(type: string): Promise<boolean> {
    if (!isDownloadType(type)) return false;
    const name = ctx.databaseCX[type] ?? "";
    if (name === "") return false;
    const url = (await downloadsDirectory(files)) + name;
    let db: SqlDatabase | null = null;
    try {
      db = await openDownloadedDatabase(files, sql, name);
      await db.transaction([{ sql: `SELECT * FROM ${DOWNLOAD_TYPES[type].testTable} LIMIT 5` }]);
    } catch (e) {
      log.warn("testearDatabase: the downloaded file fails its test", type, e);
      await db?.close().catch(() => undefined);
      await removeWithCompanions(url);
      app.showAlert(TEXTS.broken + DOWNLOAD_TYPES[type].bad + TEXTS.again, TEXTS.title);
      release(type);
      return false;
    }
    const old = vars.sqlite[type];
    vars.sqlite[type] = db;
    if (old && old !== db)
      await old.close().catch((e: unknown) => log.log("testearDatabase: closing the old file", e));
    await record(type, url);
    stamp(type);
    app.showAlert(TEXTS.done + DOWNLOAD_TYPES[type].good, TEXTS.title);
    release(type);
    return true;
  }

  async function downloadDB(type: string): Promise<void> {
    if (!isDownloadType(type)) {
      log.warn("downloadDB: unknown type", type);
      return;
    }
    if (state.download[type]) return;
    if (!files.download) {
      app.showAlert(TEXTS.failed, TEXTS.failedTitle);
      return;
    }
    state.download[type] = true;
    transferring.add(type);
    vars.isDownloadingData = true;
    deps.updateProgress(type, 0);
    const name = downloadFileName(type, env.context.currentUser?.account?.id, clock.now());
    let drawn = 0;
    try {
      await files.download(downloadAddress(vars.urlAWS, type, name), name, {
        private: true,
        onProgress: (received, total) => {
          if (transferring.has(type)) vars.isDownloadingData = true;
          if (!(total > 0)) return;
          const percent = Math.floor((received / total) * 100);
          if (percent === drawn) return;
          drawn = percent;
          deps.updateProgress(type, percent);
        },
      });
    } catch (e) {
      const failure = downloadErrorOf(e);
      log.warn("downloadDB: transfer failed", type, failure.kind, failure.message);
      transferEnded(type);
      deps.updateProgress(type, 0);
      await removeWithCompanions((await downloadsDirectory(files).catch(() => "")) + name);
      app.showAlert(TEXTS.failed + TEXTS.kinds[failure.kind], TEXTS.failedTitle);
      release(type);
      return;
    }
    transferEnded(type);
    ctx.databaseCX = { ...ctx.databaseCX, [type]: name };
    await testearDatabase(type);
  }

  return {
    ops: { downloadDB, insert_files, testearDatabase },
    /** Whether any transfer runs now. */
    transferring: () => transferring.size > 0,
  };
}

export type DownloadOperations = ReturnType<typeof createDownloads>["ops"];
