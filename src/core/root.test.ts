// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { installSync } from "../sync";
import { installSyncRun } from "../sync/run";
import { getAssignmentCoordsOk, installRoot, validateItemsSwipe } from "./root";
import { createTestEnv } from "./testEnv";

/**
 * The "x" entry comes before "coords", so the value is only found by matching the key, not by
 * taking the first field.
 */
const additional = (value: unknown) => ({
  detail: {
    additional_fields: [
      { key: "x", value: "1" },
      { key: "coords", value },
    ],
  },
});

describe("assignment coordinates", () => {
  // The extra field wins over `cordenadas` because the two helpers are joined by `??`, which moves
  // on only for null. With "4.6;-74.1" and "1;2" the first is returned; with a blank or null value
  // the first helper gives null and "1;2" or "1,2" is used. The text "null" in `cordenadas` counts
  // as missing too, and `additional_fields` given as a plain text is skipped, not iterated.
  it.each([
    {
      name: "additional coords win",
      a: { ...additional("4.6;-74.1"), cordenadas: "1;2" },
      want: "4.6;-74.1",
    },
    { name: "empty additional coords fall back", a: { ...additional(""), cordenadas: "1;2" }, want: "1;2" },
    { name: "null additional coords fall back", a: { ...additional(null), cordenadas: "1,2" }, want: "1,2" },
    { name: "both missing", a: { ...additional(""), cordenadas: "null" }, want: null },
    { name: "no details at all", a: {}, want: null },
    {
      name: "details that are not a list",
      a: { detail: { additional_fields: "coords" }, cordenadas: "" },
      want: null,
    },
  ])("$name", ({ a, want }) => {
    expect(getAssignmentCoordsOk(a)).toBe(want);
  });
});

describe("root controller", () => {
  afterEach(() => vi.useRealTimers());

  it("sets its context members and answers screens' calls by name, through the chain", async () => {
    const env = await createTestEnv({ bridge: false, kv: { user_id: "77" } });
    // Set to true beforehand, so the false expected below proves that installRoot resets the
    // member.
    env.context.userSecurity = true;
    installRoot(env);
    installSync(env);
    expect([env.context.userTomaPedidos, env.context.userSecurity, env.context.currentTap]).toEqual([
      false,
      false,
      1,
    ]);

    env.registry.callFrom({ panel: "formularioPanel" }, "load_vertical_security", { nfc_default_form_id: 9 });
    expect(env.context.userSecurity).toBe(true);
    expect(env.context.userSecuritySettings).toEqual({ nfc_default_form_id: 9 });
    // Without options the settings are replaced by an empty object, so nothing of the earlier
    // `nfc_default_form_id` is kept.
    env.registry.call("load_vertical_security");
    expect(env.context.userSecuritySettings).toEqual({});

    // The id is the stored user id followed directly by the clock's milliseconds: "77" and then 13
    // digits.
    expect(env.registry.call("getLocalid")).toMatch(/^77\d{13}$/);
    expect(env.registry.call("getCurrentUserPosition")).toBe("");
    env.app.vars.locations = { latitude: 4.6, longitude: -74.1, altitude: 2600 };
    expect(env.registry.call("getCurrentUserPosition")).toBe("4.6;-74.1");
    expect(env.registry.call("getGPSLocation")).toBe("4.6;-74.1;2600");
    env.app.vars.locations = { latitude: 4.6, longitude: -74.1 };
    // A location without altitude still yields three parts, the last being the word "null".
    expect(env.registry.call("getCurrentUserPositionA")).toBe("4.6;-74.1;null");
  });

  it("a successful login shows the dashboard and starts the assignment download; a run by name completes", async () => {
    const env = await createTestEnv({ bridge: false });
    installRoot(env);
    installSync(env);
    installSyncRun(env);
    const refresh = vi.fn();
    // The stub must be registered before the broadcast: listeners run synchronously inside it, and
    // the login handler calls this operation by name straight away.
    env.registry.register("mainController", { cmdRegreshAsignaciones: refresh });
    env.registry.call("broadcast", "auth-login-success");
    expect(env.shell.activePanelId()).toBe("dashboardPanel");
    expect(refresh).toHaveBeenCalledTimes(1);

    const done = vi.fn();
    // The promise settles only through the callback handed to `startSync`, so a run that never
    // reports its end makes the test time out.
    await new Promise<void>((resolve) =>
      env.registry.call("startSync", () => {
        done();
        resolve();
      }),
    );
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("the error report entry says it is not in this build, from the menu and from the form list", async () => {
    const env = await createTestEnv({ kv: { user_id: "5" } });
    installRoot(env);
    installSync(env);
    // No form list controller is registered yet, so both entries end in the relay's fallback,
    // which shows the alert.
    env.registry.callFrom({ view: "mainview" }, "showErrorReport");
    env.registry.callFrom({ panel: "listFormulariosPanel" }, "showErrorReport");
    await Promise.resolve();
    expect(env.platform.dialogs.calls).toEqual([
      {
        kind: "alert",
        message: "El reporte de errores aún no está disponible en esta versión",
        title: "Reportar error",
        button: "Aceptar",
      },
      {
        kind: "alert",
        message: "El reporte de errores aún no está disponible en esta versión",
        title: "Reportar error",
        button: "Aceptar",
      },
    ]);
    // Falling back to the alert is an expected path and must leave no error line in the log.
    expect(env.lines.filter((l) => l.startsWith("error"))).toEqual([]);

    // Once the form list has its report, both entries open it.
    const open = vi.fn();
    // Registering after installRoot is enough, because the relay finds its target when called, not
    // when it is created.
    env.registry.register("listFormulariosController", { showErrorReport: open });
    env.registry.callFrom({ view: "mainview" }, "showErrorReport");
    env.registry.callFrom({ panel: "listFormulariosPanel" }, "showErrorReport");
    expect(open).toHaveBeenCalledTimes(2);
  });

  it("writes device events and counts pending data for the signed-in user", async () => {
    const env = await createTestEnv({ bridge: false, kv: { user_id: "5" } });
    installRoot(env);
    installSync(env);
    await env.app.store.execute(
      env.app.vars.db!,
      "INSERT INTO solution (user_id, sync_at, local_id) VALUES (?, ?, ?)",
      ["5", "", "a1"],
    );
    // The same call returns the counts and updates the shared context, so it is awaited before
    // either is read.
    const counts = (await env.registry.call("countUnsyncedDataUser")) as { solutions: number };
    expect(counts.solutions).toBe(1);
    expect(env.context.unSyncedSolutions).toBe(1);
  });
});

describe("swipe hint", () => {
  it("plays once: the marks are gone a second later", () => {
    vi.useFakeTimers();
    // "other" lies outside the panel. An item marked inside the panel triggers the hint, but the
    // classes are then changed on every marked element of the document.
    document.body.innerHTML =
      '<div id="ordersMenuPanel"><div class="swipe-content hasItemSwipe" id="mine"></div></div><div class="hasItemSwipe" id="other"></div>';
    // The arrow function looks up the global `setTimeout` at each call, so the fake timer is the
    // one used.
    const clock = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) };
    validateItemsSwipe("#ordersMenuPanel", clock);
    expect(document.getElementById("mine")!.classList.contains("animSwipe")).toBe(true);
    expect(document.getElementById("other")!.classList.contains("animSwipe")).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(document.querySelectorAll(".hasItemSwipe, .animSwipe")).toHaveLength(0);
    // The first run removed `hasItemSwipe`, so this call finds no marked item and returns before
    // adding a class or starting a timer.
    validateItemsSwipe("#ordersMenuPanel", clock);
    expect(document.querySelectorAll(".animSwipe")).toHaveLength(0);
    vi.useRealTimers();
  });
});
