import { BROWSER_ID_KEY } from "../../platform/device/port";
import type { KeyValueStore } from "../../platform/kv/port";
import type { CurrentUser } from "../context";
import type { HttpClient } from "../http";

/** The session keys; the presence of "user_id" is the session. */
export const SESSION_KEYS = { userId: "user_id", token: "token", userName: "user_name" } as const;
/** The push token: a key that outlives a logout. */
export const PUSH_TOKEN_KEY = "registrationId";

export interface UserSessionDeps {
  kv: KeyValueStore;
  /** Where the push token lives while the app runs. */
  vars: { registrationId: string | null };
  http: HttpClient;
}

/** Ids arrive as numbers or texts; every reader compares them as text, so they are stored as text. */
export function idText(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

/**
 * Writes and clears the session keys and holds the signed-in user in memory between `create` and
 * `destroy`.
 */
export class UserSession {
  user: CurrentUser | null = null;

  constructor(private readonly deps: UserSessionDeps) {}

  create(user: CurrentUser): void {
    this.user = user;
    const { kv } = this.deps;
    kv.setItem(SESSION_KEYS.userId, idText(user.user_id));
    kv.setItem(SESSION_KEYS.token, idText(user.token));
    kv.setItem(SESSION_KEYS.userName, idText(user.user_name));
  }

  /** Undoes `create` alone: the session keys go, every other key stays. */
  forget(): void {
    this.user = null;
    for (const k of Object.values(SESSION_KEYS)) this.deps.kv.removeItem(k);
  }

  /** Clears the whole key-value storage but the push token and the browser's id, and forgets the user. */
  destroy(): void {
    const { kv, vars, http } = this.deps;
    this.user = null;
    // The running app's token wins; the stored one is kept when start-up has not read it yet.
    const push = vars.registrationId ?? kv.getItem(PUSH_TOKEN_KEY);
    const browserId = kv.getItem(BROWSER_ID_KEY);
    kv.clear();
    if (push !== null && push !== "") kv.setItem(PUSH_TOKEN_KEY, push);
    if (browserId) kv.setItem(BROWSER_ID_KEY, browserId);
    // The request layer keeps the fields of the last dashboard load; without this the next
    // requests (a new login among them) would still carry the old user's id and token.
    const timeout = http.layerTimeout();
    if (timeout !== null) {
      const rest = { ...http.commonFields() };
      delete rest.user_id;
      delete rest.token;
      http.setCommonFields(rest, timeout);
    }
  }
}
