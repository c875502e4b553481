// The shared profile cache of one candidate comparison: the dynamic band passes rendered
// for a job, so that every candidate of the same profile on the same working file (its
// floor candidate included) reuses one pass instead of rendering it again.
import type { AnalysisResult } from "../../io/analysis-result.js";
import type { DynamicReport } from "./output-record.js";

export interface ProfileCacheEntry {
  /** The pass's output file. */
  readonly path: string;
  /** Its full analysis. */
  readonly analysis: AnalysisResult;
  /** The pass's report, before any quality protection. */
  readonly report: DynamicReport;
}

export interface ProfileCache {
  /** "shared-profiles" in the comparison's scratch folder; every pass writes its file here. */
  readonly folder: string;
  readonly entries: Map<string, ProfileCacheEntry>;
  /** Passes rendered. */
  preparations: number;
  /** Passes taken from the cache. */
  cacheHits: number;
}

export function createProfileCache(folder: string): ProfileCache {
  return { folder, entries: new Map(), preparations: 0, cacheHits: 0 };
}

/** The cache key of a profile's pass on a working file: the profile name, NUL, the file path. */
export function profileCacheKey(profile: string, workingPath: string): string {
  return `${profile}\u0000${workingPath}`;
}

/** The pass file name in the cache folder: the profile and the number of entries so far. */
export function profileFileName(profile: string, cache: ProfileCache): string {
  return `${profile}-${cache.entries.size}.wav`;
}
