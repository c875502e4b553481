// How the loudness movement of an output differs from its source over time. The median
// difference is the overall gain change; what is left around it (the residual) is the
// change of the music's phrase dynamics.
import type { AnalysisResult } from "../io/analysis-result.js";
import { deepFreeze } from "../shared/deep-freeze.js";
import { mean } from "./numbers.js";
import { isFiniteNumber } from "../shared/values.js";
import { median, percentile } from "./remaster-statistics.js";

export const TEMPORAL_VERSION = "temporal-loudness-audit-v2";
/** Source rows at or below this loudness (LUFS: silence, fades) are not compared. */
export const SOURCE_GATE_LUFS = -45;

export interface TemporalSummary {
  /** Median of output − source (LU). */
  readonly offset: number | null;
  /** RMS of the differences around the offset (LU). */
  readonly rmsResidual: number | null;
  /** 95th percentile of |difference − offset| (LU). */
  readonly p95Residual: number | null;
  readonly samples: number;
}

export interface TemporalDifference {
  readonly version: typeof TEMPORAL_VERSION;
  readonly sourceGateLUFS: typeof SOURCE_GATE_LUFS;
  readonly momentary: TemporalSummary;
  readonly shortTerm: TemporalSummary;
}

type Timelined = Pick<AnalysisResult, "timeline"> | null | undefined;

/** Compares the two timelines row by row over the shorter one. */
export function temporalDifference(source: Timelined, output: Timelined): TemporalDifference {
  const a = source?.timeline ?? [];
  const b = output?.timeline ?? [];
  const rows = Math.min(a.length, b.length);
  const momentary: number[] = [];
  const shortTerm: number[] = [];
  for (let i = 0; i < rows; i++) {
    collect(momentary, a[i]?.[1], b[i]?.[1]);
    collect(shortTerm, a[i]?.[2], b[i]?.[2]);
  }
  return deepFreeze<TemporalDifference>({
    version: TEMPORAL_VERSION,
    sourceGateLUFS: SOURCE_GATE_LUFS,
    momentary: summarize(momentary),
    shortTerm: summarize(shortTerm),
  });
}

function collect(into: number[], source: unknown, output: unknown): void {
  if (isFiniteNumber(source) && isFiniteNumber(output) && source > SOURCE_GATE_LUFS) into.push(output - source);
}

function summarize(differences: readonly number[]): TemporalSummary {
  const offset = median(differences);
  if (offset === null) return { offset: null, rmsResidual: null, p95Residual: null, samples: 0 };
  const residuals = differences.map((d) => d - offset);
  return {
    offset,
    rmsResidual: Math.sqrt(mean(residuals.map((r) => r * r))),
    p95Residual: percentile(residuals.map(Math.abs), 0.95),
    samples: differences.length,
  };
}
