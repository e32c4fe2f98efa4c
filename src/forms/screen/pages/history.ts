import type { Loose } from "../../../core/context";
import { dateTimeText, dayText, readDate, readTime, timeText } from "../../../core/dates";
import { dateText, plainText } from "./formats";
import { readObject } from "./matrix";
import { acceptedMediaAddress } from "./media";

/** A question's type: its `_type` when that is set, else its `type`. */
export function effectiveType(q: Loose): string {
  const t = typeof q._type === "string" && q._type !== "" ? q._type : q.type;
  return typeof t === "string" ? t : "";
}

/**
 * The display record of one answered element of a past solution: the open form's question with the
 * element's `question_id` as its id, given the element's `name` and `answer` and its effective
 * type; the element itself when the open form has no such question.
 */
export function getQuestionSchema(form: unknown, element: unknown): unknown {
  const el = readObject(element);
  if (!el) return element;
  const schema = readObject(readObject(form)?.schema);
  const sections = Array.isArray(schema?.sections) ? (schema.sections as unknown[]) : [];
  const wanted = idText(el.question_id);
  if (wanted === null) return element;
  for (const section of sections) {
    const elements = readObject(section)?.elements;
    if (!Array.isArray(elements)) continue;
    for (const candidate of elements) {
      const q = readObject(candidate);
      if (q && idText(q.id) === wanted)
        return { ...q, name: el.name, answer: el.answer, type: effectiveType(q) };
    }
  }
  return element;
}

export type HistoryAnswer =
  | { kind: "text"; text: string }
  | { kind: "image"; src: string }
  | { kind: "audio" | "video"; src: string }
  | { kind: "map"; src: string; position: string }
  | { kind: "none" }
  /** A type the page has no answer form for (sub-forms, suggestions): its line is left out. */
  | { kind: "unsupported" };

const TEXT_TYPES = new Set([
  "textarea",
  "input_text",
  "input_number",
  "input_email",
  "input_money",
  "input_hidden_static",
  "input_cellphone",
  "choice_yes_no",
  "choice_single",
  "choice_account_customer",
  "choice_account_customer_point",
  "choice_multiple",
  "choice_gender",
  "choice_ranking",
  "button_barcode",
  "button_readtagnfc",
  "choice_items_nearby",
]);
const DATE_TIME_TYPES = new Set(["input_datetime", "button_time", "button_date_time"]);
const PHOTO_TYPES = new Set(["button_photo", "button_rfacial", "button_check_programacion"]);

const NONE: HistoryAnswer = { kind: "none" };
const UNSUPPORTED: HistoryAnswer = { kind: "unsupported" };

/**
 * What the history page shows for a display record, by its type. Media addresses that are not the
 * app's own files or secure web addresses show nothing (see `acceptedMediaAddress`); a position
 * that is no latitude and longitude shows nothing either.
 */
export function historyAnswer(record: unknown, mapAddress: (value: unknown) => string | null): HistoryAnswer {
  const r = readObject(record);
  if (!r) return UNSUPPORTED;
  const type = effectiveType(r);
  const answer = readObject(r.answer) ?? {};
  const value = answer.value;
  if (TEXT_TYPES.has(type)) return { kind: "text", text: plainText(value) };
  if (type === "input_date") return { kind: "text", text: dateText(value, readDate, dayText) };
  if (type === "input_time") return { kind: "text", text: dateText(value, readTime, timeText) };
  if (DATE_TIME_TYPES.has(type)) return { kind: "text", text: dateText(value, readDate, dateTimeText) };
  if (PHOTO_TYPES.has(type)) return media("image", acceptedMediaAddress(value));
  if (type === "button_signature") {
    const raw = readObject(answer.raw_value);
    return media("image", acceptedMediaAddress(raw?.value, { allowPngData: true }));
  }
  if (type === "button_audio" || type === "button_video")
    return media(type === "button_audio" ? "audio" : "video", acceptedMediaAddress(value));
  if (type === "button_geoposition") {
    const parts = typeof value === "string" ? value.split(";") : [];
    const src = mapAddress(value);
    if (!src) return NONE;
    return { kind: "map", src, position: `${parts[0]?.trim()}, ${parts[1]?.trim()}` };
  }
  return UNSUPPORTED;
}

export interface HistoryLine {
  key: string;
  label: string;
  answer: HistoryAnswer;
}

export interface HistorySection {
  key: string;
  title: string;
  lines: HistoryLine[];
}

/** The history page: per section of the past solution's `src`, its title and one line per element. */
export function historySections(
  solution: unknown,
  schemaOf: (element: unknown) => unknown,
  mapAddress: (value: unknown) => string | null,
): HistorySection[] {
  const src = readList(readObject(solution)?.src);
  const sections = src ?? [];
  return sections.map((section, s) => {
    const sec = readObject(section) ?? {};
    const elements = readList(sec.elements) ?? [];
    return {
      key: String(s),
      title: plainText(sec.name),
      lines: elements.flatMap((el, e) => {
        const record = schemaOf(el);
        const answer = historyAnswer(record, mapAddress);
        if (answer.kind === "unsupported") return [];
        return [{ key: `${s}-${e}`, label: plainText(readObject(record)?.name), answer }];
      }),
    };
  });
}

function media(kind: "image" | "audio" | "video", src: string | null): HistoryAnswer {
  if (!src) return NONE;
  return kind === "image" ? { kind: "image", src } : { kind, src };
}

function idText(v: unknown): string | null {
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  if (typeof v === "string" && v.trim() !== "") return v.trim();
  return null;
}

function readList(v: unknown): unknown[] | null {
  const o = typeof v === "string" ? readObject(v) : v;
  return Array.isArray(o) ? o : null;
}
