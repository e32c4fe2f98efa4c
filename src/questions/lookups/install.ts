/**
 * Puts the lookups on the form screen: data match and history, the face-match result and the
 * presence check, the reservation with its QR code; and the face-match result poll on the root,
 * where the media upload hands an uploaded face picture on.
 */
import type { Loose } from "../../core/context";
import type { ScreenEnv } from "../../core/env";
import { ROOT_CONTROLLER } from "../../core/shell/layout";
import { setEnvelope } from "../../forms/screen/envelope";
import { validatorFor } from "../../forms/validation";
import type { CapturePorts } from "../../platform/camera";
import { questionHost } from "../host";
import { createLookupClient } from "./client";
import { createDataMatch, type DataMatchApi } from "./dataMatch";
import { createFaceMatch, getHtmlReconocimientoFacial, type CardState, type FaceMatchApi } from "./face";
import { createReserva, QR_OPTIONS, type ReservaApi } from "./reserva";

const FORM_CONTROLLER = "formularioController";

/** The lookups' operations on the form screen: data match and history, face match, reservation. */
type LookupOperations = Pick<
  DataMatchApi,
  | "getPopulateData"
  | "buscarDatosFormulario"
  | "selectAutocompleteData"
  | "limpiarFormularioAutocompletar"
  | "escanearCodigoInput"
  | "getHistoricoData"
  | "buscarHistoricoFormulario"
  | "modalSelectHistoricoData"
> &
  Pick<FaceMatchApi, "actualizarInfoRecoFacial" | "getVerificarProgramacion"> &
  Pick<ReservaApi, "checkReserva" | "checkReservaInput" | "showQRreserva"> & {
    /** The face-match card of a picture question, as markup for the page. */
    getHtmlReconocimientoFacial: (
      state: CardState,
      row: Loose | null,
      data?: unknown,
    ) => ReturnType<typeof getHtmlReconocimientoFacial>;
  };

declare module "../../core/operations" {
  interface FormOperations extends LookupOperations {}
  // The media upload hands each confirmed face picture to the result poll by this name.
  interface RootOperations extends Pick<FaceMatchApi, "getStatusFromServer"> {}
}

export interface LookupsInstall {
  dataMatch: DataMatchApi;
  face: FaceMatchApi;
  reserva: ReservaApi;
}

export function installLookups(
  env: ScreenEnv,
  ports: () => Promise<CapturePorts>,
  online: () => boolean,
  doc: Document = document,
): LookupsInstall {
  const { app, registry, shell, context, http } = env;
  const { platform, log } = app;
  const scope = { controller: FORM_CONTROLLER };
  const { call } = registry.scope(scope);
  const userId = () => String(platform.kv.getItem("user_id") ?? "");
  const client = createLookupClient(http, () => app.vars.URL_AWSHOST, online);
  const ctx = context as unknown as Loose;

  const dataMatch = createDataMatch({
    client,
    online,
    clock: platform.clock,
    log,
    userId,
    dialogs: app,
    context: ctx,
    state: questionHost,
    call,
    openDialog: (id) => shell.dialogs.open(id),
    closeDialog: (id) => shell.dialogs.close(id),
    showPanel: (id) => void shell.showPanel(id, { transition: "slide" }),
    // A plain browser reads the code from its own camera, where it has one.
    scan: (settings) => ports().then((p) => p.scanner.scan(settings)),
    fieldValid: (input) => {
      const form = doc.getElementById("mForm") as HTMLFormElement | null;
      if (!form || !form.contains(input)) return true;
      return validatorFor(form, {
        wizard: false,
        confirm: (m, t, b) => app.confirm(m, t, b),
        openSectionMenu: () => undefined,
        scrollTop: () => undefined,
        rules: app.rules,
        log,
      }).element(input);
    },
    doc,
  });

  const face = createFaceMatch({
    client,
    online,
    clock: platform.clock,
    log,
    userId,
    dialogs: app,
    currentForm: () => (context.currentform as Loose | null) ?? null,
    dataMatch,
    syncMedia: (faceOnly) => void registry.call("syncMedia", faceOnly),
    doc,
  });

  const reserva = createReserva({
    client,
    online,
    log,
    now: () => platform.clock.now(),
    userId,
    dialogs: app,
    state: questionHost,
    setEnvelope: (name, value) => {
      const block = doc.getElementById("form-envelope");
      if (block) setEnvelope(block, name, value);
    },
    scrollTop: () => void call("scrollTop"),
    // The code's library is loaded with the first reservation shown, not with the app.
    drawQr: async (canvas, text) => {
      const { default: QRCode } = await import("qrcode");
      await QRCode.toCanvas(canvas, text, { ...QR_OPTIONS });
    },
    doc,
  });

  registry.register(FORM_CONTROLLER, {
    getPopulateData: dataMatch.getPopulateData,
    buscarDatosFormulario: dataMatch.buscarDatosFormulario,
    selectAutocompleteData: dataMatch.selectAutocompleteData,
    limpiarFormularioAutocompletar: dataMatch.limpiarFormularioAutocompletar,
    escanearCodigoInput: dataMatch.escanearCodigoInput,
    getHistoricoData: dataMatch.getHistoricoData,
    buscarHistoricoFormulario: dataMatch.buscarHistoricoFormulario,
    modalSelectHistoricoData: dataMatch.modalSelectHistoricoData,
    actualizarInfoRecoFacial: face.actualizarInfoRecoFacial,
    getVerificarProgramacion: face.getVerificarProgramacion,
    getHtmlReconocimientoFacial: (state: CardState, row: Loose | null, data?: unknown) =>
      getHtmlReconocimientoFacial(state, row, data, doc),
    checkReserva: reserva.checkReserva,
    checkReservaInput: reserva.checkReservaInput,
    showQRreserva: reserva.showQRreserva,
  } satisfies LookupOperations);
  // The media upload hands each confirmed face picture to the result poll by this name.
  registry.register(ROOT_CONTROLLER, { getStatusFromServer: face.getStatusFromServer });
  return { dataMatch, face, reserva };
}
