import type { DisplayAddresses } from "./port";

const LOADABLE = /^(https?:|blob:|data:image\/)/i;

/** The phone: the web view serves device files under its own address. */
export function nativeDisplay(convert: (url: string) => string): DisplayAddresses {
  const sync = (url: string) => {
    const text = String(url ?? "");
    return text.startsWith("file:") ? convert(text) : text;
  };
  return { sync, load: async (url) => sync(url) };
}

/**
 * The browser's private storage cannot be named in a page address, so a file is read once and
 * shown through an object address, kept for as long as the page lives (a retake makes a new file,
 * so a kept address never shows stale bytes).
 */
export function storedDisplay(
  read: (url: string) => Promise<Uint8Array>,
  type = "image/jpeg",
): DisplayAddresses {
  const made = new Map<string, string>();
  return {
    sync: (url) => made.get(url) ?? String(url ?? ""),
    async load(url) {
      const text = String(url ?? "");
      if (text === "" || LOADABLE.test(text)) return text;
      const known = made.get(text);
      if (known) return known;
      const bytes = await read(text);
      const address = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
      made.set(text, address);
      return address;
    },
  };
}
