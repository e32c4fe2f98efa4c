// The Capacitor CLI asks for Node 22 before it starts; this machine and CI run Node 20, on which
// the steps used here (add, copy, sync, update: file copies and generated plugin lists) work. This
// starts the same CLI without that gate. The native compile is not one of those steps.
// The CLI lives in build/capacitor/ with a lock file of its own, so that the app's own install
// carries no package that declares a newer Node than the one the project runs on.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

// The CLI writes each plugin's folder into android/capacitor.settings.gradle relative to android/.
// Node resolves packages to their real paths, so where node_modules is a link to a shared install
// the paths would lead out of the repository. Keeping the links makes them "../node_modules/...",
// the same in every checkout; the flag is only read at start, hence the second process.
if (process.env.NODE_PRESERVE_SYMLINKS !== "1") {
  const again = spawnSync(process.execPath, [fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
    stdio: "inherit",
    env: { ...process.env, NODE_PRESERVE_SYMLINKS: "1" },
  });
  process.exit(again.status ?? 1);
}

const home = new URL("./capacitor/package.json", import.meta.url);
const require = createRequire(home);
let entry;
try {
  entry = require.resolve("@capacitor/cli/dist/index.js");
} catch {
  const installed = existsSync(new URL("./capacitor/node_modules", import.meta.url));
  console.error(
    installed
      ? "The Capacitor CLI in build/capacitor/ is incomplete: run `npm ci --prefix build/capacitor` again."
      : "The Capacitor CLI is not installed: run `npm ci --prefix build/capacitor` first.",
  );
  process.exit(1);
}
const cli = await import(entry);
(cli.run ?? cli.default.run)();
