import { reactive } from "vue";
import type { Product, ProductSearchErrors, ProductSearchForm } from "../search/products";
import { emptyProductSearch, ITEMS_PER_GROUP } from "../search/products";

/**
 * The hand-off between the catalogue screens' panels: the rows of the last search and the product
 * tapped in the list. Only product browsing writes and reads it.
 */
export interface ProductsServices {
  products: Product[];
  product: Product;
}

export function createProductsServices(): ProductsServices {
  return { products: [], product: {} };
}

/** The page's one hand-off service. */
export const productsServices: ProductsServices = createProductsServices();

/** What the browsing panels show and keep between openings. */
export interface ProductsScreenState {
  /** The search form; it keeps its entries between searches until it is cleared. */
  form: ProductSearchForm;
  errors: ProductSearchErrors;
  /** The most products shown per group; it only grows while the app runs. */
  itemsDisplayedInList: number;
}

export function createProductsScreenState(): ProductsScreenState {
  return reactive({
    form: emptyProductSearch(),
    errors: { fields: {} },
    itemsDisplayedInList: ITEMS_PER_GROUP,
  }) as ProductsScreenState;
}

/** The page's one browsing state. */
export const productsScreenState: ProductsScreenState = createProductsScreenState();
