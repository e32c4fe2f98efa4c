/**
 * The phone's file system below the app's external data directory. Paths given to these methods are
 * relative to that directory ("fendro/form_images/3.png"); URLs are absolute ("file:///.../fendro/x.jpg"
 * on a phone, "opfs:/fendro/x.jpg" in a browser, "mem:/fendro/x.jpg" in tests).
 *
 * Every method settles; failures reject with an Error whose message is the platform's.
 */
export interface FileEntry {
  name: string;
  /** Path relative to the external data directory, with a leading "/". */
  fullPath: string;
  /** Absolute URL of the file. */
  url: string;
}

export interface FilesPort {
  /** URL of the external data directory, ending in "/". */
  externalDataDirectory(): Promise<string>;
  /** Creates one folder (its parent must exist); an existing folder is fine. */
  mkdir(relativePath: string): Promise<void>;
  /** Creates or truncates the file and writes exactly the data; the folder must exist. */
  write(relativePath: string, data: string | Uint8Array | Blob): Promise<FileEntry>;
  read(relativePath: string): Promise<Uint8Array>;
  exists(relativePath: string): Promise<boolean>;
  /** Converts an absolute URL under the external data directory into a relative path, or null. */
  toRelative(url: string): string | null;
  removeUrl(url: string): Promise<void>;
  /** Moves the file at the source URL into the folder (relative path) under the new name. */
  moveUrl(sourceUrl: string, folder: string, newName: string): Promise<FileEntry>;
  /**
   * Downloads a web address into the relative path (below the private data directory when the
   * options ask for it). A failure rejects with a `DownloadError` that says what went wrong.
   */
  download?(address: string, relativePath: string, options?: DownloadOptions): Promise<FileEntry>;
  /** URL of the app's private data directory (other apps cannot read it), ending in "/". */
  privateDataDirectory?(): Promise<string>;
}

export interface DownloadOptions {
  /** Into the app's private data directory instead of the external one. */
  private?: boolean;
  /** Bytes received so far and the size the server announced (0 when it announced none). */
  onProgress?(received: number, total: number): void;
}

/**
 * What stopped a download, in the numbering the screens have texts for: 1 file not found,
 * 2 invalid address, 3 connection error, 4 aborted, 5 not modified, 0 anything else.
 */
export type DownloadFailureKind = 0 | 1 | 2 | 3 | 4 | 5;

export class DownloadError extends Error {
  readonly kind: DownloadFailureKind;
  constructor(message: string, kind: DownloadFailureKind) {
    super(message);
    this.name = "DownloadError";
    this.kind = kind;
  }
}

/** The failure kind of an HTTP status that ended a download. */
export function downloadStatusKind(status: number): DownloadFailureKind {
  if (status === 404 || status === 410) return 1;
  if (status === 304) return 5;
  return 0;
}

/**
 * The failure kind of anything a transfer threw: a `DownloadError` keeps its kind; an abort, a
 * malformed address and a network failure are told apart by what the platform says.
 */
export function downloadErrorOf(e: unknown): DownloadError {
  if (e instanceof DownloadError) return e;
  const message =
    e instanceof Error ? (e.name && e.name !== "Error" ? `${e.name}: ${e.message}` : e.message) : String(e);
  const name = e instanceof Error ? e.name : "";
  if (name === "AbortError" || /abort|cancel/i.test(message)) return new DownloadError(message, 4);
  if (/invalid url|malformed|failed to parse url|no protocol|unsupported protocol/i.test(message))
    return new DownloadError(message, 2);
  const status = /\b(?:HTTP|status(?: code)?)[ :]*(\d{3})\b/i.exec(message);
  if (status) return new DownloadError(message, downloadStatusKind(Number(status[1])));
  if (name === "TypeError" || /network|connect|timed? ?out|unreachable|resolve host|offline/i.test(message))
    return new DownloadError(message, 3);
  return new DownloadError(message, 0);
}
