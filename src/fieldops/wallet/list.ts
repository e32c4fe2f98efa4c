/*
 * Loads the invoices of the seller or of one customer, groups them and publishes them in the
 * wallet state. Its init creates an Opening, resets the state and picks the source: the downloaded
 * file, read page by page, or the gateway, replaced by a stored copy when offline. The Opening is
 * passed along through the asynchronous steps, which compare it with the current one after waiting
 * and before they touch the state. Whatever the source, days overdue are counted before grouping,
 * and ctx.loaded turns true a moment after the list is in.
 */
import type { Loose } from "../../core/context";
import { isOnline } from "../../core/connectivity/state";
import { validResponse } from "../../core/dialogs";
import type { ScreenEnv } from "../../core/env";
import type { FieldMap, HttpOutcome } from "../../core/http";
import { createTimeAgo } from "../../core/timeago";
import type { SqlDatabase, SqlValue } from "../../platform/sql/port";
import { ordersContext } from "../../orders/context";
import { DOWNLOAD_DATES_KEY, readDownloadDates } from "../../orders/feature/loader";
import { wholeNumber } from "../../orders/feature/settings";
import { longOrderDate, orderListDate } from "../../orders/menu/lists";
import {
  groupInvoices,
  invoiceClasses,
  keyPages,
  readInvoiceList,
  walletSource,
  withDaysOverdue,
  type Invoice,
} from "./rules";
import { emptyNote, walletState, type WalletScreenState } from "./state";

export const WALLET_TEXTS = {
  title: "Cartera",
  notice: "Aviso",
  timeout:
    "No se pudo descargar la cartera, puede que su conexión sea lenta por favor valide su conexión e inténtelo de nuevo.",
  failed: "No se pudo traer la cartera por favor intentarlo de nuevo.",
  downloaded: "Última descarga",
  connected: "Última conexion",
} as const;

export const WALLET_PATH = "takeorder/customer-portfolio-invoice";
export const INVOICE_TABLE = "account_customer_portfolio_invoice";
export const INVOICE_FILE = "invoiceheader";
/** The loading animation stays this long after the list is in. */
export const LOADED_DELAY_MS = 300;
/** The form layer's time-out, for a request made before the dashboard gave the layer its own. */
export const WALLET_TIMEOUT_MS = 19_000;

export const WALLET_PANEL = "sellerWalletPanel";
export const DETAIL_PANEL = "sellerDetailWalletPanel";
export const MULTI_PANEL = "multiselectedWalletPanel";
export const MULTI_MODE = "showHeaderMultiInvoice";

/** The wallet members of the shared context. */
export interface WalletMembers {
  /** True while the wallet shown is a customer's. */
  isCustomer: boolean;
}

declare module "../../core/context" {
  interface SharedContext extends Partial<WalletMembers> {}
}

/** One showing of the wallet: whose it is, how it asks and groups, and where its copy lives. */
interface Opening {
  /**
   * Null means the seller's own wallet; the filters, keys and grouping below follow from this
   * choice.
   */
  readonly customer: Loose | null;
  readonly grouping: "customer_name" | "salesman_name";
  readonly fields: FieldMap;
  /**
   * Table and column are written into the SQL text itself and so must stay fixed names from the
   * code; only the key is bound as a parameter.
   */
  readonly copy: {
    readonly table: "cartera" | "cartera_cliente";
    readonly column: string;
    readonly key: string;
  };
}

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/**
 * A task of 0 counts as an assignment; only the empty string, null and undefined do not. The
 * leading test on the customer makes the result a plain boolean.
 */
export function hasAssignment(customer: Loose | null | undefined): boolean {
  const task = customer?.id_solution_task;
  return !!customer && task !== "" && task !== null && task !== undefined;
}

/**
 * The seller wallet's list: the invoices of the signed-in seller (grouped by customer) or of the
 * current customer (grouped by seller), from the downloaded invoice file in pages of ten keys, or
 * from the gateway with a copy kept for offline use. Every showing starts from scratch; an answer
 * for an earlier showing is dropped (its copy is still kept, under its own wallet).
 */
export function createSellerWallet(env: ScreenEnv, state: WalletScreenState = walletState) {
  const { app, shell, http } = env;
  const ctx = ordersContext(env.context);
  const { vars, platform } = app;
  const { clock, kv } = platform;
  const timeAgo = createTimeAgo(clock);
  const slide = { transition: "slide" as const };
  const back = { transition: "slide" as const, reverse: true };
  // Compared by reference, so reopening the wallet of the same customer is also a new showing and
  // cuts off the reads of the one before.
  let current: Opening | null = null;

  const userId = () => text(kv.getItem("user_id"));
  const isCurrent = (w: Opening) => w === current;

  function finishLoading(w: Opening): void {
    clock.setTimeout(() => {
      if (isCurrent(w)) ctx.loaded = true;
    }, LOADED_DELAY_MS);
  }

  // User id and copy key are read once, when the wallet opens. A late answer is therefore stored
  // under the wallet that asked for it, even if another customer is current by then.
  function openingFor(customer: Loose | null): Opening {
    if (customer) {
      const key = text(customer.id);
      return {
        customer,
        grouping: "salesman_name",
        fields: { user_id: userId(), id_customer: key },
        copy: { table: "cartera_cliente", column: "cliente_id", key },
      };
    }
    return {
      customer: null,
      grouping: "customer_name",
      fields: { user_id: userId() },
      copy: { table: "cartera", column: "user_id", key: userId() },
    };
  }

  /** Replaces the list with a whole invoice list, each invoice's days counted now. */
  function build(w: Opening, invoices: readonly Invoice[]): void {
    const counted = withDaysOverdue(invoices, clock.now(), ctx.ordersAccountSettings);
    // Counts invoices, not groups: three invoices of two customers give 3.
    state.counterInvoice = counted.length;
    state.listCartera = groupInvoices(counted, w.grouping);
    finishLoading(w);
  }

  // ---- the downloaded file -------------------------------------------------------------------

  const readFile = (where: string, values: SqlValue[], select: string) =>
    new Promise<Loose[]>((resolve) =>
      app.store.getDatabase(INVOICE_TABLE, where, values, select, (rows) => resolve(rows), INVOICE_FILE),
    );

  /** Who the file's rows must belong to: the customer's tax id, or the seller's user id. */
  function ownerFilter(w: Opening): [string, SqlValue] {
    // Used by both the key query and the page query. If the second left it out, a customer served
    // by two sellers would bring in the other seller's invoices as well.
    return w.customer
      ? ["customer_identification = ?", text(w.customer.nit)]
      : ["id_salesman_user = ?", wholeNumber(userId())];
  }

  async function fromFile(w: Opening): Promise<void> {
    const at = readDownloadDates(kv.getItem(DOWNLOAD_DATES_KEY))[INVOICE_FILE];
    // Without a usable download date the note still shows its label, with an empty date and no
    // elapsed time.
    const known = typeof at === "number" && Number.isFinite(at);
    state.note = {
      show: true,
      label: WALLET_TEXTS.downloaded,
      date: known ? longOrderDate(at) : "",
      elapsed: known ? timeAgo.inWords(at) : null,
    };
    const [owner, value] = ownerFilter(w);
    const [key, name] = w.customer ? ["salesman_code", "salesman_name"] : ["customer_id", "customer_name"];
    // Fetches just the grouping keys, so that paging can cut between customers or sellers and
    // never through one's invoices. MIN settles on one name for a key whose rows carry different
    // names, which gives each key a single place in the order.
    const rows = await readFile(`${owner} GROUP BY ${key} ORDER BY MIN(${name}) ASC`, [value], `${key} AS k`);
    if (!isCurrent(w)) return;
    const pages = keyPages(rows.map((r) => r.k as SqlValue));
    state.indexesInvoices = pages;
    // No keys means no invoices: the list stays empty as init left it, but the loading state still
    // has to end.
    if (pages.length === 0) return finishLoading(w);
    // With 25 keys the pages hold 10, 10 and 5, so more can be loaded; with 10 keys there is one
    // page and nothing to offer.
    state.showMore = pages.length >= 2;
    await loadPage(w, 0);
  }

  async function loadPage(w: Opening, n: number): Promise<void> {
    const page = state.indexesInvoices[n];
    if (!page) return;
    const [owner, value] = ownerFilter(w);
    const key = w.customer ? "salesman_code" : "customer_id";
    // One placeholder per key: a page of three keys gives "?, ?, ?". The keys come first in the
    // values and the owner last, matching the order of the conditions in the query.
    const marks = page.map(() => "?").join(", ");
    const rows = await readFile(
      `${key} IN (${marks}) AND ${owner} ORDER BY ${w.grouping} ASC, create_date DESC`,
      [...page, value],
      "*",
    );
    if (!isCurrent(w)) return;
    const counted = withDaysOverdue(rows as Invoice[], clock.now(), ctx.ordersAccountSettings);
    // Groups are appended without merging into earlier ones, because the query brings all of a
    // key's invoices in that key's own page.
    state.listCartera.push(...groupInvoices(counted, w.grouping));
    state.counterInvoice += counted.length;
    // Moves on only once the rows are in the list, so after a read that throws, the next attempt
    // asks for the same page again.
    state.pageIndex = n;
    if (n >= state.indexesInvoices.length - 1) state.showMore = false;
    finishLoading(w);
  }

  async function moreLoadInvoices(): Promise<void> {
    const w = current;
    // A second call during a load would compute the same next page and append it twice, so it is
    // turned away.
    if (!w || state.loadingMore) return;
    const next = state.pageIndex + 1;
    if (next >= state.indexesInvoices.length) {
      state.showMore = false;
      return;
    }
    state.loadingMore = true;
    try {
      await loadPage(w, next);
    } finally {
      // Runs after a failure too, or loading more would stay blocked. A newer showing has reset
      // the flag and may have a load of its own under way, so an older one leaves it alone.
      if (isCurrent(w)) state.loadingMore = false;
    }
  }

  // ---- the gateway and the copy ------------------------------------------------------------

  async function run(db: SqlDatabase, sql: string, params: SqlValue[]) {
    const o = await app.store.execute(db, sql, params);
    // Logs just the first two words of the statement, such as "UPDATE cartera", and none of the
    // bound invoice data. The outcome is still returned, so callers must look at ok themselves.
    if (!o.ok) app.log.error("wallet copy:", sql.split(" ").slice(0, 2).join(" "), o.error ?? "");
    return o;
  }

  /** Keeps the list as the wallet's one copy row; a copy that cannot be written is only logged. */
  async function keepCopy(w: Opening, invoices: readonly Invoice[]): Promise<void> {
    const db = vars.sqliteDBTP;
    if (!db) return void app.log.warn("wallet copy: no order-history database");
    const { table, column, key } = w.copy;
    const data = JSON.stringify(invoices);
    const now = clock.now();
    const found = await run(db, `SELECT id FROM ${table} WHERE ${column} = ? LIMIT 1`, [key]);
    // A failed look-up does not prove that there is no row. Going on to the insert could leave two
    // rows for one wallet.
    if (!found.ok) return;
    if (found.rows.length > 0)
      await run(db, `UPDATE ${table} SET data = ?, created_at = ? WHERE ${column} = ?`, [data, now, key]);
    else
      await run(db, `INSERT INTO ${table} (${column}, data, created_at) VALUES (?, ?, ?)`, [key, data, now]);
  }

  async function showCopy(w: Opening): Promise<void> {
    const db = vars.sqliteDBTP;
    const { table, column, key } = w.copy;
    // Without a database the result is null and is treated like a missing row: the list stays
    // empty and loading ends.
    const o = db
      ? await run(db, `SELECT * FROM ${table} WHERE ${column} = ? ORDER BY id DESC LIMIT 1`, [key])
      : null;
    if (!isCurrent(w)) return;
    const row = o?.rows[0];
    if (!row) return finishLoading(w);
    // keepCopy writes this from the clock at download time. A value that does not convert to a
    // finite number leaves the date empty but still shows the invoices.
    const at = Number(row.created_at);
    state.note = {
      show: true,
      label: WALLET_TEXTS.connected,
      date: Number.isFinite(at) ? orderListDate(at) : "",
      elapsed: Number.isFinite(at) ? timeAgo.inWords(at) : null,
    };
    // The copy carries the days counted when it was saved, so build counts them again against the
    // present time.
    build(w, readInvoiceList(row.data));
  }

  function refused(w: Opening, message: string, title: string): void {
    // An alert about a wallet that is no longer open would only confuse, so nothing is shown and
    // the newer loading state is left untouched.
    if (!isCurrent(w)) return;
    finishLoading(w);
    app.showAlert(message, title);
  }

  async function fromServer(w: Opening): Promise<void> {
    // The copy is used only when the device is known to be offline. A request that fails while
    // online ends in an alert and an empty list, not in the copy.
    if (!isOnline(vars)) return showCopy(w);
    const out: HttpOutcome = await http.getForm(vars.URL_AWSHOST + WALLET_PATH, w.fields, {
      timeoutMs: http.layerTimeout() ?? WALLET_TIMEOUT_MS,
    });
    if (!out.ok) {
      app.log.warn("wallet: request failed", out.reason);
      return refused(
        w,
        out.reason === "timeout" ? WALLET_TEXTS.timeout : WALLET_TEXTS.failed,
        WALLET_TEXTS.notice,
      );
    }
    const reply = (out.data ?? {}) as { message?: unknown; response?: unknown };
    if (!validResponse(reply)) {
      const m =
        typeof reply.message === "string" && reply.message.trim() !== ""
          ? reply.message
          : WALLET_TEXTS.failed;
      return refused(w, m, WALLET_TEXTS.title);
    }
    const response = reply.response as { cartera?: unknown } | null | undefined;
    const cartera = response && typeof response === "object" ? response.cartera : undefined;
    // No list at all counts as an empty wallet; something else in its place is a broken reply,
    // which must not replace the copy the seller may need offline.
    if (cartera !== undefined && cartera !== null && !Array.isArray(cartera)) {
      app.log.warn("wallet: the reply's cartera is no list");
      return refused(w, WALLET_TEXTS.failed, WALLET_TEXTS.notice);
    }
    const invoices = readInvoiceList(cartera ?? []);
    // The screen is filled before the copy is written, so a slow or failing write does not hold
    // the list back.
    if (isCurrent(w)) build(w, invoices);
    await keepCopy(w, withDaysOverdue(invoices, clock.now(), ctx.ordersAccountSettings));
  }

  // ---- operations ----------------------------------------------------------------------------

  function init(): Promise<void> {
    shell.header("walletview").remove(MULTI_MODE);
    const customer = ctx.currentCustomer ?? null;
    const w = openingFor(customer);
    current = w;
    ctx.isCustomer = customer !== null;
    // The existing state object is changed in place, since the detail and the screen hold the same
    // reference; a new object would cut them off.
    Object.assign(state, {
      listCartera: [],
      indexesInvoices: [],
      pageIndex: 0,
      counterInvoice: 0,
      groupLabel: customer ? "Vendedor" : "Cliente",
      note: emptyNote(),
      showAssignment: hasAssignment(customer),
      showMore: false,
      loadingMore: false,
    });
    return walletSource(ctx.ordersAccountSettings) === "file" ? fromFile(w) : fromServer(w);
  }

  function detailInvoice(invoice: Invoice): void {
    ctx.loaded = false;
    // Must be set before the panel is shown, because the detail's init reads the invoice from the
    // context.
    ctx.currentInvoice = invoice;
    shell.showPanel(DETAIL_PANEL, slide);
  }

  function backWallet(): void {
    ctx.loaded = false;
    const panel = shell.activePanelId();
    // From the list, the way back depends on whether a customer is current; from the detail or the
    // selection it leads to the list. Other panels use the shell's own history.
    if (panel === WALLET_PANEL)
      shell.showPanel(ctx.currentCustomer ? "customerDetailPanel" : "ordersMenuPanel", back);
    else if (panel === DETAIL_PANEL || panel === MULTI_PANEL) shell.showPanel(WALLET_PANEL, back);
    else shell.back();
  }

  return {
    list: {
      init,
      moreLoadInvoices,
      detailInvoice,
      invoices_css: (invoice: Invoice) => invoiceClasses(invoice),
    },
    view: { backWallet },
  };
}

export type SellerWallet = ReturnType<typeof createSellerWallet>;
