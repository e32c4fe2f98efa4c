import type { Dialogs } from "../../core/dialogs";

export const NOT_AVAILABLE = "Esta sección estará disponible próximamente";
export const NOT_AVAILABLE_TITLE = "Aviso";

/** What a tile or menu entry says while the screen it opens is not in the app yet. */
export function showNotAvailable(dialogs: Pick<Dialogs, "showAlert">): void {
  dialogs.showAlert(NOT_AVAILABLE, NOT_AVAILABLE_TITLE);
}
