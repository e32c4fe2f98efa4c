/*
 * Exercises the forms catalogue through its public controller: downloading forms, choice lists and
 * images, the forced refresh, the update check and the lookups. Each case builds a harness with a
 * real app over a fake platform, whose single scripted fetch serves both the HTTP client and the
 * file downloads. A case sets routes, triggers a load and then reads database rows, files, dialogs
 * and the mask. The thread through most of it is that a bad or absent reply must leave what was
 * stored untouched. Lists and images go on after a load resolves, so those cases wait with settle
 * first.
 */
import { describe, expect, it, vi } from "vitest";
import { createApp, openMainDatabase, type App } from "../../core/app";
import { createContext, type SharedContext } from "../../core/context";
import { createDatabases } from "../../core/databases";
import { createHttp, type HttpClient } from "../../core/http";
import { Logger } from "../../core/log";
import { ScreenRegistry } from "../../core/registry";
import { createShell, type Shell } from "../../core/shell/shell";
import { createFakePlatform, type FakePlatform } from "../../platform/fake";
import { MemoryFiles } from "../../platform/files/memory";
import type { SqlValue } from "../../platform/sql/port";
import {
  CATALOGUE_TIMEOUT_MS,
  createCatalogue,
  createCatalogueState,
  TEXTS,
  type CatalogueController,
} from "./controller";

/**
 * Ends in a slash because the gateway address is made by plain concatenation with the path.
 */
const BASE = "http://gw.test/prod/";
/**
 * A text, as the key-value store holds it, and so stored in `formulario.user_id`. The context's
 * user below carries the number 7, which is what the choice list rows show.
 */
const USER_ID = "7";

/**
 * "network" stands for a request that gets no response at all, as opposed to an error status.
 */
type Route = (url: URL) => Response | Promise<Response> | "network";

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

const ok = (response: unknown) => json({ success: 1, message: "", response });

interface Harness {
  app: App;
  platform: FakePlatform;
  shell: Shell;
  context: SharedContext;
  catalogue: CatalogueController;
  http: HttpClient;
  registry: ScreenRegistry;
  files: MemoryFiles;
  /**
   * Log lines as "level text", so a case can look for a message and its level with `startsWith`.
   */
  lines: string[];
  requests: URL[];
  /** Routes by the path after the gateway base ("forms/7", "formList"); unmatched paths are a network failure. */
  routes: Map<string, Route>;
  rows(
    table: string,
    columns: string,
    where?: string,
    params?: SqlValue[],
  ): Promise<Record<string, SqlValue>[]>;
}

/**
 * Wires the parts in the order they depend on each other: log and routes, files, platform,
 * registry and shell, app, main database, then context, HTTP client and catalogue. The clock's
 * time is fixed, so `created_at` can be compared exactly.
 */
async function harness(opts: { now?: number } = {}): Promise<Harness> {
  const lines: string[] = [];
  const log = new Logger((level, parts) => lines.push(level + " " + parts.map(String).join(" ")));
  const requests: URL[] = [];
  const routes = new Map<string, Route>();
  const fetcher = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(String(input));
    requests.push(url);
    const path = url.href.startsWith(BASE) ? url.pathname.slice("/prod/".length) : url.href;
    const route = routes.get(path);
    // Like the real fetch, a request that is aborted rejects even when the server never answers.
    const aborted = new Promise<never>((_, reject) =>
      init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
    );
    const out = route ? await Promise.race([route(url), aborted]) : "network";
    // A TypeError is what fetch throws when no connection can be made, so the code under test sees
    // the same kind of error as on a device.
    if (out === "network") throw new TypeError("Failed to fetch");
    return out;
  };
  // File downloads run through the same fetcher, so they use the same routes and appear in
  // `requests`. A bad status has to throw here, since fetch itself resolves for a 404.
  const files = new MemoryFiles(async (address) => {
    const res = await fetcher(address);
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  });
  const now = opts.now ?? 1_700_000_000_000;
  const platform = createFakePlatform({
    kv: { user_id: USER_ID },
    files,
    clock: {
      now: () => now,
      // The timers are looked up on globalThis at each call and not captured, so fake timers
      // installed after the harness was built still govern the catalogue's time-outs.
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h ?? undefined),
      setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
      clearInterval: (h) => globalThis.clearInterval(h ?? undefined),
    },
  });
  const registry = new ScreenRegistry(log);
  const shell = createShell({ registry, log });
  const app = await createApp({
    platform,
    settings: { URL_AWSHOST: BASE } as never,
    log,
    hooks: { mask: () => shell },
  });
  // Set before any load: alarms are handed to the local alerts only while this is true.
  app.vars.isPG = true;
  await openMainDatabase(app);
  const dbs = createDatabases({
    vars: app.vars,
    store: app.store,
    sql: platform.sql,
    log,
    showAlert: app.showAlert,
  });
  // The tables must exist before the catalogue reads or writes, so both promises are awaited
  // before the harness is handed out.
  await dbs.prepareDatabases();
  await dbs.ready;
  const context = createContext();
  context.currentUser = { user_id: 7, user_email: "ana@demo.test", account: { id: 3 } };
  const http = createHttp({ clock: platform.clock, log, fetch: fetcher as typeof fetch });
  const catalogue = createCatalogue({ app, http, context, registry, shell, state: createCatalogueState() });
  return {
    app,
    platform,
    shell,
    context,
    catalogue,
    http,
    registry,
    files,
    lines,
    requests,
    routes,
    // Reads through the database directly, past the app's store, and orders by id so that rows
    // come back in the order they were inserted.
    async rows(table, columns, where = "", params = []) {
      const sql = `SELECT ${columns} FROM ${table}${where ? " WHERE " + where : ""} ORDER BY id`;
      const [r] = await app.vars.db!.transaction([{ sql, params }]);
      return r!.rows;
    },
  };
}

const form = (
  form_id: number,
  name: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> => ({
  form_id,
  name,
  version: 1,
  schema: { name, sections: [] },
  ...extra,
});

/**
 * A complete forms envelope. `extra` comes last, so a case can replace Records or Alarms.
 */
function formsReply(forms: unknown[], extra: Record<string, unknown> = {}) {
  return ok({ Forms: forms, Records: [], Alarms: [], ...extra });
}

/** Lets the fire-and-forget work of a download (lists, images) finish. */
async function settle(): Promise<void> {
  // Each turn gives way to one zero-length timer and the promises it frees. It needs real timers;
  // under fake ones it would wait forever.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

describe("storing a download", () => {
  it("writes one formulario row per record, members mapped to columns", async () => {
    const h = await harness({ now: 1234 });
    const full = {
      form_id: 11,
      name: "Visita",
      version: 4,
      description: "Se diligencia en la visita",
      options: { use_nfc: "1", show_response_keys: [{ question_id: "0_1" }], extra: "x" },
      config_records: { options: { primary: "a" } },
      schema: { name: "Visita", sections: [] },
      allow_records: "1",
      is_hidden: true,
      survey_homework_status: [{ id_survey_homework_status: 2, name: "Hecho", color: "#0f0", is_done: 1 }],
    };
    const bare = { form_id: 12, name: "Mínimo", version: 1, schema: { sections: [] } };
    // Edge values for the conversions: "2x" is stored as 2, the leading whole number, and the text
    // "true" does not count as hidden, so `is_hidden` becomes 0. Without `show_response_keys` in
    // the options the column holds the text "null".
    const odd = {
      ...bare,
      form_id: 13,
      allow_records: "2x",
      is_hidden: "true",
      options: { use_wizard: "1" },
    };
    h.routes.set("forms/7", () => formsReply([full, bare, odd]));

    await h.catalogue.loadFormlist();

    const stored = await h.rows("formulario", "*");
    const cols = (r: Record<string, SqlValue>) => {
      // The row id is assigned by the database and says nothing about the mapping, so it is left
      // out of the comparison.
      const { id: _id, ...rest } = r;
      return rest;
    };
    // member -> column, one row per kind of record
    expect(stored.map(cols)).toEqual([
      {
        form_id: 11,
        name: "Visita",
        user_id: USER_ID,
        version: 4,
        options: JSON.stringify(full.options),
        config_records: JSON.stringify(full.config_records),
        scheme: JSON.stringify(full.schema),
        allow_records: 1,
        created_at: 1234,
        is_hidden: 1,
        show_response_keys: JSON.stringify([{ question_id: "0_1" }]),
        survey_homework_status: JSON.stringify(full.survey_homework_status),
        description: "Se diligencia en la visita",
      },
      {
        form_id: 12,
        name: "Mínimo",
        user_id: USER_ID,
        version: 1,
        options: "null",
        config_records: "null",
        scheme: JSON.stringify(bare.schema),
        allow_records: 0,
        created_at: 1234,
        is_hidden: 0,
        show_response_keys: "null",
        survey_homework_status: "null",
        description: "",
      },
      {
        form_id: 13,
        name: "Mínimo",
        user_id: USER_ID,
        version: 1,
        options: JSON.stringify({ use_wizard: "1" }),
        config_records: "null",
        scheme: JSON.stringify(bare.schema),
        allow_records: 2,
        created_at: 1234,
        is_hidden: 0,
        show_response_keys: "null",
        survey_homework_status: "null",
        description: "",
      },
    ]);
    // The list holds the records themselves (with their description), hidden ones left out.
    expect(h.catalogue.state.surveyList).toEqual([bare, odd]);
    // After a download the list shows the reply's records, which have no `id`; objects built from
    // stored rows do, as the next case shows.
    expect(h.catalogue.state.surveyList?.[0]).not.toHaveProperty("id");
    expect(JSON.parse(h.platform.kv.getItem("lastFormsResponse")!)).toMatchObject({ success: 1 });
    expect(h.requests[0]!.searchParams.get("user_email")).toBe("ana@demo.test");
    expect(h.requests[0]!.searchParams.get("version")).toBe(h.app.vars.version);
  });

  it("lists stored forms on the next load as current-form objects, description included, also after a restart", async () => {
    const h = await harness();
    const options = { show_response_keys: [{ question_id: "1_0" }] };
    const rec = form(21, "Censo", { options, allow_records: 1, description: "Hogares del sector" });
    h.routes.set("forms/7", () => formsReply([rec, form(22, "Sin descripción")]));
    // With forms already stored, a load asks only whether an update exists. The answer false keeps
    // the stored ones without a banner.
    h.routes.set("hasFormsForUpdate/7", () => ok(false));
    await h.catalogue.loadFormlist();
    h.requests.length = 0;

    await h.catalogue.loadFormlist();

    expect(h.requests.map((u) => u.pathname)).toEqual(["/prod/hasFormsForUpdate/7"]);
    // What a stored row turns into: the JSON columns are parsed again, `scheme` is read back as
    // `schema`, and `id` repeats the form id instead of the row's own id. A missing description
    // reads as an empty text.
    const expected = [
      {
        id: 21,
        form_id: 21,
        user_id: USER_ID,
        name: "Censo",
        version: 1,
        is_hidden: 0,
        show_response_keys: [{ question_id: "1_0" }],
        survey_homework_status: null,
        options,
        config_records: null,
        allow_records: 1,
        schema: rec.schema,
        description: "Hogares del sector",
      },
      expect.objectContaining({ form_id: 22, description: "" }),
    ];
    expect(h.catalogue.state.surveyList).toEqual(expected);

    // A restart: a new controller over the same database.
    const again = createCatalogue({ ...h, state: createCatalogueState() });
    await again.loadFormlist();
    expect(again.state.surveyList).toEqual(expected);
  });

  it("an invalid reply stores nothing, alerts its message and still keeps the body", async () => {
    const h = await harness();
    h.routes.set("forms/7", () => json({ success: 0, message: "Usuario inactivo", response: null }));
    await h.catalogue.loadFormlist();
    expect(await h.rows("formulario", "id")).toEqual([]);
    expect(h.platform.dialogs.callsOf("alert")).toEqual([
      { kind: "alert", message: "Usuario inactivo", title: "Formularios", button: "Aceptar" },
    ]);
    // The raw body is kept even when it is refused, while the table stays empty and the list
    // becomes [] instead of staying unset.
    expect(JSON.parse(h.platform.kv.getItem("lastFormsResponse")!)).toEqual({
      success: 0,
      message: "Usuario inactivo",
      response: null,
    });
    expect(h.catalogue.state.surveyList).toEqual([]);
  });

  it("two loads of an empty catalogue send one request and store each form once", async () => {
    const h = await harness();
    h.routes.set("forms/7", () => formsReply([form(1, "A"), form(2, "B")]));
    // Both start before either has an answer. The second has to join the running download; two
    // independent ones would send two requests and could insert each form twice.
    await Promise.all([h.catalogue.loadFormlist(), h.catalogue.forceDownloadNoiseless()]);
    expect(h.requests.filter((u) => u.pathname === "/prod/forms/7")).toHaveLength(1);
    expect(await h.rows("formulario", "form_id")).toEqual([{ form_id: 1 }, { form_id: 2 }]);
  });

  it("hands the alarms to the local alerts on the device only", async () => {
    const h = await harness();
    const scheduled: unknown[] = [];
    // A registry of its own, so that the two alarm functions can be recorded under different tags
    // and the case can tell which one was called.
    const reg = new ScreenRegistry(new Logger(() => undefined));
    reg.register("mainController", {
      detenerVaciarRegistrarActivar: (a: unknown) => void scheduled.push(["program", a]) as never,
      resetSchedule: (a: unknown) => void scheduled.push(["reset", a]) as never,
    });
    const http = createHttp({
      clock: h.platform.clock,
      log: h.app.log,
      fetch: (async () => formsReply([], { Alarms: [{ hora: "08:00" }] })) as typeof fetch,
    });
    const c = createCatalogue({ ...h, http, registry: reg, state: createCatalogueState() });
    await c.loadFormlist();
    expect(scheduled).toEqual([["program", [{ hora: "08:00" }]]]);
    expect(h.platform.kv.getItem("Alertas")).toBe(JSON.stringify([{ hora: "08:00" }]));
    expect(c.state.surveyList).toEqual([]);

    // Off the device the same download must neither schedule nor store the alarms: the count stays
    // at 1 and the removed key stays absent.
    h.app.vars.isPG = false;
    h.platform.kv.removeItem("Alertas");
    await c.forceDownloadNoiseless();
    expect(scheduled).toHaveLength(1);
    expect(h.platform.kv.getItem("Alertas")).toBeNull();
  });
});

describe("forced download", () => {
  // A stored catalogue of two forms with no update pending. The dialogs are cleared so that a case
  // sees only those of its own download.
  async function withCatalogue() {
    const h = await harness();
    h.routes.set("forms/7", () => formsReply([form(1, "Viejo A"), form(2, "Viejo B")]));
    h.routes.set("hasFormsForUpdate/7", () => ok(false));
    await h.catalogue.loadFormlist();
    h.platform.dialogs.clear();
    return h;
  }

  it("asks first, and on Si replaces the stored forms with the new ones", async () => {
    const h = await withCatalogue();
    h.routes.set("forms/7", () => formsReply([form(3, "Nuevo")]));
    // Confirm answers are button positions counted from 1, so with the labels "No" and "Si" a 1
    // declines and a 2 accepts. After the refusal the old rows are still there, although the new
    // reply was ready.
    h.platform.dialogs.answerConfirm(1);
    await h.catalogue.forceDownload();
    expect(await h.rows("formulario", "form_id")).toEqual([{ form_id: 1 }, { form_id: 2 }]);

    h.platform.dialogs.answerConfirm(2);
    await h.catalogue.forceDownload();
    expect(h.platform.dialogs.callsOf("confirm").map((c) => [c.message, c.title, c.labels])).toEqual([
      [TEXTS.confirm, "Alerta", ["No", "Si"]],
      [TEXTS.confirm, "Alerta", ["No", "Si"]],
    ]);
    expect(await h.rows("formulario", "form_id, name")).toEqual([{ form_id: 3, name: "Nuevo" }]);
    expect(h.catalogue.state.surveyList?.map((f) => f.name)).toEqual(["Nuevo"]);
  });

  // Each entry gives the server's behaviour and the alerts expected for it. An error envelope is
  // quoted even under status 500; a body that can't be parsed and a reply without Forms have their
  // own texts.
  const failures: [string, Route, string[]][] = [
    ["no connection", () => "network", [TEXTS.noConnection]],
    ["an error envelope", () => json({ success: 0, message: "Mantenimiento" }, 500), ["Mantenimiento"]],
    [
      "a reply that is not JSON",
      () => new Response("<html>portal</html>", { status: 200 }),
      [TEXTS.keptCatalogue],
    ],
    ["a valid envelope without Forms", () => ok({ Records: [] }), [TEXTS.invalidForms]],
  ];
  it.each(failures)("keeps the stored catalogue when the server gives %s", async (_what, route, alerts) => {
    const h = await withCatalogue();
    h.routes.set("forms/7", route);
    h.platform.dialogs.answerConfirm(2);
    await h.catalogue.forceDownload();
    expect(await h.rows("formulario", "form_id, name")).toEqual([
      { form_id: 1, name: "Viejo A" },
      { form_id: 2, name: "Viejo B" },
    ]);
    expect(h.catalogue.state.surveyList?.map((f) => f.name)).toEqual(["Viejo A", "Viejo B"]);
    expect(h.platform.dialogs.callsOf("alert").map((a) => a.message)).toEqual(alerts);
    // The mask must come down on the failing paths too, or the user would be locked out of the
    // kept list.
    expect(h.shell.state.mask.visible).toBe(false);
  });

  it("also replaces rows an older build stored with a numeric user id", async () => {
    const h = await withCatalogue();
    // The user id is bound as the number 7 instead of the text "7". A delete that compared only
    // one of the two would leave this row beside the new form.
    await h.app.vars.db!.transaction([
      { sql: "INSERT INTO formulario (form_id, user_id, name) VALUES (?, ?, ?)", params: [9, 7, "Numérico"] },
    ]);
    h.routes.set("forms/7", () => formsReply([form(3, "Nuevo")]));
    h.platform.dialogs.answerConfirm(2);
    await h.catalogue.forceDownload();
    expect(await h.rows("formulario", "form_id, name")).toEqual([{ form_id: 3, name: "Nuevo" }]);
  });

  it("keeps the stored catalogue when the new rows cannot be stored", async () => {
    const h = await withCatalogue();
    // The store fails the transaction that would replace the rows (after its delete ran).
    h.routes.set("forms/7", () => formsReply([form(3, "Nuevo"), form(4, "x")]));
    const db = h.app.vars.db!;
    const original = db.transaction.bind(db);
    // Fails only the batch whose statement binds 4 first, the id of the second new form.
    // Everything else goes through, so a delete sent apart from the inserts would take effect and
    // the old rows would be missing below.
    db.transaction = async (statements) => {
      if (statements.some((s) => s.params?.[0] === 4)) throw new Error("disco lleno");
      return original(statements);
    };
    await h.catalogue.forceDownloadNoiseless();
    // Put back before the check, because `rows` reads through this same method.
    db.transaction = original;
    expect(await h.rows("formulario", "form_id")).toEqual([{ form_id: 1 }, { form_id: 2 }]);
    // The quiet variant still alerts here: a failure to store is reported even though nobody
    // pressed the button.
    expect(h.platform.dialogs.callsOf("alert").map((a) => a.title)).toEqual(["Aviso"]);
  });

  it("offline: alerts and sends nothing; the silent variant only logs", async () => {
    const h = await withCatalogue();
    h.requests.length = 0;
    h.app.vars.stateNetwork = false;
    h.platform.dialogs.answerConfirm(2);
    await h.catalogue.forceDownload();
    await h.catalogue.forceDownloadNoiseless();
    expect(h.requests).toEqual([]);
    // Two calls but one alert: the asked-for download explains itself, the silent one adds no
    // dialog.
    expect(h.platform.dialogs.callsOf("alert").map((a) => [a.message, a.title])).toEqual([
      [TEXTS.offline, "Sin conexión"],
    ]);
    expect(await h.rows("formulario", "form_id")).toHaveLength(2);
  });
});

describe("update check", () => {
  // Only the boolean true shows the banner. Truthy values such as "true" or 1 are taken as no
  // update.
  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [null, false],
  ])("a response of %j shows the banner: %s", async (response, banner) => {
    const h = await harness();
    h.routes.set("forms/7", () => formsReply([form(5, "Uno", { version: 2 })]));
    // The first load fills the catalogue, since an empty one downloads instead of checking; the
    // second then sends the update check.
    await h.catalogue.loadFormlist();
    h.routes.set("hasFormsForUpdate/7", () => ok(response));
    await h.catalogue.loadFormlist();
    expect(h.catalogue.state.hasUpdate).toBe(banner);
  });

  it("an update check that answers after a forced download leaves the new catalogue without the banner", async () => {
    const h = await harness();
    h.routes.set("forms/7", () => formsReply([form(5, "Uno", { version: 1 })]));
    await h.catalogue.loadFormlist();
    let answerCheck: (r: Response) => void = () => undefined;
    // Resolves when the check has really reached the server, and keeps its answer open. Waiting
    // for this moment makes the overlap certain instead of a matter of timing.
    const asked = new Promise<void>((askedNow) =>
      h.routes.set("hasFormsForUpdate/7", () => {
        askedNow();
        return new Promise<Response>((r) => (answerCheck = r));
      }),
    );
    const listing = h.catalogue.loadFormlist();
    await asked;
    h.routes.set("forms/7", () => formsReply([form(5, "Uno", { version: 2 })]));
    await h.catalogue.forceDownloadNoiseless();
    // The answer true refers to the version 1 list that was sent. By now version 2 is stored, so
    // showing the banner would offer an update the user already has.
    answerCheck(ok(true));
    await listing;
    expect(h.catalogue.state.hasUpdate).toBe(false);
    expect(h.catalogue.state.surveyList?.map((f) => f.version)).toEqual([2]);
  });

  it("sends the list encoded twice, and offline reports no update without asking", async () => {
    const h = await harness();
    const list = [
      { form_id: 5, version: 2 },
      { form_id: 6, version: "1 beta+ñ" },
    ];
    h.routes.set("hasFormsForUpdate/7", () => ok(true));
    expect(await h.catalogue.checkForms(list)).toBe(true);
    // Cut from the raw address, because `searchParams` would already undo one of the two
    // encodings. This takes everything after "Forms=", so it relies on that being the last
    // parameter.
    const raw = h.requests[0]!.href.split("Forms=")[1]!;
    expect(JSON.parse(decodeURIComponent(decodeURIComponent(raw)))).toEqual(list);
    // once decoded it is still percent-encoded: the server has to decode again
    expect(decodeURIComponent(raw)).toBe(encodeURI(JSON.stringify(list)));

    h.app.vars.stateNetwork = false;
    // A start value that differs from null, so the check can tell a callback given null from one
    // that was not called.
    let got: unknown = "not called";
    await h.catalogue.checkForms(list, (v) => (got = v));
    expect(got).toBeNull();
    expect(h.requests).toHaveLength(1);
  });
});

describe("choice lists", () => {
  it("stores each item as a list row, reply members mapped to columns", async () => {
    const h = await harness({ now: 99 });
    // One item per conversion: label and value are trimmed, numbers become texts, and a null or
    // missing parent becomes "". `selected` is 1 for true and for the number 1, but the text "1"
    // counts as not selected.
    const items = [
      { label: "  Antioquia ", ID: " 05 ", parent_id: null, selected: false },
      { label: "Soacha", ID: 25754, parent_id: 25, selected: 1 },
      { label: "Chía", ID: "25175", parent_id: " 25 ", selected: true },
      { label: "Sin padre", ID: "9" },
      { label: "Texto", ID: "8", selected: "1" },
      { label: "Cero", ID: "7", selected: 0 },
    ];
    // Answers with the items only for the expected name and number; any other query gets a
    // refusal, so a wrongly built request shows up as missing rows.
    h.routes.set("formList", (u) =>
      u.searchParams.get("name") === "municipios" && u.searchParams.get("n") === "3"
        ? ok({ list: items })
        : json({ success: 0, message: "lista desconocida" }),
    );
    await h.catalogue.loadList([" municipios".trim()]);
    expect(
      await h.rows(
        "list",
        "nombre, user_id, descripcion, value, version, extras, created_at, parent_id, selected",
      ),
    ).toEqual([
      {
        nombre: "municipios",
        user_id: 7,
        descripcion: "Antioquia",
        value: "05",
        version: 1,
        extras: "",
        created_at: 99,
        parent_id: "",
        selected: 0,
      },
      {
        nombre: "municipios",
        user_id: 7,
        descripcion: "Soacha",
        value: "25754",
        version: 1,
        extras: "",
        created_at: 99,
        parent_id: "25",
        selected: 1,
      },
      {
        nombre: "municipios",
        user_id: 7,
        descripcion: "Chía",
        value: "25175",
        version: 1,
        extras: "",
        created_at: 99,
        parent_id: "25",
        selected: 1,
      },
      {
        nombre: "municipios",
        user_id: 7,
        descripcion: "Sin padre",
        value: "9",
        version: 1,
        extras: "",
        created_at: 99,
        parent_id: "",
        selected: 0,
      },
      {
        nombre: "municipios",
        user_id: 7,
        descripcion: "Texto",
        value: "8",
        version: 1,
        extras: "",
        created_at: 99,
        parent_id: "",
        selected: 0,
      },
      {
        nombre: "municipios",
        user_id: 7,
        descripcion: "Cero",
        value: "7",
        version: 1,
        extras: "",
        created_at: 99,
        parent_id: "",
        selected: 0,
      },
    ]);
    expect(h.platform.dialogs.callsOf("toast")).toEqual([
      { kind: "toast", message: "Listados cargados", duration: "short", position: "center" },
    ]);
  });

  it("a refresh replaces the list, and a failed one keeps its items", async () => {
    const h = await harness();
    // The route calls whatever `reply` holds at that moment, so the server's behaviour can change
    // between loads without registering the route again.
    let reply: Route = () =>
      ok({
        list: [
          { label: "A", ID: "1" },
          { label: "B", ID: "2" },
        ],
      });
    h.routes.set("formList", (u) => reply(u));
    await h.catalogue.loadList(["barrios"]);
    reply = () => ok({ list: [{ label: "C", ID: "3" }] });
    await h.catalogue.loadList(["barrios"]);
    expect(await h.rows("list", "descripcion")).toEqual([{ descripcion: "C" }]);

    h.platform.dialogs.clear();
    // Both kinds of failure leave C in place. Without a connection the alert names the list and
    // says that the lists were kept; a refusal is shown in the server's own words.
    for (const failing of [() => "network" as const, () => json({ success: 0, message: "No disponible" })]) {
      reply = failing;
      await h.catalogue.loadList(["barrios"]);
      expect(await h.rows("list", "descripcion")).toEqual([{ descripcion: "C" }]);
    }
    expect(h.platform.dialogs.callsOf("alert").map((a) => [a.message, a.title])).toEqual([
      [`${TEXTS.listRetry} barrios. ${TEXTS.listsKept}`, "Listados"],
      ["No disponible", "Listados"],
    ]);

    // An empty list is a valid answer and not a failure, so it does clear the stored items. It
    // gives no toast, as nothing was loaded.
    reply = () => ok({ list: [] });
    await h.catalogue.loadList(["barrios"]);
    expect(await h.rows("list", "descripcion")).toEqual([]);
    expect(h.platform.dialogs.callsOf("toast")).toEqual([]);
    expect(h.shell.state.mask.visible).toBe(false);
  });

  it("lists that fail with the same server message give one alert with it", async () => {
    const h = await harness();
    // The envelope's message is used even under status 503. Three failures with equal text are
    // merged, so the user closes one dialog and not three.
    h.routes.set("formList", () => json({ success: 0, message: "Mantenimiento" }, 503));
    await h.catalogue.loadList(["a", "b", "c"]);
    expect(h.platform.dialogs.callsOf("alert").map((a) => [a.message, a.title])).toEqual([
      ["Mantenimiento", "Listados"],
    ]);
  });

  it("a download refreshes each named list once, however many forms name it", async () => {
    const h = await harness();
    const withLists = (id: number, lists: string[]) =>
      form(id, "F" + id, { schema: { ChoicesLists: lists, sections: [] } });
    // List "b" is named by both forms; four names in total must lead to three requests.
    h.routes.set("forms/7", () => formsReply([withLists(1, ["a", "b"]), withLists(2, ["b", "c"])]));
    h.routes.set("formList", (u) => ok({ list: [{ label: u.searchParams.get("name"), ID: "1" }] }));
    await h.catalogue.loadFormlist();
    // The lists are fetched after the load has resolved, so the requests are only complete once
    // this wait is over.
    await settle();
    const asked = h.requests
      .filter((u) => u.pathname === "/prod/formList")
      .map((u) => u.searchParams.get("name"));
    // Sorted first, because the order in which lists are fetched is not part of the rule.
    expect(asked.sort()).toEqual(["a", "b", "c"]);
    expect((await h.rows("list", "nombre")).map((r) => r.nombre).sort()).toEqual(["a", "b", "c"]);
  });
});

/**
 * These leading bytes are enough for a body to be taken as a picture here; the tests add only a
 * short text after them.
 */
const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0];
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A small picture: the format's signature and then the tag, so tests can tell two apart. */
function pictureBytes(tag: string, head = JPEG_HEAD): Uint8Array<ArrayBuffer> {
  return new Uint8Array([...head, ...new TextEncoder().encode(tag)]);
}

function picture(tag: string, type = "image/jpeg", head = JPEG_HEAD): Response {
  return new Response(pictureBytes(tag, head), { status: 200, headers: { "Content-Type": type } });
}

describe("form images", () => {
  // Of the nine entries two are stored, six are skipped before any request and one fails with a
  // 404. The skipped ones are five ids unfit as part of a file name and one whose address is a
  // file: URL.
  it("downloads plain ids one after another and skips, with a log line, ids that would leave the folder", async () => {
    const h = await harness();
    const served: string[] = [];
    h.routes.set("http://img.test/ok.jpg", (u) => {
      served.push(u.href);
      return picture("ok");
    });
    h.routes.set("http://img.test/broken.jpg", () => new Response("", { status: 404 }));
    const entries = [
      { id: 311, url: "http://img.test/ok.jpg" },
      { id: "../../fendro", url: "http://img.test/ok.jpg" },
      { id: "a/b", url: "http://img.test/ok.jpg" },
      { id: "%2e%2e", url: "http://img.test/ok.jpg" },
      { id: "", url: "http://img.test/ok.jpg" },
      { id: { x: 1 }, url: "http://img.test/ok.jpg" },
      { id: "roto", url: "http://img.test/broken.jpg" },
      { id: "local", url: "file:///data/fendro.db" },
      { id: "croquis_2-b", url: "http://img.test/ok.jpg" },
    ];
    await h.catalogue.loadImages(40, entries);
    expect(h.files.list()).toEqual([
      "fendro/",
      "fendro/form_images/",
      "fendro/form_images/40-311.jpg",
      "fendro/form_images/40-croquis_2-b.jpg",
    ]);
    expect(await h.files.read("fendro/form_images/40-311.jpg")).toEqual(pictureBytes("ok"));
    // Two requests for ok.jpg, though seven entries name it: a refused id has to stop the download
    // itself, not just the saving.
    expect(served).toHaveLength(2);
    const skipped = h.lines.filter((l) => l.includes("form image skipped"));
    expect(skipped).toHaveLength(6);
    expect(
      h.lines.some((l) => l.startsWith("error form image not downloaded fendro/form_images/40-roto.jpg")),
    ).toBe(true);
    // One message for the sequence, however many of its images failed.
    expect(h.platform.dialogs.callsOf("alert").map((a) => [a.message, a.title])).toEqual([
      [TEXTS.imagesFailed, "Imágenes"],
    ]);
    expect(h.shell.state.mask.visible).toBe(false);

    // The form id goes into the file name as well, so it has to pass the same rule. The count
    // stays at two folders and two images.
    await h.catalogue.loadImages("40/../1", [{ id: 1, url: "http://img.test/ok.jpg" }]);
    expect(h.files.list()).toHaveLength(4);
  });

  it("an image that never arrives is given up after the time-out; the next one still loads and the mask goes", async () => {
    const h = await harness();
    h.routes.set("http://img.test/hang.jpg", () => new Promise<Response>(() => undefined));
    h.routes.set("http://img.test/ok.jpg", () => picture("ok"));
    // Faked only after the harness is ready, since preparing it needs no clock control. The
    // image's time-out then runs on the advanced clock, and 60 seconds are enough for it to
    // expire.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const done = h.catalogue.loadImages(5, [
        { id: 1, url: "http://img.test/hang.jpg" },
        { id: 2, url: "http://img.test/ok.jpg" },
      ]);
      await vi.advanceTimersByTimeAsync(60_000);
      await done;
    } finally {
      // Restored in `finally`, so a failing expectation can't leave later cases with timers that
      // stand still.
      vi.useRealTimers();
    }
    expect(h.files.list()).toEqual(["fendro/", "fendro/form_images/", "fendro/form_images/5-2.jpg"]);
    expect(
      h.lines.some((l) => l.startsWith("error form image not downloaded fendro/form_images/5-1.jpg")),
    ).toBe(true);
    expect(h.shell.state.mask.visible).toBe(false);
  });

  it("a later download replaces the image of the same name, JPEG or PNG, served as an image or as bytes", async () => {
    const h = await harness();
    let reply = () => picture("uno");
    h.routes.set("http://img.test/i.jpg", () => reply());
    const load = () => h.catalogue.loadImages(1, [{ id: 9, url: "http://img.test/i.jpg" }]);
    await load();
    expect(await h.files.read("fendro/form_images/1-9.jpg")).toEqual(pictureBytes("uno"));
    // The name keeps its .jpg ending although the content is now a PNG: the name comes from the
    // form and image ids, not from the format.
    reply = () => picture("dos", "image/png", PNG_HEAD);
    await load();
    expect(await h.files.read("fendro/form_images/1-9.jpg")).toEqual(pictureBytes("dos", PNG_HEAD));
    // A general binary type is accepted when the bytes are those of a picture.
    reply = () => picture("tres", "binary/octet-stream");
    await load();
    expect(await h.files.read("fendro/form_images/1-9.jpg")).toEqual(pictureBytes("tres"));
    // One file after three downloads: each replaced the last, and no intermediate file was left in
    // the folder.
    expect(h.files.list()).toEqual(["fendro/", "fendro/form_images/", "fendro/form_images/1-9.jpg"]);
    expect(h.platform.dialogs.callsOf("alert")).toEqual([]);
  });

  it("a download's images: one mask until the last form's are done, one message for all failures", async () => {
    const h = await harness();
    const masks: boolean[] = [];
    h.routes.set("http://img.test/a.jpg", () => picture("a"));
    h.routes.set("http://img.test/bad.jpg", () => new Response("<html>error</html>", { status: 200 }));
    const images = (id: number, urls: string[]) =>
      form(id, "F" + id, { schema: { sections: [], FormImages: urls.map((url, i) => ({ id: i, url })) } });
    h.routes.set("forms/7", () =>
      formsReply([
        images(1, ["http://img.test/a.jpg", "http://img.test/bad.jpg"]),
        images(2, ["http://img.test/bad.jpg", "http://img.test/a.jpg"]),
      ]),
    );
    // Replaces the route set above with one that also notes whether the mask is up when the
    // picture is asked for. The good picture comes first in form 1 and last in form 2, so the two
    // notes cover both ends of the whole sequence.
    h.routes.set("http://img.test/a.jpg", () => {
      masks.push(h.shell.state.mask.visible);
      return picture("a");
    });
    await h.catalogue.loadFormlist();
    await settle();
    expect(masks).toEqual([true, true]);
    // Names are form id and image id. The page served as bad.jpg has status 200 but is no picture,
    // so 1-1 and 2-0 are missing, and those two failures share one alert.
    expect(h.files.list()).toEqual([
      "fendro/",
      "fendro/form_images/",
      "fendro/form_images/1-0.jpg",
      "fendro/form_images/2-1.jpg",
    ]);
    expect(h.platform.dialogs.callsOf("alert").map((a) => a.message)).toEqual([TEXTS.imagesFailed]);
    expect(h.shell.state.mask.visible).toBe(false);
  });
});

describe("a reply that looks successful but is junk, against a seeded catalogue", () => {
  const IMAGE = "http://img.test/croquis.jpg";
  const seededForms = [
    form(1, "Visita", {
      description: "Se diligencia en la visita",
      schema: { sections: [], ChoicesLists: ["municipios"], FormImages: [{ id: 5, url: IMAGE }] },
    }),
    form(2, "Censo"),
  ];

  /** A catalogue downloaded and stored: two forms, a choice list and a form image. */
  async function seeded() {
    // Goes through a real first download, so rows and files have exactly the shape the catalogue
    // itself writes. The update check answers false to keep later loads from offering anything.
    const h = await harness();
    h.routes.set("forms/7", () => formsReply(seededForms));
    h.routes.set("hasFormsForUpdate/7", () => ok(false));
    h.routes.set("formList", () =>
      ok({
        list: [
          { label: "Medellín", ID: "05001", parent_id: "05" },
          { label: "Soacha", ID: "25754", parent_id: 25 },
        ],
      }),
    );
    h.routes.set(IMAGE, () => picture("croquis"));
    await h.catalogue.loadFormlist();
    await settle();
    // Makes sure the picture really arrived; without it the comparisons of before and after could
    // pass on an empty folder.
    expect(await h.files.read("fendro/form_images/1-5.jpg")).toEqual(pictureBytes("croquis"));
    h.platform.dialogs.clear();
    return h;
  }

  /** Every stored row and file, to compare before and after. */
  async function everything(h: Harness) {
    const files: Record<string, number[]> = {};
    // Bytes are copied into plain arrays so that they can be compared by content, and folder
    // entries are skipped because they have nothing to read.
    for (const f of h.files.list()) if (!f.endsWith("/")) files[f] = Array.from(await h.files.read(f));
    return { formulario: await h.rows("formulario", "*"), list: await h.rows("list", "*"), files };
  }

  const alerts = (h: Harness) => h.platform.dialogs.callsOf("alert").map((a) => [a.message, a.title]);

  const good = form(3, "Nuevo");
  // A single bad record spoils the whole reply. Storing the good part would remove the other
  // forms, because a download replaces the catalogue instead of adding to it.
  const junkForms: [string, unknown][] = [
    ["records that are not objects", [null, 1, "x"]],
    ["an empty record", [{}]],
    ["a good record and one without a version", [good, { form_id: 4, name: "Sin versión", schema: {} }]],
    ["a form id that is not a whole number", [{ ...good, form_id: "3a" }]],
    ["a form id of zero", [{ ...good, form_id: 0 }]],
    ["a version that is not a whole number", [{ ...good, version: "dos" }]],
    ["a schema that is not JSON", [{ ...good, schema: "{no es json" }]],
    ["no schema", [{ ...good, schema: null }]],
    ["a schema that is a list", [{ ...good, schema: [] }]],
    ["Forms that is not a list", "x"],
  ];
  it.each(junkForms)("forms: %s keep every row, list and file, and say so", async (_what, Forms) => {
    const h = await seeded();
    // Taken after seeding and compared as a whole, so a lost row, a changed column and a stray
    // file all fail the same check.
    const before = await everything(h);
    h.routes.set("forms/7", () => ok({ Forms, Records: [], Alarms: [] }));
    h.platform.dialogs.answerConfirm(2);
    await h.catalogue.forceDownload();
    await settle();
    expect(await everything(h)).toEqual(before);
    expect(alerts(h)).toEqual([[TEXTS.invalidForms, "Formularios"]]);
    // The list on screen is also back to the stored forms, with the missing description shown as
    // an empty text.
    expect(h.catalogue.state.surveyList?.map((f) => [f.name, f.description])).toEqual([
      ["Visita", "Se diligencia en la visita"],
      ["Censo", ""],
    ]);
    expect(h.shell.state.mask.visible).toBe(false);
  });

  // As with forms, one bad item rejects its whole list: "Chía" is complete but must not be stored
  // when "Sin ID" beside it has no value.
  const junkLists: [string, unknown][] = [
    ["an item that is null", [null]],
    ["an empty item", [{}]],
    ["a good item and one without its value", [{ label: "Chía", ID: "25175" }, { label: "Sin ID" }]],
    ["a label that is an object", [{ label: { x: 1 }, ID: "1" }]],
    ["a parent that is an object", [{ label: "Chía", ID: "25175", parent_id: {} }]],
    ["a list that is not a list", "x"],
  ];
  it.each(junkLists)("lists: %s keep the stored items, and say so once", async (_what, list) => {
    const h = await seeded();
    const before = await everything(h);
    h.routes.set("formList", () => ok({ list }));
    await h.catalogue.loadList(["municipios", "barrios"]);
    expect(await everything(h)).toEqual(before);
    // Both lists fail for the same reason and are named together, in the order they were asked
    // for. This applies to "barrios" too, which had nothing stored.
    expect(alerts(h)).toEqual([[`${TEXTS.listsRetry} municipios, barrios. ${TEXTS.listsKept}`, "Listados"]]);
    expect(h.platform.dialogs.callsOf("toast")).toEqual([]);
    expect(h.shell.state.mask.visible).toBe(false);
  });

  const html = "<html><body>Error 503</body></html>";
  // Neither the status, the declared type nor the bytes suffice alone. A page labelled image/jpeg
  // fails by its content, real picture bytes fail when labelled text/html or sent with a 404, and
  // a GIF is refused although it is an image.
  const junkImages: [string, () => Response][] = [
    ["an error page with 200", () => new Response(html, { headers: { "Content-Type": "text/html" } })],
    [
      "an error page called a picture",
      () => new Response(html, { headers: { "Content-Type": "image/jpeg" } }),
    ],
    [
      "a picture called a web page",
      () => new Response(pictureBytes("x"), { headers: { "Content-Type": "text/html" } }),
    ],
    ["a JSON error", () => json({ success: 0, message: "No existe" })],
    ["a 404 with a picture", () => new Response(pictureBytes("x"), { status: 404 })],
    ["an empty answer", () => new Response(new Uint8Array(0), { headers: { "Content-Type": "image/jpeg" } })],
    ["a GIF", () => new Response("GIF89a....", { headers: { "Content-Type": "image/gif" } })],
  ];
  it.each(junkImages)("images: %s leaves the stored picture, and says so", async (_what, reply) => {
    const h = await seeded();
    const before = await everything(h);
    h.routes.set(IMAGE, reply);
    // The same form and image ids as in the seed, so an accepted body would overwrite 1-5.jpg.
    await h.catalogue.loadImages(1, [{ id: 5, url: IMAGE }]);
    expect(await everything(h)).toEqual(before);
    expect(alerts(h)).toEqual([[TEXTS.imagesFailed, "Imágenes"]]);
  });

  it("images on the phone: the plugin's download is checked the same way before it replaces the file", async () => {
    const h = await seeded();
    const before = await everything(h);
    // Switched only after seeding, so the stored picture came in the ordinary way and only the
    // following downloads take the phone's path.
    (h.platform as { kind: string }).kind = "native";
    h.routes.set(IMAGE, () => new Response(html, { headers: { "Content-Type": "text/html" } }));
    await h.catalogue.loadImages(1, [{ id: 5, url: IMAGE }]);
    expect(await everything(h)).toEqual(before);
    expect(alerts(h)).toEqual([[TEXTS.imagesFailed, "Imágenes"]]);

    // The counterpart of the refusal above: a real picture does replace the file, so the check is
    // not simply blocking every download on this path.
    h.routes.set(IMAGE, () => picture("nuevo"));
    await h.catalogue.loadImages(1, [{ id: 5, url: IMAGE }]);
    expect(await h.files.read("fendro/form_images/1-5.jpg")).toEqual(pictureBytes("nuevo"));
  });

  it("a picture that cannot be put in place leaves the old one and no temporary file", async () => {
    const h = await seeded();
    const before = await everything(h);
    h.routes.set(IMAGE, () => picture("nuevo"));
    // Makes each move that touches the image folder fail, which is the last step after the new
    // picture has been fetched and checked. The returned function takes the failure away again.
    const lift = h.files.failOn("move", /^fendro\/form_images\//, "disco lleno");
    await h.catalogue.loadImages(1, [{ id: 5, url: IMAGE }]);
    expect(await everything(h)).toEqual(before);
    expect(alerts(h)).toEqual([[TEXTS.imagesFailed, "Imágenes"]]);
    lift();

    // A rename that will not replace an existing file: the old one is set aside, then removed.
    h.files.failOn("move", "fendro/form_images/1-5.jpg", "EXISTS", true);
    await h.catalogue.loadImages(1, [{ id: 5, url: IMAGE }]);
    expect(await h.files.read("fendro/form_images/1-5.jpg")).toEqual(pictureBytes("nuevo"));
    // The same file names as before: the old picture that was set aside has been removed too.
    expect(Object.keys((await everything(h)).files)).toEqual(Object.keys(before.files));
  });

  it("a schema sent as JSON text and ids sent as texts are taken", async () => {
    const h = await seeded();
    const schema = { name: "Texto", sections: [] };
    // The schema arrives as JSON text and must be stored as it is. Encoding it a second time would
    // put a quoted string in the column, and reading it back would give a text instead of an
    // object.
    h.routes.set("forms/7", () =>
      formsReply([{ form_id: "8", version: "2", name: "Texto", schema: JSON.stringify(schema) }]),
    );
    await h.catalogue.forceDownloadNoiseless();
    // The ids stay the texts they came as; being whole numbers in text form is enough to pass.
    expect(await h.rows("formulario", "form_id, version, scheme")).toEqual([
      { form_id: "8", version: "2", scheme: JSON.stringify(schema) },
    ]);
    expect(h.catalogue.state.surveyList?.[0]?.schema).toEqual(schema);
  });
});

describe("without a connection", () => {
  it("a first load that cannot reach the server says so on the list and in an alert, and the next one downloads", async () => {
    const h = await harness();
    // No route is set, so the request fails as a lost connection. The list is set to [] beside the
    // flag, which lets the screen tell "no connection" from "no forms".
    await h.catalogue.loadFormlist();
    expect(h.catalogue.state.surveyList).toEqual([]);
    expect(h.catalogue.state.noConnection).toBe(true);
    expect(h.platform.dialogs.callsOf("alert").map((a) => [a.message, a.title])).toEqual([
      [TEXTS.noConnection, "Sin conexión"],
    ]);

    h.routes.set("forms/7", () => formsReply([form(1, "A")]));
    // Nothing was stored by the failed attempt, so this load downloads again instead of asking for
    // updates, and success takes the flag back.
    await h.catalogue.loadFormlist();
    expect(h.catalogue.state.noConnection).toBe(false);
    expect(h.catalogue.state.surveyList?.map((f) => f.name)).toEqual(["A"]);
  });

  it("offline before the first download: the offline alert, and the list says there is no connection", async () => {
    const h = await harness();
    // Here the app already knows it is offline. No request goes out and the alert has a different
    // text, but the list ends up with the same flag as after a failed request.
    h.app.vars.stateNetwork = false;
    await h.catalogue.loadFormlist();
    expect(h.requests).toEqual([]);
    expect(h.catalogue.state.noConnection).toBe(true);
    expect(h.platform.dialogs.callsOf("alert").map((a) => a.message)).toEqual([TEXTS.offline]);
  });

  it("the download button on an empty catalogue says there is no connection instead of nothing", async () => {
    const h = await harness();
    await h.catalogue.loadFormlist();
    h.platform.dialogs.clear();
    // The first load already failed and its alert was cleared, so the one found below comes from
    // the button.
    h.platform.dialogs.answerConfirm(2);
    await h.catalogue.forceDownload();
    expect(h.platform.dialogs.callsOf("alert").map((a) => [a.message, a.title])).toEqual([
      [TEXTS.noConnection, "Sin conexión"],
    ]);
    expect(h.catalogue.state.noConnection).toBe(true);
  });

  it("a remote refresh that cannot reach the server stays quiet", async () => {
    const h = await harness();
    await h.catalogue.forceDownloadNoiseless();
    // An unreachable server is not worth a dialog when the user did not ask for the refresh,
    // unlike the failure to store, which does alert.
    expect(h.platform.dialogs.callsOf("alert")).toEqual([]);
  });

  it("a forms request that gets no answer gives up after the request layer's time-out", async () => {
    const h = await harness();
    h.routes.set("forms/7", () => new Promise<Response>(() => undefined));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const done = h.catalogue.loadFormlist();
      // One millisecond short of the limit the mask must still be up; the next step of 1 ms ends
      // the wait. Together they pin the limit to exactly `CATALOGUE_TIMEOUT_MS`.
      await vi.advanceTimersByTimeAsync(CATALOGUE_TIMEOUT_MS - 1);
      expect(h.shell.state.mask.visible).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await done;
    } finally {
      vi.useRealTimers();
    }
    expect(h.shell.state.mask.visible).toBe(false);
    // A server that stays silent is not a missing connection: the flag stays false and the alert
    // asks to try again.
    expect(h.catalogue.state.noConnection).toBe(false);
    expect(h.platform.dialogs.callsOf("alert").map((a) => [a.message, a.title])).toEqual([
      [TEXTS.formsRetry, "Formularios"],
    ]);
  });
});

describe("lookups", () => {
  it("finds the session user's forms by id; formToJSON compares the id as a whole number", async () => {
    const h = await harness();
    h.routes.set("forms/7", () => formsReply([form(30, "Treinta"), form(31, "Otro")]));
    await h.catalogue.loadFormlist();
    // The same form id under user 8. A lookup by form id alone would return two forms.
    await h.app.vars.db!.transaction([
      { sql: "INSERT INTO formulario (form_id, name, user_id, is_hidden) VALUES (30, 'De otro', '8', 0)" },
    ]);
    let viaCallback: unknown;
    const found = await h.catalogue.formularioToJSON(30, (v) => (viaCallback = v));
    // `id` is the form id 30 and not the row's number, and the callback receives the same array
    // that the promise returns.
    expect(found.map((f) => [f.id, f.name, f.user_id])).toEqual([[30, "Treinta", USER_ID]]);
    expect(viaCallback).toEqual(found);
    // The text "30" matches as a number; "x" is no number and gives an empty list instead of an
    // error.
    expect((await h.catalogue.formToJSON("30")).map((f) => f.name)).toEqual(["Treinta"]);
    expect(await h.catalogue.formToJSON("x")).toEqual([]);
    expect(await h.catalogue.formularioToJSON(99)).toEqual([]);
  });

  it("getRecords answers the reply's Records, or [] when there is no reply", async () => {
    const h = await harness();
    h.routes.set("forms/7", () => formsReply([], { Records: [{ id: 1 }] }));
    expect(await h.catalogue.getRecords()).toEqual([{ id: 1 }]);
    // Without a route the request fails like a lost connection. The caller still gets a list, now
    // an empty one, through the callback as well.
    h.routes.delete("forms/7");
    let got: unknown;
    await h.catalogue.getRecords((r) => (got = r));
    expect(got).toEqual([]);
    expect(await h.rows("formulario", "id")).toEqual([]);
  });
});
