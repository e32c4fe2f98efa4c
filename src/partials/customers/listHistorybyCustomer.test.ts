// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import { createContext } from "../../core/context";
import { ScreenRegistry } from "../../core/registry";
import { CONTEXT_KEY, PANEL_KEY, REGISTRY_KEY, SHELL_KEY } from "../../core/shell/scope";
import { createShell } from "../../core/shell/shell";
import { replaceOperations } from "../../core/testRegistry";
import { readSummaries, type HistorySummary } from "../../orders/history/history";
import ListHistory from "./listHistorybyCustomer.vue";

/**
 * The orders go onto the context before mounting, because the page takes its list from there and
 * not from a prop. Tapped orders are collected in opened.
 */
function render(orders: HistorySummary[]) {
  const registry = new ScreenRegistry();
  const ctx = createContext();
  ctx.listCustomerHistory = orders;
  const opened: unknown[] = [];
  replaceOperations(registry, "customerController", {
    detailOrderHistorybyCustomer: async (o: HistorySummary) => void opened.push(o),
  });
  const wrapper = mount(ListHistory, {
    global: {
      provide: {
        [SHELL_KEY as symbol]: createShell({ registry }),
        [REGISTRY_KEY as symbol]: registry,
        [CONTEXT_KEY as symbol]: ctx,
        [PANEL_KEY as symbol]: {
          panelId: "listHistorybyCustomerPanel",
          viewId: "customerview",
          title: "Pedidos",
        },
      },
    },
  });
  return { wrapper, opened };
}

describe("the history list page", () => {
  it("shows server text as text, line breaks as breaks, and a rejected transfer in dark red", async () => {
    // The raw server order goes through readSummaries, so the test covers that conversion together
    // with the page.
    const [order] = readSummaries([
      {
        order_type: "D",
        order_no: "70101",
        local_id: "1",
        comments: '<img src=x onerror="alert(1)"><b>urgente</b>\nLlamar',
        vendedor: "<i>Laura</i>",
        ws_status: { type: "ERROR", text: "Rechazado", message: '{"errorText":"<b>Cupo</b>"}' },
        totals: { products: 1000.9, discount: 0, tax: 190, total: 1190.99 },
      },
    ]);
    const { wrapper, opened } = render([order!]);
    const row = wrapper.get(".order-history__row");
    // Tags inside the comment must not become elements. The single br comes from the newline in
    // the text, and the b tag stays readable as typed.
    expect(row.find("img").exists()).toBe(false);
    expect(row.find("b").exists()).toBe(false);
    const comment = row.get(".order-history__comments");
    expect(comment.findAll("br")).toHaveLength(1);
    expect(comment.text()).toContain("<b>urgente</b>");
    expect(row.text()).toContain("Vendió: <i>Laura</i>");
    // Order type "D" is what makes the badge read as a return.
    expect(row.get(".order-history__badge").text()).toBe("Devolución");
    // The status message is itself JSON text; its errorText is taken out and shown as a second
    // error line, with its tags left as characters.
    expect(row.findAll(".order-history__status--error").map((s) => s.text())).toEqual([
      "Sinc WS: ERROR:Rechazado",
      "<b>Cupo</b>",
    ]);
    // 1190.99 shows as 1.190, so decimals are cut; rounding would give 1.191. The \s also accepts
    // a no-break space after the currency sign.
    expect(row.get(".order-history__amount--total").text()).toMatch(/^Total\$\s1\.190$/);
    await row.trigger("click");
    expect(opened).toEqual([order]);
  });

  it("says so when the customer has no orders", () => {
    // An empty list must give the message and no rows at all.
    const { wrapper } = render([]);
    expect(wrapper.get("#customer-history-empty").text()).toBe("Este cliente No tiene Pedidos realizados");
    expect(wrapper.findAll(".order-history__row")).toHaveLength(0);
  });
});
