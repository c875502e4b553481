// Dynamic band plans: which of the seven dynamic bands are active for one file and how
// hard each may cut. First from the file's static tonal excess over the tone reference,
// then, after a calibration pass over the audio, from the file's own 50 ms detector
// statistics. The refinement also yields the quality-protection figures the render engine
// uses to relax the loudness target and bound limiter reduction, and the correction
// reasons shown to the user. Bands that are normal or lacking are never touched.
import { deepFreeze } from "../shared/deep-freeze.js";
import { compare, extract, type SpectrumInput, type ToneComparison, type ToneRecord } from "../shared/tonal-profile.js";
import { clamp, isFiniteNumber } from "../shared/values.js";

/** One row of a band table. Levels in dB, times in ms. */
export interface BandConfiguration {
  readonly name: string;
  /** Centre (Hz) and width of the band-pass that detects and carries the band. */
  readonly frequency: number;
  readonly q: number;
  /** Tonal bands whose excess feeds this band, and their weights (a row's weights sum to 1). */
  readonly referenceBandIndices: readonly number[];
  readonly referenceWeights: readonly number[];
  /** Excess tolerated before the band becomes active. */
  readonly deadbandDb: number;
  /** Bounds of the planned maximum cut. */
  readonly minCutDb: number;
  readonly maxCutDb: number;
  /** dB of cut per dB of detector excess (dynamic table only). */
  readonly detectorScale?: number;
  /** dB of maximum cut per dB of severity (rescue table only). */
  readonly severityScale?: number;
  readonly attackMs: number;
  readonly releaseMs: number;
}

export interface BandPlan extends BandConfiguration {
  readonly referenceExcessDb: number;
  readonly severityDb: number;
  /** Added to the calibrated detector threshold. */
  readonly thresholdOffsetDb: number;
  /** The least cut applied throughout the processing pass. */
  readonly sustainedCutDb: number;
  readonly enabled: boolean;
  /** Set by the refinement: the calibration's p98 − p50 burst, at least 0. */
  readonly detectorBurstDb?: number;
}

export interface DynamicPlan {
  readonly version: string;
  readonly referenceMatched: boolean;
  readonly beforeError: number | null;
  readonly bands: readonly BandPlan[];
}

export interface RescuePlan extends DynamicPlan {
  readonly lowMudSeverityDb: number;
  readonly highHarshSeverityDb: number;
  readonly activeBands: number;
}

export type CorrectionCode = "LOW_EXCESS" | "HIGH_EXCESS" | "HIGH_TRANSIENT" | "DAMAGED_HIGH" | "QUALITY_TARGET_FALLBACK";

export interface CorrectionReason {
  readonly code: CorrectionCode;
  readonly label: string;
  readonly severityDb: number;
}

export interface QualityProtection {
  readonly lowSeverityDb: number;
  readonly highSeverityDb: number;
  readonly highBurstDb: number;
  readonly damagedHigh: boolean;
  readonly densityRisk: number;
  /** dB the render engine lowers its loudness target by (applied above 0.05 dB). */
  readonly targetFallbackDb: number;
  /** Upper bound of the final limiter's gain reduction (dB). */
  readonly maxLimiterReductionDb: number;
  readonly correctionReasons: readonly CorrectionReason[];
}

export type RefinedPlan<P extends DynamicPlan = DynamicPlan> = Omit<P, "bands"> & QualityProtection & { readonly bands: readonly BandPlan[] };

/** Statistics of one band's 50 ms window levels. */
export interface DetectorSummary {
  readonly p50Db: number | null;
  readonly p90Db: number | null;
  readonly p98Db: number | null;
  readonly burstDb: number;
  readonly windows: number;
}

/** What the refinement reads of a calibration report. */
export interface CalibrationReport {
  readonly bands: readonly { readonly name: string; readonly detector?: DetectorSummary | null }[];
}

export const DYNAMIC_PLAN_VERSION = "reference-dynamic-plan-v3-split-spectrum";
export const RESCUE_PLAN_VERSION = "orvix-rescue-plan-v3-sustained-plus-dynamic";
/** Appended to a plan's version by the refinement. */
export const REFINED_SUFFIX = "-quality-v4";

export const correctionLabels: Readonly<Record<CorrectionCode, string>> = deepFreeze({
  LOW_EXCESS: "저역 과다·뭉침 동적 보정",
  HIGH_EXCESS: "고역 자극 동적 보정",
  HIGH_TRANSIENT: "순간 고역 돌출 보호",
  DAMAGED_HIGH: "손상 가능 고역 보수 처리",
  QUALITY_TARGET_FALLBACK: "음질 보호 목표 완화",
});

type Row = [name: string, frequency: number, q: number, indices: number[], weights: number[]];
// Names, band-pass centres and widths and the tonal bands feeding each band: shared by both tables.
const ROWS: readonly Row[] = [
  ["sub-35-70", 49.5, 1, [0], [1]],
  ["bass-70-130", 95.4, 0.9, [1], [1]],
  ["upper-bass-130-250", 180.3, 0.9, [1, 2], [0.6, 0.4]],
  ["low-mid-250-500", 353.6, 0.9, [2, 3], [0.65, 0.35]],
  ["presence-3-6k", 4242.6, 1, [5], [1]],
  ["harsh-5-8k", 6324.9, 1.1, [5, 6], [0.35, 0.65]],
  ["air-9-14k", 11225, 1, [6, 7], [0.55, 0.45]],
];

function row(index: number): Pick<BandConfiguration, "name" | "frequency" | "q" | "referenceBandIndices" | "referenceWeights"> {
  const [name, frequency, q, referenceBandIndices, referenceWeights] = ROWS[index]!;
  return { name, frequency, q, referenceBandIndices, referenceWeights };
}

/** Band `index` of the fixed layout with one table's cut row (deadband, cuts, scale, times); `scale` names the row's scale. */
function bandOf(
  index: number,
  [deadbandDb, minCutDb, maxCutDb, scaleValue, attackMs, releaseMs]: readonly [number, number, number, number, number, number],
  scale: "detectorScale" | "severityScale",
): BandConfiguration {
  return { ...row(index), deadbandDb, minCutDb, maxCutDb, [scale]: scaleValue, attackMs, releaseMs } as BandConfiguration;
}

/** The dynamic table, in processing order. */
export const bands: readonly BandConfiguration[] = deepFreeze(
  (
    [
      // deadband, minCut, maxCut, detectorScale, attack, release
      [0.7, 0.2, 1, 0.45, 35, 180],
      [0.35, 0.6, 3.4, 0.72, 28, 210],
      [0.4, 0.4, 2, 0.55, 24, 200],
      [0.45, 0.35, 1.8, 0.5, 20, 210],
      [0.45, 0.3, 1.2, 0.5, 5, 115],
      [0.3, 0.4, 1.5, 0.65, 2.5, 100],
      [0.45, 0.25, 1, 0.55, 2, 90],
    ] as const
  ).map((cuts, i) => bandOf(i, cuts, "detectorScale")),
);

/** The rescue table: same bands, stronger and faster cuts driven by severity alone. */
export const rescueBands: readonly BandConfiguration[] = deepFreeze(
  (
    [
      // deadband, minCut, maxCut, severityScale, attack, release
      [0.7, 0.3, 1.4, 0.45, 35, 220],
      [0.35, 0.6, 3.5, 0.8, 28, 235],
      [0.4, 0.4, 2.6, 0.65, 24, 220],
      [0.45, 0.45, 3, 0.7, 20, 230],
      [0.2, 0.25, 2.6, 0.65, 5, 130],
      [0.2, 0.3, 1.5, 0.7, 2, 95],
      [0.25, 0.25, 1, 0.55, 1.5, 85],
    ] as const
  ).map((cuts, i) => bandOf(i, cuts, "severityScale")),
);

/** A disabled band's threshold sits 3 dB above the calibrated one; it never cuts anyway. */
const DISABLED_THRESHOLD_OFFSET_DB = 3;
/** Window levels at or below this are silence and do not count in a detector summary. */
const DETECTOR_FLOOR_DB = -65;

/** A high band is one of the three upper bands, recognised by name. */
export function isHighBand(name: string): boolean {
  return name.includes("presence") || name.includes("harsh") || name.includes("air");
}

/** Weighted excess (dB) of the file over the reference in the tonal bands feeding `band`; 0 without a comparison. */
export function referenceExcess(band: BandConfiguration, comparison: ToneComparison | null): number {
  if (comparison === null) return 0;
  let excess = 0;
  band.referenceBandIndices.forEach((index, k) => {
    const source = comparison.source[index];
    const target = comparison.target[index];
    if (isFiniteNumber(source) && isFiniteNumber(target)) excess += (source - target) * (band.referenceWeights[k] ?? 0);
  });
  return excess;
}

/** Threshold offset of an enabled band: at least 0.35 dB lower, at most 2.5 dB. */
function thresholdOffsetFor(severity: number): number {
  return -clamp(0.35 + 0.55 * severity, 0.35, 2.5);
}

function disabledBand(band: BandConfiguration, excess: number): BandPlan {
  return {
    ...band,
    referenceExcessDb: excess,
    severityDb: 0,
    thresholdOffsetDb: DISABLED_THRESHOLD_OFFSET_DB,
    maxCutDb: 0,
    sustainedCutDb: 0,
    enabled: false,
  };
}

/** The dynamic table's figures for one band with the given excess (dB). */
export function dynamicBandPlan(band: BandConfiguration, excess: number): BandPlan {
  const severity = Math.max(0, excess - band.deadbandDb);
  if (!(severity > 0)) return disabledBand(band, excess);
  const maxCut = clamp(band.minCutDb + 0.65 * severity, band.minCutDb, band.maxCutDb);
  const sustained =
    band.name === "bass-70-130" ? Math.min(0.9 * maxCut, 0.85 * severity) : Math.min(0.75 * maxCut, 0.55 * severity);
  return {
    ...band,
    referenceExcessDb: excess,
    severityDb: severity,
    thresholdOffsetDb: thresholdOffsetFor(severity),
    maxCutDb: maxCut,
    sustainedCutDb: sustained,
    enabled: true,
  };
}

/** The rescue table's figures for one band with the given excess (dB). */
export function rescueBandPlan(band: BandConfiguration, excess: number): BandPlan {
  const severity = Math.max(0, excess - band.deadbandDb);
  if (!(severity > 0)) return disabledBand(band, excess);
  const maxCut = clamp(band.minCutDb + (band.severityScale ?? 0) * severity, band.minCutDb, band.maxCutDb);
  const sustained =
    band.name === "bass-70-130" ? Math.min(0.9 * maxCut, 0.82 * severity) : Math.min(0.82 * maxCut, 0.7 * severity);
  return {
    ...band,
    referenceExcessDb: excess,
    severityDb: severity,
    thresholdOffsetDb: thresholdOffsetFor(severity),
    maxCutDb: maxCut,
    sustainedCutDb: sustained,
    enabled: true,
  };
}

function toneComparison(analysis: SpectrumInput, reference: ToneRecord | null | undefined): ToneComparison | null {
  if (reference === null || reference === undefined) return null;
  return compare(extract(analysis), reference);
}

/** Plain mean; 0 for an empty list. */
function meanOf(values: readonly number[]): number {
  if (values.length === 0) return 0;
  let sum = 0;
  for (const v of values) sum += v;
  return sum / values.length;
}

/** The dynamic plan of the audio described by `analysis` against `reference` (may be null). */
export function planFor(analysis: SpectrumInput, reference: ToneRecord | null | undefined): DynamicPlan {
  const comparison = toneComparison(analysis, reference);
  return deepFreeze({
    version: DYNAMIC_PLAN_VERSION,
    referenceMatched: comparison !== null,
    beforeError: comparison?.error ?? null,
    bands: bands.map((band) => dynamicBandPlan(band, referenceExcess(band, comparison))),
  });
}

/** The rescue plan of the audio described by `analysis` against `reference` (may be null). */
export function rescuePlanFor(analysis: SpectrumInput, reference: ToneRecord | null | undefined): RescuePlan {
  const comparison = toneComparison(analysis, reference);
  const planned = rescueBands.map((band) => rescueBandPlan(band, referenceExcess(band, comparison)));
  return deepFreeze({
    version: RESCUE_PLAN_VERSION,
    referenceMatched: comparison !== null,
    beforeError: comparison?.error ?? null,
    lowMudSeverityDb: meanOf(planned.filter((band) => !isHighBand(band.name)).map((band) => band.severityDb)),
    highHarshSeverityDb: meanOf(planned.filter((band) => isHighBand(band.name)).map((band) => band.severityDb)),
    activeBands: planned.filter((band) => band.enabled).length,
    bands: planned,
  });
}

/**
 * Percentiles of one band's window levels: the finite levels above −65 dB, sorted, with
 * the p-th value at index ⌊(n − 1)·p⌋. `burstDb` = p98 − p50, 0 without windows.
 */
export function detectorSummary(history: readonly number[]): DetectorSummary {
  const kept = history.filter((level) => Number.isFinite(level) && level > DETECTOR_FLOOR_DB).sort((a, b) => a - b);
  const n = kept.length;
  const at = (p: number): number | null => (n > 0 ? kept[Math.floor((n - 1) * p)]! : null);
  const p50Db = at(0.5);
  const p90Db = at(0.9);
  const p98Db = at(0.98);
  return { p50Db, p90Db, p98Db, burstDb: p50Db !== null && p98Db !== null ? p98Db - p50Db : 0, windows: n };
}

/** The maximum cut the refinement may grow a band to: only harsh and air can grow at all. */
function transientCap(band: BandPlan): number {
  if (band.name === "harsh-5-8k") return 1.5;
  if (band.name === "air-9-14k") return 1;
  return band.maxCutDb;
}

/**
 * Refines a dynamic or rescue plan with the calibration pass's detector statistics and the
 * analysis's crest (dB): transient allowances for the upper bands, the quality-protection
 * figures and the correction reasons.
 */
export function refinePlan<P extends DynamicPlan>(
  plan: P,
  calibration: CalibrationReport,
  analysis: { readonly crest?: number | null },
): RefinedPlan<P> {
  const refined = plan.bands.map((band): BandPlan => {
    const detector = calibration.bands.find((entry) => entry.name === band.name)?.detector ?? detectorSummary([]);
    const burst = Math.max(0, detector.burstDb);
    const extra = band.enabled ? Math.min(isHighBand(band.name) ? 0.35 : 0.45, 0.08 * Math.max(0, burst - 3)) : 0;
    return { ...band, maxCutDb: Math.min(transientCap(band), band.maxCutDb + extra), detectorBurstDb: burst };
  });
  const low = refined.filter((band) => !isHighBand(band.name));
  const high = refined.filter((band) => isHighBand(band.name));

  // The low group's sum is divided by its full size of four even when fewer low bands are present.
  const lowSeverity = low.reduce((sum, band) => sum + band.severityDb, 0) / 4;
  const highSeverity = meanOf(high.map((band) => band.severityDb));
  const highBurst = Math.max(0, ...high.map((band) => band.detectorBurstDb ?? 0));
  const damagedHigh = highSeverity > 1.7 && highBurst > 5.5;
  const crest = isFiniteNumber(analysis.crest) ? analysis.crest : 9;
  const densityRisk = Math.max(0, 8.2 - crest);
  const targetFallbackDb = Math.min(
    0.4,
    Math.max(
      0,
      0.08 * (lowSeverity - 1.2) + 0.1 * (highSeverity - 1.1) + 0.08 * densityRisk + (damagedHigh ? 0.12 : 0),
    ),
  );
  const maxLimiterReductionDb = Math.max(3.6, 5.2 - 1.5 * targetFallbackDb - (damagedHigh ? 0.35 : 0));

  const reasons: CorrectionReason[] = [];
  const reason = (code: CorrectionCode, severityDb: number) => reasons.push({ code, label: correctionLabels[code], severityDb });
  if (lowSeverity > 0.25) reason("LOW_EXCESS", lowSeverity);
  if (highSeverity > 0.25) reason("HIGH_EXCESS", highSeverity);
  if (highBurst > 4 && highSeverity > 0.15) reason("HIGH_TRANSIENT", highBurst);
  if (damagedHigh) reason("DAMAGED_HIGH", highSeverity);
  if (targetFallbackDb > 0.05) reason("QUALITY_TARGET_FALLBACK", targetFallbackDb);

  return deepFreeze({
    ...plan,
    version: plan.version + REFINED_SUFFIX,
    bands: refined,
    lowSeverityDb: lowSeverity,
    highSeverityDb: highSeverity,
    highBurstDb: highBurst,
    damagedHigh,
    densityRisk,
    targetFallbackDb,
    maxLimiterReductionDb,
    correctionReasons: reasons,
  }) as RefinedPlan<P>;
}
