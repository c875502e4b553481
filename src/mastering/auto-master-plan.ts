// The auto-master plan: the gains of the static tonal correction that opens every
// automatically mastered render (a 20 Hz high-pass and up to eight peaking equalizers at
// the tonal band centres), and the FFmpeg filter texts that render them. Only bands
// outside the reference's spread are moved, cuts are favoured over boosts, a band the
// source lacks is never boosted, and excess body bass (80–180 Hz) has its own minimum cut.
import { deepFreeze } from "../shared/deep-freeze.js";
import { ffNumber } from "../io/ffmpeg-text.js";
import { bands, compare, extract, type SpectrumInput, type ToneBand, type ToneRecord } from "../shared/tonal-profile.js";
import { strengths, type AutoStrength, type AutoStrengthEntry } from "./auto-master-strengths.js";
import { createModel, fit, roundGainDb } from "./eq-fit.js";

export { strengths };

/** What the plan reads of validated render settings. */
export interface AutoMasterSettings {
  /** The factory copy (with `bandSpread`) or a custom reference's tone (without). */
  readonly toneReference?: (ToneRecord & { readonly bandSpread?: unknown }) | null;
  readonly toneReferenceName?: string | null;
  readonly toneReferenceId?: string | null;
  readonly autoStrength?: string;
  readonly forceMatch?: boolean;
}

/** What the plan reads of the source analysis. */
export interface AutoMasterSource extends SpectrumInput {
  readonly lra?: number | null;
}

export interface FitStrengthRecord {
  readonly amount: number;
  readonly maxGain: number;
  readonly ratio: number;
}

export interface AutoMasterPlan {
  readonly version: string;
  readonly strength: string | undefined;
  readonly fitStrength: FitStrengthRecord;
  readonly cleanMode: boolean;
  readonly transparentForce: boolean;
  readonly denseMaster: boolean;
  readonly referenceEnvelopeUsed: boolean;
  readonly positiveGainAllowed: readonly boolean[];
  readonly positiveGainCapsDb: readonly number[];
  readonly negativeGainCapsDb: readonly number[];
  /** ≤ 0: the least cut enforced on band 1 (dB). */
  readonly bodyBassFloor: number;
  /** ≥ 0: the least boost enforced on band 2 (dB). */
  readonly punchFloor: number;
  readonly eqGainLimitDb: number;
  readonly preparationSpectralLimitDb: number;
  readonly compressorReductionDesignDb: number;
  readonly reference: string | null;
  readonly referenceId: string | null;
  readonly beforeError: number;
  readonly gains: readonly number[];
  readonly predictedError: number;
  readonly responseFitUsed: boolean;
  readonly fitIterations: number;
  readonly unavailableBands: readonly number[];
  readonly bands: readonly ToneBand[];
  readonly compressor: null;
  readonly subFilterHz: number;
  readonly maxPreparationPasses: number;
  readonly bypassed: boolean;
}

export const PLAN_VERSION = "auto-master-v7-body-bass-envelope";
export const SOURCE_NOT_COMPARABLE = "자동 마스터링에 필요한 주파수 대역을 측정할 수 없습니다.";

/** Below this tonal error (dB) the source is already close and is not rendered. */
export const BYPASS_ERROR_DB = 0.4;
export const SUB_FILTER_HZ = 20;
export const MAX_PREPARATION_PASSES = 2;
const COMPRESSOR_REDUCTION_DESIGN_DB = 1.5;

/** Widths of the rendered equalizers, bands 0–7. */
export const FILTER_Q = deepFreeze([0.7, 1, 0.9, 0.8, 0.8, 1, 1.05, 0.9]);
const POSITIVE_CAPS_DB = deepFreeze([1, 0.8, 1.9, 0.9, 1, 1, 1.1, 1.5]);
/** Smaller boosts for a dense source (LRA below 4 LU). */
const DENSE_POSITIVE_CAPS_DB = deepFreeze([0.85, 0.65, 1.9, 0.75, 0.85, 0.85, 0.9, 1.35]);
const DENSE_LRA = 4;
/** Body bass (band 1) may always be cut this far; it is the band most often in excess. */
const BODY_BASS_CUT_DB = 5.2;
const BODY_BASS_AMOUNT = 0.72;
const BODY_BASS_FLOOR_FACTOR = 1.75;
/** Band 2 keeps at most this much of its lack as a minimum boost (dB). */
const PUNCH_FLOOR_MAX_DB = 1.9;
/** A band whose raw source share is below this (dB) is absent and never boosted. */
const ABSENT_BAND_DB = -50;
/** Rule-based gains below this magnitude (dB) are dropped. */
const MIN_RULE_GAIN_DB = 0.25;
const BAND_COUNT = 8;

/** The strength entry for a setting; "balanced" for an unknown key. */
export function strengthFor(key: string | undefined): AutoStrengthEntry {
  return key !== undefined && Object.hasOwn(strengths, key) ? strengths[key as AutoStrength] : strengths.balanced;
}

/** Negative caps (dB, as magnitudes) for a strength's cut limit. */
export function negativeCapsFor(cut: number): number[] {
  return [2, Math.max(cut, BODY_BASS_CUT_DB), Math.min(cut, 2.2), Math.min(cut, 2), Math.min(cut, 1.8), Math.min(cut, 2), Math.min(cut, 2.4), Math.min(cut, 2.2)];
}

/** The reference's spread as 8 pairs, or null when it has none (custom references). */
function envelopeOf(reference: { readonly bandSpread?: unknown }): readonly unknown[] | null {
  const spread = reference.bandSpread;
  return Array.isArray(spread) && spread.length === BAND_COUNT && spread.every((pair) => Array.isArray(pair) && pair.length === 2)
    ? spread
    : null;
}

function finitePair(pair: unknown): readonly [number, number] | null {
  if (!Array.isArray(pair)) return null;
  const [lo, hi] = pair as unknown[];
  return typeof lo === "number" && Number.isFinite(lo) && typeof hi === "number" && Number.isFinite(hi) ? [lo, hi] : null;
}

/**
 * Correction (dB) of one band with renormalised source `s` and target `t`. Without a spread
 * pair, the whole difference. Inside [lo, hi] nothing; outside, back to the nearer edge plus
 * part of the way from that edge to the median (0.35 from below, 0.5 from above).
 */
export function rawCorrection(s: number, t: number, pair: readonly [number, number] | null): number {
  if (pair === null) return t - s;
  const [lo, hi] = pair;
  if (s < lo) return lo - s + 0.35 * (t - lo);
  if (s > hi) return hi - s + 0.5 * (t - hi);
  return 0;
}

function limit(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The auto-master plan of a source analysis against the settings' tone reference. */
export function planFor(input: AutoMasterSource, settings: AutoMasterSettings): AutoMasterPlan {
  const reference = settings.toneReference;
  const source = extract(input);
  const comparison = compare(source, reference);
  if (source === null || comparison === null || !reference) throw new Error(SOURCE_NOT_COMPARABLE);
  const common = new Set(comparison.indices);
  const s = comparison.source;
  const t = comparison.target;

  const entry = strengthFor(settings.autoStrength);
  const strength = deepFreeze({ amount: entry.amount, maxGain: entry.maxGain, ratio: entry.ratio });
  const cut = entry.cutLimitDb;

  const envelope = envelopeOf(reference);
  const pairs = Array.from({ length: BAND_COUNT }, (_, i) => (envelope === null ? null : finitePair(envelope[i])));
  const raw = Array.from({ length: BAND_COUNT }, (_, i) =>
    common.has(i) ? rawCorrection(s[i] as number, t[i] as number, pairs[i]!) : 0,
  );

  // Rule-based gains: the correction lightly smoothed with its common neighbours.
  const ruleGains = Array.from({ length: BAND_COUNT }, (_, i) => {
    if (!common.has(i)) return 0;
    const neighbours = [i - 1, i + 1].filter((n) => common.has(n));
    const neighbourMean = neighbours.length > 0 ? neighbours.reduce((sum, n) => sum + raw[n]!, 0) / neighbours.length : 0;
    const smoothed = 0.7 * raw[i]! + 0.3 * neighbourMean;
    const bodyBass = i === 1 && smoothed < 0;
    const amount = bodyBass ? Math.max(BODY_BASS_AMOUNT, strength.amount) : strength.amount;
    const cutLimit = bodyBass ? Math.max(BODY_BASS_CUT_DB, cut) : cut;
    let gain = limit(smoothed * amount, -cutLimit, strength.maxGain);
    if (gain > 0 && (source.bandDb[i] as number) < ABSENT_BAND_DB) gain = 0;
    return Math.abs(gain) < MIN_RULE_GAIN_DB ? 0 : roundGainDb(gain);
  });

  const fitted = fit(input, reference, { amount: strength.amount, maxGain: cut }, { initial: ruleGains, highpassHz: SUB_FILTER_HZ });

  // Protection: a band may be boosted only when it lies below the envelope.
  const dense = typeof input.lra === "number" && Number.isFinite(input.lra) && input.lra < DENSE_LRA;
  const positiveCaps = dense ? DENSE_POSITIVE_CAPS_DB : POSITIVE_CAPS_DB;
  const negativeCaps = negativeCapsFor(cut);
  const positiveAllowed = pairs.map((pair, i) => (envelope === null || pair === null ? true : typeof s[i] === "number" && s[i]! < pair[0]));
  const protect = (gains: readonly number[]) =>
    gains.map((g, i) => limit(g, -negativeCaps[i]!, positiveAllowed[i] ? positiveCaps[i]! : 0));

  const model = createModel(input, { highpassHz: SUB_FILTER_HZ });
  const predictedError = (gains: readonly number[]) => compare(model(gains), reference)?.error ?? Infinity;
  const ruleProtected = protect(ruleGains);
  const fitProtected = protect(fitted.gains);
  const responseFitUsed = predictedError(fitProtected) < predictedError(ruleProtected);
  const chosen = responseFitUsed ? fitProtected : ruleProtected;

  const bodyBassFloor = raw[1]! < 0 ? Math.max(-BODY_BASS_CUT_DB, BODY_BASS_FLOOR_FACTOR * raw[1]!) : 0;
  const punchFloor = raw[2]! > 0 ? Math.min(PUNCH_FLOOR_MAX_DB, raw[2]!) : 0;
  const gains = applyFloors(chosen, bodyBassFloor, punchFloor);

  return deepFreeze({
    version: PLAN_VERSION,
    strength: settings.autoStrength,
    fitStrength: strength,
    cleanMode: settings.forceMatch !== true,
    transparentForce: settings.forceMatch === true,
    denseMaster: dense,
    referenceEnvelopeUsed: envelope !== null,
    positiveGainAllowed: positiveAllowed,
    positiveGainCapsDb: [...positiveCaps],
    negativeGainCapsDb: negativeCaps,
    bodyBassFloor,
    punchFloor,
    eqGainLimitDb: entry.eqGainLimitDb,
    preparationSpectralLimitDb: entry.preparationSpectralLimitDb,
    compressorReductionDesignDb: COMPRESSOR_REDUCTION_DESIGN_DB,
    reference: settings.toneReferenceName ?? null,
    referenceId: settings.toneReferenceId ?? null,
    beforeError: comparison.error,
    gains,
    predictedError: predictedError(gains),
    responseFitUsed,
    fitIterations: fitted.iterations,
    unavailableBands: [...fitted.unavailableBands],
    bands: bands.map((band) => ({ ...band })),
    compressor: null,
    subFilterHz: SUB_FILTER_HZ,
    maxPreparationPasses: MAX_PREPARATION_PASSES,
    bypassed: comparison.error < BYPASS_ERROR_DB,
  });
}

/** Band 1 cut at least to the body-bass floor, band 2 boosted at least to the punch floor. */
export function applyFloors(gains: readonly number[], bodyBassFloor: number, punchFloor: number): number[] {
  return gains.map((g, i) => (i === 1 ? Math.min(g, bodyBassFloor) : i === 2 ? Math.max(g, punchFloor) : g));
}

/**
 * The FFmpeg filters of a plan's gains scaled by `scale`: the high-pass, then one peaking
 * equalizer per band with a non-zero gain, in band order, e.g.
 * "equalizer=f=120.000:t=q:w=1:g=-1.5000".
 */
export function filtersFor(plan: { readonly gains: readonly number[]; readonly subFilterHz?: number }, scale = 1): string[] {
  const filters = [`highpass=f=${ffNumber(plan.subFilterHz ?? SUB_FILTER_HZ)}:p=2`];
  plan.gains.forEach((gain, i) => {
    if (gain === 0 || i >= BAND_COUNT) return;
    const g = (gain * scale).toFixed(4).replace(/^-(0\.0+)$/, "$1");
    filters.push(`equalizer=f=${bands[i]!.frequency.toFixed(3)}:t=q:w=${ffNumber(FILTER_Q[i]!)}:g=${g}`);
  });
  return filters;
}
