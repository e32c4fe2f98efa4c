import { isOnline } from "../../core/connectivity/state";
import type { Loose } from "../../core/context";
import type { ScreenEnv } from "../../core/env";
import { APP_FOLDER, createFileHelpers } from "../../core/file";
import type { Scope } from "../../core/registry";
import { ROOT_CONTROLLER } from "../../core/shell/layout";
import type { SqlDatabase, SqlValue } from "../../platform/sql/port";
import {
  localEntry,
  newestFirst,
  orderCopyPath,
  orderCopyText,
  stateOfRow,
  type LocalOrderEntry,
} from "./lists";
import { MASK_LINGER_MS } from "./orders";
import { showNotAvailable } from "./notAvailable";

/**
 * "Info Local": every local order of the user with its state, one order with its lines, and the
 * support actions on it: send it again (a copy of it written to a file first), queue it for the
 * background send, or set it aside so that it can be resumed.
 */

export const LOCAL_TEXTS = {
  loading: "Cargando",
  resynced: "Este pedido se volvió a sincronizar",
  copySaved: "Copia guardada localmente",
  copyFailed: "No se pudo guardar la copia del pedido en el teléfono",
  resendTitle: "Volver a sincronizar",
  resendAsk: "¿Desea volver a sincronizar este pedido?",
  saveTitle: "Marcar como guardado",
  saveAsk: "¿Desea marcar este pedido como guardado?",
  alreadySent:
    "El servidor ya recibió este pedido: si lo retoma y lo termina, se enviará de nuevo con el mismo ID unico.",
  noState: "sin estado",
} as const;

export const LOCAL_LIST_PANEL = "listAllOrdersLocalPanel";
export const LOCAL_DETAIL_PANEL = "detailOrderLocalPanel";

/** The members "Info Local" shows, kept in the shared context. */
export interface LocalListMembers {
  listOrdersLocal: LocalOrderEntry[];
  orderDetailLocal: (LocalOrderEntry & { productos?: Loose[] }) | null;
  /** Whether the header's drop-down of the orders menu is open. */
  ordersDropDownOpen: boolean;
}

declare module "../../core/context" {
  interface SharedContext extends Partial<LocalListMembers> {}
}

/** The copy of an order as written: the stored row with its lines. */
export type OrderWithLines = Loose & { details: Loose[] };

/** The state an order is in, as the question before changing it names it. */
export function stateQuestion(ask: string, row: Loose): string {
  const state = stateOfRow(row);
  const label = state ? `"${state.label}"` : LOCAL_TEXTS.noState;
  const warn = state?.key === "sent" && ask === LOCAL_TEXTS.saveAsk ? ` ${LOCAL_TEXTS.alreadySent}` : "";
  return `${ask} Su estado actual es ${label}.${warn}`;
}

export function createLocalList(env: ScreenEnv) {
  const { app, shell, registry } = env;
  const ctx = env.context;
  const clock = app.platform.clock;
  const files = createFileHelpers(app.platform.files, app.log);
  const menuView: Scope = { view: "ordersMenu" };
  const userId = () => String(app.platform.kv.getItem("user_id") ?? "");
  const hideMaskLater = () => clock.setTimeout(() => app.hideMask(), MASK_LINGER_MS);

  async function run(sql: string, params: SqlValue[]) {
    const db: SqlDatabase | null = app.vars.db;
    if (!db) return { ok: false, rows: [] as Loose[], rowsAffected: 0 };
    const o = await app.store.execute(db, sql, params);
    if (!o.ok) app.log.error("info local:", sql.split(" ").slice(0, 2).join(" "), o.error ?? "");
    return { ok: o.ok, rows: o.rows as Loose[], rowsAffected: o.rowsAffected };
  }

  const openDropDown2 = () => void (ctx.ordersDropDownOpen = true);
  const closeDropDown2 = () => void (ctx.ordersDropDownOpen = false);

  async function showPedidosLocal(): Promise<void> {
    ctx.listOrdersLocal = [];
    app.showLoading(LOCAL_TEXTS.loading);
    const rows = run("SELECT * FROM orders WHERE user_id = ? ORDER BY created_at DESC", [userId()]);
    shell.showPanel(LOCAL_LIST_PANEL, { transition: "slide" });
    closeDropDown2();
    const o = await rows;
    hideMaskLater();
    ctx.listOrdersLocal = newestFirst(o.rows).map(localEntry);
  }

  let detailShown = 0;

  async function showDetailPedidosLocal(entry: LocalOrderEntry): Promise<void> {
    const mine = ++detailShown;
    ctx.orderDetailLocal = entry;
    app.showLoading(LOCAL_TEXTS.loading);
    const lines = run("SELECT * FROM orders_detail WHERE id_order = ? ORDER BY id", [entry.id as SqlValue]);
    shell.showPanel(LOCAL_DETAIL_PANEL, { transition: "slide" });
    const o = await lines;
    hideMaskLater();
    // Only the entry still shown gets its lines.
    if (mine === detailShown) ctx.orderDetailLocal = { ...entry, productos: o.rows };
  }

  /**
   * Writes the order's copy into the app folder. The seller is told it is saved only once the
   * file is written, and told when it could not be.
   */
  function createBackupOrderFile(order: OrderWithLines): Promise<boolean> {
    const path = orderCopyPath(order.local_id);
    return new Promise((resolve) => {
      files.createFolder(APP_FOLDER, () =>
        files.writeFileReplace(
          path,
          orderCopyText(order, order.details),
          () => {
            app.showToast(LOCAL_TEXTS.copySaved, "short", "bottom");
            resolve(true);
          },
          (e) => {
            app.log.error("order copy not written", path, e.message);
            app.showToast(LOCAL_TEXTS.copyFailed, "long", "bottom");
            resolve(false);
          },
        ),
      );
    });
  }

  /** The open order is read again after every change: the order screen must not keep one that was closed under it. */
  function reloadOpenOrder(): void {
    if (registry.has("actualizarOrdenActiva", menuView)) registry.callFrom(menuView, "actualizarOrdenActiva");
  }

  async function setState(localId: SqlValue, set: string): Promise<void> {
    const w = await run(`UPDATE orders SET ${set} WHERE local_id = ?`, [localId]);
    if (!w.ok) return;
    reloadOpenOrder();
    await showPedidosLocal();
  }

  /** Reads the order again with all its lines, writes its copy, then sends it the one way orders are sent. */
  async function resend(localId: SqlValue): Promise<void> {
    const o = await run("SELECT * FROM orders WHERE local_id = ? ORDER BY id LIMIT 1", [localId]);
    const row = o.rows[0];
    if (!row) return;
    const lines = await run("SELECT * FROM orders_detail WHERE id_order = ? ORDER BY id", [
      row.id as SqlValue,
    ]);
    if (!lines.ok) return;
    const order: OrderWithLines = { ...row, details: lines.rows };
    await createBackupOrderFile(order);
    if (!registry.has("sendOrderToServer")) return showNotAvailable(app);
    registry.callOn(ROOT_CONTROLLER, "sendOrderToServer", order, (ok: boolean, id: unknown) => {
      if (!ok) return reloadOpenOrder();
      registry.callOn(ROOT_CONTROLLER, "setOrderSync", id, () => {
        app.showToast(LOCAL_TEXTS.resynced, "short", "bottom");
        reloadOpenOrder();
      });
    });
  }

  /** 1: send the shown order again (queued when offline); 2: set it aside so it can be resumed. */
  async function changeStatus(action: unknown): Promise<void> {
    const shown = ctx.orderDetailLocal;
    if (!shown || (action !== 1 && action !== 2)) return;
    const localId = shown.local_id as SqlValue;
    // The state now, not the one the list was drawn with.
    const now = (await run("SELECT * FROM orders WHERE local_id = ? ORDER BY id LIMIT 1", [localId])).rows[0];
    if (!now) return;
    const [ask, title] =
      action === 1
        ? [LOCAL_TEXTS.resendAsk, LOCAL_TEXTS.resendTitle]
        : [LOCAL_TEXTS.saveAsk, LOCAL_TEXTS.saveTitle];
    if (!(await app.confirm(stateQuestion(ask, now), title, ["Cancelar", "Aceptar"]))) return;
    if (action === 2) return setState(localId, "type = 1, synced = '', closed = ''");
    if (!isOnline(app.vars)) return setState(localId, "type = '', synced = '', closed = 1");
    await resend(localId);
  }

  return {
    openDropDown2,
    closeDropDown2,
    showPedidosLocal,
    showDetailPedidosLocal,
    changeStatus,
    createBackupOrderFile,
  };
}

export type LocalListOperations = ReturnType<typeof createLocalList>;
