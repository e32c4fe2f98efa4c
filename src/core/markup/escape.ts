/**
 * Escaping for text placed in markup, the same set of characters as the templates' own escaping,
 * so that values built in code (validation attributes) and values written by templates are safe
 * in the same places: element content and quoted or unquoted attribute values.
 */
const ANY_SPECIAL = /[&<>"'`=]/;

/** "&" first, so that the entities written by the later passes are not escaped again. */
const PASSES: readonly (readonly [string, string])[] = [
  ["&", "&amp;"],
  ["<", "&lt;"],
  [">", "&gt;"],
  ['"', "&quot;"],
  ["'", "&#x27;"],
  ["`", "&#x60;"],
  ["=", "&#x3D;"],
];

export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return "";
  let text = String(value);
  if (!ANY_SPECIAL.test(text)) return text;
  // One engine-side pass per character present rather than a replace callback per match: element
  // JSON, mostly quotes, runs to hundreds of kilobytes for a long choice list, and the callback
  // (or a scan building the text piece by piece) costs several times more, in time and garbage.
  for (const [char, entity] of PASSES) if (text.includes(char)) text = text.replaceAll(char, entity);
  return text;
}

/**
 * The words of a formatting text (a question's or a section's name, which may carry <b> or <i>),
 * for places that show text only: the tags go, the common character references become characters.
 */
export function markupText(markup: string): string {
  return markup
    .replace(/<[^>]*>/g, "")
    .replace(/&nbsp;/g, " ")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, "&")
    .trim();
}

/**
 * Addresses an image may come from. Anything else (javascript:, vbscript:, data: of another kind)
 * is dropped: the address is server text.
 */
const SAFE_URL = /^(?:https?:|file:|blob:|capacitor:|data:image\/(?:png|jpe?g|gif|webp);)/i;
const HAS_SCHEME = /^[^/?#]*:/;

export function safeImageUrl(value: unknown): string {
  if (typeof value !== "string") return "";
  // Browsers ignore tabs, line breaks and leading blanks inside a scheme; so must this test.
  const compact = value.replace(/[\u0000-\u0020]/g, "");
  if (SAFE_URL.test(compact)) return value.trim();
  return HAS_SCHEME.test(compact) ? "" : value.trim();
}
