import { Logger } from "../log";
import { ScreenRegistry } from "../registry";
import { createShell, type Shell } from "./shell";

/** A fresh shell and registry whose log lines are kept, for tests. */
export function testShell(): { shell: Shell; registry: ScreenRegistry; lines: string[] } {
  const lines: string[] = [];
  const log = new Logger((level, parts) => lines.push(level + " " + parts.map(String).join(" ")));
  const registry = new ScreenRegistry(log);
  return { shell: createShell({ registry, log }), registry, lines };
}
