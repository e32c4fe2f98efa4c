/**
 * The wizard of the form page: one section shown at a time, the progress bar with its moving
 * badge, and the section menu. Disabled sections (set by the option rules) count in the total but
 * are skipped by "Anterior" and "Siguiente".
 */
import type { SharedContext, WizardItem } from "../../core/context";
import { markupText } from "../../core/markup/escape";
import type { FormScreenState } from "./state";

export const ACTIVE = "wizard-active";
export const DISABLED = "disabled-section";
const FINISH = "finish";

/** The section blocks of the form area, in page order. */
export function sectionsOf(area: ParentNode): HTMLElement[] {
  return [...area.querySelectorAll<HTMLElement>(":scope > section.Section")].filter((s) =>
    /^section\d+$/.test(s.id),
  );
}

/** Width of the filled part of the bar, in percent, at position p of n. */
export function progressPercent(p: number, n: number): number {
  if (n <= 1 || p <= 1) return 0;
  return Math.min(100, (100 / (n - 1)) * (p - 1));
}

/** Shows where the user is: the badge, the bar, "Sección p de n". */
export function paintProgress(area: ParentNode, p: number, n: number): void {
  const indicator = area.querySelector<HTMLElement>(".wizard-indicator");
  if (!indicator) return;
  const bar = indicator.querySelector<HTMLElement>(".percent");
  if (bar) bar.style.width = `${progressPercent(p, n)}%`;
  const num = indicator.querySelector(".percent .num");
  if (num) num.textContent = String(p);
  const partial = indicator.querySelector(".partial");
  if (partial) partial.textContent = String(p);
  bar?.classList.toggle(FINISH, p === n && n > 0);
}

export interface WizardDeps {
  area: () => HTMLElement | null;
  state: FormScreenState;
  context: SharedContext;
  /** True when every field of the section passes; failing ones show their errors. */
  validateSection: (section: HTMLElement) => boolean;
  /** "Siguiente" stayed on this section: its errors are to be brought into view and the user told. */
  refused?: (section: HTMLElement) => void;
  saveDraft: () => void;
  scrollTop: () => void;
  refresh?: () => void;
}

export interface Wizard {
  prevSection(): boolean;
  nextSection(): boolean | undefined;
  changeSectionWizardForm(index: unknown): void;
  buildMenuWizard(schema: unknown): void;
  destroyMenuWizard(): void;
  /** Marks the first section shown and the last as last (the render does it once per form). */
  start(): void;
}

function show(sections: readonly HTMLElement[], target: HTMLElement): void {
  for (const s of sections) s.classList.toggle(ACTIVE, s === target);
}

export function createWizard(deps: WizardDeps): Wizard {
  const { state, context } = deps;

  const shown = (sections: readonly HTMLElement[]): number => {
    const i = sections.findIndex((s) => s.classList.contains(ACTIVE));
    return i >= 0 ? i : Math.max(0, Math.min(sections.length - 1, state.step - 1));
  };

  const moveTo = (sections: readonly HTMLElement[], i: number): void => {
    const area = deps.area();
    const target = sections[i];
    if (!area || !target) return;
    show(sections, target);
    state.step = i + 1;
    paintProgress(area, state.step, state.totalSectionsWizard || sections.length);
  };

  return {
    start() {
      const area = deps.area();
      if (!area) return;
      const sections = sectionsOf(area);
      sections.forEach((s, i) => {
        s.classList.toggle(ACTIVE, i === 0);
        s.classList.toggle("first", i === 0);
        s.classList.toggle("last", i === sections.length - 1);
      });
      paintProgress(area, 1, sections.length);
    },

    prevSection() {
      const area = deps.area();
      if (!area) return false;
      const sections = sectionsOf(area);
      const from = shown(sections);
      let to = -1;
      for (let i = from - 1; i >= 0; i--) {
        if (!sections[i]!.classList.contains(DISABLED)) {
          to = i;
          break;
        }
      }
      if (to < 0) return false;
      deps.saveDraft();
      deps.scrollTop();
      moveTo(sections, to);
      return true;
    },

    nextSection() {
      const area = deps.area();
      if (!area) return false;
      const sections = sectionsOf(area);
      const from = shown(sections);
      const current = sections[from];
      if (current && !deps.validateSection(current)) {
        deps.refused?.(current);
        return undefined;
      }
      let to = -1;
      for (let i = from + 1; i < sections.length; i++) {
        if (!sections[i]!.classList.contains(DISABLED)) {
          to = i;
          break;
        }
      }
      if (to < 0) return false;
      deps.saveDraft();
      deps.scrollTop();
      moveTo(sections, to);
      return true;
    },

    changeSectionWizardForm(index) {
      deps.saveDraft();
      const area = deps.area();
      if (!area) return;
      const sections = sectionsOf(area);
      const i = Number(index);
      if (!Number.isInteger(i) || !sections[i]) return;
      moveTo(sections, i);
      deps.scrollTop();
    },

    buildMenuWizard(schema) {
      const s = (schema && typeof schema === "object" ? schema : {}) as Record<string, unknown>;
      const list = Array.isArray(s.sections) ? s.sections : [];
      if (list.length >= 2) {
        const items: WizardItem[] = list.map((section, k) => {
          const name = (section as { name?: unknown } | null)?.name;
          // Section names are formatting markup; the menu shows their text.
          const text = name === undefined || name === null ? "" : markupText(String(name));
          return { number: k + 1, name: text === "" ? "Información General" : text, section: k };
        });
        const menu = context.menuWizard as SharedContext["menuWizard"] & Record<string, unknown>;
        menu.show = true;
        menu.nameForm = s.name;
        menu.descriptionForm = s.description;
        menu.items = items;
      } else {
        context.menuWizard.show = false;
      }
      deps.refresh?.();
    },

    destroyMenuWizard() {
      context.menuWizard.show = false;
      deps.refresh?.();
    },
  };
}
