/**
 * The reservation lookup of the ID-card question: the found reservation shows a banner over the
 * form, a detail page and a QR code of its form address, and travels with the solution in the
 * envelope field `reserva`; until one is found the question's required `[reserva]` blocks the send.
 */
import type { Loose } from "../../core/context";
import type { Logger } from "../../core/log";
import { INVALID_REPLY } from "../../core/replies";
import { getTrustedHtml } from "../../core/shell/html";
import { replyMessage, validReply, type LookupClient } from "./client";
import { readReserva } from "./reservaReply";

/**
 * `prefix`, `slow`, `later` and `invalid` are fragments that lookup joins around the cedula, so
 * the commas and spaces at their edges matter: a timeout for 123 reads "Error al buscar reserva
 * para la cedula 123, puede que su conexión sea lenta."
 */
export const RESERVA_TEXTS = {
  offline: "No hay conexión a internet, por favor intente de nuevo más tarde.",
  notice: "Aviso",
  loading: "Obteniendo información de reserva...",
  found: "Reserva encontrada",
  prefix: "Error al buscar reserva para la cedula",
  slow: ", puede que su conexión sea lenta.",
  later: ", por favor intente de nuevo más tarde.",
  invalid: `${INVALID_REPLY} al buscar la reserva para la cedula`,
  close: "Cerrar",
} as const;

/**
 * Level H is the highest error correction a QR code offers; it makes the code denser for the same
 * text, which counts against the fixed width.
 */
export const QR_OPTIONS = {
  width: 260,
  margin: 1,
  color: { dark: "#000000", light: "#ffffff" },
  errorCorrectionLevel: "H",
} as const;

const pad = (n: number) => String(n).padStart(2, "0");

/** Local time as "YYYY-MM-DD HH:mm:ss". */
export function localStamp(ms: number): string {
  const d = new Date(ms);
  // getMonth counts from 0, hence the + 1, and the padding keeps every part after the year at two
  // digits: 5 March 2024, 9:07:03 gives "2024-03-05 09:07:03".
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/**
 * Sends one instant in two forms: `fecha` is the raw milliseconds, while `fecha_parsed` depends on
 * the time zone of the device.
 */
export function reservaBody(cedula: string, ms: number) {
  return { cedula, fecha: ms, fecha_parsed: localStamp(ms) };
}

export interface ReservaDeps {
  client: LookupClient;
  online: () => boolean;
  log: Logger;
  now: () => number;
  userId: () => string;
  dialogs: {
    showAlert(m: string, t?: string): void;
    showToast(m: string, d?: "short" | "long", p?: "top" | "center" | "bottom"): void;
    showLoading(m: string, block?: boolean): void;
    hideMask(): void;
  };
  /**
   * Shared with the caller: checkReservaInput writes both members, paintBanner reads both and
   * showQRreserva reads the reservation's form address.
   */
  state: { reserva: Loose | null; reservaError: string };
  setEnvelope(name: "reserva", value: string): void;
  scrollTop(): void;
  drawQr(canvas: HTMLCanvasElement, text: string): Promise<void>;
  doc?: Document;
}

export function createReserva(deps: ReservaDeps) {
  const { client, dialogs, state, log } = deps;
  const doc = deps.doc ?? document;

  /** The reservation, or none with the message (none after offline or a failed request). */
  async function lookup(cedula: string, ms: number): Promise<{ reserva: Loose | null; message: string }> {
    // Checked before the loading mask goes up, so this early return has no mask to take down.
    if (!deps.online()) {
      dialogs.showAlert(RESERVA_TEXTS.offline, RESERVA_TEXTS.notice);
      return { reserva: null, message: "" };
    }
    dialogs.showLoading(RESERVA_TEXTS.loading, false);
    const o = await client.post("checkreserva", { user_id: deps.userId() }, reservaBody(cedula, ms));
    dialogs.hideMask();
    if (o.kind === "reply") {
      const r = (o.data as Loose | null)?.response;
      // A reply counts as found only when it is valid and its `response` is a plain object; null,
      // a text or a list falls through to the refusal message below.
      if (validReply(o.data) && r && typeof r === "object" && !Array.isArray(r)) {
        const reserva = readReserva(r);
        if (typeof reserva === "string") {
          // "Found" with members of the wrong types is no reservation: say so, and block the send.
          log.warn("checkreserva: reply refused,", reserva);
          const message = `${RESERVA_TEXTS.invalid} ${cedula}${RESERVA_TEXTS.later}`;
          dialogs.showAlert(message, RESERVA_TEXTS.notice);
          return { reserva: null, message };
        }
        dialogs.showToast(RESERVA_TEXTS.found, "long", "center");
        return { reserva, message: "" };
      }
      // The server's own message wins over the generic text. It is also returned, so
      // checkReservaInput can keep it for the banner after the alert is closed.
      const message = replyMessage(o.data) || `${RESERVA_TEXTS.prefix} ${cedula}.`;
      dialogs.showAlert(message, RESERVA_TEXTS.notice);
      return { reserva: null, message };
    }
    const tail = o.kind === "timeout" ? RESERVA_TEXTS.slow : RESERVA_TEXTS.later;
    // The alert is the only notice of a failed request: the empty message returned next leaves the
    // banner without an error text.
    dialogs.showAlert(`${RESERVA_TEXTS.prefix} ${cedula}${tail}`, RESERVA_TEXTS.notice);
    return { reserva: null, message: "" };
  }

  // Runs the same lookup, dialogs included, for a caller with its own cedula and time, but leaves
  // the state, the envelope and the banner alone. The result arrives both through the callback and
  // through the promise.
  function checkReserva(
    cedula: unknown,
    ms: unknown,
    callback?: (reserva: Loose | null, message?: string) => void,
  ) {
    const text = cedula === null || cedula === undefined ? "" : String(cedula);
    // Anything but a finite number, numeric text included, is replaced by the current time,
    // because localStamp would turn NaN into a broken date text.
    const when = typeof ms === "number" && Number.isFinite(ms) ? ms : deps.now();
    return lookup(text, when).then((r) => {
      // A callback that throws is logged here, so the returned promise still resolves with the
      // lookup result.
      try {
        callback?.(r.reserva, r.message || undefined);
      } catch (e) {
        log.error("checkReserva: callback failed", e);
      }
      return r;
    });
  }

  /** The banner over the form follows the state; server markup in the message is sanitised. */
  function paintBanner(): void {
    const area = doc.getElementById("survey");
    const error = area?.querySelector<HTMLElement>(".reserva-error");
    const found = area?.querySelector<HTMLElement>(".reserva-found");
    if (error) {
      // The message can come from the server and is written as HTML, so it must pass through
      // getTrustedHtml first.
      error.innerHTML = state.reservaError ? getTrustedHtml(state.reservaError) : "";
      error.hidden = !state.reservaError;
    }
    if (found) found.hidden = !state.reserva;
  }

  async function checkReservaInput(q: unknown, _inputId?: unknown, _schema?: unknown): Promise<void> {
    const id = String(q ?? "");
    const typed = doc.getElementById(`cedula-search-${id}`) as HTMLInputElement | null;
    const field = doc.getElementById(`scancedula-${id}-reserva`) as HTMLInputElement | null;
    const r = await lookup(typed?.value ?? "", deps.now());
    deps.scrollTop();
    // State, envelope and the question's field change together in both branches. A failed lookup
    // therefore also clears an earlier reservation, and its id does not linger in the field.
    if (r.reserva) {
      state.reserva = r.reserva;
      state.reservaError = "";
      deps.setEnvelope("reserva", JSON.stringify(r.reserva));
      if (field) field.value = String(r.reserva.id_reserva ?? "");
    } else {
      state.reserva = null;
      state.reservaError = r.message;
      deps.setEnvelope("reserva", "");
      if (field) field.value = "";
    }
    paintBanner();
  }

  function closeQr(): void {
    // The modal is found by its id rather than kept in a variable, so closing when none is open
    // does nothing.
    doc.getElementById("modalQRreserva")?.remove();
  }

  async function showQRreserva(): Promise<void> {
    const url = state.reserva?.url_form;
    if (typeof url !== "string" || url.trim() === "") return;
    // Removes a modal still open from an earlier call, so the id stays unique and closeQr finds
    // the right one.
    closeQr();
    const modal = doc.createElement("div");
    modal.id = "modalQRreserva";
    modal.className = "qr-modal";
    modal.setAttribute("role", "dialog");
    modal.setAttribute("aria-modal", "true");
    const box = doc.createElement("div");
    box.className = "qr-modal__box qr-reserva";
    const area = doc.createElement("div");
    area.className = "qr-modal__code";
    const canvas = doc.createElement("canvas");
    area.append(canvas);
    const close = doc.createElement("button");
    close.type = "button";
    close.className = "btn btn--primary qr-modal__close";
    close.textContent = RESERVA_TEXTS.close;
    close.addEventListener("click", closeQr);
    modal.addEventListener("click", (e) => {
      // Clicks inside the box bubble up to here with another target, so only a click on the
      // backdrop itself closes the modal.
      if (e.target === modal) closeQr();
    });
    box.append(area, close);
    modal.append(box);
    doc.body.append(modal);
    // The modal is already on the page while the code is drawn; if drawing fails it is removed, so
    // the user gets an alert instead of an empty box.
    try {
      await deps.drawQr(canvas, url);
    } catch (e) {
      log.error("QR not drawn", e);
      closeQr();
      dialogs.showAlert("No se pudo generar el código QR de la reserva", RESERVA_TEXTS.notice);
    }
  }

  return { checkReserva, checkReservaInput, showQRreserva, paintBanner, closeQr };
}

export type ReservaApi = ReturnType<typeof createReserva>;
