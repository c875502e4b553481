// How an attempt's level was made, as the attempt record reports it.

import { attemptArchitectureOf, softClipNamed, stagesOf, type RenderPath } from "../chain/render-paths.js";
import type { SearchFacts } from "./search-facts.js";
export interface AttemptArchitecture {
  readonly loudnessArchitecture: string;
  readonly limiterStages: number;
  readonly driveStages: number;
  readonly softClipDriveDb: number;
  readonly maxStageDriveDb: number;
}

export function attemptArchitecture(
  f: SearchFacts,
  path: RenderPath,
  profile: string,
  drive: number,
  /** dB of the drive the strict shaper took from the limiter beyond the plan's share. */
  shaperPushDb: number,
  /** `clipOnsetDb`: dB the shaper's input stands under the clip drive (the strict plan's; 0 elsewhere). */
  plan: { readonly strictVersion: string; readonly clipDriveLimitDb: number; readonly clipOnsetDb?: number },
): AttemptArchitecture {
  const facts = { strictActive: f.strictActive, softClip: f.softClip, profile, strictClipDriveLimitDb: plan.clipDriveLimitDb };
  const clipDrive = Math.min(plan.clipDriveLimitDb, Math.max(0, drive)) - (plan.clipOnsetDb ?? 0) + shaperPushDb;
  // The staged paths split the drive between their clip and their limiters.
  const staged = (path === "crest-sharing" && f.strictActive) || path === "forced-transparent";
  const { limiter: limiterStages, drive: driveStages } = stagesOf(path, facts);
  const softClipDriveDb = staged ? clipDrive : softClipNamed(path, facts) ? drive : 0;
  const maxStageDriveDb = staged ? Math.max(clipDrive, Math.abs(drive - clipDrive)) : Math.abs(drive);
  return Object.freeze({
    loudnessArchitecture: attemptArchitectureOf(path, facts, plan.strictVersion), limiterStages, driveStages, softClipDriveDb, maxStageDriveDb,
  });
}
