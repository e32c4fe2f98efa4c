/**
 * What the catalogue's parts share: the forms view's dependencies, the session user, the gateway's
 * address, the main database's statements and reads, and the device event of a download.
 */
import type { App } from "../../core/app";
import type { SharedContext } from "../../core/context";
import type { HttpClient } from "../../core/http";
import type { ScreenRegistry } from "../../core/registry";
import type { Shell } from "../../core/shell/shell";
import type { SqlRow, SqlStatement, SqlValue } from "../../platform/sql/port";
import { isObject } from "./records";
import type { CatalogueState } from "./state";
import { TEXTS } from "./texts";

/**
 * How long the catalogue's requests (forms, update check, lists) wait for an answer: the request
 * layer's common time-out. Without it the parameter client's minute-long default held the mask.
 */
export const CATALOGUE_TIMEOUT_MS = 19000;

export interface CatalogueDeps {
  app: App;
  http: HttpClient;
  context: SharedContext;
  registry: ScreenRegistry;
  shell: Shell;
  state?: CatalogueState;
}

export type Callback<T> = ((value: T) => void) | undefined;

export function answer<T>(app: App, what: string, cb: Callback<T>, value: T): void {
  if (typeof cb !== "function") return;
  try {
    cb(value);
  } catch (e) {
    app.log.error(what + ": callback failed", e);
  }
}

export function replyMessage(data: unknown): string {
  if (isObject(data) && typeof data.message === "string" && data.message.trim() !== "") return data.message;
  return "";
}

export function createCatalogueAccess(deps: CatalogueDeps) {
  const { app, registry } = deps;
  const { vars, log, store } = app;
  const kv = app.platform.kv;

  const gateway = (path: string) => String(vars.URL_AWSHOST ?? "") + path;
  const sessionUser = () => kv.getItem("user_id") ?? "";

  async function run(statements: SqlStatement[]): Promise<{ ok: boolean; error?: string }> {
    const db = vars.db;
    if (!db) return { ok: false, error: "la base de datos no está abierta" };
    if (statements.length === 1) {
      const o = await store.execute(db, statements[0]!.sql, statements[0]!.params ?? []);
      return o.ok ? { ok: true } : { ok: false, error: o.error ?? "" };
    }
    const out = await store.executeAll(db, statements);
    return out ? { ok: true } : { ok: false, error: "No se pudo guardar en la base de datos" };
  }

  async function select(sql: string, params: SqlValue[]): Promise<SqlRow[]> {
    const db = vars.db;
    if (!db) return [];
    const o = await store.execute(db, sql, params);
    if (!o.ok) log.error("catalogue read failed", o.error);
    return o.rows;
  }

  function storedForms(userId: string, visibleOnly: boolean): Promise<SqlRow[]> {
    // Older builds stored the user id as a number; the text comparison finds those rows too.
    const where = visibleOnly ? "CAST(user_id AS TEXT) = ? AND is_hidden = 0" : "CAST(user_id AS TEXT) = ?";
    return select(`SELECT * FROM formulario WHERE ${where} ORDER BY id`, [userId]);
  }

  function logEvent(type: string, description: string): void {
    if (registry.has("insertAppLogEvent")) registry.call("insertAppLogEvent", type, description, "", "", "");
    else log.log(type, description);
  }

  function alertOffline(): void {
    app.showAlert(TEXTS.offline, TEXTS.offlineTitle);
  }

  return { gateway, sessionUser, run, select, storedForms, logEvent, alertOffline };
}

export type CatalogueAccess = ReturnType<typeof createCatalogueAccess>;
