import { afterEach, describe, expect, it, vi } from "vitest";
import { reactive } from "vue";
import { createTestEnv, type TestEnv } from "../../core/testEnv";
import { anyNames } from "../../core/testRegistry";
import { createEventBus } from "../../core/root";
import { createCheckpointWriter } from "../../core/nfc/checkpoint";
import { installPanelLoadHandlers } from "../../core/shell/panelLoad";
import type { Clock } from "../../platform/clock/port";
import { systemClock } from "../../platform/clock/system";
import { installPatrol } from ".";
import { REFRESH_MS, TEXTS, type PatrolState } from "./controller";
import { localTimeMs, roundTimeText } from "./times";
import type { Round } from "./zones";

/**
 * Months count from zero, so 11 is December. The value is in local time, as the round texts are.
 */
const at = (h: number, m = 0, s = 0, ms = 0) => new Date(2026, 11, 29, h, m, s, ms).getTime();
/**
 * The hour is left unpadded, so text(8) gives "2026-12-29 8:00:00" and the parser meets
 * single-digit hours too.
 */
const text = (h: number, m = 0) => `2026-12-29 ${h}:${String(m).padStart(2, "0")}:00`;

const tag = (code: string, name = "Punto " + code) => ({
  Tag: { tag_code: code, tag_name: name, id_tag: 1 },
});
/**
 * `from` and `to` are whole hours: round("T", 12, 18, ["A"]) runs from 12:00:00 to 18:00:00 with
 * one checkpoint.
 */
const round = (id: string, from: number, to: number, codes: string[], extra: Partial<Round> = {}) => ({
  id_ronda: id,
  start: text(from),
  end: text(to),
  points: codes.map((c) => tag(c)),
  ...extra,
});

interface Rig {
  env: TestEnv;
  state: PatrolState;
  ops: ReturnType<typeof installPatrol>["ops"];
  /**
   * Tests assign `t` to move time; the app's clock reads it on each call.
   */
  clock: { t: number };
  q(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  addZone(user: string, name: string, code: string, points: unknown): Promise<void>;
  addRead(user: string, code: string, created: number): Promise<void>;
  marks(): Promise<Record<string, unknown>[]>;
  /**
   * Names of the sync calls in the order they were made, which shows both that a mark was sent and
   * that nothing was.
   */
  sent: string[];
  toasts(): string[];
  alerts(): string[];
  insertRead(payload: unknown): Promise<boolean>;
}

async function rig(opts: { fetch?: typeof fetch; now?: number } = {}): Promise<Rig> {
  const clock = { t: opts.now ?? at(12) };
  // Only `now` is replaced. The intervals remain the system clock's, so the timer test can drive
  // them with vitest's fake timers.
  const ownClock: Clock = { ...systemClock, now: () => clock.t };
  const env = await createTestEnv({ kv: { user_id: "26" }, clock: ownClock, fetch: opts.fetch });
  const sent: string[] = [];
  const events = createEventBus(env.app.log);
  env.context.userSecuritySettings = { nfc_default_form_id: 9001 };
  // Must be registered before installPatrol, which subscribes to the read event through this `on`
  // while it is being installed.
  anyNames(env.registry).register("mainController", {
    on: (name: string, fn: (...a: unknown[]) => void) => events.on(name, fn),
    broadcast: (name: string, ...a: unknown[]) => events.broadcast(name, ...a),
    getLocalid: () => "26" + clock.t,
    getCurrentUserPosition: () => "4.6;-74.1",
    syncNFC: () => sent.push("syncNFC"),
    syncMarcacionesRondaInterna: () => sent.push("syncMarcacionesRondaInterna"),
  });
  const insertRead = createCheckpointWriter(env.app, env.registry, env.context);
  // A state per rig instead of the page-wide patrolScreen, so zones left by one test cannot show
  // up in the next.
  const state = reactive<PatrolState>({ zonas: [], selectedZona: null }) as PatrolState;
  const { ops } = installPatrol(env, state);
  // Gives back the rows only and does not check for a failed statement, so a mistyped query in a
  // test shows up as missing data.
  const q = async (sql: string, params: unknown[] = []) =>
    (await env.app.store.execute(env.app.vars.db!, sql, params as never[])).rows;
  return {
    env,
    state,
    ops,
    clock,
    q,
    sent,
    insertRead,
    // A text for `points` is stored untouched, which lets a test plant broken JSON; anything else
    // is serialised first.
    addZone: async (user, name, code, points) =>
      void (await q("INSERT INTO ronda_interna (user_id, name, code, points) VALUES (?, ?, ?, ?)", [
        user,
        name,
        code,
        typeof points === "string" ? points : JSON.stringify(points),
      ])),
    // Writes the row directly, without the save event, so no evaluation or automatic mark follows
    // until the test asks for one.
    addRead: async (user, code, created) =>
      void (await q(
        "INSERT INTO nfc (local_id, cod_punto, data, user_id, synced, created_at) VALUES (?, ?, '{}', ?, '', ?)",
        [user + created, code, user, created],
      )),
    marks: () =>
      q(
        "SELECT user_id, id_ronda, type, created_at, position, sync FROM ronda_interna_marcacion ORDER BY id",
      ),
    toasts: () => env.platform.dialogs.callsOf("toast").map((c) => c.message),
    alerts: () => env.platform.dialogs.callsOf("alert").map((c) => `${c.title}: ${c.message}`),
  };
}

// Undoes the fake intervals of the timer test even when one of its expectations fails.
afterEach(() => vi.useRealTimers());

describe("round times", () => {
  // The format is strict: seconds may be missing, but 30 February gives null instead of rolling
  // over into March, hour 24 is refused, and a number is not taken for a timestamp.
  it.each([
    ["2026-12-29 8:05:00", at(8, 5)],
    ["2026-12-29 08:05:07", at(8, 5, 7)],
    ["2026-12-29 23:59", at(23, 59)],
    ["2026-02-30 8:00:00", null],
    ["2026-12-29 24:00:00", null],
    ["29/12/2026 8:00", null],
    ["", null],
    [1767000000000, null],
  ])("%s", (value, want) => {
    expect(localTimeMs(value)).toBe(want);
  });

  // Midnight and noon both show as 12, so 0:05 becomes 12:05, while 15:07 becomes 3:07.
  it("shows the 12-hour clock without a leading zero or a marker", () => {
    expect([at(0, 5), at(9, 30), at(12), at(15, 7)].map(roundTimeText)).toEqual([
      "2026-12-29 12:05",
      "2026-12-29 9:30",
      "2026-12-29 12:00",
      "2026-12-29 3:07",
    ]);
  });
});

describe("zone evaluation", () => {
  // One zone for each reason to be left out: a round that starts later, an unreadable start,
  // broken points and another user. None of them may stop the zones after it from being evaluated,
  // which is why the last row is a valid one.
  it("lists, in stored order, the signed-in user's zones that have a running round", async () => {
    const r = await rig({ now: at(12) });
    await r.addZone("26", "Portería", "Z1", [round("M", 8, 12, ["A"]), round("T", 12, 18, ["A"])]);
    await r.addZone("26", "Sin ronda ahora", "Z2", [round("N", 18, 22, ["A"])]);
    await r.addZone("26", "Fecha ilegible", "Z3", [{ ...round("X", 8, 18, ["A"]), start: "hoy 8am" }]);
    await r.addZone("26", "Puntos dañados", "Z4", "[{not json");
    await r.addZone("27", "De otro guardia", "Z5", [round("O", 8, 18, ["A"])]);
    await r.addZone("26", "Bodega d'Ávila", "Z6", [round("B", 0, 23, [])]);
    await r.ops.loadZonas();
    expect(r.state.zonas.map((z) => [z.name, z.current_interval?.id_ronda, z.status])).toEqual([
      // At exactly 12:00:00.000 both windows hold the time: the first in the list runs.
      ["Portería", "M", "Sin realizar"],
      ["Bodega d'Ávila", "B", "Sin realizar"],
    ]);
    // A round without checkpoints still runs and stays "Sin realizar"; having nothing left to read
    // does not make it complete.
    expect(r.state.zonas[1]!.current_interval?.points).toEqual([]);
  });

  // The inclusive case has a read at 18:00 while the clock stands at 14:00: reads are matched
  // against the round's window, not against the current time. A read at 11:59 falls one minute
  // short of the 12:00 start and does not count.
  it.each([
    { name: "no read", reads: [], status: "Sin realizar", ok: [] },
    { name: "one of two", reads: [["26", "A", at(13)]], status: "Incompleta", ok: ["A"] },
    {
      name: "both, window ends included",
      reads: [
        ["26", "A", at(12)],
        ["26", "B", at(18)],
      ],
      status: "Realizada",
      ok: ["A", "B"],
    },
    {
      name: "a read a minute before the round",
      reads: [["26", "A", at(11, 59)]],
      status: "Sin realizar",
      ok: [],
    },
    { name: "another guard's read", reads: [["27", "A", at(13)]], status: "Sin realizar", ok: [] },
  ] as const)("$name: $status", async ({ reads, status, ok }) => {
    const r = await rig({ now: at(14) });
    await r.addZone("26", "Patio", "Z1", [round("T", 12, 18, ["A", "B"])]);
    for (const [user, code, time] of reads) await r.addRead(user, code, time);
    await r.ops.loadZonas();
    const [zone] = r.state.zonas;
    expect(zone?.status).toBe(status);
    expect(zone?.current_interval?.points_ok?.map((p) => p.Tag?.tag_code)).toEqual(ok);
  });
});

/** Opens the zone "Patio" with one round 12:00-18:00 over the given checkpoints in the detail panel. */
async function openRound(r: Rig, codes: string[]) {
  // The round is fixed at 12:00-18:00, so the clock must stand within those hours when this is
  // called; otherwise the list is empty and there is no zone to show.
  await r.addZone("26", "Patio", "Z1", [round("T", 12, 18, codes)]);
  await r.ops.loadZonas();
  r.ops.showItem(r.state.zonas[0]!);
}

/**
 * Only the payload that the event would carry. The row itself has to be added beforehand, since
 * completeness is evaluated from the store.
 */
const read = (code: string) => ({ cod_punto: code, user_id: "26" });

describe("automatic marks", () => {
  // With one checkpoint, the read at 13:01 finds no start and makes one. At 13:02 the start exists
  // and the checkpoint is read, so the end follows. At 13:03 both marks exist and nothing is
  // added.
  it("a one-checkpoint round: the first read starts it, the second ends it, a third does nothing", async () => {
    const r = await rig({ now: at(13) });
    await openRound(r, ["A"]);
    const steps: string[][] = [];
    for (const t of [at(13, 1), at(13, 2), at(13, 3)]) {
      r.clock.t = t;
      await r.addRead("26", "A", t);
      await r.ops.refreshCurrentZona(read("A"));
      steps.push((await r.marks()).map((m) => m.type as string));
    }
    expect(steps).toEqual([["start"], ["start", "end"], ["start", "end"]]);
    expect(r.state.selectedZona?.current_interval?.marcacion_end).toBeDefined();
    expect(r.toasts()).toEqual([TEXTS.markSaved, TEXTS.markSaved]);
    expect(r.sent).toEqual(["syncMarcacionesRondaInterna", "syncMarcacionesRondaInterna"]);
  });

  // In both cases the read is stored, so what prevents the mark is the code or the missing
  // selection, not an absent row.
  it.each([
    { name: "a code of no checkpoint of the round", open: true, code: "Z", codes: ["A"] },
    { name: "no zone open", open: false, code: "A", codes: ["A"] },
  ])("$name: no mark", async ({ open, code, codes }) => {
    const r = await rig({ now: at(13) });
    if (open) await openRound(r, codes);
    else await r.addZone("26", "Patio", "Z1", [round("T", 12, 18, codes)]);
    await r.addRead("26", code, at(13));
    await r.ops.refreshCurrentZona(read(code));
    expect(await r.marks()).toEqual([]);
  });

  // The second read of A finds the start in place, but only one of the two checkpoints has been
  // read, so it does not end the round.
  it("no end while a checkpoint of the round is unread", async () => {
    const r = await rig({ now: at(13) });
    await openRound(r, ["A", "B"]);
    await r.addRead("26", "A", at(13));
    await r.ops.refreshCurrentZona(read("A"));
    await r.addRead("26", "A", at(13, 5));
    await r.ops.refreshCurrentZona(read("A"));
    expect((await r.marks()).map((m) => m.type)).toEqual(["start"]);
  });

  // Covers the whole path: the checkpoint writer stores the read and broadcasts it, and the patrol
  // screen makes the mark. The payload has two keys that differ in case only, and the stored code
  // must come from `Id_punto`.
  it("a stored read reaches the open round through the event, carrying its code", async () => {
    const r = await rig({ now: at(13) });
    await openRound(r, ["P-7"]);
    expect(await r.insertRead({ id_punto: "otro", Id_punto: "P-7", zona: "Portería" })).toBe(true);
    // The event handler is not awaited by the writer, so the mark may arrive after insertRead has
    // resolved.
    await vi.waitFor(async () => expect(await r.marks()).toHaveLength(1));
    // The position gains a closing ";" on its way to the row, and the numeric form id 9001 is kept
    // as text.
    expect((await r.q("SELECT cod_punto, position, form_id FROM nfc"))[0]).toEqual({
      cod_punto: "P-7",
      position: "4.6;-74.1;",
      form_id: "9001",
    });
    expect(r.toasts()).toEqual(["Punto tag nfc guardado", TEXTS.markSaved]);
    expect(r.sent).toEqual(["syncNFC", "syncMarcacionesRondaInterna"]);
  });
});

describe("manual marks", () => {
  it("asks first; Si stores the whole mark and sends it, No stores nothing", async () => {
    const r = await rig({ now: at(13) });
    await openRound(r, ["A", "B"]);
    // Answers are button positions counted from 1: 1 is "No", 2 is "Si".
    r.env.platform.dialogs.answerConfirm(1);
    await r.ops.saveMarcacion("start");
    expect(await r.marks()).toEqual([]);
    // Two answers are queued, one for the start and one for the end confirmation.
    r.env.platform.dialogs.answerConfirm(2, 2);
    await r.ops.saveMarcacion("start");
    // The end may be confirmed with checkpoints unread.
    await r.ops.saveMarcacion("end");
    expect(r.env.platform.dialogs.callsOf("confirm").map((c) => [c.title, c.message, c.labels])).toEqual([
      ["Alerta", "¿Esta seguro que desea Iniciar la marcación?", ["No", "Si"]],
      ["Alerta", "¿Esta seguro que desea Iniciar la marcación?", ["No", "Si"]],
      ["Alerta", "¿Esta seguro que desea Finalizar la marcación?", ["No", "Si"]],
    ]);
    expect(await r.marks()).toEqual([
      { user_id: "26", id_ronda: "T", type: "start", created_at: at(13), position: "4.6;-74.1;", sync: "" },
      { user_id: "26", id_ronda: "T", type: "end", created_at: at(13), position: "4.6;-74.1;", sync: "" },
    ]);
    expect(r.state.selectedZona?.current_interval?.marcacion_end).toBeDefined();
  });

  // Neither call waits for the other, so both may want a start before either has stored it. The
  // queue in storeMark lets the second one find the first one's row, and the single sync entry
  // shows that it stopped there.
  it("a confirmed start and a read's automatic start arriving together store one start", async () => {
    const r = await rig({ now: at(13) });
    await openRound(r, ["A"]);
    await r.addRead("26", "A", at(13));
    await Promise.all([r.ops.saveMarcacionOK("start"), r.ops.refreshCurrentZona(read("A"))]);
    expect((await r.marks()).map((m) => m.type)).toEqual(["start"]);
    expect(r.sent).toEqual(["syncMarcacionesRondaInterna"]);
  });

  it("another guard's marks on the same round do not count", async () => {
    const r = await rig({ now: at(13) });
    // The user id is inserted as a number and the round id is the same "T", so only the user
    // comparison keeps this mark from counting.
    await r.q(
      "INSERT INTO ronda_interna_marcacion (user_id, id_ronda, type, created_at, position, sync) VALUES (27, 'T', 'start', 1, '', '')",
    );
    await openRound(r, ["A"]);
    expect(r.state.selectedZona?.current_interval?.marcacion_start).toBeUndefined();
  });

  it.each([
    {
      name: "the round is over",
      // At 19:00 the refresh finds no running round and clears the selection, which is what
      // saveMarcacionOK then reports.
      prepare: async (r: Rig) => {
        await openRound(r, ["A"]);
        r.clock.t = at(19);
        await r.ops.refreshCurrentZona();
      },
      alert: `Aviso: ${TEXTS.roundOver}`,
    },
    {
      name: "the store refuses it",
      // The table goes after the zone is open. The lookup for an existing mark fails too, but that
      // reads as "none found", so the insert is still tried and its error reaches the alert.
      prepare: async (r: Rig) => {
        await openRound(r, ["A"]);
        await r.q("DROP TABLE ronda_interna_marcacion");
      },
      alert: `Aviso: ${TEXTS.markNotSaved} (no such table: ronda_interna_marcacion)`,
    },
  ])("$name: the guard is told, nothing is sent", async ({ prepare, alert }) => {
    const r = await rig({ now: at(13) });
    await prepare(r);
    expect(await r.ops.saveMarcacionOK("start")).toBe(false);
    // The store may wrap the SQLite text in words of its own, so the bracketed part is reduced to
    // a fixed form before comparing.
    expect(
      r.alerts().map((a) => a.replace(/\(.*no such table.*\)/, "(no such table: ronda_interna_marcacion)")),
    ).toEqual([alert]);
    expect(r.toasts()).toEqual([]);
    expect(r.sent).toEqual([]);
  });
});

describe("refresh timer", () => {
  it("runs every 30 s from init, once however often init runs, until the dashboard shows", async () => {
    // Only the interval functions are faked. Timeouts stay real, so the store and waitFor can
    // still make progress between ticks.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const r = await rig({ now: at(13) });
    // Connects panel changes to the controllers, which the last step needs: there the dashboard is
    // shown through the shell, without goBack.
    installPanelLoadHandlers(r.env.shell, r.env.registry);
    await r.ops.init();
    await r.ops.init();
    expect(vi.getTimerCount()).toBe(1);
    await r.addZone("26", "Patio", "Z1", [round("T", 12, 18, ["A"])]);
    // A new row changes nothing on screen by itself; it takes the next tick to bring it in.
    expect(r.state.zonas).toEqual([]);
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    await vi.waitFor(() => expect(r.state.zonas.map((z) => z.name)).toEqual(["Patio"]));

    // The round ends: the next refresh takes the zone out of the list and the detail.
    r.ops.showItem(r.state.zonas[0]!);
    // One millisecond past the end, because a round still runs at exactly 18:00:00.000.
    r.clock.t = at(18, 0, 0, 1);
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    await vi.waitFor(() => expect([r.state.zonas, r.state.selectedZona]).toEqual([[], null]));

    r.env.shell.showPanel("dashboardPanel");
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("zone download", () => {
  // Carries start_ts and end_ts on purpose: the stored rows must have them empty whatever the
  // server sends.
  const zoneReply = (name: string, extra: Record<string, unknown> = {}) => ({
    name,
    code: "C-" + name,
    frecuency: 4,
    start: text(0),
    end: text(23),
    start_ts: 1,
    end_ts: 2,
    RondasAsignacion: [round("R-" + name, 0, 23, ["A"])],
    ...extra,
  });
  // A text body is sent untouched, so a reply that is not JSON can be tried as well. The mock also
  // records its calls for the address and no-request checks.
  const reply = (body: unknown, status = 200): typeof fetch =>
    vi.fn(async () => new Response(typeof body === "string" ? body : JSON.stringify(body), { status }));

  // "Vieja" goes, and user 27's "Ajena" keeps its row and comes first by id. "Sur" arrives without
  // RondasAsignacion, so it is stored with "[]" points and, having no round to run, is missing
  // from the list at the end.
  it("replaces only the signed-in user's zones, in list order, and opens the list again", async () => {
    const fetch = reply({
      success: 1,
      message: "",
      response: {
        ZonasProgramacion: [zoneReply("Norte"), zoneReply("Sur", { RondasAsignacion: undefined })],
      },
    });
    const r = await rig({ fetch, now: at(13) });
    await r.addZone("26", "Vieja", "V", []);
    await r.addZone("27", "Ajena", "A", []);
    r.env.platform.dialogs.answerConfirm(2);
    await r.ops.downloadZonasLocal();
    expect(vi.mocked(fetch).mock.calls[0]![0]).toBe(r.env.app.vars.URL_AWSHOST + "ronda-interna/26");
    expect(r.env.platform.dialogs.callsOf("confirm")[0]?.message).toBe(TEXTS.confirmDownload);
    expect(
      await r.q(
        "SELECT user_id, name, code, frecuency, start, start_ts, end_ts, points FROM ronda_interna ORDER BY id",
      ),
    ).toEqual([
      {
        user_id: "27",
        name: "Ajena",
        code: "A",
        frecuency: null,
        start: null,
        start_ts: null,
        end_ts: null,
        points: "[]",
      },
      {
        user_id: "26",
        name: "Norte",
        code: "C-Norte",
        frecuency: 4,
        start: text(0),
        start_ts: "",
        end_ts: "",
        points: JSON.stringify([round("R-Norte", 0, 23, ["A"])]),
      },
      {
        user_id: "26",
        name: "Sur",
        code: "C-Sur",
        frecuency: 4,
        start: text(0),
        start_ts: "",
        end_ts: "",
        points: "[]",
      },
    ]);
    expect(r.state.zonas.map((z) => z.name)).toEqual(["Norte"]);
  });

  // Replies that must not replace anything. The first four raise an alert, with the server's
  // message where there is one. An empty list is an accepted reply, so it raises none and still
  // leaves "Vieja" in place.
  it.each([
    {
      name: "refused",
      body: { success: 0, message: "Usuario sin zonas", response: null },
      alert: "Usuario sin zonas",
    },
    { name: "refused without a message", body: { success: 0, response: null }, alert: TEXTS.downloadFailed },
    { name: "an error page", body: "<html>502</html>", status: 502, alert: TEXTS.downloadFailed },
    {
      name: "not a list",
      body: { success: 1, response: { ZonasProgramacion: "x" } },
      alert: TEXTS.downloadFailed,
    },
    { name: "an empty list", body: { success: 1, response: { ZonasProgramacion: [] } }, alert: null },
  ])("$name: the stored zones stay", async ({ body, status, alert }) => {
    // The old zone gets a round covering 13:00, so it would also be a valid one to list after the
    // empty reply.
    const r = await rig({ fetch: reply(body, status), now: at(13) });
    await r.addZone("26", "Vieja", "V", [round("R", 0, 23, [])]);
    r.env.platform.dialogs.answerConfirm(2);
    await r.ops.downloadZonasLocal();
    expect(r.alerts()).toEqual(alert ? [`Ronda interna: ${alert}`] : []);
    expect((await r.q("SELECT name FROM ronda_interna")).map((z) => z.name)).toEqual(["Vieja"]);
  });

  // The connection is checked after the confirmation, so the question still needs its answer
  // before the offline alert can appear.
  it("offline: the offline text, no request", async () => {
    const fetch = reply({});
    const r = await rig({ fetch });
    r.env.app.vars.stateNetwork = false;
    r.env.platform.dialogs.answerConfirm(2);
    await r.ops.downloadZonasLocal();
    expect(r.alerts()).toEqual([`Ronda interna: ${TEXTS.offline}`]);
    expect(fetch).not.toHaveBeenCalled();
  });

  it("a failure while replacing keeps the earlier zones and says the store's words", async () => {
    const fetch = reply({
      success: 1,
      response: { ZonasProgramacion: [zoneReply("Norte"), zoneReply("boom")] },
    });
    const r = await rig({ fetch });
    await r.addZone("26", "Vieja", "V", []);
    // The trigger lets "Norte" in and aborts on "boom", so the failure comes after the delete and
    // one insert have already run. Finding only "Vieja" afterwards proves that both were rolled
    // back.
    await r.q(
      "CREATE TRIGGER full_disk BEFORE INSERT ON ronda_interna WHEN NEW.name = 'boom' BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    );
    r.env.platform.dialogs.answerConfirm(2);
    await r.ops.downloadZonasLocal();
    expect((await r.q("SELECT name FROM ronda_interna")).map((z) => z.name)).toEqual(["Vieja"]);
    expect(r.alerts()).toHaveLength(1);
    // Matches only the ends of the alert, since the store may put words of its own around the
    // trigger's message.
    expect(r.alerts()[0]).toMatch(/^Aviso: .*disco lleno/);
  });
});
