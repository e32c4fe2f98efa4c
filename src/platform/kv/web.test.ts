// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebKeyValuePort } from "./web";
import type { PlatformLog } from "../log";

describe("browser key-value store", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    window.localStorage.clear();
  });

  it("persists in the browser's storage", async () => {
    const kv = await new WebKeyValuePort().load();
    // The cast passes a number where a string is declared; the store turns it into text, so 42 is
    // read back as "42".
    kv.setItem("user_id", 42 as unknown as string);
    expect(window.localStorage.getItem("user_id")).toBe("42");
    expect(kv.getItem("missing")).toBeNull();
  });

  it("does not list the catalogue replicas' own change markers as the app's keys", async () => {
    const kv = await new WebKeyValuePort().load();
    kv.setItem("registrationId", "tok-1");
    // Written straight to the browser's storage, past the store, so only the prefix filter in
    // keys() can leave it out.
    window.localStorage.setItem("_pouch_fendroPricelistDB", "a");
    expect(kv.keys()).toEqual(["registrationId"]);
  });

  it("keeps a value it cannot store for the session and logs instead of throwing", async () => {
    const errors: unknown[][] = [];
    const log: PlatformLog = { log() {}, warn() {}, error: (...p) => errors.push(p) };
    const kv = await new WebKeyValuePort(log).load();
    kv.setItem("registrationId", "tok-1");
    // Replaced after the first save, so registrationId sits in the browser's storage and openOrder
    // in the memory fallback; keys() has to merge the two.
    vi.spyOn(window.localStorage, "setItem").mockImplementation(() => {
      throw new DOMException("quota", "QuotaExceededError");
    });
    expect(() => kv.setItem("openOrder", "{...}")).not.toThrow();
    expect(kv.getItem("openOrder")).toBe("{...}");
    expect(kv.keys().sort()).toEqual(["openOrder", "registrationId"]);
    // Only the refused save logs; reading the value back from the fallback is silent.
    expect(errors).toHaveLength(1);
    kv.clear();
    expect(kv.keys()).toEqual([]);
  });
});
