// Draining pending solutions through the sync loop as the app wires it (the pending census that
// refreshes the counters, the device event log with its per-event counts, the conditional stamps)
// against a bare loop that posts the same bodies to the same local back end one by one, on
// loopback, each under the request time-out every client of this back end must set. Both sides get
// fresh local ids every round, so the back end stores a new row each time on both. Measured at two
// sizes: the cost per row must not grow with the number of rows. Our round ends when every row is
// stamped and every device event of the drain (one per row and the end event) is stored, so events
// written after the loop called back still count.
import { compare, type Figure } from "./harness";
import { startServer } from "../server/main";
import { demoPassword } from "../server/gateway/accounts";
import { installRoot } from "../src/core/root";
import { ROOT_CONTROLLER } from "../src/core/shell/layout";
import { createTestEnv } from "../src/core/testEnv";
import { installSync } from "../src/sync";
import { createSyncRun } from "../src/sync/run/loops";

const SIZES = (
  process.env.SIZES ? process.env.SIZES.split(",").map(Number) : [100, 1000]
) as readonly number[];
/** Ours may take a quarter more than the bare loop's time at every size. */
const TARGET = 1.25;
const FORM = "application/x-www-form-urlencoded; charset=UTF-8";
/** The time-out the back end's request defaults give every request, on both sides. */
const TIMEOUT_MS = 19000;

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
    const userId = String(user.user_id);
    const common = { user_id: userId, token: user.token, appVersion: "3.17.0" };

    // A phone: main database and event log, the census and the event log as the app installs them.
    const env = await createTestEnv({
      kv: { user_id: userId },
      fetch: (input, init) => globalThis.fetch(input, init),
    });
    await env.app.databases!.prepareDatabasesSqlite();
    installRoot(env);
    installSync(env);
    // Shipping the events is not part of the drain; the shippers are left out on both sides.
    env.registry.register(ROOT_CONTROLLER, { syncAppLogs: () => {}, syncAppLogsDiagnostico: () => {} });
    env.http.setCommonFields(common, TIMEOUT_MS);
    (env.context as unknown as Record<string, unknown>).currentUser = { user_id: userId, account: { id: 1 } };
    const { app, registry } = env;
    Object.assign(app.vars, { URL_AWSHOST: gw, stateNetwork: true });
    const loops = createSyncRun({
      http: env.http,
      vars: app.vars,
      store: app.store,
      clock: app.platform.clock,
      log: app.log,
      dialogs: { showAlert: () => undefined, showToast: () => undefined },
      context: env.context,
      online: () => true,
      has: (name) => registry.has(name),
      call: (name, ...args) => registry.call(name, ...args),
    });
    const db = app.vars.db!;
    const logs = app.vars.sqliteDB_APP_LOGS!;

    /** Waits until `count` events are stored; the event log writes them in its own time. */
    const eventsStored = async (count: number) => {
      for (let turn = 0; ; turn++) {
        const stored = await app.store.execute(logs, "SELECT COUNT(*) AS n FROM app_user_logs");
        if (Number(stored.rows[0]?.n) >= count) return;
        if (turn > 10000) throw new Error(`only ${String(stored.rows[0]?.n)} of ${count} events stored`);
        await new Promise((r) => setImmediate(r));
      }
    };
    let round = 0;
    const answers = (local: string) => `answer%5B0_0%5D%5Bvalue%5D=Tienda&form_id=5&local_id=${local}`;
    const figures: { n: number; figure: Figure }[] = [];

    for (const n of SIZES) {
      let locals: string[] = [];
      const ours = {
        setup: async () => {
          round++;
          await app.store.execute(db, "DELETE FROM solution");
          await app.store.execute(logs, "DELETE FROM app_user_logs");
          const ok = await app.store.executeAll(
            db,
            Array.from({ length: n }, (_, i) => ({
              sql: "INSERT INTO solution (user_id, form_id, version, answers, local_id, sync_at, created_at) VALUES (?, 5, 1, ?, ?, '', ?)",
              params: [userId, answers(`o${round}-${i}`), `o${round}-${i}`, Date.now()],
            })),
          );
          if (!ok) throw new Error("seeding failed");
        },
        run: async () => {
          await new Promise<void>((resolve) => loops.syncSolutions(resolve));
          const left = await app.store.execute(db, "SELECT COUNT(*) AS n FROM solution WHERE sync_at = ''");
          if (Number(left.rows[0]?.n) !== 0) throw new Error("the loop left rows pending");
          await eventsStored(n + 1);
        },
      };
      const baseline = {
        setup: () => {
          round++;
          locals = Array.from({ length: n }, (_, i) => `b${round}-${i}`);
        },
        run: async () => {
          for (const local of locals) {
            // Encoded as it goes out, as every client must: the body carries the time it was sent.
            const body = new URLSearchParams({
              ...common,
              "solution[user_id]": userId,
              "solution[data]": answers(local),
              "solution[_t]": String(Date.now()),
              connectionType: "",
            }).toString();
            const res = await fetch(gw + "saveSolution", {
              method: "POST",
              headers: { "Content-Type": FORM },
              body,
              // Every request to this back end carries its 19 s time-out; a client without one hangs.
              signal: AbortSignal.timeout(TIMEOUT_MS),
            });
            await res.json();
          }
        },
      };
      const figure = await compare(`sync: drain ${n} pending solutions vs bare posts`, ours, baseline, {
        rounds: n >= 1000 ? 3 : 7,
        // Both sides drain about a thousand rows before the timed rounds: after a single round of
        // 100 the code of either side is still being compiled, and a figure taken then measures that.
        warmup: Math.max(1, Math.ceil(1000 / n)),
        target: TARGET,
      });
      figures.push({ n, figure });
    }
    for (const { n, figure } of figures)
      console.log(
        `  ${String(n).padStart(5)} rows: ours ${(figure.ours / n).toFixed(3)} ms per row, bare ${(figure.baseline / n).toFixed(3)} ms per row, ratio ${figure.ratio.toFixed(2)}`,
      );
    const [small, large] = figures;
    if (small && large)
      console.log(
        `  per-row cost at ${large.n} rows over at ${small.n} rows: ours ${(large.figure.ours / large.n / (small.figure.ours / small.n)).toFixed(2)}, bare ${(large.figure.baseline / large.n / (small.figure.baseline / small.n)).toFixed(2)}`,
      );
  } finally {
    await server.close();
  }
}
