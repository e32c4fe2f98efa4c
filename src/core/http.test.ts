/*
 * Drives the HTTP client over a scripted fetch and checks what goes out, which outcome a call
 * resolves with and when its time-out answers. Each test builds its own client through one helper,
 * which records the requests and the reach reports, so tests share no client state. The time-out
 * tests install fake timers before starting a call, then move the clock by hand; real timers come
 * back after every test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createHttp, type FieldMap } from "./http";
import { Logger } from "./log";
import { systemClock } from "../platform/clock/system";

type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

function client(fetcher: Fetcher) {
  const sent: { url: string; body: string }[] = [];
  const reached: boolean[] = [];
  const http = createHttp({
    clock: systemClock,
    log: new Logger(() => {}),
    // The request is recorded before the fetcher runs, so one that throws or never answers still
    // leaves its entry. A GET has no body and is recorded as "".
    fetch: (input, init) => {
      sent.push({ url: String(input), body: String(init?.body ?? "") });
      return fetcher(String(input), init ?? {});
    },
  });
  http.observe((_url, answered) => reached.push(answered));
  return { http, sent, reached };
}

/**
 * A function, not one shared Response, because a response body can be read only once.
 */
const answer = () => Promise.resolve(new Response('{"success":1}'));

afterEach(() => {
  vi.useRealTimers();
});

describe("form fields", () => {
  const common = { user_id: "25", token: "t k", appVersion: "3.17.0" };
  const session = "user_id=25&token=t+k&appVersion=3.17.0";
  // Each row gives a name, the call's fields, the exact body and optionally the common fields to
  // omit. Bodies are compared as text, so field order counts too. For `token: undefined`, the
  // spread overwrites "t k" with undefined and the encoder then skips the key, so no token is
  // sent.
  it.each<[string, FieldMap, string, string[]?]>([
    ["reserved characters and spaces", { q: "a b&c=d+e%f*~" }, `${session}&q=a+b%26c%3Dd%2Be%25f*%7E`],
    [
      "non-ASCII and a lone surrogate",
      { name: "Peña ✓", broken: "x\uD800y" },
      `${session}&name=Pe%C3%B1a+%E2%9C%93&broken=x%EF%BF%BDy`,
    ],
    [
      "nested members, lists, null, absent and booleans",
      {
        s: { data: "a=b", _t: 17 },
        r: [{ id: 1 }, { tags: ["a"] }],
        empty: null,
        gone: undefined,
        flag: true,
      },
      `${session}&s%5Bdata%5D=a%3Db&s%5B_t%5D=17&r%5B0%5D%5Bid%5D=1&r%5B1%5D%5Btags%5D%5B0%5D=a&empty=&flag=true`,
    ],
    [
      "a common field the call sets again keeps its place",
      { connectionType: "", token: "other" },
      "user_id=25&token=other&appVersion=3.17.0&connectionType=",
    ],
    [
      "a common field the call sets as absent is left out",
      { token: undefined },
      "user_id=25&appVersion=3.17.0",
    ],
    [
      "an omitted common field that the call sends itself",
      { appVersion: "9" },
      "token=t+k&appVersion=9",
      ["appVersion", "user_id"],
    ],
  ])("%s", async (_name, fields, body, omit) => {
    const c = client(answer);
    c.http.setCommonFields(common, 1000);
    await c.http.postForm("http://x/saveSolution", fields, { omitCommon: omit });
    expect(c.sent).toEqual([{ url: "http://x/saveSolution", body }]);
  });

  it("a GET of the layer carries the common fields in its query", async () => {
    const c = client(answer);
    c.http.setCommonFields(common, 1000);
    // The address already has a query, so the fields must be joined with "&" rather than a second
    // "?".
    await c.http.getForm("http://x/forms?v=1", { page: 2 });
    expect(c.sent).toEqual([{ url: `http://x/forms?v=1&${session}&page=2`, body: "" }]);
  });

  it("the parameter client sends its own query only", async () => {
    const c = client(answer);
    c.http.setCommonFields(common, 1000);
    await c.http.getParams("http://x/geo", { q: "Av. 9 de Julio" });
    expect(c.sent.map((s) => s.url)).toEqual(["http://x/geo?q=Av.+9+de+Julio"]);
  });
});

describe("outcomes", () => {
  it.each<[string, Fetcher, object]>([
    ["a JSON reply", answer, { ok: true, status: 200, data: { success: 1 } }],
    [
      "a page that is not JSON",
      () => Promise.resolve(new Response("<html>")),
      { ok: false, reason: "parse", status: 200 },
    ],
    [
      "a refusal with a JSON body",
      () => Promise.resolve(new Response('{"success":0}', { status: 500 })),
      { ok: false, reason: "http", status: 500, data: { success: 0 } },
    ],
    ["no connection", () => Promise.reject(new TypeError("refused")), { ok: false, reason: "network" }],
    [
      "a fetch that throws at once",
      () => {
        // Thrown synchronously, before any promise exists; the client must turn this into an
        // outcome too, or the call would reject.
        throw new TypeError("bad url");
      },
      { ok: false, reason: "network" },
    ],
  ])("%s", async (_name, fetcher, outcome) => {
    const c = client(fetcher);
    expect(await c.http.postForm("http://x/a", {})).toEqual(outcome);
  });
});

describe("the time-out", () => {
  const never = () => new Promise<Response>(() => undefined);
  // The abort triggers this rejection from inside the time-out callback, but its handler runs only
  // after that callback has settled the call, so the outcome stays "timeout" and not "network".
  const untilAborted: Fetcher = (_url, init) =>
    new Promise<Response>((_, reject) =>
      init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
    );

  it.each([
    ["a fetch that stops on the abort", untilAborted],
    ["a fetch that ignores it", never],
  ])("answers a request without reply once, at its time-out: %s", async (_name, fetcher) => {
    vi.useFakeTimers();
    const c = client(fetcher);
    let outcome: unknown = null;
    // Not awaited, since the call can settle only once the clock is moved below.
    void c.http.postForm("http://x/a", {}, { timeoutMs: 5000 }).then((o) => (outcome = o));
    await vi.advanceTimersByTimeAsync(4999);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ ok: false, reason: "timeout" });
    // A further minute gives a late second report the chance to show; `reached` must still hold
    // the single false.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c.reached).toEqual([false]);
  });

  it("a reply whose body stops coming is a time-out that keeps its status; the address was reached", async () => {
    vi.useFakeTimers();
    // The headers arrive with status 200, but the stream neither delivers data nor closes, so
    // reading the body stays pending until the time-out.
    const c = client(() => Promise.resolve(new Response(new ReadableStream({ start: () => undefined }))));
    let outcome: unknown = null;
    void c.http.postForm("http://x/a", {}, { timeoutMs: 5000 }).then((o) => (outcome = o));
    await vi.advanceTimersByTimeAsync(5000);
    expect(outcome).toEqual({ ok: false, reason: "timeout", status: 200 });
    expect(c.reached).toEqual([true]);
  });

  it("a reply in time is not cut by it", async () => {
    vi.useFakeTimers();
    const c = client(answer);
    // The canned reply needs no timer to arrive, so this call can be awaited without moving the
    // clock.
    const outcome = await c.http.postForm("http://x/a", {}, { timeoutMs: 5000 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(outcome).toMatchObject({ ok: true });
    expect(vi.getTimerCount()).toBe(0);
  });
});
