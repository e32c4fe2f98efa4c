import type { RequestContext } from "../router";
import type { BackEndDb } from "../db";
import { authenticate, hasLiveSession, type AuthenticatedUser } from "./accounts";
import { envelope, INVALID_SESSION, parseFields, readForm, text, type FormTree } from "./body";

/**
 * The session check of every gateway route whose request carries the form-encoded layer's common
 * fields (`user_id` and `token`): a POST reads them from its form body, a GET from its query. The
 * route then reads and writes only for `user`, whatever other user ids its fields name.
 */

export { INVALID_SESSION };

export interface Session {
  user: AuthenticatedUser;
  /** The request's fields (form body or query), already read: the body cannot be read twice. */
  form: FormTree;
}

/** The fields of a form-encoded request: the body of a POST, the query of a GET. */
export async function requestFields(ctx: RequestContext): Promise<FormTree> {
  const method = ctx.req.method ?? "GET";
  return method === "GET" || method === "HEAD" ? parseFields(ctx.url.searchParams) : readForm(ctx.req);
}

/** Answers the gateway's "invalid session" refusal; returns null so a route can `return refuseSession(ctx)`. */
export function refuseSession(ctx: RequestContext): null {
  envelope(ctx.res, 200, 0, null, INVALID_SESSION);
  return null;
}

/** Whether a field naming a user (`params[user_id]`, say) names the session's own user. */
export function isSessionUser(user: AuthenticatedUser, claimed: unknown): boolean {
  return (
    (typeof claimed === "string" || typeof claimed === "number") && String(claimed) === String(user.user_id)
  );
}

/**
 * The session of this request, or null once the request has been refused with the gateway's
 * "invalid session" envelope (HTTP 200, success 0, as the app expects a refusal). A malformed
 * body still throws, so the route answers 400; an oversized one 413.
 */
export async function requireSession(ctx: RequestContext): Promise<Session | null> {
  const form = await requestFields(ctx);
  const user = authenticate(text(form.user_id), text(form.token));
  if (!user) return refuseSession(ctx);
  return { user, form };
}

/**
 * The check of the routes whose requests carry no token by protocol (the lookups, the form
 * downloads, the documents and statistics, the position upload): they answer for `userId` only
 * while that user holds a live session on this server. A request that does carry a `token` must
 * carry that user's own session.
 */
export function answersFor(db: BackEndDb, userId: string, query: URLSearchParams): boolean {
  if (!/^\d{1,12}$/.test(userId)) return false;
  const token = query.get("token");
  if (token !== null) return authenticate(userId, token) !== null;
  return hasLiveSession(db, userId);
}
