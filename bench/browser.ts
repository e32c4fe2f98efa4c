/**
 * Browser figures: a small page built with Vite into bench/out/, served by the local back end and
 * driven in the system's Chromium with playwright-core, launched as the browser tests launch it.
 * Without a Chromium the figures are skipped, which is said, not failed.
 */
import { fileURLToPath } from "node:url";
import { build } from "vite";
import type { Page } from "playwright-core";
import { findChromium, launchBrowser, type BrowserSession } from "../tests/e2e/harness";
import { startServer, type RunningServer } from "../server/main";

export interface BenchBrowser {
  page: Page;
  close(): Promise<void>;
}

/** Why browser figures cannot run here, or undefined when they can. */
export function browserUnavailable(): string | undefined {
  const found = findChromium();
  return found.path ? undefined : found.problem;
}

/** Builds the page in bench/page/<name>/ (or bench/page/) into bench/out/<name>/ and opens it. */
export async function openBenchPage(name: string, pageDir: URL): Promise<BenchBrowser> {
  const root = fileURLToPath(pageDir);
  const outDir = fileURLToPath(new URL(`./out/${name}/`, import.meta.url));
  await build({
    configFile: false,
    root,
    base: "./",
    logLevel: "warn",
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    worker: { format: "es" },
    build: { outDir, emptyOutDir: true, target: "es2022", reportCompressedSize: false },
  });
  let server: RunningServer | undefined;
  let session: BrowserSession | undefined;
  try {
    server = await startServer({ port: 0, dir: outDir });
    session = await launchBrowser();
    const { page } = session;
    await page.goto(server.url);
    const s = session;
    const srv = server;
    return {
      page,
      async close() {
        await s.dispose();
        await srv.close();
      },
    };
  } catch (e) {
    await session?.dispose();
    await server?.close();
    throw e;
  }
}
