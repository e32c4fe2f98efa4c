/**
 * Question templates are precompiled when the app is built: the page only ships the template
 * runtime, and no template text is compiled in the page, where a strict Content-Security-Policy
 * forbids evaluating code.
 *
 * The same transform serves three hosts: the Vite build and dev server (`handlebarsPlugin`),
 * Vitest (the same plugin in its config), and plain Node, for benchmarks and scripts, as module
 * hooks: `register("<path>/build/handlebars.ts", import.meta.url)` before importing templates.
 */
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import Handlebars from "handlebars";
import type { Plugin } from "vite";

/**
 * The helpers the templates may call. Declaring them lets the compiler call them directly, and
 * `knownHelpersOnly` turns any other mustache into a plain member lookup: a template cannot reach
 * a helper that is not in this list.
 */
export const KNOWN_HELPERS = { cleanID: true, json: true, args: true } as const;

/** ES module text whose default export is the ready template function. */
export function precompileTemplate(source: string): string {
  const compiled = Handlebars.precompile(source, {
    knownHelpers: { ...KNOWN_HELPERS },
    knownHelpersOnly: true,
    strict: false,
    preventIndent: true,
  });
  return `import Handlebars from "handlebars/runtime";\nexport default Handlebars.template(${String(compiled)});\n`;
}

function isTemplateFile(id: string): boolean {
  return id.split("?", 1)[0]!.endsWith(".hbs");
}

/** Vite and Vitest: every `*.hbs` import becomes a precompiled template module. */
export function handlebarsPlugin(): Plugin {
  return {
    name: "fendro-handlebars",
    enforce: "pre",
    async load(id) {
      if (!isTemplateFile(id)) return null;
      const file = id.split("?", 1)[0]!;
      this.addWatchFile(file);
      try {
        return { code: precompileTemplate(await readFile(file, "utf8")), map: null };
      } catch (err) {
        this.error(`template ${file}: ${(err as Error).message}`);
      }
    },
  };
}

export default handlebarsPlugin;

interface LoadResult {
  format: string;
  source: string;
  shortCircuit?: boolean;
}
type NextLoad = (url: string, context: unknown) => Promise<LoadResult>;

/** Node module hook (see the file comment). */
export async function load(url: string, context: unknown, nextLoad: NextLoad): Promise<LoadResult> {
  if (!url.startsWith("file:") || !isTemplateFile(url)) return nextLoad(url, context);
  const source = await readFile(fileURLToPath(url.split("?", 1)[0]!), "utf8");
  return { format: "module", source: precompileTemplate(source), shortCircuit: true };
}
