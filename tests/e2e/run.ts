import { spawn } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { browserSkipReason, chromiumPath } from "./harness";

/**
 * Runs every tests/e2e/*.e2e.ts file with node's own test runner, two files at a time by default
 * (`E2E_CONCURRENCY` sets another number): each file starts its own browser and back end, two of
 * them keep a machine of a few cores busy without fighting over it, and more only slow each other
 * down. The runner's summary is the last thing printed, so whoever reads the log sees the counts.
 */

const here = fileURLToPath(new URL(".", import.meta.url));
const dist = resolve(process.env.E2E_DIST ?? "dist");
const files = readdirSync(here)
  .filter((f) => f.endsWith(".e2e.ts"))
  .sort()
  .map((f) => relative(process.cwd(), join(here, f)));

if (files.length === 0) {
  console.error(`No browser tests (*.e2e.ts) in ${here}`);
  process.exit(1);
}
if (!existsSync(join(dist, "index.html"))) {
  console.error(`The app is not built in ${dist}: run "npm run build" first (or set E2E_DIST).`);
  process.exit(1);
}

// Throws on CI when there is no browser: the test files would fail the same way, less readably.
let skipping: string | undefined;
try {
  skipping = browserSkipReason();
} catch (err) {
  console.error(`ERROR: ${(err as Error).message}`);
  process.exit(1);
}
if (skipping) console.warn(`WARNING: ${skipping}`);
console.log(`Browser tests: ${files.length} file(s), app from ${dist}, browser ${chromiumPath ?? "none"}`);
const child = spawn(
  process.execPath,
  ["--import", "tsx", "--test", "--test-concurrency=" + (process.env.E2E_CONCURRENCY ?? "2"), ...files],
  {
    stdio: "inherit",
    env: { ...process.env, E2E_DIST: dist },
  },
);
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
