/**
 * The save itself: the solution row, its media flags and the deletion of its drafts in one
 * transaction; then the first send, the event, and the clean-up of its sub-forms' drafts.
 */
import type { Loose } from "../../core/context";
import { insertRow } from "../../core/inserts";
import { NO_DATABASE } from "../../core/store";
import type { SqlRow, SqlStatement } from "../../platform/sql/port";
import { SAVE_FORM_EVENT, SAVING_TEXTS, SCOPE, type SavingBase, type SavingDeps } from "./base";
import { isAssignmentForm, madeOnDevice, sqlValue, text } from "./rules";
import {
  DELETE_DRAFTS,
  DELETE_TREE_DRAFTS,
  DELETE_TREE_LINKS,
  FLAG_MEDIA,
  PENDING_MEDIA,
} from "./statements";

/** A form id as the event log takes it: the stored id as it is, anything else as its text. */
const eventId = (v: unknown): string | number | null | undefined =>
  typeof v === "string" || typeof v === "number" || v === null || v === undefined ? v : String(v);

export function createSolution(deps: SavingDeps, base: SavingBase) {
  const { store, vars, kv, clock, registry, dialogs, log } = deps;
  const { ctx, session, pageForm, userId, callLater, alertStoreFailure, run, currentLocalId } = base;

  function ruteroId(form: Loose): string {
    if (!isAssignmentForm(form)) return "";
    if (madeOnDevice(ctx.createdOnDevice)) return "-1";
    return text(ctx.currentRecord?.id);
  }

  /**
   * The solution row, its media flags and the deletion of its drafts are one transaction: after a
   * failure the drafts are still there to reopen and no media row claims a solution that does not
   * exist. The shared state and the events follow the commit only.
   */
  async function saveOnBd(data: string, isSync = false): Promise<boolean> {
    if (session.inserting) {
      log.log("save ignored: a save is running");
      return false;
    }
    session.inserting = true;
    let committed = false;
    try {
      const form = ctx.currentform;
      const localId = currentLocalId(session.lastForm ?? pageForm());
      if (!form || localId === "") {
        alertStoreFailure("save without a form or a local id");
        return false;
      }
      const db = vars.db;
      if (!db) {
        alertStoreFailure("save: main database not open", NO_DATABASE);
        return false;
      }
      const user = userId();
      const now = clock.now();
      const formId = text(form.form_id) || String(form.form_id ?? "");
      const statements: SqlStatement[] = [
        insertRow("solution", {
          user_id: user,
          form_id: sqlValue(form.form_id),
          version: sqlValue(form.version),
          answers: String(data ?? ""),
          local_id: localId,
          city_id: kv.getItem("ciudad"),
          sync_at: isSync ? String(now) : "",
          created_at: now,
          rutero_id: ruteroId(form),
        }),
        { sql: FLAG_MEDIA, params: [localId] },
        { sql: PENDING_MEDIA, params: [localId] },
        { sql: DELETE_DRAFTS, params: [user, localId, formId] },
      ];
      const stored = await store.transaction(db, statements);
      if (!stored.ok) {
        alertStoreFailure(`solution ${localId} not stored`, stored.error);
        return false;
      }
      const out = stored.outcomes;
      committed = true;

      session.lastSavedLocalId = localId;
      dialogs.showToast(SAVING_TEXTS.saved, "short", "center");
      session.firstSend = sendFirst(localId);
      ctx.notSyncedMediaFromSolution = out[2]?.rows ?? [];
      void callLater(
        "insertAppLogEvent",
        "userCreateSolution",
        SAVING_TEXTS.createSolution,
        eventId(form.form_id),
        localId,
        {
          form_id: form.form_id,
          version: form.version,
          local_id: localId,
        },
      );
      void callLater("broadcast", SAVE_FORM_EVENT);
      await cleanTree(localId);
      return true;
    } catch (e) {
      if (!committed) alertStoreFailure("save failed", e instanceof Error ? e.message : String(e));
      else log.error("after the save", e);
      return false;
    } finally {
      session.inserting = false;
    }
  }

  /**
   * Hands the stored solution to the solutions loop, joining a pass under way, and answers whether
   * the back end confirmed it. The loop bounds the wait by its request's time-out; a build without
   * that answer still sends the row and says nothing was confirmed.
   */
  function sendFirst(localId: string): Promise<boolean> {
    if (!registry.has("confirmSolutionSync", SCOPE)) {
      void callLater("syncSolutions");
      return Promise.resolve(false);
    }
    return new Promise<boolean>((resolve) => {
      try {
        registry.callFrom(SCOPE, "confirmSolutionSync", localId, (confirmed: unknown) =>
          resolve(confirmed === true),
        );
      } catch (e) {
        log.error("confirmSolutionSync failed", e);
        resolve(false);
      }
    });
  }

  async function cleanTree(localId: string): Promise<void> {
    const db = vars.db;
    if (!db) {
      alertStoreFailure(
        `sub-form drafts of ${localId} not deleted`,
        NO_DATABASE,
        SAVING_TEXTS.treeNotCleaned,
      );
      return;
    }
    const out = await store.transaction(db, [
      { sql: DELETE_TREE_DRAFTS, params: [localId] },
      { sql: DELETE_TREE_LINKS, params: [localId] },
    ]);
    // The solution is stored; the user is told that its sub-forms' drafts are still on the phone.
    if (!out.ok)
      alertStoreFailure(`sub-form drafts of ${localId} not deleted`, out.error, SAVING_TEXTS.treeNotCleaned);
  }

  async function setSolutionSyncToMedia(localId: string, cb?: (ok: boolean) => void): Promise<boolean> {
    const o = await run(FLAG_MEDIA, [String(localId)]);
    if (!o.ok) log.error("media flags not set", o.error);
    answer(cb, o.ok);
    return o.ok;
  }

  async function getSyncedMediaFromSolution(
    localId: string,
    cb?: (rows: SqlRow[]) => void,
  ): Promise<SqlRow[]> {
    const o = await run(PENDING_MEDIA, [String(localId)]);
    if (!o.ok) log.error("media of the solution not read", o.error);
    answer(cb, o.rows);
    return o.rows;
  }

  function answer<T>(cb: ((v: T) => void) | undefined, v: T): void {
    if (typeof cb !== "function") return;
    try {
      cb(v);
    } catch (e) {
      log.error("callback failed", e);
    }
  }

  return { saveOnBd, setSolutionSyncToMedia, getSyncedMediaFromSolution };
}

export type Solution = ReturnType<typeof createSolution>;
