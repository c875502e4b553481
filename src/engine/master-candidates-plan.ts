// The decisions of the candidate comparison that need no files: which profiles compete,
// whether phrase dynamics are protected, which profiles are rendered again at the loudness
// floor, and the selection record the output reports.
import { atLeast } from "../mastering/numbers.js";
import type { RenderProfile } from "./render-preparation.js";
import type { RenderSettings } from "./settings/render-settings.js";
import { DEFAULT_TARGET_TOLERANCE_LU } from "../shared/limits.js";
import { ENGINE_ERRORS } from "./settings/engine-errors.js";
import { HOUSE_PRESET } from "../shared/presets.js";
import { finiteOr } from "../shared/values.js";

/** The house loudness floor (LUFS) a strict render falls back to. */
export const LOUDNESS_FLOOR_LUFS = HOUSE_PRESET.target;
/** Floor candidates within this many score points of the best initial one are rendered. */
export const FLOOR_SCORE_MARGIN = 0.25;
/** LU: candidates render with at most this tolerance. */
export const CANDIDATE_TOLERANCE_LU = 0.06;
/** LU: a floor that lies no further below the target than this needs no floor round. */
export const FLOOR_ROUND_MARGIN_LU = 0.05;

export const SELECTION_VERSION = "measured-candidates-v4";
export const OPTIMIZATION_VERSION = "shared-preparation-v3";
export const FLOOR_SELECTION_VERSION = "measured-profile-prune-v1";
export const CLEAN_SEARCH_VERSION = "bounded-gain-search-v1";
export const PUNCH_SCORE_TYPE = "phrase-transient-tone-proxy-v4";
export const PLAIN_SCORE_TYPE = "temporal-spectral-crest-proxy";

export const candidateMessages = {
  noneAcceptable: ENGINE_ERRORS.NO_ACCEPTABLE_CANDIDATE,
  floorNotReached: ENGINE_ERRORS.LOUDNESS_FLOOR_NOT_REACHED,
} as const;

type ProfileSettings = Pick<RenderSettings, "restorationMode" | "targetPolicy" | "forceMatch" | "rescueMode">;

/** The initial profiles, in render order. */
export function initialProfiles(settings: ProfileSettings): RenderProfile[] {
  const profiles: RenderProfile[] =
    settings.restorationMode === "100" || settings.targetPolicy === "strict"
      ? ["dynamic"]
      : settings.forceMatch
        ? ["shoulder", "dynamic"]
        : ["punch", "dynamic"];
  if (settings.rescueMode) profiles.push("rescue");
  return profiles;
}

/** Phrase dynamics are protected for every auto-mastered render but a forced protect-policy one without restoration. */
export function preservesPunch(settings: Pick<RenderSettings, "forceMatch" | "targetPolicy">, restored: boolean): boolean {
  return restored || !settings.forceMatch || settings.targetPolicy === "strict";
}

/** What the comparison reads of a candidate entry. */
export interface PlannedEntry {
  readonly profile: string;
  readonly renderProfile: RenderProfile;
  readonly output?: { readonly ceilingPassed?: boolean; readonly analysis?: { readonly integrated?: number | null } | null } | null;
  readonly quality?: { readonly value?: number | null } | null;
  readonly qualityGate?: { readonly passed?: boolean } | null;
  readonly qualityFallback: boolean;
}

export interface FloorProfileSelection {
  readonly version: typeof FLOOR_SELECTION_VERSION;
  readonly profiles: RenderProfile[];
  readonly pruned: RenderProfile[];
  readonly margin: number;
  readonly reason: "full-comparison-required" | "clear-initial-quality-lead" | "quality-scores-close" | "selected-floor-did-not-pass-guard";
  readonly scores?: Record<string, number>;
  readonly expanded?: boolean;
}

function loudnessOf(entry: Pick<PlannedEntry, "output">): number | null {
  return finiteOr(entry.output?.analysis?.integrated, null);
}

/** The entry reached `target` within `tolerance` (LU). */
export function withinTarget(entry: Pick<PlannedEntry, "output">, target: number, tolerance: number): boolean {
  const lufs = loudnessOf(entry);
  return lufs !== null && Math.abs(lufs - target) <= tolerance;
}

/**
 * The one floor rule of both floor branches: a candidate stands for the floor only when it
 * reached the floor less the tolerance (LU); a strict render takes no quality allowance
 * from its target.
 */
export function reachesFloor(entry: Pick<PlannedEntry, "output">, floor: number, tolerance: number): boolean {
  const lufs = loudnessOf(entry);
  return lufs !== null && atLeast(lufs, floor - tolerance);
}

/**
 * The floor warnings of a winning floor candidate: the floor is named only when it lay
 * below the requested target (a floor equal to the target is no floor), and the quality
 * limit whenever the gate the candidate was judged by failed.
 */
export function floorWarningsFor(
  winner: { readonly loudnessFloorFallback: boolean; readonly qualityGate?: { readonly passed?: boolean } | null; readonly strictPhraseAudit?: { readonly passed?: boolean } | null },
  floor: number,
  target: number,
): { readonly floorApplied: boolean; readonly floorQualityFailed: boolean } {
  if (!winner.loudnessFloorFallback) return { floorApplied: false, floorQualityFailed: false };
  const gate = winner.strictPhraseAudit ?? winner.qualityGate ?? null;
  return { floorApplied: floor < target, floorQualityFailed: gate?.passed === false };
}

/** Profiles to render at the floor: all of them unless the initial scores show a clear lead. */
export function selectFloorProfiles(
  profiles: readonly RenderProfile[],
  entries: readonly PlannedEntry[],
  target: number,
  tolerance = DEFAULT_TARGET_TOLERANCE_LU,
  margin = FLOOR_SCORE_MARGIN,
): FloorProfileSelection {
  const firsts = profiles.map((profile) => entries.find((e) => e.renderProfile === profile && !e.qualityFallback));
  const values = firsts.map((e) => {
    const value = e?.quality?.value;
    return e?.output && typeof value === "number" && Number.isFinite(value) && withinTarget(e, target, tolerance) ? value : null;
  });
  if (values.some((v) => v === null)) {
    return { version: FLOOR_SELECTION_VERSION, profiles: [...profiles], pruned: [], margin, reason: "full-comparison-required" };
  }
  const best = Math.min(...(values as number[]));
  const selected = profiles.filter((_, i) => values[i]! <= best + margin);
  const pruned = profiles.filter((_, i) => values[i]! > best + margin);
  const scores = Object.fromEntries(profiles.map((p, i) => [p, values[i]!]));
  return {
    version: FLOOR_SELECTION_VERSION, profiles: selected, pruned, margin,
    reason: pruned.length > 0 ? "clear-initial-quality-lead" : "quality-scores-close", scores,
  };
}

/** The label and profile of the candidate rendered from the untreated source. */
export const UNTREATED_LABEL = "loudness-only";
export const UNTREATED_PROFILE: RenderProfile = "shoulder";

/**
 * A strict master renders the untreated source as one more candidate when none of its
 * candidates reached the request under the ceiling: the tonal preparation and the dynamic
 * band pass can cost a loud or dense file the last decibel a strict render of the same
 * file reaches (a body-bass cut lowers the loudness the peaks allow), and a strict request
 * must not end shorter, or fail, because automatic mastering was on.
 */
export function needsUntreatedCandidate(
  settings: Pick<RenderSettings, "targetPolicy" | "target" | "targetTolerance">,
  entries: readonly Pick<PlannedEntry, "output">[],
): boolean {
  if (settings.targetPolicy !== "strict") return false;
  return !entries.some((e) => e.output?.ceilingPassed === true && withinTarget(e, settings.target, settings.targetTolerance));
}

/** The failure of a comparison without a winner. */
export function noWinnerMessage(entries: readonly { readonly profile: string; readonly error?: string }[]): string {
  const failed = entries.filter((e) => e.error);
  return failed.length > 0 ? failed.map((e) => `${e.profile}: ${e.error}`).join(" · ") : candidateMessages.noneAcceptable;
}
