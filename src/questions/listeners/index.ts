/**
 * The field behaviour of the form page: the handlers the form screen's bindings reach by name
 * (focus scroll, nearby element, case transform, detail check, "Otro" field, single choice, the
 * autocomplete's keys) and the list-backed choices and suggestions they use. Registered on the
 * form screen's controller after the form screen itself, so they replace its stand-ins.
 */
import type { ScreenEnv } from "../../core/env";
import { documentRoot, type PageRoot } from "../lists/dom";
import { FORM_CONTROLLER, registerLists } from "../lists";
import type { ReadRows } from "../lists/fill";
import { createChoiceListeners } from "./choice";
import { createDetailCheck } from "./detail";
import { createFocusScroll } from "./focus";
import { onTextTransformChange } from "./transform";
import "../lists/lists.css";

export const FORM_PANEL = "formularioPanel";

/** The field behaviour's handlers, as the form screen's bindings reach them. */
interface FieldBehaviourOperations {
  onQuestionFocus: ReturnType<typeof createFocusScroll>["onQuestionFocus"];
  onNearbyElementChange: ReturnType<typeof createChoiceListeners>["onNearbyElementChange"];
  onTextTransformChange: typeof onTextTransformChange;
  onValidateFromDetailChange: ReturnType<typeof createDetailCheck>["onValidateFromDetailChange"];
  validateFromRecordDetail: ReturnType<typeof createDetailCheck>["validateFromRecordDetail"];
  onOtherOptionChange: ReturnType<typeof createChoiceListeners>["onOtherOptionChange"];
  onChoiceSingleChange: ReturnType<typeof createChoiceListeners>["onChoiceSingleChange"];
}

declare module "../../core/operations" {
  interface FormOperations extends FieldBehaviourOperations {}
}

export interface FieldBehaviourOptions {
  root?: PageRoot;
  read?: ReadRows;
}

export function installFieldBehaviour(env: ScreenEnv, opts: FieldBehaviourOptions = {}) {
  const { app, registry, context, shell } = env;
  const root = opts.root ?? documentRoot;
  const lists = registerLists(registry, { app, root, read: opts.read });
  const choice = createChoiceListeners({
    root,
    call: registry.scope({ controller: FORM_CONTROLLER }).call,
    currentform: () => context.currentform,
  });
  const detail = createDetailCheck({
    root,
    currentRecord: () => context.currentRecord,
    showLoading: (m) => app.showLoading(m),
    hideMask: () => app.hideMask(),
  });
  const focus = createFocusScroll({
    panel: () => shell.panelElement(FORM_PANEL) as HTMLElement | null,
    clock: app.platform.clock,
  });
  registry.register(FORM_CONTROLLER, {
    onQuestionFocus: focus.onQuestionFocus,
    onNearbyElementChange: choice.onNearbyElementChange,
    onTextTransformChange,
    onValidateFromDetailChange: detail.onValidateFromDetailChange,
    validateFromRecordDetail: detail.validateFromRecordDetail,
    onOtherOptionChange: choice.onOtherOptionChange,
    onChoiceSingleChange: choice.onChoiceSingleChange,
  } satisfies FieldBehaviourOperations);
  return { lists, choice, detail, focus };
}
