/**
 * Saving drafts: the snapshot of the open form (or of the open record of a sub-form) goes into
 * one `drafts` row per (local id, sub-form question, record index), updated by every later save.
 *
 * Saves of one key run one after the other. Without that, "Guardar" tapped during the automatic
 * save of a section move would find no row yet in both saves and insert two, and later saves would
 * update whichever the store returned first.
 */
import { insertRow } from "../../core/inserts";
import type { Logger } from "../../core/log";
import { NO_DATABASE, storeFailureText, type Store } from "../../core/store";
import type { SqlDatabase, SqlValue } from "../../platform/sql/port";
import { serializeAnswers } from "../save";
import { buildSnapshot, snapshotText, type Snapshot } from "./snapshot";

type Loose = Record<string, unknown>;
type Done = (ok: boolean) => void;

/** The bill-to draft of an order: the preview, the snapshot's text and the answers of the main form. */
export interface CurrentFormDraft {
  preview: string;
  data: string;
  solution: string;
}

export const DRAFT_TEXTS = {
  updated: "Borrador actualizado",
  saved: "Borrador guardado",
  failed: "No fue posible guardar el borrador, intente de nuevo",
  title: "Aviso",
} as const;

export interface DraftStoreDeps {
  store: Store;
  db(): SqlDatabase | null;
  userId(): string;
  now(): number;
  log: Logger;
  context: {
    currentform: Loose | null;
    currentRecord: Loose | null;
    createdOnDevice: number | null | undefined;
  };
  form(isSubform: boolean): HTMLFormElement | null;
  /** The preview of a snapshot; "" when previews are not available. */
  preview(snapshot: Snapshot): string;
  toast(message: string, duration: string, position: string): void;
  alert(message: string, title: string): void;
}

const text = (v: unknown) => (v === null || v === undefined ? "" : String(v));
const wholeNumber = (v: unknown) => {
  const n = Number.parseInt(text(v), 10);
  return Number.isNaN(n) ? 0 : n;
};

const FIND =
  "SELECT * FROM drafts WHERE CAST(local_id AS TEXT) = ? AND CAST(idq_subform AS TEXT) = ?" +
  " AND CAST(index_item AS TEXT) = ? ORDER BY id";
const UPDATE =
  "UPDATE drafts SET data = ?, updated_at = ?, prev_text = ?, form_scheme = ?" +
  " WHERE CAST(local_id AS TEXT) = ? AND id = ?";
/** The answers of a snapshot as one text: the envelope's own fields (local id, times) left out. */
function answersText(snapshot: Snapshot): string {
  const { actions: _envelope, ...questions } = snapshot;
  return JSON.stringify(questions);
}

export function createDraftStore(deps: DraftStoreDeps) {
  const { store, log, context } = deps;
  const queues = new Map<string, Promise<unknown>>();
  /** The form opened fresh (no draft restored into it) and its answers as it was first shown. */
  let opened: { form: Loose | null; answers: string } | null = null;

  /**
   * Takes the picture of a form just opened fresh, defaults and prefills included, against which
   * `isUntouched` later tells whether the user answered anything.
   */
  function noteOpened(): void {
    const form = deps.form(false);
    opened = form ? { form: context.currentform, answers: answersText(buildSnapshot(form)) } : null;
  }

  /**
   * True while the form on screen is the one opened fresh and every answer is as it was shown: the
   * automatic saves (leaving, moving between sections, before a capture) then store no draft. A
   * form restored from a draft, or brought back from a child form, is never untouched.
   */
  function isUntouched(): boolean {
    if (!opened || opened.form !== context.currentform) return false;
    const form = deps.form(false);
    return !!form && answersText(buildSnapshot(form)) === opened.answers;
  }

  /** Runs `job` after every earlier job of the same key has settled. */
  function serialised<T>(key: string, job: () => Promise<T>): Promise<T> {
    const before = queues.get(key) ?? Promise.resolve();
    const run = before.then(job, job);
    const tail = run.catch(() => undefined);
    queues.set(key, tail);
    void tail.then(() => {
      if (queues.get(key) === tail) queues.delete(key);
    });
    return run;
  }

  async function exec(sql: string, values: readonly SqlValue[]) {
    const db = deps.db();
    if (!db) return { ok: false, rows: [], error: NO_DATABASE };
    return store.execute(db, sql, values);
  }

  function formScheme(): string {
    try {
      return JSON.stringify(context.currentform ?? null);
    } catch (e) {
      log.error("draft: the form cannot be kept with it", e);
      return "null";
    }
  }

  function keyOf(isSubform: unknown, qid: unknown, index: unknown): [string, string, string] {
    const localId = text(context.currentform?.idLocal);
    return isSubform ? [localId, text(qid), text(index)] : [localId, "", ""];
  }

  async function insertDraft(snapshot: Snapshot, key: [string, string, string]): Promise<boolean> {
    const form = context.currentform ?? {};
    if (context.createdOnDevice === null || context.createdOnDevice === undefined)
      context.createdOnDevice = 0;
    const record = context.currentRecord;
    const rutero = wholeNumber(form.allow_records) !== 0 && record ? text(record.id) : "";
    const action = form.selected_action;
    const selected = action === null || action === undefined || action === "" ? "" : JSON.stringify(action);
    const now = deps.now();
    const [localId, qid, index] = key;
    const insert = insertRow("drafts", {
      label: text(form.name),
      user_id: deps.userId(),
      local_id: localId,
      form_id: form.form_id as SqlValue,
      version: form.version as SqlValue,
      data: snapshotText(snapshot),
      idq_subform: qid,
      index_item: index === "" ? "" : wholeNumber(index),
      synced: "",
      rutero,
      updated_at: now,
      created_at: now,
      createdOnDevice: context.createdOnDevice,
      selected_action: selected,
      prev_text: deps.preview(snapshot),
      form_scheme: formScheme(),
    });
    const o = await exec(insert.sql, insert.params);
    if (!o.ok) {
      log.error("draft not inserted", o.error ?? "");
      deps.alert(storeFailureText(DRAFT_TEXTS.failed, o.error), DRAFT_TEXTS.title);
      return false;
    }
    deps.toast(DRAFT_TEXTS.saved, "short", "center");
    return true;
  }

  async function store_(snapshot: Snapshot, key: [string, string, string]): Promise<boolean> {
    const found = await exec(FIND, key);
    if (!found.ok) {
      log.error("draft not read", found.error ?? "");
      deps.alert(storeFailureText(DRAFT_TEXTS.failed, found.error), DRAFT_TEXTS.title);
      return false;
    }
    const row = found.rows[0];
    if (!row) return insertDraft(snapshot, key);
    const o = await exec(UPDATE, [
      snapshotText(snapshot),
      deps.now(),
      deps.preview(snapshot),
      formScheme(),
      key[0],
      row.id as SqlValue,
    ]);
    if (!o.ok) {
      log.error("draft not updated", o.error ?? "");
      deps.alert(storeFailureText(DRAFT_TEXTS.failed, o.error), DRAFT_TEXTS.title);
      return false;
    }
    deps.toast(DRAFT_TEXTS.updated, "short", "center");
    return true;
  }

  const answer = (cb: Done | undefined, ok: boolean) => {
    if (typeof cb !== "function") return;
    try {
      cb(ok);
    } catch (e) {
      log.error("draft: continuation failed", e);
    }
  };

  /** Updates the draft row of the key or inserts it; resolves (and calls back) true when stored. */
  function saveOnBdDraft(
    snapshot: Snapshot,
    isSubform?: unknown,
    qid?: unknown,
    index?: unknown,
    cb?: Done,
  ): Promise<boolean> {
    const key = keyOf(isSubform, qid, index);
    if (!key[0]) {
      log.error("draft not saved: the form has no local id");
      answer(cb, false);
      return Promise.resolve(false);
    }
    return serialised(key.join("\u0000"), () => store_(snapshot, key)).then(
      (ok) => {
        answer(cb, ok);
        return ok;
      },
      (e: unknown) => {
        log.error("draft not saved", e);
        answer(cb, false);
        return false;
      },
    );
  }

  function insertDbDraft(
    snapshot: Snapshot,
    localId: unknown,
    qid?: unknown,
    index?: unknown,
    cb?: Done,
  ): Promise<boolean> {
    return insertDraft(snapshot, [text(localId), text(qid), text(index)]).then((ok) => {
      answer(cb, ok);
      return ok;
    });
  }

  /** Snapshots the open form (or the open record) and stores it. */
  function saveDraft(isSubform?: unknown, qid?: unknown, index?: unknown, cb?: Done): Promise<boolean> {
    const sub = !!isSubform;
    const form = deps.form(sub);
    if (!form) {
      log.error("draft not saved: the form is not in the page");
      answer(cb, false);
      return Promise.resolve(false);
    }
    // The snapshot is taken now, before any await: what the user sees at the tap is what is kept.
    return saveOnBdDraft(buildSnapshot(form), sub, qid, index, cb);
  }

  /** The bill-to draft of an order: preview, snapshot text and answers of the main form. */
  function getCurrentFormDraft(formEl?: unknown, cb?: (draft: CurrentFormDraft) => void): CurrentFormDraft {
    const main = deps.form(false);
    const snapshot = main ? buildSnapshot(main) : {};
    const target = formEl instanceof HTMLFormElement ? formEl : main;
    const out: CurrentFormDraft = {
      preview: deps.preview(snapshot),
      data: snapshotText(snapshot),
      solution: target ? serializeAnswers(target) : "",
    };
    if (typeof cb === "function") cb(out);
    return out;
  }

  return { saveDraft, saveOnBdDraft, insertDbDraft, getCurrentFormDraft, noteOpened, isUntouched };
}
