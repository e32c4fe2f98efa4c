import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import { backEndSuite, browserSkipReason, openFormList, openListedForm, signIn } from "./harness";

const skip = browserSkipReason();
const WIDTH = 360;

async function openWizardForm(page: Page, url: string): Promise<void> {
  await signIn(page, url, "encuestas");
  await openFormList(page, "9010");
  await openListedForm(page, "9010");
}

async function atRest(page: Page): Promise<void> {
  await page.locator("[data-sim-toast]").waitFor({ state: "hidden", timeout: 15_000 });
  await page.waitForFunction(() => document.getAnimations().length === 0, undefined, { timeout: 15_000 });
}

/** Where the form view's content and panel sit, the view's own scroll, and what is shown. */
async function layout(page: Page) {
  return page.evaluate(() => {
    const [content, panel] = ["#formview .view-content", "#formularioPanel"].map((sel) => {
      const r = document.querySelector(sel)!.getBoundingClientRect();
      return { x: Math.round(r.x), width: Math.round(r.width) };
    });
    const view = document.getElementById("formview")!;
    return {
      content,
      panel,
      scroll: [view.scrollLeft, view.querySelector(".view-panels")!.scrollLeft],
      menuOpen: document.getElementById("right-form")!.classList.contains("open"),
      section: document.querySelector("#survey > section.wizard-active")?.id ?? "",
    };
  });
}

const settled = (section: string) => ({
  content: { x: 0, width: WIDTH },
  panel: { x: 0, width: WIDTH },
  scroll: [0, 0],
  menuOpen: false,
  section,
});

/**
 * Opens the section menu. `midway` holds the slide early on, so a tap lands on a line that is
 * still partly off the screen, as a quick finger's does.
 */
async function openMenu(page: Page, midway: boolean): Promise<void> {
  await page.locator('#formview [data-op="wizard"]').click();
  await page.locator("#right-form.open").waitFor({ state: "attached", timeout: 15_000 });
  if (!midway) return atRest(page);
  const held = await page.evaluate(() => {
    const running = document.getAnimations();
    for (const a of running) {
      a.pause();
      a.currentTime = 40;
    }
    return running.length;
  });
  assert.ok(held > 0, "the menu slides in");
}

/**
 * A tap near the start of a line, on its visible part even midway. The line is first brought into
 * sight whole, as a screen reader's focus or the test driver's own click would.
 */
async function tapLine(page: Page, n: number): Promise<void> {
  const line = page.locator(`#right-form .itemMenuWizard${n}`);
  await line.scrollIntoViewIfNeeded();
  await line.click({ position: { x: 40, y: 24 } });
  await page.evaluate(() => document.getAnimations().forEach((a) => a.play()));
}

describe("section menu", () => {
  const suite = backEndSuite(skip);

  it(
    "closing it by a line, midway through its slide or by the dimmed page leaves the form where it was",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page } = session;
      await openWizardForm(page, `${suite.server.url}?device=sim`);
      await atRest(page);
      assert.deepEqual(await layout(page), settled("section0"));

      const cases: { name: string; midway: boolean; close: () => Promise<void>; section: string }[] = [
        { name: "current-line", midway: false, close: () => tapLine(page, 1), section: "section0" },
        { name: "other-line", midway: false, close: () => tapLine(page, 2), section: "section1" },
        { name: "current-line-midway", midway: true, close: () => tapLine(page, 2), section: "section1" },
        { name: "other-line-midway", midway: true, close: () => tapLine(page, 1), section: "section0" },
        {
          name: "dimmed-page",
          midway: false,
          close: () => page.locator("#formview .menu-scrim").click({ position: { x: 40, y: 300 } }),
          section: "section0",
        },
      ];
      const run = async (c: (typeof cases)[number]) => {
        const { name } = c;
        await openMenu(page, c.midway);
        if (c.midway) {
          const line = (await page.locator("#right-form .itemMenuWizard1").boundingBox())!;
          assert.ok(line.x + line.width > WIDTH + 40, `${name}: the lines are still coming in`);
        }
        await c.close();
        await atRest(page);
        await session.screenshot(`menu-${name}`);
        assert.deepEqual(await layout(page), settled(c.section), name);
      };
      for (const c of cases) await run(c);

      // An engine without "overflow: clip" lets a tap scroll the view; it is put back all the same.
      await page.addStyleTag({ content: ".view, .view-panels { overflow: hidden !important; }" });
      await run({
        name: "current-line-midway-hidden",
        midway: true,
        close: () => tapLine(page, 1),
        section: "section0",
      });
      assert.deepEqual(session.errors, []);
    },
  );
});
