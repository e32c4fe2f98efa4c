/*
 * Exercises the side screens (documents, password change, statistics, notifications and the
 * permission walk) through their state, the dialogs they raise and the requests they send. `rig`
 * builds a test environment for a signed-in user, and its scripted answers are consumed in request
 * order, so the order of calls in a test decides which reply each one gets. Screens are created
 * from that environment, with openers, chart drawing or the permission port passed in where a test
 * must observe them. Tests that depend on time fake the clock themselves.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakePermissions } from "../../platform/permissions/fake";
import type { PermissionStatus } from "../../platform/permissions/port";
import { installRoot } from "../root";
import { LOGIN_SUCCESS } from "../session/authService";
import { ROOT_CONTROLLER } from "../shell/layout";
import type { RowsCallback } from "../store";
import { createTestEnv, type TestEnv } from "../testEnv";
import { createDocuments, DOCUMENTS_TEXTS } from "./documents";
import { installSide } from "./index";
import { webAddress } from "../markup/links";
import {
  createPermissions,
  isPending,
  MARKER_FILE,
  MARKER_TEXT,
  pendingCards,
  PERMISSION_CARDS,
  type PermissionCard,
} from "./permissions";
import { createProfile, passwordErrors, PROFILE_TEXTS, type PasswordForm } from "./profile";
import { CHARTS_DELAY_MS, createReports, NOTICE_MAX_AGE_MS, REPORTS_TEXTS, statsUrl } from "./reports";
import { MAX_COUNT, pieData, readStats, sliceLabel, STATS_PAGE, type FormStat } from "./stats";

/**
 * One scripted reply. The object form becomes an HTTP response, with status 200 unless given;
 * "offline" makes the request itself reject, so no response exists at all.
 */
type Answer = { status?: number; body: unknown } | "offline";

/** A test env whose network answers each request with the next scripted reply, and records it. */
async function rig(answers: Answer[] = [], opts: { kv?: Record<string, string> } = {}) {
  // Filled by the fetch below and handed to the test, which can then check what was sent and,
  // through its length, that nothing was.
  const sent: { url: string; method: string; body: string }[] = [];
  const env = await createTestEnv({
    kv: { user_id: "25", token: "tok-1", ...opts.kv },
    fetch: async (input, init) => {
      sent.push({ url: String(input), method: init?.method ?? "GET", body: String(init?.body ?? "") });
      // `shift` empties the caller's array one entry per request. Once it runs out, each further
      // request counts as offline, so `rig()` without answers is an environment with no working
      // network.
      const a = answers.shift() ?? "offline";
      // fetch rejects with a TypeError when the network fails, so the screens meet the same kind
      // of error here.
      if (a === "offline") throw new TypeError("Failed to fetch");
      return new Response(JSON.stringify(a.body), { status: a.status ?? 200 });
    },
  });
  // The id is a number here but the text "25" in the key-value store above; the expected addresses
  // and form bodies carry it as text.
  env.context.currentUser = { user_id: 25, user_name: "Laura", user_email: "laura@andina.example" };
  return { env, sent, dialogs: env.platform.dialogs };
}

/**
 * Both envelopes travel with HTTP status 200. What tells a refusal from a success is `success`
 * being 0, with the server's reason in `message`.
 */
const ok = (response: unknown) => ({ body: { success: 1, message: "", response } });
const refused = (message: string) => ({ body: { success: 0, message, response: null } });

// Several tests fake the clock. Restoring it here, not at the end of each test, also covers a test
// that fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe("documents", () => {
  it("lists the reply's documents, and a refusal or no reply leaves the empty list with why", async () => {
    const docs = [{ name: "Manual", description: "d", date: 0, url: "https://x.example/a.pdf" }];
    // One answer for each of the three `init` calls below: a list, a refusal, then no reply.
    const { env, sent, dialogs } = await rig([ok(docs), refused("Cuenta suspendida"), "offline"]);
    const screen = createDocuments(env);

    await screen.init();
    expect(sent[0]!.url).toBe(
      "http://127.0.0.1:9/prod/documents/25?user_email=laura%40andina.example&version=" +
        env.app.vars.version,
    );
    expect(screen.state.documents).toEqual(docs);

    // The list is still filled from the first call, so finding it empty afterwards shows that a
    // refusal replaces the old documents instead of leaving them on screen.
    await screen.init();
    expect(screen.state.documents).toEqual([]);
    await screen.init();
    // Two alerts for three calls: the successful one raised none. The refusal shows the server's
    // own words, while a missing reply shows the app's text.
    expect(dialogs.callsOf("alert").map((c) => [c.title, c.message])).toEqual([
      ["Documentos", "Cuenta suspendida"],
      ["Documentos", DOCUMENTS_TEXTS.noConnection],
    ]);
  });

  // The second column is the address handed to the opener, or null where the document must not
  // open. Only the http and https rows open; other schemes and the empty text are turned down.
  it.each([
    ["https://x.example/a.pdf", "https://x.example/a.pdf"],
    ["http://x.example/b", "http://x.example/b"],
    ["javascript:alert(1)", null],
    ["file:///sdcard/x.pdf", null],
    ["intent://scan#Intent;end", null],
    ["", null],
  ])("opens %s only when it is a web address", async (url, opened) => {
    const { env, dialogs } = await rig();
    const seen: string[] = [];
    // The opener passed in only records, so nothing leaves the test.
    const screen = createDocuments(env, (u) => seen.push(u));
    screen.openDocument({ name: "", description: "", date: "", url });
    // Exactly one of two things happens: the opener gets the address and no alert appears, or the
    // opener is not called and one alert explains it.
    expect(seen).toEqual(opened ? [opened] : []);
    expect(dialogs.callsOf("alert")).toHaveLength(opened ? 0 : 1);
  });

  it("reads a web address with blanks around it", () => {
    // The blanks are trimmed and the address comes back normalised, hence the slash after the host
    // that the input lacks.
    expect(webAddress(" https://a.example ")).toBe("https://a.example/");
  });
});

describe("password change", () => {
  const form = (current: string, next: string, again: string): PasswordForm => ({
    current_password: current,
    change_password_new: next,
    change_password_new_again: again,
  });

  // The last column names the fields that must fail. Six characters is the least a new password
  // may have: "nuev1" has five and fails, "nueva1" has six and passes. With nothing typed the
  // confirmation fails too, although it equals the empty new password.
  it.each([
    ["all filled and equal", form("vieja", "nueva12", "nueva12"), []],
    ["no current password", form("", "nueva12", "nueva12"), ["current_password"]],
    ["five characters", form("vieja", "nuev1", "nuev1"), ["change_password_new"]],
    ["six characters", form("vieja", "nueva1", "nueva1"), []],
    ["different confirmation", form("vieja", "nueva12", "nueva13"), ["change_password_new_again"]],
    [
      "nothing typed",
      form("", "", ""),
      ["current_password", "change_password_new", "change_password_new_again"],
    ],
  ])("rules: %s", (_name, f, failing) => {
    // Both sides are sorted because the rule is about which fields fail, not the order in which
    // they are reported.
    expect(Object.keys(passwordErrors(f)).sort()).toEqual([...failing].sort());
  });

  it("sends the fields under change[...] to the older host and empties the form on success", async () => {
    const { env, sent, dialogs } = await rig([ok(null)]);
    const p = createProfile(env);
    p.showPassForm();
    p.state.form = form("vieja", "nueva12", "nueva12");
    expect(await p.submitChangePassword()).toBe(true);
    expect(sent[0]!.url).toBe("http://127.0.0.1:9/backend.php/api/mobile/changePassword");
    // The body is form-encoded text, so it is parsed back to compare decoded keys and values; the
    // brackets in the keys would otherwise be escaped.
    const body = new URLSearchParams(sent[0]!.body);
    expect([
      body.get("change[user_id]"),
      body.get("change[currentPassword]"),
      body.get("change[newPassword]"),
    ]).toEqual(["25", "vieja", "nueva12"]);
    expect(dialogs.callsOf("toast")[0]).toMatchObject({ message: PROFILE_TEXTS.changed, position: "center" });
    expect(p.state.form).toEqual(form("", "", ""));
    // Success empties the fields but leaves the form open.
    expect(p.state.showPassForm).toBe(true);
  });

  it("sends nothing on a failed rule or offline; a refusal keeps the text; no reply promises nothing", async () => {
    const { env, sent, dialogs } = await rig([refused("Contraseña actual incorrecta"), "offline"]);
    const p = createProfile(env);
    // "corta" has five characters, one short of the minimum, so the submission stops at the rules
    // and uses up no scripted answer.
    p.state.form = form("vieja", "corta", "corta");
    expect(await p.submitChangePassword()).toBe(false);
    expect(sent).toHaveLength(0);

    p.state.form = form("vieja", "nueva12", "nueva12");
    // The network flag is checked before sending, so this attempt does not consume an answer
    // either. That is why the first submission after the flag is set back receives the refusal and
    // the second gets no reply.
    env.app.vars.stateNetwork = false;
    expect(await p.submitChangePassword()).toBe(false);
    expect(sent).toHaveLength(0);
    expect(dialogs.callsOf("toast")[0]!.message).toBe(PROFILE_TEXTS.offline);

    env.app.vars.stateNetwork = true;
    await p.submitChangePassword();
    // Checked between the two submissions, so it is the refusal that is shown to keep the typed
    // text.
    expect(p.state.form.current_password).toBe("vieja");
    await p.submitChangePassword();
    expect(dialogs.callsOf("alert").map((c) => [c.title, c.message])).toEqual([
      ["Cambiar contraseña", "Contraseña actual incorrecta"],
      ["Enviar contraseña", PROFILE_TEXTS.noReply],
    ]);
    // The text for a missing reply must not say that the password will be sent later.
    expect(PROFILE_TEXTS.noReply).not.toMatch(/se enviará/);
  });
});

describe("side screens on the page", () => {
  it("a new sign-in shows nothing of the previous user: documents, typed passwords, notices", async () => {
    const { env } = await rig();
    installRoot(env);
    const side = installSide(env);
    // State is filled by hand because this test is about what the sign-in clears, not about
    // loading; the rig has no answers to give.
    side.documents.state.documents = [
      { name: "Nómina", description: "", date: "", url: "https://x.example" },
    ];
    side.profile.showPassForm();
    side.profile.state.form.current_password = "secreta";
    env.context.listNotifications = [{ id: 1 }];
    env.registry.call("broadcast", LOGIN_SUCCESS);
    // Null, unlike the empty list that a refused `init` leaves behind: after a sign-in the
    // documents count as not loaded yet.
    expect(side.documents.state.documents).toBeNull();
    expect(side.profile.state.form.current_password).toBe("");
    expect(env.context.listNotifications).toEqual([]);
    expect(env.registry.lookup("checkPermissions", { view: "permissionsview" })).toBeTypeOf("function");
  });

  it("a walk cut short by a logout does not keep the next user's walk from starting", async () => {
    const { env } = await rig();
    installRoot(env);
    // An askable camera makes the first check stop at the permissions panel with a card waiting.
    env.platform.permissions.statuses.set("camera", "not_requested");
    const side = installSide(env);
    env.shell.showPanel("dashboardPanel");
    await side.permissions.checkPermissions();
    expect(env.shell.activePanelId()).toBe("permissionsPanel");
    // Leaving for the login panel without answering the card is what cuts the walk short.
    env.shell.showPanel("loginPanel");
    env.registry.call("broadcast", LOGIN_SUCCESS);
    // The broadcast must have dropped the unfinished walk. If it still counted as running, this
    // check would not open the panel for the next user.
    await side.permissions.checkPermissions();
    expect(env.shell.activePanelId()).toBe("permissionsPanel");
    expect(side.permissions.state.selected?.type).toBe("camera");
  });
});

describe("statistics", () => {
  // The keys run b, a, c so that a reader which sorted them would be noticed. The entries also mix
  // numbers, a digit text ("4") and empty `sol` and `asign` objects, which must read as zeros.
  const reply = {
    stats: {
      b: { id: "7", n: "Visitas", sol: { normal: 5, additional: 1 }, asign: { pending: 2 } },
      a: { id: "3", n: "Pedidos", sol: { normal: "4", additional: 0 }, asign: { pending: 0 } },
      c: { id: "9", n: "Rondas", sol: {}, asign: {} },
    },
    period: { from: "2026-12-01", to: "2026-12-28" },
  };

  // Unwraps a reading that is expected to succeed. Throwing with the refused member makes a
  // failing test name the spot in the reply.
  const figures = (response: unknown): FormStat[] => {
    const r = readStats(response);
    if (!r.ok) throw new Error("refused at " + r.member);
    return r.stats;
  };
  // The key `f0` is the source of the "stats.f0" prefix in the refused paths below.
  const one = (entry: unknown) => ({ stats: { f0: entry } });
  // `more` is spread last, so a row can replace the id or the name without writing out a whole
  // entry.
  const form = (sol: unknown, asign: unknown = { pending: 1 }, more: object = {}) =>
    one({ id: "7", n: "Visitas", sol, asign, ...more });

  it("keeps the reply's order and counts; labels read share and count", () => {
    const r = { stats: figures(reply) };
    expect(r.stats.map((s) => [s.id, s.sol.normal, s.asign.pending, s.sol.additional])).toEqual([
      ["7", 5, 2, 1],
      ["3", 4, 0, 0],
      ["9", 0, 0, 0],
    ]);
    // The data follows the labels, not the order of the reply: normal 5, pending 2, additional 1.
    expect(pieData(r.stats[0]!)).toEqual({
      labels: ["Realizadas", "Pendientes", "No programadas"],
      datasets: [
        { label: "formularios", data: [5, 2, 1], backgroundColor: ["#4caf50", "#f44336", "#eeff41"] },
      ],
    });
    // 8 is the total of that pie, 5 + 2 + 1, and 5 / 8 is 62.5%.
    expect(sliceLabel(5, 8)).toBe("62.5% (5)");
    expect(statsUrl("http://h/prod/", "25")).toBe("http://h/prod//users/25/stats");
  });

  it("the pie has no title, shows its legend, and its tip gives the share to one decimal in bold", async () => {
    const { pieConfig } = await import("./charts");
    const c = pieConfig(figures(reply)[0]!);
    const plugins = c.options!.plugins!;
    expect([plugins.title?.display, plugins.legend?.display, plugins.tooltip?.bodyFont]).toEqual([
      false,
      true,
      { weight: "bold" },
    ]);
    // The cast lets the test call the callback with just `raw` and the dataset instead of a full
    // chart item.
    const label = plugins.tooltip!.callbacks!.label as unknown as (item: unknown) => string;
    // The share is worked out from the dataset's own total of 8. `trim` allows for padding around
    // the text, and the count that `sliceLabel` adds is absent here.
    expect(label({ raw: 5, dataset: { data: [5, 2, 1] } }).trim()).toBe("62.5%");
  });

  // The last column is the path of the member that gets the reply refused, or null when it is
  // accepted. Absent counts and empty texts are accepted, and MAX_COUNT itself is still allowed.
  // The 1e999 row goes through JSON.parse, which turns it into Infinity, as a parsed reply would.
  it.each([
    ["no stats at all", {}, null],
    ["stats null", { stats: null }, null],
    ["counts as digit texts and absent ones", form({ normal: "12", additional: "" }, {}), null],
    ["the largest count", form({ normal: MAX_COUNT }), null],
    ["a count of 1e308", form({ normal: 1e308 }), "stats.f0.sol.normal"],
    [
      "a count beyond any number",
      JSON.parse('{"stats":{"f0":{"id":"7","sol":{"additional":1e999}}}}'),
      "stats.f0.sol.additional",
    ],
    ["a negative count", form({ normal: -3 }), "stats.f0.sol.normal"],
    ["half a form", form({ normal: 2.5 }), "stats.f0.sol.normal"],
    ["a count that is a word", form({}, { pending: "muchos" }), "stats.f0.asign.pending"],
    ["a count that is an object", form({ normal: { n: 1 } }), "stats.f0.sol.normal"],
    ["sol that is a list", form([1, 2]), "stats.f0.sol"],
    ["a name that is an object", form({}, {}, { n: { es: "Visitas" } }), "stats.f0.n"],
    ["an id that is an object", one({ id: { x: 1 }, n: "a" }), "stats.f0.id"],
    ["no id", one({ n: "a" }), "stats.f0.id"],
    ["an entry that is a number", { stats: { f0: 5 } }, "stats.f0"],
    ["stats that is a text", { stats: "todo" }, "stats"],
    ["a period that is a text", { stats: {}, period: "hoy" }, "period"],
    ["a period end that is a list", { stats: {}, period: { from: "a", to: [] } }, "period.to"],
  ])("a reply with %s is %s", (_, response, member) => {
    const r = readStats(response);
    expect(r.ok ? null : r.member).toBe(member);
  });

  it("says in the app's words that the figures were refused, and shows none", async () => {
    // The reply is a success for the server, with status 200 and `success` 1; the refusal comes
    // only from the count being too large.
    const { env } = await rig([ok(form({ normal: 1e308 }))]);
    const r = createReports(env, { drawCharts: () => undefined });
    const got = await new Promise<{ stats: FormStat[]; failure: string }>((done) => r.resquestForStats(done));
    expect(got).toMatchObject({ stats: [], failure: REPORTS_TEXTS.invalid });
    expect(REPORTS_TEXTS.invalid).toMatch(/^El servidor respondió con datos no válidos/);
  });

  it("a long reply is shown and drawn a page of forms at a time", async () => {
    // Faked before the screen is created, so the chart delay runs on the clock that the test
    // moves.
    vi.useFakeTimers();
    // Two full pages and a remainder of five. Ids count from 1, so the second page begins at
    // STATS_PAGE + 1 and the third at STATS_PAGE * 2 + 1.
    const many = Object.fromEntries(
      Array.from({ length: STATS_PAGE * 2 + 5 }, (_, i) => [
        `f${i}`,
        { id: String(i + 1), n: `F${i}`, sol: { normal: 1 }, asign: {} },
      ]),
    );
    const { env } = await rig([ok({ stats: many })]);
    // The `drawCharts` passed in below ignores its root, so an empty object is enough as the
    // panel.
    env.shell.attachPanelElement("reportsPanel", {} as Element);
    const drawn: string[][] = [];
    const r = createReports(env, { drawCharts: (_root, list) => drawn.push(list.map((s) => s.id)) });
    r.loadForms();
    await vi.waitFor(() => expect(r.state.stats).toHaveLength(STATS_PAGE * 2 + 5));
    expect(r.state.shown).toBe(STATS_PAGE);
    // Only the first page waits for this delay. The later pages are drawn after an advance of 0
    // ms, because the panel is already open.
    await vi.advanceTimersByTimeAsync(CHARTS_DELAY_MS);
    r.showMoreStats();
    r.showMoreStats();
    // One call more than there are pages left. It must draw nothing, which is why three drawings
    // are expected and not four.
    r.showMoreStats();
    await vi.advanceTimersByTimeAsync(0);
    // Each drawing receives just the forms newly shown, so charts already on the page are not
    // drawn twice.
    expect(drawn.map((ids) => [ids[0], ids.length])).toEqual([
      ["1", STATS_PAGE],
      [String(STATS_PAGE + 1), STATS_PAGE],
      [String(STATS_PAGE * 2 + 1), 5],
    ]);
    // `shown` grows by pages and may pass the number of forms, so it is compared as a lower bound.
    expect(r.state.shown).toBeGreaterThanOrEqual(r.state.stats.length);
  });

  it("shows the panel with the figures, and draws the charts once the panel has slid in", async () => {
    vi.useFakeTimers();
    const { env, sent } = await rig([ok(reply)]);
    // The two empty rows matter only by their number, which becomes `solutionsUnsync` below.
    env.registry.register(ROOT_CONTROLLER, {
      unsyncedForms: (cb: RowsCallback) => cb([{}, {}]),
    });
    // The drawing itself is the browser's; here only what is drawn, and when, counts.
    env.shell.attachPanelElement("reportsPanel", {} as Element);
    const drawn: string[][] = [];
    const r = createReports(env, { drawCharts: (_root, list) => drawn.push(list.map((s) => s.id)) });
    r.loadForms();
    await vi.waitFor(() => expect(env.shell.activePanelId()).toBe("reportsPanel"));
    expect(sent[0]!.url).toBe("http://127.0.0.1:9/prod//users/25/stats?user_id=25");
    expect(r.state).toMatchObject({ solutionsUnsync: 2, period: reply.period, failure: "" });
    expect(r.state.stats).toHaveLength(3);
    // The panel is already active here, yet nothing is drawn until the delay has passed.
    expect(drawn).toEqual([]);
    await vi.advanceTimersByTimeAsync(CHARTS_DELAY_MS);
    expect(drawn).toEqual([["7", "3", "9"]]);
  });

  it("a failed request shows the empty state and why; offline the panel does not open", async () => {
    const { env, dialogs } = await rig([
      refused("Sin permiso"),
      "offline",
      { body: { success: 1, response: { stats: {} } } },
    ]);
    const r = createReports(env, { drawCharts: () => undefined });
    const failures: string[] = [];
    // Turns the callback into a promise, so each request finishes before the next one takes its
    // answer from the script.
    const ask = () =>
      new Promise<void>((done) => r.resquestForStats((x) => (failures.push(x.failure), done())));
    await ask();
    await ask();
    await ask();
    // The third reply has no forms but is still a success, so its failure text is empty: no
    // figures and a failure are told apart.
    expect(failures).toEqual(["Sin permiso", REPORTS_TEXTS.noConnection, ""]);

    env.app.vars.stateNetwork = false;
    r.loadForms();
    // No wait is needed: the offline check answers within the call itself, before any request.
    expect(dialogs.callsOf("alert")[0]).toMatchObject({ title: "Aviso", message: REPORTS_TEXTS.offline });
    expect(env.shell.activePanelId()).not.toBe("reportsPanel");
  });
});

describe("notifications", () => {
  // Inserts notices straight into the store. A row left short counts as type "aviso" and already
  // viewed; a viewed row takes its creation time as its viewing time, and an unviewed one holds an
  // empty text there.
  async function withNotices(
    env: TestEnv,
    rows: [id: number, user: string | number, createdAt: number, type?: string, viewed?: boolean][],
  ) {
    const db = env.app.vars.db!;
    for (const [id, user, at, type = "aviso", viewed = true] of rows)
      await env.app.store.execute(
        db,
        "INSERT INTO notification (id, codigo, user_id, title, description, type, date_viewed, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
        [id, "C" + id, user, "T" + id, "D" + id, type, viewed ? at : "", at],
      );
  }
  const ids = async (env: TestEnv) =>
    (await env.app.store.execute(env.app.vars.db!, "SELECT id FROM notification ORDER BY id", [])).rows.map(
      (r) => r.id,
    );

  /** A rig at 15:00 of a fixed day, with that day's midnight. */
  async function afternoon() {
    const { env } = await rig();
    const now = new Date(2026, 11, 28, 15, 0).getTime();
    // Only Date is faked. Real timers keep running, so polling and any delayed store work still
    // proceed while "now" stands still.
    vi.useFakeTimers({ now, toFake: ["Date"] });
    return { env, now, midnight: new Date(2026, 11, 28).getTime() };
  }

  it("lists only today's notices of the user, newest first, then purges those older than 14 days", async () => {
    const { env, now, midnight } = await afternoon();
    // Rows 1 and 2 belong to today and to the user, whose id is stored once as text and once as a
    // number. Row 3 is from yesterday, 4 is another user's, 5 and 6 are one millisecond past the
    // age limit, and 7 lies one second in the future.
    await withNotices(env, [
      [1, "25", midnight + 1000],
      [2, 25, now - 60_000],
      [3, "25", midnight - 1000],
      [4, "26", now - 1000],
      [5, "25", now - NOTICE_MAX_AGE_MS - 1],
      [6, "26", now - NOTICE_MAX_AGE_MS - 1],
      [7, "25", now + 1000],
    ]);
    const r = createReports(env);
    await r.showListNotifications();
    // Notice 7 is left out although it carries today's date, since its time is later than now. Of
    // the rest, 2 (14:59) comes before 1 (one second past midnight).
    expect(env.context.listNotifications!.map((n) => n.id)).toEqual([2, 1]);
    // The purge may still be running when the list is ready, so the test polls for its result. It
    // removes 5 and 6 whichever user they belong to, and keeps 3 and 4, which are merely not
    // listed.
    await vi.waitFor(async () => expect(await ids(env)).toEqual([1, 2, 3, 4, 7]));
  });

  it("the bell counts today's notices not yet viewed; opening one views it and the list on screen follows", async () => {
    const { env, now, midnight } = await afternoon();
    await withNotices(env, [
      [1, "25", midnight + 1000, "aviso", false],
      [2, 25, now, "mensaje", false],
      [3, "25", now - 1000, "version app", true],
      [4, "25", midnight - 1000, "aviso", false],
      [5, "26", now - 1000, "aviso", false],
    ]);
    const r = createReports(env);
    await r.refreshNotifications();
    // Only 1 and 2 count: 3 has been viewed, 4 is from yesterday and 5 belongs to another user.
    expect(env.context.notification?.unread).toBe(2);

    // The list panel is made active first, because the test is about the list on screen following
    // the change.
    env.shell.showPanel("listNotificationsPanel");
    await r.showListNotifications();
    expect(env.context.listNotifications!.map((n) => n.id)).toEqual([2, 3, 1]);
    // The newest notice, number 2, is opened. No button is pressed before the count drops, so
    // showing the notice is what marks it as viewed.
    r.showAlertModal(env.context.listNotifications![0]!);
    await vi.waitFor(() => expect(env.context.notification?.unread).toBe(1));
    const [row] = (
      await env.app.store.execute(env.app.vars.db!, "SELECT date_viewed FROM notification WHERE id = 2", [])
    ).rows;
    // The viewing time must reach both the stored row and the list held in the context. The frozen
    // clock lets it be compared exactly.
    expect(row!.date_viewed).toBe(now);
    expect(env.context.listNotifications!.find((n) => n.id === 2)!.date_viewed).toBe(now);
    // A viewed notice opened again keeps its first viewing time.
    vi.setSystemTime(now + 5000);
    r.showAlertModal(env.context.listNotifications!.find((n) => n.id === 2)!);
    await r.refreshNotifications();
    expect(env.context.notification?.unread).toBe(1);

    // Without a user id in the store the count falls to 0 instead of keeping the last user's
    // figure.
    env.platform.kv.removeItem("user_id");
    await r.refreshNotifications();
    expect(env.context.notification?.unread).toBe(0);
  });

  it("a tapped update notice opens the store page on a device; another notice only closes", async () => {
    const { env, dialogs } = await rig();
    const opened: string[] = [];
    const r = createReports(env, { open: (u) => opened.push(u) });
    r.showAlertModal({ title: "Nueva versión", description: "Actualice", type: "version app" });
    r.showAlertModal({ title: "Aviso", description: "Hola", type: "aviso" });
    expect(dialogs.callsOf("confirm").map((c) => [c.title, c.message, c.labels])).toEqual([
      ["Nueva versión", "Actualice", ["Aceptar"]],
      ["Aviso", "Hola", ["Aceptar"]],
    ]);
    // One press for each of the two dialogs. The opener is called once in all, so the type
    // "version app" decides, not the button.
    dialogs.press(1);
    dialogs.press(1);
    await vi.waitFor(() =>
      expect(opened).toEqual(["https://play.google.com/store/apps/details?id=com.fendropp.fendromorvanti"]),
    );
  });
});

describe("permission walk", () => {
  // Pending means that asking can still bring up an answer: never asked, or refused once. A grant
  // limited to use counts as answered, and a card whose status is unknown is not offered.
  it.each<[PermissionStatus | undefined, boolean]>([
    ["not_requested", true],
    ["denied_once", true],
    ["granted", false],
    ["granted_when_in_use", false],
    ["denied_always", false],
    ["restricted", false],
    [undefined, false],
  ])("a card whose status is %s is pending: %s", (status, pending) => {
    expect(isPending(status)).toBe(pending);
  });

  it("keeps card order whatever the order of the statuses, and leaves out what was answered", () => {
    // The spread makes a copy first, because `reverse` works in place and would reorder the shared
    // PERMISSION_CARDS for the other tests.
    const cards: PermissionCard[] = [...PERMISSION_CARDS]
      .reverse()
      .map((c) => ({ ...c, status: "not_requested" as const }));
    expect(pendingCards(cards, new Set()).map((c) => c.type)).toEqual(["camera", "record_audio", "location"]);
    // The set holds the types already answered in this walk. Camera drops out although its status
    // still reads "not_requested".
    expect(pendingCards(cards, new Set(["camera"])).map((c) => c.type)).toEqual(["record_audio", "location"]);
  });

  // Starts a walk from the dashboard with a permission port of its own. `calls` logs what the root
  // controller is asked to do and `port.calls` what the permission port is asked, so the two can
  // be checked apart.
  async function walkRig(statuses: Partial<Record<string, PermissionStatus>>) {
    const { env } = await rig();
    const calls: string[] = [];
    env.registry.register(ROOT_CONTROLLER, {
      watchPositionbgGeo: async () => void calls.push("watchPositionbgGeo"),
      watchPosition: async () => void calls.push("watchPosition"),
      // Like the real helpers, answering on a later turn.
      createFolder: (p: string, cb: () => void) => {
        calls.push("createFolder " + p);
        queueMicrotask(cb);
      },
      writeFile: (p: string, t: string) => calls.push(`writeFile ${p} ${t}`),
    });
    const port = new FakePermissions(statuses);
    const walk = createPermissions(env, port);
    env.shell.showPanel("dashboardPanel");
    return { env, calls, port, walk };
  }

  it("asks one card at a time in card order, then sets up the folders, marker and both watchers", async () => {
    // Location is given no status, so it is queried but never becomes a card.
    const { env, calls, port, walk } = await walkRig({
      record_audio: "denied_once",
      camera: "not_requested",
    });
    // Camera is refused but stays askable, and the request for audio fails outright. Neither may
    // hold up the walk.
    port.answers.set("camera", "denied_once");
    port.failingRequests.add("record_audio");
    await walk.checkPermissions();
    // The statuses are queried in an order different from that of the cards, which the next checks
    // show as camera first, then audio.
    expect(port.calls).toEqual(["status record_audio", "status camera", "status location"]);
    expect(env.shell.activePanelId()).toBe("permissionsPanel");
    expect(walk.state.pending.map((c) => c.type)).toEqual(["camera", "record_audio"]);
    expect(walk.state.selected!.type).toBe("camera");

    await walk.accederPermiso(walk.state.selected);
    expect(walk.state.selected!.type).toBe("record_audio");
    // No folder or watcher is started while a card is still waiting.
    expect(calls).toEqual([]);
    await walk.accederPermiso(walk.state.selected);
    // The failed request counts as an answer, ends the walk and brings the dashboard back. In the
    // log below, the inner folder follows the watchers because `createFolder` calls back on a
    // later turn, and the marker comes last because it waits for both folders.
    expect(env.shell.activePanelId()).toBe("dashboardPanel");
    // The watchers do not wait for the folders.
    await vi.waitFor(() =>
      expect(calls).toEqual([
        "createFolder fendro",
        "watchPositionbgGeo",
        "watchPosition",
        "createFolder fendro/form_images",
        `writeFile ${MARKER_FILE} ${MARKER_TEXT}`,
      ]),
    );

    // The dashboard load that follows finds the refused camera still askable: it is not offered again.
    await walk.checkPermissions();
    expect(env.shell.activePanelId()).toBe("dashboardPanel");
    // Still one request per card after the second check, even though camera's status alone would
    // make it pending again.
    expect(port.calls.filter((c) => c.startsWith("request"))).toEqual([
      "request camera",
      "request record_audio",
    ]);
  });

  it("a failing first query shows no card and ends the walk at once", async () => {
    const { env, calls, port, walk } = await walkRig({ camera: "not_requested", location: "not_requested" });
    // `failing` breaks the status query, whereas `failingRequests` above breaks the request made
    // from a card.
    port.failing.add("record_audio");
    await walk.checkPermissions();
    // The first failure stops the querying, so the two askable permissions are never looked at.
    expect(port.calls).toEqual(["status record_audio"]);
    expect(env.shell.activePanelId()).toBe("dashboardPanel");
    // The slice skips the first folder call and leaves out whatever follows later. The watchers
    // start even though no card was shown.
    expect(calls.slice(1, 3)).toEqual(["watchPositionbgGeo", "watchPosition"]);
  });

  it("only location left: one card, asked for at all times, then the dashboard", async () => {
    const { env, port, walk } = await walkRig({ location: "not_requested" });
    await walk.checkPermissions();
    // The two permissions without a status are left out, so a single answer is enough to finish
    // the walk.
    expect(walk.state.pending.map((c) => c.type)).toEqual(["location"]);
    await walk.accederPermiso(walk.state.selected);
    expect(port.calls.at(-1)).toBe("request location");
    expect(env.shell.activePanelId()).toBe("dashboardPanel");
  });
});
