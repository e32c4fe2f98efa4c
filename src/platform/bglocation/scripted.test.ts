/*
 * Runs the simulated tracker on a scripted position source and a post function whose success the
 * test switches. It shows when fixes are recorded and how a failed post is retried.
 */
import { describe, expect, it } from "vitest";
import { ScriptedTracker } from "./scripted";
import { ScriptedPosition } from "../position/fake";

/**
 * The timestamp repeats the latitude, so one number identifies a fix.
 */
const fix = (latitude: number) => ({
  latitude,
  longitude: -74,
  altitude: null,
  accuracy: 5,
  timestamp: latitude,
});

describe("the simulated background service", () => {
  it("records only while started, posts batches to its address, and keeps what a failed post carried", async () => {
    const source = new ScriptedPosition();
    const posts: { url: string; lats: number[] }[] = [];
    let up = false;
    const tracker = new ScriptedTracker(source, async (url, body) => {
      posts.push({
        url,
        lats: (JSON.parse(body) as { location: { latitude: number }[] }).location.map((f) => f.latitude),
      });
      return up;
    });
    await tracker.ready({ url: "http://gw/position?user_id=26", batchSync: true, autoSync: true });
    source.push(fix(1));
    expect(tracker.pending).toEqual([]);

    await tracker.start();
    // Lets the running post finish before the next fix, so the two posts cannot overlap.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    source.push(fix(2));
    await settle();
    up = true;
    source.push(fix(3));
    await settle();
    await tracker.flush();
    // Fix 1 came before the start and was never recorded. The post of 2 failed, so 2 travels again
    // with 3.
    expect(posts.map((p) => p.lats)).toEqual([[2], [2, 3]]);
    expect(posts.every((p) => p.url === "http://gw/position?user_id=26")).toBe(true);
    expect(tracker.pending).toEqual([]);
  });
});
