import type { HttpOutcome } from "../http";
import { validResponse } from "../dialogs";

/** How a gateway request ended, as the side screens tell the user. */
export type ReplyKind =
  | { kind: "ok"; response: unknown }
  /** The server answered and refused; `message` is its own words, possibly empty. */
  | { kind: "refused"; message: string }
  /** No usable reply: no connection, a time-out, or a body that is not the envelope. */
  | { kind: "none" };

export function readReply(outcome: HttpOutcome): ReplyKind {
  const data = outcome.data as { message?: unknown; response?: unknown } | null | undefined;
  if (outcome.ok && validResponse(data)) return { kind: "ok", response: data?.response };
  const isEnvelope = !!data && typeof data === "object" && "success" in data;
  if (!isEnvelope) return { kind: "none" };
  const m = data.message;
  return { kind: "refused", message: typeof m === "string" ? m.trim() : "" };
}
