/*
 * Drives product browsing through its controllers and the shell, from the search form to the
 * grouped list, the detail and back. Showing a panel runs that panel's init, so the tests rarely
 * call one themselves: the search leaves its rows in the services, and opening the list turns them
 * into groups. Each rig has its own services and state, because the defaults are shared by the
 * whole module and would carry entries from one test to the next.
 */
import { describe, expect, it } from "vitest";
import { createTestEnv } from "../../core/testEnv";
import { installPanelLoadHandlers } from "../../core/shell/panelLoad";
import { installOrdersMenu } from "../menu";
import { ordersContext } from "../context";
import { WAREHOUSES_KEY } from "../feature/loader";
import { SEARCH_MESSAGES, type Product } from "../search/products";
import { catalogueFixture, productDoc } from "../search/testCatalogue";
import { installProducts } from ".";
import { createProductsScreenState, createProductsServices } from "./state";

/**
 * Four references start with VER- and one does not, so a search can find 4 of 5. "zanahoria"
 * stands before "apio" to show that a group keeps result order. Berenjena lacks a tax and has
 * stock in 0777, a warehouse the rig does not store.
 */
const DOCS = [
  productDoc(1, { name: "zanahoria", brand_name: "Campo", reference: "VER-1" }),
  productDoc(2, { name: "Arveja", brand_name: null, reference: "VER-2" }),
  productDoc(3, { name: "apio", brand_name: "Campo", reference: "VER-3" }),
  productDoc(4, {
    name: "Berenjena",
    brand_name: "Huerta",
    reference: "VER-4",
    tax: undefined,
    stock: {
      Warehouses: [
        { code: "0001", name: "Bogotá", stock: 4 },
        { code: "0002", name: "Medellín", stock: 6 },
        { code: "0003", name: "Cali", stock: 1 },
        { code: "0777", name: "Ajena", stock: 90 },
      ],
    },
  }),
  productDoc(9, { reference: "OTRO-9" }),
];

async function rig(live: boolean) {
  const env = await createTestEnv();
  const services = createProductsServices();
  const state = createProductsScreenState();
  installOrdersMenu(env);
  const b = installProducts(env, services, state);
  installPanelLoadHandlers(env.shell, env.registry);
  await catalogueFixture(DOCS, [], { into: env.app });
  const ctx = ordersContext(env.context);
  // Settings must be in place before the panel is shown, as its init reads the live mode to choose
  // where to count products.
  ctx.ordersAccountSettings = { isLiveReplicationMode: live ? 1 : 0, group_products_by: "brand_name" };
  ctx.primariesWarehouses = ["0001", "0003"];
  env.app.platform.kv.setItem(
    WAREHOUSES_KEY,
    JSON.stringify([{ code: "0001" }, { code: "0002" }, { code: "0003" }]),
  );
  const masks: string[] = [];
  // Replacing the method after installation works because the controller calls it through the app
  // object each time.
  env.app.showLoading = (m: string) => void masks.push(m);
  env.shell.showPanel("filterProductsPanel");
  await Promise.resolve();
  return { env, b, ctx, services, state, masks };
}

const names = (groups: Record<string, Product[]> | undefined) =>
  Object.fromEntries(Object.entries(groups ?? {}).map(([k, v]) => [k, v.map((p) => p.name)]));

describe("product browsing", () => {
  it.each([true, false])("live %s: search, grouped list, detail and back again", async (live) => {
    const r = await rig(live);
    // Nobody hands out the promise of the init started by showPanel, so the test waits briefly for
    // the catalogue count to arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(r.ctx.totalProducts).toBe(5);

    r.state.form.values.reference = "VE";
    await r.b.filter.submitSearchProducts();
    expect(r.state.errors.fields).toEqual({ reference: SEARCH_MESSAGES.tooShort });
    expect(r.env.shell.activePanelId()).toBe("filterProductsPanel");

    r.state.form.values.reference = "ver-";
    await r.b.filter.submitSearchProducts();
    // The refused "VE" left no message here, so validation stops before the mask. The second text
    // comes from the callback that reports the number found.
    expect(r.masks).toEqual(["Buscando producto", "Cargando 4 productos encontrados"]);
    expect(r.env.shell.activePanelId()).toBe("listProductsPanel");
    expect(r.ctx.listProductsCount).toBe(4);
    expect(names(r.ctx.listProducts)).toEqual({
      Campo: ["zanahoria", "apio"],
      null: ["Arveja"],
      Huerta: ["Berenjena"],
    });
    const berenjena = r.ctx.listProducts!.Huerta![0]!;
    // Only the primary warehouses 0001 and 0003 count: 4 + 1 = 5, leaving out the 6 of 0002 and
    // the 90 of 0777.
    expect(berenjena.total_stock).toBe(5);
    expect(r.env.app.vars.isSearching).toBe(false);

    r.b.list.goDetailProduct(berenjena);
    expect(r.env.shell.activePanelId()).toBe("detailProductPanel");
    expect(r.env.context.currentProduct).toBe(berenjena);
    expect(berenjena.tax).toBe(0);
    expect(berenjena.totalStock).toBe(5);
    // 0777 is dropped because it is not among the stored codes, while 0002 is listed but not
    // marked as primary.
    expect(r.b.detail.getProductWarehouses().map((w) => [w.code, w.is_primary])).toEqual([
      ["0003", true],
      ["0001", true],
      ["0002", false],
    ]);
    expect(r.b.detail.calculeTax(1000, "19")).toBe(190);

    r.b.view.navigatorProductsBack();
    expect(r.env.shell.activePanelId()).toBe("listProductsPanel");
    // Going back keeps the rows in the services, so the list still counts 4 without another
    // search.
    expect(r.ctx.listProductsCount).toBe(4);
    r.b.view.navigatorProductsBack();
    expect(r.env.shell.activePanelId()).toBe("filterProductsPanel");
    // The form keeps its entries until it is cleared.
    expect(r.state.form.values.reference).toBe("ver-");
    r.b.filter.clearSearchProductsInputs();
    expect(r.state.form.values.reference).toBe("");
    expect(r.state.form.condition).toBe("AND");
    r.b.view.navigatorProductsBack();
    expect(r.env.shell.activePanelId()).toBe("ordersMenuPanel");
  });

  it("a form with nothing filled asks for one field; the category alone is valid and finds nothing", async () => {
    const r = await rig(true);
    await r.b.filter.submitSearchProducts();
    expect(r.state.errors.form).toBe(SEARCH_MESSAGES.fillOne);
    expect(r.masks).toEqual([]);
    r.state.form.values.category = "verduras";
    await r.b.filter.submitSearchProducts();
    expect(r.env.shell.activePanelId()).toBe("listProductsPanel");
    expect(r.ctx.listProductsCount).toBe(0);
    expect(r.ctx.listProducts).toEqual({});
  });

  it("a replica that cannot be read ends in the empty list, with the mask gone and the search mark cleared", async () => {
    const r = await rig(true);
    let hidden = 0;
    r.env.app.hideMask = () => void hidden++;
    // The rejection is caught inside searchProduct, which then goes on with no rows; the list
    // still opens and the mask is hidden once.
    (r.env.app.vars.localDB.products as { getMany: unknown }).getMany = () => Promise.reject(new Error("x"));
    r.state.form.values.reference = "ver-";
    await r.b.filter.searchProduct();
    expect(r.env.shell.activePanelId()).toBe("listProductsPanel");
    expect(r.ctx.listProductsCount).toBe(0);
    expect(hidden).toBe(1);
    expect(r.env.app.vars.isSearching).toBe(false);
  });

  it("more lines per group only while fewer are shown than were found", async () => {
    const r = await rig(true);
    r.ctx.listProductsCount = 310;
    r.b.list.addMoreItems();
    // The limit starts at 300, below 310, so it grows by 20 to 320. The second call finds 320
    // above 310 and leaves it.
    expect(r.state.itemsDisplayedInList).toBe(320);
    r.b.list.addMoreItems();
    expect(r.state.itemsDisplayedInList).toBe(320);
  });

  it("the orders menu's tile opens the search panel now that the screen is there", async () => {
    const env = await createTestEnv();
    const menu = installOrdersMenu(env);
    // Installed after the menu, so the tile has to find its screen when it is tapped.
    installProducts(env, createProductsServices(), createProductsScreenState());
    menu.menu.openMenuTile("showProducts");
    expect(env.shell.activePanelId()).toBe("filterProductsPanel");
    expect(env.platform.dialogs.callsOf("alert")).toEqual([]);
  });
});
