/** What finishing an order says to the seller. */
export const FINISH_TEXTS = {
  notice: "Aviso",
  /** The kind's words at the end of the finishing question. */
  phrase: (kindWord: unknown) =>
    kindWord === "devolución"
      ? "la devolución"
      : kindWord === "consignación"
        ? "la consignación"
        : "el pedido",
  finishAsk: (phrase: string) => `¿Desea terminar y enviar ${phrase}?`,
  finishTitle: "Terminar",
  finishButtons: ["Cancelar", "Aceptar"],
  sending: "Enviando pedido",
  noLines: "No tiene productos agregados a su pedido",
  notFound: "No tiene un pedido activo",
  notOpen: "No tiene un pedido abierto",
  closedOffline: "Su pedido fue guardado, se enviará cuando tenga internet",
  /** How long the offline notice stays, in milliseconds. */
  closedOfflineMs: "4000",
} as const;

export type FinishedKind = "order" | "return" | "consignment";

/** The closing panel's title and message; the message names the customer and the amount in between. */
export interface FinishedText {
  title: string;
  /** Before the customer's name. */
  lead: string;
  /** Between the customer's name and the amount. */
  middle: string;
  /** After the amount. */
  tail: string;
  /** Underlined word after `tail`, then `after`: only for an order kept on the phone. */
  local?: { word: string; after: string };
}

const NOUNS: Record<FinishedKind, { lead: string; sent: string; done: string; title: string }> = {
  order: { lead: "El pedido del cliente", sent: "enviado", done: "finalizado", title: "Pedido" },
  return: { lead: "La devolución del cliente", sent: "enviada", done: "finalizada", title: "Devolución" },
  consignment: {
    lead: "La consignación del cliente",
    sent: "enviada",
    done: "finalizada",
    title: "Consignación",
  },
};

/** The kind of a finished order's `type_order`; anything else reads as an order. */
export function finishedKind(typeOrder: unknown): FinishedKind {
  return typeOrder === "return" || typeOrder === "consignment" ? typeOrder : "order";
}

/**
 * The closing panel's words: "sent and synchronised" only for an order the back end confirmed,
 * "pending" for one kept on the phone for the sync run.
 */
export function finishedText(kind: FinishedKind, sentOnline: boolean): FinishedText {
  const n = NOUNS[kind];
  if (sentOnline)
    return {
      title: `${n.title} ${n.sent} y sincronizad${n.sent.endsWith("a") ? "a" : "o"}`,
      lead: n.lead,
      middle: "por un valor de",
      tail: `ha sido ${n.sent} con éxito y se encuentra disponible en feNdro web.`,
    };
  return {
    title: `${n.title} ${n.done} y pendiente por sincronizar`,
    lead: n.lead,
    middle: "por un valor de",
    tail: `ha sido ${n.done} con éxito y se encuentra`,
    local: {
      word: "localmente",
      after: "en el dispositivo móvil, se sincronizará automaticamente al conectarse a Internet.",
    },
  };
}
