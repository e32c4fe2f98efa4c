/**
 * Escaping for text placed in markup, the same set of characters as the templates' own escaping,
 * so that values built in code (validation attributes) and values written by templates are safe
 * in the same places: element content and quoted or unquoted attribute values.
 */
const ENTITIES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#x27;",
  "`": "&#x60;",
  "=": "&#x3D;",
};
const SPECIAL = /[&<>"'`=]/g;
const ANY_SPECIAL = /[&<>"'`=]/;

export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return "";
  const text = String(value);
  return ANY_SPECIAL.test(text) ? text.replace(SPECIAL, (c) => ENTITIES[c] ?? c) : text;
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
