/**
 * The app itself for browser figures: its test build (E2E_DIST, or built here into
 * bench/out/app-test/), served by the local back end with its test switches and opened in the
 * simulator, as the browser tests open it.
 */
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";

export interface TestApp {
  page: Page;
  close(): Promise<void>;
}

/** The opened app, or null (said on the console) where there is no Chromium. */
export async function openTestApp(name: string): Promise<TestApp | null> {
  let dist = process.env.E2E_DIST ? resolve(process.env.E2E_DIST) : "";
  if (!dist || !existsSync(resolve(dist, "index.html"))) {
    dist = fileURLToPath(new URL("./out/app-test/", import.meta.url));
    const { build } = await import("vite");
    await build({ mode: "test", logLevel: "warn", build: { outDir: dist, emptyOutDir: true } });
  }
  // The browser-test harness reads the build's folder when it is loaded.
  process.env.E2E_DIST = dist;
  const { launchBrowser, openApp, chromiumPath } = await import("../tests/e2e/harness");
  const { startServer } = await import("../server/main");
  if (!chromiumPath) {
    console.log(`${name} bench skipped: no Chromium`);
    return null;
  }
  const server = await startServer({ port: 0, dir: dist, test: true });
  const session = await launchBrowser();
  const close = async () => {
    await session.dispose();
    await server.close();
  };
  try {
    await openApp(session.page, `${server.url}?device=sim`);
  } catch (e) {
    await close();
    throw e;
  }
  return { page: session.page, close };
}

function stressFixture(): Record<string, unknown> {
  return JSON.parse(readFileSync(new URL("./fixtures/stress-form.json", import.meta.url), "utf8")) as Record<
    string,
    unknown
  >;
}

/** The 400-question stress form as an opener hands it over: its choice lists are stored apart. */
export function stressForm(): Record<string, unknown> {
  const { lists: _lists, ...form } = stressFixture();
  return form;
}

/** The stress form's choice lists by name, as the gateway's list reply carries their items. */
export function stressLists(): Record<string, unknown[]> {
  return stressFixture().lists as Record<string, unknown[]>;
}
