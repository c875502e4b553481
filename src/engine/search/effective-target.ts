// The target a render aims for: the request, lowered where the quality plan or the expert
// maximizer asks, with the warnings that say so. Under the strict policy the request is
// required: the quality plan shapes the tone and the dynamics but never lowers the target,
// so an automatic master reaches every target a strict render of the same file reaches.

import type { MaximizerSettings, RenderSettings } from "../settings/render-settings.js";

/** Warnings the render loop adds while it fixes the effective target, in this order. */
export type TargetAdjustmentWarning =
  | "SPECTRAL_QUALITY_TARGET_FALLBACK"
  | "LIMITER_REDUCTION_PROTECTED"
  | "EXPERT_MAX_REDUCTION_LIMITED_TARGET";
/** A quality fallback at or below this (LU) is not applied. */
const FALLBACK_MIN_LU = 0.05;

export interface QualityTargetPlan {
  readonly targetFallbackDb: number;
  readonly maxLimiterReductionDb: number | null;
}

export interface TargetRequest {
  readonly settings: Pick<RenderSettings, "target" | "ceiling" | "autoMaster" | "targetPolicy" | "expertMaximizer">;
  /** LUFS of the working signal. */
  readonly workingLoudness: number;
  /** dBFS in the chosen metric. */
  readonly inputPeak: number;
  /** The dynamic band quality plan of the "dynamic" or "rescue" profile, if there is one. */
  readonly qualityPlan: QualityTargetPlan | null;
}

export interface EffectiveTarget {
  /** LUFS */
  readonly target: number;
  readonly warnings: readonly TargetAdjustmentWarning[];
}

/** The target the loop aims for, lowered where the quality plan or the expert maximizer asks. */
export function effectiveTargetFor({ settings, workingLoudness, inputPeak, qualityPlan }: TargetRequest): EffectiveTarget {
  const strict = settings.targetPolicy === "strict";
  const warnings: TargetAdjustmentWarning[] = [];
  let target = settings.target;
  const headroom = Math.max(0, settings.ceiling - inputPeak);

  if (settings.autoMaster && qualityPlan && !strict) {
    if (qualityPlan.targetFallbackDb > FALLBACK_MIN_LU) {
      target = Math.min(target, settings.target - qualityPlan.targetFallbackDb);
      warnings.push("SPECTRAL_QUALITY_TARGET_FALLBACK");
    }
    const reduction = qualityPlan.maxLimiterReductionDb;
    if (typeof reduction === "number" && Number.isFinite(reduction)) {
      const largest = headroom + reduction;
      if (target - workingLoudness > largest) {
        target = workingLoudness + largest;
        warnings.push("LIMITER_REDUCTION_PROTECTED");
      }
    }
  }

  const expert: MaximizerSettings | null = settings.expertMaximizer;
  if (expert) {
    const largest = headroom + expert.maxReductionDb;
    if (target - workingLoudness > largest) {
      target = workingLoudness + largest;
      warnings.push("EXPERT_MAX_REDUCTION_LIMITED_TARGET");
    }
  }
  return Object.freeze({ target, warnings: Object.freeze(warnings) });
}
