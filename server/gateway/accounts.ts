import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import type { BackEndDb } from "../db";
import { envelope, group, INVALID_SESSION, MalformedRequest, readForm, text, type FormTree } from "./body";
import type { GatewayModule } from "./module";
import { CLIENT_THROTTLE, FailureThrottle, USER_THROTTLE } from "./throttle";

/**
 * Sign-in and sign-out of the gateway, and the session check the other gateway modules use for the
 * `user_id` and `token` that the app sends with its form-encoded requests (routes call it through
 * session.ts). Wrong passwords are counted per user name and per client address (throttle.ts).
 *
 * The demo accounts come from fixtures/accounts.json, which holds no password: the demo password is
 * a setting (FENDRO_DEMO_PASSWORD, with a development value) from which the server derives a salted
 * scrypt hash per user when it starts; only the hashes are kept. Tokens are random per login and
 * stored as their SHA-256, so the server's storage never holds a usable token.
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

export const DEMO_PASSWORD_ENV = "FENDRO_DEMO_PASSWORD";
/** The development value of the demo password; an installation for demos sets its own. */
export const DEVELOPMENT_DEMO_PASSWORD = "Campo.2024";

export function demoPassword(env: NodeJS.ProcessEnv = process.env): string {
  const v = env[DEMO_PASSWORD_ENV];
  return v && v.length > 0 ? v : DEVELOPMENT_DEMO_PASSWORD;
}

export const BAD_CREDENTIALS = "Usuario o contraseña incorrectos";
export const UNKNOWN_USER = "Usuario no encontrado";
export const TOO_MANY_TRIES = "Demasiados intentos fallidos, espere unos minutos e intente de nuevo";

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

/** Replaces a user's password when `current` is the one in use; only hashes are kept. */
export async function changeUserPassword(
  db: BackEndDb,
  userId: number,
  current: string,
  next: string,
): Promise<PasswordChange> {
  const credentials = credentialStores.get(db);
  const cred = credentials ? [...credentials.values()].find((c) => c.user.user_id === userId) : undefined;
  if (!credentials || !cred) return "unknown";
  if (!timingSafeEqual(await scryptAsync(current, cred.salt), cred.hash)) return "wrong";
  const salt = randomBytes(16);
  credentials.set(cred.user.username, { user: cred.user, salt, hash: await scryptAsync(next, salt) });
  return "changed";
}

// Every running server's storage, so that `authenticate` needs no handle: tokens are random, so a
// token can only ever be found in the storage of the server that issued it.
const stores = new Set<BackEndDb>();

/** The user behind a user id and token, or null. */
export function authenticate(userId: unknown, token: unknown): AuthenticatedUser | null {
  if (typeof token !== "string" || token === "" || (typeof userId !== "string" && typeof userId !== "number"))
    return null;
  const digest = tokenDigest(token);
  for (const db of stores) {
    if (!db.open) {
      stores.delete(db);
      continue;
    }
    const row = db.prepare("SELECT user_id FROM gateway_session WHERE token_sha256 = ?").get(digest) as
      { user_id: string } | undefined;
    if (!row || row.user_id !== String(userId)) continue;
    const user = fixture.users.find((u) => String(u.user_id) === row.user_id);
    return user ? publicUser(user) : null;
  }
  return null;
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
  stores.add(db);

  const byUser = new FailureThrottle(USER_THROTTLE, gw.ctx.now);
  const byClient = new FailureThrottle(CLIENT_THROTTLE, gw.ctx.now);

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

    const client = `client ${req.socket.remoteAddress ?? "?"}`;
    const wait = Math.max(byUser.waitMs(username), byClient.waitMs(client));
    if (wait > 0) {
      // Refused before the password is looked at, so a locked name cannot be probed either.
      res.setHeader("Retry-After", String(Math.ceil(wait / 1000)));
      envelope(res, 429, 0, null, TOO_MANY_TRIES);
      return;
    }
    byUser.fail(username);
    const clientTry = byClient.fail(client);
    const known = credentials.get(username);
    const cred = known ?? decoy;
    const derived = await scryptAsync(typed, cred.salt);
    if (!known || !timingSafeEqual(derived, cred.hash)) {
      envelope(res, 200, 0, null, BAD_CREDENTIALS);
      return;
    }
    // A right password wipes the user name's count; the client keeps its other wrong tries.
    byUser.clear(username);
    byClient.forgive(client, clientTry);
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
    if (token !== null) {
      // The app's logout sends no token; a client that does send one must send the user's own.
      if (!authenticate(userId, token)) {
        envelope(res, 200, 0, null, INVALID_SESSION);
        return;
      }
      db.prepare("DELETE FROM gateway_session WHERE token_sha256 = ?").run(tokenDigest(token));
    } else {
      // Without a token the request can only end the sessions of the device it names.
      db.prepare(
        "DELETE FROM gateway_session WHERE user_id = ? AND device_model = ? AND device_uuid = ?",
      ).run(userId, device.deviceModel!, device.deviceUUID!);
    }
    db.prepare(
      "INSERT INTO gateway_logout (user_id, solutions, media, drafts, orders, nfc, version, device, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
    ).run(userId, ...counts, q.get("version") ?? "", JSON.stringify(device), gw.ctx.now());
    envelope(res, 200, 1, null, "Sesión cerrada");
  });
};
