/*
 * Runs the sync installer against a test environment and, separately, scans the core's sources for
 * forbidden imports. The installer tests seed a signed-in user, install the root before sync, call
 * operations by name through the registry, then read the written rows back with SQL. The
 * environment carries the shared state: its context holds the current user, and its platform
 * supplies the device description. The import scan needs no environment and reads files straight
 * from disk.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { installRoot } from "../core/root";
import { createTestEnv, type TestEnv } from "../core/testEnv";
import type { DeviceInfo } from "../platform/device/port";
import { installSync } from "./index";
import { installSyncRun } from "./run";

async function eventRows(env: TestEnv) {
  const db = env.app.vars.sqliteDB_APP_LOGS!;
  const res = await env.app.store.execute(db, "SELECT * FROM app_user_logs ORDER BY id");
  return res.rows;
}

const idle = async () => {
  // Counts turns of the event loop, not time, so pending promise chains can advance. The phone
  // test needs this because it checks that a callback has not fired, which leaves nothing to
  // await.
  for (let i = 0; i < 60; i++) await new Promise((r) => setImmediate(r));
};

async function signedIn(bridge: boolean): Promise<TestEnv> {
  // The stored user_id stays "25" for the whole test, so a later row with "26" can only have come
  // from the context.
  const env = await createTestEnv({ bridge, kv: { user_id: "25" } });
  await env.app.databases!.prepareDatabasesSqlite();
  env.context.currentUser = { user_id: "25", account: { id: 9 } } as never;
  return env;
}

describe("the sync installer", () => {
  it("gives the root its census, event log and sync run by name; a browser's events are written", async () => {
    const env = await signedIn(false);
    installRoot(env);
    installSync(env);
    installSyncRun(env);

    const ok = await new Promise((res) =>
      env.registry.callFrom(
        { panel: "dashboardPanel" },
        "insertAppLogEvent",
        "userLogin",
        "usuario inicia sesión",
        "",
        "",
        "",
        res,
      ),
    );
    expect(ok).toBe(true);
    const [row] = await eventRows(env);
    expect(row).toMatchObject({ user_id: "25", type: "userLogin", account_id: 9 });
    expect(JSON.parse(String(row!["app_info"]))).toEqual({
      name: "Fendro",
      package: "",
      version_code: "",
      number: env.app.vars.version,
    });
    expect(await env.registry.call("countUnsyncedDataUser")).toMatchObject({ solutions: 0 });

    const done = vi.fn();
    // The promise settles once however often it is resolved, so the spy does the counting of
    // callback calls.
    await new Promise<void>((resolve) =>
      env.registry.call("startSync", () => {
        done();
        resolve();
      }),
    );
    expect(done).toHaveBeenCalledTimes(1);
    expect(
      env.lines.filter(
        (l) => l.startsWith("error") || l.includes("no operation") || l.includes("operation replaced"),
      ),
    ).toEqual([]);
  });

  it("an event carries the user the page's shared context holds when it happens", async () => {
    const env = await signedIn(false);
    installRoot(env);
    installSync(env);
    const write = () => env.registry.call("writeAppLogEvent", "userLogin", "usuario inicia sesión");
    expect(await write()).toBe(true);
    // Another sign-in replaces the user, then a screen changes the account in place.
    env.context.currentUser = { user_id: "26", account: { id: 10 } } as never;
    expect(await write()).toBe(true);
    // Changes the same object in place: the user stays "26" while the account goes from 10 to 11.
    // A copy kept since sign-in would still give 10.
    (env.context.currentUser as unknown as { account: { id: number } }).account.id = 11;
    expect(await write()).toBe(true);
    // With no user the write answers false and adds no row, so four writes leave three rows.
    env.context.currentUser = null;
    expect(await write()).toBe(false);
    const rows = await eventRows(env);
    expect(rows.map((r) => [r["user_id"], r["account_id"]])).toEqual([
      ["25", 9],
      ["26", 10],
      ["26", 11],
    ]);
  });

  it("on a phone, an event written before the device description arrives waits for it", async () => {
    const env = await signedIn(true);
    let answer!: (i: DeviceInfo) => void;
    const real = env.platform.device.info.bind(env.platform.device);
    const info = await real();
    // Must be replaced before installSync, which asks for the device information once while
    // installing; that call also assigns answer.
    env.platform.device.info = () => new Promise<DeviceInfo>((r) => (answer = r));
    installRoot(env);
    installSync(env);

    const got: unknown[] = [];
    env.registry.call("insertAppLogEvent", "userLogin", "usuario inicia sesión", "", "", "", (ok: unknown) =>
      got.push(ok),
    );
    await idle();
    expect([got, await eventRows(env)]).toEqual([[], []]);

    answer({ ...info, uuid: "phone-uuid-1" });
    await idle();
    expect(got).toEqual([true]);
    const [row] = await eventRows(env);
    expect(row!["device_uuid"]).toBe("phone-uuid-1");
  });
});

describe("the core's imports", () => {
  function sources(dir: string): string[] {
    return readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return sources(path);
      return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
    });
  }

  it("no core module imports the sync subsystem or the list of subsystems", () => {
    const core = join(__dirname, "..", "core");
    // Matches "../sync/run" or "../../screens", but not "../syncTools", because a slash or quote
    // must follow the folder name.
    const offending = sources(core).filter((file) =>
      /from\s+["'](\.\.\/)+(sync|screens)(\/|["'])/.test(readFileSync(file, "utf8")),
    );
    expect(offending.map((f) => f.slice(core.length + 1))).toEqual([]);
  });
});
