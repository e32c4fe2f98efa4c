/** What the order record's operations say to the seller. */
export const TEXTS = {
  notice: "Aviso",
  /** The kind's words in the cancel and save questions. */
  words: (kindWord: unknown) => (kindWord === "devolución" ? "esta devolución" : "este pedido"),
  cancelAsk: (words: string) => `¿Esta seguro que desea cancelar ${words}?. Esta acción no se puede revertir`,
  cancelTitle: "Confirmación",
  cancelButtons: ["No", "Si"],
  erased: "Pedido eliminado",
  notErased: "No se ha podido eliminar",
  archiveAsk: (words: string) =>
    `¿Desea guardar ${words}?, luego podrá retomarlo desde la opción mis pedidos`,
  archiveTitle: "Archivar",
  archiveButtons: ["Cancelar", "Aceptar"],
  archived: "Pedido Guardado",
  notArchived: "No se pudo guardar el pedido",
  notCreated: "No se pudo crear el pedido, por favor intente de nuevo",
  openOrderUnread: "No se pudo consultar el pedido actual, por favor intente de nuevo",
} as const;
