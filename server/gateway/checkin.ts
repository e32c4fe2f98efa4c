import type { BackEndDb } from "../db";

/**
 * The face match of check-in photos, as the back end judges them: a check-in is known by its local
 * id, which is only digits (the user id and the milliseconds); a form's face photo has a media id
 * ending in "m" and is answered by the form lookups' own rule.
 *
 * A check-in has no verdict until its photo lies in storage under the check-in folder with that
 * local id in its metadata. Then the verdict is the one fed in `gateway_face_match` under its local
 * id, or under "*" for every photo (JSON null: still not ready), with `local_id` filled in when the
 * fed result leaves it out; without a fed one, the demo employee matches at 87.5 %.
 */

export const CHECKIN_PREFIX = "fendro/check_in_pool_face_photo/";

export function isCheckinId(localId: string): boolean {
  return /^\d+$/.test(localId);
}

/** Whether a visible object under the check-in folder carries this local id. */
export function checkinPhotoStored(db: BackEndDb, localId: string): boolean {
  try {
    const row = db
      .prepare(
        `SELECT 1 AS found FROM s3_objects, json_each(s3_objects.meta) AS m
         WHERE s3_objects.key LIKE ? AND s3_objects.hidden = 0
           AND json_extract(m.value, '$[0]') = 'x-amz-meta-local_id'
           AND json_extract(m.value, '$[1]') = ?
         LIMIT 1`,
      )
      .get(CHECKIN_PREFIX + "%", localId);
    return row !== undefined;
  } catch {
    // No storage on this back end: nothing was stored.
    return false;
  }
}

/** The verdict for a check-in, or null while none is ready. */
export function checkinVerdict(db: BackEndDb, localId: string, demo: Record<string, unknown>): unknown {
  if (!checkinPhotoStored(db, localId)) return null;
  const fed = db
    .prepare(
      "SELECT result FROM gateway_face_match WHERE local_id IN (?, '*') ORDER BY local_id = '*' LIMIT 1",
    )
    .get(localId) as { result: string } | undefined;
  if (!fed) return { ...demo, local_id: localId };
  const result = JSON.parse(fed.result) as unknown;
  if (result && typeof result === "object" && !Array.isArray(result) && !("local_id" in result))
    return { ...result, local_id: localId };
  return result;
}
