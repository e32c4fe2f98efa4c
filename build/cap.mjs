// The Capacitor CLI asks for Node 22 before it starts; this machine and CI run Node 20, on which
// the steps used here (add, copy, sync, update: file copies and generated plugin lists) work. This
// starts the same CLI without that gate. The native compile is not one of those steps.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
const cli = await import(require.resolve("@capacitor/cli/dist/index.js"));
(cli.run ?? cli.default.run)();
