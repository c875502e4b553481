// The pure decisions of the single-file render loop: the effective target, the facts fixed
// before the first attempt, the starting drive and post-gain, and the three searches that
// choose the next attempt from the measured one (target search with limiting, clean search
// in the quality-protecting mode, plain-gain search without limiting). Nothing here runs a
// process or reads a file; the loop feeds in measured values only.

import type { MaximizerSettings, RenderSettings } from "./render-settings.js";
import type { TargetAdjustmentWarning } from "./output-record.js";
import { attemptArchitectureOf, softClipNamed, stagesOf, type RenderPath } from "./render-paths.js";
import { clamp, isFiniteNumber } from "../shared/values.js";
import { DEFAULT_TARGET_TOLERANCE_LU } from "../shared/limits.js";
import { ENGINE_ERRORS } from "./engine-errors.js";

export const renderLoopMessages = {
  noInputPeak: ENGINE_ERRORS.NO_INPUT_PEAK,
  formatMismatch: ENGINE_ERRORS.FORMAT_MISMATCH,
  noLoudness: ENGINE_ERRORS.NO_LOUDNESS,
  truePeakFailed: ENGINE_ERRORS.TRUE_PEAK_FAILED,
  finalMismatch: ENGINE_ERRORS.FINAL_MISMATCH,
} as const;

/** No attempt passed the peak checks. */
export function peakFailureMessage(maxIterations: number): string {
  return ENGINE_ERRORS.PEAK_NOT_MET(maxIterations);
}

/** Attempts passed the peak checks but none is safe near the target. */
export function noSafeCandidateMessage(maxIterations: number, forceMatch: boolean): string {
  return ENGINE_ERRORS.NO_SAFE_CANDIDATE(maxIterations, forceMatch);
}

/** Under the strict policy the quality plan may lower the target by at most this (LU). */
export const STRICT_FALLBACK_CAP_LU = 0.2;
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

  if (settings.autoMaster && qualityPlan) {
    if (qualityPlan.targetFallbackDb > FALLBACK_MIN_LU) {
      const fallback = strict ? Math.min(qualityPlan.targetFallbackDb, STRICT_FALLBACK_CAP_LU) : qualityPlan.targetFallbackDb;
      target = Math.min(target, settings.target - fallback);
      warnings.push("SPECTRAL_QUALITY_TARGET_FALLBACK");
    }
    const reduction = qualityPlan.maxLimiterReductionDb;
    if (typeof reduction === "number" && Number.isFinite(reduction)) {
      const largest = headroom + reduction;
      if (target - workingLoudness > largest) {
        target = workingLoudness + largest;
        if (strict) target = Math.max(target, settings.target - STRICT_FALLBACK_CAP_LU);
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

/** Everything about a render fixed before its first attempt. */
export interface SearchFacts {
  readonly limiting: boolean;
  readonly sampleMode: boolean;
  readonly strict: boolean;
  readonly crestSharing: boolean;
  readonly clean: boolean;
  readonly forcedTransparent: boolean;
  readonly restored: boolean;
  readonly forceMatch: boolean;
  readonly needsPeakProcessing: boolean;
  readonly strictActive: boolean;
  readonly softClip: boolean;
  readonly peakFill: boolean;
  /** dB kept under the ceiling when the post-gain is set. */
  readonly peakMarginDb: number;
  /** dB: half a 16-bit step and more, so that rounding never lands over the ceiling. */
  readonly quantizationGuardDb: number;
  readonly maxIterations: number;
  /** LU */
  readonly tolerance: number;
  /** dBFS */
  readonly ceiling: number;
  /** dBFS in the chosen metric. */
  readonly inputPeak: number;
  /** Effective target − working loudness (dB). */
  readonly requestedGain: number;
  /** LUFS */
  readonly effectiveTarget: number;
  /** LUFS: the settings' target. */
  readonly requestedTarget: number;
}

export interface FactsRequest {
  readonly settings: Pick<RenderSettings,
    "target" | "ceiling" | "peakMetric" | "allowLimiting" | "targetPolicy" | "restorationMode" | "forceMatch" | "format" |
    "autoMaster" | "expertMaximizer" | "targetTolerance">;
  readonly inputPeak: number;
  readonly workingLoudness: number;
  readonly effectiveTarget: number;
  readonly restored: boolean;
  /** The strict limiter plan's clip drive limit (dB). */
  readonly strictClipDriveLimitDb: number;
}

// The facts and the first attempt. Every figure is a tuning of the search, found on
// measured material; units are in the names (dB of level, LU of loudness, dBFS).

/** Peak processing is needed when input peak + gain reaches this close (dB) under the ceiling. */
const PEAK_PROCESSING_REACH_DB = 0.25;
/** Peak fill applies to ceilings at or above this (dBFS). */
const PEAK_FILL_LOWEST_CEILING = -0.1;
/**
 * dB kept under the ceiling when the post-gain is set: none where crest sharing holds
 * sample peaks exactly, a little for other sample-peak paths, more for true peaks, whose
 * inter-sample overs the limiter cannot see. The crest-sharing chain holds its oversampled
 * peaks last, so its true peaks stand a steady distance over the post-gain (measured
 * 0–0.6 dB, moving by under 0.06 dB per dB of drive); the search reads that distance from
 * each attempt, so half the margin suffices, and every tenth of a dB kept under the
 * ceiling is crest given away at the same loudness.
 */
const PEAK_MARGIN_DB = { crestSharingSample: 0, crestSharingTrue: 0.05, sample: 0.02, true: 0.1 } as const;
/** dB: half a 16-bit step and more (one step is about 0.00027 dB at full scale), so rounding never lands over the ceiling. */
const QUANTIZATION_GUARD_DB = 0.0005;
/** Attempts of a render: with limiting (more when forced to match), and of plain gain. */
const MAX_ATTEMPTS = { limiting: 7, forced: 8, plainGain: 3 } as const;
/** dB: a render without limiting keeps its first peak this far under the ceiling. */
const PLAIN_GAIN_HEADROOM_DB = 0.05;
/** Share of the overshoot (dB over the ceiling) added to the first drive when the soft clip takes the peaks. */
const SOFT_CLIP_OVER_SHARE = 0.5;
/** dB: extra first drive of a restored crest-sharing render, which starts near its level. */
const STRICT_RESTORED_EXTRA_DRIVE_DB = 0.35;
/** dB: extra first drive of a crest-sharing render: this, plus `perOverDb` of each dB of overshoot, at most `max`. */
const STRICT_EXTRA_DRIVE = { baseDb: 0.75, perOverDb: 0.25, maxDb: 3 } as const;

export function searchFactsFor({ settings, inputPeak, workingLoudness, effectiveTarget, restored, strictClipDriveLimitDb }: FactsRequest): SearchFacts {
  const limiting = settings.allowLimiting;
  const sampleMode = settings.peakMetric === "sample";
  const strict = settings.targetPolicy === "strict";
  const crestSharing = (strict || (settings.restorationMode === "100" && settings.forceMatch)) && settings.format === "wav";
  const clean = settings.targetPolicy === "protect" && !settings.forceMatch && limiting;
  const forcedTransparent = settings.autoMaster && settings.forceMatch && !crestSharing;
  const requestedGain = effectiveTarget - workingLoudness;
  const needsPeakProcessing = limiting && inputPeak + requestedGain > settings.ceiling - PEAK_PROCESSING_REACH_DB;
  const strictActive = crestSharing && needsPeakProcessing;
  const softClip = (strictActive && strictClipDriveLimitDb > 0) || (!crestSharing && needsPeakProcessing && !clean);
  const peakFill = sampleMode && limiting && needsPeakProcessing && settings.ceiling >= PEAK_FILL_LOWEST_CEILING;
  const peakMarginDb = sampleMode
    ? (crestSharing ? PEAK_MARGIN_DB.crestSharingSample : PEAK_MARGIN_DB.sample)
    : (crestSharing ? PEAK_MARGIN_DB.crestSharingTrue : PEAK_MARGIN_DB.true);
  const quantizationGuardDb = crestSharing && sampleMode ? QUANTIZATION_GUARD_DB : 0;
  const maxIterations = limiting
    ? settings.expertMaximizer?.iterations ?? (settings.forceMatch ? MAX_ATTEMPTS.forced : MAX_ATTEMPTS.limiting)
    : MAX_ATTEMPTS.plainGain;
  const tolerance = isFiniteNumber(settings.targetTolerance) ? settings.targetTolerance : DEFAULT_TARGET_TOLERANCE_LU;
  return Object.freeze({
    limiting, sampleMode, strict, crestSharing, clean, forcedTransparent, restored, forceMatch: settings.forceMatch,
    needsPeakProcessing, strictActive, softClip, peakFill, peakMarginDb, quantizationGuardDb, maxIterations, tolerance,
    ceiling: settings.ceiling, inputPeak, requestedGain, effectiveTarget, requestedTarget: settings.target,
  });
}

export interface Gains {
  /** dB */
  readonly drive: number;
  /** dB */
  readonly post: number;
}

/** The drive gain and post-gain of the first attempt. */
export function initialGains(f: SearchFacts): Gains {
  const over = Math.max(0, f.inputPeak + f.requestedGain - f.ceiling);
  let drive: number;
  if (!f.limiting) drive = Math.min(f.requestedGain, f.ceiling - f.inputPeak - PLAIN_GAIN_HEADROOM_DB);
  else if (!f.peakFill && f.softClip) drive = f.requestedGain + SOFT_CLIP_OVER_SHARE * over;
  else drive = f.requestedGain;
  if (f.strictActive) {
    drive += f.restored
      ? STRICT_RESTORED_EXTRA_DRIVE_DB
      : Math.min(STRICT_EXTRA_DRIVE.maxDb, STRICT_EXTRA_DRIVE.baseDb + STRICT_EXTRA_DRIVE.perOverDb * over);
  }
  if (f.clean) drive = Math.min(f.requestedGain, f.ceiling - f.inputPeak - f.peakMarginDb);
  let post = f.softClip ? f.ceiling - f.peakMarginDb - f.quantizationGuardDb : 0;
  if (f.quantizationGuardDb > 0 && !f.needsPeakProcessing) {
    // Without peak processing the chain is plain gain and the post-gain is held under the
    // guard; the drive carries the level the held post-gain takes away, so the first attempt
    // is already at the target instead of a post-gain's distance under it.
    const held = guardedPostGain(f, post);
    drive += post - held;
    post = held;
  }
  return Object.freeze({ drive, post });
}

/**
 * dB of drive from the first attempt's at which the first round measures alternatives: where
 * the limiter works hard, the drive the target needs lay 1.7 dB under to 18 dB over the first
 * guess on measured material, so three more drives make a bracket for the second round in
 * most cases.
 */
const FIRST_ROUND_OFFSETS_DB = [-1.5, 3, 8] as const;
/**
 * dB the requested gain takes the working peak over the ceiling before the first round has
 * alternatives: under it the first guess mostly lands within a fine step (a light limiter's
 * slope is near the guess), and the alternatives would cost processors and nothing else; the
 * highest of them, deep in the limiter, takes up to twice as long as the first attempt.
 */
const FIRST_ROUND_MIN_OVER_DB = 5;

/** Drives measured beside the first attempt where the limiter works hard and its slope is not known yet (restored renders start near their level). */
export function initialAlternatives(f: SearchFacts, first: Gains): Gains[] {
  if (!f.limiting || f.clean || !f.needsPeakProcessing || f.restored) return [];
  if (f.inputPeak + f.requestedGain - f.ceiling < FIRST_ROUND_MIN_OVER_DB) return [];
  // Each post-gain expects the peak creep the search guesses before it has measured one.
  const peakSlope = firstPeakSlope(f);
  return FIRST_ROUND_OFFSETS_DB.map((offset) => Object.freeze({ drive: first.drive + offset, post: first.post - peakSlope * offset }));
}

/** The post-gain of an attempt, held under the quantization guard when there is one. */
export function guardedPostGain(f: SearchFacts, post: number): number {
  return f.quantizationGuardDb > 0 ? Math.min(post, f.ceiling - f.peakMarginDb - QUANTIZATION_GUARD_DB) : post;
}

/** What a search reads of one measured attempt. */
export interface MeasuredAttempt {
  /** dB */
  readonly drive: number;
  /** dB */
  readonly post: number;
  /** LUFS */
  readonly loudness: number;
  /** dBFS in the chosen metric. */
  readonly peak: number;
  readonly validPeak: boolean;
  readonly peakTargetMet: boolean;
  readonly limiterOutputTargetMet: boolean;
  /** LUFS: FFmpeg's own reading of the attempt, when it has one. */
  readonly referenceLoudness?: number | null;
}

/**
 * Whether an attempt is on target: within the tolerance on our meter, and on FFmpeg's too
 * when it read the attempt, so a file published as on target reads so on either (the two
 * differ by a few thousandths of a LU, which decides only at the tolerance's edge).
 */
/** An attempt that passes every peak check, so it may be taken. */
function passesPeakChecks(a: Pick<MeasuredAttempt, "validPeak" | "peakTargetMet" | "limiterOutputTargetMet">): boolean {
  return a.validPeak && a.peakTargetMet && a.limiterOutputTargetMet;
}

/** dB an attempt's peak may still rise: to the ceiling less the path's peak margin (negative when over). */
function peakRoomDb(f: Pick<SearchFacts, "ceiling" | "peakMarginDb">, a: Pick<MeasuredAttempt, "peak">): number {
  return f.ceiling - a.peak - f.peakMarginDb;
}

export function onTarget(f: Pick<SearchFacts, "effectiveTarget" | "tolerance">, a: Pick<MeasuredAttempt, "loudness" | "referenceLoudness">): boolean {
  const reference = a.referenceLoudness;
  return Math.abs(f.effectiveTarget - a.loudness) <= f.tolerance &&
    (!isFiniteNumber(reference) || Math.abs(f.effectiveTarget - reference) <= f.tolerance);
}

export interface SearchDecision {
  /** The attempt becomes the accepted result. */
  readonly accept: boolean;
  /** The loop ends after this attempt. */
  readonly stop: boolean;
  /** Gains of the next attempt. */
  readonly next: Gains;
  /**
   * Gains worth measuring beside the next attempt, nearest first: the same step on other
   * slopes, so the round brackets the target where the slope is uncertain. A search that
   * has none leaves this out; the loop runs them only where processors are free.
   */
  readonly alternatives?: readonly Gains[];
}

interface Point {
  readonly drive: number;
  readonly loudness: number;
}

interface Projection {
  readonly drive: number;
  readonly projected: number;
  readonly peak: number;
  readonly post: number;
}

/** Runaway limits (dB) of the drive's distance from the requested gain and of the post-gain. */
const RUNAWAY = { forced: { drive: 42, post: 42 }, normal: { drive: 18, post: 30 } } as const;
/** dB: drives closer than this count as the same drive. */
const SAME_DRIVE_DB = 0.01;
/** LU: a bracket's ends must differ by more than this in loudness to be interpolated. */
const BRACKET_MIN_SPREAD_LU = 0.001;
/** An interpolated drive of the crest-sharing bracket stays within this share of it. */
const BRACKET_SHARE = { min: 0.08, max: 0.92 } as const;
/** dB: two drives at least this far apart give a measured slope. */
const MEASURED_RUN_DB = 0.1;
/** With peak fill, a projection within this share of the tolerance is met by the post-gain alone. */
const PEAK_FILL_POST_ONLY_SHARE = 0.5;
/** LU per dB: the first projected slope of crest sharing with peak fill, and of every other path. */
const FIRST_SLOPE = { crestSharingPeakFill: 0.17, other: 0.5 } as const;
/** LU per dB: a measured slope is held to this range. */
const MEASURED_SLOPE = { min: 0.08, max: 1 } as const;
/**
 * dB of peak per dB of drive before one is measured: sample peaks are held, true peaks
 * creep; barely on the crest-sharing chain, which holds its oversampled peaks last.
 */
const FIRST_PEAK_SLOPE = { sample: 0, true: 0.3, crestSharingTrue: 0.05 } as const;

/** The peak's rise per dB of drive a path's search assumes before it has measured one. */
function firstPeakSlope(f: Pick<SearchFacts, "sampleMode" | "crestSharing">): number {
  return f.sampleMode ? FIRST_PEAK_SLOPE.sample : f.crestSharing ? FIRST_PEAK_SLOPE.crestSharingTrue : FIRST_PEAK_SLOPE.true;
}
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
 * Alternatives beside a step along the slope, as factors of the slope: a guessed slope is off
 * by a factor of up to eight (deep limiting gains 0.03–0.3 LU per dB where 0.5 is guessed,
 * moderate limiting 0.35–0.7), a measured one bends by up to half over a long step; close to
 * the target the alternatives aim this share of the tolerance to each side instead, so one of
 * the three lands inside whatever the slope's last bend.
 */
const ALTERNATIVE_SLOPES = {
  /**
   * A guessed slope is off by under half either way where the limiter works moderately, and
   * too steep by up to eight times where it works hard; nearest first, as lanes allow.
   */
  guessed: [0.7, 1.4, 1 / 3, 1 / 8],
  /** Easing the limiting steepens the slope towards 1 LU per dB. */
  guessedEasing: [1.4, 0.7, 2, 1 / 2],
  /** A measured slope flattens as the drive rises: 1.5× and half of it. */
  measured: [1.5, 1 / 2],
  fineShare: 0.6,
} as const;
/** A step whose error is within this many tolerances is a fine one. */
const FINE_ERROR_TOLERANCES = 2;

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

  constructor(private readonly f: SearchFacts) {}

  after(a: MeasuredAttempt): SearchDecision {
    const f = this.f;
    const target = f.effectiveTarget;
    const difference = target - a.loudness;

    if (f.crestSharing && f.peakFill && a.validPeak) {
      if (difference >= 0) {
        if (this.#low === null || a.loudness > this.#low.loudness) this.#low = { drive: a.drive, loudness: a.loudness };
      } else if (this.#high === null || a.loudness < this.#high.loudness) {
        this.#high = { drive: a.drive, loudness: a.loudness };
      }
    }

    const eligible = passesPeakChecks(a);
    const accept = eligible &&
      (this.#acceptedLoudness === null || Math.abs(target - a.loudness) < Math.abs(target - this.#acceptedLoudness));
    if (accept) this.#acceptedLoudness = a.loudness;
    const next = (drive: number, post: number, stop = false, alternatives: readonly Gains[] = []): SearchDecision =>
      Object.freeze({ accept, stop, next: Object.freeze({ drive, post }), ...(alternatives.length ? { alternatives: Object.freeze(alternatives) } : {}) });
    if (eligible && onTarget(f, a)) return next(a.drive, a.post, true);

    const peakAdjustment = peakRoomDb(f, a);
    const projected = a.loudness + peakAdjustment;
    this.#points.push({ drive: a.drive, loudness: projected });
    const low = this.#low;
    const high = this.#high;
    if (low && high && high.drive > low.drive + SAME_DRIVE_DB && high.loudness > low.loudness + BRACKET_MIN_SPREAD_LU) {
      const ratio = clamp((target - low.loudness) / (high.loudness - low.loudness), BRACKET_SHARE.min, BRACKET_SHARE.max);
      this.#previous = null;
      return next(low.drive + (high.drive - low.drive) * ratio, a.post + peakAdjustment);
    }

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
    let drive = a.drive;
    let post = a.post;
    let alternatives: Gains[] = [];
    if (f.peakFill && Math.abs(target - projected) <= f.tolerance * PEAK_FILL_POST_ONLY_SHARE) {
      post += peakAdjustment;
    } else if (!f.peakFill && !tooLoud && projected >= target - POST_ONLY_REACH_LU &&
      (!f.needsPeakProcessing || guardedPostGain(f, post + difference) === post + difference)) {
      // Without peak processing the chain is plain gain and the post-gain may be held under a
      // quantization guard, so the level moves with the drive; otherwise with the post-gain,
      // as long as the guard lets it rise (if not, the drive must bring the level, along the slope).
      if (f.needsPeakProcessing) post += difference;
      else drive += difference;
    } else {
      let slope: number = f.crestSharing && f.peakFill ? FIRST_SLOPE.crestSharingPeakFill : FIRST_SLOPE.other;
      let peakSlope = firstPeakSlope(f);
      const prev = this.#previous;
      if (prev && Math.abs(a.drive - prev.drive) > MEASURED_RUN_DB) {
        const run = a.drive - prev.drive;
        this.#slopes = {
          slope: clamp((projected - prev.projected) / run, MEASURED_SLOPE.min, MEASURED_SLOPE.max),
          peakSlope: clamp((a.peak - prev.peak - (a.post - prev.post)) / run, 0, 1),
        };
      }
      // A step too short to measure a slope on keeps the last one measured.
      const measuredSlope = this.#slopes !== null;
      if (this.#slopes) ({ slope, peakSlope } = this.#slopes);
      const error = target - projected;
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
      if (step > 0 && this.#stalledAbove(a.drive + step)) return next(a.drive, a.post, true);
      ({ drive, post } = gainsFor(step));
      const fine = measuredSlope && Math.abs(error) <= FINE_ERROR_TOLERANCES * f.tolerance;
      const factors = measuredSlope ? ALTERNATIVE_SLOPES.measured : error < 0 ? ALTERNATIVE_SLOPES.guessedEasing : ALTERNATIVE_SLOPES.guessed;
      const alternativeSteps = fine
        ? [stepFor(error + ALTERNATIVE_SLOPES.fineShare * f.tolerance, slope), stepFor(error - ALTERNATIVE_SLOPES.fineShare * f.tolerance, slope)]
        : factors.map((k) => stepFor(error, slope * k));
      // The restored maximizer starts near its level and adapts within each attempt, and its
      // ceiling is the post-gain: its search stays one attempt a round.
      alternatives = f.restored ? [] : alternativeSteps.map(gainsFor);
      this.#previous = { drive: a.drive, projected, peak: a.peak, post: a.post };
    }
    const limits = f.forceMatch ? RUNAWAY.forced : RUNAWAY.normal;
    const runaway = Math.abs(drive - f.requestedGain) > limits.drive || Math.abs(post) > limits.post;
    // The chain is deterministic: the same gains would only render the same file again.
    const repeat = Math.abs(drive - a.drive) <= SAME_DRIVE_DB && Math.abs(guardedPostGain(f, post) - a.post) <= SAME_POST_DB;
    if (runaway || repeat) return next(drive, post, true);
    const distinct: Gains[] = [];
    for (const g of alternatives) {
      const tooFar = Math.abs(g.drive - f.requestedGain) > limits.drive || Math.abs(g.post) > limits.post;
      const same = [{ drive, post }, { drive: a.drive, post: a.post }, ...distinct].some((o) => Math.abs(g.drive - o.drive) <= SAME_DRIVE_DB);
      if (!tooFar && !same) distinct.push(Object.freeze(g));
    }
    return next(drive, post, false, distinct);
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
/** dB: the true-peak overshoot a limited clean attempt is first expected to show (measured 0.05–0.35 dB). */
const FIRST_TRUE_PEAK_OVERSHOOT_DB = 0.15;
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

  after(a: CleanAttempt): SearchDecision {
    const f = this.f;
    const target = f.effectiveTarget;
    // Only an attempt whose peak reached the post-gain has been limited; its overshoot is the limiter's.
    if (a.peak > a.post - LIMITER_REACHED_DB) {
      this.#overshoots = [...this.#overshoots.filter((o) => Math.abs(o.drive - a.drive) > SAME_DRIVE_DB), { drive: a.drive, overshootDb: Math.max(0, a.peak - a.post) }].slice(-2);
    }
    let accept = false;
    const decide = (drive: number, stop: boolean, nextPost?: number): SearchDecision =>
      Object.freeze({ accept, stop, next: Object.freeze({ drive, post: nextPost ?? this.#postFor(drive) }) });

    if (!a.validPeak && a.cleanPassed) {
      // A peak-only miss says nothing about the music: the same drive, turned down by the overshoot.
      return decide(a.drive, false, a.post + peakRoomDb(f, a));
    }
    const level = a.loudness - a.post;
    const ratio = a.qualityRatio ?? null;
    const feasible = a.validPeak && a.cleanPassed && a.loudness <= target + f.tolerance;
    if (feasible) {
      if (this.#low && Math.abs(this.#low.drive - a.drive) > SAME_DRIVE_DB) this.#previousLow = this.#low;
      this.#low = { drive: a.drive, level, cause: null, ratio };
      accept = this.#acceptedLoudness === null || a.loudness > this.#acceptedLoudness;
      if (accept) this.#acceptedLoudness = a.loudness;
      if (onTarget(f, a)) return decide(a.drive, true);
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
        return decide(low.drive + (high.drive - low.drive) * share, false);
      }
      // A quality bracket whose ends were both measured against the limits is interpolated to
      // where the quality measures reach them (a little inside), or to where the target level
      // lies if that comes first; without those measures it is halved.
      if (quality) {
        const qualityShare = (QUALITY_AIM - quality.low) / quality.span;
        const levelShare = high.level > low.level ? (wanted - low.level) / (high.level - low.level) : 1;
        const share = clamp(Math.min(qualityShare, levelShare), CLEAN_INTERPOLATION_GUARD, 1 - CLEAN_INTERPOLATION_GUARD);
        return decide(low.drive + (high.drive - low.drive) * share, false);
      }
      return decide((low.drive + high.drive) / 2, false);
    }
    if (high !== null) {
      if (high.cause === "loudness") {
        // Louder than asked with the quality intact: take drive back rather than only level.
        return decide(a.drive - clamp((level - wanted) / CLEAN_ASSUMED_SLOPE, CLEAN_STEP_DB.min, CLEAN_STEP_DB.max), false);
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
    return decide(a.drive + clamp((wanted - level) / slope, CLEAN_STEP_DB.min, CLEAN_STEP_DB.max), false);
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

/** dB: an attempt over the ceiling is driven back by its overshoot and this much more. */
const PLAIN_GAIN_BACKOFF_DB = 0.1;
/** LU: a plain-gain attempt this close to the target, or with no more headroom than this (dB), is final. */
const PLAIN_GAIN_SETTLED = { loudnessLU: 0.1, headroomDb: 0.1 } as const;
/** The attempts after which a plain-gain render stops correcting (the third is the last). */
const PLAIN_GAIN_CORRECTIONS = 2;

/** The plain-gain search without limiting (at most three attempts). */
export class PlainGainSearch {
  constructor(private readonly f: SearchFacts) {}

  /** `iteration` counts from 1. An invalid peak drops any accepted attempt (`accept` false, `drop` true). */
  after(a: MeasuredAttempt, iteration: number): SearchDecision & { readonly drop: boolean } {
    const f = this.f;
    const decide = (accept: boolean, stop: boolean, drive: number, drop = false) =>
      Object.freeze({ accept, stop, drop, next: Object.freeze({ drive, post: 0 }) });
    if (!a.validPeak) return decide(false, false, a.drive - (a.peak - f.ceiling + PLAIN_GAIN_BACKOFF_DB), true);
    const difference = f.effectiveTarget - a.loudness;
    const tooLoud = a.loudness > f.effectiveTarget;
    const headroom = f.ceiling - a.peak - PLAIN_GAIN_HEADROOM_DB;
    if (iteration <= PLAIN_GAIN_CORRECTIONS && Math.abs(difference) > PLAIN_GAIN_SETTLED.loudnessLU && (tooLoud || headroom > PLAIN_GAIN_SETTLED.headroomDb)) {
      return decide(true, false, a.drive + (tooLoud ? difference : Math.min(difference, headroom)));
    }
    return decide(true, true, a.drive);
  }
}

/** Emergency score weights: loudness over the target counts this much extra (thrice in all), and each dB of sample peak over the ceiling this much. */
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

/** How the attempt's level was made, as the attempt record reports it. */
export interface AttemptArchitecture {
  readonly loudnessArchitecture: string;
  readonly limiterStages: number;
  readonly driveStages: number;
  readonly softClipDriveDb: number;
  readonly maxStageDriveDb: number;
}

export function attemptArchitecture(
  f: SearchFacts,
  path: RenderPath,
  profile: string,
  drive: number,
  plan: { readonly strictVersion: string; readonly clipDriveLimitDb: number },
): AttemptArchitecture {
  const facts = { strictActive: f.strictActive, softClip: f.softClip, profile, strictClipDriveLimitDb: plan.clipDriveLimitDb };
  const clipDrive = Math.min(plan.clipDriveLimitDb, Math.max(0, drive));
  // The staged paths split the drive between their clip and their limiters.
  const staged = (path === "crest-sharing" && f.strictActive) || path === "forced-transparent";
  const { limiter: limiterStages, drive: driveStages } = stagesOf(path, facts);
  const softClipDriveDb = staged ? clipDrive : softClipNamed(path, facts) ? drive : 0;
  const maxStageDriveDb = staged ? Math.max(clipDrive, Math.abs(drive - clipDrive)) : Math.abs(drive);
  return Object.freeze({
    loudnessArchitecture: attemptArchitectureOf(path, facts, plan.strictVersion), limiterStages, driveStages, softClipDriveDb, maxStageDriveDb,
  });
}

/** Fast and full measurements of the same file agree this closely (LU and dB). */
const FINAL_CHECK_SLACK = 0.005;

interface Checked {
  readonly frames: number;
  readonly channels: number;
  readonly sampleRate: number;
  readonly integrated: number | null;
  readonly samplePeak: number | null;
  readonly truePeak: number | null;
}

/** Whether the full measurement of the taken file confirms its fast one. */
export function finalCheckAgrees(fast: Checked, full: Checked): boolean {
  if (fast.frames !== full.frames || fast.channels !== full.channels || fast.sampleRate !== full.sampleRate) return false;
  return (["integrated", "samplePeak", "truePeak"] as const).every((key) => {
    const a = fast[key];
    const b = full[key];
    return typeof a === "number" && typeof b === "number" && Number.isFinite(a) && Number.isFinite(b) && Math.abs(a - b) <= FINAL_CHECK_SLACK;
  });
}

/** Whether an attempt has the planned shape: the output rate, the source's channels and its frames to within one. */
export function formatMatches(
  measured: Pick<Checked, "frames" | "channels" | "sampleRate">,
  plan: { readonly outputRate: number; readonly channels: number; readonly durationSeconds: number },
): boolean {
  return measured.sampleRate === plan.outputRate && measured.channels === plan.channels &&
    Math.abs(measured.frames - Math.round(plan.durationSeconds * plan.outputRate)) <= 1;
}
