// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { getTrustedHtml } from "./html";

// happy-dom is a DOM the sanitiser does not support (it lets scripts through there), so these
// run the escaping fallback; the sanitising path runs in the browser tests.
describe("getTrustedHtml where the DOM cannot sanitise", () => {
  it("never hands the markup through as it came", () => {
    const out = getTrustedHtml('<b>Visita</b><img src="x.png" onerror="alert(2)"><script>alert(1)</script>');
    const host = document.createElement("div");
    host.innerHTML = out;
    expect(host.querySelector("script, img, [onerror]")).toBeNull();
    expect(host.textContent).toContain("Visita");
  });

  it("gives an empty text for nothing", () => {
    expect(getTrustedHtml(null)).toBe("");
    expect(getTrustedHtml(undefined)).toBe("");
  });
});
