// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { installRoot } from "../../core/root";
import { createTestEnv } from "../../core/testEnv";
import { installSync } from "../index";
import { installSyncRun } from "./index";
import { installCheckin } from "../../fieldops/checkin";

// Both tests build a whole app environment and start the run by name through the registry, so they
// check the wiring of the operations as much as the loops behind them.
describe("installSyncRun", () => {
  it("a save's call by name sends the row through the app's own services, each operation registered once", async () => {
    const urls: string[] = [];
    const env = await createTestEnv({
      kv: { user_id: "25" },
      fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
        urls.push(String(input));
        // The request body is form-encoded and its solution[data] field is itself a query string,
        // so it is parsed twice to reach the id: 'local_id=L1' gives L1, which the reply has to
        // name for the row to be stamped.
        const local = new URLSearchParams(
          new URLSearchParams(String(init?.body)).get("solution[data]") ?? "",
        ).get("local_id");
        return new Response(JSON.stringify({ success: 1, response: { solution_id: local } }), {
          headers: { "Content-Type": "application/json" },
        });
      }) as typeof fetch,
    });
    installRoot(env);
    installSync(env);
    installSyncRun(env);
    const db = env.app.vars.db!;
    await env.app.store.execute(
      db,
      "INSERT INTO solution (user_id, form_id, version, answers, local_id, sync_at) VALUES ('25', 5, 1, 'local_id=L1', 'L1', '')",
    );
    await new Promise<void>((resolve) => env.registry.call("syncSolutions", resolve));
    // One address in the list means one request in the whole pass, since the environment's fetch
    // is this fake.
    expect(urls).toEqual([env.app.vars.URL_AWSHOST + "saveSolution"]);
    const rows = (await env.app.store.execute(db, "SELECT sync_at FROM solution")).rows;
    expect(Number(rows[0]!.sync_at)).toBeGreaterThan(0);
    // The list has to be read again after the stamp; one read before it would still hold L1.
    expect((env.context as unknown as { listUnsyncForms: unknown[] }).listUnsyncForms).toEqual([]);
    expect(env.lines.filter((l) => l.includes("operation replaced") || l.includes("no operation"))).toEqual(
      [],
    );
  });

  it("the run's last step is the check-in screen's own loop, and the run waits for it", async () => {
    const env = await createTestEnv({ kv: { user_id: "25" } });
    installRoot(env);
    installSync(env);
    installSyncRun(env);
    installCheckin(env);
    env.app.vars.stateNetwork = true;
    const db = env.app.vars.db!;
    await env.app.store.execute(
      db,
      "INSERT INTO photos_checkin (local_id, id_account, user_id, name_file, path, created_at, sync) VALUES ('25', 9, '25', 'a.jpg', 'mem:/fendro/a.jpg', 1, '')",
    );
    let loopDone = false;
    await new Promise<void>((resolve) =>
      env.registry.call("startSync", () => {
        // Set inside the completion, so it turns true only if the run calls back after going
        // through its last step.
        loopDone = true;
        resolve();
      }),
    );
    expect(loopDone).toBe(true);
    // The loop ran: it tried the row (no storage here, so it stays pending) and said it was done.
    expect(env.lines.some((l) => l.includes("check-in not uploaded"))).toBe(true);
    // That line would mean the step was looked up and skipped; its absence shows the run found the
    // operation through the check-in view.
    expect(env.lines.filter((l) => l.includes("syncPhotoCheckin not in this build"))).toEqual([]);
  });
});
