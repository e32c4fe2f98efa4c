/*
 * Handles one product line of the open order from the tap that opens it to the row written,
 * changed or deleted. A tap looks the product up, reads its lines on the order, asks which one
 * when there are several, and fills the form in the panel or the quick-add dialog. A save checks
 * the typed fields against the rules, copies the accepted values onto the current product, and
 * writes from there. The product, the order and the two tap flags live in the shared context, the
 * typed fields in the view state, so a product must be opened before it is previewed or saved.
 */
import type { Loose } from "../../../core/context";
import type { ScreenEnv } from "../../../core/env";
import { ROOT_CONTROLLER } from "../../../core/shell/layout";
import { ordersContext } from "../../context";
import { isLiveMode, wholeNumber } from "../../feature/settings";
import { getTotalStock, productById, type Product } from "../../search/products";
import { nextLocalId } from "../localIds";
import { orderRepository } from "../repository";
import { ADD_DIALOG, createAddDialog, DELAYS } from "./dialog";
import {
  dsctMax,
  LINE_TITLE,
  openForm,
  preview,
  priceMin,
  validateSave,
  warehouseRefusal,
  type LineFigures,
  type LineSettings,
} from "./rules";
import { orderLinesState, type OrderLinesState } from "./state";
import { createLineStore, type LineStore } from "./store";

export const ORDER_CONTROLLER = "orderController";
export const CHOOSER_DIALOG = "modalSelectProductEdit";

export const FORM_TEXTS = {
  removeAsk: "¿Esta seguro que desea eliminar este producto del pedido actual?",
  removed: "Producto removido",
  addFailed: "No se pudo agregar el producto al pedido, por favor intente de nuevo",
  updateFailed: "No se pudo guardar el cambio del producto, por favor intente de nuevo",
  removeFailed: "No se pudo eliminar el producto del pedido, por favor intente de nuevo",
} as const;

/** What the line form keeps in the shared context. */
export interface OrderLineMembers {
  /** True while the quick-add dialog is fully open. */
  productModalActive: boolean;
  /** A save is under way: further taps are ignored until the form is opened again. */
  isLoadingAddEditProduct: boolean;
  /** The form edits (or duplicates) a line; null before a product is opened. */
  editMode: boolean | null;
  /** The open order's lines the item list shows. */
  listOrderProducts: Loose[];
}

/**
 * The members are optional in the shared type because they have no value until `createOrderLines`
 * fills them in.
 */
declare module "../../../core/context" {
  interface SharedContext extends Partial<OrderLineMembers> {}
}

export interface OrderLinesDeps {
  state?: OrderLinesState;
  store?: LineStore;
}

/**
 * The lines of the open order: the product form (in the product panel's tab or the quick-add
 * dialog) with its preview and its save, the item list, the removal of a line, the warehouse
 * guard, and how a product reaches the form (a tap, quick add, or the chooser of its lines).
 */
export function createOrderLines(env: ScreenEnv, deps: OrderLinesDeps = {}) {
  const { app, registry, shell } = env;
  const ctx = ordersContext(env.context);
  // `??=` sets a starting value only where there is none, so flags and lines already in the
  // context survive.
  ctx.productModalActive ??= false;
  ctx.isLoadingAddEditProduct ??= false;
  ctx.editMode ??= null;
  ctx.listOrderProducts ??= [];
  const view = deps.state ?? orderLinesState;
  const clock = app.platform.clock;
  // The database is passed as a function, so the store can ask for the current `app.vars.db`
  // instead of holding the one present at creation.
  const lines = deps.store ?? createLineStore({ store: app.store, db: () => app.vars.db, log: app.log });
  const repo = orderRepository(app);
  // The dialog gets the context itself as its flags: its timers write straight to the two members
  // that the save and the removal read here.
  const dialog = createAddDialog({
    clock,
    flags: ctx,
    show: (open) => (open ? shell.dialogs.open(ADD_DIALOG) : shell.dialogs.close(ADD_DIALOG)),
  });
  const slide = { transition: "slide" as const };

  // These are functions because the context's members are replaced as orders and products are
  // opened; a value read once here would go stale.
  const settings = (): LineSettings => ctx.ordersAccountSettings;
  const order = (): Loose => ctx.currentOrder ?? {};
  const product = (): Product => ctx.currentProduct ?? {};
  const kind = () => order().type_order as string | undefined;
  const userId = () => String(app.vars.Storage.getItem("user_id") ?? "");

  /** The open order's lines; none when they cannot be read. */
  async function orderLines(): Promise<Loose[]> {
    const read = await repo.readOrderLines(Number(order().id));
    return read.ok ? (read.value as unknown as Loose[]) : [];
  }

  async function productLines(record: Product): Promise<Loose[]> {
    // Both ids pass through `wholeNumber`, so they are compared in one form whatever type each was
    // stored in.
    const id = wholeNumber(record._id);
    return (await orderLines()).filter((l) => wholeNumber(l.id_product) === id);
  }

  // ---- the form -----------------------------------------------------------------------------------

  function getStockInfo(): void {
    const p = product();
    p.totalStock = getTotalStock(p, ctx.primariesWarehouses);
  }

  /** Fills the form for the product: the line chosen (or its first line) when it has any, else a new one. */
  async function showProduct(record: Product): Promise<void> {
    view.currentTapProduct = 2;
    record.price_min = priceMin(record);
    record.dsct_max = dsctMax(record);
    // Until the lines are read the product is neither new nor edited: `setValue` takes it for an
    // edit only with `editMode` true and `addNew` false.
    record.addNew = null;
    // This has to come before `productLines`, which finds the lines by `_id`.
    if (record._id === undefined || record._id === null) record._id = record.id_account_product;
    ctx.currentProduct = record;
    ctx.editMode = null;
    const found = await productLines(record);
    const opened = openForm(record, found, view.selectedDetailProduct, kind(), settings());
    view.priceReadOnly = opened.priceReadOnly;
    view.discountReadOnly = opened.discountReadOnly;
    // The fields are copied into the existing form object, which therefore stays the same object
    // for whatever is bound to it.
    Object.assign(view.form, opened.fields);
    const p = product();
    p.oldqty = opened.oldqty;
    p.id_order_detail = opened.id_order_detail;
    p.local_id = opened.local_id;
    p.id_product = opened.id_product;
    // An existing line brings its own price, while a new one keeps the price the record came with:
    // a tap at 900 on a line saved at 1400 opens at 1400.
    if (!opened.addNew) p.price_base = opened.price_base;
    p.addNew = opened.addNew;
    view.addNew = opened.addNew;
    ctx.editMode = opened.editMode;
    view.duplicarProducto = opened.duplicarProducto;
    // The stock must be on the product before the preview, which reads `totalStock` and would
    // count a missing one as 0.
    getStockInfo();
    calculatorProduct();
    // The choice is used up by `openForm` above; kept any longer, it would let the next product
    // with several lines skip the chooser.
    view.selectedDetailProduct = null;
    view.tipoSeleccionProducto = null;
  }

  /** The figures of the line as typed, with the alerts the typing raises. */
  function calculatorProduct(): void {
    const p = product();
    // A missing lowest price or stock counts as 0, and a missing discount limit as 100, which is
    // no limit.
    const out = preview({
      fields: { price: view.form.price, qty: view.form.qty, discount: view.form.discount },
      price_min: Number(p.price_min) || 0,
      dsct_max: p.dsct_max === undefined ? 100 : Number(p.dsct_max),
      totalStock: Number(p.totalStock) || 0,
      tax: p.tax,
      kind: kind(),
      settings: settings(),
    });
    for (const message of out.alerts) app.showAlert(message, LINE_TITLE);
    // The preview hands back the fields as well as the amounts, and they replace what was typed.
    Object.assign(view.form, out.fields);
    Object.assign(view.amounts, out.amounts);
  }

  /** The save: the line's rules, then a new line (or a duplicate) or the change of the edited one. */
  async function setValue(duplicar = false): Promise<void> {
    // The guard is taken before the first `await`, so a second tap arriving while the lines are
    // read already finds it set. A save that goes through does not release it here.
    if (!dialog.takeGuard()) return;
    const p = product();
    // The lines are read again at the moment of saving, so the rules work with what is stored now
    // and not with what the form was opened on.
    const found = await productLines(p);
    // `productQty` adds up every line of the product, not just the edited one: lines of 2 and 1
    // give 3, and a quantity that is not a number adds 0. `line` is the stored row being edited or
    // duplicated, or null for a new product.
    const outcome = validateSave({
      fields: { ...view.form },
      tax: p.tax,
      price_min: Number(p.price_min) || 0,
      dsct_max: p.dsct_max === undefined ? 100 : Number(p.dsct_max),
      totalStock: Number(p.totalStock) || 0,
      editing: ctx.editMode === true && p.addNew === false,
      duplicar: duplicar === true,
      line: (found.find((l) => l.id === p.id_order_detail) as LineFigures | undefined) ?? null,
      productQty: found.reduce((sum, l) => sum + (Number(l.qty) || 0), 0),
      orderTotal: order().total,
      available_credit: ctx.orderCustomer?.available_credit,
      kind: kind(),
      settings: settings(),
    });
    // A refusal writes nothing and frees the guard, so the seller can correct the field and save
    // again without reopening the form.
    if (!outcome.ok) {
      dialog.releaseGuard();
      if (outcome.alert) app.showAlert(outcome.alert.message, outcome.alert.title ?? undefined);
      return;
    }
    // From here on the product, not the form, holds the line: `addProduct` and `updateProduct`
    // read their figures from it, so they must run after this.
    Object.assign(p, outcome.values);
    p.oldqty ??= 0;
    if (outcome.write === "insert") await addProduct();
    else await updateProduct();
  }

  /** A failed write keeps the form as typed and lets the seller try again. */
  function writeFailed(message: string): void {
    dialog.releaseGuard();
    app.showAlert(message, LINE_TITLE);
  }

  async function addProduct(): Promise<void> {
    const p = product();
    const o = order();
    // One reading of the clock serves both the local id and `created_at`.
    const now = clock.now();
    const qty = Number(p.qty);
    // `stock` records what is left after this line: 10 in stock and 1 ordered stores 9.
    const written = await lines.insertLine({
      local_id: nextLocalId(userId(), now),
      local_id_order: String(o.local_id ?? ""),
      id_order: Number(o.id),
      id_product: wholeNumber(p._id),
      referencia: (p.reference ?? null) as never,
      name: (p.name ?? null) as never,
      description: (p.description ?? null) as never,
      qty,
      discount: Number(p.discount),
      closed: "",
      price: Number(p.price),
      tax: (p.tax ?? null) as never,
      price_base: Number(p.price_base),
      is_price_list: 0,
      stock: (Number(p.totalStock) || 0) - qty,
      synced: "",
      comments: String(p.comments ?? ""),
      created_at: now,
    });
    if (!written.ok) return writeFailed(FORM_TEXTS.addFailed);
    // The comment is cleared only after a successful write; a failed one returns above with the
    // text still in the form.
    view.form.comments = "";
    await validateModalProductActive();
  }

  async function updateProduct(): Promise<void> {
    const p = product();
    const qty = Number(p.qty);
    // The line's old quantity is given back before the new one is taken: with 10 in stock, a line
    // going from 2 to 3 stores 10 + 2 - 3 = 9.
    const written = await lines.updateLine(p.id_order_detail, {
      qty,
      stock: (Number(p.totalStock) || 0) + (Number(p.oldqty) || 0) - qty,
      discount: Number(p.discount),
      price: Number(p.price),
      price_base: Number(p.price_base),
      comments: String(p.comments ?? ""),
    });
    if (!written.ok) return writeFailed(FORM_TEXTS.updateFailed);
    view.form.comments = "";
    await validateModalProductActive();
  }

  /** Lines never change the catalogue's stock figures. */
  function updateStockProduct(): void {}

  async function removeProduct(item: Loose): Promise<void> {
    const yes = await app.confirm(FORM_TEXTS.removeAsk, LINE_TITLE, ["No", "Si"]);
    if (!yes) return;
    // The line's own `local_id` goes along with the product id because an order can hold several
    // lines of one product.
    const removed = await lines.deleteLine(order().local_id, item.id_product, item.local_id);
    if (!removed.ok) return app.showAlert(FORM_TEXTS.removeFailed, LINE_TITLE);
    app.showToast(FORM_TEXTS.removed, "short", "top");
    await registry.callOn(ORDER_CONTROLLER, "refreshQuantities");
    // The flag is read after the refresh. It stays true until the dialog has fully closed, so a
    // removal begun there does not switch to the item list.
    if (!ctx.productModalActive) await showOrderProductList();
    else hideModalProducts();
  }

  // ---- the item list and the warehouse ------------------------------------------------------------

  function validateWarehouses(continuation: () => unknown): void {
    // A refusal ends in an alert and the continuation never runs. Otherwise it runs at once and is
    // not awaited, so a caller that needs its end must track it, as `showOrderProductList` does.
    const refusal = warehouseRefusal(order().options, ctx.warehousesShow, ctx.primariesWarehouses);
    if (refusal) return app.showAlert(refusal, LINE_TITLE);
    void continuation();
  }

  function showOrderProductList(): Promise<void> {
    return new Promise((resolve) => {
      let ran = false;
      validateWarehouses(async () => {
        ran = true;
        ctx.listOrderProducts = await orderLines();
        shell.showPanel("listOrderItemsPanel", slide);
        resolve();
      });
      // `ran` is set before the continuation's first pause, so it is already reliable here. When
      // the warehouse is refused nothing else would resolve the promise, and the caller would wait
      // forever.
      if (!ran) resolve();
    });
  }

  // ---- opening a product --------------------------------------------------------------------------

  async function editProduct(item: Loose, agregadoRapido = false): Promise<void> {
    // A choice made in the chooser also arrives here, through `selectDetailProduct`, so the
    // chooser is closed first.
    shell.dialogs.close(CHOOSER_DIALOG);
    // Remembered so that a line picked later in the chooser opens the same way as the first tap,
    // in the dialog or in the panel.
    view.tipoSeleccionProducto = agregadoRapido;
    view.currentTapProduct = 2;
    const live = isLiveMode(ctx.ordersAccountSettings);
    // Only undefined and null fall through to the second id; a 0 or an empty string is kept.
    const pick = (a: unknown, b: unknown) => (a === undefined || a === null ? b : a);
    const id = live ? pick(item._id, item.id_product) : pick(item.id_product, item.id_account_product);
    const record = await productById({ vars: app.vars, store: app.store }, live, id);
    // A product that is not in the catalogue leaves the current panel as it is.
    if (!record) return;
    app.hideMask();
    ctx.editMode = true;
    // The tapped item's price replaces the catalogue's, which is how a customer's list price
    // reaches the form: 900 on the item wins over 1000 in the catalogue.
    record.price_base = item.price_base;
    await showDetailProducts(record);
  }

  // The lines are handed to the callback, when there is one, and returned as well.
  async function getProductListDetalle(record: Product, cb?: (lines: Loose[]) => void): Promise<Loose[]> {
    const found = await productLines(record);
    cb?.(found);
    return found;
  }

  async function showDetailProducts(record: Product): Promise<void> {
    if (record._id === undefined || record._id === null) record._id = record.id_account_product;
    const found = await getProductListDetalle(record);
    // A line already chosen skips this step; without that check the chooser would come up again
    // after every choice.
    if (found.length > 1 && !view.selectedDetailProduct) {
      ctx.repeatedProductList = found;
      clock.setTimeout(() => shell.dialogs.open(CHOOSER_DIALOG), DELAYS.chooser);
      return;
    }
    if (view.tipoSeleccionProducto === true) return showModalProducts(record);
    view.parentForm = "tab-orderProduct";
    // Starts the timer that lifts both flags. A guard kept by the last save would otherwise still
    // turn away the first save of this form.
    dialog.panelOpened();
    await showProduct(record);
    shell.showPanel("productDetailPanel", slide);
  }

  function selectDetailProduct(line: Loose): Promise<void> {
    // Set before `editProduct`, because `showDetailProducts` and `showProduct` both look at it on
    // the way.
    view.selectedDetailProduct = line;
    return editProduct(line, view.tipoSeleccionProducto === true);
  }

  async function showModalProducts(record: Product): Promise<void> {
    view.parentForm = ADD_DIALOG;
    // The form is filled before the dialog opens, so the frame never appears with the previous
    // product's figures.
    await showProduct(record);
    view.swipeReset++;
    dialog.open();
  }

  function hideModalProducts(): void {
    dialog.close();
  }

  /** After a saved line: back to the order from the panel, or totals and closing from the dialog. */
  async function validateModalProductActive(): Promise<void> {
    if (!ctx.productModalActive) {
      await registry.callOn(ORDER_CONTROLLER, "showActiveOrder");
      return;
    }
    // The refresh is awaited first, so the dialog's 200 ms count from the refreshed totals and not
    // from the write.
    await registry.callOn(ORDER_CONTROLLER, "refreshQuantities");
    dialog.closeAfterSave();
  }

  const ops = {
    showProduct,
    calculatorProduct,
    setValue,
    addProduct,
    updateProduct,
    updateStockProduct,
    removeProduct,
    showOrderProductList,
    validateWarehouses,
    getStockInfo,
    editProduct,
    showDetailProducts,
    getProductListDetalle,
    selectDetailProduct,
    showModalProducts,
    hideModalProducts,
    validateModalProductActive,
  };

  /** The dialogs belong to the page, outside the order view: their buttons reach it through the root. */
  const root = {
    // Only a real `true` asks for a duplicate; anything else a button passes counts as a plain
    // save. These handlers look the operation up in `ops` when called, while the functions above
    // call each other directly, so replacing a member of `ops` changes the buttons but not the
    // inner calls.
    modalProductAdd: (duplicar = false): void => void ops.setValue(duplicar === true),
    modalProductRemove: (item: Loose): void => void ops.removeProduct(item),
    modalProductHide: (): void => ops.hideModalProducts(),
    modalSelectEditProduct: (line: Loose): void => void ops.selectDetailProduct(line),
  };

  return { ops, root, dialog, view, rootController: ROOT_CONTROLLER };
}

export type OrderLines = ReturnType<typeof createOrderLines>;
