/**
 * The `media` row: one per captured file of a form answer. Every capture widget writes it through
 * here, and the upload, the census, the sync screen and the remote commands read the same shape,
 * so the record-index rule, the file-name rule and the one-picture-per-question rule live in one
 * place.
 */
import { insertRow } from "../../core/inserts";
import type { Store } from "../../core/store";
import type { SqlDatabase, SqlValue } from "../../platform/sql/port";

export const PICTURE_TYPES = ["photo", "photo_rf", "photo_cprogramacion", "photo_draw"] as const;
export const CLIP_TYPES = ["audio", "video"] as const;
export type PictureType = (typeof PICTURE_TYPES)[number];
export type ClipType = (typeof CLIP_TYPES)[number];
export type MediaType = PictureType | ClipType;

/** Audio and video rows carry this duration whatever the clip's length; readers rely on it. */
export const CLIP_DURATION = "4";

export interface MediaRow {
  id?: number;
  name: string;
  id_question: string;
  user_id: string;
  form_id: SqlValue;
  version: SqlValue;
  local_id: string;
  path: string;
  created_at: number;
  sync: string;
  type: MediaType;
  duration: string;
  /** The question's schema as JSON text; pictures only. */
  question?: string | null;
  is_solution_sent: number;
  media_local_id: string;
}

export function isPictureType(type: unknown): type is PictureType {
  return (PICTURE_TYPES as readonly unknown[]).includes(type);
}

/** The file name of a device path: what follows its last "/" or backslash. */
export function mediaFileName(path: string): string {
  const text = String(path ?? "");
  const cut = Math.max(text.lastIndexOf("/"), text.lastIndexOf("\\"));
  return cut < 0 ? text : text.slice(cut + 1);
}

/**
 * The `id_question` a row stores: a picture taken inside a first-generation sub-form record gets
 * "@" and the record index; audio and video always keep the bare question id.
 */
export function mediaQuestionKey(q: string, type: MediaType, recordIndex?: number | null): string {
  if (!isPictureType(type) || recordIndex === undefined || recordIndex === null) return q;
  return `${q}@${recordIndex}`;
}

/** The question id and the record index (null without one) that an `id_question` names. */
export function splitMediaQuestionKey(key: string): { question: string; recordIndex: number | null } {
  const text = String(key ?? "");
  const at = text.indexOf("@");
  if (at < 0) return { question: text, recordIndex: null };
  const index = Number.parseInt(text.slice(at + 1), 10);
  return { question: text.slice(0, at), recordIndex: Number.isNaN(index) ? null : index };
}

/**
 * The record a new picture belongs to: the one being edited, or the index the new record will
 * get, which is the number of records the sub-form question already has.
 */
export function recordIndexFor(editedIndex: string | number | null | undefined, recordCount: number): number {
  const edited = Number.parseInt(String(editedIndex ?? ""), 10);
  return Number.isNaN(edited) ? recordCount : edited;
}

/** The file's own id: the user's id, the time in milliseconds and "m", made anew at every capture. */
export function newMediaLocalId(userId: string, nowMs: number): string {
  return `${userId}${nowMs}m`;
}

export interface CaptureFacts {
  q: string;
  type: MediaType;
  /** Set for a picture inside a first-generation sub-form record. */
  recordIndex?: number | null;
  userId: string;
  formId: SqlValue;
  version: SqlValue;
  localId: string;
  path: string;
  now: number;
  /** The question's schema element as rendered; stored with pictures only. */
  schema?: unknown;
  mediaLocalId: string;
}

/** The row a capture inserts. */
export function newMediaRow(f: CaptureFacts): MediaRow {
  const picture = isPictureType(f.type);
  return {
    name: mediaFileName(f.path),
    id_question: mediaQuestionKey(f.q, f.type, f.recordIndex),
    user_id: String(f.userId),
    form_id: f.formId,
    version: f.version,
    local_id: String(f.localId),
    path: f.path,
    created_at: f.now,
    sync: "",
    type: f.type,
    duration: picture ? "" : CLIP_DURATION,
    question: picture ? JSON.stringify(f.schema ?? null) : null,
    is_solution_sent: 0,
    media_local_id: f.mediaLocalId,
  };
}

/**
 * A retake of a picture: the new file and id, and sent again. Creation time, type and the stored
 * schema stay as first written.
 */
export function retakenRow(existing: MediaRow, path: string, mediaLocalId: string): MediaRow {
  return { ...existing, path, name: mediaFileName(path), media_local_id: mediaLocalId, sync: "" };
}

/** A question's picture row of one form (bound: the question key, the form's local id). */
export const FIND_PICTURE =
  "SELECT * FROM media WHERE id_question = ? AND CAST(local_id AS TEXT) = ? ORDER BY id LIMIT 1";
/** A retake: the row keeps its place, with the new file and a new media id, pending again. */
export const RETAKE = "UPDATE media SET path = ?, name = ?, media_local_id = ?, sync = '' WHERE id = ?";

export interface MediaStore {
  store: Pick<Store, "execute">;
  db: () => SqlDatabase | null;
}

export interface SavedPicture {
  ok: boolean;
  row: MediaRow | null;
  /** True when an existing row of the question was updated. */
  retake: boolean;
}

/** The picture row of a question (its key with any record index) in a form, or null. */
export async function findPictureRow(m: MediaStore, key: string, localId: string): Promise<MediaRow | null> {
  const db = m.db();
  if (!db) return null;
  const out = await m.store.execute(db, FIND_PICTURE, [key, String(localId)]);
  return out.ok ? ((out.rows[0] as unknown as MediaRow | undefined) ?? null) : null;
}

/**
 * Stores a capture. A picture replaces the row its question already has in this form (one picture
 * row per question and form); audio and video always add a row, their limits being the capture's.
 */
export async function saveMediaRow(m: MediaStore, facts: CaptureFacts): Promise<SavedPicture> {
  const db = m.db();
  if (!db) return { ok: false, row: null, retake: false };
  const fresh = newMediaRow(facts);
  if (isPictureType(facts.type)) {
    const existing = await findPictureRow(m, fresh.id_question, fresh.local_id);
    if (existing) {
      const row = retakenRow(existing, facts.path, facts.mediaLocalId);
      const out = await m.store.execute(db, RETAKE, [row.path, row.name, row.media_local_id, row.id ?? -1]);
      return { ok: out.ok, row: out.ok ? row : null, retake: true };
    }
  }
  const insert = insertRow("media", fresh);
  const out = await m.store.execute(db, insert.sql, insert.params);
  return {
    ok: out.ok,
    row: out.ok ? { ...fresh, id: out.insertId ?? undefined } : null,
    retake: false,
  };
}
