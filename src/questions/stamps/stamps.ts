/**
 * The date-time stamp question: the press time shown and kept in milliseconds, optionally asked
 * for first and then locked. The time is the one of the press, also when the confirmation answers
 * later.
 */
import type { Logger } from "../../core/log";
import { dateTimeText, timeText } from "../../core/dates";
import { asksConfirm } from "./format";

export interface StampDeps {
  doc: () => Document;
  now(): number;
  showConfirm(message: string, title: string, buttons: string[], cb: (answer: unknown) => void): void;
  isYes(answer: unknown): boolean;
  saveDraft(): void;
  log: Logger;
}

export function createStamps(deps: StampDeps) {
  const doc = () => deps.doc();

  // Fills the shown text and the stored answer separately, each only if its element is on the
  // page. The answer is the raw milliseconds as digits, the form storedStamp can read back.
  const write = (kind: "time" | "date-time", q: string, when: number) => {
    const view = doc().getElementById(`view-${kind}-${q}`);
    const d = new Date(when);
    if (view) view.textContent = kind === "time" ? timeText(d) : dateTimeText(d);
    const value = doc().getElementById(`${kind}-${q}`) as HTMLInputElement | null;
    if (value) value.value = String(when);
  };

  // Several buttons may share the class of one schema id; each is disabled.
  const lockButton = (schemaId: unknown) => {
    for (const b of doc().getElementsByClassName(`date-time-button-${String(schemaId ?? "")}`))
      (b as HTMLButtonElement).disabled = true;
  };

  const getDateTime = (q: unknown, schema: unknown) => {
    const id = String(q ?? "");
    // Read before the dialog opens and captured by its callback: pressed at 1000 and confirmed at
    // 6000, the stamp is still 1000.
    const when = deps.now();
    const s = (schema && typeof schema === "object" ? schema : {}) as Record<string, unknown>;
    if (!asksConfirm(s.show_confirm)) {
      write("date-time", id, when);
      return;
    }
    const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));
    deps.showConfirm(text(s.description_confirm), text(s.title_confirm), ["No", "Si"], (answer) => {
      // Any other answer leaves the earlier stamp and the button as they were.
      if (!deps.isYes(answer)) return;
      write("date-time", id, when);
      lockButton(s.id);
      // Runs after write, so the field already holds the new stamp when the draft is saved.
      deps.saveDraft();
    });
  };

  return { ops: { getDateTime } };
}
