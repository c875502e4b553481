// Which of the rendered candidate masters is published: only candidates under the ceiling
// that passed their phrase gate (or stand for the floor, or are the maximum-safe level)
// compete; among those the best score wins within the group that reached the target, or,
// failing that, within the loudest group.
import { atLeast, atMost } from "./numbers.js";
import { isFiniteNumber } from "../shared/values.js";

/** What the choice reads of a candidate entry. */
export interface ChoosableCandidate {
  readonly output?: {
    readonly ceilingPassed?: boolean;
    readonly maximumSafeFallback?: boolean;
    readonly analysis?: { readonly integrated?: number | null } | null;
  } | null;
  readonly quality?: { readonly value?: number | null } | null;
  readonly qualityGate?: { readonly passed?: boolean } | null;
  readonly qualityFallback?: boolean;
  readonly loudnessFloorFallback?: boolean;
}

export interface ChoiceOptions {
  /** The settings' force flag: only fallbacks or candidates at the target may win. */
  readonly force?: boolean;
  /** Requested loudness (LUFS). */
  readonly target?: number | null;
  /** LU; 0.2 when not given. */
  readonly tolerance?: number | null;
}

/** Candidates this close (LU) to the loudest one still compete on score. */
const LOUDNESS_POOL_LU = 0.35;
const DEFAULT_TOLERANCE_LU = 0.2;

/** The winning candidate, or null when none is eligible. Equal scores go to the earlier candidate. */
export function select<C extends ChoosableCandidate>(candidates: readonly C[], options: ChoiceOptions = {}): C | null {
  const force = options.force === true;
  const target = isFiniteNumber(options.target) ? options.target : null;
  const tolerance = isFiniteNumber(options.tolerance) ? options.tolerance : DEFAULT_TOLERANCE_LU;
  const reached = (c: C) => {
    const lufs = integrated(c);
    return target !== null && lufs !== null && atMost(Math.abs(lufs - target), tolerance);
  };

  // A maximum-safe output stands whatever its phrase gate says: it is what a strict render
  // publishes when the target is out of reach, and the gate judges the price of reaching it.
  const eligible = candidates.filter(
    (c) =>
      c.output?.ceilingPassed === true &&
      (!c.qualityGate || c.qualityGate.passed === true || c.loudnessFloorFallback === true || c.output.maximumSafeFallback === true) &&
      (!force || c.qualityFallback === true || c.output.maximumSafeFallback === true || reached(c)),
  );
  if (eligible.length === 0) return null;
  const atTarget = eligible.filter(reached);

  if (atTarget.length === 0) {
    const fallbacks = eligible.filter((c) => c.qualityFallback === true);
    const loudFallbacks = loudestGroup(fallbacks);
    if (loudFallbacks.length > 0) return bestScore(loudFallbacks);

    const safe = eligible.filter((c) => c.output?.maximumSafeFallback === true);
    if (safe.length > 0) return loudest(safe);
  }

  const pool = atTarget.length > 0 ? atTarget : force ? eligible : loudestGroup(eligible);
  return bestScore(pool);
}

function integrated(c: ChoosableCandidate): number | null {
  const lufs = c.output?.analysis?.integrated;
  return isFiniteNumber(lufs) ? lufs : null;
}

function scoreValue(c: ChoosableCandidate): number {
  const value = c.quality?.value;
  return isFiniteNumber(value) ? value : Infinity;
}

/**
 * Candidates within the pool distance of the loudest one; those without a loudness only
 * when no candidate has one (then loudness cannot decide and all compete on score).
 */
function loudestGroup<C extends ChoosableCandidate>(list: readonly C[]): C[] {
  let loudestLufs = -Infinity;
  for (const c of list) loudestLufs = Math.max(loudestLufs, integrated(c) ?? -Infinity);
  if (loudestLufs === -Infinity) return [...list];
  return list.filter((c) => {
    const lufs = integrated(c);
    return lufs !== null && atLeast(lufs, loudestLufs - LOUDNESS_POOL_LU);
  });
}

/** The lowest score; the first of equals. */
function bestScore<C extends ChoosableCandidate>(list: readonly C[]): C | null {
  let best: C | null = null;
  for (const c of list) if (best === null || scoreValue(c) < scoreValue(best)) best = c;
  return best;
}

/** The loudest; equal loudness to the lower score, then to the first. */
function loudest<C extends ChoosableCandidate>(list: readonly C[]): C {
  let best = list[0]!;
  for (const c of list.slice(1)) {
    const a = integrated(c) ?? -Infinity;
    const b = integrated(best) ?? -Infinity;
    if (a > b || (a === b && scoreValue(c) < scoreValue(best))) best = c;
  }
  return best;
}
