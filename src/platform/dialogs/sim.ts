import { InAppDialogs } from "./inapp";
import type { DialogsPort } from "./port";
import { webViewDialogs } from "./web";

/**
 * The simulator stands in for the phone's dialogs with the app's own, drawn in the page: the same
 * boxes a plain browser shows, answering as the phone's do (button numbers).
 */
export function createSimDialogs(inApp: InAppDialogs = new InAppDialogs()): DialogsPort {
  return { native: inApp, inApp, webView: webViewDialogs(inApp) };
}
