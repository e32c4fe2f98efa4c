import { randomBytes, randomUUID } from "node:crypto";
import type { BackEndDb } from "../db";

/**
 * What the identity stand-in issued: identity ids (from GetId) and, for each, temporary credentials
 * (from GetCredentialsForIdentity) that the stream's proxy checks every signature against. Both are
 * kept in the back end's storage, so a page holding credentials keeps shipping across a restart of
 * a back end with a data file.
 */

/** How long issued credentials last, as the real service hands them out. */
export const CREDENTIALS_LIFETIME_MS = 60 * 60 * 1000;

export interface IssuedCredentials {
  accessKeyId: string;
  secretKey: string;
  sessionToken: string;
  identityId: string;
  expiresAt: number;
}

const KEY_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

function accessKeyId(): string {
  // Temporary keys start with ASIA, then 16 upper-case letters and digits.
  return "ASIA" + [...randomBytes(16)].map((b) => KEY_ALPHABET[b % 32]).join("");
}

export class IdentityStore {
  constructor(
    private readonly db: BackEndDb,
    private readonly now: () => number,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS identity_issued (
      identity_id TEXT PRIMARY KEY,
      issued_at INTEGER NOT NULL
    )`);
    db.exec(`CREATE TABLE IF NOT EXISTS identity_credentials (
      access_key_id TEXT PRIMARY KEY,
      secret_key TEXT NOT NULL,
      session_token TEXT NOT NULL,
      identity_id TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    )`);
  }

  issueId(region: string): string {
    const id = `${region}:${randomUUID()}`;
    this.db.prepare("INSERT INTO identity_issued (identity_id, issued_at) VALUES (?, ?)").run(id, this.now());
    return id;
  }

  /** Fresh credentials for an identity id this store issued; undefined for any other id. */
  credentialsFor(identityId: string): IssuedCredentials | undefined {
    if (!this.db.prepare("SELECT 1 FROM identity_issued WHERE identity_id = ?").get(identityId))
      return undefined;
    const now = this.now();
    this.db.prepare("DELETE FROM identity_credentials WHERE expires_at <= ?").run(now);
    const issued: IssuedCredentials = {
      accessKeyId: accessKeyId(),
      secretKey: randomBytes(30).toString("base64"),
      sessionToken: randomBytes(48).toString("base64"),
      identityId,
      expiresAt: now + CREDENTIALS_LIFETIME_MS,
    };
    this.db
      .prepare(
        "INSERT INTO identity_credentials (access_key_id, secret_key, session_token, identity_id, expires_at) VALUES (?, ?, ?, ?, ?)",
      )
      .run(issued.accessKeyId, issued.secretKey, issued.sessionToken, identityId, issued.expiresAt);
    return issued;
  }

  /** The live credentials of an access key id; undefined when never issued or expired. */
  lookup(accessKeyId: string): IssuedCredentials | undefined {
    const row = this.db
      .prepare(
        "SELECT access_key_id, secret_key, session_token, identity_id, expires_at FROM identity_credentials WHERE access_key_id = ? AND expires_at > ?",
      )
      .get(accessKeyId, this.now()) as
      | {
          access_key_id: string;
          secret_key: string;
          session_token: string;
          identity_id: string;
          expires_at: number;
        }
      | undefined;
    return row
      ? {
          accessKeyId: row.access_key_id,
          secretKey: row.secret_key,
          sessionToken: row.session_token,
          identityId: row.identity_id,
          expiresAt: row.expires_at,
        }
      : undefined;
  }
}
