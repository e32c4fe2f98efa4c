// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { orderPanelView } from ".";

// happy-dom is a DOM the sanitiser does not support, so this runs the escaping fallback; the
// browser test runs the sanitising path.
describe("order panel markup", () => {
  const HOSTILE =
    '<b>ok</b><img src="x" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">l</a>';

  it("a bill-to preview and an assignment's text never reach the page as markup that runs", () => {
    const view = orderPanelView({
      currentOrder: {
        type_order: "consignment",
        facturar_a: JSON.stringify({ preview: HOSTILE, data: "", solution: "" }),
      },
      orderCustomer: { id_solution_task: "9", htmDateAsignation: HOSTILE },
    });
    for (const html of [view.billTo, view.assignment?.html]) {
      const host = document.createElement("div");
      host.innerHTML = html ?? "";
      expect(host.querySelector("script, img, [onerror], a[href^='javascript']")).toBeNull();
      expect(host.textContent).toContain("ok");
    }
  });
});
