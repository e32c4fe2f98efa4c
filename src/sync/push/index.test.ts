// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { ROOT_CONTROLLER } from "../../core/shell/layout";
import { createTestEnv } from "../../core/testEnv";
import { sendRunTracker } from "../commands/queue";
import { installPush } from "./index";

describe("push through the platform port", () => {
  it("start-up asks the port for the token, keeps it, and a delivered command runs by its own name", async () => {
    // The delivered command carries no `cmdMod`, so the handler looks for an element with the id
    // "appModule"; without this one the notice would be dropped.
    document.body.innerHTML = '<div id="appModule"></div>';
    const env = await createTestEnv({ kv: { user_id: "57" } });
    const media: unknown[][] = [];
    let finishRun: () => void = () => undefined;
    // Registered as the sync run's installers do: each start counts as a send run until it ends.
    const tracker = sendRunTracker(env);
    // The number given to `wrap` is the position of the completion argument. `startSync` only
    // stores its completion in `finishRun`, so the run stays open until the test ends it.
    env.registry.register(ROOT_CONTROLLER, {
      startSync: tracker.wrap((cb?: () => void) => void (finishRun = () => cb?.()), 0),
      syncMedia: tracker.wrap((a: unknown, b: unknown, cb?: () => void) => {
        media.push([a, b]);
        cb?.();
      }, 2),
    });
    const push = installPush(env);
    void env.app.onDeviceReady();
    await Promise.resolve();
    // `known` is null because neither the vars nor the key-value store holds a token yet.
    expect(env.platform.push.registered).toEqual([{ gateway: env.app.vars.URL_AWSHOST, known: null }]);
    env.platform.push.emitToken("device-token-1");
    expect(env.app.vars.registrationId).toBe("device-token-1");
    expect(env.platform.kv.getItem("registrationId")).toBe("device-token-1");

    // A run is going: the re-queue waits for it, then starts the media loop.
    env.registry.call("startSync");
    env.platform.push.deliver({
      additionalData: {
        tipoNotificacion: "cmd",
        cmd: "cmdUnsyncByDate",
        cmdData: "0",
        message: "Reenviando",
      },
    });
    // No table entry has this name, so the notice is dropped before the queue and adds no alert to
    // the list checked at the end.
    env.platform.push.deliver({ additionalData: { tipoNotificacion: "cmd", cmd: "constructor" } });
    // Twenty microtask turns give the queued command ample chance to start too early; an empty
    // `media` shows that the open run holds it back.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(media).toEqual([]);
    finishRun();
    await push.queue.drained();
    expect(media).toEqual([[false, 0]]);
    expect(env.platform.dialogs.callsOf("alert").map((c) => [c.message, c.title])).toEqual([
      ["Reenviando", "Aviso"],
    ]);
  });
});
