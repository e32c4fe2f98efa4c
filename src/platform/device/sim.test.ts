// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { SimDevice, installSimHooks, simConfig, type SimDeviceHooks } from "./sim";
import { ManualLifecycle } from "../lifecycle/fake";
import type { PlatformLog } from "../log";

const silent: PlatformLog = { log() {}, warn() {}, error() {} };

describe("simulator hooks", () => {
  it("drive the device's and the lifecycle's events, keep other hooks, and read the test's config", async () => {
    const host = window as unknown as { __fendroSim?: Record<string, unknown> };
    const scanner = () => "scan";
    host.__fendroSim = { scan: scanner, config: { imei: null, info: { model: "Moto G" } } };

    const device = new SimDevice(simConfig(window), silent);
    const lifecycle = new ManualLifecycle(silent);
    installSimHooks(device, lifecycle, window);

    const heard: string[] = [];
    device.onBattery("batterystatus", (s) => heard.push(`status ${s.level}`));
    device.onBattery("batterylow", (s) => heard.push(`low ${s.level}`));
    device.onLocationSettingChange((on) => heard.push(`gps ${on}`));
    lifecycle.on("pause", () => heard.push("pause"));

    const hooks = host.__fendroSim as unknown as SimDeviceHooks;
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
