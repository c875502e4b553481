// Measurements by content: results/<source hash>-<engine fingerprint>.json in the
// service cache folder. The fingerprint covers the adapter's code identity and the
// analyzer and decoder executables byte for byte, so replacing any of them retires
// every cached measurement. Files are written under a per-job temporary name and then
// renamed, so concurrent jobs on the same file never read a partial cache file.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, rename, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { AnalysisResult } from "../io/analysis-result.js";
import { createExclusive, makeFolder, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from "../io/files.js";
import { deepFreeze } from "../shared/deep-freeze.js";
import { isRecord } from "../shared/values.js";

export const CACHE_SCHEMA = "zv-analysis-cache-v2";
const FINGERPRINT_PREFIX = "adapter-v5-shared-measurement";

export interface CacheFile {
  readonly schema: typeof CACHE_SCHEMA;
  readonly sourceHash: string;
  readonly engineFingerprint: string;
  readonly result: AnalysisResult;
}

/** Lower-case hex SHA-256 over the prefix, the adapter identity, the analyzer file and the decoder file. */
export async function engineFingerprint(adapterIdentity: string, analyzer: string, decoder: string): Promise<string> {
  const hash = createHash("sha256");
  hash.update(FINGERPRINT_PREFIX);
  hash.update(adapterIdentity);
  for (const file of [analyzer, decoder]) {
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  }
  return hash.digest("hex");
}

export function cacheFilePath(directory: string, sourceHash: string, fingerprint: string): string {
  return join(directory, "results", `${sourceHash}-${fingerprint}.json`);
}

/**
 * The cached result, or null when there is none, it cannot be read, or it was made by
 * another schema, engine or source. A damaged file only means a fresh measurement.
 */
export async function readCachedResult(path: string, sourceHash: string, engine: string): Promise<AnalysisResult | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(path, "utf8"));
  } catch {
    return null;
  }
  if (!isRecord(parsed) || parsed.schema !== CACHE_SCHEMA || parsed.sourceHash !== sourceHash) return null;
  const result = parsed.result;
  if (!isRecord(result) || result.engine !== engine || !Array.isArray(result.warnings)) return null;
  return deepFreeze(result as unknown as AnalysisResult);
}

/** Writes the cache file through `<path>.<jobId>.tmp` (created exclusively); the temporary never stays behind. */
export async function writeCachedResult(path: string, jobId: string, entry: CacheFile): Promise<void> {
  await makeFolder(dirname(path), PRIVATE_FOLDER_MODE);
  const temporary = `${path}.${jobId}.tmp`;
  const handle = await createExclusive(temporary, PRIVATE_FILE_MODE);
  try {
    try {
      await handle.writeFile(JSON.stringify(entry));
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => {});
    throw error;
  }
}

