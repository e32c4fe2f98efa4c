/**
 * What the success page says after a save: "sent" only once the back end has confirmed the
 * solution's first send, otherwise that it is stored on the phone and waiting to be sent.
 */

export interface TextRun {
  text: string;
  underline?: boolean;
}

export interface SuccessVariant {
  heading: string;
  /** "Tiene" n "…": shown only when media of the solution still wait for upload. */
  mediaLead: string;
  mediaTail: string;
  /** "El formulario con local_id" <b>id</b> "…". */
  idLead: string;
  idTail: readonly TextRun[];
}

export const SUCCESS_TITLE = "Terminado";

export const SUCCESS_TEXTS: { readonly online: SuccessVariant; readonly offline: SuccessVariant } = {
  online: {
    heading: "Formulario enviado y sincronizado",
    mediaLead: "Tiene",
    mediaTail:
      "archivos ( imágenes, vídeos y/o audios ) de este formulario por sincronizar, por favor valide que su conexión sea estable e intente sincronizarlos.",
    idLead: "El formulario con local_id",
    idTail: [{ text: "ha sido enviado con éxito y se encuentra disponible en feNdro web." }],
  },
  offline: {
    heading: "Formulario finalizado y pendiente por sincronizar",
    mediaLead: "Tiene",
    mediaTail: "archivos multimedia por sincronizar.",
    idLead: "El formulario con local_id",
    idTail: [
      { text: "ha sido finalizado con éxito y se encuentra " },
      { text: "localmente", underline: true },
      {
        text: " en el dispositivo móvil, se sincronizará automaticamente al conectarse a Internet.",
      },
    ],
  },
};

/** `confirmed`: the back end confirmed the solution, not merely that the phone is online. */
export function successVariant(confirmed: boolean): SuccessVariant {
  return confirmed ? SUCCESS_TEXTS.online : SUCCESS_TEXTS.offline;
}
