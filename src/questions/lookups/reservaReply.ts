import type { Loose } from "../../core/context";
import { absent, isId, isRecord, objectAt, ReplyError, textAt } from "../../core/replies";

const SURVEY_DONE = new Set<unknown>([true, false, 0, 1, "0", "1", "true", "false"]);

/**
 * The reservation of a found reply when every member the form screen shows or stores has its
 * expected type, else the member at fault. Its `id_reserva` goes into the question's required
 * field, so a reservation without a usable id is no reservation: the send stays blocked.
 */
export function readReserva(response: unknown): Loose | string {
  if (!isRecord(response)) return "response";
  const r = response;
  try {
    if (!isId(r.id_reserva)) throw new ReplyError("id_reserva");
    if (!absent(r.url_form) && typeof r.url_form !== "string") throw new ReplyError("url_form");
    if (!absent(r.survey_done) && !SURVEY_DONE.has(r.survey_done)) throw new ReplyError("survey_done");
    for (const k of ["code", "status", "fecha", "no_personas"]) textAt(r, k, "");
    const customer = objectAt(r, "account_customer", "");
    for (const k of ["name", "identification", "email", "phone"]) textAt(customer, k, "account_customer.");
    const branch = objectAt(r, "reserva_sucursal", "");
    for (const k of ["name", "address", "contact_info"]) textAt(branch, k, "reserva_sucursal.");
    const slot = objectAt(r, "reserva_bloque_horario", "");
    for (const k of ["hora_inicio", "hora_fin"]) textAt(slot, k, "reserva_bloque_horario.");
    const space = objectAt(r, "reserva_espacio", "");
    textAt(space, "name", "reserva_espacio.");
    const category = objectAt(space, "reserva_espacio_categoria", "reserva_espacio.");
    textAt(category, "no_maximo_personas", "reserva_espacio.reserva_espacio_categoria.");
  } catch (e) {
    if (e instanceof ReplyError) return e.member;
    throw e;
  }
  return r;
}
