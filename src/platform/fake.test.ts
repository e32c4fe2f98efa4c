import { describe, expect, it } from "vitest";
import { createFakePlatform } from "./fake";

describe("fake platform", () => {
  it("switches the bridge with the phone's dialogs, and answers as a browser without it", async () => {
    const p = createFakePlatform({ bridge: false, log: { log() {}, warn() {}, error() {} } });
    expect(p.device.hasBridge).toBe(false);
    expect(p.dialogs.native).toBeNull();
    expect(await p.device.info()).toMatchObject({ model: "web", isVirtual: true });
    expect(await p.device.externalDataDirectory()).toBe("");
    p.setBridge(true);
    expect(p.device.hasBridge).toBe(true);
    expect(p.dialogs.native).not.toBeNull();
    expect(await p.device.externalDataDirectory()).toBe("mem:/");
  });

  it("opens a database file written to its files", async () => {
    const p = createFakePlatform();
    const src = await p.sql.open("src");
    await src.execScript(
      "CREATE TABLE account_customer_portfolio_invoice (n TEXT); INSERT INTO account_customer_portfolio_invoice VALUES ('F-1');",
    );
    const { loadSqlite } = await import("./sql/memory");
    const sqlite3 = await loadSqlite();
    const copy = new sqlite3.oo1.DB(":memory:", "c");
    copy.exec(
      "CREATE TABLE account_customer_portfolio_invoice (n TEXT); INSERT INTO account_customer_portfolio_invoice VALUES ('F-1');",
    );
    const { url } = p.files.seed("fendro/invoices.db", sqlite3.capi.sqlite3_js_db_export(copy.pointer!));
    copy.close();
    const db = await p.sql.openFile(url);
    const [r] = await db.transaction([{ sql: "SELECT n FROM account_customer_portfolio_invoice" }]);
    expect(r!.rows).toEqual([{ n: "F-1" }]);
    await expect(p.sql.openFile("mem:/fendro/none.db")).rejects.toThrow(/NOT_FOUND/);
  });
});
