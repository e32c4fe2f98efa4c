/**
 * Data match and history: the text of an input (typed, scanned, or a face match's employee) is
 * looked up with the question's definition; one record fills the form, several open the choice
 * dialog; the history lists past solutions, shown read-only on the history page.
 *
 * Server records become field names of the form, so only members shaped like a question position
 * are taken; only the latest search of a question is applied, and a reply that a later search
 * replaced is dropped without a word, never read as "nothing found". Each search of a question
 * takes back what its previous one wrote before writing its own record, and a search that finds
 * nothing leaves nothing of the previous record: its name and city must not go out with the
 * answers as if they belonged to the new text.
 */
import type { Loose } from "../../core/context";
import type { Logger } from "../../core/log";
import type { ScopedCaller } from "../../core/registry";
import type { Clock } from "../../platform/clock/port";
import { getSchema } from "../../forms/libs/schemas";
import { fireChange } from "../lists/dom";
import { latestOnly, replyMessage, validReply, type LookupClient } from "./client";

export const DATA_MATCH_TEXTS = {
  invalid: "El campo no cumple con las validaciones",
  short: "El texto a buscar debe tener una longitud mayor o igual a 3",
  none: "No se ha encontrado información para autocompletar los campos.",
  noneTitle: "Información",
  offline: "No hay conexión a internet, por favor intente de nuevo más tarde.",
  notice: "Aviso",
  loading: "Obteniendo información...",
  error: "Error al obtener datos a popular en formulario.",
  timeout: "Error al obtener datos a popular en formulario, puede que su conexión sea lenta.",
  failed: "Error al obtener datos a popular en formulario, por favor intente de nuevo más tarde.",
  noHistory: "No se ha encontrado información de historico.",
  historyError: "Error al obtener datos historico de formulario.",
  historyTimeout: "Error al obtener datos historico de formulario, puede que su conexión sea lenta.",
  historyFailed: "Error al obtener datos historico de formulario, por favor intente de nuevo más tarde.",
  scanCancelled: "Escaneo cancelado",
} as const;

export const DIALOG_DELAY_MS = 300;
export const MAX_PAIRS = 5;

export const INPUT_SCAN_SETTINGS = {
  preferFrontCamera: false,
  showTorchButton: true,
  torchOn: false,
  prompt: "Ubique el codigo en el area de escaneo",
  orientation: "landscape",
  disableSuccessBeep: false,
  formats: "QR_CODE,CODE_128,CODE_93,CODE_39,EAN_13,EAN_8,UPC_A,UPC_E",
} as const;

/** A question position ("1_2"); inside a sub-form the searching question adds its prefix. */
const POSITION = /^\d+_\d+$/;

export interface Pair {
  value: unknown;
  label: unknown;
}
/** Answer fields by question id: what a fill writes. */
export type FillMap = Record<string, Record<string, unknown>>;

export interface MappedRecord {
  old: FillMap;
  new: Pair[];
}

const field = (q: string, name: string) => `answer[${q}][${name}]`;

/** The related model a record names: "SurveySolution" for a form's own records (a number). */
export function relatedModel(source: unknown): string | undefined {
  if (source === undefined) return undefined;
  if (typeof source === "number") return "SurveySolution";
  const text = source === null ? "" : String(source);
  if (text.trim() === "" || Number.isFinite(Number(text))) return "SurveySolution";
  return text;
}

/** The text check of the search and history buttons: null when it may be sent. */
export function searchTextProblem(value: unknown): string | null {
  const text = typeof value === "string" ? value : "";
  return text.trim().length < 3 ? DATA_MATCH_TEXTS.short : null;
}

/** One reply record as the fill map and the pairs shown for it. */
export function mapRecord(
  record: unknown,
  q: string,
  schema: Loose,
  log?: Pick<Logger, "warn">,
): MappedRecord {
  const out: MappedRecord = { old: {}, new: [] };
  if (!record || typeof record !== "object" || Array.isArray(record)) return out;
  const dash = q.indexOf("-");
  const prefix = dash >= 0 ? q.slice(0, dash + 1) : "";
  const def = (schema.get_data_match ?? {}) as Loose;
  const pk = (record as Loose)._PK;
  for (const [k, member] of Object.entries(record as Loose)) {
    if (k === "_PK" || member === null || member === undefined) continue;
    if (!POSITION.test(k)) {
      log?.warn("data match: record member is no question position, left out", JSON.stringify(k));
      continue;
    }
    if (typeof member !== "object") continue;
    const value = (member as Loose)[field(k, "value")];
    if (value === null || value === undefined) continue;
    const t = prefix + k;
    const entry: Record<string, unknown> = { [field(t, "value")]: value };
    if (t === q) {
      entry[field(t, "id_field")] = schema.id;
      const model = relatedModel(def.source);
      entry[field(t, "related")] = JSON.stringify(model === undefined ? { id: pk } : { model, id: pk });
    }
    out.old[t] = entry;
    out.new.push({ value, label: (member as Loose).label });
  }
  return out;
}

export interface DataMatchDeps {
  client: LookupClient;
  online: () => boolean;
  clock: Clock;
  log: Logger;
  userId: () => string;
  dialogs: {
    showAlert(m: string, t?: string): void;
    showToast(m: string, d?: "short" | "long", p?: "top" | "center" | "bottom"): void;
    showLoading(m: string, block?: boolean): void;
    hideMask(): void;
  };
  context: Loose;
  state: { historicoFormulario: Loose | null };
  /** The form screen's operations by name (populateForm, the scanner, validation). */
  call: ScopedCaller["call"];
  openDialog(id: string): void;
  closeDialog(id: string): void;
  showPanel(id: string): void;
  scan(settings: Record<string, unknown>): Promise<{ text: string; format: string }> | null;
  /** Whether the input passes its own validation rules. */
  fieldValid(input: HTMLElement): boolean;
  doc?: Document;
}

export function createDataMatch(deps: DataMatchDeps) {
  const { client, log, dialogs, context } = deps;
  const doc = deps.doc ?? document;
  const latest = latestOnly();
  const area = () => doc.getElementById("survey");
  /**
   * The fields the last applied match of each searching question wrote, with that question's own
   * field then: a form drawn again has a new one, and its fields are not the match's to empty.
   */
  const lastFill = new Map<string, { anchor: Element; fields: [string, string][] }>();
  /** The searching question whose records the choice dialog offers. */
  let dialogQuestion = "";

  const populates = (schema: Loose): Loose => {
    const p = (schema.get_data_match as Loose | undefined)?.populates;
    return p && typeof p === "object" && !Array.isArray(p) ? (p as Loose) : {};
  };

  /** The schema of every question a match fills, by the schema id the definition names. */
  function targetInputs(schema: Loose): { editable: boolean; inputs: HTMLInputElement[] }[] {
    const out: { editable: boolean; inputs: HTMLInputElement[] }[] = [];
    for (const id of Object.keys(populates(schema))) {
      const block = [...doc.querySelectorAll<HTMLElement>(".question")].find((el) =>
        el.classList.contains(`question-id-${id}`),
      );
      const target = (block ? (getSchema(block) ?? {}) : {}) as Loose;
      const inputs = [...doc.getElementsByClassName(`input-${id}`)].filter(
        (el): el is HTMLInputElement => el.tagName === "INPUT" || el.tagName === "TEXTAREA",
      );
      out.push({ editable: target.is_editable !== false, inputs });
    }
    return out;
  }

  /** Non-editable targets are read-only while a match has filled them, editable otherwise. */
  function markTargets(schema: Loose, readOnly: boolean): void {
    for (const t of targetInputs(schema)) {
      if (t.editable) continue;
      for (const el of t.inputs) el.readOnly = readOnly;
    }
  }

  function refireRules(): void {
    const root = area();
    if (!root) return;
    for (const sel of root.querySelectorAll<HTMLSelectElement>("select.listener-restriction_actions")) {
      sel.value = sel.value;
      fireChange(sel, false);
    }
  }

  const formOf = (subform: boolean) =>
    doc.getElementById(subform ? "form-subform" : "mForm") as HTMLFormElement | null;

  /** The searching question's own answer field, which stands for the form it was drawn in. */
  function anchorOf(q: string, subform: boolean): Element | null {
    const el = formOf(subform)?.elements.namedItem(field(q, "value"));
    return el instanceof Element ? el : null;
  }

  /**
   * Empties what the last match of `q` wrote, in the form it wrote to, except the searched text
   * itself; the record's link to the searching question goes with the rest.
   */
  function takeBack(q: string, subform: boolean): FillMap {
    const last = lastFill.get(q);
    lastFill.delete(q);
    const out: FillMap = {};
    if (!last || last.anchor !== anchorOf(q, subform)) return out;
    for (const [t, name] of last.fields) if (name !== field(q, "value")) (out[t] ??= {})[name] = "";
    return out;
  }

  /** A match of `q` fills the form: what the previous one wrote goes, this record's fields come. */
  function fillFor(q: string, old: FillMap, subform: boolean, then?: () => void): void {
    const map = takeBack(q, subform);
    for (const [t, fields] of Object.entries(old)) map[t] = { ...map[t], ...fields };
    fill(map, subform, then);
    const anchor = anchorOf(q, subform);
    if (anchor)
      lastFill.set(q, {
        anchor,
        fields: Object.entries(old).flatMap(([t, fields]) =>
          Object.keys(fields).map((name): [string, string] => [t, name]),
        ),
      });
  }

  /**
   * Writes a fill map into the open form and hands it to the form screen's populate, which also
   * redraws the questions' views; a plain field already on the page shows its value at once.
   */
  function fill(old: FillMap, subform: boolean, then?: () => void): void {
    context.formToPopulate = null;
    const form = formOf(subform);
    if (form)
      for (const fields of Object.values(old))
        for (const [name, value] of Object.entries(fields)) {
          const el = form.elements.namedItem(name);
          if (
            el instanceof HTMLInputElement ||
            el instanceof HTMLTextAreaElement ||
            el instanceof HTMLSelectElement
          )
            el.value = value === null || value === undefined ? "" : String(value);
        }
    let done = false;
    const after = () => {
      if (done) return;
      done = true;
      if (!subform) refireRules();
      then?.();
    };
    deps.call("populateForm", old, subform, after);
    // A populate that never calls back still leaves the rules applied to what was written.
    if (!done) deps.clock.setTimeout(after, 0);
  }

  /** The data match; "stale" when a later search of the same question has started meanwhile. */
  async function match(text: unknown, q: string, schema: Loose): Promise<MappedRecord[] | null | "stale"> {
    const value = text === null || text === undefined ? "" : String(text);
    const isLatest = latest.start("match:" + q);
    if (!deps.online()) {
      dialogs.showAlert(DATA_MATCH_TEXTS.offline, DATA_MATCH_TEXTS.notice);
      return null;
    }
    dialogs.showLoading(DATA_MATCH_TEXTS.loading, false);
    const o = await client.post(
      "getDataMatch",
      { value, user_id: deps.userId() },
      { get_data_match: schema.get_data_match ?? null },
    );
    dialogs.hideMask();
    if (!isLatest()) {
      log.log("data match: a later search of the question replaced this reply", q);
      return "stale";
    }
    if (o.kind === "offline") {
      dialogs.showAlert(DATA_MATCH_TEXTS.offline, DATA_MATCH_TEXTS.notice);
      return null;
    }
    if (o.kind === "timeout") {
      dialogs.showAlert(DATA_MATCH_TEXTS.timeout, DATA_MATCH_TEXTS.notice);
      return null;
    }
    if (o.kind === "failed") {
      dialogs.showAlert(DATA_MATCH_TEXTS.failed, DATA_MATCH_TEXTS.notice);
      return null;
    }
    const response = (o.data as Loose | null)?.response;
    if (!validReply(o.data) || !Array.isArray(response)) {
      // A valid reply whose records are no list cannot be read: it counts as a failed search.
      const message = validReply(o.data) ? "" : replyMessage(o.data);
      dialogs.showAlert(message || DATA_MATCH_TEXTS.error, DATA_MATCH_TEXTS.notice);
      return null;
    }
    return response.map((r) => mapRecord(r, q, schema, log));
  }

  /** Hands a lookup's outcome to its caller's callback; a reply a later search replaced answers nothing. */
  async function handOver<T>(
    name: string,
    lookup: Promise<T | null | "stale">,
    callback?: (out: T | null) => void,
  ): Promise<T | null> {
    const out = await lookup;
    if (out === "stale") return null;
    try {
      callback?.(out);
    } catch (e) {
      log.error(`${name}: callback failed`, e);
    }
    return out;
  }

  const getPopulateData = (
    text: unknown,
    q: string,
    schema: Loose,
    callback?: (records: MappedRecord[] | null) => void,
  ): Promise<MappedRecord[] | null> =>
    handOver("getPopulateData", match(text, String(q), schema ?? {}), callback);

  /**
   * What a found list of the search of `q` does to the form: read-only targets, then a fill or
   * the choice dialog. A failed search leaves the values as they were, editable; one that found
   * nothing takes back what the previous match of `q` wrote.
   */
  function applyRecords(records: MappedRecord[] | null, schema: Loose, subform: boolean, q: string): void {
    if (records === null) {
      // The look-up already told why it found nothing; one search, one message.
      markTargets(schema, false);
      return;
    }
    if (records.length === 0) {
      const emptied = takeBack(q, subform);
      if (Object.keys(emptied).length) fill(emptied, subform);
      markTargets(schema, false);
      dialogs.showAlert(DATA_MATCH_TEXTS.none, DATA_MATCH_TEXTS.noneTitle);
      return;
    }
    markTargets(schema, true);
    if (records.length === 1) {
      fillFor(q, records[0]!.old, subform);
      return;
    }
    dialogQuestion = q;
    context.autocompleteDataList = records;
    context.autocompleteIsSubformData = subform;
    deps.clock.setTimeout(() => {
      doc
        .querySelector("#modalAutocompleteForm .modal__body, #modalAutocompleteForm")
        ?.scrollTo?.({ top: 0 });
      deps.openDialog("modalAutocompleteForm");
    }, DIALOG_DELAY_MS);
  }

  function inputOf(inputId: string): HTMLInputElement | null {
    return doc.getElementById(String(inputId)) as HTMLInputElement | null;
  }

  async function buscarDatosFormulario(q: string, inputId: string, schema: Loose): Promise<void> {
    const input = inputOf(inputId);
    if (!input) return;
    if (!deps.fieldValid(input)) {
      dialogs.showToast(DATA_MATCH_TEXTS.invalid, "long", "top");
      return;
    }
    const problem = searchTextProblem(input.value);
    if (problem) {
      dialogs.showToast(problem, "long", "top");
      return;
    }
    const records = await match(input.value, String(q), schema ?? {});
    if (records === "stale") return;
    applyRecords(records, schema ?? {}, String(q).includes("-"), String(q));
  }

  function selectAutocompleteData(old: FillMap): void {
    const subform = context.autocompleteIsSubformData === true;
    fillFor(dialogQuestion, old ?? {}, subform, () => undefined);
    deps.closeDialog("modalAutocompleteForm");
    context.autocompleteDataList = [];
  }

  function limpiarFormularioAutocompletar(schema: Loose): void {
    const p = populates(schema ?? {});
    if (!Object.keys(p).length && !(schema?.get_data_match as Loose | undefined)?.populates) return;
    const map: FillMap = {};
    for (const entry of Object.values(p)) {
      const e = (entry ?? {}) as Loose;
      const pos = typeof e.pos === "string" ? e.pos : "";
      if (pos === "" || !e.field) continue;
      map[pos] = { [field(pos, "value")]: "" };
    }
    fill(map, false);
  }

  async function escanearCodigoInput(q: string, inputId: string, schema: Loose): Promise<void> {
    const started = deps.scan({ ...INPUT_SCAN_SETTINGS });
    if (!started) return;
    let text: string;
    try {
      text = (await started).text;
    } catch {
      dialogs.showToast(DATA_MATCH_TEXTS.scanCancelled, "short", "center");
      return;
    }
    const input = inputOf(inputId);
    if (!input) return;
    input.value = text;
    if (schema?.is_validate_from_detail === true) fireChange(input);
    if (schema?.is_get_data_match === true) await buscarDatosFormulario(q, inputId, schema);
  }

  /** The history request; "stale" when a later history search of the question started meanwhile. */
  async function history(text: unknown, q: string, schema: Loose): Promise<unknown[] | null | "stale"> {
    const isLatest = latest.start("history:" + q);
    const o = await client.post(
      "getDataMatch/RelatedSolutions",
      { value: text === null || text === undefined ? "" : String(text), user_id: deps.userId() },
      { get_data_match: schema?.get_data_match ?? null },
    );
    if (!isLatest()) {
      log.log("history: a later search of the question replaced this reply", q);
      return "stale";
    }
    if (o.kind === "offline") {
      dialogs.showToast(DATA_MATCH_TEXTS.offline, "short", "top");
      return null;
    }
    if (o.kind === "timeout") {
      dialogs.showToast(DATA_MATCH_TEXTS.historyTimeout, "short", "top");
      return null;
    }
    if (o.kind === "failed") {
      dialogs.showToast(DATA_MATCH_TEXTS.historyFailed, "short", "top");
      return null;
    }
    if (!validReply(o.data)) {
      dialogs.showToast(DATA_MATCH_TEXTS.historyError, "short", "top");
      return null;
    }
    const list = (o.data as Loose).response;
    return Array.isArray(list) ? list : [];
  }

  const getHistoricoData = (
    text: unknown,
    q: string,
    schema: Loose,
    callback?: (list: unknown[] | null) => void,
  ): Promise<unknown[] | null> =>
    handOver("getHistoricoData", history(text, String(q), schema ?? {}), callback);

  async function buscarHistoricoFormulario(q: string, inputId: string, schema: Loose): Promise<void> {
    const input = inputOf(inputId);
    if (!input) return;
    if (!deps.fieldValid(input)) {
      dialogs.showToast(DATA_MATCH_TEXTS.invalid, "long", "top");
      return;
    }
    const problem = searchTextProblem(input.value);
    if (problem) {
      dialogs.showToast(problem, "long", "top");
      return;
    }
    const list = await history(input.value, String(q), schema ?? {});
    if (list === "stale") return;
    if (list && list.length === 1) {
      modalSelectHistoricoData(list[0] as Loose);
      return;
    }
    if (list && list.length > 1) {
      context.historicoDatamatch = list;
      deps.clock.setTimeout(() => deps.openDialog("modalHistoricoDatamatch"), DIALOG_DELAY_MS);
      return;
    }
    context.historicoDatamatch = [];
    dialogs.showAlert(DATA_MATCH_TEXTS.noHistory, DATA_MATCH_TEXTS.noneTitle);
  }

  function modalSelectHistoricoData(solution: Loose): void {
    deps.closeDialog("modalHistoricoDatamatch");
    context.historicoDatamatch = [];
    deps.state.historicoFormulario = solution ?? null;
    deps.clock.setTimeout(() => deps.showPanel("formularioHistoricoPanel"), DIALOG_DELAY_MS);
  }

  return {
    getPopulateData,
    buscarDatosFormulario,
    selectAutocompleteData,
    limpiarFormularioAutocompletar,
    escanearCodigoInput,
    getHistoricoData,
    buscarHistoricoFormulario,
    modalSelectHistoricoData,
    applyRecords,
    markTargets,
    fill,
  };
}

export type DataMatchApi = ReturnType<typeof createDataMatch>;
