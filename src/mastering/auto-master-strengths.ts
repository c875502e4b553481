// The strengths of automatic mastering, keyed by the render setting `autoStrength`.
// Render-settings validation accepts exactly these keys; the auto-master plan reads the limits.
import { deepFreeze } from "../shared/deep-freeze.js";

export type AutoStrength = "gentle" | "balanced" | "strong";

export const DEFAULT_AUTO_STRENGTH: AutoStrength = "balanced";

export interface AutoStrengthEntry {
  /** 0…1: how far toward the reference the fit moves the tone. */
  readonly amount: number;
  /** dB: symmetric gain limit of the least-squares fit. */
  readonly maxGain: number;
  /** Reported with the fit strength only. */
  readonly ratio: number;
  /** dB: bounds the rule-based cuts and both directions of the first fit; enters the negative caps. */
  readonly cutLimitDb: number;
  /** dB: max(cut limit, maxGain), the EQ range shown to the user. */
  readonly eqGainLimitDb: number;
  /** dB: spectral change the clean assessment allows the preparation. */
  readonly preparationSpectralLimitDb: number;
}

export const strengths: Readonly<Record<AutoStrength, AutoStrengthEntry>> = deepFreeze({
  gentle: { amount: 0.25, maxGain: 0.65, ratio: 1.2, cutLimitDb: 1, eqGainLimitDb: 1, preparationSpectralLimitDb: 0.8 },
  balanced: { amount: 0.5, maxGain: 1.5, ratio: 1.2, cutLimitDb: 2.6, eqGainLimitDb: 2.6, preparationSpectralLimitDb: 0.8 },
  strong: { amount: 0.75, maxGain: 3, ratio: 1.2, cutLimitDb: 3, eqGainLimitDb: 3, preparationSpectralLimitDb: 1.8 },
});

export function isAutoStrength(value: unknown): value is AutoStrength {
  return typeof value === "string" && Object.hasOwn(strengths, value);
}
