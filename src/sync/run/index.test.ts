// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { installRoot } from "../../core/root";
import { createTestEnv } from "../../core/testEnv";
import { installSync } from "../index";
import { installSyncRun } from "./index";

describe("installSyncRun", () => {
  it("a save's call by name sends the row through the app's own services, each operation registered once", async () => {
    const urls: string[] = [];
    const env = await createTestEnv({
      kv: { user_id: "25" },
      fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
        urls.push(String(input));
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
    expect(urls).toEqual([env.app.vars.URL_AWSHOST + "saveSolution"]);
    const rows = (await env.app.store.execute(db, "SELECT sync_at FROM solution")).rows;
    expect(Number(rows[0]!.sync_at)).toBeGreaterThan(0);
    expect((env.context as unknown as { listUnsyncForms: unknown[] }).listUnsyncForms).toEqual([]);
    expect(env.lines.filter((l) => l.includes("operation replaced") || l.includes("no operation"))).toEqual(
      [],
    );
  });
});
