// One full validation of the stress form (bench/fixtures/stress-form.json, a wizard form) against
// the floor of touching its fields at all: reading the value of every field of the page once. The
// validator keeps its list of fields between validations, so the floor keeps its own too: the
// fields are found once, before the rounds, as a careful hand-written check would find them. Ours is what "Enviar" asks of the layer: every rule of every field read from the markup,
// the messages placed, and the wizard's summary built. The form is empty, so its required
// questions fail, which is the expensive case (messages shown, summary lines built).
//
// The page is happy-dom's, made the way the unit tests make it; the markup is the builder's own
// for the stress form. The messages are made by the first validation and reused by later ones,
// as on the phone, where a user presses "Enviar" again after fixing some answers.
import { readFileSync } from "node:fs";
import { register } from "node:module";
import { compare } from "./harness";
import { Builder } from "../src/forms/libs/Builder";
import { createNodeWindow } from "../src/core/markup/node-window";
import { createSanitizer } from "../src/core/markup/sanitize";
import { RuleTable, registerCustomPattern } from "../src/core/validation";
import { validatorFor } from "../src/forms/validation";

register("../build/handlebars.ts", import.meta.url);

export default async function run(): Promise<void> {
  const { formTemplates } = await import("../src/forms/templates");
  const raw = JSON.parse(
    readFileSync(new URL("./fixtures/stress-form.json", import.meta.url), "utf8"),
  ) as Record<string, unknown>;
  const { lists: _lists, ...definition } = raw;

  const win = createNodeWindow();
  const doc = win.document as unknown as Document;
  const builder = new Builder({
    templates: formTemplates,
    sanitizeHtml: createSanitizer(win),
    alert: () => undefined,
    document: null,
  });
  const ns = builder.managerSchema(definition, "");
  let html = ns.name + ns.wizardIndicator;
  for (let i = 0; i < ns.totalSections; i++) html += (builder.getSection(i) ?? "") + builder.getQuestions(i);

  const form = doc.createElement("form");
  form.id = "mForm";
  form.innerHTML = html;
  const menu = doc.createElement("ul");
  menu.id = "right-form";
  for (let s = 1; s <= ns.totalSections; s++) {
    const li = doc.createElement("li");
    li.className = `itemMenuWizard itemMenuWizard${s}`;
    menu.appendChild(li);
  }
  doc.body.append(form, menu);

  const validator = validatorFor(form, {
    wizard: true,
    confirm: async () => false,
    openSectionMenu: () => undefined,
    scrollTop: () => undefined,
    rules: registerCustomPattern(new RuleTable()),
  });
  const fields = form.querySelectorAll("input, select, textarea").length;
  validator.form();
  console.log(
    `stress form: ${ns.totalSections} sections, ${fields} fields, ${validator.errorList().length} failing when empty`,
  );

  const all = form.querySelectorAll<HTMLInputElement>("input, select, textarea");
  let sink = 0;
  await compare(
    "Validation, whole stress form vs reading every value",
    {
      run: () => {
        sink += validator.form() ? 1 : 0;
      },
    },
    {
      run: () => {
        for (let i = 0; i < all.length; i++) sink += all[i]!.value.length;
      },
    },
    { warmup: 3, rounds: 21 },
  );
  if (sink < 0) console.log(sink);
}
