import { Window } from "happy-dom";

const NODE_NAMES: Readonly<Record<number, string>> = {
  3: "#text",
  4: "#cdata-section",
  8: "#comment",
  9: "#document",
  11: "#document-fragment",
};

/**
 * A DOM window for tests and benchmarks in Node, fit for the sanitizer. happy-dom answers
 * `nodeName` with empty text when it is read through the generic node accessor, which is how the
 * sanitizer reads it (so that markup cannot shadow it); without this fix every element looks
 * unknown and the sanitizer refuses to work. The fix lands on happy-dom's shared node class, so it
 * holds for every happy-dom window of the process. Only for Node: the page has a real DOM.
 */
export function createNodeWindow(): Window {
  const win = new Window();
  const nodeProto = (win as unknown as { Node: { prototype: object } }).Node.prototype;
  Object.defineProperty(nodeProto, "nodeName", {
    configurable: true,
    get(this: { nodeType: number; tagName?: string; target?: string }): string {
      if (this.nodeType === 1) return this.tagName ?? "";
      if (this.nodeType === 7) return this.target ?? "";
      return NODE_NAMES[this.nodeType] ?? "";
    },
  });
  return win;
}
