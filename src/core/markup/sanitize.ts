import DOMPurify from "dompurify";
import { escapeHtml, safeImageUrl } from "./escape";
import { webAddress } from "./links";

/** Turns server markup into markup that is safe to insert; never throws. */
export type SanitizeHtml = (html: unknown) => string;

/**
 * The one policy for markup that did not come from our own templates: labels, section help,
 * reservation messages, assignment values, HTML text answers and the previews built from them.
 * Such markup may format (emphasis, lists, tables, links, images) but may not act or take over the
 * page:
 * - no form fields: a field inside the form page is submitted with the answers;
 * - no ids, names or data attributes: ids and names could shadow the form's own fields, and
 *   `data-action` is how the form page's controls name the operation a tap runs;
 * - no style elements, and style attributes keep only text formatting (`STYLE_RULES`): a
 *   positioned or layered box could cover the questions or hide the form;
 * - classes only from `MARKUP_CLASSES`: the page's own classes carry behaviour (the form page binds
 *   taps by class) and layout (overlays, masks);
 * - links keep only web addresses and open outside the app (see `guardLinks`).
 */
const ALLOWED_TAGS = [
  "a",
  "abbr",
  "b",
  "blockquote",
  "br",
  "caption",
  "center",
  "cite",
  "code",
  "col",
  "colgroup",
  "dd",
  "del",
  "div",
  "dl",
  "dt",
  "em",
  "font",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "hr",
  "i",
  "img",
  "ins",
  "li",
  "mark",
  "ol",
  "p",
  "pre",
  "q",
  "s",
  "small",
  "span",
  "strike",
  "strong",
  "sub",
  "sup",
  "table",
  "tbody",
  "td",
  "tfoot",
  "th",
  "thead",
  "tr",
  "u",
  "ul",
];

const ALLOWED_ATTR = [
  "href",
  "src",
  "alt",
  "title",
  "width",
  "height",
  "colspan",
  "rowspan",
  "align",
  "valign",
  "color",
  "face",
  "size",
  "dir",
  "lang",
  "style",
  "class",
];

const PURIFY_CONFIG = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  // Links and images name web addresses; an embedded picture (data:image/...) stays allowed for
  // images through the sanitizer's own rule for data addresses.
  ALLOWED_URI_REGEXP: /^https?:/i,
};

/**
 * The classes server markup may carry: the neutral layout helpers that the answer previews are
 * built from (`getPrevData`) and the thumbnail, whose tap opens the photo viewer on the image.
 */
export const MARKUP_CLASSES: ReadonlySet<string> = new Set([
  "row",
  "col",
  "s4",
  "s6",
  "s12",
  "padding0",
  "padding2",
  "question-response",
  "label",
  "value",
  "img-tumbnail",
]);

const COLOR = /^(?:#[0-9a-f]{3,8}|[a-z]+|(?:rgb|rgba|hsl|hsla)\(\s*[\d.%\s,/-]+\))$/i;
const FONT_SIZE =
  /^(?:xx-small|x-small|small|medium|large|x-large|xx-large|smaller|larger|\d{1,2}(?:\.\d+)?(?:px|pt)|\d(?:\.\d+)?(?:em|rem)|\d{1,3}%)$/i;
const KEYWORDS = (...words: string[]) => new RegExp(`^(?:${words.join("|")})$`, "i");

/**
 * Style properties server markup keeps, each with the values it may take: colours, weight, slant,
 * decoration, alignment and a bounded size of type. Everything else goes, positioning and layering
 * first (position, z-index, inset, top/left/right/bottom, transform, margins, sizes, display,
 * visibility, opacity).
 */
const STYLE_RULES: ReadonlyMap<string, (value: string) => string | null> = new Map([
  ["color", (v: string) => (COLOR.test(v) ? v : null)],
  ["background-color", (v: string) => (COLOR.test(v) ? v : null)],
  [
    "font-weight",
    (v: string) => (KEYWORDS("normal", "bold", "bolder", "lighter", "[1-9]00").test(v) ? v : null),
  ],
  ["font-style", (v: string) => (KEYWORDS("normal", "italic", "oblique").test(v) ? v : null)],
  [
    "text-decoration",
    (v: string) =>
      /^(?:none|underline|overline|line-through)(?:\s+(?:underline|overline|line-through))*$/i.test(v)
        ? v
        : null,
  ],
  [
    "text-align",
    (v: string) => (KEYWORDS("left", "right", "center", "justify", "start", "end").test(v) ? v : null),
  ],
  ["font-size", (v: string) => (FONT_SIZE.test(v) ? v : null)],
  ["background-image", backgroundImage],
]);

/** A picture behind a box (the previews' thumbnails): one address, which must be an image address. */
function backgroundImage(value: string): string | null {
  const m = /^url\(\s*(?:"([^"]*)"|'([^']*)'|([^"'()\s]*))\s*\)$/i.exec(value);
  if (!m) return null;
  const address = safeImageUrl(m[1] ?? m[2] ?? m[3] ?? "");
  if (address === "" || /["'()\\\s]/.test(address)) return null;
  return `url("${address}")`;
}

/**
 * The declarations of a style attribute: split at the semicolons that are outside quotes and
 * parentheses, so that an address with a semicolon in it stays whole.
 */
function declarations(style: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quote = "";
  let start = 0;
  for (let i = 0; i < style.length; i++) {
    const c = style[i]!;
    if (quote) {
      if (c === quote) quote = "";
    } else if (c === '"' || c === "'") quote = c;
    else if (c === "(") depth++;
    else if (c === ")") depth = Math.max(0, depth - 1);
    else if (c === ";" && depth === 0) {
      out.push(style.slice(start, i));
      start = i + 1;
    }
  }
  out.push(style.slice(start));
  return out;
}

/** The style attribute with only the declarations `STYLE_RULES` allows; "" when none is left. */
export function cleanStyle(style: string): string {
  // Escapes and comments could spell a property or a value the rules would not recognise.
  if (/[\\]|\/\*/.test(style)) return "";
  const kept: string[] = [];
  for (const d of declarations(style)) {
    const colon = d.indexOf(":");
    if (colon < 0) continue;
    const name = d.slice(0, colon).trim().toLowerCase();
    const value = d.slice(colon + 1).trim();
    const clean = STYLE_RULES.get(name)?.(value);
    if (clean) kept.push(`${name}:${clean}`);
  }
  return kept.join(";");
}

/** The class attribute with only the classes of `MARKUP_CLASSES`; "" when none is left. */
export function cleanClass(value: string): string {
  return value
    .split(/\s+/)
    .filter((c) => MARKUP_CLASSES.has(c))
    .join(" ");
}

/**
 * A hostile sample and what a working sanitizer makes of it. A DOM that only looks like a browser
 * (some test and server-side DOMs) can make the sanitizer pass scripts through silently; such a
 * sanitizer is not used.
 */
// The handler sits on an element that loads nothing, and like every handler it is renamed before
// the parse (see withoutHandlers), so the probe itself never meets the page's script policy.
const PROBE_IN =
  '<p>a</p><script>x()</script><i onclick="y()">i</i><a href="javascript:z()">b</a><b data-action="q">c</b>' +
  '<span style="position:fixed;color:red">d</span>';
const PROBE_OUT = '<p>a</p><i>i</i><a>b</a><b>c</b><span style="color:red">d</span>';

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

/** A sanitizer of the DOM of `win` that applies the policy above. */
function policyPurifier(win: unknown): Purifier {
  const purify = DOMPurify(win as Parameters<typeof DOMPurify>[0]);
  purify.addHook("uponSanitizeAttribute", (_node, data) => {
    if (data.attrName === "style") data.attrValue = cleanStyle(data.attrValue);
    else if (data.attrName === "class") data.attrValue = cleanClass(data.attrValue);
    else return;
    if (data.attrValue === "") data.keepAttr = false;
  });
  purify.addHook("afterSanitizeAttributes", (node) => {
    if (node.nodeName.toLowerCase() !== "a") return;
    const href = node.getAttribute("href");
    if (href === null) return;
    if (!webAddress(href)) {
      node.removeAttribute("href");
      return;
    }
    // Where nothing intercepts the tap, a new browsing context still leaves the app's page alone.
    node.setAttribute("target", "_blank");
    node.setAttribute("rel", "noopener noreferrer");
  });
  return purify;
}

/**
 * `win` is the window whose DOM does the parsing; the page passes none and gets its own. When the
 * sanitizer cannot work there, every text is escaped instead: formatting is lost, nothing runs.
 */
export function createSanitizer(win?: unknown, log?: (message: string) => void): SanitizeHtml {
  let purify: Purifier | null = null;
  try {
    const host = win ?? (typeof window === "undefined" ? undefined : window);
    const candidate = policyPurifier(host);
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
