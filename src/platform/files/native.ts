/*
 * Turns relative paths and file URLs into calls to the Capacitor Filesystem plugin, with bytes
 * crossing as base64 text. Relative paths pass through normalisePath before they reach the plugin,
 * so a refused path fails first. The directory URL is fetched once and cached; entry builds its
 * result on it, and toRelative reads the cached copy, so externalDataDirectory must have resolved
 * earlier. Plugin failures are rethrown as plain Errors, except in download, which rejects with a
 * DownloadError.
 */
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { downloadErrorOf, type DownloadOptions, type FileEntry, type FilesPort } from "./port";
import { normalisePath, relativeTo } from "./paths";

const DIR = Directory.External;

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  // Each byte becomes one call argument and engines limit how many a call may take, so 70000 bytes
  // go as 32768, 32768 and 4464. The pieces are joined before encoding, so no padding lands in the
  // middle.
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk)
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function describe(e: unknown): Error {
  return e instanceof Error ? new Error(e.message) : new Error(String(e));
}

/** The app's external data directory on the phone, through the file system plugin. */
export class NativeFiles implements FilesPort {
  private base: string | null = null;
  private basePromise: Promise<string> | null = null;

  externalDataDirectory(): Promise<string> {
    // Concurrent callers share one pending request, and later ones get the settled result without
    // asking the plugin again.
    this.basePromise ??= Filesystem.getUri({ path: "", directory: DIR }).then(
      ({ uri }) => {
        this.base = uri.endsWith("/") ? uri : `${uri}/`;
        return this.base;
      },
      (e: unknown) => {
        this.basePromise = null; // a later call may succeed (permission granted meanwhile)
        throw describe(e);
      },
    );
    return this.basePromise;
  }

  private async url(path: string): Promise<string> {
    return (await this.externalDataDirectory()) + path;
  }

  private async entry(path: string): Promise<FileEntry> {
    const name = path.slice(path.lastIndexOf("/") + 1);
    return { name, fullPath: `/${path}`, url: await this.url(path) };
  }

  async mkdir(relativePath: string): Promise<void> {
    const path = normalisePath(relativePath);
    try {
      // A failed stat counts as "not there" and leaves the decision to mkdir, which rejects when
      // the parent is missing.
      const st = await Filesystem.stat({ path, directory: DIR }).catch(() => null);
      if (st?.type === "directory") return;
      await Filesystem.mkdir({ path, directory: DIR, recursive: false });
    } catch (e) {
      throw describe(e);
    }
  }

  async write(relativePath: string, data: string | Uint8Array | Blob): Promise<FileEntry> {
    const path = normalisePath(relativePath);
    try {
      if (typeof data === "string") {
        await Filesystem.writeFile({ path, data, directory: DIR, encoding: Encoding.UTF8, recursive: false });
      } else {
        const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
        // With no encoding given, the plugin takes the text as base64 and writes the decoded
        // bytes.
        await Filesystem.writeFile({ path, data: toBase64(bytes), directory: DIR, recursive: false });
      }
      return await this.entry(path);
    } catch (e) {
      throw describe(e);
    }
  }

  async read(relativePath: string): Promise<Uint8Array> {
    const path = normalisePath(relativePath);
    try {
      const { data } = await Filesystem.readFile({ path, directory: DIR });
      // The plugin answers with base64 text on a phone and may answer with a Blob on the web.
      return typeof data === "string" ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    } catch (e) {
      throw describe(e);
    }
  }

  async exists(relativePath: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path: normalisePath(relativePath), directory: DIR });
      return true;
    } catch {
      return false;
    }
  }

  toRelative(url: string): string | null {
    // This method is synchronous and cannot wait for the plugin, so until the base is known every
    // URL gives null.
    if (!this.base) return null;
    try {
      return relativeTo(this.base, url, true);
    } catch {
      return null;
    }
  }

  async removeUrl(url: string): Promise<void> {
    try {
      // Without a directory the plugin takes the path as an absolute file URL.
      await Filesystem.deleteFile({ path: String(url) });
    } catch (e) {
      throw describe(e);
    }
  }

  async moveUrl(sourceUrl: string, folder: string, newName: string): Promise<FileEntry> {
    const dir = normalisePath(folder);
    const target = normalisePath(`${dir}/${newName}`);
    // The new name must add exactly one segment: folder "a" with "b/c.jpg" gives "a/b/c.jpg",
    // whose parent "a/b" is not "a", so it is refused before anything moves.
    if (target.slice(0, target.lastIndexOf("/")) !== dir) throw new Error(`nombre no válido: ${newName}`);
    try {
      const st = await Filesystem.stat({ path: dir, directory: DIR });
      if (st.type !== "directory") throw new Error(`no es una carpeta: ${dir}`);
      await Filesystem.rename({ from: String(sourceUrl), to: target, toDirectory: DIR });
      return await this.entry(target);
    } catch (e) {
      throw describe(e);
    }
  }

  private privateBase: Promise<string> | null = null;

  privateDataDirectory(): Promise<string> {
    this.privateBase ??= Filesystem.getUri({ path: "", directory: Directory.Data }).then(
      ({ uri }) => (uri.endsWith("/") ? uri : `${uri}/`),
      (e: unknown) => {
        this.privateBase = null;
        throw describe(e);
      },
    );
    return this.privateBase;
  }

  async download(address: string, relativePath: string, options: DownloadOptions = {}): Promise<FileEntry> {
    const path = normalisePath(relativePath);
    const directory = options.private ? Directory.Data : DIR;
    const onProgress = options.onProgress;
    // The plugin reports every transfer to every listener: only this address's reports count.
    const listener = onProgress
      ? await Filesystem.addListener("progress", (p) => {
          // An unknown length, such as -1, is passed on as 0, the port's value for "none
          // announced".
          if (p.url === address) onProgress(p.bytes, p.contentLength > 0 ? p.contentLength : 0);
        })
      : null;
    try {
      await Filesystem.downloadFile({
        url: address,
        path,
        directory,
        recursive: false,
        progress: !!onProgress,
      });
      // The external entry would carry the wrong base URL for a private file, so that one is built
      // from the private directory below.
      if (!options.private) return await this.entry(path);
      const name = path.slice(path.lastIndexOf("/") + 1);
      return { name, fullPath: `/${path}`, url: (await this.privateDataDirectory()) + path };
    } catch (e) {
      throw downloadErrorOf(e);
    } finally {
      // Runs after success and failure alike, so listeners don't pile up; a failed removal is
      // swallowed so that it cannot replace the download's own outcome.
      await listener?.remove().catch(() => undefined);
    }
  }
}
