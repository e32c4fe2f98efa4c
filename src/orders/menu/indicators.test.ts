// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestEnv } from "../../core/testEnv";
import { installOrdersMenu } from ".";
import { drawIndicatorCharts, type DrawChart } from "./charts";
import { DRAW_DELAY_MS, INDICATOR_TEXTS as T } from "./indicators";

/**
 * Builds a new Response on each call, because a body can be read only once.
 */
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });

// Two charts in the widget's own format, one of them a half-circle gauge.
const REPLY = {
  hasErrors: false,
  message: "",
  response: {
    charts: [
      { type: "bar", data: { labels: ["ene"], datasets: [{ label: "Ventas", data: [5] }] } },
      {
        type: "doughnut",
        data: { datasets: [{ data: [3, 7] }] },
        options: { rotation: -90, circumference: 180 },
      },
    ],
  },
};

/**
 * Installs the whole orders menu over a fetch that notes the URL before it answers, so even a
 * rejected request counts as asked. `alerts` reads the dialogs recorded up to the moment it is
 * called, as [message, title] pairs.
 */
async function rig(reply: () => Response | Promise<Response>) {
  const urls: URL[] = [];
  const env = await createTestEnv({
    kv: { user_id: "25" },
    fetch: async (input) => {
      urls.push(new URL(String(input)));
      return reply();
    },
  });
  const m = installOrdersMenu(env);
  const alerts = () => env.platform.dialogs.callsOf("alert").map((c) => [c.message, c.title]);
  return { env, m, urls, alerts };
}

// Only the first test fakes the timers; without this the tests after it would run on a clock that
// stands still.
afterEach(() => void vi.useRealTimers());

describe("the seller's indicators", () => {
  it("asks the older host with the user id alone, opens the panel and lays the charts out a moment later", async () => {
    // Faked before the environment is built, so the timeout set by `showChartIndicadores` fires
    // only when the test advances the clock.
    vi.useFakeTimers();
    const r = await rig(() => json(REPLY));
    // Gives the client common fields that must stay out of this request: the exact address
    // expected below ends at user_id=25, with no token.
    r.env.http.setCommonFields({ user_id: "25", token: "secret" }, 19000);
    await r.m.indicators.showIndicadores();
    expect(r.urls[0]!.href).toBe(r.env.app.vars.URL_HOST + "takeOrderEmployeeStats?user_id=25");
    expect(r.env.shell.activePanelId()).toBe("indicadoresOrdersPanel");
    // The panel is already active here, but the charts stay null until the 500 ms of DRAW_DELAY_MS
    // have passed.
    expect(r.env.context.indicatorCharts).toBeNull();
    vi.advanceTimersByTime(DRAW_DELAY_MS);
    expect(r.env.context.indicatorCharts).toEqual(REPLY.response.charts);
    expect(r.alerts()).toEqual([]);
  });

  it.each([
    {
      name: "offline",
      online: false,
      reply: () => json(REPLY),
      alerts: [["No tiene conexion para descargar ", "Sin internet"]],
      asked: 0,
    },
    {
      name: "refused",
      online: true,
      reply: () => json({ hasErrors: true, message: "Usuario sin ventas", response: null }),
      alerts: [["Usuario sin ventas", T.refusedTitle]],
      asked: 1,
    },
    {
      name: "failed",
      online: true,
      // A rejected fetch comes back as a result that is not ok, which `showIndicadores` only logs:
      // one request, no alert and no thrown error.
      reply: () => Promise.reject(new TypeError("down")),
      alerts: [],
      asked: 1,
    },
  ])("$name: the panel does not open", async ({ online, reply, alerts, asked }) => {
    const r = await rig(reply);
    // Set before the call because the network state is read first; when false, the method alerts
    // and returns without a request.
    r.env.app.vars.stateNetwork = online;
    await r.m.indicators.showIndicadores();
    expect(r.alerts()).toEqual(alerts);
    expect(r.urls).toHaveLength(asked);
    expect(r.env.shell.activePanelId()).not.toBe("indicadoresOrdersPanel");
  });

  it("draws each configuration unchanged in the canvas of its index, and one it cannot draw leaves the others", () => {
    const root = document.createElement("div");
    // The ids must be the prefix plus the chart's index: a configuration without its canvas is
    // skipped without reaching the `failed` callback.
    root.innerHTML = [0, 1, 2]
      .map((i) => `<div class="card"><canvas id="graficaIndicador${i}"></canvas></div>`)
      .join("");
    const seen: [string, unknown][] = [];
    const failed: number[] = [];
    const draw: DrawChart = (canvas, config) => {
      // Thrown before the push, so `seen` holds only the drawings that succeeded;
      // `drawIndicatorCharts` catches it and hands on index 2.
      if ((config as { type: string }).type === "broken") throw new Error("unknown type");
      seen.push([canvas.id, config]);
      return { destroy: () => undefined };
    };
    const charts = [...REPLY.response.charts, { type: "broken" }];
    const drawn = drawIndicatorCharts(root, charts, draw, (i) => failed.push(i));
    expect(seen).toEqual([
      ["graficaIndicador0", REPLY.response.charts[0]],
      ["graficaIndicador1", REPLY.response.charts[1]],
    ]);
    // Each drawing gets a copy, so the widget's own members never land in the list the app holds.
    expect(seen[0]![1]).not.toBe(REPLY.response.charts[0]);
    expect(drawn).toHaveLength(2);
    expect(failed).toEqual([2]);
    expect(drawIndicatorCharts(root, [], draw)).toEqual([]);
  });
});
