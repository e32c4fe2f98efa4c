import { Capacitor } from "@capacitor/core";
import { Dialog } from "@capacitor/dialog";
import { Toast } from "@capacitor/toast";
import type { DialogsPort, NativeDialogs } from "./port";
import { InAppDialogs, toastLength, toastPlace } from "./inapp";
import { webViewDialogs } from "./web";
import { consoleLog, type PlatformLog } from "../log";

/**
 * The phone's dialogs. Its confirmation has two buttons, negative and positive; callers give the
 * labels negative first and count buttons from 1, so the positive one answers 2. A single label
 * (the version notice's "Actualizar") is a one-button box that answers 1.
 */
export function nativeDialogs(log: PlatformLog = consoleLog): NativeDialogs {
  return {
    async alert(message, title, button) {
      // The box closes on its own button; the caller goes on at once, as on the device.
      Dialog.alert({ message, title, buttonTitle: button }).catch((e: unknown) =>
        log.error("alert dialog failed", e),
      );
    },
    async confirm(message, title, labels) {
      if (labels.length === 1) {
        await Dialog.alert({ message, title, buttonTitle: labels[0] });
        return 1;
      }
      if (labels.length > 2)
        log.warn("the phone's confirmation has two buttons; extra labels dropped", labels.slice(2));
      const { value } = await Dialog.confirm({
        message,
        title,
        cancelButtonTitle: labels[0],
        okButtonTitle: labels[1],
      });
      return value ? 2 : 1;
    },
    async toast(message, duration, position) {
      await Toast.show({ text: message, duration: toastLength(duration), position: toastPlace(position) });
    },
  };
}

/** The phone's dialogs, with the app's own in the page for when its plugin is missing or fails. */
export function createNativeDialogs(
  log: PlatformLog = consoleLog,
  inApp: InAppDialogs = new InAppDialogs(),
): DialogsPort {
  return {
    native: Capacitor.isPluginAvailable("Dialog") ? nativeDialogs(log) : null,
    inApp,
    webView: webViewDialogs(inApp),
  };
}
