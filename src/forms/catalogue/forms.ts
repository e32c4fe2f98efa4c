/**
 * The catalogue itself: the user's forms read from the main database and downloaded from the
 * gateway, the update check, the forced download, and the lookups of a stored form.
 *
 * A download never deletes before it has a valid reply: the old rows are replaced by the new ones
 * in one transaction, so a download that fails (no reply, an error envelope, a store failure)
 * leaves the catalogue the user had. Only one download runs at a time; a second request joins it.
 */
import type { FailureReason, HttpOutcome } from "../../core/http";
import type { SqlRow } from "../../platform/sql/port";
import {
  CATALOGUE_TIMEOUT_MS,
  answer,
  replyMessage,
  type Callback,
  type CatalogueAccess,
  type CatalogueDeps,
} from "./access";
import {
  checkedFormRecord,
  choiceListNames,
  currentFormFromRow,
  encodeFormsQuery,
  imageEntries,
  isObject,
  type FormRecord,
  type ImageEntry,
  type Json,
} from "./records";
import type { CatalogueState } from "./state";
import type { StoredForms } from "./stored";
import { TEXTS } from "./texts";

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

/** What a download goes on to once the forms are stored: their choice lists and their images. */
export interface AfterDownload {
  loadList(names: readonly unknown[]): Promise<void>;
  loadImagesOf(forms: { formId: unknown; entries: readonly ImageEntry[] }[]): Promise<void>;
}

export function createFormsCatalogue(
  deps: CatalogueDeps & { state: CatalogueState },
  access: CatalogueAccess,
  stored: Pick<StoredForms, "replaceForms">,
  after: AfterDownload,
) {
  const { app, http, context, registry, state } = deps;
  const { vars, log } = app;
  const kv = app.platform.kv;
  const { gateway, sessionUser, storedForms, logEvent, alertOffline } = access;
  const { loadList, loadImagesOf } = after;
  const { replaceForms } = stored;
  let running: Promise<DownloadResult> | null = null;
  // Each listing gets a number; an update check that answers after a newer listing or download
  // must not bring back a banner (or a list) about forms that are no longer the stored ones.
  let listing = 0;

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
    loadFormlist,
    downloadForms,
    checkForms,
    forceDownload,
    forceDownloadNoiseless,
    getRecords,
  };
}
