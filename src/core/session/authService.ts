import { DATABASE_WAIT_LIMIT, type App } from "../app";
import type { CurrentUser, Loose, SharedContext } from "../context";
import type { FieldMap, HttpClient } from "../http";
import type { ScreenRegistry } from "../registry";
import { START_PANEL } from "../shell/layout";
import type { Shell } from "../shell/shell";
import type { SqlRow } from "../../platform/sql/port";
import { idText, SESSION_KEYS, UserSession } from "./userSession";
import { runFeatureLoaders } from "../features";
import { absent, INVALID_REPLY, isId, isRecord, isShownText } from "../replies";
import { isOnline } from "../connectivity/state";

export const TEXTS = {
  authTitle: "Autenticación",
  logoutTitle: "Cerrar sesión",
  offline: "No tiene conexión a internet",
  loggingIn: "Ingresando",
  loggingOut: "Cerrando",
  refused: "No pudo autenticarse, por favor intente de nuevo",
  noConnection: "Hubo un problema con la conexión al intentar enviar los datos",
  confirmLogout: "¿Esta seguro que desea cerrar la sesión?",
  confirmTitle: "Alerta",
  loggedOut: "Desconectado",
  logoutFailed: "No se pudo cerrar sesión, por favor intente de nuevo",
  missingFields: "Debe ingresar un usuario y contraseña",
  noUserRow: "No se pudo leer el usuario guardado en el teléfono",
  invalidUser: `${INVALID_REPLY} al iniciar sesión, por favor intente de nuevo`,
} as const;

export const LOGIN_SUCCESS = "auth-login-success";
export const LOGIN_FAILED = "auth-login-failed";

/** The nine device fields of the login and the logout, in the order the gateway reads them. */
export interface DeviceFields {
  deviceModel: string;
  deviceManufacturer: string;
  devicePlatform: string;
  deviceOSVersion: string;
  deviceUUID: string;
  deviceisVirtual: boolean;
  appVersion: string;
  imei: string;
  connectionType: string;
}

export interface Credentials {
  username: string;
  password: string;
  deviceInfo: DeviceFields;
}

/** The device descriptor as `getDeviceInfo` gives it. */
interface Descriptor {
  model?: unknown;
  manufacturer?: unknown;
  platform?: unknown;
  version?: unknown;
  uuid?: unknown;
  isVirtual?: unknown;
}

/**
 * Feature settings that belong to the signed-in user and go with the logout. The order settings are
 * emptied rather than removed: the order screens stay drawn and read them after the user left.
 */
const USER_SETTINGS = ["userGenericSettings"] as const;
const EMPTIED_SETTINGS = ["ordersAccountSettings"] as const;

export type LoginResult = "offline" | "ok" | "refused" | "failed" | "no-user-row";
export type LogoutResult = "offline" | "declined" | "ok" | "refused" | "failed";

export interface AuthDeps {
  app: App;
  registry: ScreenRegistry;
  shell: Shell;
  context: SharedContext;
  http: HttpClient;
  session: UserSession;
  /** Empties the login form's fields. */
  resetLoginForm(): void;
}

/** The longest a clean-up step waits for another feature's answer before it goes on. */
export const STEP_LIMIT_MS = 10000;

const slide = { transition: "slide" as const };

/** The nine fields, in their order, from a device descriptor and the settings. */
export function deviceFields(
  descriptor: Descriptor | null | undefined,
  vars: { version: string; imei: string | null },
  connectionType: unknown,
): DeviceFields {
  const d = descriptor ?? {};
  const t = (v: unknown, fallback: string) => (v === undefined || v === null ? fallback : String(v));
  return {
    deviceModel: t(d.model, "web"),
    deviceManufacturer: t(d.manufacturer, ""),
    devicePlatform: t(d.platform, ""),
    deviceOSVersion: t(d.version, ""),
    deviceUUID: t(d.uuid, ""),
    deviceisVirtual: d.isVirtual === undefined || d.isVirtual === null ? true : d.isVirtual === true,
    appVersion: vars.version,
    imei: vars.imei ?? "",
    connectionType: typeof connectionType === "string" ? connectionType : "",
  };
}

/** Login, the session test, the user row, and logout with and without confirmation. */
export class AuthService {
  // A second tap (the keyboard's Go key is not held back by the mask) or a push command that
  // arrives mid-logout joins the run in progress instead of sending the request again.
  private loggingIn: Promise<LoginResult> | null = null;
  private loggingOut: Promise<LogoutResult> | null = null;

  constructor(private readonly deps: AuthDeps) {}

  private get app(): App {
    return this.deps.app;
  }

  private userId(): string | null {
    return this.app.platform.kv.getItem(SESSION_KEYS.userId);
  }

  isAuthenticated(): boolean {
    return this.userId() !== null;
  }

  /** Offline as the connectivity feature sets it. */
  isOffline(): boolean {
    return !isOnline(this.app.vars);
  }

  /** The device fields as they are now (the connection type is read at each call). */
  currentDeviceFields(): DeviceFields {
    const { registry } = this.deps;
    return deviceFields(
      registry.call("getDeviceInfo") as Descriptor | undefined,
      this.app.vars,
      registry.call("getConnectionType"),
    );
  }

  login(credentials: Credentials): Promise<LoginResult> {
    if (this.loggingIn) return this.loggingIn;
    const run = this.loginOnce(credentials).finally(() => {
      this.loggingIn = null;
    });
    this.loggingIn = run;
    return run;
  }

  private async loginOnce(credentials: Credentials): Promise<LoginResult> {
    const { app } = this;
    const { http, session, registry, context } = this.deps;
    app.showLoading(TEXTS.loggingIn, true);
    if (this.isOffline()) {
      app.hideMask();
      app.showAlert(TEXTS.offline, TEXTS.authTitle);
      return "offline";
    }
    const fields: FieldMap = {
      username: credentials.username,
      password: credentials.password,
      deviceInfo: { ...credentials.deviceInfo },
    };
    // A new login speaks for nobody yet: the last session's id and token must not travel with it.
    const outcome = await http.postForm(app.vars.URL_AWSHOST + "login", fields, {
      omitCommon: ["user_id", "token"],
    });
    // A first start shows the login before the tables are made: the user's row is read and
    // written, and the dashboard comes, only once they are (as a start with a stored session
    // waits for them), never longer than start-up would.
    await new Promise<void>((done) => {
      const limit = app.platform.clock.setTimeout(done, DATABASE_WAIT_LIMIT);
      void app.databasesSettled.then(() => {
        app.platform.clock.clearTimeout(limit);
        done();
      });
    });
    if (!outcome.ok) {
      app.hideMask();
      // Too many wrong tries is the server's refusal, and says so; anything else failed on the way.
      const said = outcome.reason === "http" && outcome.status === 429 ? messageOf(outcome.data) : null;
      app.showAlert(said ?? TEXTS.noConnection, TEXTS.authTitle);
      return said ? "refused" : "failed";
    }
    app.hideMask();
    const reply = outcome.data as { message?: unknown; response?: unknown } | null;
    if (!app.validResponse(reply)) {
      registry.call("broadcast", LOGIN_FAILED);
      app.showAlert(messageOf(reply) ?? TEXTS.refused, TEXTS.authTitle);
      return "refused";
    }
    const checked = usableUser(reply?.response);
    if (typeof checked === "string") {
      // The server said yes, but with a user the phone cannot sign in: nothing is stored.
      app.log.warn("login reply refused:", checked);
      registry.call("broadcast", LOGIN_FAILED);
      app.showAlert(TEXTS.invalidUser, TEXTS.authTitle);
      return "refused";
    }
    const user = checked;

    this.deps.resetLoginForm();
    session.create(user);
    const read = await this.getUserRecord();
    if (!read.ok) {
      // Without the user row the dashboard would open on nobody; the keys just written go too.
      session.forget();
      app.platform.dialogs.webView.alert(read.error);
      return "no-user-row";
    }
    context.currentUser = user;
    registry.call("insertAppLogEvent", "userLogin", "usuario inicia sesión", "", "", "");
    runFeatureLoaders(user, registry, app.log, context);
    await this.save(read.row, user);
    await this.deleteFormsFromDB(this.userId());
    registry.call("broadcast", LOGIN_SUCCESS);
    return "ok";
  }

  /** The first `user` row of the stored user id; `row` is null when there is none. */
  async getUserRecord(): Promise<{ ok: true; row: SqlRow | null } | { ok: false; error: string }> {
    const db = this.app.vars.db;
    if (!db) return { ok: false, error: TEXTS.noUserRow };
    const o = await this.app.store.execute(db, "SELECT * FROM user WHERE CAST(user_id AS TEXT) = ?", [
      idText(this.userId()),
    ]);
    if (!o.ok) return { ok: false, error: o.error || TEXTS.noUserRow };
    return { ok: true, row: o.rows[0] ?? null };
  }

  /**
   * Writes the user row: updates the given row, or inserts one. The id is written as text, so the
   * next login finds this row whatever type the server gives the id.
   */
  async save(
    row: SqlRow | null | undefined,
    user: CurrentUser,
    cb?: (ok: boolean) => void,
  ): Promise<boolean> {
    const { app } = this;
    let ok = false;
    let error = "";
    let data: string | null = null;
    try {
      data = JSON.stringify(user);
    } catch (e) {
      error = e instanceof Error ? e.message : String(e);
    }
    const db = app.vars.db;
    if (data !== null && db) {
      const now = app.platform.clock.now();
      const uid = idText(user.user_id);
      const o =
        row && row.id !== undefined && row.id !== null
          ? await app.store.execute(
              db,
              "UPDATE user SET user_id = ?, data = ?, created_at = ? WHERE id = ?",
              [uid, data, now, row.id as number],
            )
          : await app.store.execute(db, "INSERT INTO user (user_id, data, created_at) VALUES (?, ?, ?)", [
              uid,
              data,
              now,
            ]);
      ok = o.ok;
      if (!o.ok) error = o.error ?? "";
    } else if (!db) {
      error = TEXTS.noUserRow;
    }
    if (!ok) app.showAlert(error, "Aviso");
    try {
      cb?.(ok);
    } catch (e) {
      app.log.error("save callback failed", e);
    }
    return ok;
  }

  async deleteUserFromDB(userId: string | null): Promise<void> {
    await this.deleteOf("user", userId);
  }

  async deleteFormsFromDB(userId: string | null): Promise<void> {
    await this.deleteOf("formulario", userId);
  }

  private async deleteOf(table: "user" | "formulario", userId: string | null): Promise<void> {
    const db = this.app.vars.db;
    if (!db || userId === null) {
      this.app.log.warn(`${table} rows not deleted: no database or no user`);
      return;
    }
    const o = await this.app.store.execute(db, `DELETE FROM ${table} WHERE CAST(user_id AS TEXT) = ?`, [
      userId,
    ]);
    if (!o.ok) this.app.log.error(`${table} rows not deleted`, o.error);
  }

  /** Logout with the offline notice and the confirmation. */
  async logOut(): Promise<LogoutResult> {
    const { app } = this;
    if (this.isOffline()) {
      app.showAlert(TEXTS.offline, TEXTS.logoutTitle);
      return "offline";
    }
    const yes = await app.confirm(TEXTS.confirmLogout, TEXTS.confirmTitle, ["No", "Si"]);
    if (!yes) return "declined";
    app.showLoading(TEXTS.loggingOut, false);
    const result = await this.cmdLogOut();
    // The connection may have gone while the question was open, or this call joined a logout
    // that had already taken its own mask down: either way this mask is ours to remove.
    app.hideMask();
    if (result === "offline") app.showAlert(TEXTS.offline, TEXTS.logoutTitle);
    return result;
  }

  /** Logout without confirmation (also the push command's). */
  cmdLogOut(): Promise<LogoutResult> {
    if (this.loggingOut) return this.loggingOut;
    const run = this.logOutOnce().finally(() => {
      this.loggingOut = null;
    });
    this.loggingOut = run;
    return run;
  }

  private async logOutOnce(): Promise<LogoutResult> {
    const { app } = this;
    const { http, registry } = this.deps;
    if (this.isOffline()) return "offline";

    const counts = await this.pendingCounts();
    const device = this.currentDeviceFields();
    const outcome = await http.getParams(app.vars.URL_AWSHOST + "logout", {
      solutions: counts.solutions,
      media: counts.media,
      drafts: counts.drafts,
      orders: counts.orders,
      nfc: counts.nfc,
      version: app.vars.version,
      user_id: idText(this.userId()),
      ...device,
    });
    if (!outcome.ok) {
      app.hideMask();
      app.showToast(TEXTS.logoutFailed, "short", "bottom");
      return "failed";
    }
    const reply = outcome.data as { message?: unknown } | null;
    if (!app.validResponse(reply)) {
      app.showAlert(typeof reply?.message === "string" ? reply.message : "", TEXTS.logoutTitle);
      app.hideMask();
      return "refused";
    }
    app.showToast(TEXTS.loggedOut, "long", "center");
    const logged = this.logEvent("userLogout", "usuario cierra sesión");
    app.hideMask();
    await logged;
    await this.cleanUp(registry);
    return "ok";
  }

  private async cleanUp(registry: ScreenRegistry): Promise<void> {
    const { app } = this;
    const { session, shell, context } = this.deps;
    const userId = this.userId();
    if (registry.has("validateOpenOrder")) await this.bounded(registry.call("validateOpenOrder"));
    await this.deleteUserFromDB(userId);
    await this.deleteFormsFromDB(userId);
    session.destroy();
    // Background work (device events, sync runs) must not go on under the user who left.
    context.currentUser = null;
    context.userTomaPedidos = false;
    context.userSecurity = false;
    const loose = context as unknown as Loose;
    if ("userSecuritySettings" in loose) loose.userSecuritySettings = {};
    for (const k of USER_SETTINGS) delete loose[k];
    for (const k of EMPTIED_SETTINGS) if (k in loose) loose[k] = {};
    this.deps.resetLoginForm();
    shell.showPanel(START_PANEL, slide);
    if (app.vars.watchId !== null && app.vars.watchId !== undefined && registry.has("stopPositionWatch"))
      registry.call("stopPositionWatch");
    if (app.vars.bgGeo) stopBackgroundService(app.vars.bgGeo, app.log);
    // The phone's scheduled alerts belong to the user who left: stop the service, then empty it.
    if (app.vars.isPG) registry.call("resetSchedule", [], () => undefined);
  }

  private async pendingCounts(): Promise<
    Record<"solutions" | "media" | "drafts" | "orders" | "nfc", number>
  > {
    const zero = { solutions: 0, media: 0, drafts: 0, orders: 0, nfc: 0 };
    const got = (await this.bounded(this.deps.registry.call("countUnsyncedDataUser"))) as Partial<
      typeof zero
    > | null;
    if (!got || typeof got !== "object") {
      this.app.log.warn("pending counts not available; the logout reports none");
      return zero;
    }
    const n = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : 0);
    return {
      solutions: n(got.solutions),
      media: n(got.media),
      drafts: n(got.drafts),
      orders: n(got.orders),
      nfc: n(got.nfc),
    };
  }

  /** Writes a device event and settles once it is written, failed, or given up on. */
  private logEvent(type: string, description: string): Promise<void> {
    const { registry } = this.deps;
    if (!registry.has("insertAppLogEvent")) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const clock = this.app.platform.clock;
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        resolve();
      };
      const timer = clock.setTimeout(finish, STEP_LIMIT_MS);
      registry.call("insertAppLogEvent", type, description, "", "", "", finish);
    });
  }

  /** Waits for a result that may be a promise, but never longer than the step limit. */
  private async bounded(result: unknown): Promise<unknown> {
    if (!result || typeof (result as { then?: unknown }).then !== "function") return result;
    const clock = this.app.platform.clock;
    let timer: ReturnType<typeof clock.setTimeout> | undefined;
    const limit = new Promise<null>((r) => (timer = clock.setTimeout(() => r(null), STEP_LIMIT_MS)));
    try {
      return await Promise.race([Promise.resolve(result).catch(() => null), limit]);
    } finally {
      clock.clearTimeout(timer);
    }
  }
}

/**
 * A session token: visible characters only, no blanks, of a length no real token falls below. A
 * one-letter token or a number would be stored as the session and sent with every request.
 */
const TOKEN = /^[\x21-\x7e]{16,4096}$/;

/**
 * The login reply's user when it can start a session: an object with an id, a token of the
 * expected shape, and texts where the app shows texts. Otherwise the member at fault, for the log;
 * a reply that says success but carries none of this would store a session of nobody.
 */
export function usableUser(response: unknown): CurrentUser | string {
  if (!isRecord(response)) return "response";
  if (!isId(response.user_id)) return "user_id";
  if (typeof response.token !== "string" || !TOKEN.test(response.token)) return "token";
  for (const k of ["user_name", "user_email"] as const)
    if (!absent(response[k]) && !isShownText(response[k])) return k;
  const account = response.account;
  if (!absent(account)) {
    if (!isRecord(account)) return "account";
    if (!absent(account.id) && !isId(account.id)) return "account.id";
    for (const k of ["name", "logo"] as const)
      if (!absent(account[k]) && !isShownText(account[k])) return "account." + k;
    if (!absent(account.options) && !isRecord(account.options)) return "account.options";
  }
  return response as CurrentUser;
}

function stopBackgroundService(bgGeo: unknown, log: { error(...p: unknown[]): void }): void {
  const service = bgGeo as { stopWatchPosition?: () => unknown; stop?: () => unknown };
  try {
    service.stopWatchPosition?.();
    service.stop?.();
  } catch (e) {
    log.error("background location service not stopped", e);
  }
}

/** The message of a reply envelope, when it has one that is not empty. */
function messageOf(reply: unknown): string | null {
  const m = reply && typeof reply === "object" ? (reply as { message?: unknown }).message : undefined;
  return typeof m === "string" && m !== "" ? m : null;
}
