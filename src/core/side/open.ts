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

/** The app's page in the phone's store. */
export function storePage(packageId: string): string {
  return "https://play.google.com/store/apps/details?id=" + encodeURIComponent(packageId);
}
