/**
 * The envelope: hidden fields after the questions, inside the same form, so every solution and
 * draft carries them. The order is the order the back end and the stored answers strings have
 * always seen; it is the order of this list.
 */
import { noFractionCurrency } from "../../core/shell/filters";

export const ENVELOPE_FIELDS = [
  "local_id",
  "selected_action",
  "form_id",
  "battery_status",
  "battery_isPlugged",
  "record_id",
  "id_survey_homework_status",
  "version",
  "send_at",
  "nfc_local_id",
  "form_geolocation",
  "form_geolocation_start",
  "start_at",
  "createdOnDevice",
  "event_atention_start",
  "event_atention_position",
  "orders_id_customer",
  "orders_id_order",
  "invoice_number",
  "reserva",
  "disable_create_assignment",
] as const;

export type EnvelopeField = (typeof ENVELOPE_FIELDS)[number];

const MULTIPLE = "invoice-multiple";

/** Makes the envelope's fields inside `block` once; later calls find them there. */
export function ensureEnvelope(block: HTMLElement): void {
  const doc = block.ownerDocument;
  for (const name of ENVELOPE_FIELDS) {
    if (block.querySelector(`input[name="${name}"]`)) continue;
    const input = doc.createElement("input");
    input.type = "hidden";
    input.name = name;
    input.id = name;
    block.appendChild(input);
  }
}

export function envelopeInput(block: HTMLElement, name: EnvelopeField): HTMLInputElement | null {
  return block.querySelector<HTMLInputElement>(`input[name="${name}"]`);
}

export function setEnvelope(block: HTMLElement, name: EnvelopeField, value: unknown): void {
  const input = envelopeInput(block, name);
  if (input) input.value = value === null || value === undefined ? "" : String(value);
}

export function getEnvelope(block: HTMLElement, name: EnvelopeField): string {
  return envelopeInput(block, name)?.value ?? "";
}

/** Every field of the envelope with its value, in page order (what a test or a log looks at). */
export function envelopeValues(block: HTMLElement): [string, string][] {
  return [...block.querySelectorAll<HTMLInputElement>("input")].map((i) => [i.name, i.value]);
}

export interface EnvelopeStart {
  localId: string;
  formId: unknown;
  version: unknown;
  battery: { level?: unknown; isPlugged?: unknown };
  startAt: number;
}

const RESET_EMPTY: readonly EnvelopeField[] = [
  "record_id",
  "send_at",
  "selected_action",
  "form_geolocation",
  "form_geolocation_start",
  "reserva",
  "id_survey_homework_status",
  "nfc_local_id",
  "event_atention_start",
  "event_atention_position",
  "orders_id_customer",
  "orders_id_order",
  "invoice_number",
];

/** What every render puts into the envelope before its own branches write theirs. */
export function resetEnvelope(block: HTMLElement, start: EnvelopeStart): void {
  ensureEnvelope(block);
  for (const name of RESET_EMPTY) setEnvelope(block, name, "");
  setEnvelope(block, "disable_create_assignment", "0");
  for (const el of block.querySelectorAll(`.${MULTIPLE}`)) el.remove();
  setEnvelope(block, "battery_status", start.battery.level);
  setEnvelope(block, "battery_isPlugged", start.battery.isPlugged);
  setEnvelope(block, "form_id", start.formId);
  setEnvelope(block, "version", start.version);
  setEnvelope(block, "local_id", start.localId);
  setEnvelope(block, "start_at", start.startAt);
}

/** One field per invoice of a multi-invoice payment, after the fixed fields. */
export function appendInvoiceMultiple(block: HTMLElement, invoices: readonly unknown[]): void {
  const doc = block.ownerDocument;
  invoices.forEach((invoice, k) => {
    const input = doc.createElement("input");
    input.type = "hidden";
    input.className = MULTIPLE;
    input.name = `invoice_multiple[${k}]`;
    input.id = `invoice_multiple_${k}`;
    const n = (invoice as { invoice_number?: unknown } | null)?.invoice_number;
    input.value = n === null || n === undefined ? "" : String(n);
    block.appendChild(input);
  });
}

// ---- payment forms ----

type Loose = Record<string, unknown>;

export interface PaymentContext {
  routing: string | null;
  customerToSetPayment: Loose | null;
  currentOrder: Loose | null;
  currentInvoice: Loose | null;
  multiInvoices: unknown;
}

/** What a payment route writes: envelope values, the header to show and the amount cap. */
export interface PaymentPlan {
  fields: Partial<Record<EnvelopeField, unknown>>;
  header: { kind: "one"; invoice: Loose } | { kind: "many"; invoices: Loose[]; total: unknown } | null;
  cap: unknown;
  multiple: Loose[];
}

const text = (v: unknown): string => (v === null || v === undefined ? "" : String(v));
const asList = (v: unknown): Loose[] =>
  Array.isArray(v) ? v.filter((x): x is Loose => !!x && typeof x === "object") : [];

/** The payment branch of a top-level render, by the route the form was opened from. */
export function paymentPlan(ctx: PaymentContext): PaymentPlan | null {
  const customer = text(ctx.customerToSetPayment?.id);
  const invoice = ctx.currentInvoice;
  switch (ctx.routing) {
    case "#customerDetailPanel": {
      const order = ctx.currentOrder ? text(ctx.currentOrder.local_id) : "";
      const number = text(invoice?.invoice_number);
      if (invoice && number !== "") {
        return {
          fields: { orders_id_customer: customer, orders_id_order: order, invoice_number: number },
          header: { kind: "one", invoice },
          cap: invoice.balance,
          multiple: [],
        };
      }
      return {
        fields: { orders_id_customer: customer, orders_id_order: order, invoice_number: "" },
        header: null,
        cap: undefined,
        multiple: [],
      };
    }
    case "#sellerDetailWalletPanel":
    case "#sellerWalletPanel":
      return {
        fields: {
          orders_id_customer: customer,
          invoice_number: text(invoice?.invoice_number),
          orders_id_order: "",
        },
        header: { kind: "one", invoice: invoice ?? {} },
        cap: invoice?.balance,
        multiple: [],
      };
    case "#multiselectedWalletPanel": {
      const multi = ctx.multiInvoices;
      // The selection is a list that also carries its sum as a member.
      const invoices = asList(multi);
      const total = (multi as { totalBalance?: unknown } | null)?.totalBalance;
      return {
        fields: { orders_id_customer: customer, invoice_number: "", orders_id_order: "" },
        header: { kind: "many", invoices, total },
        cap: total,
        multiple: invoices,
      };
    }
    default:
      return null;
  }
}

/** The invoice block under the form title: number and balance. */
export function headerPrintForm(area: HTMLElement, invoice: Loose | null | undefined): void {
  insertInvoiceHeader(area, "FACTURA: " + text(invoice?.invoice_number), invoice?.balance);
}

export function headerPrintFormMultiple(area: HTMLElement, invoices: readonly Loose[], total: unknown): void {
  const numbers = invoices.map((i) => text(i.invoice_number)).join(", ");
  insertInvoiceHeader(area, "FACTURAS: " + numbers, total);
}

function insertInvoiceHeader(area: HTMLElement, first: string, balance: unknown): void {
  const title = area.querySelector(".surveyName");
  if (!title) return;
  const doc = area.ownerDocument;
  const block = doc.createElement("div");
  block.className = "infoInvoice";
  for (const line of [first, "SALDO: " + noFractionCurrency(balance)]) {
    const h = doc.createElement("h5");
    h.textContent = line;
    block.appendChild(h);
  }
  title.after(block);
}

/**
 * The amount cap: every input with a maximum takes the balance as its maximum, and gets a line
 * right after it that echoes what is typed as currency. Each input has its own echo, so two capped
 * fields do not mirror each other. Gives back how many inputs were capped.
 */
export function applyAmountCap(area: HTMLElement, amount: unknown, onInput: (value: string) => void): number {
  const inputs = [...area.querySelectorAll<HTMLInputElement>("input[data-maxvalue]")];
  const doc = area.ownerDocument;
  for (const input of inputs) {
    input.setAttribute("data-rule-max", text(amount));
    const old = input.nextElementSibling;
    if (old?.classList.contains("saldo-echo")) old.remove();
    const echo = doc.createElement("b");
    echo.className = "saldo-echo";
    echo.textContent = noFractionCurrency(input.value);
    input.after(echo);
    input.addEventListener("input", () => {
      echo.textContent = noFractionCurrency(input.value);
      onInput(input.value);
    });
  }
  return inputs.length;
}
