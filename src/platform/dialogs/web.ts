import type { DialogsPort, ToastDuration, ToastPosition, WebViewDialogs } from "./port";

/** The web view's own boxes; they hold the script until dismissed, as the callers expect. */
export function webViewDialogs(): WebViewDialogs {
  return {
    alert: (message) => window.alert(String(message)),
    confirm: (message) => window.confirm(String(message)),
  };
}

/** A plain browser has no phone dialogs: the app falls back to the web view's boxes. */
export function createWebDialogs(): DialogsPort {
  return { native: null, webView: webViewDialogs() };
}

/** The toast service knows two lengths; a caller's milliseconds ("4000") pick the nearer one. */
export function toastLength(duration: ToastDuration): "short" | "long" {
  if (duration === "long") return "long";
  const ms = Number(duration);
  return Number.isFinite(ms) && ms > 2750 ? "long" : "short";
}

export function toastPlace(position: ToastPosition): "top" | "center" | "bottom" {
  return position === "top" || position === "center" ? position : "bottom";
}
