/**
 * What the form screen needs of validation and of saving, as small interfaces, so that the screen
 * is wired to them in one place (./index.ts) and tests can give their own.
 */

export interface FormValidatorLike {
  form(): boolean;
  section(sectionEl: HTMLElement): boolean;
  element(field: HTMLElement): boolean;
  setRule(fieldName: string, rule: string, param: unknown): void;
  removeRule(fieldName: string, rule: string): void;
  removeValidations(): void;
}

export interface ValidatorOptionsLike {
  wizard: boolean;
  onValidSubmit?(form: HTMLFormElement): void;
  confirm(message: string, title: string, buttons: string[]): Promise<number>;
  openSectionMenu(): void;
  scrollTop(): void;
}

export interface ValidationSeam {
  activarValidacion(
    page: HTMLFormElement,
    opts: { wizard: boolean; sections(): HTMLElement[]; options: ValidatorOptionsLike },
    callback?: (v: FormValidatorLike) => void,
  ): void;
  validatorFor(el: HTMLElement, options: ValidatorOptionsLike): FormValidatorLike;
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
