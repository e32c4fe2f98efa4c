/*
 * Runs the preferences-backed store against a mocked Capacitor plugin whose contents live in a
 * Map. Tests load a store, change it through its synchronous methods and await flush before
 * looking at the Map, because writes reach the plugin later than the cache.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock is lifted above the imports, so the Map and the functions its factory uses must be
 * lifted too, or they would not exist when the factory runs.
 */
const stored = vi.hoisted(() => new Map<string, string>());
const prefs = vi.hoisted(() => ({
  keys: vi.fn(async () => ({ keys: [...stored.keys()] })),
  get: vi.fn(async ({ key }: { key: string }) => ({ value: stored.get(key) ?? null })),
  set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
    await new Promise((r) => setTimeout(r, 0)); // the bridge answers later
    stored.set(key, value);
  }),
  remove: vi.fn(async ({ key }: { key: string }) => void stored.delete(key)),
  clear: vi.fn(async () => stored.clear()),
}));
vi.mock("@capacitor/preferences", () => ({ Preferences: prefs }));

import { NativeKeyValuePort } from "./native";

describe("phone preferences behind a cache", () => {
  beforeEach(() => {
    stored.clear();
    vi.clearAllMocks();
  });

  it("reads every key at load and answers from the cache at once", async () => {
    stored.set("user_id", "7").set("token", "abc");
    const kv = await new NativeKeyValuePort().load();
    expect(kv.getItem("user_id")).toBe("7");
    kv.setItem("user_id", "8");
    expect(kv.getItem("user_id")).toBe("8");
    expect(kv.keys().sort()).toEqual(["token", "user_id"]);
    await kv.flush();
    expect(stored.get("user_id")).toBe("8");
  });

  it("writes through in call order, so a set then remove ends removed", async () => {
    const kv = await new NativeKeyValuePort().load();
    // The fake set waits for a timer and the fake remove does not. Unchained, the remove would
    // land first and leave openOrder stored as "{}".
    kv.setItem("openOrder", "{}");
    kv.removeItem("openOrder");
    kv.setItem("registrationId", "r1");
    await kv.flush();
    expect([...stored.entries()]).toEqual([["registrationId", "r1"]]);
  });

  it("logs a failed write and keeps writing the next ones", async () => {
    const errors: unknown[] = [];
    const kv = await new NativeKeyValuePort({ log() {}, warn() {}, error: (m) => errors.push(m) }).load();
    // Rejects one call only: the write of "a" fails and is logged, then the chain goes on to "b".
    prefs.set.mockRejectedValueOnce(new Error("disk full"));
    kv.setItem("a", "1");
    kv.setItem("b", "2");
    await kv.flush();
    expect(errors).toHaveLength(1);
    expect(stored.get("b")).toBe("2");
  });
});
