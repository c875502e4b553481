// The plain-gain search of a render without limiting.

import { PLAIN_GAIN_HEADROOM_DB, type MeasuredAttempt, type SearchDecision, type SearchFacts } from "./search-facts.js";
const PLAIN_GAIN_BACKOFF_DB = 0.1;
/** LU: a plain-gain attempt this close to the target, or with no more headroom than this (dB), is final. */
const PLAIN_GAIN_SETTLED = { loudnessLU: 0.1, headroomDb: 0.1 } as const;
/** The attempts after which a plain-gain render stops correcting (the third is the last). */
const PLAIN_GAIN_CORRECTIONS = 2;

/** The plain-gain search without limiting (at most three attempts). */
export class PlainGainSearch {
  constructor(private readonly f: SearchFacts) {}

  /**
   * Whether this reading, if it holds, ends the search by itself: a valid peak that needs no
   * correction, or the last correction spent. `iteration` counts from 1.
   */
  ends(a: MeasuredAttempt, iteration: number): boolean {
    return a.validPeak && this.#correction(a, iteration) === null;
  }

  /** dB of drive the next attempt adds, or null when a valid attempt is final. */
  #correction(a: MeasuredAttempt, iteration: number): number | null {
    const f = this.f;
    const difference = f.effectiveTarget - a.loudness;
    const tooLoud = a.loudness > f.effectiveTarget;
    const headroom = f.ceiling - a.peak - PLAIN_GAIN_HEADROOM_DB;
    if (iteration <= PLAIN_GAIN_CORRECTIONS && Math.abs(difference) > PLAIN_GAIN_SETTLED.loudnessLU && (tooLoud || headroom > PLAIN_GAIN_SETTLED.headroomDb)) {
      return tooLoud ? difference : Math.min(difference, headroom);
    }
    return null;
  }

  /** `iteration` counts from 1. An invalid peak drops any accepted attempt (`accept` false, `drop` true). */
  after(a: MeasuredAttempt, iteration: number): SearchDecision & { readonly drop: boolean } {
    const f = this.f;
    const decide = (accept: boolean, stop: boolean, drive: number, drop = false) =>
      Object.freeze({ accept, stop, drop, next: Object.freeze({ drive, post: 0 }) });
    if (!a.validPeak) return decide(false, false, a.drive - (a.peak - f.ceiling + PLAIN_GAIN_BACKOFF_DB), true);
    const correction = this.#correction(a, iteration);
    return correction === null ? decide(true, true, a.drive) : decide(true, false, a.drive + correction);
  }
}
