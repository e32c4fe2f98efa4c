/*
 * Checks that a plain browser's id lives in its key-value store: devices sharing a store report
 * one id, and a separate store gets another.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../kv/memory";
import { BROWSER_ID_KEY } from "./port";
import { WebDevice } from "./web";

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b, the version and variant
 * marks of a random UUID.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("the browser's device id", () => {
  it("is made once and read back by every later start on the same storage; another browser has its own", async () => {
    const kv = new MemoryKeyValueStore();
    const first = (await new WebDevice(undefined, kv).info()).uuid;
    expect(first).toMatch(V4);
    expect(kv.getItem(BROWSER_ID_KEY)).toBe(first);
    expect((await new WebDevice(undefined, kv).info()).uuid).toBe(first);
    const other = (await new WebDevice(undefined, new MemoryKeyValueStore()).info()).uuid;
    expect(other).toMatch(V4);
    expect(other).not.toBe(first);
    expect(await new WebDevice(undefined, kv).info()).toMatchObject({ model: "web", isVirtual: true });
  });
});
