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
  /** Downloads a web address into the relative path. */
  download?(address: string, relativePath: string): Promise<FileEntry>;
}
