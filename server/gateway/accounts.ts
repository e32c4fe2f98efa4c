import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import type { BackEndDb } from "../db";
import { envelope, group, INVALID_SESSION, MalformedRequest, readForm, text, type FormTree } from "./body";
import type { GatewayModule } from "./module";
import { BackoffThrottle, LOGIN_BACKOFF } from "./throttle";

/**
 * Sign-in and sign-out of the gateway, and the session check the other gateway modules use for the
 * `user_id` and `token` that the app sends with its form-encoded requests (routes call it through
 * session.ts). Wrong passwords slow down further tries of that user name from that client (throttle.ts).
 *
 * The demo accounts come from fixtures/accounts.json, which holds no password: the demo password is
 * a setting (FENDRO_DEMO_PASSWORD, with a development value) from which the server derives a salted
 * scrypt hash per user when it starts; only the hashes are kept. Tokens are random per login and
 * stored as their SHA-256, so the server's storage never holds a usable token.
 *
 * Sessions live in the back end's storage, so with a data file they outlast a restart as the real
 * gateway's do; each one ends a working day after its login (the back-end-only setting
 * `sessionLifetimeHours`), at its logout, or when its user changes the password elsewhere.
 */

export interface FeatureRecord {
  name: string;
  options?: Record<string, unknown>;
}

export interface AccountRecord {
  id: number;
  name: string;
  logo: string;
  options: { features: FeatureRecord[] } & Record<string, unknown>;
}

/** A signed-in user as the gateway answers it (without the token). */
export interface AuthenticatedUser {
  user_id: number;
  user_name: string;
  user_email: string;
  account: AccountRecord;
}

interface UserRecord {
  user_id: number;
  username: string;
  user_name: string;
  user_email: string;
  account_id: number;
}

interface Fixture {
  accounts: AccountRecord[];
  users: UserRecord[];
}

interface Credential {
  user: UserRecord;
  salt: Buffer;
  hash: Buffer;
}

/** The setting that says how long a session lasts; never served to the app. */
export const SESSION_LIFETIME_SETTING = "sessionLifetimeHours";
/** A working day. */
export const DEFAULT_SESSION_LIFETIME_HOURS = 8;

/** The lifetime of a session in ms, from the settings; a setting that is no positive number stops the start. */
export function sessionLifetimeMs(settings: Record<string, unknown>): number {
  const v = settings[SESSION_LIFETIME_SETTING];
  if (v === undefined) return DEFAULT_SESSION_LIFETIME_HOURS * 3_600_000;
  if (typeof v !== "number" || !Number.isFinite(v) || v <= 0)
    throw new Error(`setting ${SESSION_LIFETIME_SETTING} must be a number of hours above 0`);
  return v * 3_600_000;
}

export const DEMO_PASSWORD_ENV = "FENDRO_DEMO_PASSWORD";
/** The development value of the demo password; an installation for demos sets its own. */
export const DEVELOPMENT_DEMO_PASSWORD = "Campo.2024";

export function demoPassword(env: NodeJS.ProcessEnv = process.env): string {
  const v = env[DEMO_PASSWORD_ENV];
  return v && v.length > 0 ? v : DEVELOPMENT_DEMO_PASSWORD;
}

export const BAD_CREDENTIALS = "Usuario o contraseña incorrectos";
export const UNKNOWN_USER = "Usuario no encontrado";
export const TOO_MANY_TRIES = "Demasiados intentos fallidos, espere unos segundos e intente de nuevo";

const KEY_LENGTH = 32;

function loadFixture(): Fixture {
  const raw = JSON.parse(
    readFileSync(new URL("../fixtures/accounts.json", import.meta.url), "utf8"),
  ) as Fixture;
  return raw;
}

const fixture = loadFixture();

export function demoUsernames(): string[] {
  return fixture.users.map((u) => u.username);
}

function accountOf(user: UserRecord): AccountRecord {
  const account = fixture.accounts.find((a) => a.id === user.account_id);
  if (!account) throw new Error(`fixture: user ${user.username} has no account ${user.account_id}`);
  return account;
}

function publicUser(user: UserRecord): AuthenticatedUser {
  // A copy per answer: a caller that changes it must not change the next user's login.
  return structuredClone({
    user_id: user.user_id,
    user_name: user.user_name,
    user_email: user.user_email,
    account: accountOf(user),
  });
}

function tokenDigest(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

function createTables(db: BackEndDb): void {
  db.exec(`CREATE TABLE IF NOT EXISTS gateway_session (
    token_sha256 TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    device_model TEXT NOT NULL,
    device_uuid TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`);
  db.exec(`CREATE TABLE IF NOT EXISTS gateway_logout (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL,
    solutions INTEGER NOT NULL,
    media INTEGER NOT NULL,
    drafts INTEGER NOT NULL,
    orders INTEGER NOT NULL,
    nfc INTEGER NOT NULL,
    version TEXT NOT NULL,
    device TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`);
}

// Each running server's password hashes, by its storage, so the password change of the older host
// replaces the one the next login is checked against.
const credentialStores = new WeakMap<BackEndDb, Map<string, Credential>>();

export type PasswordChange = "changed" | "wrong" | "unknown";

/**
 * Replaces a user's password when `current` is the one in use; only hashes are kept. Every other
 * session of the user ends: whoever held one signed in with the old password. The session of
 * `keptToken`, the one that asked for the change, goes on.
 */
export async function changeUserPassword(
  db: BackEndDb,
  userId: number,
  current: string,
  next: string,
  keptToken: string,
): Promise<PasswordChange> {
  const credentials = credentialStores.get(db);
  const cred = credentials ? [...credentials.values()].find((c) => c.user.user_id === userId) : undefined;
  if (!credentials || !cred) return "unknown";
  if (!timingSafeEqual(await scryptAsync(current, cred.salt), cred.hash)) return "wrong";
  const salt = randomBytes(16);
  credentials.set(cred.user.username, { user: cred.user, salt, hash: await scryptAsync(next, salt) });
  db.prepare("DELETE FROM gateway_session WHERE user_id = ? AND token_sha256 <> ?").run(
    String(userId),
    tokenDigest(keptToken),
  );
  return "changed";
}

interface SessionStore {
  now: () => number;
  lifetimeMs: number;
}

// Every running server's storage with its clock and session lifetime, so that `authenticate` needs
// no handle: tokens are random, so a token can only ever be found in the storage of the server
// that issued it.
const stores = new Map<BackEndDb, SessionStore>();

/** Sessions that started before this are over. */
function oldestLive(store: SessionStore): number {
  return store.now() - store.lifetimeMs;
}

function dropExpired(db: BackEndDb, store: SessionStore): void {
  db.prepare("DELETE FROM gateway_session WHERE created_at <= ?").run(oldestLive(store));
}

/** The user behind a user id and token, or null (also once the session has expired). */
export function authenticate(userId: unknown, token: unknown): AuthenticatedUser | null {
  if (typeof token !== "string" || token === "" || (typeof userId !== "string" && typeof userId !== "number"))
    return null;
  const digest = tokenDigest(token);
  for (const [db, store] of stores) {
    if (!db.open) {
      stores.delete(db);
      continue;
    }
    const row = db
      .prepare("SELECT user_id FROM gateway_session WHERE token_sha256 = ? AND created_at > ?")
      .get(digest, oldestLive(store)) as { user_id: string } | undefined;
    if (!row || row.user_id !== String(userId)) continue;
    const user = fixture.users.find((u) => String(u.user_id) === row.user_id);
    return user ? publicUser(user) : null;
  }
  return null;
}

/**
 * Whether `userId` holds a session on this server that has not expired. The routes whose requests
 * carry no token by protocol (nor anything else of the device) answer only for such a user.
 */
export function hasLiveSession(db: BackEndDb, userId: string): boolean {
  const store = stores.get(db);
  if (!store || !db.open) return false;
  const row = db
    .prepare("SELECT 1 FROM gateway_session WHERE user_id = ? AND created_at > ? LIMIT 1")
    .get(userId, oldestLive(store));
  return row !== undefined;
}

/** The nine device fields, as the app sends them under deviceInfo[...] or unprefixed. */
const DEVICE_FIELDS = [
  "deviceModel",
  "deviceManufacturer",
  "devicePlatform",
  "deviceOSVersion",
  "deviceUUID",
  "deviceisVirtual",
  "appVersion",
  "imei",
  "connectionType",
] as const;

function deviceOf(fields: FormTree | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const k of DEVICE_FIELDS) {
    const v = fields?.[k];
    if (v !== undefined && typeof v !== "string") throw new MalformedRequest(`${k} must be a value`);
    out[k] = v ?? "";
  }
  return out;
}

const COUNT_FIELDS = ["solutions", "media", "drafts", "orders", "nfc"] as const;

function count(params: URLSearchParams, name: string): number {
  const v = params.get(name);
  if (v === null || !/^\d{1,9}$/.test(v)) throw new MalformedRequest(`${name} must be a count`);
  return Number(v);
}

export const accountsModule: GatewayModule = (gw) => {
  const { db } = gw.ctx;
  createTables(db);
  const store: SessionStore = { now: gw.ctx.now, lifetimeMs: sessionLifetimeMs(gw.ctx.settings) };
  stores.set(db, store);
  // Sessions a data file kept from an earlier run that have expired since are of no use to anyone.
  dropExpired(db, store);

  const throttle = new BackoffThrottle(LOGIN_BACKOFF, gw.ctx.now);

  const password = demoPassword();
  const credentials = new Map<string, Credential>();
  for (const user of fixture.users) {
    const salt = randomBytes(16);
    credentials.set(user.username, { user, salt, hash: scryptSync(password, salt, KEY_LENGTH) });
  }
  credentialStores.set(db, credentials);
  // Compared against when the user name is unknown, so both refusals take the same time.
  const decoy: Credential = {
    user: fixture.users[0]!,
    salt: randomBytes(16),
    hash: randomBytes(KEY_LENGTH),
  };
  // The development value is public anyway; an installation's own password stays out of the output.
  const shown = password === DEVELOPMENT_DEMO_PASSWORD ? password : `la de ${DEMO_PASSWORD_ENV}`;
  gw.ctx.notices.push(
    `Usuario de demostración: ${fixture.users[0]!.username} / contraseña: ${shown}` +
      (fixture.users.length > 1 ? ` (también: ${demoUsernames().slice(1).join(", ")})` : ""),
  );

  gw.on("POST", "login", async ({ req, res }) => {
    const form = await readForm(req);
    const username = text(form.username);
    const typed = text(form.password);
    if (username === undefined || typed === undefined)
      throw new MalformedRequest("username and password are required");
    if (form.deviceInfo !== undefined && !group(form.deviceInfo))
      throw new MalformedRequest("deviceInfo must be a group of fields");
    const device = deviceOf(group(form.deviceInfo));

    // The name and the address together: a wrong guess slows only that name from that client.
    const key = JSON.stringify([username, req.socket.remoteAddress ?? "?"]);
    const wait = throttle.waitMs(key);
    if (wait > 0) {
      // Refused before the password is looked at, so a waiting name cannot be probed meanwhile.
      res.setHeader("Retry-After", String(Math.ceil(wait / 1000)));
      envelope(res, 429, 0, null, TOO_MANY_TRIES);
      return;
    }
    throttle.fail(key);
    const known = credentials.get(username);
    const cred = known ?? decoy;
    const derived = await scryptAsync(typed, cred.salt);
    if (!known || !timingSafeEqual(derived, cred.hash)) {
      envelope(res, 200, 0, null, BAD_CREDENTIALS);
      return;
    }
    throttle.clear(key);
    const token = randomBytes(32).toString("hex");
    db.prepare(
      "INSERT INTO gateway_session (token_sha256, user_id, device_model, device_uuid, created_at) VALUES (?, ?, ?, ?, ?)",
    ).run(
      tokenDigest(token),
      String(known.user.user_id),
      device.deviceModel,
      device.deviceUUID,
      gw.ctx.now(),
    );
    const user = publicUser(known.user);
    envelope(res, 200, 1, {
      user_id: user.user_id,
      token,
      user_name: user.user_name,
      user_email: user.user_email,
      account: user.account,
    });
  });

  gw.on("GET", "logout", ({ url, res }) => {
    const q = url.searchParams;
    const userId = q.get("user_id");
    if (userId === null || userId === "") throw new MalformedRequest("user_id is required");
    const counts = COUNT_FIELDS.map((k) => count(q, k));
    const device: Record<string, string> = {};
    for (const k of DEVICE_FIELDS) device[k] = q.get(k) ?? "";
    const user = fixture.users.find((u) => String(u.user_id) === userId);
    if (!user) {
      envelope(res, 200, 0, null, UNKNOWN_USER);
      return;
    }
    const token = q.get("token");
    let ended: number;
    if (token !== null) {
      // The app's logout sends no token; a client that does send one must send the user's own.
      if (!authenticate(userId, token)) {
        envelope(res, 200, 0, null, INVALID_SESSION);
        return;
      }
      ended = db
        .prepare("DELETE FROM gateway_session WHERE token_sha256 = ?")
        .run(tokenDigest(token)).changes;
    } else {
      // Without a token the request proves its session only by naming the device that signed in
      // (its model and its own id): it ends that device's live sessions of the user, nothing else.
      // A device without an id proves nothing.
      ended =
        device.deviceUUID === ""
          ? 0
          : db
              .prepare(
                "DELETE FROM gateway_session WHERE user_id = ? AND device_model = ? AND device_uuid = ? AND created_at > ?",
              )
              .run(userId, device.deviceModel!, device.deviceUUID!, oldestLive(store)).changes;
    }
    // Counts are kept only from a device that held a session: anyone can send numbers. A logout
    // that ends nothing still answers as done, since the device is signed out either way (its
    // session may have expired or ended with a restart of a back end without a data file).
    if (ended > 0)
      db.prepare(
        "INSERT INTO gateway_logout (user_id, solutions, media, drafts, orders, nfc, version, device, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
      ).run(userId, ...counts, q.get("version") ?? "", JSON.stringify(device), gw.ctx.now());
    envelope(res, 200, 1, null, "Sesión cerrada");
  });
};
