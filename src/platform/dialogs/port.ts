export type ToastDuration = "short" | "long" | string;
export type ToastPosition = "top" | "center" | "bottom";

/**
 * The phone's own dialogs. `native` is null where the container offers none (a plain browser);
 * the app then falls back to the web view's own boxes, as the callers expect.
 */
export interface NativeDialogs {
  /** Resolves when the dialog has been shown; pressing the button only closes it. */
  alert(message: string, title: string | undefined, button: string): Promise<void>;
  /** Resolves with the number of the pressed button, counting from 1. */
  confirm(message: string, title: string | undefined, labels: readonly string[]): Promise<number>;
  toast(message: string, duration: ToastDuration, position: ToastPosition): Promise<void>;
}

/** The web view's own boxes; they hold the script until dismissed. */
export interface WebViewDialogs {
  alert(message: string): void;
  confirm(message: string): boolean;
}

export interface DialogsPort {
  native: NativeDialogs | null;
  webView: WebViewDialogs;
}
