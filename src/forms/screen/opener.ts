/**
 * The form list's opener: a tap on a form card opens that form. The list entry itself is never
 * handed to the form screen, which writes into what it renders; it gets a deep copy.
 */
import { markRaw, toRaw } from "vue";
import type { App } from "../../core/app";
import type { SharedContext } from "../../core/context";
import type { ScreenRegistry } from "../../core/registry";
import type { Shell } from "../../core/shell/shell";
import { FORM_CONTROLLER } from "./render";

/**
 * The longest the opener lets the page show the loading mask before the render takes the page:
 * about one frame. Where the page tells frames, the render starts as soon as the frame with the
 * mask is painted. The mask then stays up while the form is built and its lists filled, which is
 * the wait the user sees; nothing idles behind it.
 */
export const OPEN_DELAY_MS = 20;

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
   * or after `OPEN_DELAY_MS` where no frame comes (a hidden page draws none).
   */
  const afterMaskPainted = (render: () => void) => {
    const clock = app.platform.clock;
    let started = false;
    const start = () => {
      if (started) return;
      started = true;
      clock.clearTimeout(fallback);
      render();
    };
    const fallback = clock.setTimeout(start, OPEN_DELAY_MS);
    // The frame's callbacks run before its paint; a task posted from them runs after it.
    if (typeof globalThis.requestAnimationFrame === "function")
      globalThis.requestAnimationFrame(() => clock.setTimeout(start, 0));
  };

  const showForm = (entry: unknown) => {
    context.loadDataDraft = false;
    context.createdOnDevice = 0;
    context.routing = "#listFormulariosPanel";
    // Nothing of an earlier draft or payment reaches a form opened from the list.
    context.formToPopulate = null;
    context.customerToSetPayment = null;
    app.showLoading("Cargando");
    let copy: unknown;
    try {
      // The list's entries are reactive: copying through their proxies costs several times the
      // copy of the plain definition.
      copy = JSON.parse(JSON.stringify(toRaw(entry) ?? {}));
      if (copy && typeof copy === "object") markRaw(copy);
    } catch (e) {
      app.log.error("showForm: the form cannot be copied", e);
      app.hideMask();
      return;
    }
    // The choice lists are read while the mask comes up, so the fills after the render find them.
    const records = Number.parseInt(String((copy as Loose).allow_records ?? ""), 10);
    if (
      (Number.isNaN(records) || records === 0) &&
      registry.has("prefetchListChoices", { controller: FORM_CONTROLLER })
    )
      registry.callOn(FORM_CONTROLLER, "prefetchListChoices", selectListNames(copy));
    afterMaskPainted(() => getFormulario(copy));
  };

  return { showForm, getFormulario };
}
