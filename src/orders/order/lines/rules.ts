import type { Loose, Warehouse } from "../../../core/context";
import type { OrdersAccountSettings } from "../../context";
import { isOn, wholeNumber } from "../../feature/settings";
import { lineTotal, roundMoney } from "../totals";
import type { OrderKind } from "../types";

/**
 * The rules of an order line, without screens or storage: what the product form starts with, the
 * figures it shows while the seller types, and whether a save may go through. Prices and taxes
 * enter a stored line by their whole part; the preview keeps fractions as typed.
 */

export const LINE_TITLE = "Aviso";
export const CREDIT_TITLE = "Aviso cupo";

export const LINE_TEXTS = {
  zeroPrice: "El producto tiene valor 0 (cero)",
  belowMin: (min: number) => `El precio del producto no puede ser menor a $ ${min}`,
  noStock: "El producto no tiene stock",
  overStock: (stock: number) => `El producto tiene ${stock} artículos en stock`,
  maxDiscount: (max: number) => `El descuento máximo para este producto es de ${max} %`,
  credit: "El total del pedido excede el cupo de crédito disponible, por favor modifique la cantidad",
  stock: (n: number) => `No hay cantidad suficiente en stock, cantidad disponible: ${n} unidades`,
} as const;

/** The settings the line rules read. */
export type LineSettings = Pick<
  OrdersAccountSettings,
  | "editPrice"
  | "tax_included"
  | "ignoreCreditRule"
  | "ignoreStockRule"
  | "product_item_support_comments"
  | "product_item_support_duplicate"
>;

/** The four inputs of the form, as typed (texts) or as filled (numbers). */
export interface LineFields {
  price: string | number;
  qty: string | number;
  discount: string | number;
  comments: string;
}

/** What a line contributes to the order's running total. */
export interface LineFigures {
  price_base: unknown;
  qty: unknown;
  discount: unknown;
  tax: unknown;
}

const blank = (v: unknown) => v === undefined || v === null || v === "";

/** A field's number; an empty or unreadable field counts as 0. */
function fieldNumber(v: unknown): number {
  if (blank(v)) return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** A catalogue figure, with the value the rules take when the catalogue leaves it out. */
function catalogueNumber(v: unknown, fallback: number): number {
  if (blank(v)) return fallback;
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

/** The lowest unit price the product may be sold at (`min_price`; none below 0). */
export const priceMin = (product: Loose): number => catalogueNumber(product.min_price, 0);
/** The highest line discount in percent (`max_discount`; 100 when the catalogue sets none). */
export const dsctMax = (product: Loose): number => catalogueNumber(product.max_discount, 100);

/** A tax percent as lines count it: its whole part; a product without one counts none. */
export const wholeTax = (tax: unknown): number => wholeNumber(tax) || 0;

/** The unit price a line stores: its base, with its tax when the account's prices carry it. */
export function unitPrice(priceBase: number, tax: unknown, settings: LineSettings): number {
  return isOn(settings.tax_included) ? roundMoney(priceBase + (priceBase * wholeTax(tax)) / 100) : priceBase;
}

/**
 * A line's total with tax after its own discount, as the order's running total counts it: the
 * tax is always added, whether the stored unit price carries it or not. A product without a tax
 * adds none.
 */
function lineAmount(line: LineFigures): number {
  return lineTotal({ ...line, tax: wholeTax(line.tax) });
}

// ---- opening the form ---------------------------------------------------------------------------

/** An order line as the form reads it. */
export type StoredLine = Loose;

export interface FormOpening {
  fields: LineFields;
  /** The product has no line in the order yet: the form adds one. */
  addNew: boolean;
  editMode: boolean;
  /** The line being edited, or null for a new one. */
  line: StoredLine | null;
  oldqty: number;
  id_order_detail: unknown;
  local_id: unknown;
  id_product: unknown;
  /** The whole unit price the form starts from. */
  price_base: number;
  /** "Duplicar producto" is offered. */
  duplicarProducto: boolean;
  /** The discount cannot be changed (consignments carry no line discounts). */
  discountReadOnly: boolean;
  priceReadOnly: boolean;
}

/**
 * What the form shows for a product: the chosen line (or the first) of the product in the order
 * when it has any, else a new line of one unit at the product's price.
 */
export function openForm(
  product: Loose,
  lines: readonly StoredLine[],
  selected: StoredLine | null | undefined,
  kind: OrderKind | string | undefined,
  settings: LineSettings,
): FormOpening {
  const consignment = kind === "consignment";
  const common = { discountReadOnly: consignment, priceReadOnly: settings.editPrice === 0 };
  const line = lines.length > 0 ? (selected ?? lines[0]!) : null;
  if (!line) {
    const price = wholeNumber(product.price_base) || 0;
    return {
      ...common,
      fields: { price, qty: 1, discount: 0, comments: "" },
      addNew: true,
      editMode: false,
      line: null,
      oldqty: 0,
      id_order_detail: null,
      local_id: null,
      id_product: null,
      price_base: price,
      duplicarProducto: false,
    };
  }
  const price = wholeNumber(line.price_base) || 0;
  return {
    ...common,
    fields: {
      price,
      qty: Number(line.qty) || 0,
      discount: consignment ? 0 : Number(line.discount) || 0,
      comments: typeof line.comments === "string" ? line.comments : "",
    },
    addNew: false,
    editMode: true,
    line,
    oldqty: Number(line.qty) || 0,
    id_order_detail: line.id ?? null,
    local_id: line.local_id ?? null,
    id_product: wholeNumber(line.id_product),
    price_base: price,
    duplicarProducto: lines.length === 1 && settings.product_item_support_duplicate === 1,
  };
}

// ---- the preview ----------------------------------------------------------------------------------

export interface PreviewAmounts {
  subtotal: number;
  totalDiscount: number;
  subtotal2: number;
  valueOfTax: number;
  fullTotal: number;
}

export interface PreviewInput {
  fields: Pick<LineFields, "price" | "qty" | "discount">;
  price_min: number;
  dsct_max: number;
  totalStock: number;
  tax: unknown;
  kind: OrderKind | string | undefined;
  settings: LineSettings;
}

export interface PreviewResult {
  /** The fields after the rules moved them (a price raised to the minimum, a quantity cut to the stock…). */
  fields: Pick<LineFields, "price" | "qty" | "discount">;
  /** Each shown with the title "Aviso", in this order. */
  alerts: string[];
  amounts: PreviewAmounts;
}

function lastAmounts(subtotal: number, totalDiscount: number, tax: unknown, settings: LineSettings) {
  const subtotal2 = subtotal - totalDiscount;
  const valueOfTax = isOn(settings.tax_included) ? (subtotal2 * (Number(tax) || 0)) / 100 : 0;
  return { subtotal, totalDiscount, subtotal2, valueOfTax, fullTotal: subtotal2 + valueOfTax };
}

/** The figures the form shows while the seller types, with the alerts the typing raises. */
export function preview(input: PreviewInput): PreviewResult {
  const fields = { ...input.fields };
  const alerts: string[] = [];
  let p = fieldNumber(fields.price);
  if (p === 0) alerts.push(LINE_TEXTS.zeroPrice);
  if (p < input.price_min) {
    alerts.push(LINE_TEXTS.belowMin(input.price_min));
    fields.price = input.price_min;
    p = input.price_min;
  }
  let q = fieldNumber(fields.qty);
  if (input.kind !== "return" && !isOn(input.settings.ignoreStockRule)) {
    if (input.totalStock === 0) {
      alerts.push(LINE_TEXTS.noStock);
      fields.qty = 0;
      return { fields, alerts, amounts: lastAmounts(0, 0, input.tax, input.settings) };
    }
    if (q > input.totalStock) {
      alerts.push(LINE_TEXTS.overStock(input.totalStock));
      fields.qty = input.totalStock;
      q = input.totalStock;
    }
  }
  const subtotal = p * q;
  let d = fieldNumber(fields.discount);
  let totalDiscount = 0;
  if (d > 0) {
    if (d > input.dsct_max) {
      alerts.push(LINE_TEXTS.maxDiscount(input.dsct_max));
      fields.discount = input.dsct_max;
      d = input.dsct_max;
    }
    totalDiscount = (subtotal * d) / 100;
  }
  return { fields, alerts, amounts: lastAmounts(subtotal, totalDiscount, input.tax, input.settings) };
}

// ---- the save ---------------------------------------------------------------------------------------

export interface SaveInput {
  fields: LineFields;
  tax: unknown;
  price_min: number;
  dsct_max: number;
  totalStock: number;
  /** The form edits a line (false: the product has none yet). */
  editing: boolean;
  /** "Duplicar producto": a second line of the product beside the edited one. */
  duplicar: boolean;
  /** The line being edited, as stored. */
  line: LineFigures | null;
  /** The quantities of the product's lines in the order, the edited one included. */
  productQty: number;
  /** The order's running total with tax after line discounts, as last recalculated. */
  orderTotal: unknown;
  available_credit: unknown;
  kind: OrderKind | string | undefined;
  settings: LineSettings;
}

export interface LineValues {
  price_base: number;
  price: number;
  qty: number;
  discount: number;
  comments: string;
}

export type SaveOutcome =
  | { ok: false; alert?: { message: string; title: string | null } }
  | { ok: true; write: "insert" | "update"; values: LineValues; creditAmount: number };

/** The credit a customer has; null when nothing limits it ("Ilimitado", or no number). */
export function creditLimit(available: unknown): number | null {
  if (typeof available === "number") return Number.isFinite(available) ? available : null;
  if (typeof available !== "string" || available.trim() === "") return null;
  const n = Number(available);
  return Number.isFinite(n) ? n : null;
}

const refuse = (message: string, title: string | null = LINE_TITLE): SaveOutcome => ({
  ok: false,
  alert: { message, title },
});

/**
 * Whether the form's values may be saved, and what is written. A duplicate is a new line: it
 * adds its whole amount to the credit used and its quantity to the stock the product's lines
 * take. The minimum price and maximum discount are checked again on what is stored, since the
 * stored price is the typed one cut to its whole part.
 */
export function validateSave(input: SaveInput): SaveOutcome {
  const { fields, settings } = input;
  const price_base = wholeNumber(fields.price);
  const price = unitPrice(price_base, input.tax, settings);
  const typedDiscount = fieldNumber(fields.discount);
  const discount = input.kind === "consignment" || typedDiscount < 0 ? 0 : typedDiscount;

  const typedQty = Number(fields.qty);
  if (blank(fields.qty) || !(typedQty >= 1)) return { ok: false };
  if (!((wholeNumber(price) || 0) > 0)) return refuse(LINE_TEXTS.zeroPrice, null);
  if (price_base < input.price_min) return refuse(LINE_TEXTS.belowMin(input.price_min));
  if (discount > input.dsct_max) return refuse(LINE_TEXTS.maxDiscount(input.dsct_max));

  const qty = wholeNumber(fields.qty);
  const comments = isOn(settings.product_item_support_comments) ? fields.comments : "";
  const replaces = input.editing && !input.duplicar;
  const old = replaces && input.line ? input.line : null;
  const amount = lineAmount({ price_base, qty, discount, tax: input.tax });
  const creditAmount = (Number(input.orderTotal) || 0) - (old ? lineAmount(old) : 0) + amount;
  const exempt = input.kind === "return";

  if (!exempt && !isOn(settings.ignoreCreditRule)) {
    const limit = creditLimit(input.available_credit);
    if (limit !== null && creditAmount > limit) return refuse(LINE_TEXTS.credit, CREDIT_TITLE);
  }
  if (!exempt && !isOn(settings.ignoreStockRule)) {
    const others = input.productQty - (old ? Number(old.qty) || 0 : 0);
    const stock = wholeNumber(input.totalStock) || 0;
    if (qty + others > stock) return refuse(LINE_TEXTS.stock(Math.max(0, stock - others)));
  }
  return {
    ok: true,
    write: replaces ? "update" : "insert",
    values: { price_base, price, qty, discount, comments },
    creditAmount,
  };
}

// ---- the order's warehouse ------------------------------------------------------------------------

export const warehouseRefusalText = (name: unknown) =>
  `Este pedido pertenece a la bodega "${String(name ?? "")}". Para agregar un producto es necesario crear un nuevo pedido.`;

function orderWarehouse(options: unknown): unknown {
  let o = options;
  if (typeof o === "string") {
    try {
      o = JSON.parse(o) as unknown;
    } catch {
      return undefined;
    }
  }
  return o && typeof o === "object"
    ? (o as { primariesWarehouses?: unknown }).primariesWarehouses
    : undefined;
}

/**
 * The alert that keeps products off an order made under another of the seller's warehouses than
 * the current primary one; null when products may be added.
 */
export function warehouseRefusal(
  options: unknown,
  warehousesShow: readonly Warehouse[],
  primaries: readonly string[],
): string | null {
  const code = orderWarehouse(options);
  if (code === undefined || code === null || code === "") return null;
  const warehouse = warehousesShow.find((w) => String(w?.code) === String(code));
  if (!warehouse || String(code) === String(primaries[0] ?? "")) return null;
  return warehouseRefusalText(warehouse.name);
}
