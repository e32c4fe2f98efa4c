import type { Loose } from "../../core/context";
import { mycurrency } from "../../core/shell/filters";

/**
 * What the customer list, the card page and the customer card read of a customer record. Records
 * come from the replica or the downloaded file as the server wrote them, so a flag may be a number
 * or its text.
 */

/** 1 or "1". */
export function isBlocked(customer: Loose | null | undefined): boolean {
  const v = customer?.is_blocked;
  return v === 1 || v === "1";
}

/** No credit left: the number 0 or the text "0" (an unlimited credit, "Ilimitado", has no ribbon). */
export function hasNoCredit(customer: Loose | null | undefined): boolean {
  const v = customer?.available_credit;
  return v === 0 || v === "0";
}

/** A position the directions can be asked for: anything but empty, absent or one blank. */
export function hasCoords(customer: Loose | null | undefined): boolean {
  const v = customer?.coords;
  return v !== undefined && v !== null && v !== "" && v !== " ";
}

/** The customer has no recorded position, so the seller may be asked to record the current one. */
export function lacksCoords(customer: Loose | null | undefined): boolean {
  const v = customer?.coords;
  return v === undefined || v === null || v === "";
}

export interface CardRow {
  label: string;
  value: string;
  /** "Estado:" shows its value on a coloured badge. */
  tone?: "enabled" | "blocked";
}

const shown = (v: unknown) => v !== undefined && v !== null && v !== "" && v !== 0 && v !== "0";

const OPTIONAL: readonly (readonly [label: string, field: string, money?: boolean])[] = [
  ["Contacto 1:", "contact1"],
  ["Contacto 2:", "contact2"],
  ["Teléfono:", "phone"],
  ["Correo:", "email"],
  ["Ciudad:", "city"],
  ["Departamento:", "city_state"],
  ["Zona:", "zone"],
  ["Cupo cliente:", "credit", true],
];

/**
 * The rows of the customer card, in order: each optional row only when its value says something
 * (not empty, 0 or absent); the available credit and the state always.
 */
export function cardRows(customer: Loose): CardRow[] {
  const rows: CardRow[] = [];
  for (const [label, field, money] of OPTIONAL) {
    const v = customer[field];
    if (shown(v)) rows.push({ label, value: money ? mycurrency(v) : String(v) });
  }
  rows.push({ label: "Cupo disponible:", value: mycurrency(customer.available_credit) });
  if (shown(customer.credit_days)) rows.push({ label: "Dias de pago:", value: String(customer.credit_days) });
  const blocked = isBlocked(customer);
  rows.push({
    label: "Estado:",
    value: blocked ? "Bloqueado" : "Habilitado",
    tone: blocked ? "blocked" : "enabled",
  });
  if (shown(customer.pricelist_name))
    rows.push({ label: "Lista de precios:", value: String(customer.pricelist_name) });
  return rows;
}

/** A text field of a record as shown: empty for null or absent. */
export function text(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}
