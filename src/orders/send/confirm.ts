import { validResponse } from "../../core/dialogs";
import type { HttpOutcome } from "../../core/http";

/**
 * When the back end took an order, and what the seller is told when it did not. Nothing counts as
 * sent on anything less than a reply that names the very order: a captive portal's page, a proxy's
 * 200 or a reply about another order leaves it unsent.
 */

/** How long an order's send may wait for its reply when the session has not set the layer's own. */
export const SEND_TIMEOUT_MS = 19000;

export const SEND_TEXTS = {
  title: "Enviar pedido",
  timeout: "No se pudo enviar el pedido al servidor, puede que su conexión sea lenta",
  failed: "No se pudo enviar el pedido al servidor, por favor intente de nuevo más tarde",
} as const;

const text = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

function replyOf(o: HttpOutcome): Record<string, unknown> | null {
  const d = o.data;
  return d && typeof d === "object" && !Array.isArray(d) ? (d as Record<string, unknown>) : null;
}

/** The `solution_id` the reply names, or undefined when it names none. */
function confirmedId(o: HttpOutcome): unknown {
  const r = replyOf(o)?.response;
  return r && typeof r === "object" && !Array.isArray(r)
    ? (r as Record<string, unknown>).solution_id
    : undefined;
}

/**
 * Confirmed only by a 2xx JSON reply whose `success` is the number 1 and whose `response` names,
 * as text, the order's local id (ids reach the phone as numbers or texts alike).
 */
export function orderConfirmed(o: HttpOutcome, localId: unknown): boolean {
  if (!o.ok || !validResponse(o.data)) return false;
  const id = confirmedId(o);
  return id !== undefined && id !== null && text(localId) !== "" && text(id) === text(localId);
}

/**
 * The alert for a send that was not confirmed, or null for one that was. A refusal gives the back
 * end's own message; a reply that says yes about another order is a failure the seller must hear
 * of too, or the order would stay open with nobody knowing why.
 */
export function sendFailure(o: HttpOutcome, localId: unknown): { message: string; title: string } | null {
  if (orderConfirmed(o, localId)) return null;
  const alert = (message: string) => ({ message, title: SEND_TEXTS.title });
  if (!o.ok) return alert(o.reason === "timeout" ? SEND_TEXTS.timeout : SEND_TEXTS.failed);
  if (!validResponse(o.data)) return alert(text(replyOf(o)?.message) || SEND_TEXTS.failed);
  return alert(SEND_TEXTS.failed);
}
