/**
 * The form screen's own question handlers: what the question markup, the capture features and the
 * NFC reader call on `formularioController` to store a photo, work the signature pad, show a
 * recording, stamp the time, read an NFC tag, store a checkpoint read, fill the position's
 * address line and measure distances. The capture widgets themselves are other features' and
 * are reached by name.
 */
import { watch } from "vue";
import type { ScreenEnv } from "../../core/env";
import type { Loose } from "../../core/context";
import { acceptedMediaAddress } from "../screen/pages/media";
import { formScreen } from "../screen/state";
import { timeText } from "../../core/dates";
import { calculateDistance } from "./measure";
import { createNfcQuestion } from "./nfc";
import { createPhotoSaver } from "./photo";
import "./handlers.css";

export { calculateDistance } from "./measure";

export const FORM_CONTROLLER = "formularioController";

declare module "../../core/operations" {
  // The form screen's own question handlers; the capture widgets declare theirs beside them.
  interface FormOperations extends QuestionHandlerOperations {}
}

type QuestionHandlerOperations = QuestionHandlers["ops"];

export const RECORD_LABELS = { recording: "Detener Grabación", idle: "Grabar Audio" } as const;

export interface HandlerDeps extends ScreenEnv {
  doc?: () => Document | null;
  /** The form screen's state, where captures leave the waiting photo. */
  holder?: Loose;
}

export function createQuestionHandlers(deps: HandlerDeps) {
  const { app, registry, shell } = deps;
  const { platform, log, vars } = app;
  const doc = deps.doc ?? (() => (typeof document === "undefined" ? null : document));
  const holder = deps.holder ?? (formScreen as unknown as Loose);
  const { call } = registry.scope({ controller: FORM_CONTROLLER });
  const el = <T extends HTMLElement = HTMLElement>(id: string) =>
    (doc()?.getElementById(id) as T | null) ?? null;
  const localId = () => String(registry.call("getLocalid") ?? "");

  const photos = createPhotoSaver({ holder, call, localId, clock: platform.clock, log });

  const nfc = createNfcQuestion({ vars, doc, activePanel: () => shell.activePanelId(), log });

  const setValue = (id: string, value: string) => {
    const field = el<HTMLInputElement>(id);
    if (!field) return false;
    field.value = value;
    field.dispatchEvent(new Event("change", { bubbles: true }));
    return true;
  };

  const ops = {
    savePhoto: photos.savePhoto,

    mostrarAudio: (q: unknown, path: unknown) => {
      const id = String(q);
      const address = path === null || path === undefined ? "" : String(path);
      el("btn-play-audio-" + id)?.setAttribute("data-urlaudio", address);
      for (const c of doc()?.getElementsByClassName("controls-audio-" + id) ?? [])
        (c as HTMLElement).hidden = false;
      setValue("audio-" + id, address);
    },

    changeLabelAudioBtn: (q: unknown, text: unknown) => {
      const button = el("record-audio-" + String(q));
      if (button) button.textContent = text === null || text === undefined ? "" : String(text);
    },

    // The history page's players: past answers name the storage's addresses, never the phone's files.
    getTrustedResourceUrl: (address: unknown) => acceptedMediaAddress(address) ?? "",

    getHour: (q: unknown) => {
      const now = platform.clock.now();
      const id = String(q);
      const view = el("view-time-" + id);
      if (view) view.textContent = timeText(new Date(now));
      setValue("time-" + id, String(now));
    },

    readTag: nfc.readTag,
    guardarPreguntaTipoNFC: nfc.guardarPreguntaTipoNFC,
    cancelReadNfc: nfc.cancelReadNfc,
    guardarLecturaNFC: (read: unknown) => registry.call("insertarDataNFC", read),

    updateMarkerAddress: (text: unknown) => {
      const q = holder.id_question;
      if (q === null || q === undefined || q === "") return;
      setValue("geo-address-" + String(q), text === null || text === undefined ? "" : String(text));
    },

    calculateDistance,
    // The schedule check's reply is shown by the capture that asked for it; nothing to do here.
    actualizarAsignacionRespuestaCP: (_reply?: unknown) => undefined,
  };

  return { ops, panelChanged: nfc.panelChanged };
}

export type QuestionHandlers = ReturnType<typeof createQuestionHandlers>;

/**
 * Registers the handlers, and the end of an NFC wait on leaving its page. The photo rows, the
 * signature pad and the checkpoint reads are their own features' operations, reached by name.
 */
export function installQuestionHandlers(env: ScreenEnv, opts: Pick<HandlerDeps, "doc" | "holder"> = {}) {
  const { registry, shell } = env;
  const handlers = createQuestionHandlers({ ...env, ...opts });
  registry.register(FORM_CONTROLLER, handlers.ops);

  watch(
    () => shell.activePanelId(),
    (panel) => handlers.panelChanged(panel),
    { flush: "sync" },
  );
  return handlers;
}
