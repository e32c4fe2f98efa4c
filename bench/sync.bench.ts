// Draining pending solutions through the sync loop against a bare loop that posts the same
// bodies to the same local back end one by one, on loopback. Ours selects the rows, builds each
// request with the common fields, checks the confirmation, logs its events and writes the
// conditional stamp; the baseline only posts. Both sides get fresh local ids every round, so the
// back end stores a new row each time on both.
import { compare } from "./harness";
import { startServer } from "../server/main";
import { demoPassword } from "../server/gateway/accounts";
import { createHttp } from "../src/core/http";
import { Logger } from "../src/core/log";
import { Store } from "../src/core/store";
import { systemClock } from "../src/platform/clock/system";
import { MemorySqlPort } from "../src/platform/sql/memory";
import type { SqlDatabase } from "../src/platform/sql/port";
import { createSyncRun } from "../src/sync/run/loops";

const N = 1000;
/** Ours may take 1/0.8 of the baseline's time: at least 0.8 of its throughput. */
const TARGET = 1.25;
const FORM = "application/x-www-form-urlencoded; charset=UTF-8";

export default async function run(): Promise<void> {
  const server = await startServer({ port: 0, dir: "dist-none" });
  try {
    const gw = `${server.url}prod/`;
    const login = await fetch(gw + "login", {
      method: "POST",
      headers: { "Content-Type": FORM },
      body: new URLSearchParams({ username: "demo", password: demoPassword() }).toString(),
    });
    const user = ((await login.json()) as { response: { user_id: number; token: string } }).response;
    const common = { user_id: String(user.user_id), token: user.token, appVersion: "3.17.0" };

    const log = new Logger(() => undefined);
    const port = new MemorySqlPort();
    let db: SqlDatabase | null = null;
    const store = new Store({
      vars: {
        get db() {
          return db;
        },
        sqlite: {},
        debugSqlStatements: false,
        isPG: false,
      },
      plainAlert: () => undefined,
      showAlert: () => undefined,
      log,
    });
    const http = createHttp({ clock: systemClock, log });
    http.setCommonFields(common, 19000);
    const vars = { URL_AWSHOST: gw, stateNetwork: true, batteryStatus: {}, db: null as SqlDatabase | null };
    const loops = createSyncRun({
      http,
      vars,
      store,
      clock: systemClock,
      log,
      dialogs: { showAlert: () => undefined, showToast: () => undefined },
      context: {},
      has: () => false,
      call: () => undefined,
    });

    let round = 0;
    const answers = (local: string) => `answer%5B0_0%5D%5Bvalue%5D=Tienda&form_id=5&local_id=${local}`;
    let bodies: string[] = [];

    const ours = {
      setup: async () => {
        round++;
        db = await port.open(`bench-sync-${round}`);
        vars.db = db;
        await store.execute(
          db,
          "CREATE TABLE solution (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id, form_id, version, answers, local_id, city_id, sync_at, created_at)",
        );
        await store.executeAll(
          db,
          Array.from({ length: N }, (_, i) => ({
            sql: "INSERT INTO solution (user_id, form_id, version, answers, local_id, sync_at) VALUES (?, 5, 1, ?, ?, '')",
            params: [common.user_id, answers(`o${round}-${i}`), `o${round}-${i}`],
          })),
        );
      },
      run: async () => {
        await new Promise<void>((resolve) => loops.syncSolutions(resolve));
        const left = await store.execute(db!, "SELECT COUNT(*) AS n FROM solution WHERE sync_at = ''");
        if (Number(left.rows[0]?.n) !== 0) throw new Error("the loop left rows pending");
      },
    };
    const baseline = {
      setup: () => {
        round++;
        bodies = Array.from({ length: N }, (_, i) =>
          new URLSearchParams({
            ...common,
            "solution[user_id]": common.user_id,
            "solution[data]": answers(`b${round}-${i}`),
            "solution[_t]": String(Date.now()),
            connectionType: "",
          }).toString(),
        );
      },
      run: async () => {
        for (const body of bodies) {
          const res = await fetch(gw + "saveSolution", {
            method: "POST",
            headers: { "Content-Type": FORM },
            body,
          });
          await res.json();
        }
      },
    };
    await compare(`sync: drain ${N} pending solutions vs bare posts`, ours, baseline, {
      rounds: 5,
      warmup: 1,
      target: TARGET,
    });
  } finally {
    await server.close();
  }
}
