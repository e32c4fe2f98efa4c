// The baseline of the browser figure: sqlite-wasm driven directly inside a dedicated worker, on the
// same persistent storage pool the app's database worker uses (in a directory of its own, since a
// pool's files can be held by one worker only).
import { loadSqlite } from "../../src/platform/sql/memory";
import { freshScript, rawInsert, rawRead, type RawDb } from "../store-work";
import type { DirectReply, DirectRequest } from "./api";

interface Scope {
  postMessage(m: DirectReply): void;
  onmessage: ((ev: MessageEvent<DirectRequest>) => void) | null;
}
const scope = self as unknown as Scope;

const opened = (async () => {
  const sqlite3 = await loadSqlite();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: "bench-direct", directory: ".bench-direct" });
  const db = new pool.OpfsSAHPoolDb("/bench-direct");
  return { db, kind: `opfs-sahpool (${pool.vfsName})` };
})();

async function run(r: DirectRequest): Promise<unknown> {
  const { db, kind } = await opened;
  switch (r.type) {
    case "start":
      return kind;
    case "fresh":
      db.exec(freshScript(r.seed));
      return null;
    case "insert":
      rawInsert(db as unknown as RawDb, r.n);
      return null;
    case "read":
      rawRead(db as unknown as RawDb, r.n);
      return null;
  }
}

scope.onmessage = (ev) => {
  const r = ev.data;
  run(r).then(
    (value) => scope.postMessage({ id: r.id, ok: true, value }),
    (e: unknown) =>
      scope.postMessage({ id: r.id, ok: false, message: e instanceof Error ? e.message : String(e) }),
  );
};
