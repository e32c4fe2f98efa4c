/** The success page's texts, online and offline. */
export const SUCCESS_TEXTS = {
  online: {
    heading: "Formulario enviado y sincronizado",
    mediaBefore: "Tiene",
    mediaAfter:
      "archivos ( imágenes, vídeos y/o audios ) de este formulario por sincronizar, por favor valide que su conexión sea estable e intente sincronizarlos.",
    idBefore: "El formulario con local_id",
    idAfter: "ha sido enviado con éxito y se encuentra disponible en feNdro web.",
    idAfterStart: "",
    idAfterUnderlined: "",
    idAfterEnd: "",
  },
  offline: {
    heading: "Formulario finalizado y pendiente por sincronizar",
    mediaBefore: "Tiene",
    mediaAfter: "archivos multimedia por sincronizar.",
    idBefore: "El formulario con local_id",
    idAfter: "",
    idAfterStart: "ha sido finalizado con éxito y se encuentra",
    idAfterUnderlined: "localmente",
    idAfterEnd: "en el dispositivo móvil, se sincronizará automaticamente al conectarse a Internet.",
  },
} as const;
