/*
 * Drives the sync screen's controller over a test environment's database and files, with recorders
 * for dialogs and root operations. `rig` builds a fresh set per test, and `add` puts a pending
 * media row in the table with or without its file. The tests then load the lists, look at the
 * `existe` flag each row got, and purge. What they guard is that only a row flagged exactly
 * `false` is ever deleted.
 */
import { describe, expect, it } from "vitest";
import { reactive } from "vue";
import { createContext } from "../../core/context";
import { createTestEnv } from "../../core/testEnv";
import type { FilesPort } from "../../platform/files/port";
import { createSyncScreen, type SyncScreenState } from "./controller";

/**
 * `files` swaps the controller's view of storage while `add` keeps writing to the real one, and
 * `answer` is the reply to the purge question, yes by default.
 */
async function rig(
  opts: {
    online?: boolean;
    files?: (f: FilesPort) => Pick<FilesPort, "toRelative" | "exists" | "read">;
    answer?: boolean;
  } = {},
) {
  const env = await createTestEnv({ kv: { user_id: "5" } });
  const db = env.app.vars.db!;
  const files = env.platform.files;
  await files.mkdir("fendro");
  const alerts: [string, string | undefined][] = [];
  const toasts: string[] = [];
  const calls: string[] = [];
  const context = createContext();
  const state: SyncScreenState = reactive({ running: false, thumbs: {} });
  // Ordered by id, so the expected arrays follow the order of the `add` calls.
  const listed = async () =>
    (await env.app.store.execute(db, "SELECT * FROM media WHERE sync = '' ORDER BY id")).rows;
  const screen = createSyncScreen({
    store: env.app.store,
    vars: env.app.vars,
    files: opts.files ? opts.files(files) : files,
    dialogs: {
      showAlert: (m, t) => void alerts.push([m, t]),
      showToast: (m) => void toasts.push(String(m)),
      confirm: async () => opts.answer ?? true,
    },
    log: env.app.log,
    context,
    state,
    // The callback given to `startSync` is not called, so a run started by `init` stays under way
    // for the whole test.
    call: (name, ...args) => {
      calls.push(name);
      const cb = args.find((a) => typeof a === "function") as ((r?: unknown) => void) | undefined;
      // The census queries the table again on each call. A purge ends in a reload, so its
      // deletions show in `listUnsyncPhotos` only because of this fresh read.
      if (name === "unsyncedPhotos")
        void listed().then((rows) => {
          context.unsyncedfotos = rows.length;
          cb?.(rows);
        });
      else if (name === "unsyncedForms") cb?.([]);
      return undefined as never;
    },
    has: () => true,
    online: () => opts.online !== false,
    goBack: () => undefined,
    objectUrl: (data) => `blob:test/${data.length}`,
    revokeUrl: () => undefined,
  });
  const add = async (name: string, type: string, withFile: boolean) => {
    // Three bytes, which is why a thumbnail made from such a file has the address `blob:test/3`.
    if (withFile) await files.write(`fendro/${name}`, new Uint8Array([1, 2, 3]));
    await env.app.store.execute(
      db,
      "INSERT INTO media (name, path, type, sync, user_id, created_at) VALUES (?, ?, ?, '', '5', 1718000000000)",
      [name, `mem:/fendro/${name}`, type],
    );
  };
  return { env, screen, context, state, alerts, toasts, calls, add, listed };
}

describe("sync screen", () => {
  it("flags each file, purges exactly the missing one, and a second purge deletes nothing", async () => {
    const r = await rig();
    await r.add("a.jpg", "photo", true);
    await r.add("gone.jpg", "photo", false);
    await r.add("c.jpg", "photo", true);
    await r.screen.init();
    expect(r.calls).toContain("startSync");
    expect(r.context.listUnsyncPhotos?.map((x) => x.existe)).toEqual([true, false, true]);
    // Three photos but two thumbnails: the row flagged `false` is not read.
    expect(Object.values(r.state.thumbs)).toEqual(["blob:test/3", "blob:test/3"]);

    expect(await r.screen.depurarListado()).toBe(1);
    expect(r.toasts).toEqual(["Registro no existente eliminado"]);
    expect(r.context.listUnsyncPhotos?.map((x) => x.name)).toEqual(["a.jpg", "c.jpg"]);
    expect(r.context.listUnsyncPhotos?.map((x) => x.existe)).toEqual([true, true]);
    // The first purge reloaded and tested the remaining rows again. Both are `true`, so nothing
    // matches and no second toast appears.
    expect(await r.screen.depurarListado()).toBe(0);
    expect(r.toasts).toHaveLength(1);

    await r.screen.validateifExistFile({ name: "x.jpg", path: "mem:/fendro/x.jpg" });
    expect(r.alerts).toEqual([["El archivo x.jpg, No existe", "Archivo"]]);
  });

  it("an unreadable storage flags nothing and the purge keeps every row; so do rows the loop put in", async () => {
    const r = await rig({
      files: (f) => ({
        toRelative: (u) => f.toRelative(u),
        // Denies the app folder as well as the file, so `filterExist` answers null rather than
        // false and the row keeps no flag.
        exists: async () => false,
        read: (p) => f.read(p),
      }),
    });
    await r.add("a.jpg", "photo", true);
    await r.add("b.jpg", "photo", false);
    await r.screen.load();
    expect(r.context.listUnsyncPhotos?.map((x) => x.existe)).toEqual([undefined, undefined]);
    // A row the media loop published during the run, with no test answer.
    r.context.listUnsyncPhotos?.push({ id: 99, name: "new.jpg", type: "photo" });
    // The list holds three rows, all with `existe` undefined. The purge compares with `false`
    // strictly; a test for falsy values would delete them.
    expect(await r.screen.depurarListado()).toBe(0);
    expect(await r.listed()).toHaveLength(2);
  });

  it("offline: tells the user and still lists; a row without path counts as missing", async () => {
    const r = await rig({ online: false });
    await r.add("a.jpg", "photo", true);
    await r.screen.init();
    expect(r.alerts).toEqual([["No tiene conexión a internet", "Sincronizar"]]);
    expect(r.calls).not.toContain("startSync");
    expect(r.context.listUnsyncPhotos).toHaveLength(1);
    // Without a path the answer is a definite false, given before storage is asked.
    expect(await r.screen.filterExist({ name: "x" })).toBe(false);
  });

  it("a refused confirmation or an empty list deletes nothing and says nothing", async () => {
    const r = await rig({ answer: false });
    await r.add("gone.jpg", "photo", false);
    await r.screen.load();
    // The row is flagged `false` by the load, so the refusal alone keeps it.
    expect(await r.screen.depurarListado()).toBe(0);
    expect(await r.listed()).toHaveLength(1);
    expect(r.toasts).toEqual([]);
  });
});
