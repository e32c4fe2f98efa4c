import { registry } from "../registry";
import { createShell } from "./shell";

/** The page's one shell; it starts under the splash until start-up chooses the first screen. */
export const shell = createShell({ registry, splash: true });
