// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { SqlValue } from "../../platform/sql/port";
import { installSync } from "../../sync";
import { installRoot } from "../root";
import { createTestEnv, type TestEnv } from "../testEnv";
import type { TableFor } from "../operations";
import { anyNames, replaceOperations } from "../testRegistry";
import { TEXTS } from "./authService";
import { AUTH_OPS, installSession, type SessionApi } from "./index";
import { loginFormOf } from "./loginController";

/**
 * One request as the fake fetch records it. A request is recorded before its reply is chosen, so
 * one that then fails counts too.
 */
interface Sent {
  method: string;
  /**
   * The last segment of the URL's path alone, "login" or "logout", so the tests do not depend on
   * the host or on the path before it.
   */
  path: string;
  /** Field names in the order they were sent, with their values. */
  fields: [string, string][];
}

/**
 * What the fake server does with a request. A missing status means 200 and a missing body is sent
 * as JSON null; "network" makes fetch reject instead of answering.
 */
type Reply = { status?: number; body?: unknown } | "network";

/**
 * The order matters: the login test expects these names wrapped as "deviceInfo[...]" right after
 * the password, the logout test expects them bare after "user_id", and both compare the whole
 * list.
 */
const DEVICE_KEYS = [
  "deviceModel",
  "deviceManufacturer",
  "devicePlatform",
  "deviceOSVersion",
  "deviceUUID",
  "deviceisVirtual",
  "appVersion",
  "imei",
  "connectionType",
];

/**
 * The token follows from the id alone, so a test can work out what must have been stored. 25 and
 * "25" give the same token.
 */
const tokenOf = (userId: number | string) => "sesion-" + String(userId) + "-4f9c2b7e1d";

/**
 * The body of an accepted login. `extra` is spread last over the response, so it replaces whole
 * fields: passing an `account` drops the default one, features included. The features mix names
 * that have a loader in `rig` with "reports" and "__proto__", which have none and must not run
 * anything, and "toma_pedidos" comes without options.
 */
function userReply(userId: number | string, extra: Record<string, unknown> = {}) {
  return {
    success: 1,
    message: "",
    response: {
      user_id: userId,
      token: tokenOf(userId),
      user_name: "Laura Gómez",
      user_email: "laura@example.com",
      account: {
        id: 301,
        name: "Andina",
        logo: "",
        options: {
          features: [
            { name: "vertical_security", options: { nfc_default_form_id: 9 } },
            { name: "reports", options: {} },
            { name: "__proto__", options: {} },
            { name: "generic_settings", options: { a: 1 } },
            { name: "toma_pedidos" },
          ],
        },
      },
      ...extra,
    },
  };
}

/**
 * The test environment plus what the fakes record. The arrays and the reply table are the same
 * objects the fakes hold, so a test must change them in place; assigning a new `sent` would cut it
 * off from the fetch that fills it.
 */
interface Rig extends TestEnv {
  sent: Sent[];
  /**
   * Answers by the last path segment. They are looked up at each request, so a test can swap one
   * between two logins; a path with no entry gets a 404.
   */
  replies: Record<string, Reply>;
  api: SessionApi;
  /**
   * The names of the feature loaders in the order they ran.
   */
  loaders: string[];
  sql(sql: string, params?: SqlValue[]): Promise<Record<string, unknown>[]>;
  /**
   * Message and title of each "alert" dialog. Toasts, confirmations and "webAlert" calls are not
   * among them and have to be read through `callsOf`.
   */
  alerts(): [string, string | undefined][];
}

/** `fakes` answer in place of the root's operations of the same names. */
async function rig(fakes: TableFor<"mainController"> = {}): Promise<Rig> {
  const sent: Sent[] = [];
  const replies: Record<string, Reply> = { login: { body: userReply(25) }, logout: { body: { success: 1 } } };
  const env = await createTestEnv({
    bridge: true,
    kv: { registrationId: "push-1" },
    // Stands in for the server: records the request, then answers from `replies`.
    fetch: async (input, init) => {
      const url = new URL(String(input));
      const path = url.pathname.split("/").pop()!;
      // A POST carries its fields in a form-encoded body, a GET in the query string. Both end up
      // as URLSearchParams, which keeps the order sent and any repeated name.
      const body = init?.body ? new URLSearchParams(String(init.body)) : url.searchParams;
      sent.push({ method: init?.method ?? "GET", path, fields: [...body.entries()] });
      const r = replies[path] ?? { status: 404, body: {} };
      // A TypeError is what the real fetch rejects with when the connection fails; an error status
      // such as 500 is still an ordinary response.
      if (r === "network") throw new TypeError("Failed to fetch");
      return new Response(JSON.stringify(r.body ?? null), { status: r.status ?? 200 });
    },
  });
  const loaders: string[] = [];
  // The fake loader only notes its name. It sets no flags or settings, so a test that needs those
  // has to plant them itself.
  const loader = (name: string) => () => void loaders.push(name);
  // The given fakes are spread last, so one with the same name as a loader above takes its place.
  replaceOperations(env.registry, "mainController", {
    load_generic_settings: loader("load_generic_settings"),
    load_vertical_security: loader("load_vertical_security"),
    ...fakes,
  });
  // Order taking is not in this build: nothing registers its loader, the test stands in for it.
  anyNames(env.registry).register("mainController", { load_toma_pedidos: loader("load_toma_pedidos") });
  installRoot(env);
  installSync(env);
  const api = installSession(env);
  // The handle is read once, here; the `sql` helper keeps using it for the life of the rig.
  const db = env.app.vars.db!;
  return {
    ...env,
    sent,
    replies,
    api,
    loaders,
    sql: async (sql, params = []) => (await env.app.store.execute(db, sql, params)).rows,
    alerts: () => env.platform.dialogs.callsOf("alert").map((c) => [c.message, c.title]),
  };
}

/**
 * True when all three session keys are gone. The push token does not count, since it is meant to
 * stay without a session.
 */
const noSession = (r: Rig) =>
  ["user_id", "token", "user_name"].every((k) => r.platform.kv.getItem(k) === null);

/**
 * Writes into the object the login page binds to. `onSubmit` reads that same object from the
 * shared context, so no event or rendering is needed.
 */
function typeIn(r: Rig, username: string, password: string): void {
  const form = loginFormOf(r.context);
  form.username = username;
  form.password = password;
}

/**
 * Goes through the registry as a call from the login panel, and resolves to what `onSubmit`
 * returns: "incomplete" or the login's own result.
 */
async function submit(r: Rig) {
  return r.registry.callFrom({ panel: "loginPanel" }, "onSubmit");
}

describe("login", () => {
  it("keeps what was typed on the page before the login controller was created", async () => {
    const env = await createTestEnv({ bridge: false });
    // This call creates the form in the context before any controller exists. The controller must
    // find it there and leave its contents alone, which is why `createLoginController` does not
    // reset the form.
    const form = loginFormOf(env.context);
    form.username = "laura";
    form.password = "cla";
    installRoot(env);
    installSync(env);
    installSession(env);
    expect(env.registry.callFrom({ panel: "loginPanel" }, "getLoginForm")).toMatchObject({
      username: "laura",
      password: "cla",
    });
  });

  it("posts the user name, password and the nine device fields in order, without the last session's id and token", async () => {
    const r = await rig();
    // Plants the leftovers of an earlier session in the request layer, which adds its common
    // fields to requests. The login must still go out without the old id and token.
    r.http.setCommonFields({ user_id: "7", token: "old-token", deviceModel: "x" }, 19000);
    typeIn(r, "demo", "clave secreta");
    expect(await submit(r)).toBe("ok");

    const login = r.sent.find((s) => s.path === "login")!;
    expect(login.method).toBe("POST");
    const names = login.fields.map(([k]) => k);
    expect(names).not.toContain("user_id");
    expect(names).not.toContain("token");
    // Leaves out whatever else the request carries, such as a bare "deviceModel" from the common
    // fields, so that the order check covers the login's own fields only.
    const own = names.filter((k) => k === "username" || k === "password" || k.startsWith("deviceInfo["));
    expect(own).toEqual(["username", "password", ...DEVICE_KEYS.map((k) => `deviceInfo[${k}]`)]);
    const values = Object.fromEntries(login.fields);
    expect(values).toMatchObject({
      username: "demo",
      password: "clave secreta",
      "deviceInfo[appVersion]": "3.17.0",
      "deviceInfo[connectionType]": expect.any(String),
    });
  });

  it("stores the session keys, the current user and the user row, runs the known loaders in order, then announces the login", async () => {
    const r = await rig();
    // Forms 1 and 2 belong to user 25, with the id written once as text and once as a number; form
    // 3 belongs to another user. After the login only form 3 may remain.
    await r.sql("INSERT INTO formulario (form_id, user_id) VALUES (1, '25'), (2, 25), (3, '7')");
    let rowsAtSuccess: unknown[] = [];
    // The query starts inside the handler, so the row it finds shows that the user had been
    // written by the time the login was announced.
    r.registry.call("on", "auth-login-success", () => {
      void r.sql("SELECT user_id FROM user").then((rows) => (rowsAtSuccess = rows));
    });
    typeIn(r, "demo", "x");
    await submit(r);

    expect(r.platform.kv.getItem("user_id")).toBe("25");
    expect(r.platform.kv.getItem("token")).toBe(tokenOf(25));
    expect(r.platform.kv.getItem("user_name")).toBe("Laura Gómez");
    expect(r.context.currentUser?.user_name).toBe("Laura Gómez");
    // The loaders run in the order of the reply's feature list. "reports" and "__proto__" stand
    // between the first two and are skipped without stopping the rest.
    expect(r.loaders).toEqual(["load_vertical_security", "load_generic_settings", "load_toma_pedidos"]);
    expect(r.lines.some((l) => l.includes("feature without a loader ignored") && l.includes("reports"))).toBe(
      true,
    );
    const rows = await r.sql("SELECT user_id, typeof(user_id) AS t, data FROM user");
    expect(rows).toHaveLength(1);
    // The server sent the number 25, yet the row must hold the text "25", because ids are compared
    // as text.
    expect(rows[0]).toMatchObject({ user_id: "25", t: "text" });
    expect(JSON.parse(String(rows[0]!.data)).account.id).toBe(301);
    expect(await r.sql("SELECT form_id FROM formulario")).toEqual([{ form_id: 3 }]);
    expect(loginFormOf(r.context)).toMatchObject({ username: "", password: "" });
    // The login does not wait for the handler's query, so its result may arrive after `submit` has
    // resolved.
    await vi.waitFor(() => expect(rowsAtSuccess).toHaveLength(1));
    expect(r.shell.activePanelId()).toBe("dashboardPanel");
  });

  // The server may send the same id as 25 or as "25". If the row were matched by type as well as
  // by value, the second login would add a row beside the first.
  it.each([
    {
      name: "text then number",
      first: "25" as string | number,
      second: 25 as string | number,
      legacy: false,
    },
    { name: "number then text", first: 25, second: "25", legacy: false },
    {
      name: "number twice, over a row an older build stored as a number",
      first: 25,
      second: 25,
      legacy: true,
    },
  ])("a second login of the same user keeps one user row ($name)", async ({ first, second, legacy }) => {
    const r = await rig();
    // A row with a numeric id, already there before the first login; the text id of the new login
    // has to replace it, not join it.
    if (legacy) await r.sql("INSERT INTO user (user_id, data, created_at) VALUES (25, '{}', 1)");
    r.replies.login = { body: userReply(first) };
    typeIn(r, "demo", "x");
    await submit(r);
    // The system cleared the key-value storage; the user logs in again without a logout.
    r.platform.kv.clear();
    // The new name tells a replaced row from an old one that was merely kept: a single row alone
    // would not prove that the second login was written.
    r.replies.login = { body: userReply(second, { user_name: "Laura G." }) };
    typeIn(r, "demo", "x");
    await submit(r);

    const rows = await r.sql("SELECT user_id, data FROM user");
    expect(rows).toHaveLength(1);
    expect(JSON.parse(String(rows[0]!.data)).user_name).toBe("Laura G.");
  });

  // In each case `want` is the message and title of the one alert expected, and `requests` the
  // number of requests sent. A null reply means the device is offline, so nothing may go out. The
  // "success" cases are accepted by the server but carry a malformed user, and must end like a
  // refusal, with nothing stored.
  it.each<{ name: string; reply: Reply | null; want: string[]; requests: number }>([
    { name: "offline", reply: null, want: [TEXTS.offline, "Autenticación"], requests: 0 },
    {
      name: "refused with the server's message",
      reply: { body: { success: 0, message: "Usuario o contraseña incorrectos" } },
      want: ["Usuario o contraseña incorrectos", "Autenticación"],
      requests: 1,
    },
    {
      name: "refused without a message",
      reply: { body: { success: 0 } },
      want: [TEXTS.refused, "Autenticación"],
      requests: 1,
    },
    {
      name: "success as text",
      reply: { body: { ...userReply(25), success: "1" } },
      want: [TEXTS.refused, "Autenticación"],
      requests: 1,
    },
    ...(
      [
        ["without a token", { token: "" }],
        ["with a one-letter token", { token: "x" }],
        ["with a token that is a number", { token: 1234567890123456789 }],
        ["with a token holding blanks", { token: "sesion 25 4f9c2b7e1d" }],
        ["with user_id an object", { user_id: { id: 25 } }],
        ["with user_id a list", { user_id: [25] }],
        ["with user_id 0", { user_id: 0 }],
        ["with user_id a fraction", { user_id: 2.5 }],
        ["with user_id a text with a slash", { user_id: "25/../1" }],
        ["with a user name that is an object", { user_name: { first: "Laura" } }],
        ["with an account that is a text", { account: "Andina" }],
        ["with an account id that is an object", { account: { id: {} } }],
      ] as const
    ).map(([name, extra]) => ({
      name: "success " + name,
      reply: { body: userReply(25, extra) },
      want: [TEXTS.invalidUser, "Autenticación"],
      requests: 1,
    })),
    {
      name: "success without a user",
      reply: { body: { success: 1, message: "", response: "ok" } },
      want: [TEXTS.invalidUser, "Autenticación"],
      requests: 1,
    },
    {
      name: "no connection",
      reply: "network" as const,
      want: [TEXTS.noConnection, "Autenticación"],
      requests: 1,
    },
    {
      name: "a server error",
      reply: { status: 500, body: { success: 0, message: "x" } },
      want: [TEXTS.noConnection, "Autenticación"],
      requests: 1,
    },
    {
      name: "too many wrong tries",
      reply: { status: 429, body: { success: 0, message: "Demasiados intentos fallidos" } },
      want: ["Demasiados intentos fallidos", "Autenticación"],
      requests: 1,
    },
  ])("$name: the alert says why and nothing is stored", async ({ reply, want, requests }) => {
    const r = await rig();
    const failed = vi.fn();
    r.registry.call("on", "auth-login-failed", failed);
    if (reply === null) r.app.vars.stateNetwork = false;
    else r.replies.login = reply;
    typeIn(r, "demo", "x");
    await submit(r);

    expect(r.alerts()).toEqual([want]);
    // Offline gives 0. A lost connection still gives 1, because the fake records the request
    // before it throws.
    expect(r.sent).toHaveLength(requests);
    expect(noSession(r)).toBe(true);
    expect(await r.sql("SELECT * FROM user")).toEqual([]);
    expect(r.context.currentUser).toBeNull();
    expect(r.shell.activePanelId()).toBe("loginPanel");
    // The failure event is checked only where the server answered with status 200, a missing
    // status counting as 200. For offline, lost connections, 429 and 500 this test makes no
    // statement about it.
    if (reply !== null && reply !== "network" && (reply.status ?? 200) === 200)
      expect(failed).toHaveBeenCalled();
  });

  it.each([
    { username: "", password: "" },
    { username: "demo", password: "" },
    { username: "", password: "x" },
  ])("asks for both fields before sending anything ($username/$password)", async ({ username, password }) => {
    const r = await rig();
    typeIn(r, username, password);
    expect(await submit(r)).toBe("incomplete");
    expect(r.alerts()).toEqual([[TEXTS.missingFields, "Autenticación"]]);
    // `onSubmit` returns before it asks for the auth service, so not even the device fields are
    // gathered.
    expect(r.sent).toEqual([]);
  });

  it("a login answered before start-up has prepared the tables reads and writes the user's row only after", async () => {
    const r = await rig();
    let prepared: () => void = () => undefined;
    // Holds start-up open: the promise stays pending until the test calls `prepared`. The executor
    // runs at once, so `prepared` is already the real resolver on the next line.
    r.app.databasesSettled = new Promise<void>((res) => (prepared = res));
    typeIn(r, "demo", "x");
    let answer: unknown = null;
    void submit(r).then((a) => (answer = a));
    // The request itself need not wait for the tables; only the work on the user's row does.
    await vi.waitFor(() => expect(r.sent.map((s) => s.path)).toContain("login"));
    // Nothing signals that a write did not happen, so the login gets a little time in which an
    // early write would show.
    await new Promise((res) => setTimeout(res, 50));
    // All three together: the login has not finished, there is no user row, and no session key has
    // been stored that could pass for a session.
    expect([answer, await r.sql("SELECT user_id FROM user"), r.platform.kv.getItem("user_id")]).toEqual([
      null,
      [],
      null,
    ]);
    prepared();
    await vi.waitFor(() => expect(answer).toBe("ok"));
    expect(await r.sql("SELECT user_id FROM user")).toEqual([{ user_id: "25" }]);
  });

  it("a second submit while the first login is on its way (the keyboard's Go key) sends one request", async () => {
    const r = await rig();
    typeIn(r, "demo", "x");
    const success = vi.fn();
    r.registry.call("on", "auth-login-success", success);
    // Both submits start before either has an answer. The second caller must also get "ok", not an
    // error or a refusal, while the request, the event and the row occur once.
    const answers = await Promise.all([submit(r), submit(r)]);
    expect(answers).toEqual(["ok", "ok"]);
    expect(r.sent.filter((s) => s.path === "login")).toHaveLength(1);
    expect(success).toHaveBeenCalledTimes(1);
    expect(await r.sql("SELECT * FROM user")).toHaveLength(1);
  });

  it("hides the brand block while the on-screen keyboard is up", async () => {
    const r = await rig();
    // The controller listens on the window, and dispatching is synchronous, so the flag can be
    // read on the next line. Rigs of earlier tests may react as well, but each changes only the
    // form of its own context.
    window.dispatchEvent(new Event("keyboardDidShow"));
    expect(loginFormOf(r.context).hideBrand).toBe(true);
    window.dispatchEvent(new Event("keyboardDidHide"));
    expect(loginFormOf(r.context).hideBrand).toBe(false);
  });

  it("sends a user name of blanks as typed", async () => {
    const r = await rig();
    // Three blanks have length 3 and pass the empty check; nothing may trim them on the way to the
    // server.
    typeIn(r, "   ", "x");
    await submit(r);
    expect(Object.fromEntries(r.sent[0]!.fields).username).toBe("   ");
  });

  it("a user row that cannot be read ends the login and removes the keys it had stored", async () => {
    const r = await rig();
    // With the table gone, every statement on the user's row fails, reading included. That ends
    // the login, unlike the failed write in the next test.
    await r.sql("DROP TABLE user");
    const success = vi.fn();
    r.registry.call("on", "auth-login-success", success);
    typeIn(r, "demo", "x");
    await submit(r);
    // This failure is shown through "webAlert", so `alerts()` would not list it.
    expect(r.platform.dialogs.callsOf("webAlert")[0]?.message).toMatch(/user/);
    expect(noSession(r)).toBe(true);
    expect(r.platform.kv.getItem("registrationId")).toBe("push-1");
    expect(r.context.currentUser).toBeNull();
    expect(success).not.toHaveBeenCalled();
  });

  it("a user row that cannot be written is told under 'Aviso' and the login goes on", async () => {
    const r = await rig();
    // The trigger makes inserts alone fail; the table can still be read. The text given to RAISE
    // becomes the database error's message, which the alert must pass on.
    await r.sql("CREATE TRIGGER no_user BEFORE INSERT ON user BEGIN SELECT RAISE(ABORT, 'disco lleno'); END");
    typeIn(r, "demo", "x");
    await submit(r);
    expect(r.alerts()).toEqual([[expect.stringContaining("disco lleno"), "Aviso"]]);
    expect(r.shell.activePanelId()).toBe("dashboardPanel");
  });
});

describe("logout", () => {
  // Logs in, then plants what a logout has to report, clear or keep. Requests and dialogs of the
  // login are dropped at the end, so the tests count only what the logout causes.
  async function signedIn(fakes: TableFor<"mainController"> = {}): Promise<Rig> {
    const r = await rig(fakes);
    typeIn(r, "demo", "x");
    await submit(r);
    // Set by hand because the fake loaders set nothing; a logout that forgot to clear the flags
    // would otherwise go unnoticed.
    r.context.userTomaPedidos = true;
    r.context.userSecurity = true;
    r.http.setCommonFields({ user_id: "25", token: "tok-25", deviceModel: "web" }, 19000);
    // Two of the four are pending for user 25: s1 and s2, with an empty `sync_at` and the id as
    // text and as number. s3 is already synced and x belongs to user 7, so the logout must report
    // 2.
    await r.sql(
      "INSERT INTO solution (user_id, sync_at, local_id) VALUES ('25', '', 's1'), (25, '', 's2'), ('25', '1700', 's3'), ('7', '', 'x')",
    );
    await r.sql("INSERT INTO media (user_id, sync, local_id) VALUES ('25', '', 'm1')");
    await r.sql("INSERT INTO nfc (user_id, synced, local_id) VALUES (25, '', 'n1'), ('25', '', 'n2')");
    await r.sql("INSERT INTO formulario (form_id, user_id) VALUES (1, '25'), (3, '7')");
    // Empties the array the fake fetch keeps pushing to.
    r.sent.length = 0;
    r.platform.dialogs.clear();
    return r;
  }

  it("asks first and sends nothing on 'No'", async () => {
    const r = await signedIn();
    // Buttons are numbered from 1 in the order of the labels: 1 is "No", 2 is "Si".
    r.platform.dialogs.answerConfirm(1);
    expect(await r.registry.call("logOut")).toBe("declined");
    expect(r.platform.dialogs.callsOf("confirm")).toEqual([
      {
        kind: "confirm",
        message: "¿Esta seguro que desea cerrar la sesión?",
        title: "Alerta",
        labels: ["No", "Si"],
      },
    ]);
    expect(r.sent).toEqual([]);
    expect(r.platform.kv.getItem("user_id")).toBe("25");
  });

  it("on 'Si' reports the pending counts and clears the session once the server accepted it", async () => {
    const r = await signedIn();
    (r.context as unknown as Record<string, unknown>).ordersAccountSettings = { isLiveReplicationMode: 1 };
    r.platform.kv.setItem("browserDeviceId", "b-1");
    r.platform.dialogs.answerConfirm(2);
    expect(await r.registry.call("logOut")).toBe("ok");

    expect(r.sent).toHaveLength(1);
    const logout = r.sent[0]!;
    expect(logout.method).toBe("GET");
    expect(logout.fields.map(([k]) => k)).toEqual([
      "solutions",
      "media",
      "drafts",
      "orders",
      "nfc",
      "version",
      "user_id",
      ...DEVICE_KEYS,
    ]);
    expect(Object.fromEntries(logout.fields)).toMatchObject({
      solutions: "2",
      media: "1",
      drafts: "0",
      orders: "0",
      nfc: "2",
      version: "3.17.0",
      user_id: "25",
      appVersion: "3.17.0",
    });

    // The push token and the browser's own id outlive the session.
    expect(r.platform.kv.keys()).toEqual(["registrationId", "browserDeviceId"]);
    expect(r.platform.kv.getItem("registrationId")).toBe("push-1");
    expect(r.platform.kv.getItem("browserDeviceId")).toBe("b-1");
    expect(await r.sql("SELECT * FROM user")).toEqual([]);
    expect(await r.sql("SELECT form_id FROM formulario")).toEqual([{ form_id: 3 }]);
    // All four solutions stay, the pending ones included: the logout removes the user and the
    // user's forms, not captured work.
    expect(await r.sql("SELECT count(*) AS n FROM solution")).toEqual([{ n: 4 }]);
    expect(r.context.currentUser).toBeNull();
    expect([r.context.userTomaPedidos, r.context.userSecurity]).toEqual([false, false]);
    // The order screens stay drawn after the user left: their settings are emptied, not removed.
    expect((r.context as unknown as Record<string, unknown>).ordersAccountSettings).toEqual({});
    expect(r.context).not.toHaveProperty("userGenericSettings");
    expect(r.shell.activePanelId()).toBe("loginPanel");
    expect(r.platform.dialogs.callsOf("toast").map((t) => t.message)).toEqual(["Desconectado"]);
    // `destroy` takes only the id and token out of the common fields; the device field planted
    // beside them must survive.
    expect(r.http.commonFields()).toEqual({ deviceModel: "web" });
  });

  // A refusal is told in an alert with the server's own words, a missing answer in a toast. In
  // both cases nothing may be cleared, because clearing waits for the server's acceptance.
  it.each([
    {
      name: "refused",
      reply: { body: { success: 0, message: "Usuario no encontrado" } } as Reply,
      alerts: [["Usuario no encontrado", "Cerrar sesión"]],
      toasts: [],
    },
    { name: "not answered", reply: "network" as Reply, alerts: [], toasts: [TEXTS.logoutFailed] },
  ])("$name: the session, the flags and the data stay", async ({ reply, alerts, toasts }) => {
    const r = await signedIn();
    r.replies.logout = reply;
    await r.registry.call(AUTH_OPS.cmdLogOut);
    expect(r.alerts()).toEqual(alerts);
    expect(r.platform.dialogs.callsOf("toast").map((t) => t.message)).toEqual(toasts);
    expect(r.platform.kv.getItem("user_id")).toBe("25");
    expect(await r.sql("SELECT user_id FROM user")).toHaveLength(1);
    expect([r.context.userTomaPedidos, r.context.userSecurity]).toEqual([true, true]);
    // The user in memory keeps the id as the server sent it, the number 25, while the key-value
    // storage holds the text "25".
    expect(r.context.currentUser?.user_id).toBe(25);
  });

  it("offline: the confirmed logout says so, the push command's logout does nothing", async () => {
    const r = await signedIn();
    r.app.vars.stateNetwork = false;
    expect(await r.registry.call("logOut")).toBe("offline");
    expect(r.alerts()).toEqual([[TEXTS.offline, "Cerrar sesión"]]);
    // Drops the first logout's alert, so that the empty list below speaks for the push command
    // alone.
    r.platform.dialogs.clear();
    expect(await r.registry.call("cmdLogOut")).toBe("offline");
    expect(r.platform.dialogs.calls).toEqual([]);
    expect(r.sent).toEqual([]);
    expect(r.platform.kv.getItem("user_id")).toBe("25");
  });

  it("a second logout while one runs (menu and push command) sends one request and cleans up once", async () => {
    const logged = vi.fn();
    const r = await signedIn({
      insertAppLogEvent: (type: string, ...rest: unknown[]) => {
        logged(type);
        // The callback is looked for among all remaining arguments, so the fake does not depend on
        // its position. Calling it lets a caller that waits for the log entry go on.
        const done = rest.find((a) => typeof a === "function") as (() => void) | undefined;
        done?.();
      },
    });
    r.platform.dialogs.answerConfirm(2);
    // The push command starts first and the menu's logout joins while it runs. Both must resolve
    // to "ok", with one request, one "userLogout" entry and one toast between them.
    const answers = await Promise.all([r.registry.call("cmdLogOut"), r.registry.call("logOut")]);
    expect(answers).toEqual(["ok", "ok"]);
    expect(r.sent.filter((s) => s.path === "logout")).toHaveLength(1);
    expect(logged.mock.calls.filter(([t]) => t === "userLogout")).toHaveLength(1);
    expect(r.platform.dialogs.callsOf("toast").map((t) => t.message)).toEqual(["Desconectado"]);
    expect(r.platform.kv.keys()).toEqual(["registrationId"]);
  });

  it("a connection lost while the confirmation was open takes the mask down and says so", async () => {
    const r = await signedIn();
    let masked = false;
    vi.spyOn(r.app, "showLoading").mockImplementation(() => void (masked = true));
    vi.spyOn(r.app, "hideMask").mockImplementation(() => void (masked = false));
    // The connection drops while the question is open and the user still says yes, so a network
    // check made only before asking would not catch it.
    vi.spyOn(r.app, "confirm").mockImplementation(async () => {
      r.app.vars.stateNetwork = false;
      return true;
    });
    expect(await r.registry.call("logOut")).toBe("offline");
    expect(masked).toBe(false);
    expect(r.alerts()).toEqual([[TEXTS.offline, "Cerrar sesión"]]);
    expect(r.platform.kv.getItem("user_id")).toBe("25");
  });

  it("archives an open order before the user row goes", async () => {
    const r = await signedIn();
    const seen: number[] = [];
    // Order taking is not in this build: the test stands in for its open-order check.
    anyNames(r.registry).register("mainController", {
      validateOpenOrder: async () => {
        // Counts the user rows at the moment the check runs. A 1 shows that the order could still
        // be archived with its user present; the row must be gone only once the logout is over.
        seen.push(((await r.sql("SELECT count(*) AS n FROM user"))[0]!.n as number) ?? -1);
      },
    });
    await r.registry.call("cmdLogOut");
    expect(seen).toEqual([1]);
    expect(await r.sql("SELECT * FROM user")).toEqual([]);
  });

  it("on the phone, the last clean-up step resets the local alerts, after the login panel is back", async () => {
    const r = await signedIn();
    const seen: [string, unknown][] = [];
    // Notes the active panel at the moment of the call together with the list passed. One entry
    // with "loginPanel" and an empty list proves both the order and that the reset runs once.
    r.registry.register("mainController", {
      resetSchedule: (list: unknown) => void seen.push([r.shell.activePanelId(), list]) as never,
    });
    await r.registry.call("cmdLogOut");
    expect(seen).toEqual([["loginPanel", []]]);
  });

  it("the next login carries no token after a logout", async () => {
    const r = await signedIn();
    await r.registry.call("cmdLogOut");
    // Makes the login request the first entry, so that the fields read below are not those of the
    // logout.
    r.sent.length = 0;
    typeIn(r, "demo", "x");
    await submit(r);
    const names = r.sent[0]!.fields.map(([k]) => k);
    expect(names).not.toContain("token");
    expect(names).not.toContain("user_id");
  });
});
