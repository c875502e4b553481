// Attempts measured side by side as one round of a search.

import { onTarget, passesPeakChecks, peakRoomDb, type Gains, type MeasuredAttempt, type SearchDecision, type SearchFacts } from "./search-facts.js";
/** What a round of attempts measured side by side leaves the loop. */
export interface RoundDecision {
  /** Index in the round of the attempt that becomes the accepted result, if one does. */
  readonly accepted: number | null;
  readonly stop: boolean;
  readonly next: Gains;
  readonly alternatives: readonly Gains[];
}

/**
 * Feeds a round of attempts, measured side by side, to a search. An eligible attempt on
 * target ends the search, the one with the least drive if several are (equal loudness for
 * less limiting). Otherwise the attempts go in from the farthest from the target to the
 * nearest, so the search steps on from the nearest along the slope measured between it and
 * its neighbour, and the search's last word decides.
 */
export function feedRound<A extends MeasuredAttempt>(
  f: Pick<SearchFacts, "effectiveTarget" | "tolerance" | "ceiling" | "peakMarginDb">,
  search: { after(a: A): SearchDecision },
  round: readonly A[],
): RoundDecision {
  const onTargetIndices = round
    .map((a, i) => ({ a, i }))
    .filter(({ a }) => passesPeakChecks(a) && onTarget(f, a))
    .sort((x, y) => x.a.drive - y.a.drive);
  if (round.length > 1 && onTargetIndices.length > 0) {
    const { a, i } = onTargetIndices[0]!;
    return Object.freeze({ accepted: i, stop: true, next: Object.freeze({ drive: a.drive, post: a.post }), alternatives: Object.freeze([]) });
  }
  const distance = (a: A) => Math.abs(f.effectiveTarget - (a.loudness + peakRoomDb(f, a)));
  const order = round.map((a, i) => ({ a, i })).sort((x, y) => distance(y.a) - distance(x.a));
  let accepted: number | null = null;
  let decision: SearchDecision | null = null;
  for (const { a, i } of order) {
    decision = search.after(a);
    if (decision.accept) accepted = i;
  }
  if (decision === null) throw new Error("a round holds at least one attempt");
  return Object.freeze({ accepted, stop: decision.stop, next: decision.next, alternatives: decision.alternatives ?? Object.freeze([]) });
}
