// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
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
    // The root alone offers none of these, so finding them all after the install below shows where
    // they come from.
    expect(names.filter((n) => env.registry.lookup(n))).toEqual([]);
    const pressed: string[] = [];
    // Set before the install, which wraps the rule it finds at that moment; set afterwards, it
    // would replace the menu check instead of standing behind it.
    env.app.hooks.backButtonBehavior = () => void pressed.push("panel rule");
    installDeviceServices(env);
    expect(names.filter((n) => typeof env.registry.lookup(n) === "function")).toEqual(names);

    env.app.hooks.toggleConection(env.app, "offline");
    expect(env.app.vars.stateNetwork).toBe(false);

    env.shell.openMenu("mainview");
    env.app.hooks.backButtonBehavior(env.app);
    // The first press is used up by closing the menu, so the rule has not run; the second finds no
    // menu open and reaches it.
    expect([env.shell.state.menu.view, pressed]).toEqual([null, []]);
    env.app.hooks.backButtonBehavior(env.app);
    expect(pressed).toEqual(["panel rule"]);
  });

  it("in a plain browser a back-end request without a reply asks the back end, which says offline; other hosts are not asked", async () => {
    let up = true;
    const env = await createTestEnv({
      schema: false,
      fetch: async (input) => {
        if (!up) throw new TypeError("Failed to fetch");
        return new Response(String(input).includes("/prod/") ? "{}" : "x", { status: 200 });
      },
    });
    // The install reads the platform kind once, and takes the probe only if reach exists by then,
    // so both are set before it.
    (env.platform as { kind: string }).kind = "web";
    const probes: string[] = [];
    env.platform.network.reach = async (url) => {
      probes.push(url);
      return up;
    };
    installRoot(env);
    installDeviceServices(env);

    // One switch for both sides: from here requests throw and the probe answers false.
    up = false;
    await env.http.getParams("https://maps.example/tile.png");
    expect(probes).toEqual([]);
    await env.http.postForm(`${env.app.vars.URL_AWSHOST}saveSolution`, {});
    // The request does not wait for the probe it sets off, so the state turns offline a little
    // after postForm returns.
    await vi.waitFor(() => expect(env.app.vars.stateNetwork).toBe(false));
    expect(probes).toEqual(["http://127.0.0.1:9/health"]);
  });

  it("on the phone and in the simulator a failed request or a check asks nothing", async () => {
    const env = await createTestEnv({ schema: false });
    const reach = vi.fn(async () => false);
    // Reach is present on purpose: that it stays uncalled is then due to the platform kind, not to
    // a missing method.
    env.platform.network.reach = reach;
    installRoot(env);
    installDeviceServices(env);
    await env.http.postForm(`${env.app.vars.URL_AWSHOST}saveSolution`, {});
    env.app.hooks.checkConnection(env.app);
    // The hook starts the check without returning its promise; one timer turn lets it get far
    // enough to have asked.
    await new Promise((r) => setTimeout(r, 0));
    expect([reach.mock.calls.length, env.app.vars.stateNetwork]).toEqual([0, true]);
  });

  // A map key alone gives no address; the template decides. The key is URL-encoded, so "k 1"
  // becomes "k%201".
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
