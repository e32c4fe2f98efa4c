/*
 * Checks the template map against the files on disk, then the precompiler's output and limits, and
 * last the helpers through the HTML of two real templates.
 */
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { precompileTemplate } from "../../../build/handlebars";
import { templateId } from "../ids";
import { formTemplates } from "./index";

const here = fileURLToPath(new URL(".", import.meta.url));

describe("question templates", () => {
  it("every template file is registered under its id", () => {
    // Files with a leading underscore are partials and have no id of their own.
    const files = readdirSync(here).filter((f) => f.endsWith(".hbs") && !f.startsWith("_"));
    // Sorting both sides leaves order out of it; a file without an entry fails, and so does an
    // entry without a file.
    expect([...formTemplates.keys()].sort()).toEqual(files.map((f) => templateId(f.slice(0, -4))).sort());
  });

  it("arrive precompiled against the runtime only", () => {
    const module = precompileTemplate('<p class="{{cleanID id}}">{{json obj}}</p>');
    expect(module).toMatch(/^import Handlebars from "handlebars\/runtime";/);
    expect(module).not.toMatch(/compile\(|new Function|eval\(/);
  });

  it("a template cannot call a helper outside the known list", () => {
    // The argument `1` makes this a helper call and not a plain property lookup.
    expect(() => precompileTemplate("{{lookupSecret obj 1}}")).toThrow(/knownHelpersOnly/);
  });

  it("helpers: cleaned ids, JSON text and control arguments, all escaped", () => {
    const hidden = formTemplates.get("tmpHiddenstatic")!;
    expect(hidden({ id: "answer[0_3-1_2]", obj: { id: 5 }, val: '"x"', validations: "" })).toContain(
      'id="answer_0_3_1_2" class="input-5" name="answer[0_3-1_2][value]" value="&quot;x&quot;"',
    );
    const time = formTemplates.get("tmpButtontime")!;
    // The helper receives "0_1" plus the engine's options object, and drops the latter.
    expect(time({ i: "0_1", id: "answer[0_1]", obj: { id: 1 }, validations: "" })).toContain(
      'data-args="[&quot;0_1&quot;]"',
    );
  });
});
