/**
 * The draft snapshot: a JSON picture of every field of a rendered form, one member per question
 * block (named by its question id) plus `actions` for the envelope. It is what a draft row keeps,
 * what a record of a sub-form keeps, and the shape in which lookups hand answers back to the form.
 */

export type SnapshotValue = string | string[] | Record<string, true> | null;
export type SnapshotMember = Record<string, SnapshotValue>;
export type Snapshot = Record<string, SnapshotMember>;

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

// Controls that hold no answer of their own.
const NOT_FIELDS: ReadonlySet<string> = new Set(["button", "submit", "reset", "image", "file"]);

function fieldsOf(root: Element): Field[] {
  const out: Field[] = [];
  for (const el of root.querySelectorAll<Field>("input[name], select[name], textarea[name]")) {
    if (el instanceof HTMLInputElement && NOT_FIELDS.has(el.type)) continue;
    if (el.name) out.push(el);
  }
  return out;
}

/** Collects fields into one member by the snapshot's rules (page order, later fields of a name win). */
export function collectFields(fields: readonly Field[]): SnapshotMember {
  const out: SnapshotMember = {};
  for (const field of fields) {
    const name = field.name;
    if (field instanceof HTMLInputElement && field.type === "checkbox") {
      // Written even with nothing ticked, so a restore knows the question was there.
      const group = (
        out[name] && typeof out[name] === "object" && !Array.isArray(out[name]) ? out[name] : {}
      ) as Record<string, true>;
      if (field.checked) group[field.value] = true;
      out[name] = group;
    } else if (field instanceof HTMLInputElement && field.type === "radio") {
      if (field.checked) out[name] = field.value;
    } else if (field instanceof HTMLSelectElement && field.multiple) {
      const chosen = [...field.selectedOptions].map((o) => o.value);
      out[name] = chosen.length ? chosen : null;
    } else if (field.value !== "") {
      out[name] = field.value;
    }
  }
  return out;
}

/**
 * The snapshot of `form`: its question blocks in page order, then its envelope fields (those held
 * by no question block). A block without a question id (an assignment's header line) is skipped.
 */
export function buildSnapshot(form: Element): Snapshot {
  // One pass over the form's fields, each given to the block nearest to it: a nested block (none
  // today) is its own member, and its fields are not counted twice.
  const byBlock = new Map<Element, Field[]>();
  const envelope: Field[] = [];
  for (const f of fieldsOf(form)) {
    const block = f.closest("[data-q_id]");
    if (block) {
      const own = byBlock.get(block);
      if (own) own.push(f);
      else byBlock.set(block, [f]);
    } else if (!f.closest(".question")) envelope.push(f);
  }
  const snapshot: Snapshot = {};
  for (const block of form.querySelectorAll<HTMLElement>("[data-q_id]")) {
    const q = block.getAttribute("data-q_id") ?? "";
    if (!q) continue;
    snapshot[q] = collectFields(byBlock.get(block) ?? []);
  }
  snapshot.actions = collectFields(envelope);
  return snapshot;
}

/** The snapshot as stored: compact JSON text. */
export function snapshotText(snapshot: Snapshot): string {
  return JSON.stringify(snapshot);
}

/** The types whose answers a preview lists as text. */
const TEXT_TYPES: ReadonlySet<string> = new Set([
  "input_text",
  "input_number",
  "input_email",
  "input_money",
  "input_date",
  "input_time",
  "input_datetime",
  "input_cellphone",
  "choice_yes_no",
  "choice_single",
  "choice_multiple",
  "choice_gender",
  "choice_ranking",
]);

export function isText(type: unknown): boolean {
  return typeof type === "string" && TEXT_TYPES.has(type);
}
