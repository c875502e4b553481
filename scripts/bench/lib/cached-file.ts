// Generated bench inputs, kept between runs: a file is written through a temporary name in
// its cache folder, so an interrupted run leaves no half file that a later run would take.
import { existsSync } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";

/** The path of `name` in `folder`, made by `make(path)` on first use. */
export async function cachedFile(folder: string, name: string, make: (path: string) => Promise<unknown>): Promise<string> {
  const path = join(folder, name);
  if (existsSync(path)) return path;
  await mkdir(folder, { recursive: true });
  const partial = join(folder, `.${process.pid}.${name}`);
  try {
    await make(partial);
    await rename(partial, path);
  } finally {
    await rm(partial, { force: true });
  }
  return path;
}
