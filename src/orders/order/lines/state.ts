import { reactive } from "vue";
import type { Loose } from "../../../core/context";
import {
  emptyProductSearch,
  ITEMS_PER_GROUP,
  type ProductSearchErrors,
  type ProductSearchForm,
} from "../../search/products";
import type { LineFields, PreviewAmounts } from "./rules";

/** The copy of the line form in use: the product panel's tab, or the quick-add dialog. */
export type ParentForm = "tab-orderProduct" | "modal-add-products" | null;

/** What the order screen's product pages show and keep between openings. */
export interface OrderLinesState {
  /** The line form's inputs; both copies of the form show these. */
  form: LineFields;
  amounts: PreviewAmounts;
  parentForm: ParentForm;
  /** The product panel's tab: 2 "Acciones" (the form), 1 "Info. producto". */
  currentTapProduct: number;
  /** The product has no line in the order yet. */
  addNew: boolean | null;
  /** "Duplicar producto" is offered. */
  duplicarProducto: boolean;
  priceReadOnly: boolean;
  discountReadOnly: boolean;
  /** The line chosen in the item list or the chooser, until the form is filled. */
  selectedDetailProduct: Loose | null;
  /** The product came by quick add (the dialog), not by a tap (the panel). */
  tipoSeleccionProducto: boolean | null;
  /** The in-order search form; it keeps its entries between searches until it is cleared. */
  search: ProductSearchForm;
  searchErrors: ProductSearchErrors;
  itemsDisplayedInList: number;
  /** Grows each time swiped result rows must slide back. */
  swipeReset: number;
}

const noAmounts = (): PreviewAmounts => ({
  subtotal: 0,
  totalDiscount: 0,
  subtotal2: 0,
  valueOfTax: 0,
  fullTotal: 0,
});

export function createOrderLinesState(): OrderLinesState {
  return reactive({
    form: { price: "", qty: "", discount: "", comments: "" },
    amounts: noAmounts(),
    parentForm: null,
    currentTapProduct: 2,
    addNew: null,
    duplicarProducto: false,
    priceReadOnly: false,
    discountReadOnly: false,
    selectedDetailProduct: null,
    tipoSeleccionProducto: null,
    search: emptyProductSearch(),
    searchErrors: { fields: {} },
    itemsDisplayedInList: ITEMS_PER_GROUP,
    swipeReset: 0,
  }) as OrderLinesState;
}

/** The page's one state of the order's product pages. */
export const orderLinesState: OrderLinesState = createOrderLinesState();
