import type { FilesPort } from "../../platform/files/port";
import type { SqlDatabase, SqlPort } from "../../platform/sql/port";

/** Where downloaded catalogue files live: the private data directory, or the external one where the platform has no other. */
export async function downloadsDirectory(files: FilesPort): Promise<string> {
  return files.privateDataDirectory ? files.privateDataDirectory() : files.externalDataDirectory();
}

/** Opens a downloaded catalogue file by its name in the downloads directory. */
export async function openDownloadedDatabase(
  files: FilesPort,
  sql: SqlPort,
  name: string,
): Promise<SqlDatabase> {
  if (!sql.openFile) throw new Error("no se pueden abrir archivos de base de datos en este equipo");
  return sql.openFile((await downloadsDirectory(files)) + name);
}

/** The last segment of a path or address: everything after its last "/" or "\". */
export function lastSegment(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}
