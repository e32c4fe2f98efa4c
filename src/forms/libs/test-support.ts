import { formTemplates } from "../templates";
import { Builder } from "./Builder";
import { createNodeWindow } from "../../core/markup/node-window";
import { createSanitizer } from "../../core/markup/sanitize";
import type { ScopedCaller } from "../../core/registry";
import { attachSchemas } from "./schemas";

const sanitizeHtml = createSanitizer(createNodeWindow());

/** A builder wired as the page wires it, recording its alerts and log lines. */
export function makeBuilder(doc?: Document) {
  const alerts: string[] = [];
  const logs: string[] = [];
  const builder = new Builder({
    templates: formTemplates,
    sanitizeHtml,
    alert: (m) => alerts.push(m),
    log: (m) => logs.push(m),
    document: doc ?? null,
  });
  return { builder, alerts, logs };
}

/** Renders a whole form the way the form screen does and returns the form area. */
export function renderForm(form: unknown, parentId = "", doc: Document = document) {
  const area = doc.createElement("div");
  area.id = "survey";
  doc.body.replaceChildren(area);
  const { builder, alerts, logs } = makeBuilder(doc);
  const ns = builder.managerSchema(form, parentId);
  area.insertAdjacentHTML("beforeend", ns.name + ns.wizardIndicator);
  for (let i = 0; i < ns.totalSections; i++) {
    area.insertAdjacentHTML("beforeend", builder.getSection(i) ?? "");
    builder.putQuestions(i);
  }
  // As the form screen does: the schemas stay beside the page, reachable from its elements.
  attachSchemas(area, builder.schemas);
  return { area, builder, ns, alerts, logs };
}

export function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * A scope's `call` for tests: every call goes to `answer` with its name and arguments, unchecked,
 * so one fake can answer for whichever operations the code under test names.
 */
export function fakeCall(answer: (name: string, args: unknown[]) => unknown): ScopedCaller["call"] {
  return ((name: string, ...args: unknown[]) => answer(name, args)) as ScopedCaller["call"];
}
