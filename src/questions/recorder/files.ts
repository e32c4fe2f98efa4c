/**
 * Addresses the page can load for files of the app folder. A phone's file URL goes through the
 * web view's own conversion; a browser's stored file is read and shown from memory, since the
 * page cannot load its private storage by address.
 */
import type { FilesPort } from "../../platform/files/port";

export type LoadableUrl = (url: string) => Promise<string | null>;

const DIRECT = /^(https?:|data:|blob:)/i;

export function loadableUrlFor(files: FilesPort, convert?: (fileUrl: string) => string): LoadableUrl {
  return async (url) => {
    const text = String(url ?? "");
    if (!text) return null;
    if (DIRECT.test(text)) return text;
    if (convert && text.startsWith("file:")) return convert(text);
    const path = files.toRelative(text);
    if (path === null) return null;
    try {
      const bytes = await files.read(path);
      const type = /\.jpe?g$/i.test(path) ? "image/jpeg" : /\.png$/i.test(path) ? "image/png" : "";
      return URL.createObjectURL(new Blob([bytes as BlobPart], type ? { type } : {}));
    } catch {
      return null;
    }
  };
}

/** Whether the file at the URL is there; an address outside the app's storage counts as gone. */
export async function fileExists(files: FilesPort, url: string): Promise<boolean> {
  const path = files.toRelative(String(url ?? ""));
  if (path === null) return false;
  try {
    return await files.exists(path);
  } catch {
    return false;
  }
}
