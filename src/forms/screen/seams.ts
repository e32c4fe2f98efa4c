/**
 * What the form screen needs of validation and of saving, as small interfaces, so that the screen
 * is wired to them in one place (./index.ts) and tests can give their own. The validation shapes
 * are those of ../validation: its own validator and functions fit them as they are.
 */
import type { FieldError, ValidatorOptions } from "../validation";

export type { ValidatorOptions } from "../validation";

export interface FormValidatorLike {
  form(): boolean;
  section(sectionEl: HTMLElement): boolean;
  element(field: HTMLElement): boolean;
  /** A submit as the page's own listener runs it: checks the form, hands a valid one on. */
  submit(): boolean;
  setRule(fieldName: string, rule: string, param: unknown): void;
  removeRule(fieldName: string, rule: string): void;
  removeValidations(): void;
  errorList(): FieldError[];
}

export interface ArmOptionsLike {
  wizard: boolean;
  sections(): HTMLElement[];
  options: ValidatorOptions;
  /** Keeps the page's validator (only when arming with a callback). */
  keep?(validator: FormValidatorLike): void;
}

export interface ValidationSeam {
  activarValidacion(
    page: HTMLFormElement,
    opts: ArmOptionsLike,
    callback?: (v: FormValidatorLike) => void,
  ): unknown;
  validatorFor(el: HTMLElement, options: ValidatorOptions): FormValidatorLike;
}

export interface SavingSeam {
  activarValidacionV1(form: HTMLFormElement): unknown;
  activarValidacionV2(form: HTMLFormElement): unknown;
  backToOrder(form: HTMLFormElement): unknown;
  onSaveFormBd(): unknown;
  onSaveDraftBd(): unknown;
  /** A new local id for the form about to be rendered, at once. */
  generateIdSolution(): string;
  /** The same id moved on past any id that already keys the user's data; it may answer later. */
  newLocalId?(): Promise<string>;
}
