import type { Clock } from "../clock/port";
import { systemClock } from "../clock/system";
import type { DialogsPort, NativeDialogs, ToastDuration, ToastPosition } from "./port";
import { toastLength, toastPlace, webViewDialogs } from "./web";

/*
 * The simulator's stand-ins for the phone's dialogs, drawn in the page the way a phone of 360 px
 * draws them. All text goes in as text nodes: messages carry user and server words.
 * Browser tests find them by their data attributes: [data-sim-dialog] with [data-sim-title],
 * [data-sim-message] and buttons [data-sim-button="1"], [data-sim-button="2"]; [data-sim-toast].
 */

const TOAST_MS = { short: 2000, long: 3500 } as const;

type Style = Partial<Record<keyof CSSStyleDeclaration, string>>;

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  style: Style,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

export class SimDialogs implements NativeDialogs {
  private toastNode: HTMLElement | null = null;
  private toastTimer: ReturnType<Clock["setTimeout"]> | null = null;

  constructor(
    private readonly doc: Document = document,
    private readonly clock: Clock = systemClock,
  ) {}

  private box(
    kind: "alert" | "confirm",
    message: string,
    title: string | undefined,
    labels: readonly string[],
    done: (button: number) => void,
  ): void {
    const d = this.doc;
    const overlay = el(d, "div", {
      position: "fixed",
      inset: "0",
      background: "rgba(0,0,0,0.5)",
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
      zIndex: "2147483000",
    });
    overlay.dataset.simDialog = kind;
    overlay.setAttribute("role", "dialog");
    overlay.setAttribute("aria-modal", "true");

    const panel = el(d, "div", {
      width: "min(312px, calc(100vw - 48px))",
      background: "#fff",
      color: "#212121",
      borderRadius: "4px",
      boxShadow: "0 11px 15px -7px rgba(0,0,0,.2), 0 24px 38px 3px rgba(0,0,0,.14)",
      fontFamily: "Roboto, 'Segoe UI', Arial, sans-serif",
      padding: "24px 24px 8px",
      boxSizing: "border-box",
    });
    if (title) {
      const t = el(d, "div", { fontSize: "20px", fontWeight: "500", marginBottom: "16px" }, title);
      t.dataset.simTitle = "";
      panel.append(t);
    }
    const m = el(
      d,
      "div",
      {
        fontSize: "16px",
        lineHeight: "1.45",
        color: "#616161",
        whiteSpace: "pre-line",
        wordBreak: "break-word",
      },
      message,
    );
    m.dataset.simMessage = "";
    panel.append(m);

    const row = el(d, "div", { display: "flex", justifyContent: "flex-end", gap: "8px", marginTop: "20px" });
    labels.forEach((label, i) => {
      const b = el(
        d,
        "button",
        {
          background: "none",
          border: "none",
          color: "#1565c0",
          fontSize: "14px",
          fontWeight: "500",
          textTransform: "uppercase",
          padding: "10px 8px",
          minWidth: "64px",
          cursor: "pointer",
        },
        label,
      );
      b.type = "button";
      b.dataset.simButton = String(i + 1);
      b.addEventListener("click", () => {
        overlay.remove();
        done(i + 1);
      });
      row.append(b);
    });
    panel.append(row);
    overlay.append(panel);
    d.body.append(overlay);
    (row.lastElementChild as HTMLButtonElement | null)?.focus();
  }

  async alert(message: string, title: string | undefined, button: string): Promise<void> {
    this.box("alert", String(message), title, [button || "Aceptar"], () => undefined);
  }

  confirm(message: string, title: string | undefined, labels: readonly string[]): Promise<number> {
    const buttons = labels.length ? labels.slice(0, 2) : ["Cancelar", "Aceptar"];
    return new Promise((resolve) => this.box("confirm", String(message), title, buttons, resolve));
  }

  async toast(message: string, duration: ToastDuration, position: ToastPosition): Promise<void> {
    this.toastNode?.remove();
    this.clock.clearTimeout(this.toastTimer);
    const place = toastPlace(position);
    const node = el(
      this.doc,
      "div",
      {
        position: "fixed",
        left: "50%",
        transform: place === "center" ? "translate(-50%, -50%)" : "translateX(-50%)",
        maxWidth: "min(300px, calc(100vw - 48px))",
        background: "rgba(33,33,33,0.92)",
        color: "#fff",
        padding: "10px 16px",
        borderRadius: "20px",
        fontFamily: "Roboto, 'Segoe UI', Arial, sans-serif",
        fontSize: "14px",
        textAlign: "center",
        zIndex: "2147483001",
        pointerEvents: "none",
        ...(place === "top" ? { top: "10%" } : place === "center" ? { top: "50%" } : { bottom: "10%" }),
      },
      String(message),
    );
    node.dataset.simToast = place;
    node.setAttribute("role", "status");
    this.doc.body.append(node);
    this.toastNode = node;
    this.toastTimer = this.clock.setTimeout(() => {
      node.remove();
      if (this.toastNode === node) this.toastNode = null;
    }, TOAST_MS[toastLength(duration)]);
  }
}

export function createSimDialogs(doc: Document = document, clock: Clock = systemClock): DialogsPort {
  return { native: new SimDialogs(doc, clock), webView: webViewDialogs() };
}
