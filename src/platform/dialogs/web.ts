import { InAppDialogs } from "./inapp";
import type { DialogsPort, NativeDialogs, WebViewDialogs } from "./port";

/**
 * The plain boxes. With the app's own dialogs at hand an alert is theirs, so the page never shows
 * the browser's box titled with the host's address; a confirmation without them is the browser's.
 */
export function webViewDialogs(inApp: NativeDialogs | null = null): WebViewDialogs {
  return {
    alert: (message) => {
      if (inApp) void inApp.alert(String(message ?? ""), undefined, "Aceptar");
      else window.alert(String(message));
    },
    confirm: (message) => window.confirm(String(message)),
  };
}

/** A plain browser has no phone dialogs: the helpers show the app's own, drawn in the page. */
export function createWebDialogs(inApp: InAppDialogs = new InAppDialogs()): DialogsPort {
  return { native: null, inApp, webView: webViewDialogs(inApp) };
}
