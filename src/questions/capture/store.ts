/**
 * The capture's media row: the question's one picture row is looked up, then inserted or retaken
 * beside the store's own write, read back, shown, and handed on (draft, upload, face match).
 */
import { insertRow } from "../../core/inserts";
import type { SqlValue } from "../../platform/sql/port";
import {
  FIND_PICTURE,
  isPictureType,
  mediaQuestionKey,
  newMediaLocalId,
  newMediaRow,
  recordIndexFor,
  RETAKE,
  retakenRow,
  type MediaRow,
} from "../media/row";
import { asObject, isFaceType, type PhotoCapture } from "./model";
import type { PhotoDeps } from "./photo";

/** The capture under way, as the chain that started it holds it. */
export interface RunningCapture {
  get(): PhotoCapture | null;
  /** Takes `c` as the capture under way unless one already is. */
  hold(c: PhotoCapture): void;
  /** Frees the screen for the next capture, when `c` (or none given) is the one under way. */
  free(c: PhotoCapture | null): void;
}

export function createPictureStore(
  deps: PhotoDeps,
  doc: Document,
  running: RunningCapture,
  retry: () => void,
  showPhoto: (c: PhotoCapture) => Promise<void>,
) {
  const { log, clock } = deps;

  function recordIndex(): number | null {
    if (deps.vars.isSubformulario !== true) return null;
    const edited = (doc.getElementById("subform_record_index") as HTMLInputElement | null)?.value;
    const items = (deps.vars.subformsItems ??= {});
    const key = deps.subformQuestion() ?? "";
    const held = items[key];
    let count: number;
    if (Array.isArray(held)) count = held.length;
    else if (typeof held === "number" && Number.isFinite(held)) count = held;
    else {
      count = 0;
      items[key] = 0;
    }
    return recordIndexFor(edited ?? null, count);
  }

  /**
   * The capture being stored. The drawing question fills the pending fields itself and asks for
   * the save without going through this chain, so its capture is built from those fields.
   */
  function current(): PhotoCapture | null {
    const held = running.get();
    if (held?.path) return held;
    const p = deps.pending;
    const form = deps.currentForm();
    if (!form || !p.tmp_id_question || !p.tmp_imageURI || !isPictureType(p.tmp_type)) return null;
    const c: PhotoCapture = {
      q: p.tmp_id_question,
      type: p.tmp_type,
      schema: p.tmp_question ?? null,
      localId: String(form.idLocal ?? ""),
      formId: (form.form_id ?? null) as SqlValue,
      version: (form.version ?? null) as SqlValue,
      options: asObject(form.options),
      path: p.tmp_imageURI,
    };
    running.hold(c);
    return c;
  }

  const keyOf = (c: PhotoCapture) => mediaQuestionKey(c.q, c.type, recordIndex());

  async function find(c: PhotoCapture): Promise<{ ok: boolean; row: MediaRow | null }> {
    const db = deps.db();
    if (!db) return { ok: false, row: null };
    const out = await deps.store.execute(db, FIND_PICTURE, [keyOf(c), c.localId]);
    return { ok: out.ok, row: out.ok ? ((out.rows[0] as unknown as MediaRow | undefined) ?? null) : null };
  }

  function validatePhotoExist(callback: (exists: boolean) => void): void {
    const c = current();
    if (!c) {
      callback(false);
      return;
    }
    void find(c).then((r) => {
      c.lookupFailed = !r.ok;
      try {
        callback(r.ok && !!r.row);
      } catch (e) {
        log.error("validatePhotoExist: callback failed", e);
      }
    });
  }

  /**
   * Stores the capture. The look-up runs again here, beside the store's own write, so that a
   * look-up that failed or raced another capture never adds a second picture row for the question:
   * a failed look-up stores nothing and asks for the picture again.
   */
  async function storePicture(): Promise<void> {
    const c = current();
    if (!c || !c.path) {
      log.warn("photo: nothing waiting to be stored");
      return;
    }
    try {
      const db = deps.db();
      const found = await find(c);
      if (!db || !found.ok || c.lookupFailed) {
        retry();
        return;
      }
      const mediaLocalId = deps.pending.tmp_local_id_photo || newMediaLocalId(deps.userId(), clock.now());
      c.mediaLocalId = mediaLocalId;
      deps.pending.tmp_local_id_photo = mediaLocalId;
      let ok: boolean;
      if (found.row) {
        const row = retakenRow(found.row, c.path, mediaLocalId);
        ok = (await deps.store.execute(db, RETAKE, [row.path, row.name, row.media_local_id, row.id ?? -1]))
          .ok;
      } else {
        const fresh = newMediaRow({
          q: c.q,
          type: c.type,
          recordIndex: recordIndex(),
          userId: deps.userId(),
          formId: c.formId,
          version: c.version,
          localId: c.localId,
          path: c.path,
          now: clock.now(),
          schema: c.schema,
          mediaLocalId,
        });
        const insert = insertRow("media", fresh);
        ok = (await deps.store.execute(db, insert.sql, insert.params)).ok;
      }
      if (!ok) {
        retry();
        return;
      }
      await showPhoto(c);
      const back = await deps.store.execute(db, FIND_PICTURE, [keyOf(c), c.localId]);
      const row = back.ok ? ((back.rows[0] as unknown as MediaRow | undefined) ?? null) : null;
      if (!row) {
        log.warn("photo: stored row not read back", c.q);
        return;
      }
      if (String(c.options.draft_on_take_media ?? "") === "1") deps.broadcast("save-draft-bd");
      if (isFaceType(c.type)) deps.faceStart(row, c);
      else if (deps.online()) deps.syncMedia();
    } catch (e) {
      log.error("photo: save failed", e);
      retry();
    } finally {
      running.free(c);
    }
  }

  return { current, validatePhotoExist, storePicture };
}
