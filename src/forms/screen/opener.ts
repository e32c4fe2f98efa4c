/**
 * The form list's opener: a tap on a form card opens that form. The list entry itself is never
 * handed to the form screen, which writes into what it renders; it gets a deep copy.
 */
import { markRaw, toRaw } from "vue";
import type { App } from "../../core/app";
import type { SharedContext } from "../../core/context";
import type { ScreenRegistry } from "../../core/registry";
import type { Shell } from "../../core/shell/shell";
import { jsonCopy } from "./copy";
import { FORM_CONTROLLER } from "./render";

/**
 * The longest the opener lets the page show the loading mask before the render takes the page:
 * about one frame. Where the page tells frames, the render starts as soon as the frame with the
 * mask is painted. The mask then stays up while the form is built and its lists filled, which is
 * the wait the user sees; nothing idles behind it.
 */
export const OPEN_DELAY_MS = 20;

/**
 * How long after the mask is on screen the render waits for the form's choice lists, which the
 * store reads while the mask comes up. With them in, the render fills its selects in its own task;
 * without, the fills wait for the store's answer in a later task, after a frame of the browser's.
 * A longer read than this is not waited for: the render goes on meanwhile.
 */
export const LISTS_WAIT_MS = 50;

export interface OpenerDeps {
  app: App;
  context: SharedContext;
  registry: ScreenRegistry;
  shell: Shell;
}

type Loose = Record<string, unknown>;

/** The lists the form's list-backed selects show, which its opening reads while the mask waits. */
export function selectListNames(form: unknown): string[] {
  const names: string[] = [];
  const schema = (form as Loose | null)?.schema as Loose | undefined;
  const sections = Array.isArray(schema?.sections) ? schema.sections : [];
  for (const section of sections) {
    const elements = (section as Loose | null)?.elements;
    for (const e of Array.isArray(elements) ? (elements as (Loose | null)[]) : []) {
      if (e?.choices_source !== "list" || e.widget_type !== "select") continue;
      const name = typeof e.choices_list === "string" ? e.choices_list : "";
      if (name.trim() !== "" && !names.includes(name)) names.push(name);
    }
  }
  return names;
}

export function createFormOpener(deps: OpenerDeps) {
  const { app, context, registry, shell } = deps;

  const getFormulario = (form: unknown) => {
    const f = (form && typeof form === "object" ? form : {}) as Loose;
    context.currentRecord = null;
    context.currentform = f;
    const records = Number.parseInt(String(f.allow_records ?? ""), 10);
    if (!Number.isNaN(records) && records !== 0) {
      app.hideMask();
      shell.showPanel("agendaPanel", { transition: "slide" });
      return;
    }
    context.itemToPopulate = null;
    registry.callOn(FORM_CONTROLLER, "printForm", f);
  };

  /**
   * Runs `render` once the mask is on screen: in the task right after the next frame is painted,
   * or after `OPEN_DELAY_MS` where no frame comes (a hidden page draws none). When `lists` are
   * being read, also once they are in, or `LISTS_WAIT_MS` after the mask, whichever comes first.
   * `prepare` runs meanwhile in a task of its own, which the browser may paint the mask before.
   */
  const afterMaskPainted = (render: () => void, lists?: PromiseLike<unknown>, prepare?: () => void) => {
    const clock = app.platform.clock;
    let started = false;
    // Posted first: the tasks that start the render come after it.
    if (prepare)
      clock.setTimeout(() => {
        if (!started) prepare();
      }, 0);
    let painted = false;
    let listsIn = !lists;
    let limit: ReturnType<typeof clock.setTimeout> | null = null;
    const start = () => {
      if (started) return;
      started = true;
      clock.clearTimeout(fallback);
      clock.clearTimeout(limit);
      render();
    };
    const onPainted = () => {
      if (painted || started) return;
      painted = true;
      if (listsIn) start();
      else limit = clock.setTimeout(start, LISTS_WAIT_MS);
    };
    const fallback = clock.setTimeout(onPainted, OPEN_DELAY_MS);
    // The frame's callbacks run before its paint; a task posted from them runs after it.
    if (typeof globalThis.requestAnimationFrame === "function")
      globalThis.requestAnimationFrame(() => clock.setTimeout(onPainted, 0));
    const arrived = () => {
      listsIn = true;
      if (painted) start();
    };
    lists?.then(arrived, arrived);
  };

  const showForm = (entry: unknown) => {
    context.loadDataDraft = false;
    context.createdOnDevice = 0;
    context.routing = "#listFormulariosPanel";
    // Nothing of an earlier draft or payment reaches a form opened from the list.
    context.formToPopulate = null;
    context.customerToSetPayment = null;
    app.showLoading("Cargando");
    // The list's entries are reactive: reading and copying through their proxies costs several
    // times the same work on the plain definition.
    const raw = (toRaw(entry) ?? {}) as Loose;
    // The choice lists are read first, while the definition is copied and the mask comes up: the
    // store's answer is then back before the render, whose fills find them in its own task.
    const records = Number.parseInt(String(raw.allow_records ?? ""), 10);
    const lists =
      (Number.isNaN(records) || records === 0) &&
      registry.has("prefetchListChoices", { controller: FORM_CONTROLLER })
        ? registry.callOn(FORM_CONTROLLER, "prefetchListChoices", selectListNames(raw))
        : undefined;
    let copy: unknown;
    try {
      copy = jsonCopy(raw);
      if (copy && typeof copy === "object") markRaw(copy);
    } catch (e) {
      app.log.error("showForm: the form cannot be copied", e);
      // No render comes to let go of the lists read for it; a later opening reads them afresh.
      if (registry.has("forgetListChoices", { controller: FORM_CONTROLLER }))
        registry.callOn(FORM_CONTROLLER, "forgetListChoices");
      app.hideMask();
      return;
    }
    // The form's markup is built while the mask comes up and the lists are read.
    const prepare =
      (Number.isNaN(records) || records === 0) && registry.has("prepareForm", { controller: FORM_CONTROLLER })
        ? () => registry.callOn(FORM_CONTROLLER, "prepareForm", copy)
        : undefined;
    afterMaskPainted(() => getFormulario(copy), lists, prepare);
  };

  return { showForm, getFormulario };
}
