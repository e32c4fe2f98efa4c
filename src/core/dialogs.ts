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
  /** Takes away the brief message on screen, so one user's messages never show in the next one's session. */
  clearToasts(): void;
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
 *
 * Where the phone's dialogs are missing (a plain browser) or fail, the app's own dialogs drawn in
 * the page take their place, title and buttons included, and toasts show there too; the web
 * view's boxes remain only for a page that cannot draw them. A confirmation answers the way its
 * callers read it: the button number on a device, yes or no (true for the second label) off it.
 */
export function createDialogs(
  port: DialogsPort,
  isPG: () => boolean,
  mask: () => LoadingMask | null,
  log: Logger,
): Dialogs {
  const native = () => (isPG() ? port.native : null);
  const inApp = () => port.inApp ?? null;

  const plainAlert = (message: string, title: string | undefined) => {
    const page = inApp();
    if (!page) return port.webView.alert(message);
    page.alert(message, title, "Aceptar").catch((e: unknown) => {
      log.error("alert failed", e);
      port.webView.alert(message);
    });
  };

  const showAlert = (message: string, title?: string) => {
    const text = String(message ?? "");
    const n = native();
    if (n) {
      n.alert(text, title, "Aceptar").catch((e: unknown) => {
        log.error("alert failed", e);
        plainAlert(text, title);
      });
      return;
    }
    log.log("native alert not available");
    plainAlert(text, title);
  };

  const showToast = (
    message: string | null | undefined,
    duration: ToastDuration = "short",
    position: ToastPosition = "bottom",
  ) => {
    const n = native() ?? inApp();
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
    const text = String(message ?? "");
    let answered = false;
    const answer = (a: ConfirmAnswer) => {
      if (answered) return;
      answered = true;
      try {
        callback(a);
      } catch (e) {
        log.error("confirm callback failed", e);
      }
    };
    const plainConfirm = () => {
      const page = inApp();
      if (!page) return answer(port.webView.confirm(text));
      page.confirm(text, title, labels).then(
        (button) => answer(isPG() ? button : labels.length === 1 || button === 2),
        (e: unknown) => {
          log.error("confirm failed", e);
          answer(port.webView.confirm(text));
        },
      );
    };
    const n = native();
    if (!n) return plainConfirm();
    n.confirm(text, title, labels).then(answer, (e: unknown) => {
      log.error("confirm failed", e);
      plainConfirm();
    });
  };

  return {
    showAlert,
    showToast,
    showConfirm,
    showLoading: (message, block = false) => mask()?.showMask(message, block === true),
    hideMask: () => mask()?.hideMask(),
    confirm: (message, title, labels) =>
      new Promise((resolve) => showConfirm(message, title, labels, (a) => resolve(isYes(a)))),
    clearToasts: () => {
      for (const d of new Set([native(), inApp()])) d?.clearToasts?.();
    },
  };
}
