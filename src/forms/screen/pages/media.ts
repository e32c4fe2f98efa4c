/**
 * Which addresses a past answer may load into an image, audio or video element of the form screen.
 * Past answers come from the server, and their media live in the object storage, so an address is
 * taken only when it is a web address ("https:" or "http:", which is also the storage's own
 * address). Everything else gives null and the caller shows nothing: "javascript:", "data:",
 * "blob:", relative addresses, and the phone's own files ("file:", and the web view's local-file
 * addresses such as "https://localhost/_capacitor_file_/..." that serve them to the page), which
 * server text must not make the page read.
 *
 * A signature is kept as the pad's PNG drawing in a data address; `allowPngData` admits exactly
 * that shape ("data:image/png;base64," and base64 text) for the signature's image.
 */
export interface MediaAddressOptions {
  allowPngData?: boolean;
}

const WEB_VIEW_FILES = "/_capacitor_file_/";
const PNG_DATA = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;

export function acceptedMediaAddress(value: unknown, opts: MediaAddressOptions = {}): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (text === "") return null;
  if (/^data:/i.test(text)) return opts.allowPngData && PNG_DATA.test(text) ? text : null;
  let url: URL;
  try {
    // No base: a relative address would resolve against the page and could name anything on it.
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  return isWebViewFile(url) ? null : url.href;
}

/**
 * The saved signature under its question, drawn from an address already checked for a picture
 * (or the pad's own drawing); without one the picture is hidden.
 */
export function showSignaturePreview(doc: Document, q: string, address: string | null): void {
  const img = doc.getElementById("signature-preview-" + q) as HTMLImageElement | null;
  if (!img) return;
  if (address) img.src = address;
  else img.removeAttribute("src");
  img.hidden = !address;
}

/** The web view serves the phone's files under this path of its own host, read decoded. */
function isWebViewFile(url: URL): boolean {
  if (url.hostname !== "localhost") return false;
  let path = url.pathname;
  try {
    path = decodeURIComponent(path);
  } catch {
    return true;
  }
  return path.startsWith(WEB_VIEW_FILES);
}
