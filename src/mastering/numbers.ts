// Small number rules shared by the measurement-only judgements (audit, scoring, choice).

import { isFiniteNumber } from "../shared/values.js";

/**
 * Formats with `decimals` places and reads the text back, so the number equals what is
 * shown and stored. A negative zero becomes 0.
 */
export function roundTo(value: number, decimals: number): number {
  return Number(value.toFixed(decimals)) + 0;
}

/**
 * Measured figures are differences of doubles, so a decimal boundary such as 0.001 dB or
 * 0.2 LU may come out a few ulps over (−0.999 − (−1) = 0.0010000000000000009). Limits are
 * widened by this much, far below anything audible or measurable, so that a value that
 * is exactly on its limit in decimal terms passes.
 */
export const LIMIT_SLACK = 1e-9;

/** value ≤ limit, with `LIMIT_SLACK`. */
export function atMost(value: number, limit: number): boolean {
  return value <= limit + LIMIT_SLACK;
}

/** value ≥ limit, with `LIMIT_SLACK`. */
export function atLeast(value: number, limit: number): boolean {
  return value >= limit - LIMIT_SLACK;
}

/** Arithmetic mean; NaN for an empty list (callers check the count first). */
export function mean(values: readonly number[]): number {
  let sum = 0;
  for (const v of values) sum += v;
  return sum / values.length;
}
