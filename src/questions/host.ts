/**
 * The form screen's state as the questions on it share it. The questions live on the form screen's
 * controller, and some of what they do is handed over through its state rather than by a call: a
 * capture leaves the waiting photo for the screen's photo save, the picker names the question whose
 * address the screen's writer fills, the lookups leave the history and the reservation the screen's
 * pages show, and the option rules read the page's validator.
 *
 * This is the one place the questions reach that state, through the form screen's published entry,
 * and it names every member they use, with its type, so what they hand the form screen is written
 * down once instead of being cast open wherever it is touched.
 */
import type { Loose } from "../core/context";
import { formScreen } from "../forms/screen";

/** Members the questions add to the form screen's state for the screen's own operations. */
export interface QuestionHandoff {
  /** The photo waiting for the form screen's `savePhoto`: its type, schema, question and file. */
  tmp_type?: string;
  tmp_question?: unknown;
  tmp_id_question?: string;
  tmp_imageURI?: string;
  tmp_local_id_photo?: string;
  /** The position question the map picker is open for; the screen's address writer reads it. */
  id_question?: unknown;
  /** Whether the picker's marker may be dragged, and where it stands. */
  draggable?: boolean;
  showMapLatitude?: number | null;
  showMapLongitude?: number | null;
}

/** What the questions read and write of the form screen's state. */
export type QuestionHost = QuestionHandoff & {
  /** The record the history page shows. */
  historicoFormulario: Loose | null;
  /** The reservation found for the open form, and the error text of a failed lookup. */
  reserva: Loose | null;
  reservaError: string;
  /** The validator of the form page while it is armed. */
  readonly currentFormValidator: unknown;
};

export const questionHost: QuestionHost = formScreen;
