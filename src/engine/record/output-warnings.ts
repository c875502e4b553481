// The output record's warning codes, each added once and always in the same order, so every
// reader lists a file's warnings alike.
import { isFiniteNumber } from "../../mastering/numbers.js";
import type { TargetAdjustmentWarning } from "../search/effective-target.js";
import { DENSITY_HIGH_CREST_LOSS_DB, MOTION_CHANGED_RESIDUAL_LU } from "../../shared/limits.js";

export type OutputWarning =
  | TargetAdjustmentWarning
  | "MAXIMUM_SAFE_OUTPUT"
  | "CLEAN_QUALITY_PROTECTED"
  | "TARGET_NOT_REACHED"
  | "FORCED_MATCH"
  | "RESCUE_TONE_APPLIED"
  | "BRIGHT_TONE_GUARD"
  | "REMASTER_DENSITY_HIGH"
  | "REMASTER_MOTION_CHANGED"
  | "AUTO_TONE_MATCH_LIMITED"
  | "LOUDNESS_FLOOR_APPLIED"
  | "LOUDNESS_FLOOR_QUALITY_LIMIT"
  | "RESIDUAL_GENERATION_FAILED"
  | "RESIDUAL_CANCELLED";

/** The final tonal error may exceed the planned starting error by this much (dB). */
const TONE_MATCH_SLACK_DB = 0.25;

const TARGET_WARNING_ORDER: readonly TargetAdjustmentWarning[] = [
  "SPECTRAL_QUALITY_TARGET_FALLBACK",
  "LIMITER_REDUCTION_PROTECTED",
  "EXPERT_MAX_REDUCTION_LIMITED_TARGET",
];

export interface WarningFacts {
  /** What lowered the effective target, in any order. */
  readonly targetWarnings: readonly TargetAdjustmentWarning[];
  readonly maximumSafeFallback: boolean;
  readonly limiting: boolean;
  readonly requestedTargetAchieved: boolean;
  readonly cleanTargetAdjusted: boolean;
  /** Clean mode: a failed quality check, not the attempts or the ceiling, held the level under the target. */
  readonly qualityLimited: boolean;
  readonly forceMatch: boolean;
  readonly rescueToneApplied: boolean;
  readonly brightToneGuard: boolean;
  /** dB, source crest − final crest. */
  readonly crestLossDb: number | null;
  /** LU, the temporal audit's momentary residual RMS. */
  readonly motionResidualLu: number | null;
  /** The auto-master plan's tonal error before and the final file's (dB). */
  readonly toneErrorBeforeDb: number | null;
  readonly toneErrorFinalDb: number | null;
}

export function warningsOf(f: WarningFacts): OutputWarning[] {
  const warnings: OutputWarning[] = TARGET_WARNING_ORDER.filter((w) => f.targetWarnings.includes(w));
  if (f.maximumSafeFallback) warnings.push("MAXIMUM_SAFE_OUTPUT");
  else if (f.limiting && !f.requestedTargetAchieved) {
    // The protection text says a quality limit stopped the level; anything else is a plain miss.
    warnings.push(f.cleanTargetAdjusted && f.qualityLimited ? "CLEAN_QUALITY_PROTECTED" : "TARGET_NOT_REACHED");
  }
  if (f.forceMatch) warnings.push("FORCED_MATCH");
  if (f.rescueToneApplied) warnings.push("RESCUE_TONE_APPLIED");
  if (f.brightToneGuard) warnings.push("BRIGHT_TONE_GUARD");
  if (f.forceMatch && f.crestLossDb !== null && f.crestLossDb > DENSITY_HIGH_CREST_LOSS_DB) warnings.push("REMASTER_DENSITY_HIGH");
  if (f.forceMatch && f.motionResidualLu !== null && f.motionResidualLu > MOTION_CHANGED_RESIDUAL_LU) warnings.push("REMASTER_MOTION_CHANGED");
  if (isFiniteNumber(f.toneErrorFinalDb) && isFiniteNumber(f.toneErrorBeforeDb) &&
    f.toneErrorFinalDb - f.toneErrorBeforeDb > TONE_MATCH_SLACK_DB) {
    warnings.push("AUTO_TONE_MATCH_LIMITED");
  }
  return warnings;
}
