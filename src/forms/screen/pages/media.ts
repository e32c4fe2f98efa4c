/**
 * Which addresses a past answer may load into an image, audio or video element of the form screen.
 * Answers come from the server, so an address is taken only when it names the app's own files or a
 * secure web address: "https:", "file:", and the web view's local-file addresses, which serve
 * files of the phone to the page ("capacitor://localhost/_capacitor_file_/..." on one platform,
 * "http(s)://localhost/_capacitor_file_/..." on the other). Everything else ("javascript:",
 * "data:", "blob:", plain "http:" to any other host, relative addresses) gives null, and the
 * caller shows nothing.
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
  switch (url.protocol) {
    case "https:":
    case "file:":
      return url.href;
    case "capacitor:":
    case "http:":
      return isWebViewFile(url) ? url.href : null;
    default:
      return null;
  }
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

function isWebViewFile(url: URL): boolean {
  return (
    url.host === "localhost" &&
    url.username === "" &&
    url.password === "" &&
    url.pathname.startsWith(WEB_VIEW_FILES)
  );
}
