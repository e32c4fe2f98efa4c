/*
 * Feeds hand-written options to readOrderSettings and checks defaults, number parsing and values
 * that pass through. isOn is then applied to a parsed setting, because a flag is read from the
 * parsed value and not from the raw one.
 */
import { describe, expect, it } from "vitest";
import { isOn, readOrderSettings } from "./settings";

describe("the account's order settings", () => {
  it("without options every default applies and the optional keys stay absent", () => {
    const s = readOrderSettings(undefined);
    expect(s).toEqual({
      ignoreCreditRule: 0,
      ignoreStockRule: 0,
      alertAfterLastSyncHours: 0,
      product_item_support_comments: 0,
      tax_included: 1,
      product_price_default_display: "price_base",
      filterReplicateCustomerField: "by_account",
      customerScheduleAllowHours: 1,
      productSortField: "name",
      isLiveReplicationMode: 0,
      invoicesOffline: 0,
      user_uses_warehouse: 1,
      editPrice: 0,
      product_item_support_duplicate: 0,
      calculateExpDaysByOriginDate: 0,
      showDateInputFieldOrder: 0,
      dateInputFieldOrderLabel: "Fecha",
    });
    // toEqual treats a key holding undefined as equal to a missing one, so real absence needs its
    // own check.
    for (const key of ["group_products_by", "product_discount", "form_id_nocompra", "form_id_recaudo"])
      expect(s).not.toHaveProperty(key);
  });

  it.each([
    { sent: "1", read: 1 },
    { sent: 1, read: 1 },
    { sent: "1.5", read: 1 },
    { sent: " -2x", read: -2 },
    { sent: null, read: 0 },
    { sent: "", read: NaN },
    { sent: "no", read: NaN },
  ])("isLiveReplicationMode sent as $sent reads as $read", ({ sent, read }) => {
    // null takes the fallback 0 before any parsing, while the other values go through parseInt: "
    // -2x" skips the blank, keeps the sign and stops at x. toBe compares with Object.is, so NaN
    // matches NaN.
    expect(readOrderSettings({ isLiveReplicationMode: sent }).isLiveReplicationMode).toBe(read);
  });

  it("a setting that is no number is neither 0 nor 1 and off as a flag; texts and unknown keys stay as sent", () => {
    const options = {
      editPrice: "no",
      productSortField: "",
      group_products_by: "brand",
      product_discount: "5",
    };
    const s = readOrderSettings(options);
    expect(s.editPrice).not.toBe(0);
    expect(s.editPrice).not.toBe(1);
    expect(isOn(s.editPrice)).toBe(false);
    expect(s.productSortField).toBe("");
    // Neither this key nor product_discount is in the settings table, so the loop passes them by
    // and "5" stays a string.
    expect(s.group_products_by).toBe("brand");
    expect(s.product_discount).toBe("5");
    // The login reply is left as it came.
    expect(options.editPrice).toBe("no");
  });
});
