import {
  generateCustomers,
  generateProducts,
  seededRandom,
  type CatalogueAccount,
  type CustomerRecord,
  type ProductRecord,
  type Seller,
} from "./generate";

/**
 * The demo accounts' past orders, returns and consignments as the back office keeps them: a
 * summary per order (what the history lists show) and its record (lines and the invoices that
 * billed them). They are made from the same customers and products the catalogues hold, so a
 * customer opened on the phone has orders of products it can find, and each start makes the same
 * orders, dated back from the day the server started.
 */

export type OrderKind = "P" | "D" | "C";

export interface WsStatus {
  type: string;
  text: string;
  /** A JSON text with `errorText`, or a plain text, as the transfer to the back office left it. */
  message?: string;
}

export interface OrderSummary {
  order_type: OrderKind;
  order_no: string;
  invoice_number: string | null;
  order_discount: number;
  /** Milliseconds, or an ISO 8601 text: the back office writes both. */
  saved_at: number | string;
  created_at: number | string;
  totals: { products: number; discount: number; tax: number; total: number };
  comments: string | null;
  vendedor: string;
  ws_status?: WsStatus;
  local_id: string;
  customer: { id: string; business_name: string; nit: string };
}

export interface OrderLine {
  id: number;
  referencia: string;
  qty: number;
  discount: number;
  price: number;
  Product: { name: string; category_name: string; line_name: string | null };
}

export interface OrderInvoice {
  invoice_number: string;
  /** Keyed by the id of the order line it billed. */
  order_items: Record<string, { qty: number; discount: number }>;
}

export interface OrderRecord {
  CustomerPointInfo: { CustomerInfo: { name: string; identification: string } };
  user: { name: string };
  OrderData: { details: OrderLine[]; invoices: OrderInvoice[] };
}

/** One order as the history routes serve it. */
export interface HistoryOrder {
  account: number;
  id_customer: string;
  id_vendedor: number;
  /** For ordering the lists, newest first. */
  saved_ms: number;
  summary: OrderSummary;
  record: OrderRecord;
}

/** A comment that carries markup and line breaks: the app must show it as text. */
export const MARKUP_COMMENT = "<b>urgente</b> entregar antes de las 10 a. m.\nLlamar al llegar";

/** The first customer of each account has more orders than a history list shows. */
export const BUSY_CUSTOMER_ORDERS = 56;

const DAY = 86_400_000;

const COMMENTS = [
  "",
  "",
  "",
  "Entregar en la bodega de atrás",
  "Cliente pide factura a nombre de la empresa\nPagar contra entrega",
  "Devolución por producto vencido",
  "Pedido de temporada",
];

const ERRORS = [
  "El producto no tiene precio en la lista del cliente",
  "Cliente bloqueado en el ERP",
  "Cantidad mayor al stock de la bodega",
];

class Draw {
  constructor(private readonly rnd: () => number) {}
  int(min: number, max: number): number {
    return min + Math.floor(this.rnd() * (max - min + 1));
  }
  chance(p: number): boolean {
    return this.rnd() < p;
  }
  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.rnd() * list.length)]!;
  }
}

function sellerOf(account: CatalogueAccount, c: CustomerRecord): Seller {
  return account.sellers.find((s) => c.employees.includes(String(s.user_id))) ?? account.sellers[0]!;
}

function status(d: Draw, invoiced: boolean): WsStatus | undefined {
  if (invoiced) {
    const roll = d.int(0, 2);
    if (roll === 0) return { type: "OK", text: "Sincronizado", message: "OK" };
    if (roll === 1) return { type: "OK", text: "Facturado" };
    return { type: "OK", text: "Sincronizado", message: JSON.stringify({ errorText: "" }) };
  }
  const roll = d.int(0, 3);
  if (roll === 0) return undefined;
  if (roll === 1) return { type: "PENDING", text: "En cola del ERP", message: "Esperando respuesta del ERP" };
  if (roll === 2) return { type: "PENDING", text: "En cola del ERP", message: "" };
  return {
    type: "ERROR",
    text: "Rechazado",
    message: JSON.stringify({ errorText: d.pick(ERRORS), code: d.int(400, 499) }),
  };
}

function linesOf(d: Draw, products: readonly ProductRecord[]): OrderLine[] {
  const out: OrderLine[] = [];
  const used = new Set<string>();
  for (let n = d.int(1, 5); n > 0; n--) {
    const p = d.pick(products);
    if (used.has(p._id)) continue;
    used.add(p._id);
    out.push({
      id: 0,
      referencia: p.reference,
      qty: d.int(1, 24),
      discount: d.pick([0, 0, 0, 5, 10]),
      price: p.price,
      Product: { name: p.name, category_name: p.category_name, line_name: p.line_name || null },
    });
  }
  return out;
}

/** Each line billed whole by one invoice, or (split) its quantity shared by two invoices. */
function invoicesOf(lines: readonly OrderLine[], numbers: readonly string[]): OrderInvoice[] {
  const [first, second] = numbers;
  if (first === undefined) return [];
  const a: OrderInvoice = { invoice_number: first, order_items: {} };
  if (second === undefined) {
    for (const l of lines) a.order_items[String(l.id)] = { qty: l.qty, discount: l.discount };
    return [a];
  }
  const b: OrderInvoice = { invoice_number: second, order_items: {} };
  lines.forEach((l, i) => {
    // The first line goes out in two deliveries; the others go whole on one invoice or the other.
    if (i === 0 && l.qty > 1) {
      const part = Math.ceil(l.qty / 2);
      a.order_items[String(l.id)] = { qty: part, discount: l.discount };
      b.order_items[String(l.id)] = { qty: l.qty - part, discount: l.discount };
    } else (i % 2 === 0 ? a : b).order_items[String(l.id)] = { qty: l.qty, discount: l.discount };
  });
  return [a, b];
}

function totalsOf(lines: readonly OrderLine[], products: Map<string, ProductRecord>, orderDiscount: number) {
  let base = 0;
  let discount = 0;
  let tax = 0;
  for (const l of lines) {
    const gross = l.price * l.qty;
    const net = gross * (1 - l.discount / 100) * (1 - orderDiscount / 100);
    base += gross;
    discount += gross - net;
    tax += (net * (products.get(l.referencia)?.tax ?? 0)) / 100;
  }
  const r = (v: number) => Math.round(v * 100) / 100;
  return { products: r(base), discount: r(discount), tax: r(tax), total: r(base - discount + tax) };
}

/**
 * The demo orders of one account: the first customer has more than a list shows (its newest
 * order carries the comment with markup), then about a third of the next customers have a few.
 * `lineIds` numbers the order lines across every account, as the back office's table does.
 */
export function generateHistory(
  account: CatalogueAccount,
  customers: readonly CustomerRecord[],
  products: readonly ProductRecord[],
  now: number,
  lineIds: { next: number } = { next: 1 },
): HistoryOrder[] {
  if (customers.length === 0 || products.length === 0) return [];
  const d = new Draw(seededRandom(account.id * 31 + 9));
  const byRef = new Map(products.map((p) => [p.reference, p]));
  const out: HistoryOrder[] = [];
  let orderNo = 70_000 + account.id * 100;
  let invoiceNo = 30_000;
  let serial = 0;
  const shown = Math.min(customers.length, 60);
  for (let ci = 0; ci < shown; ci++) {
    const c = customers[ci]!;
    const count = ci === 0 ? BUSY_CUSTOMER_ORDERS : d.chance(0.35) ? d.int(1, 4) : 0;
    const seller = sellerOf(account, c);
    for (let k = 0; k < count; k++) {
      const busyNewest = ci === 0 && k === 0;
      const kind: OrderKind = busyNewest ? "P" : d.chance(0.15) ? "D" : d.chance(0.12) ? "C" : "P";
      const lines = linesOf(d, products);
      for (const l of lines) l.id = lineIds.next++;
      const invoiced = busyNewest || (kind === "P" && d.chance(0.6));
      const numbers = invoiced
        ? busyNewest || d.chance(0.3)
          ? [`FE-${++invoiceNo}`, `FE-${++invoiceNo}`]
          : [`FE-${++invoiceNo}`]
        : [];
      const orderDiscount = d.chance(0.3) ? d.pick([2, 3, 5]) : 0;
      // Newest first for the busy customer: order k is k days and a few hours old.
      const saved = now - (k + 1) * DAY * (ci === 0 ? 1 : d.int(1, 40)) - d.int(0, 10) * 3_600_000;
      const ws = busyNewest ? { type: "OK", text: "Facturado", message: "OK" } : status(d, invoiced);
      const summary: OrderSummary = {
        order_type: kind,
        order_no: invoiced || ws?.type === "OK" ? String(++orderNo) : "",
        invoice_number: numbers.length ? numbers.join(", ") : null,
        order_discount: orderDiscount,
        saved_at: serial % 2 === 0 ? saved : new Date(saved).toISOString(),
        created_at: saved - d.int(5, 90) * 60_000,
        totals: totalsOf(lines, byRef, orderDiscount),
        comments: busyNewest ? MARKUP_COMMENT : d.pick(COMMENTS) || null,
        vendedor: seller.name,
        local_id: `${account.id}${String(seller.user_id).padStart(3, "0")}${String(++serial).padStart(6, "0")}`,
        customer: { id: c.id, business_name: c.razon_social, nit: c.nit },
      };
      if (ws) summary.ws_status = ws;
      out.push({
        account: account.id,
        id_customer: c.id,
        id_vendedor: seller.user_id,
        saved_ms: saved,
        summary,
        record: {
          CustomerPointInfo: { CustomerInfo: { name: c.razon_social, identification: c.nit } },
          user: { name: seller.name },
          OrderData: { details: lines, invoices: invoicesOf(lines, numbers) },
        },
      });
    }
  }
  return out;
}

/** The demo orders of every account, from the catalogues as the replication service seeds them. */
export function demoHistory(accounts: readonly CatalogueAccount[], now: number): HistoryOrder[] {
  const lineIds = { next: 1 };
  return accounts.flatMap((a) => generateHistory(a, generateCustomers(a), generateProducts(a), now, lineIds));
}
