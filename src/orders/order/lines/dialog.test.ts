/*
 * Drives the quick-add dialog through its phases on faked timers and checks, at the millisecond
 * before and after each delay, what the frame, the phase and the two line flags show. `setup`
 * builds a fresh dialog over its own flags; `seen` reads the phase and both flags together, so one
 * comparison catches a flag that moves at the wrong moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../../../platform/clock/system";
import { createAddDialog, type LineFlags } from "./dialog";

describe("the quick-add dialog's flags", () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
  afterEach(() => vi.useRealTimers());

  function setup() {
    // The guard starts taken, so its lifting at the end of the opening can be seen.
    const flags: LineFlags = { productModalActive: false, isLoadingAddEditProduct: true };
    const shown: boolean[] = [];
    const dialog = createAddDialog({ clock: systemClock, flags, show: (open) => shown.push(open) });
    const seen = () => [dialog.phase(), flags.productModalActive, flags.isLoadingAddEditProduct];
    return { flags, shown, dialog, seen };
  }

  it("opens and closes in the visible order, the flags following 500 ms after each end", () => {
    const { shown, dialog, seen } = setup();
    dialog.open();
    expect(shown).toEqual([true]);
    vi.advanceTimersByTime(499);
    expect(seen()).toEqual(["opening", false, true]);
    vi.advanceTimersByTime(1);
    expect(seen()).toEqual(["open", true, false]);

    // A save from the dialog: it takes the guard, and the dialog closes 200 ms later.
    expect(dialog.takeGuard()).toBe(true);
    expect(dialog.takeGuard()).toBe(false);
    dialog.closeAfterSave();
    vi.advanceTimersByTime(199);
    expect(shown).toEqual([true]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual([true, false]);
    // Still active while it closes, so a removal meanwhile knows it came from the dialog.
    expect(seen()).toEqual(["closing", true, true]);
    vi.advanceTimersByTime(500);
    expect(seen()).toEqual(["closed", false, false]);
  });

  it("closing while it opens never marks it open", () => {
    const { dialog, seen } = setup();
    dialog.open();
    vi.advanceTimersByTime(300);
    dialog.close();
    // 600 ms after `open()` the opening's own 500 ms would have passed, but `close()` replaced its
    // timer; the closing runs from 300 to 800 ms.
    vi.advanceTimersByTime(300);
    expect(seen()).toEqual(["closing", false, true]);
    vi.advanceTimersByTime(200);
    expect(seen()).toEqual(["closed", false, false]);
  });

  it("opened again while it closes, the closing ends first and the opening takes its 500 ms", () => {
    const { dialog, seen, flags } = setup();
    dialog.open();
    vi.advanceTimersByTime(500);
    flags.isLoadingAddEditProduct = true;
    dialog.close();
    vi.advanceTimersByTime(100);
    dialog.open();
    // The second `open()` settles the closing at once, which also lifts the guard taken above, 400
    // ms before the closing's timer would have done it.
    expect(seen()).toEqual(["opening", false, false]);
    vi.advanceTimersByTime(500);
    expect(seen()).toEqual(["open", true, false]);
  });

  it("lifts both flags 250 ms after the product panel is asked for", () => {
    const { flags, dialog } = setup();
    flags.productModalActive = true;
    dialog.panelOpened();
    vi.advanceTimersByTime(249);
    expect(flags).toEqual({ productModalActive: true, isLoadingAddEditProduct: true });
    vi.advanceTimersByTime(1);
    expect(flags).toEqual({ productModalActive: false, isLoadingAddEditProduct: false });
  });
});
