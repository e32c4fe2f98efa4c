/**
 * Document store port: the local catalogue replicas and the replication server's databases they are
 * pulled from. Every implementation is PouchDB over a different storage, so replication speaks the
 * server's protocol the same way in the page, on the phone and in Node tests.
 */

/** A document as stored: its id, revision and, when it was deleted, the deletion mark. */
export interface StoredDoc {
  _id: string;
  _rev?: string;
  _deleted?: boolean;
  [field: string]: unknown;
}

/** What a failure says, without the address or headers of the request that failed. */
export interface DocStoreFailure {
  status?: number;
  reason: string;
}

export interface PullOptions {
  seq_interval?: number;
  batch_size?: number;
  /** A filter function of the source's design documents, "design/name". */
  filter?: string;
  query_params?: Record<string, unknown>;
  /** Keep pulling after catching up. */
  live?: boolean;
  /** Start again after a failure. */
  retry?: boolean;
}

export interface PullEvents {
  /** A batch has been written to the local store; `pending` is the source's count still to come, when it says. */
  change(docs: StoredDoc[], pending: number | undefined): void;
  error(failure: DocStoreFailure): void;
  /** The run ended by itself; never called for a run that was cancelled or whose store was destroyed. */
  complete(): void;
}

export interface Replication {
  /** Stops the run; it then ends without completing. */
  cancel(): void;
  /** Settles when the run has ended, however it ended. */
  readonly ended: Promise<void>;
}

/** A database on the replication server. */
export interface RemoteDocStore {
  readonly name: string;
}

export interface LocalDocStore {
  readonly name: string;
  /** True once `destroy` ran on this handle; a new handle of the same name starts an empty store. */
  readonly destroyed: boolean;
  /** Documents not deleted. */
  count(): Promise<number>;
  /** The documents of those ids, with bodies, in the order given; ids without a document are left out. */
  getMany(ids: readonly string[]): Promise<StoredDoc[]>;
  /** Up to `limit` documents in id order, with bodies, starting after the id `after` (from the first when absent). */
  page(limit: number, after?: string): Promise<StoredDoc[]>;
  /** Writes documents as they are (tests and fixtures; replication writes by itself). */
  put(docs: readonly StoredDoc[]): Promise<void>;
  pull(from: RemoteDocStore, options: PullOptions, events: PullEvents): Replication;
  destroy(): Promise<void>;
  compact(): Promise<void>;
}

export interface RemoteCredentials {
  user: string;
  password: string;
}

export interface DocStorePort {
  /** Opens, creating when missing, the local store of that name; it compacts itself after writes. */
  local(name: string): LocalDocStore;
  /**
   * The database `name` under the server's base address, which may be relative to the page. The
   * credentials go only in each request's Authorization header, never in an address.
   */
  remote(base: string, name: string, credentials?: RemoteCredentials): RemoteDocStore;
}
