/**
 * Opening an address outside the app: in the system's browser or viewer, with its address bar.
 * Addresses come from the server, so only web addresses are opened; a "javascript:", "file:" or
 * "intent:" address would run code or reach the phone's own files.
 */

export type Opener = (url: string) => void;

export function webAddress(url: unknown): string | null {
  if (typeof url !== "string" || url.trim() === "") return null;
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : null;
}

/** The page's way out: a new browsing context, which the phone's container hands to its browser. */
export const windowOpener: Opener = (url) => {
  if (typeof window !== "undefined") window.open(url, "_blank", "noopener");
};

const guarded = new WeakSet<Document>();

/**
 * Every tap on a link of the page goes through here. The app has no links of its own: the links
 * on screen come from server text (help texts, labels, messages), and following one would replace
 * the app's page, and every answer typed into it, with the linked one. A web address of another
 * site opens outside the app; anything else (the app's own address, which in the phone's web view
 * is the page itself) does nothing. One guard per document; gives back the function that removes the listener.
 */
export function guardLinks(doc: Document, open: Opener = windowOpener): () => void {
  if (guarded.has(doc)) return () => undefined;
  guarded.add(doc);
  const listener = (event: Event) => {
    const target = event.target as Element | null;
    const link = target && typeof target.closest === "function" ? target.closest("a[href]") : null;
    if (!link) return;
    event.preventDefault();
    const address = webAddress((link as HTMLAnchorElement).href);
    if (!address) return;
    const here = doc.location?.origin;
    if (here && new URL(address).origin === here) return;
    open(address);
  };
  // Capture: no listener of the page can stop the guard by stopping the event on its way down.
  doc.addEventListener("click", listener, true);
  return () => {
    guarded.delete(doc);
    doc.removeEventListener("click", listener, true);
  };
}
