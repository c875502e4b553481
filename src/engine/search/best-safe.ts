// The fallbacks' choice among attempts: the emergency score and the best safe attempt.

import type { SearchFacts } from "./search-facts.js";
const EMERGENCY_WEIGHT = { overTargetPerLU: 2, overCeilingPerDb: 0.05 } as const;

/** The emergency score of an attempt (lower is better): distance to the target, overshoot counted thrice. */
export function emergencyScore(target: number, loudness: number, samplePeak: number, ceiling: number): number {
  return Math.abs(target - loudness) + EMERGENCY_WEIGHT.overTargetPerLU * Math.max(0, loudness - target) +
    EMERGENCY_WEIGHT.overCeilingPerDb * Math.max(0, samplePeak - ceiling);
}

/**
 * Whether an attempt replaces the best safe attempt (or none): a valid peak, the clean
 * assessment passed and no louder than the effective target and its tolerance; then the
 * louder one, except that between two whose loudness agrees within the tolerance the one
 * with less drive wins, since it is as loud at less cost to the music.
 */
export function replacesBestSafe(
  f: Pick<SearchFacts, "effectiveTarget" | "tolerance">,
  attempt: { readonly validPeak: boolean; readonly cleanPassed: boolean; readonly loudness: number; readonly drive: number },
  best: { readonly loudness: number; readonly drive: number } | null,
): boolean {
  if (!attempt.validPeak || !attempt.cleanPassed || attempt.loudness > f.effectiveTarget + f.tolerance) return false;
  if (best === null) return true;
  if (Math.abs(attempt.loudness - best.loudness) <= f.tolerance) return attempt.drive < best.drive;
  return attempt.loudness > best.loudness;
}

/**
 * The best safe attempt of a search: of the attempts `replacesBestSafe` would take at all,
 * the least driven of those within the tolerance of the loudest. Chosen over all of them at
 * once, since attempts of a round arrive in no order of loudness, and bounded by the loudest,
 * so a chain of attempts each just within the tolerance of the next never walks the level down.
 */
export function bestSafeOf<A extends { readonly validPeak: boolean; readonly cleanPassed: boolean; readonly loudness: number; readonly drive: number }>(
  f: Pick<SearchFacts, "effectiveTarget" | "tolerance">,
  attempts: readonly A[],
): A | null {
  const safe = attempts.filter((a) => replacesBestSafe(f, a, null));
  if (safe.length === 0) return null;
  const loudest = Math.max(...safe.map((a) => a.loudness));
  return safe.filter((a) => loudest - a.loudness <= f.tolerance).reduce((best, a) => (a.drive < best.drive ? a : best));
}
