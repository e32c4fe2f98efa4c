import type { CatalogueAccount, Warehouse } from "./generate";

/**
 * The order-taking demo accounts: "Distribuciones Andina" (301) replicates its catalogue live, and
 * "Surtidora del Caribe" (304) downloads it as database files. Both catalogues also sit on the
 * replication server, so its filters have another account's records to leave out.
 */

export const LIVE_ACCOUNT = 301;
export const DOWNLOAD_ACCOUNT = 304;

const ANDINA_WAREHOUSES: Warehouse[] = [
  { code: "0001", name: "Bodega Principal Bogotá", is_primary: 1 },
  { code: "0002", name: "Bodega Medellín", is_primary: 0 },
  { code: "0003", name: "Bodega Cali", is_primary: 0 },
];

const CARIBE_WAREHOUSES: Warehouse[] = [
  { code: "0101", name: "Bodega Barranquilla", is_primary: 1 },
  { code: "0102", name: "Bodega Cartagena", is_primary: 0 },
];

/** Full-size accounts; `scaledAccounts` shrinks them for tests. */
export const DEMO_CATALOGUE_ACCOUNTS: readonly CatalogueAccount[] = [
  {
    id: LIVE_ACCOUNT,
    cities: [
      "bogota",
      "bogota",
      "bogota",
      "soacha",
      "chia",
      "medellin",
      "envigado",
      "cali",
      "palmira",
      "tunja",
      "ibague",
      "villavicencio",
      "bucaramanga",
    ],
    customers: 3000,
    products: 5000,
    priceListCoverage: 0.5,
    priceLists: [
      { id: 11, name: "Mayoristas", factor: 0.92 },
      { id: 12, name: "Tiendas de barrio", factor: 1 },
      { id: 13, name: "Supermercados", factor: 0.96 },
    ],
    warehouses: ANDINA_WAREHOUSES,
    sellers: [
      { user_id: 25, name: "Laura Gómez", code: "V025" },
      { user_id: 91, name: "Jairo Becerra", code: "V091" },
      { user_id: 92, name: "Sonia Cifuentes", code: "V092" },
    ],
  },
  {
    id: DOWNLOAD_ACCOUNT,
    cities: ["barranquilla", "barranquilla", "soledad", "cartagena", "santaMarta", "sincelejo", "monteria"],
    customers: 800,
    products: 1500,
    priceListCoverage: 0.6,
    priceLists: [
      { id: 41, name: "Mayoristas Costa", factor: 0.93 },
      { id: 42, name: "Detal Costa", factor: 1.02 },
    ],
    warehouses: CARIBE_WAREHOUSES,
    sellers: [
      { user_id: 28, name: "Andrés Felipe Mejía", code: "V028" },
      { user_id: 93, name: "Kelly Johana Barrios", code: "V093" },
    ],
  },
];

/** The accounts with their counts multiplied by `scale` (at least one record of each kind). */
export function scaledAccounts(scale: number): CatalogueAccount[] {
  return DEMO_CATALOGUE_ACCOUNTS.map((a) => ({
    ...a,
    customers: Math.max(1, Math.round(a.customers * scale)),
    products: Math.max(1, Math.round(a.products * scale)),
  }));
}

/** The warehouses a demo user works from, in the order the gateway lists them. */
export function warehousesOfUser(userId: string): Warehouse[] {
  const account = DEMO_CATALOGUE_ACCOUNTS.find((a) => a.sellers.some((s) => String(s.user_id) === userId));
  return account ? account.warehouses.map((w) => ({ ...w })) : [];
}
