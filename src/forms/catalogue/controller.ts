import { reactive } from "vue";
import type { App } from "../../core/app";
import type { SharedContext } from "../../core/context";
import { replaceFileChecked } from "../../core/file";
import { DEFAULT_TIMEOUT_MS, type FailureReason, type HttpClient, type HttpOutcome } from "../../core/http";
import type { ScreenRegistry } from "../../core/registry";
import { DASHBOARD_PANEL } from "../../core/shell/layout";
import type { Shell } from "../../core/shell/shell";
import type { SqlRow, SqlStatement, SqlValue } from "../../platform/sql/port";
import {
  FORMULARIO_COLUMNS,
  FORM_IMAGES_FOLDER,
  LIST_COLUMNS,
  checkedFormRecord,
  choiceListNames,
  currentFormFromRow,
  encodeFormsQuery,
  formularioValues,
  imageAddress,
  imageEntries,
  imagePath,
  isObject,
  listItemProblem,
  listValues,
  pictureProblem,
  pictureTypeProblem,
  wholeNumber,
  type CurrentForm,
  type FormRecord,
  type ImageEntry,
  type Json,
  type ListedForm,
} from "./records";

const IMAGE_TIMEOUT_MS = DEFAULT_TIMEOUT_MS;
/**
 * How long the catalogue's requests (forms, update check, lists) wait for an answer: the request
 * layer's common time-out. Without it the parameter client's minute-long default held the mask.
 */
export const CATALOGUE_TIMEOUT_MS = 19000;

export const LIST_PANEL = "listFormulariosPanel";

export const TEXTS = {
  offline: "No tiene internet, no es posible descargar la información",
  offlineTitle: "Sin conexión",
  noConnection: "No tiene conexión a internet",
  downloading: "Descargando Actividades (formularios)",
  formsTitle: "Formularios",
  formsRetry: "Por favor intente de nuevo descargando formularios",
  keptCatalogue: "No fue posible descargar los formularios. Se conservan los formularios guardados.",
  invalidForms: "La respuesta del servidor no es válida. No se modificaron los formularios guardados.",
  confirm: "Se descargarán de nuevo todos los datos, remplazando los actuales. ¿Desea continuar?",
  confirmTitle: "Alerta",
  listsDownloading: "Descargando listas",
  listsSaving: "Guardando listas",
  listsLoaded: "Listados cargados",
  listsTitle: "Listados",
  listRetry: "No fue posible descargar la lista",
  listsRetry: "No fue posible descargar las listas",
  listsKept: "Se conserva la información guardada.",
  images: "Descargando imagenes",
  imagesTitle: "Imágenes",
  imagesFailed:
    "No fue posible descargar algunas imágenes de los formularios. Se conservan las imágenes guardadas.",
  storeTitle: "Aviso",
} as const;

/** The forms view's state, which the list page shows. */
export interface CatalogueState {
  /** The forms shown; null until the first load. */
  surveyList: ListedForm[] | null;
  hasUpdate: boolean;
  /** The floating info button's entries are unfolded. */
  fabOpen: boolean;
  /** The last download could not reach the server: an empty list says so instead of "no forms". */
  noConnection: boolean;
}

export function createCatalogueState(): CatalogueState {
  return reactive<CatalogueState>({
    surveyList: null,
    hasUpdate: false,
    fabOpen: false,
    noConnection: false,
  }) as CatalogueState;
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
  | { kind: "noReply"; reason: FailureReason };

/**
 * How a download of the catalogue ended: stored; refused (an error reply, a reply that is not a
 * catalogue, a store failure); no connection (offline, or the server could not be reached);
 * unanswered (no usable reply in time, or no user to ask for).
 */
export type DownloadResult = "stored" | "refused" | "noConnection" | "unanswered";

/** A choice list that could not be refreshed: the server's own message, or none. */
interface ListFailure {
  name: string;
  message: string;
}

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
      out = await http.getParams(
        gateway("forms/" + sessionUser()),
        {
          user_email: typeof user.user_email === "string" ? user.user_email : "",
          version: vars.version,
        },
        { timeoutMs: CATALOGUE_TIMEOUT_MS },
      );
    } finally {
      if (withMask) app.hideMask();
    }
    const body = out.ok ? out.data : out.reason === "http" ? out.data : undefined;
    if (body === undefined) return { kind: "noReply", reason: out.ok ? "parse" : out.reason };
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
        log.warn("forms download: no reply", reply.reason);
        break;
      case "noUser":
        log.log("forms download: no current user");
        break;
    }
    answer(app, "downloadForms", callback, result);
    return { reply, result };
  }

  function insertForm(): string {
    return `INSERT INTO formulario (${FORMULARIO_COLUMNS.join(", ")}) VALUES (${FORMULARIO_COLUMNS.map(() => "?").join(", ")})`;
  }

  /** Replaces the session user's forms with the records, all in one transaction. */
  async function replaceForms(userId: string, records: FormRecord[]): Promise<boolean> {
    const now = clock.now();
    const statements: SqlStatement[] = [
      { sql: "DELETE FROM formulario WHERE CAST(user_id AS TEXT) = ?", params: [userId] },
      ...records.map((r) => ({ sql: insertForm(), params: formularioValues(r, userId, now) })),
    ];
    const out = await run(statements);
    if (!out.ok) {
      log.error("forms not stored", out.error);
      app.showAlert(out.error ?? "", TEXTS.storeTitle);
    }
    return out.ok;
  }

  /**
   * The reply's form records, each checked; null when any one of them is not a storable form, since
   * storing the others would silently drop that one from the catalogue.
   */
  function storableForms(forms: unknown[]): FormRecord[] | null {
    const out: FormRecord[] = [];
    for (const [i, f] of forms.entries()) {
      const checked = checkedFormRecord(f);
      if ("problem" in checked) {
        log.error(`forms reply refused: record ${i}: ${checked.problem}`);
        return null;
      }
      out.push(checked.record);
    }
    return out;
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

  /**
   * One download of the catalogue. The offline alert and an error reply's message come from the
   * download itself; a reply that never came is told here (unless `quiet`): "no connection" when the
   * server could not be reached at all, otherwise that the download did not happen.
   */
  async function downloadOnce(quiet: boolean): Promise<DownloadResult> {
    const { reply, result: response } = await download();
    if (reply.kind !== "valid") {
      const result: DownloadResult =
        reply.kind === "offline" || (reply.kind === "noReply" && reply.reason === "network")
          ? "noConnection"
          : reply.kind === "invalid"
            ? "refused"
            : "unanswered";
      state.noConnection = result === "noConnection";
      if (reply.kind === "noReply" && !quiet) {
        if (result === "noConnection") app.showAlert(TEXTS.noConnection, TEXTS.offlineTitle);
        else {
          const kept = (await storedForms(sessionUser(), false)).length > 0;
          app.showAlert(kept ? TEXTS.keptCatalogue : TEXTS.formsRetry, TEXTS.formsTitle);
        }
      }
      return result;
    }
    state.noConnection = false;
    if (Array.isArray(response) && response.length === 0) return "refused";
    if (!isObject(response) || !Array.isArray(response.Forms)) {
      log.error("forms reply refused: no Forms list");
      app.showAlert(TEXTS.invalidForms, TEXTS.formsTitle);
      return "refused";
    }
    const forms = storableForms(response.Forms);
    if (!forms) {
      app.showAlert(TEXTS.invalidForms, TEXTS.formsTitle);
      return "refused";
    }
    if (!(await replaceForms(sessionUser(), forms))) return "refused";

    const lists: string[] = [];
    for (const f of forms) for (const n of choiceListNames(f.schema)) if (!lists.includes(n)) lists.push(n);
    if (lists.length) void loadList(lists);
    void loadImagesOf(forms.map((f) => ({ formId: f.form_id, entries: imageEntries(f.schema) })));
    applyAlarms(response);
    listing++;
    state.surveyList = forms.filter((f) => f.is_hidden !== true);
    state.hasUpdate = false;
    return "stored";
  }

  /**
   * One download at a time: a request while one runs gets the running one's result (and its
   * messages, told once).
   */
  function downloadCatalogue(quiet: boolean): Promise<DownloadResult> {
    if (running) return running;
    running = downloadOnce(quiet)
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
    if (rows.length > 0) {
      state.noConnection = false;
      return listStored(rows, mine);
    }
    state.hasUpdate = false;
    state.surveyList = [];
    await downloadCatalogue(false);
  }

  async function checkForms(
    list: readonly { form_id: unknown; version: unknown }[],
    callback?: Callback<unknown>,
  ): Promise<unknown> {
    let result: unknown = null;
    const encoded = encodeFormsQuery(Array.isArray(list) ? list : []);
    if (vars.stateNetwork && encoded !== null) {
      const out = await http.getParams(
        gateway("hasFormsForUpdate/" + sessionUser()),
        { Forms: encoded },
        { timeoutMs: CATALOGUE_TIMEOUT_MS },
      );
      if (out.ok && app.validResponse(out.data)) result = (out.data as Json).response;
    }
    answer(app, "checkForms", callback, result);
    return result;
  }

  /**
   * A forced download. The stored catalogue is untouched until a valid reply has replaced it, so
   * after a failure the list shows it again.
   */
  async function replaceFromServer(quiet: boolean): Promise<void> {
    const result = await downloadCatalogue(quiet);
    if (result === "stored") return;
    const rows = await storedForms(sessionUser(), true);
    if (rows.length === 0) return;
    state.noConnection = false;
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
    await replaceFromServer(false);
  }

  async function forceDownloadNoiseless(): Promise<void> {
    if (!vars.stateNetwork) {
      log.log("forceDownloadNoiseless: offline, nothing downloaded");
      return;
    }
    await replaceFromServer(true);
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
    const checked = checkedFormRecord(record);
    if ("problem" in checked) {
      log.error("form not stored:", checked.problem);
      return false;
    }
    const out = await run([
      { sql: insertForm(), params: formularioValues(checked.record, sessionUser(), clock.now()) },
    ]);
    if (!out.ok) {
      log.error("form not stored", out.error);
      app.showAlert(out.error ?? "", TEXTS.storeTitle);
    }
    return out.ok;
  }

  // ---- choice lists ------------------------------------------------------------------------------

  /** One alert for every list of a refresh that failed, however many there were. */
  function tellListFailures(failures: ListFailure[]): void {
    if (failures.length === 0) return;
    const lines: string[] = [];
    for (const f of failures) if (f.message && !lines.includes(f.message)) lines.push(f.message);
    const unexplained = failures.filter((f) => !f.message).map((f) => f.name);
    if (unexplained.length === 1) lines.push(`${TEXTS.listRetry} ${unexplained[0]}. ${TEXTS.listsKept}`);
    else if (unexplained.length > 1)
      lines.push(`${TEXTS.listsRetry} ${unexplained.join(", ")}. ${TEXTS.listsKept}`);
    app.showAlert(lines.join("\n"), TEXTS.listsTitle);
  }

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
    const outcomes = await Promise.all(unique.map((n) => refreshList(n)));
    tellListFailures(outcomes.filter((o): o is ListFailure => o !== null));
  }

  async function downloadList(name: string): Promise<void> {
    const failure = await refreshList(name);
    if (failure) tellListFailures([failure]);
  }

  /** Fetches one list and replaces its stored items; what went wrong, or null when it was stored. */
  async function refreshList(name: string): Promise<ListFailure | null> {
    app.showLoading(TEXTS.listsDownloading);
    const account = context.currentUser?.account?.id;
    let out: HttpOutcome;
    try {
      out = await http.getParams(
        gateway("formList"),
        { name, n: account === undefined || account === null ? "" : String(account) },
        { timeoutMs: CATALOGUE_TIMEOUT_MS },
      );
    } finally {
      app.hideMask();
    }
    const body = out.ok ? out.data : out.reason === "http" ? out.data : undefined;
    if (body === undefined || body === null) {
      log.warn("choice list without reply", name);
      return { name, message: "" };
    }
    if (!out.ok || !app.validResponse(body)) return { name, message: replyMessage(body) };
    const response = (body as Json).response;
    const items = isObject(response) && Array.isArray(response.list) ? response.list : null;
    if (!items) {
      log.error("choice list refused: no list in the reply", name);
      return { name, message: "" };
    }
    return (await storeList(items, name)) ? null : { name, message: "" };
  }

  async function savelist(items: readonly unknown[], name: string): Promise<boolean> {
    return storeList(Array.isArray(items) ? items : [], name);
  }

  /**
   * The list's items replace its stored rows in one transaction, so a failure keeps the old ones;
   * so does a reply with any item that is not a list item, which is refused as a whole.
   */
  async function storeList(items: readonly unknown[], name: string): Promise<boolean> {
    for (const [i, item] of items.entries()) {
      const problem = listItemProblem(item);
      if (problem) {
        log.error(`choice list ${name} refused: item ${i}: ${problem}`);
        return false;
      }
    }
    const userId = wholeNumber(sessionUser());
    const rows = items as Json[];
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

  /** Fetches the image into the temporary path, refusing any answer that is not a picture. */
  async function fetchPicture(address: string, tempPath: string) {
    const files = app.platform.files;
    // On the phone the file plugin downloads (the web view's own requests to another host are
    // subject to its cross-origin rules); it tells nothing of the reply, so the bytes decide.
    if (app.platform.kind === "native" && files.download) return downloadNative(address, tempPath);
    const out = await http.getFile(address, { timeoutMs: IMAGE_TIMEOUT_MS });
    if (!out.ok) throw new Error(out.status ? `HTTP ${out.status}` : out.reason);
    const refused = pictureTypeProblem(out.contentType) ?? pictureProblem(out.bytes);
    if (refused) throw new Error(refused);
    return files.write(tempPath, out.bytes);
  }

  // A server that never answers one image must not hold the mask and the images after it.
  async function downloadNative(address: string, tempPath: string) {
    let timer: ReturnType<typeof clock.setTimeout> | undefined;
    const abort = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => reject(new Error("timeout")), IMAGE_TIMEOUT_MS);
    });
    try {
      return await Promise.race([app.platform.files.download!(address, tempPath), abort]);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  /** Downloads one form's images in turn; answers how many could not be downloaded. */
  async function imagesOfForm(formId: unknown, entries: readonly ImageEntry[]): Promise<number> {
    let failed = 0;
    for (const entry of entries) {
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
        await replaceFileChecked(
          app.platform.files,
          where.path,
          (temp) => fetchPicture(address, temp),
          pictureProblem,
        );
      } catch (e) {
        failed++;
        log.error("form image not downloaded", where.path, e instanceof Error ? e.message : e);
      }
    }
    return failed;
  }

  /**
   * The images of several forms: each form's one after another, the forms side by side, under one
   * mask that goes when the last is done, and one message for all that failed. A failed image
   * leaves the file of that name as it was.
   */
  async function loadImagesOf(forms: { formId: unknown; entries: readonly ImageEntry[] }[]): Promise<void> {
    const withImages = forms.filter((f) => Array.isArray(f.entries) && f.entries.length > 0);
    if (withImages.length === 0) return;
    app.showLoading(TEXTS.images);
    let failed = 0;
    try {
      await ensureImageFolder();
      const counts = await Promise.all(withImages.map((f) => imagesOfForm(f.formId, f.entries)));
      failed = counts.reduce((a, b) => a + b, 0);
    } finally {
      app.hideMask();
    }
    if (failed > 0) app.showAlert(TEXTS.imagesFailed, TEXTS.imagesTitle);
  }

  function loadImages(formId: unknown, entries: readonly ImageEntry[]): Promise<void> {
    return loadImagesOf([{ formId, entries: Array.isArray(entries) ? entries : [] }]);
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
