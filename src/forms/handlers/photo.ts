/**
 * `savePhoto`: stores the photo a capture has just put into the app folder as the question's one
 * media row. The capture leaves the waiting photo in the form screen's `tmp_*` members and calls
 * this; the row itself is written by the capture feature's `validatePhotoExist`, `insertPhoto` and
 * `updatePhoto`, reached by name.
 *
 * Two photos taken quickly on one question would both find no row yet and both insert one, so the
 * question would send two photos and the second could never be replaced. Saves of one question
 * therefore run one after the other, each with the waiting photo as it was when its capture asked,
 * so the second finds the first's row and replaces it.
 */
import type { Logger } from "../../core/log";
import type { ScopedCaller } from "../../core/registry";

export type WaitingPhotoHolder = Record<string, unknown>;

/** The members a capture sets before it asks for the photo to be stored. */
export const WAITING_PHOTO = ["tmp_imageURI", "tmp_id_question", "tmp_type", "tmp_question"] as const;

export interface PhotoSaverDeps {
  /** Where the waiting photo is kept (the form screen's state). */
  holder: WaitingPhotoHolder;
  /** Calls a form screen operation by name. */
  call: ScopedCaller["call"];
  /** `getLocalid` of the root controller. */
  localId(): string;
  clock: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(h: unknown): void };
  log: Logger;
}

/**
 * How long one step of a save may take before the next photo of the question is let through: a
 * capture feature that never answers must not hold every later photo of the question back.
 */
export const STEP_LIMIT_MS = 15000;

const isThenable = (v: unknown): v is PromiseLike<unknown> =>
  !!v && typeof (v as { then?: unknown }).then === "function";

export function createPhotoSaver(deps: PhotoSaverDeps) {
  const { holder, call, clock, log } = deps;
  const queues = new Map<string, Promise<void>>();

  /** Resolves with what `start` answers through its callback or its promise, or `fallback` at the limit. */
  const bounded = <T>(what: string, fallback: T, start: (done: (v: T) => void) => unknown): Promise<T> =>
    new Promise<T>((resolve) => {
      let settled = false;
      const timer = clock.setTimeout(() => finish(fallback, true), STEP_LIMIT_MS);
      function finish(v: T, late = false) {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        if (late) log.warn("savePhoto: " + what + " did not answer");
        resolve(v);
      }
      try {
        const out = start((v) => finish(v));
        if (isThenable(out))
          out.then(
            (v) => finish(v as T),
            (e: unknown) => {
              log.error("savePhoto: " + what, e);
              finish(fallback);
            },
          );
      } catch (e) {
        log.error("savePhoto: " + what, e);
        finish(fallback);
      }
    });

  async function store(photo: Record<string, unknown>): Promise<void> {
    // The capture feature reads the waiting photo from the holder: it is this save's photo again,
    // whatever a later capture has put there meanwhile.
    Object.assign(holder, photo);
    const exists = await bounded("validatePhotoExist", false, (done) =>
      call("validatePhotoExist", (found: unknown) => done(found === true)),
    );
    Object.assign(holder, photo);
    holder.tmp_local_id_photo = deps.localId() + "m";
    const op = exists ? "updatePhoto" : "insertPhoto";
    await bounded(op, undefined, (done) => {
      const out = call(op);
      if (!isThenable(out)) done(undefined);
      return out;
    });
  }

  /** Stores the waiting photo; the promise settles once its row is written (never rejects). */
  function savePhoto(): Promise<void> {
    const photo: Record<string, unknown> = {};
    for (const m of WAITING_PHOTO) photo[m] = holder[m];
    const key = String(photo.tmp_id_question ?? "");
    const before = queues.get(key) ?? Promise.resolve();
    const mine = before.then(() => store(photo)).catch((e: unknown) => log.error("savePhoto", e));
    queues.set(key, mine);
    void mine.then(() => {
      if (queues.get(key) === mine) queues.delete(key);
    });
    return mine;
  }

  return { savePhoto };
}
