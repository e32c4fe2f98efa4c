import { createRequire } from "node:module";

/**
 * PouchDB for the back end and its tests, loaded without its published type declarations: those
 * declare a global `Buffer` of their own, which would change Node's Buffer for every file of the
 * project. The little of PouchDB the server and its tests use is typed here instead.
 */

export interface PouchDoc {
  _id: string;
  _rev?: string;
  [field: string]: unknown;
}

export interface ChangesOptions {
  since?: number | string;
  limit?: number;
  live?: boolean;
  continuous?: boolean;
  include_docs?: boolean;
  filter?: unknown;
  selector?: unknown;
  doc_ids?: unknown;
  view?: unknown;
  /** The request's query, which express-pouchdb's changes route passes along. */
  query_params?: Record<string, unknown>;
}

export interface ChangesResult {
  results: Array<{ id: string; seq: number | string }>;
  last_seq: number | string;
  pending?: number;
}

export interface Replication extends PromiseLike<{ ok: boolean; docs_written: number }> {
  on(event: "change", listener: (info: { docs: PouchDoc[]; pending?: number }) => void): Replication;
  on(event: "paused" | "complete" | "error", listener: (info: unknown) => void): Replication;
  cancel(): void;
}

export interface PouchDatabase {
  info(): Promise<{ doc_count: number; update_seq: number | string }>;
  bulkDocs(docs: object[]): Promise<Array<{ ok?: boolean; id?: string; error?: unknown }>>;
  get(id: string): Promise<PouchDoc>;
  put(doc: object): Promise<unknown>;
  allDocs(opts?: { include_docs?: boolean }): Promise<{ rows: Array<{ id: string; doc?: PouchDoc }> }>;
  changes(opts?: ChangesOptions): PromiseLike<ChangesResult>;
  replicate: { from(source: PouchDatabase | string, opts?: Record<string, unknown>): Replication };
  close(): Promise<void>;
  destroy(): Promise<void>;
}

export interface PouchStatic {
  new (name: string, opts?: Record<string, unknown>): PouchDatabase;
  defaults(opts: Record<string, unknown>): PouchStatic;
  plugin(plugin: unknown): PouchStatic;
}

const load = createRequire(import.meta.url);

export const PouchDB = load("pouchdb") as PouchStatic;
PouchDB.plugin(load("pouchdb-adapter-memory"));

export interface ExpressPouchApp {
  (req: unknown, res: unknown, next: (err?: unknown) => void): void;
  dbWrapper: {
    registerWrapper(wrapper: (name: string, db: PouchDatabase, next: () => unknown) => unknown): void;
  };
}

export const expressPouchDB = load("express-pouchdb") as (
  pouch: PouchStatic,
  opts?: { mode?: "fullCouchDB" | "minimumForPouchDB" | "custom" },
) => ExpressPouchApp;
