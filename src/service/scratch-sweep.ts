// What a crashed service leaves in its cache folder: private input copies (a full copy
// of the user's file), render stage folders, candidate comparisons, restoration folders,
// difference signals and half-written cache temporaries. At start, before any job is
// accepted, a service that has the data folder to itself removes them all: no live job
// owns anything there yet. Measurement cache files themselves stay.
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";

/** The scratch folders in the service cache folder whose whole contents belong to running jobs. */
export const SCRATCH_FOLDERS = ["incoming", "render", "candidates", "restoration", "residuals"] as const;
/** Temporaries of measurement cache writes: "<cache file>.<job id>.tmp". */
const CACHE_TEMPORARY = /\.json\.[0-9a-f-]{36}\.tmp$/;

async function entries(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch {
    return [];
  }
}

/** Removes every leftover in the scratch folders of `cacheFolder`; returns how many entries went. */
export async function sweepScratch(cacheFolder: string): Promise<number> {
  let removed = 0;
  const remove = async (path: string) => {
    // A symbolic link is removed as a link; what it points to is never followed.
    await rm(path, { recursive: true, force: true }).then(() => (removed += 1), () => {});
  };
  for (const name of SCRATCH_FOLDERS) {
    const folder = join(cacheFolder, name);
    for (const entry of await entries(folder)) await remove(join(folder, entry));
  }
  const results = join(cacheFolder, "results");
  for (const entry of await entries(results)) if (CACHE_TEMPORARY.test(entry)) await remove(join(results, entry));
  return removed;
}
