/**
 * The choice lists the forms name: fetched from the gateway by name and stored as `list` rows, each
 * list replacing its own rows in one transaction, so a failed refresh keeps what the phone had.
 */
import type { HttpOutcome } from "../../core/http";
import { CATALOGUE_TIMEOUT_MS, replyMessage, type CatalogueAccess, type CatalogueDeps } from "./access";
import { isObject, listInsert, listItemProblem, wholeNumber, type Json } from "./records";
import { TEXTS } from "./texts";

/** A choice list that could not be refreshed: the server's own message, or none. */
interface ListFailure {
  name: string;
  message: string;
}

export function createChoiceLists(deps: CatalogueDeps, access: CatalogueAccess) {
  const { app, http, context } = deps;
  const { vars, log } = app;
  const clock = app.platform.clock;
  const { gateway, sessionUser, run, alertOffline } = access;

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
    if (rows.length) app.showLoading(TEXTS.listsSaving);
    const out = await run([
      {
        sql: "DELETE FROM list WHERE nombre = ? AND CAST(user_id AS TEXT) = ?",
        params: [String(name).trim(), userId],
      },
      ...rows.map((item) => listInsert(name, userId, item, now)),
    ]);
    app.hideMask();
    if (!out.ok) {
      log.error("choice list not stored", name, out.error);
      return false;
    }
    // A form opening meanwhile has read the lists already; its later fills read the new rows.
    if (deps.registry.has("forgetListChoices", { controller: "formularioController" }))
      deps.registry.callOn("formularioController", "forgetListChoices");
    if (rows.length) app.showToast(TEXTS.listsLoaded, "short", "center");
    return true;
  }

  return { loadList, downloadList, savelist };
}
