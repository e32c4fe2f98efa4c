import type { Clock } from "../clock/port";
import { systemClock } from "../clock/system";
import type { LifecycleEvent, LifecyclePort } from "../lifecycle/port";
import type { NativeDialogs, ToastDuration, ToastPosition } from "./port";

/*
 * The app's own alert, confirmation and brief message, drawn in the page: what a plain browser and
 * the simulator show, and what a phone falls back to when its dialog plugin fails. The look lives
 * in app.css (.app-dialog, .app-toast). Every text goes in as a text node, because messages carry
 * user and server words.
 *
 * One box at a time: a call made while a box is open waits its turn, and each confirmation answers
 * exactly once. Escape (and the phone's back button, see `withDialogsOnBack`) closes an alert and
 * answers a two-button confirmation with its first, negative button; a one-button confirmation
 * (the version notice) waits for its button.
 *
 * Browser tests find the parts by their data attributes, named when only the simulator drew them:
 * [data-sim-dialog="alert"|"confirm"] with [data-sim-title], [data-sim-message] and buttons
 * [data-sim-button="1"], [data-sim-button="2"]; [data-sim-toast="top"|"center"|"bottom"] (the
 * place asked for; over an open dialog every brief message sits at the top edge).
 */

const TOAST_MS = { short: 2000, long: 3500 } as const;
/** The room open dialogs leave at their top for a brief message shown over them (app.css). */
const TOAST_ROOM = "--toast-room";
const TOAST_GAP_PX = 12;
const OVER_DIALOG = "app-toast--over-dialog";
const MAX_WAITING_TOASTS = 3;

interface WaitingToast {
  message: string;
  duration: ToastDuration;
  place: "top" | "center" | "bottom";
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

interface Request {
  kind: "alert" | "confirm";
  message: string;
  title: string | undefined;
  labels: readonly string[];
  /** The button Escape and back press; null when only a button may close the box. */
  cancel: number | null;
  answer(button: number): void;
}

interface OpenBox {
  request: Request;
  overlay: HTMLElement;
  /** What had the focus before the box took it, to give it back. */
  before: Element | null;
  /** Page parts made inert while the box is open. */
  inerted: HTMLElement[];
}

let boxIds = 0;

export class InAppDialogs implements NativeDialogs {
  private readonly queue: Request[] = [];
  private current: OpenBox | null = null;
  private toastNode: HTMLElement | null = null;
  private toastTimer: ReturnType<Clock["setTimeout"]> | null = null;
  private waiting: WaitingToast[] = [];
  private modalWatch: MutationObserver | null = null;
  private placementDue = false;
  private readonly onKey = (e: KeyboardEvent) => this.key(e);

  constructor(
    private readonly doc: Document = document,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Resolves at once, as the phone's alert does; the box shows now or when its turn comes. */
  async alert(message: string, title: string | undefined, button: string): Promise<void> {
    this.enqueue({
      kind: "alert",
      message: String(message ?? ""),
      title,
      labels: [button || "Aceptar"],
      cancel: 1,
      answer: () => undefined,
    });
  }

  /** Resolves with the number of the pressed button, counting from 1; labels as the phone takes them. */
  confirm(message: string, title: string | undefined, labels: readonly string[]): Promise<number> {
    const buttons = labels.length ? labels.slice(0, 2) : ["Cancelar", "Aceptar"];
    return new Promise((resolve) =>
      this.enqueue({
        kind: "confirm",
        message: String(message ?? ""),
        title,
        labels: buttons,
        cancel: buttons.length > 1 ? 1 : null,
        answer: resolve,
      }),
    );
  }

  /**
   * One brief message at a time, each for its whole length: a message that comes while another is
   * on screen waits its turn, as the phone's toasts do, so none is lost behind the next. A message
   * already shown or waiting is not repeated, and only the latest few wait.
   */
  async toast(message: string, duration: ToastDuration, position: ToastPosition): Promise<void> {
    const next: WaitingToast = { message: String(message ?? ""), duration, place: toastPlace(position) };
    if (!this.toastNode) return this.showToast(next);
    if (this.toastNode.textContent === next.message || this.waiting.some((w) => w.message === next.message))
      return;
    this.waiting.push(next);
    if (this.waiting.length > MAX_WAITING_TOASTS) this.waiting.shift();
  }

  /** Takes the brief messages away, the waiting ones too: what one session said is not shown in the next. */
  clearToasts(): void {
    this.waiting = [];
    this.removeToast();
  }

  private showToast(t: WaitingToast): void {
    const node = this.doc.createElement("div");
    node.className = `app-toast app-toast--${t.place}`;
    node.dataset.simToast = t.place;
    node.setAttribute("role", "status");
    node.setAttribute("aria-live", "polite");
    node.textContent = t.message;
    this.doc.body.append(node);
    this.toastNode = node;
    this.placeToast();
    this.watchForModals();
    this.toastTimer = this.clock.setTimeout(() => {
      if (this.toastNode !== node) return;
      this.removeToast();
      const waiting = this.waiting.shift();
      if (waiting) this.showToast(waiting);
    }, TOAST_MS[toastLength(t.duration)]);
  }

  private removeToast(): void {
    this.clock.clearTimeout(this.toastTimer);
    this.toastTimer = null;
    this.modalWatch?.disconnect();
    this.modalWatch = null;
    this.toastNode?.remove();
    this.toastNode = null;
    this.doc.documentElement.style.removeProperty(TOAST_ROOM);
  }

  /**
   * A brief message never covers a dialog's text: while a dialog is open (one of these boxes or a
   * dialog of the page) the message moves to the top edge, above every dialog's layer, and the
   * dialogs keep clear of the band it takes (app.css reads the room from the page's root).
   */
  private placeToast(): void {
    const node = this.toastNode;
    if (!node) return;
    const root = this.doc.documentElement.style;
    // Classes change only when they must: the watch below sees every change of one, even to the same value.
    const over = node.classList.contains(OVER_DIALOG);
    if (!this.dialogOpen()) {
      // Back where it was asked for once no dialog is left, off the screen's header.
      if (over) node.classList.remove(OVER_DIALOG);
      root.removeProperty(TOAST_ROOM);
      return;
    }
    if (!over) node.classList.add(OVER_DIALOG);
    const room = `${Math.ceil(node.getBoundingClientRect().bottom) + TOAST_GAP_PX}px`;
    if (root.getPropertyValue(TOAST_ROOM) !== room) root.setProperty(TOAST_ROOM, room);
  }

  /**
   * A dialog of the page may open or close while the message is up; the message follows before the
   * next frame is drawn. Once per frame, not per change: a screen that builds a large page changes
   * it in many steps, and each look for dialogs walks the whole page.
   */
  private watchForModals(): void {
    const View = this.doc.defaultView;
    if (!View || typeof View.MutationObserver !== "function") return;
    this.modalWatch = new View.MutationObserver(() => this.placeBeforeNextFrame());
    this.modalWatch.observe(this.doc.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["style", "class", "aria-hidden", "hidden"],
    });
  }

  private placeBeforeNextFrame(): void {
    if (this.placementDue) return;
    this.placementDue = true;
    const place = () => {
      this.placementDue = false;
      this.placeToast();
    };
    if (typeof globalThis.requestAnimationFrame === "function") globalThis.requestAnimationFrame(place);
    else this.clock.setTimeout(place, 0);
  }

  private dialogOpen(): boolean {
    if (this.current) return true;
    for (const el of this.doc.querySelectorAll<HTMLElement>('[aria-modal="true"]')) {
      if (el.getAttribute("aria-hidden") === "true" || el.closest('[aria-hidden="true"]')) continue;
      if (el.getClientRects().length > 0) return true;
    }
    return false;
  }

  /** Whether a box is on screen. */
  get isOpen(): boolean {
    return this.current !== null;
  }

  /**
   * What the back button does while a box is open: closes it as Escape would. Answers true when a
   * box was open, so the press goes no further, also when that box waits for its own button.
   */
  back(): boolean {
    if (!this.current) return false;
    const { cancel } = this.current.request;
    if (cancel !== null) this.close(cancel);
    return true;
  }

  private enqueue(request: Request): void {
    this.queue.push(request);
    if (!this.current) this.showNext();
  }

  /** `before` is what had the focus before the first of a run of boxes, to give it back at the end. */
  private showNext(before: Element | null = this.doc.activeElement): void {
    const request = this.queue.shift();
    if (!request) return;
    const d = this.doc;
    const id = `app-dialog-${++boxIds}`;

    const overlay = d.createElement("div");
    overlay.className = "app-dialog";
    overlay.dataset.simDialog = request.kind;

    const panel = d.createElement("div");
    panel.className = "app-dialog__panel";
    panel.setAttribute("role", "alertdialog");
    panel.setAttribute("aria-modal", "true");

    const message = d.createElement("p");
    message.className = "app-dialog__message";
    message.id = `${id}-message`;
    message.dataset.simMessage = "";
    message.textContent = request.message;

    if (request.title) {
      const title = d.createElement("h2");
      title.className = "app-dialog__title";
      title.id = `${id}-title`;
      title.dataset.simTitle = "";
      title.textContent = request.title;
      panel.append(title);
      panel.setAttribute("aria-labelledby", title.id);
      panel.setAttribute("aria-describedby", message.id);
    } else {
      panel.setAttribute("aria-labelledby", message.id);
    }
    panel.append(message);

    const row = d.createElement("div");
    row.className = "app-dialog__actions";
    request.labels.forEach((label, i) => {
      const b = d.createElement("button");
      b.type = "button";
      b.className = "app-dialog__button";
      b.dataset.simButton = String(i + 1);
      b.textContent = label;
      // A press that lands after its box closed (a double tap) must not answer the next box.
      b.addEventListener("click", () => {
        if (this.current?.overlay === overlay) this.close(i + 1);
      });
      row.append(b);
    });
    panel.append(row);
    overlay.append(panel);

    // The rest of the page leaves the focus order and the screen reader while the box is up.
    const inerted = [...d.body.children].filter(
      (c): c is HTMLElement =>
        c instanceof d.defaultView!.HTMLElement && !c.inert && !c.matches(".app-toast"),
    );
    for (const c of inerted) c.inert = true;
    d.body.append(overlay);
    this.current = { request, overlay, before, inerted };
    this.placeToast();
    d.addEventListener("keydown", this.onKey, true);
    // The positive button, the last one, is the one Enter presses.
    (row.lastElementChild as HTMLButtonElement | null)?.focus();
  }

  private close(button: number): void {
    const open = this.current;
    if (!open) return;
    this.current = null;
    this.doc.removeEventListener("keydown", this.onKey, true);
    open.overlay.remove();
    for (const c of open.inerted) c.inert = false;
    if (!this.queue.length) this.placeToast();
    if (this.queue.length) {
      this.showNext(open.before);
    } else if (open.before instanceof this.doc.defaultView!.HTMLElement && open.before.isConnected) {
      open.before.focus();
    }
    open.request.answer(button);
  }

  private key(e: KeyboardEvent): void {
    const open = this.current;
    if (!open) return;
    if (e.key === "Escape") {
      e.preventDefault();
      e.stopPropagation();
      if (open.request.cancel !== null) this.close(open.request.cancel);
    } else if (e.key === "Tab") {
      // The focus cycles through the box's buttons and never leaves it.
      const buttons = [...open.overlay.querySelectorAll<HTMLButtonElement>("button")];
      if (!buttons.length) return;
      const at = buttons.indexOf(this.doc.activeElement as HTMLButtonElement);
      const next = e.shiftKey ? (at <= 0 ? buttons.length - 1 : at - 1) : (at + 1) % buttons.length;
      e.preventDefault();
      buttons[next]!.focus();
    }
  }
}

/**
 * The app events with the back button passed to the open box first: a press that closes a box (or
 * meets one waiting for its own button) goes no further, as on the phone.
 */
export function withDialogsOnBack(lifecycle: LifecyclePort, dialogs: InAppDialogs): LifecyclePort {
  // The gate is registered before any listener, and listeners run in the order they came, so
  // each press is offered to the box once and then to every listener or none.
  let gated = false;
  let consumed = false;
  return {
    on(event: LifecycleEvent, listener: () => void) {
      if (event !== "backbutton") return lifecycle.on(event, listener);
      if (!gated) {
        gated = true;
        lifecycle.on("backbutton", () => (consumed = dialogs.back()));
      }
      lifecycle.on("backbutton", () => {
        if (!consumed) listener();
      });
    },
  };
}
