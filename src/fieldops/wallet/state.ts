import { reactive } from "vue";
import type { RelativeTime } from "../../core/timeago";
import type { InvoiceGroup } from "./rules";
import type { Loose } from "../../core/context";
import type { SqlValue } from "../../platform/sql/port";

/** When the shown invoices were fetched: the file's last download, or the stored copy's time. */
export interface DateNote {
  show: boolean;
  label: string;
  /** "" when there is no recorded time. */
  date: string;
  elapsed: RelativeTime | null;
}

/** The wallet screens' own members: what their pages show beside the shared context. */
export interface WalletScreenState {
  listCartera: InvoiceGroup[];
  /** The downloaded file's key pages (customer ids or seller codes), ten keys each. */
  indexesInvoices: SqlValue[][];
  /** The last key page loaded. */
  pageIndex: number;
  counterInvoice: number;
  /** "Cliente" in the seller's own wallet, "Vendedor" in a customer's. */
  groupLabel: string;
  note: DateNote;
  showAssignment: boolean;
  /** "Ver mas" is offered: the file has pages left. */
  showMore: boolean;
  /** A page asked for by "Ver mas" is being read. */
  loadingMore: boolean;
  /**
   * Why the invoice detail shows no order when that is not the server's answer (offline, a
   * refusal); "" when the server found none.
   */
  orderNote: string;
  /** The invoices of a multiple selection, with their balances summed. */
  selected: Loose[];
}

export function emptyNote(): DateNote {
  return { show: false, label: "", date: "", elapsed: null };
}

export function createWalletState(): WalletScreenState {
  return reactive({
    listCartera: [],
    indexesInvoices: [],
    pageIndex: 0,
    counterInvoice: 0,
    groupLabel: "Cliente",
    note: emptyNote(),
    showAssignment: false,
    showMore: false,
    loadingMore: false,
    orderNote: "",
    selected: [],
  }) as WalletScreenState;
}

/** The page's one wallet. */
export const walletState: WalletScreenState = createWalletState();
