import type { BackEndDb } from "../db";
import { scaledAccounts } from "../catalogue/demo";
import {
  generateCustomers,
  generateInvoices,
  generateProducts,
  seededRandom,
  type CatalogueAccount,
  type InvoiceRecord,
  type ProductRecord,
} from "../catalogue/generate";
import { IN_MEMORY_SCALE } from "../couch";
import type { ServiceContext } from "../services";
import { envelope, INVALID_SESSION, MalformedRequest } from "./body";
import { hasOpenSession } from "./dashboard";
import type { GatewayModule } from "./module";

/**
 * The seller wallet's routes: the open invoices of a seller, or of one customer, and the order
 * behind an invoice. The invoices are the same the invoice database file of the account holds
 * (both are made from the same catalogue and dated from the same day), so a phone sees the same
 * wallet online, from its copy and from the file.
 */

const DAY_MS = 86_400_000;

interface AccountInvoices {
  account: CatalogueAccount;
  invoices: InvoiceRecord[];
  products: ProductRecord[] | null;
}

const made = new WeakMap<ServiceContext, { day: number; accounts: AccountInvoices[] }>();

/** The demo invoices of every account of this server, made once per day of its clock. */
function demoWallets(ctx: ServiceContext): AccountInvoices[] {
  const day = Math.floor(ctx.now() / DAY_MS) * DAY_MS;
  let m = made.get(ctx);
  if (m?.day !== day) {
    const scale = ctx.catalogueScale ?? (ctx.db.memory ? IN_MEMORY_SCALE : 1);
    m = {
      day,
      accounts: scaledAccounts(scale).map((account) => ({
        account,
        invoices: generateInvoices(account, generateCustomers(account), day),
        products: null,
      })),
    };
    made.set(ctx, m);
  }
  return m.accounts;
}

const accountOf = (ctx: ServiceContext, userId: string) =>
  demoWallets(ctx).find((a) => a.account.sellers.some((s) => String(s.user_id) === userId)) ?? null;

export interface OrderLineRecord {
  id: number;
  referencia: string;
  qty: number;
  discount: number;
  price: number;
  Product: { description: string; category_name: string; line_name: string | null };
}

export interface InvoiceOrderRecord {
  CustomerPointInfo: { CustomerInfo: { name: string; identification: string } };
  user: { name: string };
  OrderData: {
    details: OrderLineRecord[];
    invoices: {
      invoice_number: string;
      order_items: Record<string, { qty: number; discount: number; price_base: number }>;
    }[];
  };
}

/**
 * The order an invoice was made from, for the invoices that name one in `extra1` ("Pedido 1234");
 * the others were raised without an order. The order's first line went out in two deliveries:
 * part on this invoice and the rest on a later one.
 */
export function invoiceOrder(
  invoice: InvoiceRecord,
  products: readonly ProductRecord[],
): InvoiceOrderRecord | null {
  const order = /^Pedido (\d+)$/.exec(invoice.extra1);
  if (!order || products.length === 0) return null;
  const next = seededRandom(Number(order[1]) * 7 + invoice.invoice_number.length);
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  const details: OrderLineRecord[] = [];
  for (let k = int(2, 4); k > 0; k--) {
    const p = products[int(0, products.length - 1)]!;
    details.push({
      id: Number(order[1]) * 10 + details.length + 1,
      referencia: p.reference,
      qty: int(2, 24),
      discount: [0, 0, 5, 10][int(0, 3)]!,
      price: p.price,
      Product: { description: p.description, category_name: p.category_name, line_name: p.line_name || null },
    });
  }
  const here: InvoiceOrderRecord["OrderData"]["invoices"][number] = {
    invoice_number: invoice.invoice_number,
    order_items: {},
  };
  const later: typeof here = { invoice_number: `${invoice.invoice_number}-2`, order_items: {} };
  details.forEach((l, i) => {
    const item = { discount: l.discount, price_base: l.price };
    if (i === 0) {
      const first = Math.ceil(l.qty / 2);
      here.order_items[String(l.id)] = { ...item, qty: first };
      later.order_items[String(l.id)] = { ...item, qty: l.qty - first };
    } else here.order_items[String(l.id)] = { ...item, qty: l.qty };
  });
  return {
    CustomerPointInfo: {
      CustomerInfo: { name: invoice.customer_business_name, identification: invoice.customer_identification },
    },
    user: { name: invoice.salesman_name },
    OrderData: { details, invoices: [here, later] },
  };
}

/** The open session's user named by `user_id`, or null; a request without one is malformed. */
function sessionUser(db: BackEndDb, url: URL): string | null {
  const userId = url.searchParams.get("user_id");
  if (userId === null || userId === "") throw new MalformedRequest("user_id is required");
  return hasOpenSession(db, userId) ? userId : null;
}

/** The order behind an invoice of the asking user's account, or null when it has none. */
export function orderOfInvoice(
  ctx: ServiceContext,
  userId: string,
  invoiceNumber: string,
): InvoiceOrderRecord | null {
  const a = accountOf(ctx, userId);
  const invoice = a?.invoices.find((i) => i.invoice_number === invoiceNumber);
  if (!a || !invoice) return null;
  a.products ??= generateProducts(a.account);
  return invoiceOrder(invoice, a.products);
}

export const walletModule: GatewayModule = (gw) => {
  const { db } = gw.ctx;

  // The seller's own wallet (`user_id` only), or one customer's (`id_customer`, the customer's
  // `id`) with the invoices of every seller of the account.
  gw.on("GET", "takeorder/customer-portfolio-invoice", ({ url, res }) => {
    const userId = sessionUser(db, url);
    if (userId === null) return envelope(res, 200, 0, null, INVALID_SESSION);
    const customer = url.searchParams.get("id_customer");
    const invoices = accountOf(gw.ctx, userId)?.invoices ?? [];
    const cartera =
      customer !== null && customer !== ""
        ? invoices.filter((i) => i.customer_id === customer)
        : invoices.filter((i) => String(i.id_salesman_user) === userId);
    envelope(res, 200, 1, { cartera });
  });
};
