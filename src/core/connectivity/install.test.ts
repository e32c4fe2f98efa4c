// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createTestEnv } from "../testEnv";
import { installRoot } from "../root";
import { installDeviceServices, mapScriptOf } from "./install";

describe("device services at start-up", () => {
  it("take over start-up's hooks and the core's stand-ins, and a back press closes an open menu first", async () => {
    const env = await createTestEnv({ schema: false });
    installRoot(env);
    const standIns = ["scanQRCode", "load_generic_settings", "revisarGPS"];
    const before = standIns.map((n) => env.registry.lookup(n));
    expect(before.every(Boolean)).toBe(true);
    const pressed: string[] = [];
    env.app.hooks.backButtonBehavior = () => void pressed.push("panel rule");
    installDeviceServices(env);

    standIns.forEach((n, i) => expect(env.registry.lookup(n), n).not.toBe(before[i]));
    for (const name of ["watchPosition", "watchPositionbgGeo", "stopPositionWatch", "insertarDataNFC"])
      expect(env.registry.lookup(name), name).toBeTypeOf("function");

    env.app.hooks.toggleConection(env.app, "offline");
    expect(env.app.vars.stateNetwork).toBe(false);

    env.shell.openMenu("mainview");
    env.app.hooks.backButtonBehavior(env.app);
    expect([env.shell.state.menu.view, pressed]).toEqual([null, []]);
    env.app.hooks.backButtonBehavior(env.app);
    expect(pressed).toEqual(["panel rule"]);
  });

  it.each([
    { vars: { mapKey: "k 1" }, url: null },
    {
      vars: { mapKey: "k 1", mapScriptUrl: "https://maps.example/js?key={key}" },
      url: "https://maps.example/js?key=k%201",
    },
  ])("map script address $url", ({ vars, url }) => {
    expect(mapScriptOf(vars).url).toBe(url);
  });
});
