import type { OrderRow } from "./types";

/** The states an order goes through, with the label and colour the orders menu shows for each. */
export const ORDER_STATES = {
  open: { label: "Activo", color: "#2196F3" },
  saved: { label: "Guardado", color: "#0097A7" },
  notSynced: { label: "No Sincronizado", color: "#B71C1C" },
  sent: { label: "Realizado", color: "#64DD17" },
} as const;

export type OrderStateKey = keyof typeof ORDER_STATES;
export type OrderState = { key: OrderStateKey } & (typeof ORDER_STATES)[OrderStateKey];

type StateColumns = Pick<OrderRow, "type" | "closed" | "synced">;

// The columns keep the type they were bound with: "" and the integer 1 are the only values the app
// writes, and a text "1" or a NULL is neither of them.
const empty = (v: unknown) => v === "";
const one = (v: unknown) => v === 1;
/** A confirmation time as the sync stamps it (milliseconds), as a number or as its digits. */
const stamped = (v: unknown) =>
  (typeof v === "number" && Number.isFinite(v) && v > 0) || (typeof v === "string" && /^[1-9]\d*$/.test(v));

/** The state of an order row; null for a combination the app never writes (no label is shown). */
export function orderState(row: StateColumns): OrderState | null {
  const key = stateKey(row);
  return key ? { key, ...ORDER_STATES[key] } : null;
}

function stateKey({ type, closed, synced }: StateColumns): OrderStateKey | null {
  if (empty(type) && empty(closed) && empty(synced)) return "open";
  if (one(type) && empty(closed) && empty(synced)) return "saved";
  if (empty(type) && one(closed) && empty(synced)) return "notSynced";
  if (empty(type) && one(closed) && stamped(synced)) return "sent";
  return null;
}
