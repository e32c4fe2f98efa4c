import { reactive } from "vue";
import type { Loose } from "../../core/context";

/**
 * The form screen's own members: what its page templates show and what rendering, validation,
 * saving and navigation hand each other while a form is open. One reactive object for the one
 * form screen the page has; the hand-off members between screens stay in the shared context.
 */
export interface FormScreenState {
  /** Position of the shown section, from 1. */
  step: number;
  totalSections: number;
  totalSectionsWizard: number;
  use_wizard: boolean;
  /** Amount typed into a capped payment field. */
  saldoInput: string;
  /** Reservation found for the open form, and the error text of a failed lookup. */
  reserva: Loose | null;
  reservaError: string;
  suggestionsList: Record<string, Loose[]>;
  historicoFormulario: Loose | null;
  assignmentDataTable: { header: string[]; body: unknown[][] } | null;
  /** Which variant the success page shows: the back end confirmed the solution, or it waits to be sent. */
  successOnline: boolean;
  /** The validator of the form page while it is armed with a callback. */
  currentFormValidator: unknown;
}

export function initialFormScreenState(): FormScreenState {
  return {
    step: 1,
    totalSections: 0,
    totalSectionsWizard: 0,
    use_wizard: false,
    saldoInput: "",
    reserva: null,
    reservaError: "",
    suggestionsList: {},
    historicoFormulario: null,
    assignmentDataTable: null,
    successOnline: false,
    currentFormValidator: null,
  };
}

export const formScreen: FormScreenState = reactive(initialFormScreenState()) as FormScreenState;
