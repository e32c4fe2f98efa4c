// List-backed choices against their floors, on one sqlite-wasm database in memory (the engine the
// app runs) and a happy-dom page:
// - filling a select from the 5,000-entry demo list (store read, options, the change it fires)
//   against assigning the same options' markup, already built, with one innerHTML;
// - autocomplete lookups on a 50,000-row list through the store, with the list shown, against the
//   bare SELECT ... LIKE ... LIMIT 10 on the same database with one prepared statement. A common
//   text stops after 10 rows; a rare one reads the whole list.
// The bare reads are written as a careful developer would write them: each statement prepared
// once, before the rounds, and its column names read once, not for every row.
import { accessSync, constants, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium as playwright } from "playwright-core";
import { Window } from "happy-dom";
import { compare } from "./harness";
import { Logger } from "../src/core/log";
import { Store } from "../src/core/store";
import { attachSchemas } from "../src/forms/libs/schemas";
import { EngineDatabase, loadSqlite } from "../src/platform/sql/memory";
import { WasmEngine, type WasmDb } from "../src/platform/sql/engine";
import { mainDatabaseReader } from "../src/questions/lists/read";
import { createSuggestions } from "../src/questions/lists/suggestions";

const DDL = `CREATE TABLE list (id INTEGER PRIMARY KEY AUTOINCREMENT, nombre, user_id, descripcion, value,
  version, extras, created_at TIMESTAMP, parent_id DEFAULT '', selected DEFAULT 0)`;
const LOOKUPS = 200;
const FILLS = 10;
const FILL_SQL = "SELECT value, descripcion, selected FROM list WHERE nombre = ? ORDER BY id";

/**
 * A 5,000-option select is a page's cost, and happy-dom takes seconds per assignment of such a
 * list, so this figure runs in Chromium: the fill module bundled into a blank page, fed the rows
 * the store read above (a resolved read, as the store answers), against assigning the same
 * options' markup, already built, with one innerHTML. Each side clears the select first.
 */
async function fillInChromium(rows: readonly Record<string, unknown>[]): Promise<void> {
  const path = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
  try {
    accessSync(path, constants.X_OK);
  } catch {
    console.log(`fill a select in Chromium: skipped, no Chromium at ${path} (set CHROMIUM_PATH)`);
    return;
  }
  const bundle = await build({
    stdin: {
      contents: `import { createFill, optionsMarkup } from "./src/questions/lists/fill";
        import { choicesFromRows } from "./src/questions/lists/choices";
        const rows = [];
        const log = { error: (...a) => console.error(...a) };
        const fill = createFill({ root: () => document, read: async () => rows, log });
        const schema = { id: 931, widget_type: "select", choices_source: "list", choices_list: "clientes_5000" };
        let markup = "";
        window.benchFill = {
          load(r) { rows.splice(0, rows.length, ...r); markup = optionsMarkup(choicesFromRows(rows), false); },
          async ours(n) {
            const s = document.getElementById("s");
            for (let i = 0; i < n; i++) {
              s.textContent = "";
              await new Promise((done) => fill.popularSelectFromList(true, schema, "", done));
            }
            return s.options.length;
          },
          baseline(n) {
            const s = document.getElementById("s");
            for (let i = 0; i < n; i++) { s.textContent = ""; s.innerHTML = markup; void s.options.length; }
            return s.options.length;
          },
        };`,
      resolveDir: fileURLToPath(new URL("..", import.meta.url)),
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
  });
  const browser = await playwright.launch({
    executablePath: path,
    args: ["--disable-gpu", "--no-first-run"],
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<select id="s" class="choice_single_question 931"></select>');
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    await page.evaluate((r) => (window as unknown as BenchWindow).benchFill.load(r), rows);
    const count = { ours: 0, baseline: 0 };
    await compare(
      `fill a select from 5,000 rows x${FILLS} vs innerHTML (Chromium)`,
      {
        run: async () =>
          void (count.ours = await page.evaluate(
            (n) => (window as unknown as BenchWindow).benchFill.ours(n),
            FILLS,
          )),
      },
      {
        run: async () =>
          void (count.baseline = await page.evaluate(
            (n) => (window as unknown as BenchWindow).benchFill.baseline(n),
            FILLS,
          )),
      },
      { rounds: 7 },
    );
    if (count.ours !== 5001 || count.baseline !== 5001) throw new Error(`options: ${JSON.stringify(count)}`);
  } finally {
    await browser.close();
  }
}

interface BenchWindow {
  benchFill: {
    load(rows: unknown): void;
    ours(n: number): Promise<number>;
    baseline(n: number): number;
  };
}

/** Every row of a bound statement as an object, its column names read once; leaves it reset. */
function rowsOf(st: SqliteStmt, names: readonly string[]): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  while (st.step()) {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) row[names[i]!] = st.get(i);
    out.push(row);
  }
  st.reset(true);
  return out;
}
type SqliteStmt = ReturnType<InstanceType<Awaited<ReturnType<typeof loadSqlite>>["oo1"]["DB"]>["prepare"]>;

interface Item {
  label: string;
  ID: string;
}

export default async function run(): Promise<void> {
  const big = (
    JSON.parse(readFileSync(new URL("../server/fixtures/forms/lists-big.json", import.meta.url), "utf8")) as {
      clientes_5000: Item[];
    }
  ).clientes_5000;

  const sqlite3 = await loadSqlite();
  const raw = new sqlite3.oo1.DB(":memory:", "c");
  raw.exec(DDL);
  const insert = raw.prepare(
    "INSERT INTO list (nombre, user_id, descripcion, value, version, extras, created_at, parent_id, selected) VALUES (?, 7, ?, ?, 1, '', 0, '', 0)",
  );
  raw.exec("BEGIN");
  for (const it of big) insert.bind(["clientes_5000", it.label, it.ID]).stepReset();
  for (let copy = 0; copy < 10; copy++)
    for (const it of big)
      insert.bind(["clientes_50000", `${it.label} ${copy}`, `${it.ID}-${copy}`]).stepReset();
  raw.exec("COMMIT");
  insert.finalize();

  const db = new EngineDatabase("bench", new WasmEngine(raw as unknown as WasmDb));
  const log = new Logger(() => undefined);
  const vars = { db, sqlite: {}, debugSqlStatements: false, isPG: false, listField: null as unknown };
  const store = new Store({ vars, plainAlert: () => undefined, showAlert: () => undefined, log });
  const read = mainDatabaseReader({ store, vars } as never, log);

  const win = new Window();
  const doc = win.document as unknown as Document;
  const autoSchema = {
    id: 932,
    type: "choice_single",
    widget_type: "autocomplete",
    choices_source: "list",
    choices_list: "clientes_50000",
  };
  doc.body.innerHTML = `<div id="survey">
    <div class="question" data-q_id="0_1"><input id="suggestions-input-answer_0_1" class="suggestions-input 932"
      data-id-question="answer_0_1" data-question-id="932"><ul class="suggestions-list suggestions-list-answer_0_1" hidden>
      <li class="suggestion-clear">Limpiar</li></ul></div></div>`;
  const area = doc.getElementById("survey")!;
  attachSchemas(area, new Map<string, Record<string, unknown>>([["0_1", autoSchema]]));
  const clock = { setTimeout: (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms) };
  const suggestions = createSuggestions({ root: () => doc, read, log, clock, vars });

  const rows5000 = await read({
    sql: "SELECT value, descripcion, selected FROM list WHERE nombre = ?",
    params: ["clientes_5000"],
  });
  const fillStmt = raw.prepare(FILL_SQL);
  const fillNames = fillStmt.getColumnNames();
  let direct = 0;
  await compare(
    "store read of the 5,000 rows vs direct sqlite-wasm",
    { run: async () => void (await read({ sql: FILL_SQL, params: ["clientes_5000"] })) },
    { run: () => void (direct = rowsOf(fillStmt.bind(["clientes_5000"]), fillNames).length) },
    { rounds: 7 },
  );
  fillStmt.finalize();
  if (direct !== rows5000.length)
    throw new Error(`direct read: ${direct} rows, the store ${rows5000.length}`);
  await fillInChromium(rows5000);

  const bare = raw.prepare(
    "SELECT value, descripcion FROM list WHERE nombre = ? AND (descripcion LIKE ? OR value LIKE ?) LIMIT 10",
  );
  const bareNames = bare.getColumnNames();
  const bareLookups = (text: string) => () => {
    for (let i = 0; i < LOOKUPS; i++)
      rowsOf(bare.bind(["clientes_50000", `%${text}%`, `%${text}%`]), bareNames);
  };
  const ourLookups = (text: string) => async () => {
    for (let i = 0; i < LOOKUPS; i++) await suggestions.getSuggestions(text, "answer_0_1", "932");
  };
  for (const [text, what] of [
    ["ma", "common text"],
    ["xqz", "no match, every row read"],
  ] as const) {
    await compare(
      `${LOOKUPS} lookups, ${what}, 50,000 rows vs bare LIKE`,
      { run: ourLookups(text) },
      { run: bareLookups(text) },
    );
    console.log(`  "${text}": ${suggestions.suggestionsList["932"]?.length ?? 0} suggestions shown`);
  }
  bare.finalize();
  raw.close();
  await win.happyDOM.close();
}
