// The final quality audit of a published output: delivery (loudness against target, peak
// against ceiling) and protection (dynamics, stereo, tonal balance, limiter reduction),
// judged from the decoded final file's measurement alone.
import type { AnalysisResult } from "../io/analysis-result.js";
import { deepFreeze } from "../shared/deep-freeze.js";
import { compare, extract, type ToneRecord } from "../shared/tonal-profile.js";
import type { CorrectionReason } from "./dynamic-band-plan.js";
import { atLeast, atMost, mean, roundTo } from "./numbers.js";
import { finiteOr, isFiniteNumber } from "../shared/values.js";
import { DEFAULT_TARGET_TOLERANCE_LU, MOTION_CREST_LOSS_DB, PEAK_READING_ALLOWANCE_DB } from "../shared/limits.js";

export const AUDIT_SCHEMA = "orvanta-final-audit-v2";

/**
 * The first eight codes each mirror one failed entry of `AuditTests`. `LOW_PLR` and `LOW_PSR` have
 * no test behind them, so they can appear on an audit whose `deliveryPassed` and
 * `qualityProtected` are both true.
 */
export type AuditWarning =
  | "TARGET_DELTA"
  | "PEAK_CEILING"
  | "MEASUREMENT_INCOMPLETE"
  | "DYNAMIC_DENSITY"
  | "STEREO_PHASE"
  | "LOW_BALANCE"
  | "HIGH_BALANCE"
  | "LIMITER_REDUCTION"
  | "LOW_PLR"
  | "LOW_PSR";

/**
 * True means passed or not judgeable: a test whose figures are missing passes. `decoded` is the
 * exception, as it fails when either peak reading is missing.
 */
export interface AuditTests {
  readonly loudness: boolean;
  readonly peak: boolean;
  readonly decoded: boolean;
  readonly motion: boolean;
  readonly stereo: boolean;
  readonly lowBalance: boolean;
  readonly highBalance: boolean;
  readonly limiterReduction: boolean;
}

/** Every number rounded to 2 decimals; null where it cannot be computed. */
export interface QualityAudit {
  readonly schema: typeof AUDIT_SCHEMA;
  readonly measuredFrom: "decoded-final-pcm";
  readonly peakMetric: "true" | "sample";
  readonly target: number | null;
  /**
   * The loudness test measures against this value, not `target`; it equals `target` when the
   * settings give no finite effective target.
   */
  readonly effectiveTarget: number | null;
  readonly ceiling: number | null;
  readonly toleranceLU: number;
  readonly integrated: number;
  readonly truePeak: number | null;
  readonly samplePeak: number | null;
  /**
   * Taken from the true peak even when `peakMetric` is "sample", as is `psr`.
   */
  readonly plr: number | null;
  readonly psr: number | null;
  readonly lra: number | null;
  readonly crest: number | null;
  /**
   * Positive when the output is louder than the effective target.
   */
  readonly targetDeltaLU: number | null;
  readonly peakDeltaDb: number | null;
  /**
   * Output minus source, so a loss of crest is negative.
   */
  readonly crestChangeDb: number | null;
  readonly lraChangeLU: number | null;
  /**
   * Null when the tones could not be compared at all, but 0 when they could and no band of the
   * group had a value on both sides.
   */
  readonly lowBalanceDb: number | null;
  readonly highBalanceDb: number | null;
  readonly referenceToneErrorDb: number | null;
  readonly limiterReductionDb: number | null;
  readonly maxLimiterReductionDb: number | null;
  readonly correctionReasons: readonly CorrectionReason[];
  /**
   * `loudness`, `peak` and `decoded` together; the other five tests decide `qualityProtected`.
   */
  readonly deliveryPassed: boolean;
  readonly qualityProtected: boolean;
  readonly tests: AuditTests;
  readonly warnings: readonly AuditWarning[];
}

export type AuditedAnalysis = Partial<
  Pick<AnalysisResult, "integrated" | "truePeak" | "samplePeak" | "maxShortTerm" | "lra" | "crest" | "correlation" | "spectrum" | "sampleRate">
>;

export interface AuditSettings {
  readonly target?: number | null;
  readonly effectiveTarget?: number | null;
  readonly ceiling?: number | null;
  /**
   * Exactly "true" selects the true peak; any other value, or none, selects the sample peak.
   */
  readonly peakMetric?: string | null;
  readonly targetTolerance?: number | null;
  /** Peak reduction the limiter applied (dB), estimated by the render loop. */
  readonly estimatedPeakReduction?: number | null;
  /** The quality plan's limiter reduction allowance (dB). */
  readonly maxLimiterReductionDb?: number | null;
  readonly toneReference?: ToneRecord | null;
  readonly correctionReasons?: readonly CorrectionReason[] | null;
}

export interface AuditInput {
  readonly source?: Pick<AuditedAnalysis, "crest" | "lra"> | null;
  readonly output?: AuditedAnalysis | null;
  readonly settings?: AuditSettings | null;
}

/** Lowest stereo correlation that is not a phase problem. */
const STEREO_CORRELATION_FLOOR = -0.05;
/**
 * Applies to the size of the group's mean deviation, so too much and too little low end fail
 * alike: band deviations of 4, 3 and 2 dB average 3 and fail.
 */
const LOW_BALANCE_LIMIT_DB = 2.5;
const HIGH_BALANCE_LIMIT_DB = 2.25;
/** Measurement margin on the limiter reduction allowance (dB). */
const LIMITER_ALLOWANCE_MARGIN_DB = 0.15;
/** Below these the master is flagged as squashed (warnings only). */
const LOW_PLR_DB = 4;
/**
 * Compared with a plain `<`, without `LIMIT_SLACK`, so a value of exactly 3 gives no warning.
 */
const LOW_PSR_DB = 3;
/** Tonal bands: 0–2 are the low end (30–400 Hz), 5–7 the highs (2.5–18 kHz). */
const LOW_BANDS = [0, 1, 2] as const;
/**
 * Bands 3 and 4 belong to neither group, so a deviation there trips no balance test.
 */
const HIGH_BANDS = [5, 6, 7] as const;

/** The audit of a final output, or null when the output has no finite integrated loudness. Never throws. */
export function audit({ source, output, settings }: AuditInput): QualityAudit | null {
  // Integrated loudness is the one figure the audit insists on. Past this point, a missing or
  // non-finite reading becomes null and travels through the differences as null.
  if (!output || !isFiniteNumber(output.integrated)) return null;
  const s: AuditSettings = settings ?? {};
  const integrated = output.integrated;

  const peakMetric = s.peakMetric === "true" ? "true" : "sample";
  const target = finiteOr(s.target, null);
  const effectiveTarget = finiteOr(s.effectiveTarget, target);
  const ceiling = finiteOr(s.ceiling, null);
  const tolerance = finiteOr(s.targetTolerance, DEFAULT_TARGET_TOLERANCE_LU);

  const truePeak = finiteOr(output.truePeak, null);
  const samplePeak = finiteOr(output.samplePeak, null);
  const maxShortTerm = finiteOr(output.maxShortTerm, null);
  const lra = finiteOr(output.lra, null);
  const crest = finiteOr(output.crest, null);
  // If the selected peak is missing, `peakDelta` is null and the peak test passes, but `decoded`
  // then fails, so delivery still does not pass.
  const selectedPeak = peakMetric === "true" ? truePeak : samplePeak;

  // For a true peak of −1 and an integrated loudness of −9 this gives 8.
  const plr = difference(truePeak, integrated);
  const psr = difference(truePeak, maxShortTerm);
  const targetDelta = difference(integrated, effectiveTarget);
  const peakDelta = difference(selectedPeak, ceiling);
  // A crest of 9 from a source of 12 gives −3. The motion test compares this with a negative
  // limit, so a gain in crest cannot fail it.
  const crestChange = difference(crest, finiteOr(source?.crest, null));
  const lraChange = difference(lra, finiteOr(source?.lra, null));

  // Without a usable comparison `tone` is null, both balances stay null and their tests pass.
  const tone = compare(extract(output), s.toneReference ?? null);
  const lowBalance = tone ? balance(tone, LOW_BANDS) : null;
  const highBalance = tone ? balance(tone, HIGH_BANDS) : null;

  const limiterReduction = finiteOr(s.estimatedPeakReduction, null);
  const maxLimiterReduction = finiteOr(s.maxLimiterReductionDb, null);
  const correlation = output.correlation;

  // The tests use the unrounded figures, so a balance of 2.504 dB fails the 2.5 dB limit although
  // the record shows 2.5.
  const tests: AuditTests = {
    loudness: targetDelta === null || atMost(Math.abs(targetDelta), tolerance),
    peak: peakDelta === null || atMost(peakDelta, PEAK_READING_ALLOWANCE_DB),
    decoded: truePeak !== null && samplePeak !== null,
    motion: crestChange === null || atLeast(crestChange, -MOTION_CREST_LOSS_DB),
    stereo: !isFiniteNumber(correlation) || atLeast(correlation, STEREO_CORRELATION_FLOOR),
    lowBalance: lowBalance === null || atMost(Math.abs(lowBalance), LOW_BALANCE_LIMIT_DB),
    highBalance: highBalance === null || atMost(Math.abs(highBalance), HIGH_BALANCE_LIMIT_DB),
    limiterReduction:
      limiterReduction === null || maxLimiterReduction === null ||
      atMost(limiterReduction, maxLimiterReduction + LIMITER_ALLOWANCE_MARGIN_DB),
  };

  // Pushed in a fixed order, so equal results list their warnings identically.
  const warnings: AuditWarning[] = [];
  if (!tests.loudness) warnings.push("TARGET_DELTA");
  if (!tests.peak) warnings.push("PEAK_CEILING");
  if (!tests.decoded) warnings.push("MEASUREMENT_INCOMPLETE");
  if (!tests.motion) warnings.push("DYNAMIC_DENSITY");
  if (!tests.stereo) warnings.push("STEREO_PHASE");
  if (!tests.lowBalance) warnings.push("LOW_BALANCE");
  if (!tests.highBalance) warnings.push("HIGH_BALANCE");
  if (!tests.limiterReduction) warnings.push("LIMITER_REDUCTION");
  if (plr !== null && plr < LOW_PLR_DB) warnings.push("LOW_PLR");
  if (psr !== null && psr < LOW_PSR_DB) warnings.push("LOW_PSR");

  // Rounding happens only here, after all judgements. The correction reasons are cloned before the
  // freeze, so the caller's own objects are neither shared nor frozen.
  return deepFreeze<QualityAudit>({
    schema: AUDIT_SCHEMA,
    measuredFrom: "decoded-final-pcm",
    peakMetric,
    target: round(target),
    effectiveTarget: round(effectiveTarget),
    ceiling: round(ceiling),
    toleranceLU: roundTo(tolerance, 2),
    integrated: roundTo(integrated, 2),
    truePeak: round(truePeak),
    samplePeak: round(samplePeak),
    plr: round(plr),
    psr: round(psr),
    lra: round(lra),
    crest: round(crest),
    targetDeltaLU: round(targetDelta),
    peakDeltaDb: round(peakDelta),
    crestChangeDb: round(crestChange),
    lraChangeLU: round(lraChange),
    lowBalanceDb: round(lowBalance),
    highBalanceDb: round(highBalance),
    referenceToneErrorDb: round(tone ? tone.error : null),
    limiterReductionDb: round(limiterReduction),
    maxLimiterReductionDb: round(maxLimiterReduction),
    correctionReasons: Array.isArray(s.correctionReasons) ? structuredClone(s.correctionReasons) : [],
    deliveryPassed: tests.loudness && tests.peak && tests.decoded,
    qualityProtected: tests.motion && tests.stereo && tests.lowBalance && tests.highBalance && tests.limiterReduction,
    tests,
    warnings,
  });
}

/**
 * Null on either side gives null, which the tests read as "not judgeable" rather than as a zero
 * difference.
 */
function difference(a: number | null, b: number | null): number | null {
  return a === null || b === null ? null : a - b;
}

function round(value: number | null): number | null {
  return value === null ? null : roundTo(value, 2);
}

/** Mean deviation (dB) of the renormalised output from the reference over a band group; 0 when no band of the group is comparable. */
function balance(tone: { readonly source: readonly (number | null)[]; readonly target: readonly (number | null)[] }, bands: readonly number[]): number {
  // Deviations keep their sign, so +3 and −3 dB within one group cancel to 0.
  const deltas: number[] = [];
  for (const i of bands) {
    const a = tone.source[i];
    const b = tone.target[i];
    // A band counts only when both sides have a value; the mean is taken over the bands that
    // remain, not over the group's full size.
    if (isFiniteNumber(a) && isFiniteNumber(b)) deltas.push(a - b);
  }
  // `mean` of an empty list is NaN, which would fail the limit check; 0 lets the test pass
  // instead.
  return deltas.length === 0 ? 0 : mean(deltas);
}
