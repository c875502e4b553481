// The quality score of a candidate master against its source (lower is better): phrase
// dynamics over time, tonal change, crest loss and tonal error against the reference, and
// with punch preservation also the transient crest loss and the loudness-range change.
import type { AnalysisResult } from "../io/analysis-result.js";
import { deepFreeze } from "../shared/deep-freeze.js";
import { compare, extract, type ToneRecord } from "../shared/tonal-profile.js";
import { finiteOr, isFiniteNumber } from "../shared/values.js";
import { spectralChange } from "./spectral-change.js";
import { temporalDifference, type TemporalDifference } from "./temporal-difference.js";
import { difference, type CrestLoss, type TransientReport } from "./transient-metrics.js";

export const PUNCH_SCORE_VERSION = "phrase-transient-tone-proxy-v4";
export const PLAIN_SCORE_VERSION = "temporal-spectral-crest-proxy-v1";

export interface QualityScore {
  /** Lower is better. */
  readonly value: number;
  readonly version: typeof PUNCH_SCORE_VERSION | typeof PLAIN_SCORE_VERSION;
  readonly temporal: TemporalDifference;
  /** Tonal change between source and output (dB), null when not comparable. */
  readonly spectralChangeDb: number | null;
  /** Tonal error of the output against the reference (dB), null without one. */
  readonly referenceErrorDb: number | null;
  readonly transientAudit: CrestLoss | null;
  /** |source LRA − output LRA| (LU), null unless both are known. */
  readonly lraErrorLU: number | null;
}

export type ScoredAnalysis = Partial<Pick<AnalysisResult, "crest" | "lra" | "timeline" | "spectrum" | "sampleRate">> & {
  readonly transients?: Pick<TransientReport, "crest50msDb"> | null;
};

export interface ScoreOptions {
  readonly preservePunch?: boolean;
  readonly reference?: ToneRecord | null;
}

/** Residual and spectral terms that cannot be measured count as this (a clearly poor value). */
const MISSING_TERM = 2;

export function score(
  source: ScoredAnalysis | null | undefined,
  output: ScoredAnalysis | null | undefined,
  { preservePunch = false, reference = null }: ScoreOptions = {},
): QualityScore {
  const temporal = temporalDifference(source, output);
  const spectralChangeDb = spectralChange(source, output)?.error ?? null;
  const referenceErrorDb = reference ? (compare(extract(output), reference)?.error ?? null) : null;
  const transientAudit = difference(source?.transients, output?.transients);
  const lraErrorLU =
    isFiniteNumber(source?.lra) && isFiniteNumber(output?.lra) ? Math.abs(source.lra - output.lra) : null;

  const M = temporal.momentary.rmsResidual ?? MISSING_TERM;
  const S = temporal.shortTerm.rmsResidual ?? MISSING_TERM;
  const X = spectralChangeDb ?? MISSING_TERM;
  // A missing crest is taken as 0 dB.
  const C = Math.max(0, finiteOr(source?.crest, 0) - finiteOr(output?.crest, 0));
  const R = referenceErrorDb ?? 0;
  const T = transientAudit?.meanLoss50msDb ?? 0;
  const L = lraErrorLU ?? 0;

  const value = preservePunch
    ? 1.5 * M + 0.8 * S + 0.25 * X + 0.05 * C + 0.6 * T + 1.2 * L + 0.35 * R
    : M + 0.5 * S + 0.5 * X + 0.15 * C + 0.35 * R;

  return deepFreeze<QualityScore>({
    value,
    version: preservePunch ? PUNCH_SCORE_VERSION : PLAIN_SCORE_VERSION,
    temporal,
    spectralChangeDb,
    referenceErrorDb,
    transientAudit,
    lraErrorLU,
  });
}
