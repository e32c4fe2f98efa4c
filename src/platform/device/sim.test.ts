// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { memoryIdStore, SIM_INFO, SimDevice, installSimHooks, simConfig, type SimDeviceHooks } from "./sim";
import { ManualLifecycle } from "../lifecycle/fake";
import type { PlatformLog } from "../log";

/**
 * Drops every message, including the warning the refused-storage case below makes `ownId` write.
 */
const silent: PlatformLog = { log() {}, warn() {}, error() {} };

describe("simulator hooks", () => {
  it("drive the device's and the lifecycle's events, keep other hooks, and read the test's config", async () => {
    const host = window as unknown as { __fendroSim?: Record<string, unknown> };
    const scanner = () => "scan";
    // Set before `simConfig` reads the page. `imei: null` differs from leaving it out: null leaves
    // the device without an `imei` member, while undefined would give it `SIM_IMEI`.
    host.__fendroSim = { scan: scanner, config: { imei: null, info: { model: "Moto G" } } };

    const device = new SimDevice(simConfig(window), silent);
    const lifecycle = new ManualLifecycle(silent);
    installSimHooks(device, lifecycle, window);

    const heard: string[] = [];
    // No battery is configured, so the start reading is level 80, which the expected list holds
    // once, ahead of the hook's 15.
    device.onBattery("batterystatus", (s) => heard.push(`status ${s.level}`));
    device.onBattery("batterylow", (s) => heard.push(`low ${s.level}`));
    device.onLocationSettingChange((on) => heard.push(`gps ${on}`));
    lifecycle.on("pause", () => heard.push("pause"));

    const hooks = host.__fendroSim as unknown as SimDeviceHooks;
    // One reading of 15 yields two entries, the status and then the low warning derived from it.
    hooks.battery(15);
    hooks.locationSetting(false);
    hooks.lifecycle("pause");

    expect(heard).toEqual(["status 80", "status 15", "low 15", "gps false", "pause"]);
    expect(host.__fendroSim!.scan).toBe(scanner);
    expect(device.imei).toBeUndefined();
    expect((await device.info()).model).toBe("Moto G");
    expect(await device.externalDataDirectory()).toBe("opfs:/");
  });
});

describe("the simulator's device id", () => {
  it("is made once per profile and kept there, differs between profiles, and yields to a test's own", async () => {
    const profile = memoryIdStore();
    const first = await new SimDevice({}, silent, profile).info();
    // A new device on the same store has an empty `uuid` field, so an equal id can only have come
    // from the store.
    const again = await new SimDevice({}, silent, profile).info();
    const elsewhere = await new SimDevice({}, silent, memoryIdStore()).info();
    expect(first.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first.uuid).not.toBe(SIM_INFO.uuid);
    expect(again.uuid).toBe(first.uuid);
    expect(elsewhere.uuid).not.toBe(first.uuid);
    expect(await profile.load()).toBe(first.uuid);
    // A configured uuid fills the field in the constructor, so `ownId` never runs and the id kept
    // in the profile is neither read nor replaced.
    expect((await new SimDevice({ info: { uuid: "sim-e2e" } }, silent, profile).info()).uuid).toBe("sim-e2e");
  });

  it("is still the simulator's own for the page when its storage refuses", async () => {
    // `load` rejects, so `ownId` falls to its catch and makes an id without saving it. The second
    // `info` matches because the device keeps the promise itself.
    const broken = { load: () => Promise.reject(new Error("no storage")), save: () => Promise.resolve() };
    const device = new SimDevice({}, silent, broken);
    const a = await device.info();
    expect(a.uuid).not.toBe(SIM_INFO.uuid);
    expect((await device.info()).uuid).toBe(a.uuid);
  });
});
