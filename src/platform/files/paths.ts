/**
 * Path checks shared by the file ports. Every relative path stays below the external data
 * directory: ".." segments, backslashes and NUL characters are refused outright, and repeated
 * slashes are folded (callers build URLs by appending "/fendro/x.jpg" to a directory URL that
 * already ends in "/").
 */
export class PathError extends Error {
  constructor(path: string) {
    super(`ruta no válida: ${JSON.stringify(path)}`);
    this.name = "PathError";
  }
}

export function pathSegments(path: string): string[] {
  const text = String(path);
  if (text.includes("\\") || text.includes("\0")) throw new PathError(text);
  const parts = text.split("/").filter((p) => p !== "" && p !== ".");
  if (parts.includes("..")) throw new PathError(text);
  return parts;
}

/** The folded relative path ("fendro/x.jpg"); "" is the directory itself. */
export function normalisePath(path: string): string {
  return pathSegments(path).join("/");
}

/**
 * The relative path of a URL below the directory URL `base`, or null when it lies elsewhere.
 * `decode` is for the phone, whose file URLs are percent-encoded.
 */
export function relativeTo(base: string, url: string, decode = false): string | null {
  const text = String(url);
  const root = base.replace(/\/+$/, "");
  if (!root || !text.startsWith(root)) return null;
  const rest = text.slice(root.length);
  if (rest !== "" && !rest.startsWith("/")) return null;
  try {
    return normalisePath(decode ? decodeURIComponent(rest) : rest);
  } catch {
    return null;
  }
}
