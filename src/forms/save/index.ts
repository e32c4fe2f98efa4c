export {
  answerPairs,
  decodeAnswers,
  encodeAnswerText,
  encodeAnswers,
  serializeAnswers,
  wellFormed,
} from "./answers";
export { MAX_ADVANCE_SECONDS, generateIdSolution, localIdDigits, nextFreeLocalId } from "./localId";
export {
  FORM_CONTROLLER,
  SAVE_DRAFT_EVENT,
  SAVE_FORM_EVENT,
  SAVING_TEXTS,
  SUCCESS_PANEL,
  assignmentChange,
  createSaving,
  hasSelectedAction,
  isAssignmentForm,
  type AssignmentChange,
  type BillToDraft,
  type SavingDeps,
  type SavingOperations,
} from "./saving";
export {
  SUCCESS_TEXTS,
  SUCCESS_TITLE,
  successVariant,
  type SuccessVariant,
  type TextRun,
} from "./successTexts";
