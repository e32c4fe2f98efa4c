import type { FileEntry, FilesPort } from "../platform/files/port";
import type { Logger } from "./log";

/** The app's own folder directly under the external data directory; every file the app keeps is in it. */
export const APP_FOLDER = "fendro";

export type FileData = string | Uint8Array | Blob;

export interface FileHelpers {
  /** Creates or overwrites the file with the text; failures are only logged. */
  writeFile(relativePath: string, text: string): void;
  /** Creates or overwrites the file; calls `success` with its absolute URL, or `failure` with the error. */
  writeFileReplace(
    relativePath: string,
    data: FileData,
    success: (url: string) => void,
    failure?: (error: Error) => void,
  ): void;
  /** Creates each folder of the path in turn; calls back exactly once, whatever happened. */
  createFolder(relativePath: string, callback: () => void): void;
  /** Removes the file at the URL; true once removed, false when it was missing or could not be removed. */
  tryDeleteFile(url: string, callback: (removed: boolean) => void): void;
  /** Moves the file into the app folder under the new name; the moved file's entry, or null on failure. */
  moverFoto(sourceUrl: string, newName: string, callback: (entry: FileEntry | null) => void): void;
}

type Log = Pick<Logger, "log" | "error">;

class RefusedPath extends Error {
  constructor(what: string, value: unknown) {
    super(`ruta de archivo no permitida (${what}): ${JSON.stringify(String(value))}`);
    this.name = "RefusedPath";
  }
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * File names reach these helpers built from server ids (form id, question id) and order ids, so a
 * path is taken only when it plainly stays in the app folder: no backslash, no "..", no NUL, not
 * absolute, no empty segment, and "fendro" as its first folder.
 */
function appPath(relativePath: unknown, folder: boolean): string {
  const text = typeof relativePath === "string" ? relativePath : "";
  if (!text || text.includes("\\") || text.includes("..") || text.includes("\0"))
    throw new RefusedPath("relativa", relativePath);
  if (text.startsWith("/") || SCHEME.test(text)) throw new RefusedPath("absoluta", relativePath);
  const parts = text.split("/");
  if (folder && parts.length > 1 && parts[parts.length - 1] === "") parts.pop();
  if (parts.some((p) => p === "" || p === ".")) throw new RefusedPath("relativa", relativePath);
  if (parts[0] !== APP_FOLDER || (!folder && parts.length < 2))
    throw new RefusedPath("fuera de la carpeta de la app", relativePath);
  return parts.join("/");
}

function bareName(name: unknown): string {
  const text = typeof name === "string" ? name : "";
  if (
    !text ||
    text === "." ||
    text.includes("/") ||
    text.includes("\\") ||
    text.includes("..") ||
    text.includes("\0")
  ) {
    throw new RefusedPath("nombre", name);
  }
  return text;
}

function fileUrl(url: unknown): string {
  const text = typeof url === "string" ? url : "";
  let decoded = text;
  try {
    decoded = decodeURIComponent(text);
  } catch {
    // keep the raw text; the checks below still apply
  }
  if (!SCHEME.test(text) || text.includes("\\") || text.includes("\0") || decoded.split("/").includes("..")) {
    throw new RefusedPath("dirección", url);
  }
  return text;
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

let tempCount = 0;

/**
 * Puts a new version of a file in place only when it is whole and acceptable. `fill` writes (or
 * downloads) it beside the old one under a temporary name; `problem` reads its bytes and answers
 * why it is refused, or null; only then is it renamed over the old file. Whatever fails, the old
 * file is left as it was, the temporary one is removed, and the promise rejects saying why.
 */
export async function replaceFileChecked(
  files: FilesPort,
  relativePath: string,
  fill: (tempPath: string) => Promise<FileEntry>,
  problem: (bytes: Uint8Array) => string | null,
): Promise<FileEntry> {
  const path = appPath(relativePath, false);
  const cut = path.lastIndexOf("/");
  const folder = path.slice(0, cut);
  const name = path.slice(cut + 1);
  // Two downloads of one file may overlap; each gets its own temporary name.
  const n = ++tempCount;
  const temp = `${folder}/${name}.${n}.part`;
  let tempUrl: string | null = null;
  try {
    tempUrl = (await fill(temp)).url;
    const refused = problem(await files.read(temp));
    if (refused) throw new Error(refused);
    try {
      return await files.moveUrl(tempUrl, folder, name);
    } catch (e) {
      // A platform whose rename will not replace an existing file: set the old one aside, put the
      // new one in, and bring the old one back if that fails too.
      if (!(await files.exists(path))) throw e;
      const root = await files.externalDataDirectory();
      const aside = await files.moveUrl(root + path, folder, `${name}.${n}.old`);
      try {
        const entry = await files.moveUrl(tempUrl, folder, name);
        await files.removeUrl(aside.url).catch(() => undefined);
        return entry;
      } catch (again) {
        await files.moveUrl(aside.url, folder, name);
        throw again;
      }
    }
  } catch (e) {
    // A fill that failed half-way may have left part of the file behind.
    if (await files.exists(temp).catch(() => false)) {
      const url = tempUrl ?? (await files.externalDataDirectory().catch(() => "")) + temp;
      await files.removeUrl(url).catch(() => undefined);
    }
    throw asError(e);
  }
}

/**
 * The file helpers every subsystem shares. They return at once and answer through their callbacks
 * on a later turn, exactly once: a callback that throws is logged, never called a second time.
 */
export function createFileHelpers(files: FilesPort, log: Log): FileHelpers {
  const answer = <A extends unknown[]>(
    what: string,
    callback: ((...args: A) => void) | undefined,
    ...args: A
  ): void => {
    if (typeof callback !== "function") return;
    try {
      callback(...args);
    } catch (e) {
      log.error(`${what}: callback failed`, e);
    }
  };
  const later = (work: () => Promise<void>): void => {
    void Promise.resolve()
      .then(work)
      .catch((e: unknown) => log.error("file helper failed", e));
  };

  return {
    writeFile(relativePath, text) {
      later(async () => {
        try {
          const path = appPath(relativePath, false);
          await files.externalDataDirectory();
          await files.write(path, String(text ?? ""));
          log.log("file written", path);
        } catch (e) {
          log.error("writeFile error", relativePath, asError(e).message);
        }
      });
    },

    writeFileReplace(relativePath, data, success, failure) {
      later(async () => {
        let url: string;
        try {
          const path = appPath(relativePath, false);
          await files.externalDataDirectory();
          url = (await files.write(path, data)).url;
        } catch (e) {
          log.error("writeFileReplace error", relativePath, asError(e).message);
          answer("writeFileReplace", failure, asError(e));
          return;
        }
        answer("writeFileReplace", success, url);
      });
    },

    createFolder(relativePath, callback) {
      later(async () => {
        try {
          const parts = appPath(relativePath, true).split("/");
          try {
            await files.externalDataDirectory();
          } catch (e) {
            log.error("createFolder: external data directory unavailable", asError(e).message);
            return;
          }
          for (let i = 1; i <= parts.length; i++) {
            const level = parts.slice(0, i).join("/");
            try {
              await files.mkdir(level);
            } catch (e) {
              log.error("createFolder: cannot create", level, asError(e).message);
              return;
            }
          }
        } catch (e) {
          log.error("createFolder refused", asError(e).message);
        } finally {
          answer("createFolder", callback);
        }
      });
    },

    tryDeleteFile(url, callback) {
      later(async () => {
        log.log(url);
        let removed = false;
        try {
          await files.removeUrl(fileUrl(url));
          log.log(`${url} deleted`);
          removed = true;
        } catch (e) {
          log.error("error", asError(e).message);
        }
        answer("tryDeleteFile", callback, removed);
      });
    },

    moverFoto(sourceUrl, newName, callback) {
      later(async () => {
        log.log("mover foto");
        let entry: FileEntry | null = null;
        try {
          const source = fileUrl(sourceUrl);
          const name = bareName(newName);
          await files.externalDataDirectory();
          if (!(await files.exists(APP_FOLDER))) throw new Error(`no existe la carpeta "${APP_FOLDER}"`);
          entry = await files.moveUrl(source, APP_FOLDER, name);
          log.log("moved!", entry.fullPath);
        } catch (e) {
          log.error("error al mover!", asError(e).message);
          entry = null;
        }
        answer("moverFoto", callback, entry);
      });
    },
  };
}
