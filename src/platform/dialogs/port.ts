export type ToastDuration = "short" | "long" | string;
export type ToastPosition = "top" | "center" | "bottom";

/**
 * The phone's own dialogs, or dialogs that behave like them. `native` is null where the container
 * offers none (a plain browser).
 */
export interface NativeDialogs {
  /** Resolves when the dialog has been shown; pressing the button only closes it. */
  alert(message: string, title: string | undefined, button: string): Promise<void>;
  /** Resolves with the number of the pressed button, counting from 1. */
  confirm(message: string, title: string | undefined, labels: readonly string[]): Promise<number>;
  toast(message: string, duration: ToastDuration, position: ToastPosition): Promise<void>;
  /** Takes the brief message on screen away, where the dialogs can (the phone's own cannot). */
  clearToasts?(): void;
}

/**
 * The plain boxes for messages without a title. Where the page can draw the app's own alert
 * (`inApp`), `alert` shows that one and returns at once; `confirm` is the web view's own box,
 * which holds the script until dismissed, and is kept for a page that has no `inApp`.
 */
export interface WebViewDialogs {
  alert(message: string): void;
  confirm(message: string): boolean;
}

export interface DialogsPort {
  native: NativeDialogs | null;
  /**
   * The app's own dialogs drawn in the page, in its look and font: what the helpers show where the
   * phone's are missing or fail. Absent only where there is no page to draw in (unit tests).
   */
  inApp?: NativeDialogs | null;
  webView: WebViewDialogs;
}
