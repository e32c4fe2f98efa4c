/**
 * The schemas of the rendered questions, kept beside the page instead of inside it: a question
 * block carries only its question id (`data-q_id`), and `getSchema` finds the element the builder
 * rendered it from. Writing every element's JSON into attributes made the markup of a long form
 * several megabytes, most of it escaped quotes that the browser had to parse and keep.
 */
import type { SchemaElement } from "./Builder";

const byRoot = new WeakMap<Element, ReadonlyMap<string, SchemaElement>>();

/** Makes the schemas of one rendering reachable from every element below `root`. */
export function attachSchemas(root: Element, schemas: ReadonlyMap<string, SchemaElement>): void {
  byRoot.set(root, schemas);
}

/** The question id of the block that holds `el`, or "" outside any question block. */
export function questionIdOf(el: Element): string {
  return el.closest("[data-q_id]")?.getAttribute("data-q_id") ?? "";
}

/** The schema of the question that holds `el`, or undefined outside a rendered question. */
export function getSchema(el: Element | null | undefined): SchemaElement | undefined {
  if (!el) return undefined;
  const q = questionIdOf(el);
  if (!q) return undefined;
  for (let node: Element | null = el; node; node = node.parentElement) {
    const schemas = byRoot.get(node);
    if (schemas) return schemas.get(q);
  }
  return undefined;
}

/**
 * The rendering that holds `el`: the element its schemas were attached to and those schemas, the
 * same pair for as long as that rendering is on the page (a new render attaches new schemas).
 */
export function renderingOf(
  el: Element | null | undefined,
): { root: Element; schemas: ReadonlyMap<string, SchemaElement> } | undefined {
  for (let node: Element | null = el ?? null; node; node = node.parentElement) {
    const schemas = byRoot.get(node);
    if (schemas) return { root: node, schemas };
  }
  return undefined;
}
