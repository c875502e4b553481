// The clean search of the quality-protecting mode: the loudest drive whose attempt still
// passes the clean assessment, found by a bracket from both sides.

import { clamp } from "../../shared/values.js";
import { MEASURED_RUN_DB, MEASURED_SLOPE, onTarget, peakRoomDb, SAME_DRIVE_DB, type Gains, type MeasuredAttempt, type SearchDecision, type SearchFacts } from "./search-facts.js";
export interface CleanAttempt extends MeasuredAttempt {
  readonly cleanPassed: boolean;
  /** Source crest − attempt crest (dB), null when unknown. */
  readonly crestLossDb: number | null;
  /** The assessment's momentary residual (LU), null when unknown. */
  readonly momentaryResidual: number | null;
  /** The assessment's largest share of a quality limit (1 at a limit), null when unknown. */
  readonly qualityRatio?: number | null;
}

export interface CleanBudget {
  /** The clean limits' crest loss allowance (dB). */
  readonly crestLossDb: number;
  /** LU */
  readonly momentaryResidualLU: number;
}

/** What closed the clean bracket from above. */
export type CleanStop = "quality" | "loudness";

/** dB: a bracket narrower than this is not split again. */
const CLEAN_BRACKET_RESOLUTION_DB = 0.12;
/** LU per dB: the loudness a limited clean attempt gains per dB of drive, before any is measured. */
const CLEAN_ASSUMED_SLOPE = 0.55;
/** dB: the smallest and largest drive step towards the target from one side. */
const CLEAN_STEP_DB = { min: 0.2, max: 4 } as const;
/** dB: the smallest and largest back-off after a quality failure. */
const CLEAN_BACKOFF_DB = { min: 1, max: 8 } as const;
/** Back-off per dB of crest loss over the allowance, and per LU of momentary residual over its limit. */
const CLEAN_BACKOFF_PER_CREST_DB = 1.8;
const CLEAN_BACKOFF_PER_RESIDUAL_LU = 8;
/**
 * dB: the true-peak overshoot a limited clean attempt is first expected to show. The clean
 * chain's limiter holds the interpolated waveform at the output rate: 0.00–0.02 dB over its
 * post-gain on FFmpeg's reading and ours (FFmpeg's oversampled limiters left 0.05–0.35 dB).
 * Where no attempt reaches the limiter this guess stays in every post-gain.
 */
const FIRST_TRUE_PEAK_OVERSHOOT_DB = 0.02;
/** dB of overshoot per dB of drive: the most the limiter's inter-sample overs are expected to grow. */
const OVERSHOOT_RISE_MAX = 0.1;
/** dB: an attempt whose peak comes this close to its post-gain has reached the limiter. */
const LIMITER_REACHED_DB = 0.05;
/** An interpolated drive stays this share of the bracket away from either end. */
const CLEAN_INTERPOLATION_GUARD = 0.15;
/**
 * The share of the quality limits a drive interpolated across a quality bracket aims at:
 * a little inside them, since the measures need not grow in proportion to the drive.
 */
const QUALITY_AIM = 0.95;
/**
 * The share of a step from one side at which the attempt beside it is measured (where a
 * lane is free): the step rests on an assumed slope, and whichever side of the target the
 * two land on, the next round has a bracket or a measured slope. On measured material a
 * dynamic mix at −14 LUFS took five rounds one by one and three with this beside each.
 */
const CLEAN_ALTERNATIVE_SHARE = 0.6;
/**
 * dB over the requested gain at which the first round measures a limited attempt beside
 * the plain-gain one: on measured material (dynamic mixes and loud masters at −14 and −8
 * LUFS) the clean search ended 1.4–1.8 dB over it where the quality allowed.
 */
const CLEAN_FIRST_EXTRA_DB = 1.5;
/** dB: a first alternative closer than this above the first attempt is not worth a lane. */
const CLEAN_FIRST_MIN_RISE_DB = 0.5;
/** LU: the precision to which a level held by the quality limits is searched, whatever the target's tolerance. */
const QUALITY_LEVEL_RESOLUTION_LU = 0.1;

interface CleanPoint {
  /** dB */
  readonly drive: number;
  /** LUFS before the post-gain (loudness − post-gain), so points at different post-gains compare. */
  readonly level: number;
  readonly cause: CleanStop | null;
  /** The attempt's largest share of a quality limit, null when unknown. */
  readonly ratio: number | null;
}

/**
 * The clean search: a bracket on the drive gain between feasible and infeasible attempts,
 * measured against the effective target. Only a failed quality check or a result louder than
 * the target closes the bracket from above; an attempt that misses only the peak ceiling is
 * played again at the same drive with the post-gain lowered by its overshoot, and the
 * overshoot the limiter leaves between sample and true peak is kept off every later post-gain.
 */
export class CleanSearch {
  #low: CleanPoint | null = null;
  #high: CleanPoint | null = null;
  #acceptedLoudness: number | null = null;
  /** Drive (dB) and overshoot (dB the measured peak lay above the post-gain) of the latest limited attempts, newest last. */
  #overshoots: { readonly drive: number; readonly overshootDb: number }[] = [];
  /** The feasible point before the low end, for a measured slope. */
  #previousLow: CleanPoint | null = null;

  constructor(private readonly f: SearchFacts, private readonly budget: CleanBudget) {}

  /** What stopped the search short of the target from above, if anything did. */
  get stoppedBy(): CleanStop | null {
    return this.#high?.cause ?? null;
  }

  /**
   * The drive measured beside the first attempt (plain gain up to the ceiling) where the
   * target needs the limiter: the requested gain and `CLEAN_FIRST_EXTRA_DB` more, at the
   * post-gain a limited attempt gets, so the second round starts from both sides of the
   * limiter's onset instead of stepping up from below it.
   */
  firstAlternatives(first: { readonly drive: number }): Gains[] {
    const f = this.f;
    if (f.restored || !f.needsPeakProcessing) return [];
    const drive = f.requestedGain + CLEAN_FIRST_EXTRA_DB;
    return drive > first.drive + CLEAN_FIRST_MIN_RISE_DB ? [Object.freeze({ drive, post: this.#postFor(drive) })] : [];
  }

  /** Whether this reading, if it holds, ends the search by itself: a feasible attempt on target. */
  ends(a: CleanAttempt): boolean {
    return this.#feasible(a) && onTarget(this.f, a);
  }

  #feasible(a: CleanAttempt): boolean {
    return a.validPeak && a.cleanPassed && a.loudness <= this.f.effectiveTarget + this.f.tolerance;
  }

  after(a: CleanAttempt): SearchDecision {
    const f = this.f;
    const target = f.effectiveTarget;
    // Only an attempt whose peak reached the post-gain has been limited; its overshoot is the limiter's.
    if (a.peak > a.post - LIMITER_REACHED_DB) {
      this.#overshoots = [...this.#overshoots.filter((o) => Math.abs(o.drive - a.drive) > SAME_DRIVE_DB), { drive: a.drive, overshootDb: Math.max(0, a.peak - a.post) }].slice(-2);
    }
    let accept = false;
    /** `besideDrive`: a drive worth measuring beside the next one, where a lane is free. */
    const decide = (drive: number, stop: boolean, nextPost?: number, besideDrive?: number): SearchDecision => {
      const beside = !stop && !f.restored && besideDrive !== undefined && Math.abs(besideDrive - drive) > SAME_DRIVE_DB && Math.abs(besideDrive - a.drive) > SAME_DRIVE_DB
        ? [Object.freeze({ drive: besideDrive, post: this.#postFor(besideDrive) })]
        : [];
      return Object.freeze({
        accept, stop, next: Object.freeze({ drive, post: nextPost ?? this.#postFor(drive) }), ...(beside.length ? { alternatives: Object.freeze(beside) } : {}),
      });
    };
    /** A step from this attempt, with the same step shortened beside it. */
    const stepFrom = (step: number) => decide(a.drive + step, false, undefined, a.drive + CLEAN_ALTERNATIVE_SHARE * step);
    /** A drive inside the bracket, with the drive halfway from the feasible end to it beside it. */
    const inside = (drive: number, low: CleanPoint) => decide(drive, false, undefined, (low.drive + drive) / 2);

    if (!a.validPeak && a.cleanPassed) {
      // A peak-only miss says nothing about the music: the same drive, turned down by the overshoot.
      return decide(a.drive, false, a.post + peakRoomDb(f, a));
    }
    const level = a.loudness - a.post;
    const ratio = a.qualityRatio ?? null;
    if (this.#feasible(a)) {
      if (this.#low && Math.abs(this.#low.drive - a.drive) > SAME_DRIVE_DB) this.#previousLow = this.#low;
      this.#low = { drive: a.drive, level, cause: null, ratio };
      accept = this.#acceptedLoudness === null || a.loudness > this.#acceptedLoudness;
      if (accept) this.#acceptedLoudness = a.loudness;
      if (this.ends(a)) return decide(a.drive, true);
    } else {
      this.#high = { drive: a.drive, level, cause: a.cleanPassed ? "loudness" : "quality", ratio };
    }
    const low = this.#low;
    const high = this.#high;
    // The level wanted before the post-gain, at the post-gain the next drive will get (the
    // overshoot barely moves between neighbouring drives, so the current drive's serves).
    const wanted = target - this.#postFor(a.drive);
    if (low !== null && high !== null) {
      // Stop on a narrow bracket, or when all the bracket could still add is within the tolerance.
      if (high.drive - low.drive < CLEAN_BRACKET_RESOLUTION_DB || high.level - low.level < f.tolerance) return decide(a.drive, true);
      // Of a quality bracket, only the part below the quality limit can still be had: stop
      // when the level there, interpolated on the measured quality, adds less than the
      // tolerance, or than 0.1 LU under a finer one: a level the quality holds is found to
      // that much, and finer steps only chase the limit's own measurement noise.
      const quality = high.cause === "quality" && low.ratio !== null && high.ratio !== null && high.ratio > low.ratio
        ? { low: low.ratio, span: high.ratio - low.ratio }
        : null;
      const qualityResolution = Math.max(f.tolerance, QUALITY_LEVEL_RESOLUTION_LU);
      if (quality && (high.level - low.level) * clamp((1 - quality.low) / quality.span, 0, 1) < qualityResolution) {
        return decide(a.drive, true);
      }
      // A bracket closed by loudness alone is interpolated on the measured levels.
      if (high.cause === "loudness" && high.level > low.level) {
        const share = clamp((wanted - low.level) / (high.level - low.level), CLEAN_INTERPOLATION_GUARD, 1 - CLEAN_INTERPOLATION_GUARD);
        return inside(low.drive + (high.drive - low.drive) * share, low);
      }
      // A quality bracket whose ends were both measured against the limits is interpolated to
      // where the quality measures reach them (a little inside), or to where the target level
      // lies if that comes first; without those measures it is halved.
      if (quality) {
        const qualityShare = (QUALITY_AIM - quality.low) / quality.span;
        const levelShare = high.level > low.level ? (wanted - low.level) / (high.level - low.level) : 1;
        const share = clamp(Math.min(qualityShare, levelShare), CLEAN_INTERPOLATION_GUARD, 1 - CLEAN_INTERPOLATION_GUARD);
        return inside(low.drive + (high.drive - low.drive) * share, low);
      }
      return inside((low.drive + high.drive) / 2, low);
    }
    if (high !== null) {
      if (high.cause === "loudness") {
        // Louder than asked with the quality intact: take drive back rather than only level.
        return stepFrom(-clamp((level - wanted) / CLEAN_ASSUMED_SLOPE, CLEAN_STEP_DB.min, CLEAN_STEP_DB.max));
      }
      const crestOver = CLEAN_BACKOFF_PER_CREST_DB * ((a.crestLossDb ?? 0) - this.budget.crestLossDb);
      const residualOver = CLEAN_BACKOFF_PER_RESIDUAL_LU * ((a.momentaryResidual ?? 0) - this.budget.momentaryResidualLU);
      return decide(a.drive - clamp(Math.max(crestOver, residualOver), CLEAN_BACKOFF_DB.min, CLEAN_BACKOFF_DB.max), false);
    }
    // Still clear of the limiter: the missing loudness is plain gain while the peak has room for it.
    const unlimitedRoom = peakRoomDb(f, a);
    const missing = target - a.loudness;
    if (a.peak < a.post - LIMITER_REACHED_DB && missing > 0 && missing <= unlimitedRoom) {
      return decide(a.drive + missing, false, a.post);
    }
    const previous = this.#previousLow;
    const slope = previous && low && low.drive - previous.drive > MEASURED_RUN_DB
      ? clamp((low.level - previous.level) / (low.drive - previous.drive), MEASURED_SLOPE.min, MEASURED_SLOPE.max)
      : CLEAN_ASSUMED_SLOPE;
    return stepFrom(clamp((wanted - level) / slope, CLEAN_STEP_DB.min, CLEAN_STEP_DB.max));
  }

  /**
   * The post-gain of an attempt at `drive`: the ceiling less the margin and less the
   * overshoot expected there, taken from the latest limited attempt and, above it, grown
   * along the overshoot's measured rise with drive.
   */
  #postFor(drive: number): number {
    const f = this.f;
    const [older, latest] = this.#overshoots.length === 2 ? this.#overshoots : [null, this.#overshoots[0] ?? null];
    // Before any limited attempt, true peaks are expected to sit the typical inter-sample
    // overshoot above the limited samples; sample peaks are held exactly.
    let overshootDb = latest?.overshootDb ?? (f.sampleMode ? 0 : FIRST_TRUE_PEAK_OVERSHOOT_DB);
    if (older && latest && drive > latest.drive && Math.abs(latest.drive - older.drive) > MEASURED_RUN_DB) {
      const rise = clamp((latest.overshootDb - older.overshootDb) / (latest.drive - older.drive), 0, OVERSHOOT_RISE_MAX);
      overshootDb += rise * (drive - latest.drive);
    }
    return f.ceiling - f.peakMarginDb - overshootDb;
  }
}
