// File writes that others may read: exclusive creation and write-temp-then-rename, and
// folder creation that cannot hang on a file system that refuses new folders.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, type BigIntStats } from "node:fs";
import { mkdir, open, rename, stat, unlink, type FileHandle } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";

/** Files in the service's private folders: readable by this user only (ignored on Windows). */
export const PRIVATE_FILE_MODE = 0o600;
/** The service's private folders: this user only. */
export const PRIVATE_FOLDER_MODE = 0o700;

/** The error code of a failed file system call, if it has one. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** Streams a file through SHA-256; returns lower-case hex. */
export async function sha256File(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/**
 * Creates a new file; fails with EEXIST when anything already has that name. `mode` is
 * the permission of the new file before the umask (default: as any new file).
 */
export function createExclusive(path: string, mode = 0o666): Promise<FileHandle> {
  return open(path, "wx", mode);
}

/**
 * Creates a folder with its missing parents, one level at a time. Node's own recursive
 * mkdir never returns on a file system that answers ENOENT for a folder whose parent
 * exists (/proc does), so the walk is ours: it finds the nearest existing ancestor and
 * creates each missing level below it, failing with that level's own error. A file at
 * `path` itself fails with EEXIST.
 */
export async function makeFolder(path: string, mode = 0o777): Promise<void> {
  const missing: string[] = [];
  for (let current = resolve(path); ; ) {
    try {
      const found = await stat(current);
      if (current === resolve(path) && !found.isDirectory()) {
        throw Object.assign(new Error(`EEXIST: file already exists, mkdir '${path}'`), { code: "EEXIST", path });
      }
      break;
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
      const parent = dirname(current);
      if (parent === current) throw error;
      missing.push(current);
      current = parent;
    }
  }
  for (const folder of missing.reverse()) {
    try {
      await mkdir(folder, { mode });
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
  }
}

/** A temporary name beside `path`, so the final rename stays on one file system. */
export function temporaryNameFor(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
}

/**
 * Creates `path` (it must not exist), lets `write` fill it, and flushes it to the disk. A
 * write that fails half-way removes the file, so no partial file stays behind.
 */
export async function writeExclusive(path: string, write: (handle: FileHandle) => Promise<void>, mode = 0o666): Promise<void> {
  const handle = await createExclusive(path, mode);
  try {
    await write(handle);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => {});
    await unlink(path).catch(() => {});
    throw error;
  }
  await handle.close();
}

/** Writes `data` to a fresh temporary file, flushes it to disk, then moves it over `path`. */
export async function writeFileAtomic(path: string, data: string | Uint8Array, mode = 0o666): Promise<void> {
  const temporary = temporaryNameFor(path);
  await writeExclusive(temporary, (handle) => handle.writeFile(data), mode);
  try {
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => {});
    throw error;
  }
}

/** "<device>:<inode>" of a file (from a bigint stat), the identity an output record keeps of its published file. */
export function fileIdentityOf(stats: BigIntStats): string {
  return `${stats.dev}:${stats.ino}`;
}
