import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestEnv } from "../../core/testEnv";
import { LISTS_WAIT_MS, OPEN_DELAY_MS, createFormOpener } from "./opener";

type Loose = Record<string, unknown>;

const listed = (): Loose => ({
  form_id: 5,
  allow_records: 0,
  schema: {
    sections: [
      {
        elements: [
          { id: 1, widget_type: "select", choices_source: "list", choices_list: "zonas" },
          { id: 2, widget_type: "select", choices_source: "list", choices_list: "zonas" },
          { id: 3, widget_type: "radio", choices_source: "list", choices_list: "otras" },
        ],
      },
    ],
  },
});

/** An opener whose store answers the list read when the test says so (or never). */
async function openerRig() {
  const env = await createTestEnv();
  const events: string[] = [];
  let answer: () => void = () => undefined;
  env.registry.register("formularioController", {
    prefetchListChoices: (names: unknown) => {
      events.push(`read ${JSON.stringify(names)}`);
      return new Promise<void>((resolve) => (answer = resolve));
    },
    prepareForm: (form: unknown) => events.push(`prepare ${(form as Loose).form_id}`),
    printForm: (form: unknown) => events.push(`render ${(form as Loose).form_id}`),
  });
  const opener = createFormOpener({
    app: env.app,
    context: env.context,
    registry: env.registry,
    shell: env.shell,
  });
  return { opener, events, answer: () => answer() };
}

describe("opening a form from the list", () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    // when the lists come in (ms after the tap, or never), when the render starts
    ["before the mask is on screen", 5, OPEN_DELAY_MS],
    ["while the render waits for them", OPEN_DELAY_MS + 10, OPEN_DELAY_MS + 10],
    ["never", null, OPEN_DELAY_MS + LISTS_WAIT_MS],
  ])("lists read %s (at %s ms): the render starts at %s ms", async (_name, listsAt, renderAt) => {
    vi.useFakeTimers();
    const r = await openerRig();
    r.opener.showForm(listed());
    // The tap's own task only asks for the lists.
    expect(r.events).toEqual(['read ["zonas"]']);
    const rendered = () => r.events.includes("render 5");
    let at = -1;
    for (let t = 1; t <= 200 && at < 0; t++) {
      await vi.advanceTimersByTimeAsync(1);
      if (t === listsAt) r.answer();
      for (let i = 0; i < 5; i++) await Promise.resolve();
      if (rendered()) at = t;
    }
    expect(at).toBe(renderAt);
    // The markup is built once, in a task of its own before the render's.
    expect(r.events).toEqual(['read ["zonas"]', "prepare 5", "render 5"]);
  });
});
