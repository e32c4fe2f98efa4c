/**
 * The error summary of a wizard form: after a failed submit, the section menu marks every section
 * with a failing field and the error box lists each failure by section and question, since most
 * of the failing fields are on sections the user cannot see.
 */
import type { FieldError, ValidatorOptions } from "./FormValidator";

export const SUMMARY_QUESTION =
  "El formulario tiene algunos errores ¿Desea ver las secciones afectadas resaltadas en rojo?";
export const SUMMARY_TITLE = "Aviso";
export const SUMMARY_BUTTONS = ["No", "Si"];

const MENU_ITEM = "itemMenuWizard";
const LINE = "messageError_";
const HEADING = "errormessages-heading";
const BOX_ID = "errormessages";
const MENU_ID = "right-form";
const ITEM_NUMBER = /^itemMenuWizard(\d+)$/;

export interface QuestionRef {
  /** Section number as the user reads it, from 1. */
  section: number;
  /** Question number within the section, from 1. */
  question: number;
}

/** The section and question numbers that a question id names (its first two numbers, plus 1). */
export function sectionOf(questionId: string): QuestionRef | null {
  const m = /^(\d+)_(\d+)/.exec(questionId);
  if (!m) return null;
  return { section: Number(m[1]) + 1, question: Number(m[2]) + 1 };
}

export function summaryHeading(count: number): string {
  return "Su formulario contine " + count + " errores, vea los detalles:";
}

export class WizardSummary {
  constructor(
    private readonly doc: Document,
    private readonly options: Pick<ValidatorOptions, "confirm" | "openSectionMenu" | "scrollTop" | "log">,
  ) {}

  /**
   * The section menu's items by section number. Read once per summary: a search of the whole page
   * per failing field costs more than the whole validation on a long form.
   */
  private menuItems(): Map<number, Element[]> {
    const root = this.doc.getElementById(MENU_ID) ?? this.doc;
    const items = new Map<number, Element[]>();
    for (const item of Array.from(root.getElementsByClassName(MENU_ITEM))) {
      for (const c of Array.from(item.classList)) {
        const m = ITEM_NUMBER.exec(c);
        if (!m) continue;
        const n = Number(m[1]);
        const list = items.get(n);
        if (list) list.push(item);
        else items.set(n, [item]);
      }
    }
    return items;
  }

  /** Marks, lists and asks; with no failure, takes every mark and the box away. */
  show(errors: readonly FieldError[]): void {
    const items = this.menuItems();
    for (const list of items.values()) for (const item of list) item.classList.remove("error");
    const box = this.doc.getElementById(BOX_ID);
    if (errors.length === 0) {
      if (box) box.hidden = true;
      return;
    }
    const lines: HTMLElement[] = [];
    // A question whose fields fail alike (a photo's picture and its media id) is one error to the user.
    const seen = new Set<string>();
    for (const e of errors) {
      const ref = sectionOf(e.questionId);
      const text = ref
        ? "Sección No. " + ref.section + " Pregunta No. " + ref.question + ": " + e.message
        : e.message;
      if (ref) for (const item of items.get(ref.section) ?? []) item.classList.add("error");
      if (seen.has(text)) continue;
      seen.add(text);
      const line = this.doc.createElement("div");
      if (ref) line.className = LINE + ref.section;
      line.textContent = text;
      lines.push(line);
    }
    if (box) {
      const heading = this.doc.createElement("span");
      heading.className = HEADING;
      heading.textContent = summaryHeading(lines.length);
      box.replaceChildren(heading, this.doc.createElement("br"), ...lines);
      box.hidden = false;
    } else {
      this.options.log?.warn("error box #" + BOX_ID + " is not in the page");
    }
    void this.ask();
  }

  /** A field of `ref`'s section was left: that section is no longer flagged, fixed or not. */
  clearSection(ref: QuestionRef | null): void {
    if (!ref) return;
    const items = this.menuItems();
    for (const item of items.get(ref.section) ?? []) item.classList.remove("error");
    const box = this.doc.getElementById(BOX_ID);
    if (!box) return;
    for (const line of Array.from(box.getElementsByClassName(LINE + ref.section))) {
      (line as HTMLElement).hidden = true;
    }
    // The heading counts what the box still lists.
    const heading = box.getElementsByClassName(HEADING)[0];
    if (heading) {
      const listed = Array.from(box.children).filter(
        (c) => c.tagName === "DIV" && !(c as HTMLElement).hidden,
      ).length;
      heading.textContent = summaryHeading(listed);
    }
    let marked = false;
    for (const list of items.values()) marked ||= list.some((item) => item.classList.contains("error"));
    if (!marked) box.hidden = true;
  }

  private async ask(): Promise<void> {
    const { confirm, openSectionMenu, scrollTop, log } = this.options;
    try {
      if (await confirm(SUMMARY_QUESTION, SUMMARY_TITLE, SUMMARY_BUTTONS)) openSectionMenu();
    } catch (e) {
      log?.error("error summary question failed", e);
    }
    try {
      scrollTop();
    } catch (e) {
      log?.error("scrollTop failed", e);
    }
  }
}
