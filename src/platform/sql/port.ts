/**
 * Relational store port. Every implementation speaks SQLite's dialect, so the same statements run
 * in the web view (sqlite-wasm in a worker), on the phone (native SQLite) and in Node tests.
 *
 * Contract: every promise settles. A failing statement rolls its whole transaction back and rejects
 * with a `SqlError`; nothing is left half-applied. One database runs its transactions and scripts
 * one after another, in the order they were called, and settles them in that order; callers (the
 * store) rely on this instead of waiting for one answer before asking the next.
 */
export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface SqlResult {
  /** Result rows in statement order, keyed by result column name (`COUNT(*)` for that expression). */
  rows: SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE; 0 for reads. */
  rowsAffected: number;
  /** Row id of the last insert, when the statement inserted one. */
  insertId: number | null;
}

export class SqlError extends Error {
  /** Index, within the transaction, of the statement that failed; -1 when none ran (database unreachable). */
  readonly statementIndex: number;
  constructor(message: string, statementIndex = -1) {
    super(message);
    this.name = "SqlError";
    this.statementIndex = statementIndex;
  }
}

export interface SqlDatabase {
  readonly name: string;
  /** Runs the statements, in order, in one transaction. */
  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  /** Runs a text of several ";"-terminated statements, in order, in one transaction. */
  execScript(script: string): Promise<void>;
  close(): Promise<void>;
  readonly isOpen: boolean;
}

export interface SqlPort {
  /** Opens (creating when missing) the database of that name; the same name gives the same data. */
  open(name: string): Promise<SqlDatabase>;
  /** Opens a database file that lies at an absolute file URL (downloaded catalogues). */
  openFile?(url: string): Promise<SqlDatabase>;
}
