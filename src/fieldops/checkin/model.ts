/**
 * The check-in photo as data: its file name, where it lies in object storage and what it carries
 * there, how a face-match reply is read, and what a card of the last five shows.
 */
import { validResponse } from "../../core/dialogs";
import type { SqlRow } from "../../platform/sql/port";
import { timezoneHours } from "../../sync/media/loop";
import type { FieldValue, PolicyCondition } from "../../sync/upload";

export const CHECKIN_TEXTS = {
  noBadge: "Sin Validaciones",
  valid: "Validado",
  invalid: "No Valido",
  notValidated: "No Validado",
  retake: "Por favor tomar la foto de nuevo",
  photoTitle: "Foto",
  offline: "No tiene conexión a Internet, se sincronizará cuando se restablezca la conexión",
  notice: "Aviso",
  matches: "La imagen corresponde al usuario",
  noMatch: "La imagen no corresponde al usuario",
  compatible: " % Compatible",
  captured: "F. Captura",
  synced: "F. Sincronizacion",
  notSynced: "No sincronizado",
  pending: "En verificación",
  allSent: "aplicación sincroniza todas las fotos checkin",
  notStored: "No se pudo guardar la foto de marcación",
} as const;

/** The poll: attempt 0 is the first request; the one after `POLL_LAST_RETRY` is the last. */
export const POLL_INTERVAL_MS = 2000;
export const POLL_LAST_RETRY = 30;
/** A poll request that has not answered by then counts as a failed attempt. */
export const POLL_TIMEOUT_MS = 19000;
/** How many check-ins the cards show. */
export const LAST_RECORDS = 5;

/** The camera's options for a check-in: one face, front camera, upright. */
export const CHECKIN_CAMERA = {
  cameraDirection: "front",
  orientation: "portrait",
  maxFaces: 1,
  checkFaces: true,
  showFlipButton: false,
  showFlashButton: true,
  showPreview: true,
  useAspectRatio: false,
  width: 768,
  height: 1024,
} as const;

export type Badge = "none" | "loading" | "valid" | "invalid" | "notValidated";

export const BADGE_TEXT: Record<Badge, string> = {
  none: CHECKIN_TEXTS.noBadge,
  loading: "",
  valid: CHECKIN_TEXTS.valid,
  invalid: CHECKIN_TEXTS.invalid,
  notValidated: CHECKIN_TEXTS.notValidated,
};

const str = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

/** "{capture ms}-{account}_{user}.jpg". */
export function photoFileName(captureMs: number, accountId: unknown, userId: unknown): string {
  return `${captureMs}-${str(accountId)}_${str(userId)}.jpg`;
}

/** The part of a path after its last "/" or "\". */
export function nameOfPath(path: unknown): string {
  const p = str(path);
  return p.slice(Math.max(p.lastIndexOf("/"), p.lastIndexOf("\\")) + 1);
}

/**
 * The key's prefix and the file name that follows it directly: the day of the upload on the
 * phone's clock, and no "/" between the day and the file name (the back end files them so).
 */
export function checkinObjectKey(
  row: SqlRow,
  folderCheckin: string,
  now: Date,
): { folder: string; fileName: string } {
  return {
    folder:
      `fendro/${folderCheckin}/${str(row.id_account)}/` +
      `${now.getFullYear()}/${now.getMonth() + 1}/${now.getDate()}`,
    fileName: str(row.path).slice(str(row.path).lastIndexOf("/") + 1),
  };
}

/** The seven metadata fields in order, and a condition of the signed policy for each. */
export function checkinMetadata(
  row: SqlRow,
  now: Date,
): { headers: Array<[string, FieldValue]>; meta: PolicyCondition[] } {
  const headers: Array<[string, FieldValue]> = [
    ["x-amz-meta-local_id", str(row.local_id)],
    ["x-amz-meta-id_account", str(row.id_account)],
    ["x-amz-meta-user_id", str(row.user_id)],
    ["x-amz-meta-name_file", str(row.name_file)],
    ["x-amz-meta-position", str(row.position)],
    ["x-amz-meta-date_created", str(row.created_at)],
    ["x-amz-meta-timezone", timezoneHours(now)],
  ];
  return { headers, meta: headers.map(([name]) => ["starts-with", "$" + name, ""] as PolicyCondition) };
}

export interface Verdict {
  match: 0 | 1;
  similarity: number | string;
  response: Record<string, unknown>;
}

/**
 * The verdict in a face-match reply, or null when it is not ready. A reply about another photo is
 * no verdict for this one; the ids are compared as texts, whichever way the service writes them.
 */
export function verdictOf(reply: unknown, askedId: string): Verdict | null {
  if (!validResponse(reply)) return null;
  const response = (reply as { response?: unknown }).response;
  if (!response || typeof response !== "object") return null;
  const r = response as Record<string, unknown>;
  if (str(r.local_id) !== askedId) return null;
  const sim = r.similarity;
  return {
    match: Number(r.match) === 1 ? 1 : 0,
    similarity: typeof sim === "number" || typeof sim === "string" ? sim : "",
    response: r,
  };
}

/** Whether a row has been judged: `status` holds 0 or 1 (a number or its text). */
export function judged(row: SqlRow): boolean {
  const s = str(row.status);
  return s === "0" || s === "1";
}

export interface Card {
  row: SqlRow;
  classes: string[];
  percentage: string;
  happy: boolean;
  label: string;
  captured: string;
  synced: string;
}

const two = (n: number) => String(n).padStart(2, "0");
let monthFormat: Intl.DateTimeFormat | null = null;

/** "dic. 28, 2026 - 09:05:07 p. m.": the card's way of writing an instant. */
export function cardDateText(ms: unknown): string {
  const n = Number(str(ms));
  if (str(ms) === "" || !Number.isFinite(n)) return "";
  const d = new Date(n);
  monthFormat ??= new Intl.DateTimeFormat("es-CO", { month: "short" });
  const month = monthFormat.format(d).replace(/[\u00a0\u202f]/g, " ");
  const h = d.getHours() % 12 || 12;
  const half = d.getHours() < 12 ? "a. m." : "p. m.";
  return `${month} ${d.getDate()}, ${d.getFullYear()} - ${two(h)}:${two(d.getMinutes())}:${two(d.getSeconds())} ${half}`;
}

/** The card classes of a row and what the card writes from them. */
export function cardOf(row: SqlRow): Card {
  const matches = str(row.status) === "1";
  const synced = str(row.sync) !== "";
  const whole = Math.trunc(Number(str(row.similarity)));
  const percent = Number.isFinite(whole) && whole > 50;
  // A row still waiting for its verdict is not a failed match; it says so.
  const waiting = synced && !judged(row);
  const classes = [
    matches ? "corresponde" : "no-corresponde",
    synced ? "sync" : "no-sync",
    ...(percent ? ["has-percentage"] : []),
    ...(waiting || !synced ? ["pendiente"] : []),
  ];
  return {
    row,
    classes,
    percentage: (percent ? str(row.similarity) : "0") + CHECKIN_TEXTS.compatible,
    happy: percent,
    label: matches ? CHECKIN_TEXTS.valid : judged(row) ? CHECKIN_TEXTS.invalid : CHECKIN_TEXTS.pending,
    captured: cardDateText(row.created_at),
    synced: synced ? cardDateText(row.sync) : CHECKIN_TEXTS.notSynced,
  };
}
