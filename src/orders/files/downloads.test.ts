/*
 * Runs catalogue downloads end to end against in-memory files and real SQLite bytes, then looks at
 * what the user and the next start-up would find. A test queues what the storage answers, calls
 * the download, and compares the database in use, the audit row, the stored dates, the files left
 * and the alerts. Time is faked and shared by file names, date stamps and the button's release, so
 * a test must move the clock to get a second file name.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestEnv } from "../../core/testEnv";
import { MemoryFiles } from "../../platform/files/memory";
import { DownloadError } from "../../platform/files/port";
import type { SqlRow } from "../../platform/sql/port";
import { ordersContext } from "../context";
import { installOrderSettings } from "../settings";
import { createOrderSettingsState } from "../settings/screenState";
import { createDownloads, downloadAddress, downloadFileName, RELEASE_DELAY_MS, TEXTS } from "./downloads";

/**
 * Date.UTC counts months from zero, so 11 is December.
 */
const T = Date.UTC(2026, 11, 28, 15, 30, 0);

/** A sales catalogue file holding one product with that name. */
function salesFile(product: string): Uint8Array {
  // The bytes come from a real SQLite database, because the download's test opens the file and
  // selects from account_product; made-up bytes would be rejected as broken.
  const db = new Database(":memory:");
  db.exec("CREATE TABLE account_product (id_account_product, name)");
  db.prepare("INSERT INTO account_product VALUES (?, ?)").run(1, product);
  // The content is copied out before the database is closed.
  const bytes = new Uint8Array(db.serialize());
  db.close();
  return bytes;
}

describe("catalogue file names", () => {
  it("are the type, the digest of the account id and the time; the address keeps the '?'", () => {
    // The hex part is the MD5 of the text "7": the id is turned into a string before it is hashed.
    const name = downloadFileName("fendrosales", 7, 1766935800000);
    expect(name).toBe("fendrosales8f14e45fceea167a5a36dedd4bea2543.db?1766935800000");
    // encodeURI turns the blank into %20 but leaves "?" alone, so what follows it travels as the
    // query.
    expect(downloadAddress("https://bucket.example/", "invoiceheader", "a b.db?12")).toBe(
      "https://bucket.example/fendro/invoices_sqlite_db/a%20b.db?12",
    );
  });
});

async function rig() {
  /** What the object storage answers next: bytes, or a failure. */
  const served: (Uint8Array | Error)[] = [];
  const addresses: string[] = [];
  const files = new MemoryFiles(async (address) => {
    addresses.push(address);
    // Answers are used up in order, one per transfer. A transfer with nothing queued throws, so it
    // shows up as a failed download and not as an empty file.
    const next = served.shift();
    if (!next) throw new Error("nothing served");
    if (next instanceof Error) throw next;
    return next;
  });
  const env = await createTestEnv({ files });
  // Account id 7 goes into the digest of each file name expected below.
  env.context.currentUser = { user_id: 3, account: { id: 7 } } as never;
  const state = createOrderSettingsState();
  const settings = installOrderSettings(env, state);
  const ops = settings.ops;
  const alerts = () => env.platform.dialogs.callsOf("alert").map((a) => [a.message, a.title]);
  const audit = () =>
    new Promise<SqlRow[]>((resolve) => env.app.store.getData("audit_files_db", "", [], "*", resolve));
  const product = () =>
    new Promise<SqlRow[]>((resolve) =>
      env.app.store.getDatabase("account_product", "", [], "name", resolve, "fendrosales"),
    );
  /** Downloads the type and lets its button come back, as the user would wait for. */
  const download = async (type: string) => {
    // downloadDB resolves while the button is still disabled, since the release is only a timer by
    // then. Advancing the fake clock fires it and also moves the time on by RELEASE_DELAY_MS,
    // which the next file name will carry.
    await ops.downloadDB(type);
    expect(state.download[type]).toBe(true);
    await vi.advanceTimersByTimeAsync(RELEASE_DELAY_MS);
    expect(state.download[type]).toBe(false);
  };
  return { env, files, served, addresses, state, ops, alerts, audit, product, download };
}

beforeEach(() => {
  // Only these three are faked. Other scheduling stays real, so awaited work that doesn't rest on
  // setTimeout still finishes without the clock being advanced.
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
  vi.setSystemTime(T);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("downloading a catalogue file", () => {
  it("a good file replaces the one in use, is recorded and stamped, and the old file goes", async () => {
    const r = await rig();
    r.served.push(salesFile("viejo"));
    await r.download("fendrosales");
    const first = await r.audit();
    expect(first).toHaveLength(1);
    expect(await r.product()).toEqual([{ name: "viejo" }]);

    // A later time gives the second file another name, so it lands beside the first and doesn't
    // overwrite it while that one is open.
    vi.setSystemTime(T + 60_000);
    r.served.push(salesFile("nuevo"));
    await r.download("fendrosales");

    const name = "fendrosales8f14e45fceea167a5a36dedd4bea2543.db?" + String(T + 60_000);
    expect(r.addresses[1]).toBe("http://127.0.0.1:9/s3/fendro/fendrosales_sqlite_db/" + name);
    expect(await r.product()).toEqual([{ name: "nuevo" }]);
    // One row is left, not two: record finds the type's row with another path, removes that file
    // and row, and then inserts the new one.
    const rows = await r.audit();
    expect(rows.map((row) => [row.type, row.name_file, row.fullPath])).toEqual([
      ["fendrosales", name, "mem:/" + name],
    ]);
    expect(r.files.list()).toEqual([name]);
    // The clock stands still during the transfer, so the stamp taken after the test equals the
    // time in the file name.
    expect(JSON.parse(r.env.platform.kv.getItem("datosSyncDate")!)).toEqual({ fendrosales: T + 60_000 });
    expect(ordersContext(r.env.context).databaseFecha.fendrosales).not.toBe("");
    expect(r.alerts()).toEqual([
      ["Datos descargados correctamente, ya puede consultar clientes y productos", "Aviso"],
      ["Datos descargados correctamente, ya puede consultar clientes y productos", "Aviso"],
    ]);
    // The whole percent moves in steps and ends at 100.
    expect(r.state.downloadProgressText.fendrosales).toBe("100% Aprox.");
    expect(r.env.app.vars.isDownloadingData).toBe(false);
  });

  it("a broken file is deleted with its companions; the database in use still answers and keeps its time", async () => {
    const r = await rig();
    r.served.push(salesFile("bueno"));
    await r.download("fendrosales");
    // Both are captured after the good download, to show that the broken one touches neither the
    // dates nor the audit row.
    const stamped = r.env.platform.kv.getItem("datosSyncDate");
    const recorded = await r.audit();

    vi.setSystemTime(T + 5_000);
    const broken = "fendrosales8f14e45fceea167a5a36dedd4bea2543.db?" + String(T + 5_000);
    // A write-ahead log is planted beside the coming file, since deleting only the main file would
    // leave it behind.
    r.files.seed(broken + "-wal", "x");
    // The transfer itself succeeds here; the failure comes from opening or querying the file, so
    // the alert is the "broken" text and not the transfer one.
    r.served.push(new TextEncoder().encode("esto no es una base de datos, aunque lo parezca por el nombre"));
    await r.download("fendrosales");

    expect(r.alerts().at(-1)).toEqual([
      "Hubo un problema con la descarga de los datos, por ahora no podrá consultar clientes y productos, por favor descargar nuevamente",
      "Aviso",
    ]);
    expect(r.files.list()).toEqual([recorded[0]!.name_file]);
    // The type's database is swapped only after the new file answers its test query, so the
    // earlier one was never closed.
    expect(await r.product()).toEqual([{ name: "bueno" }]);
    expect(await r.audit()).toEqual(recorded);
    expect(r.env.platform.kv.getItem("datosSyncDate")).toBe(stamped);
  });

  // The thrown value decides the suffix: downloadErrorOf maps it to a kind, which picks the text
  // in TEXTS.kinds. A plain HTTP 500 ends as kind 0, which adds nothing to the sentence.
  it.each([
    { failure: new TypeError("Failed to fetch"), text: ", error de conexión" },
    { failure: new Error("HTTP 404"), text: ", archivo no encontrado" },
    { failure: new DownloadError("aborted", 4), text: ", la operación fue cancelada" },
    { failure: new Error("HTTP 500"), text: "" },
  ])(
    "a transfer failing with '$failure.message' says so and leaves the type as it was",
    async ({ failure, text }) => {
      const r = await rig();
      r.served.push(salesFile("bueno"));
      await r.download("fendrosales");
      r.served.push(failure);
      await r.download("fendrosales");
      expect(r.alerts().at(-1)).toEqual(["No se pudo realizar la descarga" + text, "Aviso."]);
      // A failed transfer draws 0 again, so the earlier 100% doesn't linger.
      expect(r.state.downloadProgressText.fendrosales).toBe("0% Aprox.");
      expect(await r.product()).toEqual([{ name: "bueno" }]);
      expect(r.env.app.vars.isDownloadingData).toBe(false);
      expect(TEXTS.failedTitle).toBe("Aviso.");
    },
  );

  it("a recorded row of the same path stays; a row of another path is replaced and its file deleted", async () => {
    const r = await rig();
    // The clock has not moved, so the download will build this same name and record will return
    // early, leaving row 5 untouched.
    const name = downloadFileName("fendrosales", 7, T);
    await r.env.app.vars.db!.transaction([
      {
        sql: "INSERT INTO audit_files_db (id, fullPath, type, name_file, created_at) VALUES (?, ?, ?, ?, ?)",
        params: [5, "mem:/" + name, "fendrosales", name, 1],
      },
      {
        sql: "INSERT INTO audit_files_db (id, fullPath, type, name_file, created_at) VALUES (?, ?, ?, ?, ?)",
        params: [6, "mem:/viejo.db", "invoiceheader", "viejo.db", 1],
      },
    ]);
    r.files.seed("viejo.db", "x");
    r.served.push(salesFile("a"));
    await r.download("fendrosales");
    const invoices = new Database(":memory:");
    invoices.exec("CREATE TABLE account_customer_portfolio_invoice (invoice_number)");
    // The table exists but has no rows. The test only needs the SELECT to run, not to return
    // something.
    r.served.push(new Uint8Array(invoices.serialize()));
    invoices.close();
    await r.download("invoiceheader");

    const rows = await r.audit();
    // The first download's release wait moved the clock, so this name carries T plus that delay.
    const invoiceName = downloadFileName("invoiceheader", 7, T + RELEASE_DELAY_MS);
    expect(rows.map((row) => [row.id, row.type, row.fullPath])).toEqual([
      [5, "fendrosales", "mem:/" + name],
      [7, "invoiceheader", "mem:/" + invoiceName],
    ]);
    // Row 6 was deleted before the insert, and its viejo.db went with it.
    expect(r.files.list()).toEqual([name, invoiceName].sort());
    // An empty test table passes.
    expect(r.alerts().at(-1)).toEqual([
      "Datos descargados correctamente, ya puede consultar cartera",
      "Aviso",
    ]);
  });

  it("draws the progress only when the whole percent changes", async () => {
    const db = new Database(":memory:");
    db.exec("CREATE TABLE account_product (id_account_product, name)");
    // About 400,000 characters make the file some 390 KiB, enough for several progress calls
    // within one percent.
    db.prepare("INSERT INTO account_product VALUES (?, ?)").run(1, "x".repeat(400_000));
    const big = new Uint8Array(db.serialize());
    db.close();
    const env = await createTestEnv({ files: new MemoryFiles(async () => big) });
    env.context.currentUser = { user_id: 3, account: { id: 7 } } as never;
    const drawn: number[] = [];
    // Built directly with its own updateProgress, so that each draw can be counted and not just
    // the last text on the screen.
    const { ops } = createDownloads(env, {
      state: createOrderSettingsState(),
      updateProgress: (_type, percent) => drawn.push(percent),
    });
    await ops.downloadDB("fendrosales");
    // Far more chunks than percents arrive; each percent is drawn once, in order.
    expect(big.length / 1024).toBeGreaterThan(300);
    // This 0 is drawn before the transfer starts. Early chunks that still floor to 0 equal the
    // last drawn value and are skipped.
    expect(drawn[0]).toBe(0);
    expect(drawn.at(-1)).toBe(100);
    // From 0 to 100 there are 101 whole percents, so one more draw would mean a repeat.
    expect(drawn.length).toBeLessThanOrEqual(101);
    expect(drawn.every((p, i) => i === 0 || p > drawn[i - 1]!)).toBe(true);
  });
});
