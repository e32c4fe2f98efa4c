import {
  DownloadError,
  downloadErrorOf,
  downloadStatusKind,
  type DownloadOptions,
  type FileEntry,
  type FilesPort,
} from "./port";
import { normalisePath, relativeTo } from "./paths";

const ROOT = "opfs:/";

function split(path: string): { dir: string[]; name: string } {
  const parts = normalisePath(path)
    .split("/")
    .filter((p) => p !== "");
  const name = parts.pop();
  if (!name) throw new Error(`ruta sin nombre de archivo: ${JSON.stringify(path)}`);
  return { dir: parts, name };
}

function describe(e: unknown): Error {
  if (e instanceof Error)
    return new Error(e.name && e.name !== "Error" ? `${e.name}: ${e.message}` : e.message);
  return new Error(String(e));
}

/**
 * Files in the browser's origin-private storage. URLs are "opfs:/" and the path; the simulator and
 * the plain browser use them for form images, captures and drawings. Folders are never created on
 * the way to a file, as on the phone.
 */
export class OpfsFiles implements FilesPort {
  private root(): Promise<FileSystemDirectoryHandle> {
    if (typeof navigator === "undefined" || !navigator.storage?.getDirectory) {
      return Promise.reject(new Error("este navegador no ofrece almacenamiento de archivos"));
    }
    return navigator.storage.getDirectory();
  }

  private async folder(parts: readonly string[]): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const p of parts) dir = await dir.getDirectoryHandle(p);
    return dir;
  }

  private async run<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (e) {
      throw describe(e);
    }
  }

  private entry(path: string): FileEntry {
    const name = path.slice(path.lastIndexOf("/") + 1);
    return { name, fullPath: `/${path}`, url: ROOT + path };
  }

  externalDataDirectory(): Promise<string> {
    return this.run(async () => {
      await this.root();
      return ROOT;
    });
  }

  mkdir(relativePath: string): Promise<void> {
    return this.run(async () => {
      const { dir, name } = split(relativePath);
      const parent = await this.folder(dir);
      await parent.getDirectoryHandle(name, { create: true });
    });
  }

  write(relativePath: string, data: string | Uint8Array | Blob): Promise<FileEntry> {
    return this.run(async () => {
      const { dir, name } = split(relativePath);
      const parent = await this.folder(dir);
      const handle = await parent.getFileHandle(name, { create: true });
      // A new writable starts empty, so a shorter text leaves nothing of the old one.
      const writable = await handle.createWritable({ keepExistingData: false });
      try {
        await writable.write(typeof data === "string" || data instanceof Blob ? data : new Uint8Array(data));
        await writable.close();
      } catch (e) {
        await writable.abort().catch(() => undefined);
        throw e;
      }
      return this.entry([...dir, name].join("/"));
    });
  }

  read(relativePath: string): Promise<Uint8Array> {
    return this.run(async () => {
      const { dir, name } = split(relativePath);
      const file = await (await (await this.folder(dir)).getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    });
  }

  async exists(relativePath: string): Promise<boolean> {
    try {
      const parts = normalisePath(relativePath)
        .split("/")
        .filter((p) => p !== "");
      const name = parts.pop();
      if (!name) return true;
      const parent = await this.folder(parts);
      try {
        await parent.getFileHandle(name);
        return true;
      } catch {
        await parent.getDirectoryHandle(name);
        return true;
      }
    } catch {
      return false;
    }
  }

  toRelative(url: string): string | null {
    try {
      return relativeTo(ROOT, url);
    } catch {
      return null;
    }
  }

  removeUrl(url: string): Promise<void> {
    return this.run(async () => {
      if (String(url).startsWith("blob:")) {
        URL.revokeObjectURL(url);
        return;
      }
      const path = this.toRelative(url);
      if (path === null) throw new Error(`NotFoundError: ${url}`);
      const { dir, name } = split(path);
      const parent = await this.folder(dir);
      await parent.getFileHandle(name); // folders are not removed through this call
      await parent.removeEntry(name);
    });
  }

  /**
   * Moves a file into a folder. Sources may also be "blob:" or "data:" URLs (a browser's picked or
   * generated capture); those are copied and released.
   */
  moveUrl(sourceUrl: string, folder: string, newName: string): Promise<FileEntry> {
    return this.run(async () => {
      const target = split(`${normalisePath(folder)}/${newName}`);
      if (target.dir.join("/") !== normalisePath(folder)) throw new Error(`nombre no válido: ${newName}`);
      const targetPath = [...target.dir, target.name].join("/");
      const src = String(sourceUrl);
      if (src.startsWith("blob:") || src.startsWith("data:")) {
        const res = await fetch(src);
        if (!res.ok) throw new Error(`NotFoundError: ${src}`);
        const entry = await this.write(targetPath, await res.blob());
        if (src.startsWith("blob:")) URL.revokeObjectURL(src);
        return entry;
      }
      const sourcePath = this.toRelative(src);
      if (sourcePath === null) throw new Error(`NotFoundError: ${src}`);
      if (sourcePath === targetPath) return this.entry(targetPath);
      const bytes = await this.read(sourcePath);
      await this.folder(target.dir); // the folder must exist before anything is written
      const entry = await this.write(targetPath, bytes);
      try {
        await this.removeUrl(src);
      } catch (e) {
        // Leave one copy, not two: the caller is told the move failed and keeps the source.
        await this.removeUrl(entry.url).catch(() => undefined);
        throw e;
      }
      return entry;
    });
  }

  /** In a browser all of the origin's storage is private to the app: the same root. */
  privateDataDirectory(): Promise<string> {
    return this.externalDataDirectory();
  }

  /**
   * Streams the reply into the file, reporting each chunk. The file is written only from a good
   * reply, so a failed transfer never leaves a half file under the target name.
   */
  async download(address: string, relativePath: string, options: DownloadOptions = {}): Promise<FileEntry> {
    let url: URL;
    try {
      url = new URL(address);
    } catch (e) {
      throw new DownloadError(`invalid url: ${address} (${describe(e).message})`, 2);
    }
    let res: Response;
    try {
      res = await fetch(url);
    } catch (e) {
      throw downloadErrorOf(e);
    }
    if (!res.ok) throw new DownloadError(`HTTP ${res.status}`, downloadStatusKind(res.status));
    const total = Number(res.headers.get("content-length")) || 0;
    const chunks: Uint8Array[] = [];
    let received = 0;
    try {
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          received += value.byteLength;
          options.onProgress?.(received, total);
        }
      } else {
        const bytes = new Uint8Array(await res.arrayBuffer());
        chunks.push(bytes);
        received = bytes.byteLength;
        options.onProgress?.(received, total);
      }
    } catch (e) {
      throw downloadErrorOf(e);
    }
    try {
      return await this.write(relativePath, new Blob(chunks as BlobPart[]));
    } catch (e) {
      throw new DownloadError(describe(e).message, 0);
    }
  }
}
