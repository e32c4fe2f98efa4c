// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PushNoticeIn } from "./port";
import { StreamPush } from "./stream";

/** An event stream the test opens, feeds and refuses by hand. */
class FakeStream extends EventTarget {
  /**
   * StreamPush compares readyState with EventSource.CLOSED, and while stubbed that global is this
   * class, so the constant has to exist here.
   */
  static CLOSED = 2;
  /**
   * Streams in the order they were constructed, so a test can reach the one that register() made
   * inside StreamPush.
   */
  static made: FakeStream[] = [];
  readyState = 0;
  onerror: (() => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    super();
    FakeStream.made.push(this);
  }
  open(): void {
    this.readyState = 1;
    this.dispatchEvent(new Event("open"));
  }
  notice(data: string): void {
    this.dispatchEvent(new MessageEvent("notice", { data }));
  }
  /**
   * The state has to change before onerror runs, because the handler reads readyState to tell a
   * refusal from an interruption that will reconnect.
   */
  refuse(): void {
    this.readyState = FakeStream.CLOSED;
    this.onerror?.();
  }
  close(): void {
    this.closed = true;
  }
}

const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };

function rig(kind: "sim" | "web") {
  // StreamPush looks up the global EventSource when register() runs, so the stub must be in place
  // before then.
  vi.stubGlobal("EventSource", FakeStream);
  const push = new StreamPush(log, kind);
  const tokens: string[] = [];
  const notices: PushNoticeIn[] = [];
  push.onToken((t) => tokens.push(t));
  push.onNotice((n) => notices.push(n));
  return { push, tokens, notices };
}

// A token left in storage would be picked up by a later register() call without a known one, and
// old streams would shift the indexes into `made`.
afterEach(() => {
  vi.unstubAllGlobals();
  FakeStream.made = [];
  localStorage.clear();
});

describe("the notice stream", () => {
  it("hands out the page's token once its stream is open, and the notices that come on it", async () => {
    const r = rig("web");
    await r.push.register({ gateway: "http://gw/prod/", known: null });
    const stream = FakeStream.made[0]!;
    const token = localStorage.getItem("webPushToken")!;
    expect(token).toMatch(/^web-[0-9a-f-]{36}$/);
    expect(stream.url).toBe("http://gw/prod/pushChannel?dkey=" + encodeURIComponent(token));
    expect(r.tokens).toEqual([]);
    stream.open();
    // The second open finds the token already told, so the listener still holds one entry.
    stream.open(); // a reconnection
    expect(r.tokens).toEqual([token]);

    stream.notice('{"title":"Aviso","message":"Hola","additionalData":{"tipoNotificacion":"x"}}');
    // Text that doesn't parse is logged and dropped, leaving the notice before it as the only one
    // delivered.
    stream.notice("{not json");
    expect(r.notices).toEqual([
      { title: "Aviso", message: "Hola", additionalData: { tipoNotificacion: "x" } },
    ]);
    expect(log.error).toHaveBeenCalledTimes(1);
  });

  it("keeps the token it was given, and a back end without the stream gets no token at all", async () => {
    const r = rig("sim");
    await r.push.register({ gateway: "http://gw/prod/", known: "sim-kept" });
    FakeStream.made[0]!.refuse();
    expect(r.tokens).toEqual([]);
    expect(FakeStream.made[0]!.url).toContain("dkey=sim-kept");
    // Registering again closes the earlier stream before opening a new one; index 0 is still the
    // first.
    await r.push.register({ gateway: "http://gw/prod/", known: "sim-kept" });
    expect(FakeStream.made[0]!.closed).toBe(true);
  });
});
