import { reactive } from "vue";
import { CUSTOMERS_SHOWN } from "../search/customers";

/** The customer screen's own members: what its pages show beside the shared context's list. */
export interface CustomerScreenState {
  /** Customers in the catalogue; kept from the last opening until a new count arrives. */
  totalCustomers: number;
  /** The most rows the list shows. */
  itemsDisplayedInList: number;
  /** The text of the search field `customerSearchInput`. */
  searchText: string;
  /** Whether a submit of the search form may search (armed when the list opens). */
  searchArmed: boolean;
}

export function createCustomerState(): CustomerScreenState {
  return reactive({
    totalCustomers: 0,
    itemsDisplayedInList: CUSTOMERS_SHOWN,
    searchText: "",
    searchArmed: false,
  }) as CustomerScreenState;
}

/** The page's one customer screen. */
export const customerState: CustomerScreenState = createCustomerState();

/** A search needs at least 3 characters; a shorter entry searches nothing and says nothing. */
export function validSearchText(text: string): boolean {
  return text.trim().length >= 3;
}
