// The output record's warning codes, each added once and always in the same order, so every
// reader lists a file's warnings alike.
import { isFiniteNumber } from "../../shared/values.js";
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

/** Every code in the order the record lists them. */
const WARNING_ORDER: readonly OutputWarning[] = [
  "SPECTRAL_QUALITY_TARGET_FALLBACK", "LIMITER_REDUCTION_PROTECTED", "EXPERT_MAX_REDUCTION_LIMITED_TARGET",
  "MAXIMUM_SAFE_OUTPUT", "CLEAN_QUALITY_PROTECTED", "TARGET_NOT_REACHED", "FORCED_MATCH", "RESCUE_TONE_APPLIED",
  "BRIGHT_TONE_GUARD", "REMASTER_DENSITY_HIGH", "REMASTER_MOTION_CHANGED", "AUTO_TONE_MATCH_LIMITED",
  "LOUDNESS_FLOOR_APPLIED", "LOUDNESS_FLOOR_QUALITY_LIMIT", "RESIDUAL_GENERATION_FAILED", "RESIDUAL_CANCELLED",
];

/** The codes once each, in the record's order. */
export function inWarningOrder(codes: Iterable<OutputWarning>): OutputWarning[] {
  const present = new Set(codes);
  return WARNING_ORDER.filter((code) => present.has(code));
}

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

/**
 * What a warning's claim is checked against: the published file's own figures. Every code
 * is a sentence about the saved file; one whose condition does not hold on it is dropped
 * here, where the codes are made, so the window, the command line and the queue all show
 * the same list.
 */
export interface WarningEvidence {
  /** LUFS, the final analysis's integrated loudness. */
  readonly integrated: number | null;
  /** LUFS, the requested target and the effective one. */
  readonly target: number;
  readonly effectiveTarget: number;
  /** LU */
  readonly tolerance: number;
  readonly forceMatch: boolean;
  /** LUFS, the loudness floor the winning candidate was held at (at or below the request), or null. */
  readonly loudnessFloor: number | null;
  /** dB, the crest lost against the user's own file (before any restoration). */
  readonly crestLossDb: number | null;
  /** LU, the temporal audit's momentary residual RMS. */
  readonly motionResidualLu: number | null;
  /** The audit found the limiter took more than the quality plan allowed. */
  readonly limiterReductionExceeded: boolean;
}

/** The file ended below the request by more than its tolerance. */
export function shortOfRequest(e: Pick<WarningEvidence, "integrated" | "target" | "tolerance">): boolean {
  return isFiniteNumber(e.integrated) && e.integrated < e.target - e.tolerance;
}

/** Whether the claim of `code` holds for the published file; codes without a claim on its figures always do. */
export function warningHolds(code: string, e: WarningEvidence): boolean {
  const short = shortOfRequest(e);
  switch (code) {
    case "TARGET_NOT_REACHED":
    case "CLEAN_QUALITY_PROTECTED":
    case "MAXIMUM_SAFE_OUTPUT":
      // Each says the file is below the request.
      return short;
    case "LOUDNESS_FLOOR_APPLIED":
      // "The floor instead of the request": only a floor below the request, and only when the file is short of it.
      return e.loudnessFloor !== null && e.loudnessFloor < e.target && short;
    case "LOUDNESS_FLOOR_QUALITY_LIMIT":
      return e.loudnessFloor !== null;
    case "SPECTRAL_QUALITY_TARGET_FALLBACK":
    case "EXPERT_MAX_REDUCTION_LIMITED_TARGET":
      // Each says the target was lowered.
      return e.effectiveTarget < e.target;
    case "LIMITER_REDUCTION_PROTECTED":
      // "Saved so as not to exceed the limiter reduction limit": false once the audit finds it exceeded.
      return e.effectiveTarget < e.target && !e.limiterReductionExceeded;
    case "REMASTER_DENSITY_HIGH":
      return e.crestLossDb !== null && e.crestLossDb > DENSITY_HIGH_CREST_LOSS_DB;
    case "REMASTER_MOTION_CHANGED":
      return e.motionResidualLu !== null && e.motionResidualLu > MOTION_CHANGED_RESIDUAL_LU;
    case "FORCED_MATCH":
      // Its text says the forced match reached the target.
      return e.forceMatch && !short;
    default:
      return true;
  }
}

/** The codes whose claim holds, in their order. */
export function borneOut<T extends string>(codes: readonly T[], evidence: WarningEvidence): T[] {
  return codes.filter((code) => warningHolds(code, evidence));
}
