import DOMPurify from "dompurify";
import { escapeHtml } from "./escape";

/** Turns server markup into markup that is safe to insert; never throws. */
export type SanitizeHtml = (html: unknown) => string;

/**
 * Server markup may format (bold, lists, links, images) but may not act: no scripts or handlers,
 * no form fields (they would be submitted with the answers), no ids or names that could shadow the
 * form's own fields, and no data attributes, since `data-action` is how the form page's controls
 * name the operation a click runs.
 */
const PURIFY_CONFIG = {
  ALLOW_DATA_ATTR: false,
  FORBID_TAGS: [
    "form",
    "input",
    "button",
    "select",
    "option",
    "textarea",
    "style",
    "iframe",
    "frame",
    "object",
    "embed",
    "link",
    "meta",
    "base",
  ],
  FORBID_ATTR: ["id", "name", "form", "formaction", "action"],
};

/**
 * A hostile sample and what a working sanitizer makes of it. A DOM that only looks like a browser
 * (some test and server-side DOMs) can make the sanitizer pass scripts through silently; such a
 * sanitizer is not used.
 */
// The handler sits on an element that loads nothing, and like every handler it is renamed before
// the parse (see withoutHandlers), so the probe itself never meets the page's script policy.
const PROBE_IN =
  '<p>a</p><script>x()</script><i onclick="y()">i</i><a href="javascript:z()">b</a><b data-action="q">c</b>';
const PROBE_OUT = "<p>a</p><i>i</i><a>b</a><b>c</b>";

/**
 * A start tag, quoted values kept whole so that a ">" inside one does not end it; and the
 * attributes inside one, each with its value. Only used to find handler attributes.
 */
const START_TAG = /<[a-zA-Z][^\s/>]*(?:[^>"']|"[^"]*"|'[^']*')*>?/g;
const TAG_NAME = /^<[a-zA-Z][^\s/>]*/;
const ATTRIBUTE = /([^\s"'>/=]+)(\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+))?/g;
const HANDLER_NAME = /^on/i;

/**
 * Renames every inline handler attribute (onclick, onerror, ...) of the markup's start tags to a
 * data attribute, which the sanitizer then removes like any other. The browser's parser checks
 * the page's script policy as soon as it reads a handler attribute, in any document, inert or
 * not, and reports each one as a refused script; the sanitizer must parse to work, so the
 * handlers are taken out of the text before it does. Only a quieter parse: the sanitizer still
 * removes whatever this misses.
 */
export function withoutHandlers(html: string): string {
  if (!/on/i.test(html)) return html;
  return html.replace(START_TAG, (tag) => {
    const name = TAG_NAME.exec(tag)![0];
    const rest = tag
      .slice(name.length)
      .replace(ATTRIBUTE, (attr: string, attrName: string) =>
        HANDLER_NAME.test(attrName) ? "data-handler-" + attr : attr,
      );
    return name + rest;
  });
}

/** Sanitizing again an already sanitized text changes nothing; a few passes settle any DOM. */
const MAX_PASSES = 4;
const CACHE_LIMIT = 2000;

type Purifier = ReturnType<typeof DOMPurify>;

/**
 * `win` is the window whose DOM does the parsing; the page passes none and gets its own. When the
 * sanitizer cannot work there, every text is escaped instead: formatting is lost, nothing runs.
 */
export function createSanitizer(win?: unknown, log?: (message: string) => void): SanitizeHtml {
  let purify: Purifier | null = null;
  try {
    const candidate = win ? DOMPurify(win as Parameters<typeof DOMPurify>[0]) : DOMPurify;
    if (candidate.isSupported && settle(candidate, PROBE_IN) === PROBE_OUT) purify = candidate;
  } catch {
    purify = null;
  }
  if (!purify) log?.("sanitizer unavailable in this DOM: server markup is shown as text");
  const cache = new Map<string, string>();

  return (html: unknown): string => {
    if (html === undefined || html === null) return "";
    const text = String(html);
    // Without a tag there is nothing to remove (entities stay entities); most labels are like this.
    if (!text.includes("<")) return text;
    if (!purify) return escapeHtml(text);
    const hit = cache.get(text);
    if (hit !== undefined) return hit;
    let out: string;
    try {
      out = settle(purify, text) ?? escapeHtml(text);
    } catch {
      out = escapeHtml(text);
    }
    if (cache.size >= CACHE_LIMIT) cache.clear();
    cache.set(text, out);
    return out;
  };
}

function settle(purify: Purifier, text: string): string | null {
  let current = withoutHandlers(text);
  for (let i = 0; i < MAX_PASSES; i++) {
    const next = String(purify.sanitize(current, PURIFY_CONFIG));
    if (next === current) return next;
    current = next;
  }
  return null;
}

/** A sanitizer made at its first use: checking that it works costs a parse. */
export function lazySanitizer(log?: (message: string) => void): SanitizeHtml {
  let made: SanitizeHtml | null = null;
  return (html) => (made ??= createSanitizer(undefined, log))(html);
}
