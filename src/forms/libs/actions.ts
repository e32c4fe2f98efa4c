/**
 * How a control of the form page names what a tap does. The markup carries no code: a control
 * has `data-action` (an operation name from `FORM_ACTIONS`) and `data-args` (the JSON array of its
 * arguments). Operations that take the question's element have `data-element-arg`, the position
 * at which the element is put into the arguments; the element is the schema the question block
 * was rendered from (`getSchema`, ./schemas), so it is always the complete element.
 * One delegated listener on the form area resolves a tap with `resolveControlCall` and looks the
 * name up in its own closed map of operations.
 */

import type { ScopedCaller } from "../../core/registry";
import { getSchema } from "./schemas";

/** Every operation a template's control may name. */
export const FORM_ACTIONS = [
  "showReserva",
  "prevSection",
  "nextSection",
  "buscarDatosFormulario",
  "escanearCodigoInput",
  "buscarHistoricoFormulario",
  "limpiarSelectAutocomplete",
  "clearSuggestions",
  "setSuggestion",
  "getHour",
  "getDateTime",
  "showPhotoOptions",
  "takePhoto",
  "selectFromGallery",
  "playPauseAudio",
  "removeAudio",
  "recordAudio",
  "removeVideo",
  "captureVideo",
  "getBarcode",
  "checkReservaInput",
  "getCedula",
  "readTag",
  "getgeolocation",
  "initializeSignature",
  "saveSignature",
  "clearSignature",
  "dibujar",
  "createSubform",
  "editItemSubform",
  "removeItemSubform",
  "createSubformV2",
  "editItemSubformV2",
  "removeItemSubformV2",
  "getElementosCercano",
] as const;

export type FormAction = (typeof FORM_ACTIONS)[number];

/** The controls of a sub-form's list entries, which code makes rather than a template. */
export const ENTRY_ACTIONS: readonly FormAction[] = [
  "editItemSubform",
  "removeItemSubform",
  "editItemSubformV2",
  "removeItemSubformV2",
];

const ACTION_SET: ReadonlySet<string> = new Set(FORM_ACTIONS);

export function isFormAction(name: unknown): name is FormAction {
  return typeof name === "string" && ACTION_SET.has(name);
}

export interface ControlCall {
  action: FormAction;
  args: unknown[];
}

/**
 * The call a control asks for, or null when the element is not a control, names no known
 * operation, or carries arguments that do not parse (a broken control does nothing).
 */
export function resolveControlCall(control: Element): ControlCall | null {
  const action = control.getAttribute("data-action");
  if (!isFormAction(action)) return null;
  let args: unknown;
  try {
    args = JSON.parse(control.getAttribute("data-args") || "[]");
  } catch {
    return null;
  }
  if (!Array.isArray(args)) return null;
  const slot = control.getAttribute("data-element-arg");
  if (slot !== null) {
    const at = Number(slot);
    const element = getSchema(control);
    if (!Number.isInteger(at) || at < 0 || !element) return null;
    while (args.length < at) args.push(undefined);
    args.splice(at, 0, element);
  }
  return { action, args };
}

export type FormActionHandlers = Partial<Record<FormAction, (...args: unknown[]) => unknown>>;

/**
 * A handler for every action that calls the operation of the action's name through `call`. The
 * arguments are the control's JSON, which each operation checks itself: this is where the page's
 * markup meets the declared operations, so the names are the closed list above and the arguments
 * go through as they came.
 */
export function actionHandlers(call: ScopedCaller["call"]): FormActionHandlers {
  const byName = call as unknown as (name: FormAction, ...args: unknown[]) => unknown;
  const handlers: FormActionHandlers = {};
  for (const name of FORM_ACTIONS) handlers[name] = (...args: unknown[]) => byName(name, ...args);
  return handlers;
}

/**
 * The one delegated listener of a form area: a tap on a control (or inside it) runs the operation
 * it names, taken from `handlers` by name. Only the names of `FORM_ACTIONS` that the caller gave
 * a function for can run; everything else is ignored. A failing operation is reported to
 * `onError`, never thrown into the page. Gives back the function that removes the listener.
 */
export function bindFormActions(
  area: Element,
  handlers: FormActionHandlers,
  onError: (action: FormAction, e: unknown) => void = () => undefined,
): () => void {
  const table = new Map<FormAction, (...args: unknown[]) => unknown>();
  for (const name of FORM_ACTIONS) {
    if (!Object.prototype.hasOwnProperty.call(handlers, name)) continue;
    const fn = handlers[name];
    if (typeof fn === "function") table.set(name, fn);
  }
  const listener = (event: Event) => {
    const target = event.target as Element | null;
    const control = target?.closest?.("[data-action]");
    if (!control || !area.contains(control)) return;
    const call = resolveControlCall(control);
    if (!call) return;
    const fn = table.get(call.action);
    if (!fn) return;
    try {
      const out = fn(...call.args);
      if (out && typeof (out as Promise<unknown>).then === "function")
        (out as Promise<unknown>).then(undefined, (e: unknown) => onError(call.action, e));
    } catch (e) {
      onError(call.action, e);
    }
  };
  area.addEventListener("click", listener);
  return () => area.removeEventListener("click", listener);
}
