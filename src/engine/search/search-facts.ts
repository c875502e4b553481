// What every search of the render loop shares: the facts fixed before the first attempt,
// the starting drive and post-gain, what a search reads of a measured attempt and the peak
// checks it must pass. Nothing here runs a process or reads a file; the loop feeds in
// measured values only.

import type { MaximizerSettings, RenderSettings } from "../settings/render-settings.js";
import { clamp, isFiniteNumber } from "../../shared/values.js";
import { DEFAULT_TARGET_TOLERANCE_LU } from "../../shared/limits.js";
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
 * inter-sample overs their limiters cannot see. The crest-sharing chain's own limiter
 * holds the interpolated waveform our meter and FFmpeg's read, so its true peaks stand at
 * the post-gain within the meters' rounding (FFmpeg's reading is bounded to 0.005 dB);
 * an exact 8× reading of hard-limited material reads up to 0.03 dB above them, and
 * FFmpeg's reading of drums driven 30 dB and more into the limiter up to 0.05 dB (its
 * resampler's grid falls elsewhere on a gain that moves fast), which the margin keeps under
 * the ceiling too. Every hundredth of a dB more is loudness given away.
 */
const PEAK_MARGIN_DB = { crestSharingSample: 0, crestSharingTrue: 0.07, sample: 0.02, true: 0.1 } as const;
/** dB: half a 16-bit step and more (one step is about 0.00027 dB at full scale), so rounding never lands over the ceiling. */
const QUANTIZATION_GUARD_DB = 0.0005;
/** Attempts of a render: with limiting (more when forced to match), and of plain gain. */
const MAX_ATTEMPTS = { limiting: 7, forced: 8, plainGain: 3 } as const;
/** dB: a render without limiting keeps its first peak this far under the ceiling. */
export const PLAIN_GAIN_HEADROOM_DB = 0.05;
/** Share of the overshoot (dB over the ceiling) added to the first drive when the soft clip takes the peaks. */
const SOFT_CLIP_OVER_SHARE = 0.5;
/** dB: extra first drive of a restored crest-sharing render, which starts near its level. */
const STRICT_RESTORED_EXTRA_DRIVE_DB = 0.35;
/**
 * dB: extra first drive of a crest-sharing render (no peak fill) for O dB of overshoot:
 * base + perOver·O + perOverSquared·O², at most `max`; all of it, the shaper's share
 * included. The limiter takes back more loudness the further it is driven: on measured
 * material (dynamic mixes and loud masters, −14 to −5 LUFS under −1 dBTP) the drive the
 * target needed lay 0.5 dB over the requested gain at no overshoot, 1.3–2 dB at 1–3 dB,
 * 6.9 dB at 5.9 dB and 12.5–14.5 dB at 7–9 dB; the rule with its 0.75 dB head start and a
 * half of the overshoot missed those by up to 7 dB, which took two or three rounds.
 */
const STRICT_FIRST_EXTRA_DRIVE = { baseDb: 0.55, perOver: 0.2, perOverSquared: 0.14, maxDb: 18 } as const;
/** dB: extra first drive of a crest-sharing render with peak fill: this, plus `perOverDb` of each dB of overshoot, at most `max`. */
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
  /**
   * dB of the drive the strict chain's shaper takes from its limiter, beyond the plan's own
   * share, once more drive into the limiter no longer makes the output louder; 0 or absent
   * elsewhere. The drive stays the whole drive.
   */
  readonly shaperPushDb?: number;
}

/** The drive gain and post-gain of the first attempt. */
export function initialGains(f: SearchFacts): Gains {
  const over = Math.max(0, f.inputPeak + f.requestedGain - f.ceiling);
  let drive: number;
  if (!f.limiting) drive = Math.min(f.requestedGain, f.ceiling - f.inputPeak - PLAIN_GAIN_HEADROOM_DB);
  else if (f.strictActive && !f.restored && !f.peakFill) drive = f.requestedGain + strictFirstExtraDriveDb(over);
  else if (!f.peakFill && f.softClip) drive = f.requestedGain + SOFT_CLIP_OVER_SHARE * over;
  else drive = f.requestedGain;
  if (f.strictActive && f.restored) drive += STRICT_RESTORED_EXTRA_DRIVE_DB;
  else if (f.strictActive && f.peakFill) drive += Math.min(STRICT_EXTRA_DRIVE.maxDb, STRICT_EXTRA_DRIVE.baseDb + STRICT_EXTRA_DRIVE.perOverDb * over);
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

/** The extra first drive (dB) of a crest-sharing render without peak fill for `overDb` of overshoot. */
function strictFirstExtraDriveDb(overDb: number): number {
  const x = STRICT_FIRST_EXTRA_DRIVE;
  return Math.min(x.maxDb, x.baseDb + x.perOver * overDb + x.perOverSquared * overDb * overDb);
}

/**
 * The first round's one alternative, for a working peak taken `minOverDb` or more over the
 * ceiling: there the limiter works hard and the first guess still fell short by up to
 * 3.3 dB on measured material, and more drive is where the target lies, so the alternative
 * goes `share` of the overshoot above it and the second round steps between two measured
 * points. Under it the first guess and the first slope (both read from the overshoot) took
 * every file of that material to the target in two rounds without one.
 */
const FIRST_ROUND_ALTERNATIVE = { minOverDb: 4, share: 0.45 } as const;

/**
 * The drive measured beside the first attempt where the limiter works and its slope is not
 * known yet (restored renders start near their level), at most one: a lone file's extra
 * processor time is its alternatives, so each must be likely to save a round.
 */
export function initialAlternatives(f: SearchFacts, first: Gains): Gains[] {
  if (!f.limiting || f.clean || !f.needsPeakProcessing || f.restored) return [];
  const over = f.inputPeak + f.requestedGain - f.ceiling;
  if (over < FIRST_ROUND_ALTERNATIVE.minOverDb) return [];
  const offset = FIRST_ROUND_ALTERNATIVE.share * over;
  // The post-gain expects the peak creep the search guesses before it has measured one.
  return [Object.freeze({ drive: first.drive + offset, post: first.post - firstPeakSlope(f) * offset })];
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
  /** dB: the drive its shaper took from its limiter beyond the plan's share (absent: none). */
  readonly shaperPushDb?: number;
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
export function passesPeakChecks(a: Pick<MeasuredAttempt, "validPeak" | "peakTargetMet" | "limiterOutputTargetMet">): boolean {
  return a.validPeak && a.peakTargetMet && a.limiterOutputTargetMet;
}

/** dB an attempt's peak may still rise: to the ceiling less the path's peak margin (negative when over). */
export function peakRoomDb(f: Pick<SearchFacts, "ceiling" | "peakMarginDb">, a: Pick<MeasuredAttempt, "peak">): number {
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

/** dB: drives closer than this count as the same drive. */
export const SAME_DRIVE_DB = 0.01;

/** dB: two drives at least this far apart give a measured slope. */
export const MEASURED_RUN_DB = 0.1;

/** LU per dB: a measured slope is held to this range. */
export const MEASURED_SLOPE = { min: 0.08, max: 1 } as const;

/**
 * dB of peak per dB of drive before one is measured: sample peaks are held, true peaks
 * creep; not on the crest-sharing chain, whose limiter holds the true peaks themselves.
 */
const FIRST_PEAK_SLOPE = { sample: 0, true: 0.3, crestSharingTrue: 0 } as const;

/** The peak's rise per dB of drive a path's search assumes before it has measured one. */
export function firstPeakSlope(f: Pick<SearchFacts, "sampleMode" | "crestSharing">): number {
  return f.sampleMode ? FIRST_PEAK_SLOPE.sample : f.crestSharing ? FIRST_PEAK_SLOPE.crestSharingTrue : FIRST_PEAK_SLOPE.true;
}
