// File writes that others may read: exclusive creation and write-temp-then-rename.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, type BigIntStats } from "node:fs";
import { open, rename, unlink, type FileHandle } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** Streams a file through SHA-256; returns lower-case hex. */
export async function sha256File(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** Creates a new file; fails with EEXIST when anything already has that name. */
export function createExclusive(path: string): Promise<FileHandle> {
  return open(path, "wx");
}

/** A temporary name beside `path`, so the final rename stays on one file system. */
export function temporaryNameFor(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
}

/** Writes `data` to a fresh temporary file, flushes it to disk, then moves it over `path`. */
export async function writeFileAtomic(path: string, data: string | Uint8Array): Promise<void> {
  const temporary = temporaryNameFor(path);
  const handle = await createExclusive(temporary);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => {});
    await unlink(temporary).catch(() => {});
    throw error;
  }
  await handle.close();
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
