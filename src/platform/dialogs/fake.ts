import type { DialogsPort, NativeDialogs, ToastDuration, ToastPosition, WebViewDialogs } from "./port";

export type DialogCall =
  | { kind: "alert"; message: string; title: string | undefined; button: string }
  | { kind: "confirm"; message: string; title: string | undefined; labels: string[] }
  | { kind: "toast"; message: string; duration: ToastDuration; position: ToastPosition }
  | { kind: "webAlert"; message: string }
  | { kind: "webConfirm"; message: string; answer: boolean };

/**
 * Dialogs for unit tests: every call is recorded, confirmations are answered from a script. With
 * nothing scripted a phone confirmation waits until the test presses a button (`press`), and the
 * web view's confirmation answers false, so a test never gets a "yes" it did not ask for.
 */
export class FakeDialogs implements DialogsPort {
  readonly calls: DialogCall[] = [];
  native: NativeDialogs | null;
  readonly webView: WebViewDialogs;

  private confirmScript: number[] = [];
  private webConfirmScript: boolean[] = [];
  private waiting: ((button: number) => void)[] = [];
  private nativeFailure: string | null = null;
  private readonly phone: NativeDialogs;

  constructor(options: { bridge?: boolean } = {}) {
    this.phone = {
      alert: async (message, title, button) => {
        this.failIfAsked();
        this.calls.push({ kind: "alert", message, title, button });
      },
      confirm: (message, title, labels) => {
        try {
          this.failIfAsked();
        } catch (e) {
          return Promise.reject(e);
        }
        this.calls.push({ kind: "confirm", message, title, labels: [...labels] });
        const scripted = this.confirmScript.shift();
        if (scripted !== undefined) return Promise.resolve(scripted);
        return new Promise((resolve) => this.waiting.push(resolve));
      },
      toast: async (message, duration, position) => {
        this.failIfAsked();
        this.calls.push({ kind: "toast", message, duration, position });
      },
    };
    this.native = options.bridge === false ? null : this.phone;
    this.webView = {
      alert: (message) => {
        this.calls.push({ kind: "webAlert", message: String(message) });
      },
      confirm: (message) => {
        const answer = this.webConfirmScript.shift() ?? false;
        this.calls.push({ kind: "webConfirm", message: String(message), answer });
        return answer;
      },
    };
  }

  private failIfAsked(): void {
    if (this.nativeFailure !== null) throw new Error(this.nativeFailure);
  }

  /** Switches the phone's dialogs on (device bridge present) or off (plain browser). */
  setBridge(on: boolean): void {
    this.native = on ? this.phone : null;
  }

  /** Makes every phone dialog fail with the message (null to heal), to exercise the fallbacks. */
  failNative(message: string | null = "Dialog plugin not implemented"): void {
    this.nativeFailure = message;
  }

  /** Answers for the next phone confirmations, by button number (2 is the second label). */
  answerConfirm(...buttons: number[]): void {
    this.confirmScript.push(...buttons);
  }

  /** Answers for the next web-view confirmations. */
  answerWebConfirm(...answers: boolean[]): void {
    this.webConfirmScript.push(...answers);
  }

  /** Presses a button on the oldest confirmation still waiting; false when none waits. */
  press(button: number): boolean {
    const next = this.waiting.shift();
    if (!next) return false;
    next(button);
    return true;
  }

  get waitingConfirms(): number {
    return this.waiting.length;
  }

  callsOf<K extends DialogCall["kind"]>(kind: K): Extract<DialogCall, { kind: K }>[] {
    return this.calls.filter((c): c is Extract<DialogCall, { kind: K }> => c.kind === kind);
  }

  clear(): void {
    this.calls.length = 0;
  }
}
