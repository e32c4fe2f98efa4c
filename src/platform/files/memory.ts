import { downloadErrorOf, type DownloadOptions, type FileEntry, type FilesPort } from "./port";
import { normalisePath, relativeTo } from "./paths";

export type FileOperation = "resolve" | "mkdir" | "write" | "read" | "remove" | "move" | "download";

interface Failure {
  op: FileOperation;
  matches: (path: string) => boolean;
  message: string;
  once: boolean;
}

type Node = { kind: "dir" } | { kind: "file"; data: Uint8Array };

const ROOT = "mem:/";
const DOWNLOAD_CHUNK = 1024;

async function toBytes(data: string | Uint8Array | Blob): Promise<Uint8Array> {
  if (typeof data === "string") return new TextEncoder().encode(data);
  if (data instanceof Uint8Array) return new Uint8Array(data);
  return new Uint8Array(await data.arrayBuffer());
}

/**
 * An in-memory file tree rooted at "mem:/", with the phone's rules: a folder's parent must exist,
 * a write needs its folder, a missing file is an error. Tests can make chosen operations fail.
 */
export class MemoryFiles implements FilesPort {
  private nodes = new Map<string, Node>([["", { kind: "dir" }]]);
  private failures: Failure[] = [];

  constructor(private readonly fetcher: (address: string) => Promise<Uint8Array> = defaultFetch) {}

  async externalDataDirectory(): Promise<string> {
    this.check("resolve", "");
    return ROOT;
  }

  /**
   * Makes the operation fail on paths that match (a prefix, a pattern or a test) with the message,
   * every time or only the next time. Returns a function that lifts the failure.
   */
  failOn(
    op: FileOperation,
    match: string | RegExp | ((path: string) => boolean) = () => true,
    message = "injected failure",
    once = false,
  ): () => void {
    const matches =
      typeof match === "function"
        ? match
        : typeof match === "string"
          ? (p: string) => p === match || p.startsWith(`${match}/`)
          : (p: string) => match.test(p);
    const f: Failure = { op, matches, message, once };
    this.failures.push(f);
    return () => {
      this.failures = this.failures.filter((x) => x !== f);
    };
  }

  private check(op: FileOperation, path: string): void {
    const f = this.failures.find((x) => x.op === op && x.matches(path));
    if (!f) return;
    if (f.once) this.failures = this.failures.filter((x) => x !== f);
    throw new Error(f.message);
  }

  private parentOf(path: string): string {
    const i = path.lastIndexOf("/");
    return i < 0 ? "" : path.slice(0, i);
  }

  private requireDir(path: string): void {
    const node = this.nodes.get(path);
    if (!node) throw new Error(`NOT_FOUND: ${path || "/"}`);
    if (node.kind !== "dir") throw new Error(`NOT_A_DIRECTORY: ${path}`);
  }

  private entry(path: string): FileEntry {
    const name = path.slice(path.lastIndexOf("/") + 1);
    return { name, fullPath: `/${path}`, url: ROOT + path };
  }

  async mkdir(relativePath: string): Promise<void> {
    const path = normalisePath(relativePath);
    this.check("mkdir", path);
    const node = this.nodes.get(path);
    if (node?.kind === "dir") return;
    if (node) throw new Error(`EXISTS_AS_FILE: ${path}`);
    this.requireDir(this.parentOf(path));
    this.nodes.set(path, { kind: "dir" });
  }

  async write(relativePath: string, data: string | Uint8Array | Blob): Promise<FileEntry> {
    const path = normalisePath(relativePath);
    this.check("write", path);
    if (path === "" || this.nodes.get(path)?.kind === "dir")
      throw new Error(`IS_A_DIRECTORY: ${path || "/"}`);
    this.requireDir(this.parentOf(path));
    this.nodes.set(path, { kind: "file", data: await toBytes(data) });
    return this.entry(path);
  }

  async read(relativePath: string): Promise<Uint8Array> {
    const path = normalisePath(relativePath);
    this.check("read", path);
    const node = this.nodes.get(path);
    if (node?.kind !== "file") throw new Error(`NOT_FOUND: ${path}`);
    return new Uint8Array(node.data);
  }

  async exists(relativePath: string): Promise<boolean> {
    try {
      return this.nodes.has(normalisePath(relativePath));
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

  private fileAtUrl(url: string): string {
    const path = this.toRelative(url);
    if (path === null || this.nodes.get(path)?.kind !== "file") throw new Error(`NOT_FOUND: ${url}`);
    return path;
  }

  async removeUrl(url: string): Promise<void> {
    const path = this.toRelative(url) ?? String(url);
    this.check("remove", path);
    this.nodes.delete(this.fileAtUrl(url));
  }

  async moveUrl(sourceUrl: string, folder: string, newName: string): Promise<FileEntry> {
    const dir = normalisePath(folder);
    const target = normalisePath(dir ? `${dir}/${newName}` : newName);
    if (this.parentOf(target) !== dir) throw new Error(`INVALID_NAME: ${newName}`);
    this.check("move", target);
    const source = this.fileAtUrl(sourceUrl);
    this.requireDir(dir);
    if (this.nodes.get(target)?.kind === "dir") throw new Error(`IS_A_DIRECTORY: ${target}`);
    const node = this.nodes.get(source)!;
    this.nodes.delete(source);
    this.nodes.set(target, node);
    return this.entry(target);
  }

  /** The private directory is the same tree here: tests see every file in one listing. */
  async privateDataDirectory(): Promise<string> {
    return this.externalDataDirectory();
  }

  /** Reports progress every `DOWNLOAD_CHUNK` bytes, as a stream would, then writes the file. */
  async download(address: string, relativePath: string, options: DownloadOptions = {}): Promise<FileEntry> {
    const path = normalisePath(relativePath);
    let bytes: Uint8Array;
    try {
      this.check("download", path);
      bytes = await this.fetcher(address);
    } catch (e) {
      throw downloadErrorOf(e);
    }
    for (
      let at = Math.min(DOWNLOAD_CHUNK, bytes.length);
      ;
      at = Math.min(at + DOWNLOAD_CHUNK, bytes.length)
    ) {
      options.onProgress?.(at, bytes.length);
      if (at >= bytes.length) break;
    }
    return this.write(path, bytes);
  }

  /** Puts a file in place, creating its folders: test set-up, not a phone operation. */
  seed(relativePath: string, data: string | Uint8Array): FileEntry {
    const path = normalisePath(relativePath);
    const parts = path.split("/");
    for (let i = 1; i < parts.length; i++) this.nodes.set(parts.slice(0, i).join("/"), { kind: "dir" });
    this.nodes.set(path, {
      kind: "file",
      data: typeof data === "string" ? new TextEncoder().encode(data) : new Uint8Array(data),
    });
    return this.entry(path);
  }

  /** The text of a file, or null when there is none. */
  text(relativePath: string): string | null {
    const node = this.nodes.get(normalisePath(relativePath));
    return node?.kind === "file" ? new TextDecoder().decode(node.data) : null;
  }

  /** Every folder (ending in "/") and file, sorted: the whole tree at a glance. */
  list(): string[] {
    return [...this.nodes.entries()]
      .filter(([p]) => p !== "")
      .map(([p, n]) => (n.kind === "dir" ? `${p}/` : p))
      .sort();
  }
}

async function defaultFetch(address: string): Promise<Uint8Array> {
  const res = await fetch(address);
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}
