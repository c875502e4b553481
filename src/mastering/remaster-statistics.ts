// Order statistics and the loudness-motion figures of a timeline, as the remaster
// judgements use them. Non-finite values are always left out.
import type { AnalysisResult } from "../io/analysis-result.js";
import { isFiniteNumber } from "../shared/values.js";

function sortedFinite(values: readonly unknown[]): number[] {
  return values.filter(isFiniteNumber).sort((a, b) => a - b);
}

/** The middle value, or the mean of the two middle values; null without a finite value. */
export function median(values: readonly unknown[]): number | null {
  const sorted = sortedFinite(values);
  const n = sorted.length;
  if (n === 0) return null;
  const half = n >> 1;
  return n % 2 === 1 ? sorted[half]! : (sorted[half - 1]! + sorted[half]!) / 2;
}

/**
 * The element at round((n − 1) · p) of the sorted values (halves round upward), limited
 * to the list; null without a finite value or with a non-finite fraction.
 */
export function percentile(values: readonly unknown[], p: number): number | null {
  const sorted = sortedFinite(values);
  const n = sorted.length;
  if (n === 0 || !Number.isFinite(p)) return null;
  const index = Math.min(n - 1, Math.max(0, Math.round((n - 1) * p)));
  return sorted[index]!;
}

export interface Motion {
  /** Median step (LU) between consecutive momentary loudness values. */
  readonly momentaryStepMedian: number;
  /** 90th percentile of those steps (LU). */
  readonly momentaryStepP90: number;
}

/** How much the momentary loudness moves from one timeline row to the next; 0 without steps. */
export function motion(analysis: Pick<AnalysisResult, "timeline"> | null | undefined): Motion {
  const values = (analysis?.timeline ?? []).map((row) => row?.[1]).filter(isFiniteNumber);
  const steps: number[] = [];
  for (let i = 1; i < values.length; i++) steps.push(Math.abs(values[i]! - values[i - 1]!));
  return Object.freeze({
    momentaryStepMedian: median(steps) ?? 0,
    momentaryStepP90: percentile(steps, 0.9) ?? 0,
  });
}
