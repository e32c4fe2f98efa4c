// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createTestEnv } from "../testEnv";
import { installRoot } from "../root";
import { installDeviceServices, mapScriptOf } from "./install";

describe("device services at start-up", () => {
  it("take over start-up's hooks and give the root their operations, and a back press closes an open menu first", async () => {
    const env = await createTestEnv({ schema: false });
    installRoot(env);
    const names = [
      "scanQRCode",
      "load_generic_settings",
      "revisarGPS",
      "watchPosition",
      "watchPositionbgGeo",
    ] as const;
    expect(names.filter((n) => env.registry.lookup(n))).toEqual([]);
    const pressed: string[] = [];
    env.app.hooks.backButtonBehavior = () => void pressed.push("panel rule");
    installDeviceServices(env);
    expect(names.filter((n) => typeof env.registry.lookup(n) === "function")).toEqual(names);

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
