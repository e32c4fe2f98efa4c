// The schema builder on the stress form (bench/fixtures/stress-form.json) against the floor of
// touching the same definition at all: JSON.parse plus JSON.stringify of it. Ours is what the form
// screen asks of the builder: `managerSchema`, then every section block and its questions, as
// markup text. Putting that markup into a page is the DOM's cost, not the builder's, so it is left
// out; so are the stored choice lists, which the builder never reads.
//
// The sanitizer needs a DOM to parse formatted labels; in Node that is happy-dom's Window, made
// the way the unit tests make it. A fresh sanitizer per round keeps its cache from hiding the
// first render's cost, and a freshly parsed definition per round matters because rendering
// writes into the elements.
import { readFileSync } from "node:fs";
import { register } from "node:module";
import { compare } from "./harness";
import { BUILDER_TYPES, Builder } from "../src/forms/libs/Builder";
import { effectiveType } from "../src/forms/ids";
import { createNodeWindow } from "../src/core/markup/node-window";
import { createSanitizer, type SanitizeHtml } from "../src/core/markup/sanitize";
import type { TemplateSet } from "../src/forms/templates";

// Templates are `*.hbs` modules; this hook precompiles them as the app build does.
register("../build/handlebars.ts", import.meta.url);

interface Definition {
  schema: { sections: { elements: Record<string, unknown>[] }[] };
  [member: string]: unknown;
}

function render(templates: TemplateSet, sanitizeHtml: SanitizeHtml, form: unknown): string {
  const builder = new Builder({ templates, sanitizeHtml, alert: () => undefined, document: null });
  const ns = builder.managerSchema(form, "");
  let html = ns.name + ns.wizardIndicator;
  for (let i = 0; i < ns.totalSections; i++) html += (builder.getSection(i) ?? "") + builder.getQuestions(i);
  return html;
}

export default async function run(): Promise<void> {
  const { formTemplates } = await import("../src/forms/templates");
  const raw = JSON.parse(
    readFileSync(new URL("./fixtures/stress-form.json", import.meta.url), "utf8"),
  ) as Definition;
  // The definition as the form screen hands it to the builder: choice lists are stored apart.
  const { lists: _lists, ...definition } = raw;
  const text = JSON.stringify(definition);

  const missing = BUILDER_TYPES.filter(
    (t) => !definition.schema.sections.some((s) => s.elements.some((e) => effectiveType(e) === t)),
  );
  if (missing.length) throw new Error(`stress form lacks types: ${missing.join(", ")}`);

  const win = createNodeWindow();
  let form: unknown;
  let sanitizeHtml: SanitizeHtml = createSanitizer(win);
  const fresh = () => {
    form = JSON.parse(text);
    sanitizeHtml = createSanitizer(win);
  };

  let markup = render(formTemplates, createSanitizer(win), JSON.parse(text));
  console.log(
    `stress form: ${(text.length / 1e6).toFixed(2)} MB of definition, ${(markup.length / 1e6).toFixed(2)} MB of markup`,
  );

  await compare(
    "Builder, whole stress form vs JSON parse+stringify",
    {
      setup: fresh,
      run: () => {
        markup = render(formTemplates, sanitizeHtml, form);
      },
    },
    {
      run: () => {
        markup = JSON.stringify(JSON.parse(text));
      },
    },
    { target: 10, warmup: 5, rounds: 21 },
  );
}
