import type { SqlRow, SqlValue } from "../platform/sql/port";
import type { App } from "./app";
import { registry, type ScreenRegistry } from "./registry";

export interface FendroTestHooks {
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  exec(sql: string, params?: SqlValue[]): Promise<number>;
  ready(): Promise<void>;
  kv(): Record<string, string | null>;
  /** Runs an operation of one controller, as a screen would (the benchmarks open forms with it). */
  callOn: ScreenRegistry["callOn"];
}

declare global {
  interface Window {
    __fendroTest?: FendroTestHooks;
  }
}

/** Hooks for the browser tests to look into the page's databases; only test builds install them. */
export function installTestHooks(app: App): void {
  window.__fendroTest = {
    async query(sql, params = []) {
      const db = app.vars.db;
      if (!db) throw new Error("main database not open");
      const [r] = await db.transaction([{ sql, params }]);
      return r?.rows ?? [];
    },
    async exec(sql, params = []) {
      const db = app.vars.db;
      if (!db) throw new Error("main database not open");
      const [r] = await db.transaction([{ sql, params }]);
      return r?.rowsAffected ?? 0;
    },
    async ready() {
      await app.firstScreen;
      await app.databasesSettled;
    },
    callOn: (controller, name, ...args) => registry.callOn(controller, name, ...args),
    kv() {
      const kv = app.platform.kv;
      return Object.fromEntries(kv.keys().map((k) => [k, kv.getItem(k)]));
    },
  };
}
