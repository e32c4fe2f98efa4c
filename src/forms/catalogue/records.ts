import { insertRow } from "../../core/inserts";
import type { SqlRow, SqlStatement, SqlValue } from "../../platform/sql/port";

/**
 * The catalogue's records: a form as the server sends it, the `formulario` row it becomes, the
 * current-form object every opener hands on, and the `list` row of one choice-list item. The
 * mappings live here, apart from the controller, so the stored shape is defined in one place.
 */

export type Json = Record<string, unknown>;

/** One element of `Forms` in the forms reply. */
export interface FormRecord extends Json {
  form_id?: unknown;
  name?: unknown;
  version?: unknown;
  description?: unknown;
  options?: unknown;
  config_records?: unknown;
  schema?: unknown;
  allow_records?: unknown;
  is_hidden?: unknown;
  survey_homework_status?: unknown;
}

/** What the openers put into the shared context as `currentform`. */
export interface CurrentForm extends Json {
  id: SqlValue;
  form_id: SqlValue;
  user_id: SqlValue;
  name: SqlValue;
  version: SqlValue;
  is_hidden: SqlValue;
  show_response_keys: unknown;
  survey_homework_status: unknown;
  options: unknown;
  config_records: unknown;
  allow_records: number;
  schema: unknown;
  /** The line under the name on the list; "" when the form has none. */
  description: string;
}

/** An entry of the form list: a stored form, or right after a download the server's record. */
export type ListedForm = CurrentForm | FormRecord;

export function isObject(v: unknown): v is Json {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

/** JSON text of a member; an absent member is stored as the JSON null. */
export function jsonText(v: unknown): string {
  if (v === undefined) return "null";
  try {
    return JSON.stringify(v) ?? "null";
  } catch {
    return "null";
  }
}

/** A stored JSON column back into its value; a column that does not parse gives null. */
export function parseJson(v: unknown): unknown {
  if (typeof v !== "string") return v ?? null;
  try {
    return JSON.parse(v) as unknown;
  } catch {
    return null;
  }
}

/** `parseInt` semantics ("1", 1, "2abc"); anything without a leading integer gives 0. */
export function wholeNumber(v: unknown): number {
  const n = parseInt(String(v), 10);
  return Number.isFinite(n) ? n : 0;
}

/** A value as the store can bind it: numbers and texts as they are, anything else as JSON text. */
export function scalar(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  if (typeof v === "string") return v;
  if (typeof v === "boolean") return v ? 1 : 0;
  return jsonText(v);
}

function text(v: unknown): string {
  if (v === undefined || v === null) return "";
  return typeof v === "string" ? v : typeof v === "object" ? jsonText(v) : String(v);
}

const DIGITS = /^[0-9]{1,15}$/;

/** A whole number as the server may send it: a non-negative integer, or the text of one. */
function isWholeNumber(v: unknown): boolean {
  if (typeof v === "number") return Number.isSafeInteger(v) && v >= 0;
  return typeof v === "string" && DIGITS.test(v);
}

/**
 * A form record of a reply ready to be stored, or why it cannot be. A form needs its id (a whole
 * number above zero), its version (a whole number) and a schema object; a schema sent as JSON
 * text is taken when the text parses to an object. Anything else would store a row no screen can
 * open, so the caller refuses the whole reply rather than replace good forms with it.
 */
export function checkedFormRecord(v: unknown): { record: FormRecord } | { problem: string } {
  if (!isObject(v)) return { problem: `el formulario no es un objeto (${describeValue(v)})` };
  const id = v.form_id;
  if (!isWholeNumber(id) || Number(id) === 0) return { problem: `form_id no válido (${describeValue(id)})` };
  if (!isWholeNumber(v.version))
    return { problem: `versión no válida en el formulario ${String(id)} (${describeValue(v.version)})` };
  let schema = v.schema;
  if (typeof schema === "string") {
    try {
      schema = JSON.parse(schema) as unknown;
    } catch {
      return { problem: `el esquema del formulario ${String(id)} no es JSON` };
    }
  }
  if (!isObject(schema)) return { problem: `el formulario ${String(id)} no tiene esquema` };
  return { record: schema === v.schema ? v : { ...v, schema } };
}

function isText(v: unknown): boolean {
  return typeof v === "string" || (typeof v === "number" && Number.isFinite(v));
}

/**
 * Why a choice-list item of a reply cannot be stored, or null. An item needs the text it shows
 * (`label`) and the value it answers (`ID`); a parent, when it has one, is a text or a number.
 */
export function listItemProblem(v: unknown): string | null {
  if (!isObject(v)) return `el elemento no es un objeto (${describeValue(v)})`;
  if (!isText(v.label)) return `label no válido (${describeValue(v.label)})`;
  if (!isText(v.ID)) return `ID no válido (${describeValue(v.ID)})`;
  if (v.parent_id !== undefined && v.parent_id !== null && !isText(v.parent_id))
    return `parent_id no válido (${describeValue(v.parent_id)})`;
  return null;
}

/** A short, safe rendering of a bad value for a log line. */
function describeValue(v: unknown): string {
  if (v === undefined) return "ausente";
  let text: string;
  try {
    text = JSON.stringify(v) ?? String(v);
  } catch {
    text = typeof v;
  }
  return text.length > 40 ? text.slice(0, 40) + "…" : text;
}

const JPEG = [0xff, 0xd8, 0xff];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const startsWith = (bytes: Uint8Array, sig: number[]) => sig.every((b, i) => bytes[i] === b);

/** Why the bytes are not a JPEG or PNG picture, or null when they are one. */
export function pictureProblem(bytes: Uint8Array): string | null {
  if (startsWith(bytes, JPEG) || startsWith(bytes, PNG)) return null;
  const head = Array.from(bytes.slice(0, 4), (b) => b.toString(16).padStart(2, "0")).join(" ");
  return `no es una imagen JPEG ni PNG (empieza con ${head || "nada"})`;
}

// Object storage often serves pictures as a generic binary type; the signature decides for those.
const BINARY_TYPES = new Set(["", "application/octet-stream", "binary/octet-stream"]);

/** Why a reply's content type is not that of a picture, or null. */
export function pictureTypeProblem(contentType: string): string | null {
  if (contentType.startsWith("image/") || BINARY_TYPES.has(contentType)) return null;
  return `el servidor respondió ${contentType} en lugar de una imagen`;
}

/** The insert of one `formulario` row. */
export function formularioInsert(record: FormRecord, userId: string, now: number): SqlStatement {
  const options = record.options;
  return insertRow("formulario", {
    form_id: scalar(record.form_id),
    name: scalar(record.name),
    user_id: userId,
    version: scalar(record.version),
    options: jsonText(options),
    config_records: jsonText(record.config_records),
    scheme: jsonText(record.schema),
    allow_records: wholeNumber(record.allow_records),
    created_at: now,
    is_hidden: record.is_hidden === true ? 1 : 0,
    show_response_keys: jsonText(isObject(options) ? options.show_response_keys : undefined),
    survey_homework_status: jsonText(record.survey_homework_status),
    description: typeof record.description === "string" ? record.description : "",
  });
}

/** The insert of one `list` row. */
export function listInsert(listName: string, userId: number, item: Json, now: number): SqlStatement {
  const selected = item.selected;
  const on = selected === true || (typeof selected === "number" && selected !== 0 && !Number.isNaN(selected));
  return insertRow("list", {
    nombre: String(listName).trim(),
    user_id: userId,
    descripcion: text(item.label).trim(),
    value: text(item.ID).trim(),
    version: 1,
    extras: "",
    created_at: now,
    parent_id: text(item.parent_id).trim(),
    selected: on ? 1 : 0,
  });
}

/** The one builder of the current-form object from a stored row. */
export function currentFormFromRow(row: SqlRow): CurrentForm {
  return {
    id: row.form_id ?? null,
    form_id: row.form_id ?? null,
    user_id: row.user_id ?? null,
    name: row.name ?? null,
    version: row.version ?? null,
    is_hidden: row.is_hidden ?? 0,
    show_response_keys: parseJson(row.show_response_keys),
    survey_homework_status: parseJson(row.survey_homework_status),
    options: parseJson(row.options),
    config_records: parseJson(row.config_records),
    allow_records: wholeNumber(row.allow_records),
    schema: parseJson(row.scheme),
    description: typeof row.description === "string" ? row.description : "",
  };
}

/**
 * The `Forms` query of the update check: the JSON text of the list, percent-encoded as a whole URI
 * would be. The parameter client then encodes it once more as a query value, so the server
 * decodes it twice. Null when the text cannot be encoded (a lone surrogate in a version).
 */
export function encodeFormsQuery(list: readonly { form_id: unknown; version: unknown }[]): string | null {
  try {
    return encodeURI(JSON.stringify(list.map((f) => ({ form_id: f.form_id, version: f.version }))));
  } catch {
    return null;
  }
}

/** The names of the choice lists a schema asks for, each once. */
export function choiceListNames(schema: unknown): string[] {
  if (!isObject(schema) || !Array.isArray(schema.ChoicesLists)) return [];
  const out: string[] = [];
  for (const n of schema.ChoicesLists) {
    if ((typeof n === "string" || typeof n === "number") && String(n).trim() !== "") {
      const name = String(n);
      if (!out.includes(name)) out.push(name);
    }
  }
  return out;
}

export interface ImageEntry {
  id: unknown;
  url: unknown;
}

export function imageEntries(schema: unknown): ImageEntry[] {
  if (!isObject(schema) || !Array.isArray(schema.FormImages)) return [];
  return schema.FormImages.filter(isObject).map((e) => ({ id: e.id, url: e.url }));
}

export const FORM_IMAGES_FOLDER = "fendro/form_images";

const IMAGE_ID = /^[A-Za-z0-9_-]+$/;
const FORM_ID = /^[0-9]+$/;

/**
 * Where a form image is kept, or why it is refused. The name is built from the server's form id
 * and entry id, so only plain ids are taken: anything that could name another folder ("..", "/",
 * "%2F", an empty id) is refused rather than cleaned up into some other file's name.
 */
export function imagePath(formId: unknown, entryId: unknown): { path: string } | { refused: string } {
  const f = typeof formId === "number" || typeof formId === "string" ? String(formId) : "";
  const e = typeof entryId === "number" || typeof entryId === "string" ? String(entryId) : "";
  if (!FORM_ID.test(f)) return { refused: `form id ${JSON.stringify(f)}` };
  if (!IMAGE_ID.test(e)) return { refused: `image id ${JSON.stringify(e)}` };
  return { path: `${FORM_IMAGES_FOLDER}/${f}-${e}.jpg` };
}

/** Only web addresses are fetched: a file or content address would copy a local file into the folder. */
export function imageAddress(url: unknown): string | null {
  if (typeof url !== "string") return null;
  try {
    const u = new URL(url);
    return u.protocol === "http:" || u.protocol === "https:" ? u.href : null;
  } catch {
    return null;
  }
}
