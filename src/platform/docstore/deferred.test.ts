/*
 * Checks the deferred store against the in-memory one by counting loader calls and recording pull
 * events. Each test wraps a loader in `deferDocStore`, takes handles at once, and lets their first
 * operation trigger the load. The order of steps matters, since the tests check what happens
 * before, during and after that load.
 */
import { describe, expect, it, vi } from "vitest";
import { deferDocStore } from "./deferred";
import { createMemoryDocStore } from "./memory";
import type { DocStorePort, PullEvents, RemoteDocStore } from "./port";

function events(): PullEvents & { log: string[] } {
  const log: string[] = [];
  return {
    log,
    // A batch becomes one entry, so "change c1,c2" also proves both documents came in a single
    // call.
    change: (docs) => log.push("change " + docs.map((d) => d._id).join(",")),
    error: (f) => log.push("error " + f.reason),
    complete: () => log.push("complete"),
  };
}

describe("a document store loaded on first use", () => {
  it("fetches its engine only when a store is used, once, and then works as the engine's own", async () => {
    const memory = createMemoryDocStore();
    const load = vi.fn(async () => memory);
    const port = deferDocStore(load);
    const store = port.local("lazy-a");
    expect(load).not.toHaveBeenCalled();
    await store.put([{ _id: "p1", name: "Arroz" }]);
    expect(await store.count()).toBe(1);
    expect((await store.getMany(["p1", "x"])).map((d) => d.name)).toEqual(["Arroz"]);
    expect(load).toHaveBeenCalledTimes(1);
    await store.destroy();
    expect(store.destroyed).toBe(true);
    expect(await port.local("lazy-a").count()).toBe(0);
  });

  it("a pull goes through to the engine's, and one cancelled before the engine came never starts", async () => {
    const memory = createMemoryDocStore();
    const source = memory.local("lazy-source");
    await source.put([{ _id: "c1" }, { _id: "c2" }]);
    const sourceHandle: RemoteDocStore = memory.asSource(source);
    const port = deferDocStore(async () => memory);

    const ev = events();
    await port.local("lazy-b").pull(sourceHandle, {}, ev).ended;
    expect(ev.log).toEqual(["change c1,c2", "complete"]);

    const quiet = events();
    const run = port.local("lazy-c").pull(sourceHandle, {}, quiet);
    // Must follow `pull` with no await between: the flag is then set before the engine's promise
    // settles, so neither a change nor "complete" is logged.
    run.cancel();
    await run.ended;
    expect(quiet.log).toEqual([]);
    expect(await memory.local("lazy-c").count()).toBe(0);
  });

  it("an engine that cannot be fetched fails each use in the store's own words and is tried again", async () => {
    const memory = createMemoryDocStore();
    let offline = true;
    const load = vi.fn(async (): Promise<DocStorePort> => {
      if (offline) throw new TypeError("Failed to fetch dynamically imported module");
      return memory;
    });
    const port = deferDocStore(load);
    const store = port.local("lazy-d");
    await expect(store.count()).rejects.toThrow(/Failed to fetch/);
    const ev = events();
    // Source and target both need the engine here but share one pending load, so its failure is
    // reported once.
    await store.pull(port.remote("https://replicas.example", "products"), {}, ev).ended;
    expect(ev.log).toEqual(["error TypeError"]);
    offline = false;
    expect(await store.count()).toBe(0);
    // One load for the failed count, one for the failed pull, one for the count that succeeds.
    expect(load).toHaveBeenCalledTimes(3);
  });
});
