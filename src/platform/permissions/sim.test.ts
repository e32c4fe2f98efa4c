/*
 * Covers the simulator's defaults, scripted answers and failures, together with the translation of
 * the phone's own states that the native adapter uses.
 */
import { describe, expect, it } from "vitest";
import { fromCapacitorState } from "./native";
import { SimPermissions } from "./sim";

describe("simulated permissions", () => {
  it("grant everything unless the test script says otherwise, and a request takes the scripted answer", async () => {
    const plain = new SimPermissions();
    expect(await plain.status("camera")).toBe("granted");

    // "bogus" is not a known status, so the constructor drops it and location falls back to
    // "granted".
    const sim = new SimPermissions({
      status: { camera: "not_requested", location: "bogus" as never },
      answer: { camera: "denied_once" },
      fail: ["record_audio"],
    });
    expect(await sim.status("camera")).toBe("not_requested");
    expect(await sim.status("location")).toBe("granted");
    await expect(sim.status("record_audio")).rejects.toThrow();
    expect(await sim.request("camera")).toBe("denied_once");
    // The request stored its answer, replacing the configured "not_requested".
    expect(await sim.status("camera")).toBe("denied_once");
    // The rejected `record_audio` query is listed too, because calls are logged before they can
    // fail.
    expect(sim.calls).toEqual([
      "status camera",
      "status location",
      "status record_audio",
      "request camera",
      "status camera",
    ]);
  });

  it.each([
    ["prompt", "not_requested"],
    ["prompt-with-rationale", "denied_once"],
    ["granted", "granted"],
    ["denied", "denied_always"],
    [undefined, "restricted"],
  ])("the phone's state %s reads as %s", (state, status) => {
    expect(fromCapacitorState(state)).toBe(status);
  });
});
