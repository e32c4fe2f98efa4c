// The Capacitor CLI asks for Node 22 before it starts; this machine and CI run Node 20, on which
// the steps used here (add, copy, sync, update: file copies and generated plugin lists) work. This
// starts the same CLI without that gate. The native compile is not one of those steps.
// The CLI lives in build/capacitor/ with a lock file of its own, so that the app's own install
// carries no package that declares a newer Node than the one the project runs on.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";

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
