/*
 * Fills the customer list, searches it, opens a customer's card and runs the card's actions.
 * Results reach the screen through the shared context (the list, its empty flag and the current
 * customer) and through the screen state (search text, total and list limit). Opening the list and
 * searching both branch on live mode: live reads the replica and its index, download mode reads
 * the sales database. Opening a card stores a prepared copy of the record as the current customer,
 * and the position request, the forms and the way back work from that copy.
 */
import type { Loose } from "../../core/context";
import type { ScreenEnv } from "../../core/env";
import type { OperationName } from "../../core/operations";
import { NOT_DOWNLOADED } from "../../core/store";
import type { SqlRow } from "../../platform/sql/port";
import type { LocalDocStore } from "../../platform/docstore/port";
import { CUSTOMER } from "../catalogue/kinds";
import { ordersContext } from "../context";
import { isLiveMode, isOn, wholeNumber } from "../feature/settings";
import { showNotAvailable } from "../menu/notAvailable";
import {
  CUSTOMERS_SHOWN,
  CUSTOMER_TABLE,
  searchCustomersDownloaded,
  searchCustomersLive,
} from "../search/customers";
import { SALES, searchLive } from "../search/source";
import { lacksCoords } from "./card";
import { customerState, type CustomerScreenState } from "./state";

export const TEXTS = {
  listing: "Listando clientes",
  searching: "Buscando cliente",
  found: (n: number) => `${n} clientes encontrados`,
  notDownloaded: NOT_DOWNLOADED,
  notice: "Aviso",
  coordsAsk: (name: unknown) =>
    `¿El cliente ${name === undefined || name === null ? "" : String(name)}, no tiene coordenadas registradas, desea definir su posicion actual como las coordenadas de este cliente?`,
  alert: "Alerta",
  noFix:
    "La aplicación aun no tiene su posición, puede ser que el dispositivo tiene apagado el GPS o aún no reconoce su posición.",
  sending: "Enviando información",
  sent: "Información de posición enviada",
  notSent: "No se pudo enviar la información al servidor, por favor intente de nuevo",
} as const;

/** A download-mode search that has not answered by then is given up (the file is probably missing). */
export const SEARCH_WATCHDOG_MS = 40_000;
/** The mask stays this long after a download-mode search answers. */
export const MASK_DELAY_MS = 300;
/** The card opens this long after the tap, once the row's tap feedback has played. */
export const CARD_DELAY_MS = 200;

/** The panel a form opened from the card returns to. */
export const CARD_PANEL = "#customerDetailPanel";

/** Card actions whose screens come later; their rows say so until then. */
export type LaterAction = "showAssignation";

/** By business name, without regard to case, as the list shows them. */
export function sortCustomers<T extends Loose>(list: readonly T[]): T[] {
  const key = (c: T) =>
    c.razon_social === undefined || c.razon_social === null ? "" : String(c.razon_social).toLowerCase();
  // Sorting a copy leaves the caller's rows in their order. The comparison is by character code,
  // not by language, so a name starting with "á" comes after one starting with "z".
  return [...list].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

/**
 * The record as the card keeps it: a downloaded row takes its point id as `_id`, `point_id`
 * defaults to `_id`, and a customer opened from the list belongs to no assignment.
 */
export function cardCustomer(record: Loose): Loose {
  // A shallow copy, so the changes below do not reach the row still held by the list.
  const c: Loose = { ...record };
  if (c._id === undefined || c._id === null || c._id === "") c._id = c.id_account_customer_point;
  c.id_solution_task = "";
  c.infoAsignation = {};
  // Runs after `_id` is filled: a row with just id_account_customer_point 55 gets `_id` 55 first
  // and then point_id 55.
  if (c.point_id === undefined || c.point_id === null || c.point_id === "") c.point_id = c._id;
  return c;
}

/** The body of the coordinates request, before the request defaults join it. */
export function customerPointFields(
  userId: unknown,
  fix: { latitude: unknown; longitude: unknown },
  pointId: unknown,
) {
  const value = (v: unknown) => (v === undefined || v === null ? "" : (v as string | number));
  return {
    params: {
      user_id: value(userId),
      latitude: value(fix.latitude),
      longitude: value(fix.longitude),
      point_id: value(pointId),
    },
  };
}

export function createCustomerController(env: ScreenEnv, state: CustomerScreenState = customerState) {
  const { app, registry, shell, http } = env;
  const ctx = ordersContext(env.context);
  const { vars, platform } = app;
  const clock = platform.clock;
  const slide = { transition: "slide" as const };
  const back = { transition: "slide" as const, reverse: true };
  const deps = { vars, store: app.store };

  // Asked on each use, because the settings object in the context can be replaced after this
  // controller is created.
  const live = () => isLiveMode(ctx.ordersAccountSettings);

  function showList(list: readonly Loose[]): void {
    // Sorting comes before the cut, so the rows kept are the first by name among those passed in.
    ctx.listCustomers = sortCustomers(list).slice(0, state.itemsDisplayedInList);
    ctx.listCustomersEmpty = false;
  }

  function showNone(): void {
    ctx.listCustomers = [];
    ctx.listCustomersEmpty = true;
  }

  async function countLive(): Promise<number> {
    const replica = vars.localDB[CUSTOMER.key] as LocalDocStore | undefined;
    // Without a replica the count is 0, and a failed count below is logged and also taken as 0, so
    // opening the list goes on either way.
    if (!replica) return 0;
    try {
      return await replica.count();
    } catch (e) {
      app.log.error("initCustomer: replica count", e);
      return 0;
    }
  }

  // Opens the list with its count. Download mode stops after counting and leaves the list empty
  // until a search; live mode also lists the customers when there are fewer than CUSTOMERS_SHOWN.
  async function initCustomer(): Promise<void> {
    state.itemsDisplayedInList = CUSTOMERS_SHOWN;
    ctx.listCustomers = [];
    if (!live()) {
      const rows = await new Promise<SqlRow[]>((resolve) =>
        app.store.getDatabase(CUSTOMER_TABLE, "", [], "COUNT(*) AS n", resolve, SALES),
      );
      // A missing row or a count that is not a number becomes 0.
      state.totalCustomers = Number(rows[0]?.n) || 0;
      return;
    }
    const total = await countLive();
    state.totalCustomers = total;
    // With a limit of 200, 199 customers are listed at once, while 200 give an empty list that
    // waits for a search.
    if (total >= CUSTOMERS_SHOWN) {
      ctx.listCustomersEmpty = true;
      return;
    }
    app.showLoading(TEXTS.listing);
    // A few customers are listed at once, in the index's own order; the list sorts them.
    const docs = await searchLive(deps, CUSTOMER, "", [], ` LIMIT ${CUSTOMERS_SHOWN}`);
    app.hideMask();
    if (docs.length) showList(docs);
    else showNone();
  }

  function validationSearchCustomerForm(): void {
    state.searchArmed = true;
  }

  function clearSearchCustomerInputs(): void {
    state.searchText = "";
  }

  async function searchCustomer(): Promise<void> {
    // Read once at the start, so clearing the input at the end does not affect the text being
    // searched.
    const text = state.searchText;
    app.showLoading(TEXTS.searching);
    if (live()) {
      const docs = await searchCustomersLive(deps, text);
      if (docs.length) {
        app.showToast(TEXTS.found(docs.length), "short", "bottom");
        showList(docs);
      } else showNone();
      app.hideMask();
      clearSearchCustomerInputs();
      return;
    }
    // Without an open sales database there is nothing to query: the user is told, and the list and
    // the typed text stay as they were.
    if (!vars.sqlite[SALES]?.isOpen) {
      app.showAlert(TEXTS.notDownloaded, TEXTS.notice);
      clock.setTimeout(() => app.hideMask(), MASK_DELAY_MS);
      return;
    }
    let answered = false;
    // Ends the wait when the query stays silent. It empties the list and the input, lifts the mask
    // and also resets isSearching, which the unanswered search leaves set.
    const watchdog = clock.setTimeout(() => {
      if (answered) return;
      vars.isSearching = false;
      showNone();
      clearSearchCustomerInputs();
      app.hideMask();
      app.showAlert(TEXTS.notDownloaded, TEXTS.notice);
    }, SEARCH_WATCHDOG_MS);
    const rows = await searchCustomersDownloaded(deps, text);
    answered = true;
    // Stopping the timer as soon as the rows arrive keeps the missing-file alert from showing
    // after a good search.
    clock.clearTimeout(watchdog);
    clock.setTimeout(() => app.hideMask(), MASK_DELAY_MS);
    if (rows.length) {
      showList(rows);
      app.showToast(TEXTS.found(rows.length), "short", "bottom");
    } else showNone();
    clearSearchCustomerInputs();
  }

  function showCustomerDetails(record: Loose): void {
    const customer = cardCustomer(record);
    ctx.routing = "";
    // Set before the delay, so the panel finds the new customer in the context when it opens.
    ctx.currentCustomer = customer;
    clock.setTimeout(() => {
      shell.showPanel("customerDetailPanel", slide);
      // The setting may be a number or its text, so 1 and "1" both turn the question on. It is
      // checked when the card opens, not at the tap.
      const ask = isOn(wholeNumber(ctx.userGenericSettings?.setCustomerPosition));
      if (lacksCoords(customer) && vars.stateNetwork && ask) void setCoordstoCustomer();
    }, CARD_DELAY_MS);
  }

  function replyMessage(data: unknown): string {
    const m = data && typeof data === "object" ? (data as { message?: unknown }).message : undefined;
    return typeof m === "string" && m.trim() !== "" ? m : TEXTS.notSent;
  }

  async function setCoordstoCustomer(): Promise<void> {
    // Held from before the question, so the position goes to the customer the user was asked about
    // even if another one becomes current meanwhile.
    const customer = ctx.currentCustomer;
    if (!customer) return;
    const yes = await app.confirm(TEXTS.coordsAsk(customer.name), TEXTS.alert, ["No", "Si"]);
    if (!yes) return;
    const fix = vars.locations as { latitude?: unknown; longitude?: unknown } | null | undefined;
    if (!fix || typeof fix !== "object") {
      app.showAlert(TEXTS.noFix, TEXTS.alert);
      return;
    }
    app.showLoading(TEXTS.sending);
    const pointId = customer.point_id;
    const outcome = await http.postForm(
      vars.URL_AWSHOST + "customerPoint/" + encodeURIComponent(String(pointId ?? "")),
      customerPointFields(
        platform.kv.getItem("user_id"),
        { latitude: fix.latitude, longitude: fix.longitude },
        pointId,
      ),
    );
    app.hideMask();
    if (outcome.ok && app.validResponse(outcome.data)) {
      app.showToast(TEXTS.sent, "long", "center");
      return;
    }
    // A reply that says why wins; no reply at all (or one without words) gets the app's own.
    if (outcome.ok || outcome.reason === "http") app.showAlert(replyMessage(outcome.data), TEXTS.notice);
    else app.showAlert(TEXTS.notSent, TEXTS.notice);
  }

  /** A card action of a screen that may not be in the app yet. */
  function startAction(name: LaterAction, ...args: unknown[]): void {
    const here = { view: "customerview" } as const;
    // The name may have no registered operation; in that case the user gets the not-available
    // notice and nothing is called.
    if (!registry.has(name as OperationName, here)) return showNotAvailable(app);
    const call = registry.scope(here).call as (op: OperationName, ...a: unknown[]) => unknown;
    void call(name, ...args);
  }

  // The form id may be stored as text: "12" is passed on as 12.
  function openForm(setting: unknown): void {
    void registry.call("getFormularioToShow", wholeNumber(setting), CARD_PANEL, ctx.currentCustomer);
  }

  // cardCustomer blanks the task id, so a customer opened from the list belongs to no assignment.
  // Values other than empty text, null and undefined count as a task, 0 included.
  function isAssignation(): boolean {
    const task = ctx.currentCustomer?.id_solution_task;
    return !!ctx.currentCustomer && task !== "" && task !== null && task !== undefined;
  }

  return {
    initCustomer,
    validationSearchCustomerForm,
    searchCustomer,
    showCustomerDetails,
    setCoordstoCustomer,
    startAction,
    showCurrentOrder: () => void registry.call("menuShowCurrentOrder"),
    showCustomerWallet: () => {
      if (!registry.isRegistered("sellerWalletController")) return showNotAvailable(app);
      Object.assign(env.context, { loaded: false });
      shell.showPanel("sellerWalletPanel", slide);
    },
    showAgendaCustomer: () => {
      if (!registry.isRegistered("agendaCustomerController")) return showNotAvailable(app);
      ctx.agendamientoTP = true;
      shell.showPanel("agendaCustomerPanel", slide);
    },
    btnNoCompra: () => openForm(ctx.ordersAccountSettings.form_id_nocompra),
    btnReacudo: () => openForm(ctx.ordersAccountSettings.form_id_recaudo),
    isAssignation,
    // A customer of an assignment goes back to that assignment, whose id is put in the context
    // before the panel opens; others go back to the list.
    backListCustomers: () => {
      if (!isAssignation()) return void shell.showPanel("listCustomersPanel", back);
      if (!registry.isRegistered("assignmentDetailController")) return showNotAvailable(app);
      Object.assign(env.context, { loaded: false, idAssignment: ctx.currentCustomer?.id_solution_task });
      shell.showPanel("assignmentDetailPanel", back);
    },
    backCustomersDetail: () => {
      ctx.routing = "";
      shell.showPanel("customerDetailPanel", back);
    },
    backListHistory: () => void shell.showPanel("listHistorybyCustomerPanel", back),
    backHome: () => void shell.showPanel("ordersMenuPanel", back),
    showCustomerFilter: () => {
      shell.showPanel("listCustomersPanel", slide);
      validationSearchCustomerForm();
    },
    // Resets the mask and the typed text; the customers already listed stay.
    cancelsearchCustomer: () => {
      app.hideMask();
      clearSearchCustomerInputs();
    },
    clearSearchCustomerInputs,
  };
}

export type CustomerOwnOperations = ReturnType<typeof createCustomerController>;
