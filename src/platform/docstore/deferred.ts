import { failureOf } from "./pouch";
import type {
  DocStorePort,
  LocalDocStore,
  PullEvents,
  PullOptions,
  RemoteCredentials,
  RemoteDocStore,
  Replication,
  StoredDoc,
} from "./port";

/**
 * A document store whose engine is loaded on its first use: only the catalogue replicas of order
 * taking need it, so the login and the forms never fetch it. Handles are given at once, as the
 * engine's own are; what they do waits for the engine. When it cannot be loaded (a build not yet
 * kept for offline use, without a network) each call fails as the store's own failures do.
 */
export function deferDocStore(load: () => Promise<DocStorePort>): DocStorePort {
  let engine: Promise<DocStorePort> | null = null;
  const port = (): Promise<DocStorePort> => {
    // A failed load is tried again on the next use: the network may be back by then.
    engine ??= load().catch((e: unknown) => {
      engine = null;
      throw e;
    });
    return engine;
  };
  return {
    local: (name) => new DeferredLocal(name, port),
    remote: (base, name, credentials?: RemoteCredentials) =>
      new DeferredRemote(name, port, base, credentials),
  };
}

class DeferredRemote implements RemoteDocStore {
  private handle: Promise<RemoteDocStore> | null = null;

  constructor(
    readonly name: string,
    private readonly port: () => Promise<DocStorePort>,
    private readonly base: string,
    private readonly credentials: RemoteCredentials | undefined,
  ) {}

  store(): Promise<RemoteDocStore> {
    this.handle ??= this.port().then((p) => p.remote(this.base, this.name, this.credentials));
    return this.handle;
  }
}

class DeferredLocal implements LocalDocStore {
  private handle: Promise<LocalDocStore> | null = null;
  private gone = false;

  constructor(
    readonly name: string,
    private readonly port: () => Promise<DocStorePort>,
  ) {}

  private store(): Promise<LocalDocStore> {
    this.handle ??= this.port()
      .then((p) => p.local(this.name))
      .catch((e: unknown) => {
        this.handle = null;
        throw e;
      });
    return this.handle;
  }

  get destroyed(): boolean {
    return this.gone;
  }

  async count(): Promise<number> {
    return (await this.store()).count();
  }

  async getMany(ids: readonly string[]): Promise<StoredDoc[]> {
    return (await this.store()).getMany(ids);
  }

  async page(limit: number, after?: string): Promise<StoredDoc[]> {
    return (await this.store()).page(limit, after);
  }

  async put(docs: readonly StoredDoc[]): Promise<void> {
    return (await this.store()).put(docs);
  }

  pull(from: RemoteDocStore, options: PullOptions, events: PullEvents): Replication {
    let cancelled = false;
    let run: Replication | null = null;
    const source = from instanceof DeferredRemote ? from.store() : Promise.resolve(from);
    const ended = Promise.all([this.store(), source]).then(
      ([local, remote]) => {
        if (cancelled || this.gone) return;
        run = local.pull(remote, options, events);
        return run.ended;
      },
      (e: unknown) => {
        if (!cancelled && !this.gone) events.error(failureOf(e));
      },
    );
    return {
      cancel: () => {
        cancelled = true;
        run?.cancel();
      },
      ended,
    };
  }

  async destroy(): Promise<void> {
    if (this.gone) return;
    this.gone = true;
    await (await this.store()).destroy();
  }

  async compact(): Promise<void> {
    await (await this.store()).compact();
  }
}
