import type { DialogsPort, ToastDuration, ToastPosition } from "../platform/dialogs/port";
import type { Logger } from "./log";

export interface LoadingMask {
  showMask(message: string, block: boolean): void;
  hideMask(): void;
}

export type ConfirmAnswer = number | boolean;

export interface Dialogs {
  showAlert(message: string, title?: string): void;
  showToast(message: string | null | undefined, duration?: ToastDuration, position?: ToastPosition): void;
  showConfirm(
    message: string,
    title: string,
    labels: readonly string[],
    callback: (answer: ConfirmAnswer) => void,
  ): void;
  showLoading(message: string, block?: boolean): void;
  hideMask(): void;
  /** The same confirmation as a promise of yes or no, for our own code: 2 on a device, true off it. */
  confirm(message: string, title: string, labels: readonly string[]): Promise<boolean>;
}

export function isYes(answer: ConfirmAnswer): boolean {
  return answer === 2 || answer === true;
}

/** True only for a reply whose `success` is the number 1. */
export function validResponse(reply: unknown): boolean {
  return !!reply && typeof reply === "object" && (reply as { success?: unknown }).success === 1;
}

/**
 * The dialog helpers. `isPG` is read at every call: the bridge is known only once the shell is
 * ready, after these helpers exist.
 */
export function createDialogs(
  port: DialogsPort,
  isPG: () => boolean,
  mask: () => LoadingMask | null,
  log: Logger,
): Dialogs {
  const native = () => (isPG() ? port.native : null);

  const showAlert = (message: string, title?: string) => {
    const n = native();
    if (n) {
      n.alert(String(message ?? ""), title, "Aceptar").catch((e: unknown) => {
        log.error("alert failed", e);
        port.webView.alert(String(message ?? ""));
      });
      return;
    }
    log.log("native alert not available");
    port.webView.alert(String(message ?? ""));
  };

  const showToast = (
    message: string | null | undefined,
    duration: ToastDuration = "short",
    position: ToastPosition = "bottom",
  ) => {
    const n = native();
    if (!n) {
      log.log("toast: ", message);
      return;
    }
    if (message === null || message === undefined || message === "") return;
    n.toast(String(message), duration, position).then(
      () => log.log("toast success: ", message),
      (e: unknown) => log.error("toast error: ", e),
    );
  };

  const showConfirm = (
    message: string,
    title: string,
    labels: readonly string[],
    callback: (answer: ConfirmAnswer) => void,
  ) => {
    const n = native();
    const answer = (a: ConfirmAnswer) => {
      try {
        callback(a);
      } catch (e) {
        log.error("confirm callback failed", e);
      }
    };
    if (n) {
      n.confirm(String(message), title, labels).then(answer, (e: unknown) => {
        log.error("confirm failed", e);
        answer(port.webView.confirm(String(message)));
      });
      return;
    }
    answer(port.webView.confirm(String(message)));
  };

  return {
    showAlert,
    showToast,
    showConfirm,
    showLoading: (message, block = false) => mask()?.showMask(message, block === true),
    hideMask: () => mask()?.hideMask(),
    confirm: (message, title, labels) =>
      new Promise((resolve) => showConfirm(message, title, labels, (a) => resolve(isYes(a)))),
  };
}
