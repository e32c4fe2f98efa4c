import type { Clock, TimerHandle } from "../../../platform/clock/port";

/**
 * The quick-add dialog and the double-tap guard of the line form. The dialog animates in and out,
 * so the flags that a save and a removal read follow it a moment later: `productModalActive` turns
 * true only once the dialog is fully open and false once it is fully closed, and the guard is
 * lifted then, so a tap during the animation never writes a line against the wrong screen.
 *
 *     closed --open()--> opening --500 ms--> open --close()--> closing --500 ms--> closed
 *
 * Opening the product panel instead lifts both flags 250 ms after it is asked for.
 */

export type DialogPhase = "closed" | "opening" | "open" | "closing";

export const DELAYS = {
  /** From asking the dialog to open or close to the flags following it. */
  dialog: 500,
  /** From asking for the product panel to the flags being lifted. */
  panel: 250,
  /** From a saved quick-add line to the dialog closing. */
  afterSave: 200,
  /** From finding several lines of a product to the chooser opening. */
  chooser: 300,
} as const;

export const ADD_DIALOG = "modal-add-products";

/** The two flags, where the pages and the save read them (the shared context). */
export interface LineFlags {
  productModalActive?: boolean;
  isLoadingAddEditProduct?: boolean;
}

export interface DialogDeps {
  clock: Clock;
  flags: LineFlags;
  /** Shows or hides the dialog's frame. */
  show(open: boolean): void;
}

export function createAddDialog(deps: DialogDeps) {
  const { clock, flags } = deps;
  let phase: DialogPhase = "closed";
  let timer: TimerHandle | null = null;
  let panelTimer: TimerHandle | null = null;

  function after(ms: number, then: () => void): void {
    clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      timer = null;
      then();
    }, ms);
  }

  function settle(next: DialogPhase, active: boolean): void {
    phase = next;
    flags.productModalActive = active;
    flags.isLoadingAddEditProduct = false;
  }

  function open(): void {
    // Opened again while it closes: the closing ends first, as if its moment had passed.
    if (phase === "closing") settle("closed", false);
    phase = "opening";
    deps.show(true);
    after(DELAYS.dialog, () => settle("open", true));
  }

  function close(): void {
    phase = "closing";
    deps.show(false);
    after(DELAYS.dialog, () => settle("closed", false));
  }

  return {
    phase: (): DialogPhase => phase,
    open,
    close,
    /** The product panel takes the form instead of the dialog. */
    panelOpened(): void {
      clock.clearTimeout(panelTimer);
      panelTimer = clock.setTimeout(() => {
        panelTimer = null;
        flags.productModalActive = false;
        flags.isLoadingAddEditProduct = false;
      }, DELAYS.panel);
    },
    /** A line saved from the dialog: it closes a moment later, over the list it was opened from. */
    closeAfterSave(): void {
      after(DELAYS.afterSave, close);
    },
    /**
     * The save's guard: true when the tap may go on (and the guard is taken), false while a save
     * is already under way.
     */
    takeGuard(): boolean {
      if (flags.isLoadingAddEditProduct === true) return false;
      flags.isLoadingAddEditProduct = true;
      return true;
    },
    releaseGuard(): void {
      flags.isLoadingAddEditProduct = false;
    },
  };
}

export type AddDialog = ReturnType<typeof createAddDialog>;
