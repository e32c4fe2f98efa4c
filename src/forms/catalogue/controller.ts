import { reactive } from "vue";
import type { App } from "../../core/app";
import type { SharedContext } from "../../core/context";
import { DEFAULT_TIMEOUT_MS, type HttpClient, type HttpOutcome } from "../../core/http";
import type { ScreenRegistry } from "../../core/registry";
import { DASHBOARD_PANEL } from "../../core/shell/layout";
import type { Shell } from "../../core/shell/shell";
import type { SqlRow, SqlStatement, SqlValue } from "../../platform/sql/port";
import {
  FORMULARIO_COLUMNS,
  FORM_IMAGES_FOLDER,
  LIST_COLUMNS,
  choiceListNames,
  currentFormFromRow,
  encodeFormsQuery,
  formularioValues,
  imageAddress,
  imageEntries,
  imagePath,
  isObject,
  listValues,
  wholeNumber,
  type CurrentForm,
  type FormRecord,
  type ImageEntry,
  type Json,
  type ListedForm,
} from "./records";

const IMAGE_TIMEOUT_MS = DEFAULT_TIMEOUT_MS;

export const LIST_PANEL = "listFormulariosPanel";

export const TEXTS = {
  offline: "No tiene internet, no es posible descargar la información",
  offlineTitle: "Sin conexión",
  downloading: "Descargando Actividades (formularios)",
  formsTitle: "Formularios",
  formsRetry: "Por favor intente de nuevo descargando formularios",
  keptCatalogue: "No fue posible descargar los formularios. Se conservan los formularios guardados.",
  confirm: "Se descargarán de nuevo todos los datos, remplazando los actuales. ¿Desea continuar?",
  confirmTitle: "Alerta",
  listsDownloading: "Descargando listas",
  listsSaving: "Guardando listas",
  listsLoaded: "Listados cargados",
  listsTitle: "Listados",
  listRetry: "No fue posible descargar la lista",
  images: "Descargando imagenes",
  storeTitle: "Aviso",
} as const;

/** The forms view's state, which the list page shows. */
export interface CatalogueState {
  /** The forms shown; null until the first load. */
  surveyList: ListedForm[] | null;
  hasUpdate: boolean;
  /** The floating info button's entries are unfolded. */
  fabOpen: boolean;
}

export function createCatalogueState(): CatalogueState {
  return reactive<CatalogueState>({ surveyList: null, hasUpdate: false, fabOpen: false }) as CatalogueState;
}

/** The page's forms view state. */
export const catalogueState: CatalogueState = createCatalogueState();

export interface CatalogueDeps {
  app: App;
  http: HttpClient;
  context: SharedContext;
  registry: ScreenRegistry;
  shell: Shell;
  state?: CatalogueState;
}

type FormsReply =
  | { kind: "noUser" }
  | { kind: "offline" }
  | { kind: "valid"; response: unknown }
  | { kind: "invalid"; message: string }
  | { kind: "noReply" };

/**
 * How a download of the catalogue ended: stored; refused (the user was told why: offline, an error
 * reply, a store failure); unanswered (no reply, or no user to ask for).
 */
export type DownloadResult = "stored" | "refused" | "unanswered";

type Callback<T> = ((value: T) => void) | undefined;

export interface CatalogueController {
  readonly state: CatalogueState;
  loadFormlist(): Promise<void>;
  downloadForms(callback?: Callback<unknown>): Promise<unknown>;
  checkForms(
    list: readonly { form_id: unknown; version: unknown }[],
    callback?: Callback<unknown>,
  ): Promise<unknown>;
  forceDownload(): Promise<void>;
  forceDownloadNoiseless(): Promise<void>;
  borrarFormulariosUsuario(callback?: Callback<boolean>): Promise<boolean>;
  guardarFormulario(record: FormRecord): Promise<boolean>;
  loadList(names: readonly unknown[]): Promise<void>;
  downloadList(name: string): Promise<void>;
  savelist(items: readonly unknown[], name: string): Promise<boolean>;
  loadImages(formId: unknown, entries: readonly ImageEntry[]): Promise<void>;
  formularioToJSON(formId: unknown, callback?: Callback<CurrentForm[]>): Promise<CurrentForm[]>;
  formToJSON(formId: unknown, callback?: Callback<CurrentForm[]>): Promise<CurrentForm[]>;
  getRecords(callback?: Callback<unknown[]>): Promise<unknown[]>;
  goBack(): void;
  asignacionback(): void;
  openFAB(): void;
}

function answer<T>(app: App, what: string, cb: Callback<T>, value: T): void {
  if (typeof cb !== "function") return;
  try {
    cb(value);
  } catch (e) {
    app.log.error(what + ": callback failed", e);
  }
}

function replyMessage(data: unknown): string {
  if (isObject(data) && typeof data.message === "string" && data.message.trim() !== "") return data.message;
  return "";
}

/**
 * The forms view's controller (`listFormulariosController`): the user's form catalogue, read from
 * the main database and downloaded from the gateway, with its choice lists and images.
 *
 * A download never deletes before it has a valid reply: the old rows are replaced by the new ones
 * in one transaction, so a download that fails (no reply, an error envelope, a store failure)
 * leaves the catalogue the user had. Only one download runs at a time; a second request joins it.
 */
export function createCatalogue(deps: CatalogueDeps): CatalogueController {
  const { app, http, context, registry, shell } = deps;
  const state = deps.state ?? catalogueState;
  const { vars, log, store } = app;
  const kv = app.platform.kv;
  const clock = app.platform.clock;
  let running: Promise<DownloadResult> | null = null;
  // Each listing gets a number; an update check that answers after a newer listing or download
  // must not bring back a banner (or a list) about forms that are no longer the stored ones.
  let listing = 0;

  const gateway = (path: string) => String(vars.URL_AWSHOST ?? "") + path;
  const sessionUser = () => kv.getItem("user_id") ?? "";

  async function run(statements: SqlStatement[]): Promise<{ ok: boolean; error?: string }> {
    const db = vars.db;
    if (!db) return { ok: false, error: "la base de datos no está abierta" };
    if (statements.length === 1) {
      const o = await store.execute(db, statements[0]!.sql, statements[0]!.params ?? []);
      return o.ok ? { ok: true } : { ok: false, error: o.error ?? "" };
    }
    const out = await store.executeAll(db, statements);
    return out ? { ok: true } : { ok: false, error: "No se pudo guardar en la base de datos" };
  }

  async function select(sql: string, params: SqlValue[]): Promise<SqlRow[]> {
    const db = vars.db;
    if (!db) return [];
    const o = await store.execute(db, sql, params);
    if (!o.ok) log.error("catalogue read failed", o.error);
    return o.rows;
  }

  function storedForms(userId: string, visibleOnly: boolean): Promise<SqlRow[]> {
    // Older builds stored the user id as a number; the text comparison finds those rows too.
    const where = visibleOnly ? "CAST(user_id AS TEXT) = ? AND is_hidden = 0" : "CAST(user_id AS TEXT) = ?";
    return select(`SELECT * FROM formulario WHERE ${where} ORDER BY id`, [userId]);
  }

  function logEvent(type: string, description: string): void {
    if (registry.has("insertAppLogEvent")) registry.call("insertAppLogEvent", type, description, "", "", "");
    else log.log(type, description);
  }

  // ---- forms request -----------------------------------------------------------------------------

  async function requestForms(withMask: boolean): Promise<FormsReply> {
    const user = context.currentUser;
    if (!user) return { kind: "noUser" };
    if (!vars.stateNetwork) return { kind: "offline" };
    if (withMask) app.showLoading(TEXTS.downloading);
    let out: HttpOutcome;
    try {
      out = await http.getParams(gateway("forms/" + sessionUser()), {
        user_email: typeof user.user_email === "string" ? user.user_email : "",
        version: vars.version,
      });
    } finally {
      if (withMask) app.hideMask();
    }
    const body = out.ok ? out.data : out.reason === "http" ? out.data : undefined;
    if (body === undefined) return { kind: "noReply" };
    if (withMask) {
      try {
        kv.setItem("lastFormsResponse", JSON.stringify(body) ?? "null");
      } catch (e) {
        log.error("lastFormsResponse not stored", e);
      }
    }
    if (out.ok && app.validResponse(body)) return { kind: "valid", response: (body as Json).response };
    return { kind: "invalid", message: replyMessage(body) };
  }

  function alertOffline(): void {
    app.showAlert(TEXTS.offline, TEXTS.offlineTitle);
  }

  async function downloadForms(callback?: Callback<unknown>): Promise<unknown> {
    return (await download(callback)).result;
  }

  async function download(callback?: Callback<unknown>): Promise<{ reply: FormsReply; result: unknown }> {
    const reply = await requestForms(true);
    let result: unknown = [];
    switch (reply.kind) {
      case "offline":
        alertOffline();
        break;
      case "valid":
        logEvent("userDownloadForms", "usuario descarga formularios");
        result = reply.response;
        break;
      case "invalid":
        app.showAlert(reply.message || TEXTS.formsRetry, TEXTS.formsTitle);
        break;
      case "noReply":
        log.warn("forms download: no reply");
        break;
      case "noUser":
        log.log("forms download: no current user");
        break;
    }
    answer(app, "downloadForms", callback, result);
    return { reply, result };
  }

  /** Replaces the session user's forms with the records, all in one transaction. */
  async function replaceForms(userId: string, records: FormRecord[]): Promise<boolean> {
    const now = clock.now();
    const insert = `INSERT INTO formulario (${FORMULARIO_COLUMNS.join(", ")}) VALUES (${FORMULARIO_COLUMNS.map(() => "?").join(", ")})`;
    const statements: SqlStatement[] = [
      { sql: "DELETE FROM formulario WHERE CAST(user_id AS TEXT) = ?", params: [userId] },
      ...records.map((r) => ({ sql: insert, params: formularioValues(r, userId, now) })),
    ];
    const out = await run(statements);
    if (!out.ok) {
      log.error("forms not stored", out.error);
      app.showAlert(out.error ?? "", TEXTS.storeTitle);
    }
    return out.ok;
  }

  function applyAlarms(response: Json): void {
    if (!vars.isPG) return;
    const alarms = response.Alarms;
    if (Array.isArray(alarms) && alarms.length > 0) {
      kv.setItem("Alertas", JSON.stringify(alarms));
      registry.call("detenerVaciarRegistrarActivar", alarms);
    } else {
      registry.call("resetSchedule", []);
    }
  }

  async function downloadOnce(): Promise<DownloadResult> {
    const { reply, result: response } = await download();
    if (reply.kind !== "valid")
      return reply.kind === "noReply" || reply.kind === "noUser" ? "unanswered" : "refused";
    if (Array.isArray(response) && response.length === 0) return "refused";
    if (!isObject(response) || !Array.isArray(response.Forms)) {
      app.showAlert(TEXTS.formsRetry, TEXTS.formsTitle);
      return "refused";
    }
    const forms = response.Forms.filter(isObject) as FormRecord[];
    if (!(await replaceForms(sessionUser(), forms))) return "refused";

    const lists: string[] = [];
    for (const f of forms) for (const n of choiceListNames(f.schema)) if (!lists.includes(n)) lists.push(n);
    if (lists.length) void loadList(lists);
    for (const f of forms) {
      const images = imageEntries(f.schema);
      if (images.length) void loadImages(f.form_id, images);
    }
    applyAlarms(response);
    listing++;
    state.surveyList = forms.filter((f) => f.is_hidden !== true);
    state.hasUpdate = false;
    return "stored";
  }

  /** One download at a time: a request while one runs gets the running one's result. */
  function downloadCatalogue(): Promise<DownloadResult> {
    if (running) return running;
    running = downloadOnce()
      .catch((e: unknown) => {
        log.error("forms download failed", e);
        return "refused" as DownloadResult;
      })
      .finally(() => {
        running = null;
      });
    return running;
  }

  async function listStored(rows: SqlRow[], mine: number): Promise<void> {
    state.surveyList = rows.map(currentFormFromRow);
    const answerCheck = await checkForms(
      state.surveyList.map((f) => ({ form_id: f.form_id, version: f.version })),
    );
    if (mine === listing) state.hasUpdate = answerCheck === true;
  }

  async function loadFormlist(): Promise<void> {
    const mine = ++listing;
    const rows = await storedForms(sessionUser(), true);
    if (mine !== listing) return;
    if (rows.length > 0) return listStored(rows, mine);
    state.hasUpdate = false;
    state.surveyList = [];
    await downloadCatalogue();
  }

  async function checkForms(
    list: readonly { form_id: unknown; version: unknown }[],
    callback?: Callback<unknown>,
  ): Promise<unknown> {
    let result: unknown = null;
    const encoded = encodeFormsQuery(Array.isArray(list) ? list : []);
    if (vars.stateNetwork && encoded !== null) {
      const out = await http.getParams(gateway("hasFormsForUpdate/" + sessionUser()), { Forms: encoded });
      if (out.ok && app.validResponse(out.data)) result = (out.data as Json).response;
    }
    answer(app, "checkForms", callback, result);
    return result;
  }

  /**
   * A forced download. The stored catalogue is untouched until a valid reply has replaced it, so
   * after a failure the list shows it again; when the server did not answer at all the user is told
   * that the forms were kept, since nothing else on screen would say the download did not happen.
   */
  async function replaceFromServer(tell: boolean): Promise<void> {
    const result = await downloadCatalogue();
    if (result === "stored") return;
    const rows = await storedForms(sessionUser(), true);
    if (rows.length === 0) return;
    if (result === "unanswered" && tell && context.currentUser)
      app.showAlert(TEXTS.keptCatalogue, TEXTS.formsTitle);
    log.warn("forced download did not replace the forms; the stored ones are kept");
    await listStored(rows, ++listing);
  }

  async function forceDownload(): Promise<void> {
    const yes = await app.confirm(TEXTS.confirm, TEXTS.confirmTitle, ["No", "Si"]);
    if (!yes) return;
    if (!vars.stateNetwork) {
      alertOffline();
      return;
    }
    await replaceFromServer(true);
  }

  async function forceDownloadNoiseless(): Promise<void> {
    if (!vars.stateNetwork) {
      log.log("forceDownloadNoiseless: offline, nothing downloaded");
      return;
    }
    await replaceFromServer(false);
  }

  async function borrarFormulariosUsuario(callback?: Callback<boolean>): Promise<boolean> {
    const out = await run([
      { sql: "DELETE FROM formulario WHERE CAST(user_id AS TEXT) = ?", params: [sessionUser()] },
    ]);
    if (!out.ok) {
      log.error("forms not deleted", out.error);
      app.showAlert(out.error ?? "", TEXTS.storeTitle);
    }
    answer(app, "borrarFormulariosUsuario", callback, out.ok);
    return out.ok;
  }

  async function guardarFormulario(record: FormRecord): Promise<boolean> {
    if (!isObject(record)) return false;
    const sql = `INSERT INTO formulario (${FORMULARIO_COLUMNS.join(", ")}) VALUES (${FORMULARIO_COLUMNS.map(() => "?").join(", ")})`;
    const out = await run([{ sql, params: formularioValues(record, sessionUser(), clock.now()) }]);
    if (!out.ok) {
      log.error("form not stored", out.error);
      app.showAlert(out.error ?? "", TEXTS.storeTitle);
    }
    return out.ok;
  }

  // ---- choice lists ------------------------------------------------------------------------------

  async function loadList(names: readonly unknown[]): Promise<void> {
    if (!vars.stateNetwork) {
      alertOffline();
      return;
    }
    const unique: string[] = [];
    for (const n of Array.isArray(names) ? names : []) {
      if ((typeof n === "string" || typeof n === "number") && !unique.includes(String(n)))
        unique.push(String(n));
    }
    await Promise.all(unique.map((n) => downloadList(n)));
  }

  async function downloadList(name: string): Promise<void> {
    app.showLoading(TEXTS.listsDownloading);
    const account = context.currentUser?.account?.id;
    let out: HttpOutcome;
    try {
      out = await http.getParams(gateway("formList"), {
        name,
        n: account === undefined || account === null ? "" : String(account),
      });
    } finally {
      app.hideMask();
    }
    const body = out.ok ? out.data : out.reason === "http" ? out.data : undefined;
    if (body === undefined || body === null) {
      log.warn("choice list without reply", name);
      return;
    }
    if (!out.ok || !app.validResponse(body)) {
      app.showAlert(replyMessage(body) || `${TEXTS.listRetry} ${name}`, TEXTS.listsTitle);
      return;
    }
    const response = (body as Json).response;
    const items = isObject(response) && Array.isArray(response.list) ? response.list : null;
    if (!items) {
      app.showAlert(`${TEXTS.listRetry} ${name}`, TEXTS.listsTitle);
      return;
    }
    await savelist(items, name);
  }

  /** The list's items replace its stored rows in one transaction, so a failure keeps the old ones. */
  async function savelist(items: readonly unknown[], name: string): Promise<boolean> {
    const userId = wholeNumber(sessionUser());
    const rows = (Array.isArray(items) ? items : []).filter(isObject);
    const now = clock.now();
    const insert = `INSERT INTO list (${LIST_COLUMNS.join(", ")}) VALUES (${LIST_COLUMNS.map(() => "?").join(", ")})`;
    if (rows.length) app.showLoading(TEXTS.listsSaving);
    const out = await run([
      {
        sql: "DELETE FROM list WHERE nombre = ? AND CAST(user_id AS TEXT) = ?",
        params: [String(name).trim(), userId],
      },
      ...rows.map((item) => ({ sql: insert, params: listValues(name, userId, item, now) })),
    ]);
    app.hideMask();
    if (!out.ok) {
      log.error("choice list not stored", name, out.error);
      return false;
    }
    if (rows.length) app.showToast(TEXTS.listsLoaded, "short", "center");
    return true;
  }

  // ---- images ------------------------------------------------------------------------------------

  async function ensureImageFolder(): Promise<void> {
    const files = app.platform.files;
    const parts = FORM_IMAGES_FOLDER.split("/");
    for (let i = 1; i <= parts.length; i++) {
      try {
        await files.mkdir(parts.slice(0, i).join("/"));
      } catch (e) {
        log.error("form images folder", e instanceof Error ? e.message : e);
        return;
      }
    }
  }

  async function downloadImage(address: string, path: string, signal: AbortSignal): Promise<void> {
    const files = app.platform.files;
    if (files.download) {
      await files.download(address, path);
      return;
    }
    const res = await fetch(address, { signal });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    await files.write(path, new Uint8Array(await res.arrayBuffer()));
  }

  // A server that never answers one image must not hold the mask and the images after it.
  async function fetchImage(address: string, path: string): Promise<void> {
    const clock = app.platform.clock;
    const abort = new AbortController();
    let timer: ReturnType<typeof clock.setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => {
        abort.abort();
        reject(new Error("time-out"));
      }, IMAGE_TIMEOUT_MS);
    });
    try {
      await Promise.race([downloadImage(address, path, abort.signal), timedOut]);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async function loadImages(formId: unknown, entries: readonly ImageEntry[]): Promise<void> {
    const list = Array.isArray(entries) ? entries : [];
    if (list.length === 0) return;
    app.showLoading(TEXTS.images);
    try {
      await ensureImageFolder();
      for (const entry of list) {
        const where = imagePath(formId, entry?.id);
        if ("refused" in where) {
          log.warn("form image skipped:", where.refused);
          continue;
        }
        const address = imageAddress(entry.url);
        if (!address) {
          log.warn("form image skipped: address", String(entry.url));
          continue;
        }
        try {
          await fetchImage(address, where.path);
        } catch (e) {
          log.error("form image not downloaded", where.path, e instanceof Error ? e.message : e);
        }
      }
    } finally {
      app.hideMask();
    }
  }

  // ---- lookups -----------------------------------------------------------------------------------

  async function formularioToJSON(
    formId: unknown,
    callback?: Callback<CurrentForm[]>,
  ): Promise<CurrentForm[]> {
    const id = typeof formId === "number" || typeof formId === "string" ? formId : null;
    const rows =
      id === null
        ? []
        : await select(
            "SELECT * FROM formulario WHERE CAST(user_id AS TEXT) = ? AND form_id = ? ORDER BY id",
            [sessionUser(), id],
          );
    const forms = rows.map(currentFormFromRow);
    answer(app, "formularioToJSON", callback, forms);
    return forms;
  }

  async function formToJSON(formId: unknown, callback?: Callback<CurrentForm[]>): Promise<CurrentForm[]> {
    const id = parseInt(String(formId), 10);
    const rows = Number.isFinite(id)
      ? await select(
          "SELECT * FROM formulario WHERE CAST(form_id AS INTEGER) = ? AND CAST(user_id AS TEXT) = ? ORDER BY id",
          [id, sessionUser()],
        )
      : [];
    const forms = rows.map(currentFormFromRow);
    answer(app, "formToJSON", callback, forms);
    return forms;
  }

  /** The assignments of the forms reply, without touching the catalogue. */
  async function getRecords(callback?: Callback<unknown[]>): Promise<unknown[]> {
    const reply = await requestForms(false);
    const records =
      reply.kind === "valid" && isObject(reply.response) && Array.isArray(reply.response.Records)
        ? reply.response.Records
        : [];
    answer(app, "getRecords", callback, records);
    return records;
  }

  return {
    state,
    loadFormlist,
    downloadForms,
    checkForms,
    forceDownload,
    forceDownloadNoiseless,
    borrarFormulariosUsuario,
    guardarFormulario,
    loadList,
    downloadList,
    savelist,
    loadImages,
    formularioToJSON,
    formToJSON,
    getRecords,
    goBack: () => void shell.showPanel(DASHBOARD_PANEL, { transition: "slide" }),
    asignacionback: () => {
      void loadFormlist();
      shell.showPanel(LIST_PANEL);
    },
    openFAB: () => {
      state.fabOpen = !state.fabOpen;
    },
  };
}
