/*
 * Runs PullController through touch gestures under fake timers, so its timed phases pass without
 * real waiting. The pull helper records the refresh calls, offsets and phases the controller
 * reports, and the tests compare those records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../../platform/clock/system";
import { PullController, type PullPhase } from "./xpull";

function pull() {
  const refresh = vi.fn();
  const offsets: number[] = [];
  const phases: PullPhase[] = [];
  const c = new PullController(refresh, systemClock, {
    offset: (px) => offsets.push(px),
    phase: (p) => phases.push(p),
  });
  // The finger starts at 100, so the distance is relative: a gesture of 161 moves to 261.
  const gesture = (distance: number, scrollTop = 0) => {
    c.start(100, scrollTop);
    c.move(100 + distance);
    c.end();
  };
  return { c, refresh, offsets, phases, gesture };
}

describe("pull to refresh", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The limit is exclusive. The 300 ms between the pulls keeps the second from starting while the
  // first is still sliding back.
  it("a pull of exactly 160 px slides back without refreshing; 161 px refreshes", () => {
    const p = pull();
    p.gesture(160);
    expect(p.refresh).not.toHaveBeenCalled();
    vi.advanceTimersByTime(300);
    p.gesture(161);
    expect(p.refresh).toHaveBeenCalledOnce();
  });

  // At 999 ms the phase is still loading, so the second pull is dropped. One more millisecond plus
  // 300 brings the total to 1300 ms, and the phase is idle.
  it("pulls while the spinner shows are ignored; afterwards a pull works again", () => {
    const p = pull();
    p.gesture(200);
    vi.advanceTimersByTime(999);
    p.gesture(200);
    expect(p.refresh).toHaveBeenCalledOnce();
    expect(p.phases.at(-1)).toBe("loading");
    vi.advanceTimersByTime(1 + 300);
    expect(p.phases.at(-1)).toBe("idle");
    p.gesture(200);
    expect(p.refresh).toHaveBeenCalledTimes(2);
  });

  it("the indicator follows the finger down to 210 px and the content returns to 0", () => {
    const p = pull();
    p.c.start(0, 0);
    p.c.move(100);
    p.c.move(400);
    expect(p.offsets).toEqual([100, 210]);
    p.c.end();
    vi.advanceTimersByTime(1000);
    expect(p.offsets.at(-1)).toBe(0);
  });

  it("a pull that starts with the list scrolled down is an ordinary scroll", () => {
    const p = pull();
    p.gesture(300, 40);
    expect(p.refresh).not.toHaveBeenCalled();
    expect(p.offsets).toEqual([]);
  });

  // The 1300 ms are the same 1000 plus 300 as after a successful refresh, so a failure must still
  // release the busy state.
  it("a refresh that throws does not stop the gesture from finishing", () => {
    const c = new PullController(
      () => {
        throw new Error("no network");
      },
      systemClock,
      { offset: () => undefined, phase: () => undefined },
      { error: () => undefined } as never,
    );
    c.start(0, 0);
    c.move(200);
    expect(() => c.end()).not.toThrow();
    vi.advanceTimersByTime(1300);
    expect(c.isBusy()).toBe(false);
  });
});
