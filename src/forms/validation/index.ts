/**
 * Form validation: arming the form page, the validator itself, and where a valid submit goes.
 */
import { validatorFor, type FormValidator, type ValidatorOptions } from "./FormValidator";

export { FormValidator, validatorFor } from "./FormValidator";
export type { FieldError, ValidatorOptions } from "./FormValidator";
export { LAYER_RULES, MESSAGES } from "./rules";
export { SUMMARY_BUTTONS, SUMMARY_QUESTION, SUMMARY_TITLE, sectionOf, summaryHeading } from "./summary";

export interface ArmOptions {
  wizard: boolean;
  /** The section blocks of the current render (asked only on wizard forms). */
  sections(): HTMLElement[];
  options: ValidatorOptions;
  /** Keeps the page's validator (the form screen's `currentFormValidator`); only with a callback. */
  keep?(validator: FormValidator): void;
}

/**
 * Arms the form page: its validator, and on wizard forms one per section, each made once and
 * reused with its first options. Re-arming after a rule change therefore adds nothing; the
 * changed rule counts at the next check because rules are read from the fields every time.
 * With a callback, the page's validator is kept and handed to it.
 */
export function activarValidacion(
  page: HTMLFormElement,
  opts: ArmOptions,
  callback?: (validator: FormValidator) => void,
): FormValidator {
  const validator = validatorFor(page, opts.options);
  if (opts.wizard) for (const section of opts.sections()) validatorFor(section, opts.options);
  if (callback) {
    opts.keep?.(validator);
    callback(validator);
  }
  return validator;
}

export interface SubmitContext {
  /** The parent form of a recursive child form; absent, null or empty for a top-level form. */
  currentParentForm: unknown;
  routing: string | null | undefined;
}

/** The saving operations a valid form goes to; each may answer with a promise, handed back as is. */
export interface SubmitHandlers {
  activarValidacionV2(form: HTMLFormElement): unknown;
  backToOrder(form: HTMLFormElement): unknown;
  activarValidacionV1(form: HTMLFormElement): unknown;
}

function isSet(value: unknown): boolean {
  if (value === undefined || value === null || value === "") return false;
  if (typeof value === "object") return Object.keys(value).length > 0;
  return true;
}

/** Where a valid form goes: a child back to its parent, a bill-to form to its order, else saved. */
export function routeValidSubmit(
  form: HTMLFormElement,
  ctx: SubmitContext,
  handlers: SubmitHandlers,
): unknown {
  if (isSet(ctx.currentParentForm)) return handlers.activarValidacionV2(form);
  if (ctx.routing === "#orderPanel") return handlers.backToOrder(form);
  return handlers.activarValidacionV1(form);
}
