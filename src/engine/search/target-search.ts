// The target search of a limiting render outside the clean mode: brackets the target
// between attempts, lets the post-gain close a small gap, and otherwise steps the drive
// along a measured (or first guessed) loudness slope.

import { clamp } from "../../shared/values.js";
import {
  firstPeakSlope, guardedPostGain, MEASURED_RUN_DB, MEASURED_SLOPE, onTarget, passesPeakChecks, peakRoomDb, SAME_DRIVE_DB,
  type Gains, type MeasuredAttempt, type SearchDecision, type SearchFacts,
} from "./search-facts.js";

interface Point {
  readonly drive: number;
  readonly loudness: number;
}

/** The next gains one step of the search proposes, with the alternatives to measure beside them. */
interface Step extends Gains {
  readonly alternatives: readonly Gains[];
}

interface Projection {
  readonly drive: number;
  readonly projected: number;
  readonly peak: number;
  readonly post: number;
}

/** Runaway limits (dB) of the drive's distance from the requested gain and of the post-gain. */
const RUNAWAY = { forced: { drive: 42, post: 42 }, normal: { drive: 18, post: 30 } } as const;
/** LU: a bracket's ends must differ by more than this in loudness to be interpolated. */
const BRACKET_MIN_SPREAD_LU = 0.001;
/** An interpolated drive of the crest-sharing bracket stays within this share of it. */
const BRACKET_SHARE = { min: 0.08, max: 0.92 } as const;
/** With peak fill, a projection within this share of the tolerance is met by the post-gain alone. */
const PEAK_FILL_POST_ONLY_SHARE = 0.5;
/** LU per dB: the first projected slope of crest sharing with peak fill, and of every other path. */
const FIRST_SLOPE = { crestSharingPeakFill: 0.17, other: 0.5 } as const;
/**
 * LU per dB: the first projected slope of an active crest-sharing render without peak fill,
 * by how far its first drive takes the working peak over the ceiling. On measured material
 * the slope at the target lay at 0.58–0.76 where that overshoot was under `deepOverDb`, and
 * at 0.14–0.21 above it.
 */
const CREST_SHARING_FIRST_SLOPE = { moderate: 0.65, deep: 0.2, deepOverDb: 4 } as const;
/**
 * LU per dB: the same with peak fill (sample peaks held at the ceiling, the post-gain
 * pinned there): measured 0.78–0.93 under `deepOverDb` of overshoot and 0.33–0.36 above
 * it, where the fixed first slope of 0.17 sent the second attempt up to 2.9 dB past the target.
 */
const PEAK_FILL_FIRST_SLOPE = { moderate: 0.85, deep: 0.35 } as const;
/** dB: post-gains closer than this count as the same post-gain. */
const SAME_POST_DB = 0.0001;
/** dB: the step range of a signed projected step (peak fill, restored path, drive taken back). */
const SIGNED_STEP_DB = { min: 0.15, minRestored: 0.005, max: 8 } as const;
/** dB: the smallest step along a measured slope. */
const MEASURED_STEP_MIN_DB = 0.02;
/** dB: the step range of a rising projected step. */
const RISING_STEP_DB = { min: 0.25, max: 12 } as const;
/** dB: a rise of drive this large that gains less than the tolerance means more drive no longer pays. */
const STALL_MIN_RISE_DB = 1;
/** LU: without peak fill, a projection this close under the target is met by the post-gain alone. */
const POST_ONLY_REACH_LU = 0.05;
/**
 * The one alternative measured beside a step along a guessed slope (where a lane is free;
 * not beside a crest-sharing render's first slope, which is read from its overshoot):
 * the same aim on a slope 0.7 times the guess when rising (the guessed 0.5 LU/dB was too
 * steep where the limiter works hard) and 1.4 times it when easing (easing steepens the
 * slope towards 1 LU/dB). A step along a slope measured between two attempts has none: on
 * measured material (dynamic mixes and loud masters at −14 and −8 LUFS) every such step
 * after a first round of two landed within the tolerance, and a lone file's extra
 * processor time is its alternatives.
 */
const GUESSED_ALTERNATIVE = { rising: 0.7, easing: 1.4 } as const;
/**
 * An interpolation between two measured points of a flattening curve lands louder than it
 * aims: its alternative aims this share of the tolerance under the target.
 */
const BRACKET_ALTERNATIVE_SHARE = 0.6;
/**
 * Once more drive into the strict limiter stops paying, the shaper takes drive from it
 * instead: the limiter holds the lowest gain over its attack and a guard either side, so
 * its loudness levels off at the material's local crest, and only rounding the crests off
 * makes the output louder. LU per dB: the first guess of the push's slope (a dense mix that
 * stalled 1.5 LU short at 16 dB of drive gained 1.25 LU from 8 dB of push). dB: the push's
 * step range and its most (past it the shaper fades out on sustained overs and the output
 * grows quieter again).
 */
const SHAPER_PUSH = { firstSlope: 0.16, minStepDb: 0.02, maxDb: 12 } as const;

interface PushPoint {
  readonly push: number;
  readonly loudness: number;
}

/** The target search of a limiting render outside the clean mode. */
export class TargetSearch {
  #low: Point | null = null;
  #high: Point | null = null;
  #acceptedLoudness: number | null = null;
  #previous: Projection | null = null;
  /** Every attempt's drive and projected loudness, whatever step led to it. */
  readonly #points: Point[] = [];
  /** The latest slopes measured between two attempts a real run of drive apart (LU and dB per dB of drive). */
  #slopes: { readonly slope: number; readonly peakSlope: number } | null = null;
  /** After the limiter stalled: the drive held and the pushes measured at it (push 0 first). */
  #push: { readonly drive: number; readonly points: PushPoint[] } | null = null;

  constructor(private readonly f: SearchFacts) {}

  /**
   * Whether this reading, if it holds, ends the search by itself: an eligible attempt on
   * target. Such an attempt is read by FFmpeg's meter too before the search reads it.
   */
  ends(a: MeasuredAttempt): boolean {
    return passesPeakChecks(a) && onTarget(this.f, a);
  }

  after(a: MeasuredAttempt): SearchDecision {
    const f = this.f;
    const target = f.effectiveTarget;
    this.#widenBracket(a);

    const eligible = passesPeakChecks(a);
    const accept = eligible &&
      (this.#acceptedLoudness === null || Math.abs(target - a.loudness) < Math.abs(target - this.#acceptedLoudness));
    if (accept) this.#acceptedLoudness = a.loudness;
    const decide = (next: Gains, stop = false, alternatives: readonly Gains[] = []): SearchDecision =>
      Object.freeze({ accept, stop, next: Object.freeze({ drive: next.drive, post: next.post, ...(next.shaperPushDb ? { shaperPushDb: next.shaperPushDb } : {}) }), ...(alternatives.length ? { alternatives: Object.freeze(alternatives) } : {}) });
    if (this.ends(a)) return decide(a, true);

    const peakAdjustment = peakRoomDb(f, a);
    const projected = a.loudness + peakAdjustment;
    if (this.#push) {
      const push = this.#pushStep(a, projected, peakAdjustment);
      return push ? decide(push) : decide(a, true);
    }
    this.#points.push({ drive: a.drive, loudness: projected });
    const bracketed = this.#bracketStep(a, peakAdjustment);
    if (bracketed) return decide(bracketed, false, this.#distinct(bracketed, a));

    // The drive at which the working peak alone reaches the ceiling: below it there is no
    // limiting to take back, only level.
    const unlimitedDrive = f.ceiling - f.inputPeak;
    // Louder than asked once the peak is brought to the ceiling: headroom is left, so the
    // limiting can be eased. Outside crest sharing only an attempt over the target is eased;
    // crest sharing also eases one under it whose peak stands far enough under the ceiling
    // (an alternative of a round, its post-gain a guess), since raising only its post-gain
    // would publish its extra drive as crest lost at the same loudness.
    const tooLoud = (a.loudness > target + f.tolerance || f.crestSharing) && projected > target + f.tolerance &&
      a.drive > unlimitedDrive + SAME_DRIVE_DB;
    const projection: Projection = { drive: a.drive, projected, peak: a.peak, post: a.post };
    const step = this.#postGainStep(a, projection, peakAdjustment, tooLoud) ??
      this.#slopeStep(a, projection, peakAdjustment, tooLoud, unlimitedDrive);
    if (step === "stalled") {
      const push = this.#startPush(a, peakAdjustment);
      return push ? decide(push) : decide(a, true);
    }

    const limits = f.forceMatch ? RUNAWAY.forced : RUNAWAY.normal;
    const runaway = Math.abs(step.drive - f.requestedGain) > limits.drive || Math.abs(step.post) > limits.post;
    // The chain is deterministic: the same gains would only render the same file again.
    const repeat = Math.abs(step.drive - a.drive) <= SAME_DRIVE_DB && Math.abs(guardedPostGain(f, step.post) - a.post) <= SAME_POST_DB &&
      (step.shaperPushDb ?? 0) === (a.shaperPushDb ?? 0);
    if (runaway && step.drive > a.drive) {
      // More drive than the runaway limit allows: what the limiter could still add, the shaper adds.
      const push = this.#startPush(a, peakAdjustment);
      if (push) return decide(push);
    }
    if (runaway || repeat) return decide(step, true);
    return decide(step, false, this.#distinct(step, a));
  }

  /** The step's alternatives that lie within the runaway limits and at a drive of their own. */
  #distinct(step: Step, a: MeasuredAttempt): Gains[] {
    const f = this.f;
    const limits = f.forceMatch ? RUNAWAY.forced : RUNAWAY.normal;
    const distinct: Gains[] = [];
    for (const g of step.alternatives) {
      const tooFar = Math.abs(g.drive - f.requestedGain) > limits.drive || Math.abs(g.post) > limits.post;
      const same = [step, a, ...distinct].some((o) => Math.abs(g.drive - o.drive) <= SAME_DRIVE_DB);
      if (!tooFar && !same) distinct.push(Object.freeze(g));
    }
    return distinct;
  }

  /** Crest sharing with peak fill keeps the loudest valid attempt under the target and the quietest over it. */
  #widenBracket(a: MeasuredAttempt): void {
    if (!(this.f.crestSharing && this.f.peakFill && a.validPeak)) return;
    if (this.f.effectiveTarget - a.loudness >= 0) {
      if (this.#low === null || a.loudness > this.#low.loudness) this.#low = { drive: a.drive, loudness: a.loudness };
    } else if (this.#high === null || a.loudness < this.#high.loudness) {
      this.#high = { drive: a.drive, loudness: a.loudness };
    }
  }

  /**
   * Once the target lies between two attempts of a real spread: the drive interpolated
   * between them, with the one aimed a share of the tolerance under the target beside it.
   */
  #bracketStep(a: MeasuredAttempt, peakAdjustment: number): Step | null {
    const low = this.#low;
    const high = this.#high;
    if (!(low && high && high.drive > low.drive + SAME_DRIVE_DB && high.loudness > low.loudness + BRACKET_MIN_SPREAD_LU)) return null;
    const driveFor = (aim: number) =>
      low.drive + (high.drive - low.drive) * clamp((aim - low.loudness) / (high.loudness - low.loudness), BRACKET_SHARE.min, BRACKET_SHARE.max);
    this.#previous = null;
    const post = a.post + peakAdjustment;
    const below = driveFor(this.f.effectiveTarget - BRACKET_ALTERNATIVE_SHARE * this.f.tolerance);
    return { drive: driveFor(this.f.effectiveTarget), post, alternatives: this.f.restored ? [] : [{ drive: below, post }] };
  }

  /** A projection close enough to the target that the post-gain (or, for plain gain, the drive) alone closes it. */
  #postGainStep(a: MeasuredAttempt, p: Projection, peakAdjustment: number, tooLoud: boolean): Step | null {
    const f = this.f;
    const difference = f.effectiveTarget - a.loudness;
    if (f.peakFill && Math.abs(f.effectiveTarget - p.projected) <= f.tolerance * PEAK_FILL_POST_ONLY_SHARE) {
      return { drive: a.drive, post: a.post + peakAdjustment, alternatives: [] };
    }
    if (!f.peakFill && !tooLoud && p.projected >= f.effectiveTarget - POST_ONLY_REACH_LU &&
      (!f.needsPeakProcessing || guardedPostGain(f, a.post + difference) === a.post + difference)) {
      // Without peak processing the chain is plain gain and the post-gain may be held under a
      // quantization guard, so the level moves with the drive; otherwise with the post-gain,
      // as long as the guard lets it rise (if not, the drive must bring the level, along the slope).
      return f.needsPeakProcessing
        ? { drive: a.drive, post: a.post + difference, alternatives: [] }
        : { drive: a.drive + difference, post: a.post, alternatives: [] };
    }
    return null;
  }

  /** A drive step along the measured (or first guessed) loudness slope, with alternatives along other slopes. */
  #slopeStep(a: MeasuredAttempt, p: Projection, peakAdjustment: number, tooLoud: boolean, unlimitedDrive: number): Step | "stalled" {
    const f = this.f;
    let slope = this.#firstSlope();
    let peakSlope = firstPeakSlope(f);
    const prev = this.#previous;
    if (prev && Math.abs(a.drive - prev.drive) > MEASURED_RUN_DB) {
      const run = a.drive - prev.drive;
      this.#slopes = {
        slope: clamp((p.projected - prev.projected) / run, MEASURED_SLOPE.min, MEASURED_SLOPE.max),
        peakSlope: clamp((a.peak - prev.peak - (a.post - prev.post)) / run, 0, 1),
      };
    }
    // A step too short to measure a slope on keeps the last one measured.
    const measuredSlope = this.#slopes !== null;
    if (this.#slopes) ({ slope, peakSlope } = this.#slopes);
    const error = f.effectiveTarget - p.projected;
    // The smallest steps guard a guessed slope; a measured one is followed however close the
    // target is (a 0.25 dB step on a 0.8 LU/dB slope jumped across a 0.1 LU window each time).
    const guessedMin = f.restored ? SIGNED_STEP_DB.minRestored : SIGNED_STEP_DB.min;
    const signedMin = measuredSlope ? Math.min(MEASURED_STEP_MIN_DB, guessedMin) : guessedMin;
    const stepFor = (aim: number, along: number): number => {
      let step: number;
      if (f.peakFill || tooLoud || f.restored) step = Math.sign(aim) * clamp(Math.abs(aim) / along, signedMin, SIGNED_STEP_DB.max);
      else step = clamp(aim / along, measuredSlope ? MEASURED_STEP_MIN_DB : RISING_STEP_DB.min, RISING_STEP_DB.max);
      // Louder than asked with headroom left: less drive, never below the unlimited drive.
      return tooLoud ? Math.max(step, unlimitedDrive - a.drive) : step;
    };
    const gainsFor = (step: number): Gains => {
      let stepPost = a.post + peakAdjustment - peakSlope * step;
      // The post-gain never so high that the peak, which still sits the measured overshoot
      // above the post-gain when the limiter works, would pass the ceiling less the margin.
      if (tooLoud) stepPost = Math.min(stepPost, f.ceiling - f.peakMarginDb - f.quantizationGuardDb - Math.max(0, a.peak - a.post));
      return { drive: a.drive + step, post: stepPost };
    };
    const step = stepFor(error, slope);
    // Driving harder has stopped paying: the last two attempts, a real rise of drive apart,
    // gained less than the tolerance between them.
    if (step > 0 && this.#stalledAbove(a.drive + step)) return "stalled";
    const alternativeSteps = measuredSlope || this.#firstSlopeInformed()
      ? []
      : [stepFor(error, slope * (error < 0 ? GUESSED_ALTERNATIVE.easing : GUESSED_ALTERNATIVE.rising))];
    this.#previous = p;
    // The restored maximizer starts near its level and adapts within each attempt, and its
    // ceiling is the post-gain: its search stays one attempt a round.
    return { ...gainsFor(step), alternatives: f.restored ? [] : alternativeSteps.map(gainsFor) };
  }

  /** Whether the first slope is read from the overshoot (and was measured close enough to need no alternative beside it). */
  #firstSlopeInformed(): boolean {
    const f = this.f;
    return f.strictActive && !f.restored;
  }

  /** The loudness slope (LU per dB) a step assumes before two attempts have measured one. */
  #firstSlope(): number {
    const f = this.f;
    if (!this.#firstSlopeInformed()) return f.crestSharing && f.peakFill ? FIRST_SLOPE.crestSharingPeakFill : FIRST_SLOPE.other;
    const deep = f.inputPeak + f.requestedGain - f.ceiling >= CREST_SHARING_FIRST_SLOPE.deepOverDb;
    const slopes = f.peakFill ? PEAK_FILL_FIRST_SLOPE : CREST_SHARING_FIRST_SLOPE;
    return deep ? slopes.deep : slopes.moderate;
  }

  /**
   * The first push once the limiter has stalled under the target: at the least drive that was
   * already as loud as the most (within the tolerance), the shaper takes the drive the error
   * asks along the first guessed slope. Only the strict chain with a shaper pushes.
   */
  #startPush(a: MeasuredAttempt, peakAdjustment: number): Step | null {
    const f = this.f;
    if (!(f.strictActive && f.softClip && !f.restored)) return null;
    const loudest = Math.max(...this.#points.map((x) => x.loudness));
    if (f.effectiveTarget - loudest <= f.tolerance) return null;
    const held = this.#points.filter((x) => loudest - x.loudness < f.tolerance).reduce((x, y) => (y.drive < x.drive ? y : x));
    this.#push = { drive: held.drive, points: [{ push: 0, loudness: held.loudness }] };
    const push = clamp((f.effectiveTarget - held.loudness) / SHAPER_PUSH.firstSlope, SHAPER_PUSH.minStepDb, SHAPER_PUSH.maxDb);
    return { drive: held.drive, post: a.post + peakAdjustment, shaperPushDb: push, alternatives: [] };
  }

  /**
   * The next push along the slope measured between the two pushes nearest the target, or
   * null where pushing no longer pays (the push at its most, or the output no louder for it).
   */
  #pushStep(a: MeasuredAttempt, projected: number, peakAdjustment: number): Step | null {
    const f = this.f;
    const state = this.#push!;
    const pushed = a.shaperPushDb ?? 0;
    state.points.push({ push: pushed, loudness: projected });
    // Over the ceiling on a reading (FFmpeg's, of an attempt on target): the same push, turned down.
    if (!passesPeakChecks(a) && peakAdjustment < 0) {
      return { drive: state.drive, post: a.post + peakAdjustment, shaperPushDb: pushed, alternatives: [] };
    }
    const target = f.effectiveTarget;
    const points = [...state.points].sort((x, y) => x.push - y.push);
    const under = points.filter((x) => x.loudness < target).at(-1);
    const over = points.find((x) => x.loudness > target && (!under || x.push > under.push));
    let next: number;
    if (under && over) {
      // Bracketed: interpolate between the loudest push under the target and the next over it.
      next = under.push + (over.push - under.push) * clamp((target - under.loudness) / (over.loudness - under.loudness), BRACKET_SHARE.min, BRACKET_SHARE.max);
    } else {
      const [x, y] = [...state.points].sort((p, q) => Math.abs(target - p.loudness) - Math.abs(target - q.loudness));
      const slope = (y!.loudness - x!.loudness) / (y!.push - x!.push);
      // Quieter (or no louder) for more push: the shaper is fading out; stop at the loudest.
      if (!(slope > 0) && (x!.loudness < target)) return null;
      next = x!.push + (target - x!.loudness) / (slope > 0 ? slope : SHAPER_PUSH.firstSlope);
    }
    next = clamp(next, 0, SHAPER_PUSH.maxDb);
    if (points.some((x) => Math.abs(x.push - next) < SHAPER_PUSH.minStepDb)) return null;
    return { drive: state.drive, post: a.post + peakAdjustment, shaperPushDb: next, alternatives: [] };
  }

  /**
   * Driving harder has stopped paying: two attempts a real rise of drive apart gained less
   * than the tolerance between them, and `drive` goes beyond the lesser of the two.
   */
  #stalledAbove(drive: number): boolean {
    return this.#points.some((x) => drive > x.drive && this.#points.some((y) =>
      y.drive >= x.drive + STALL_MIN_RISE_DB && y.loudness - x.loudness < this.f.tolerance));
  }
}
