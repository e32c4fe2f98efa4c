import { registry } from "../registry";
import { createShell } from "./shell";

/** The page's one shell. */
export const shell = createShell({ registry });
