// Whether one render stage kept the music clean: crest loss within the source's allowance,
// phrase dynamics unchanged over time, and no tonal change beyond what the stage may add.
import type { AnalysisResult } from "../io/analysis-result.js";
import { deepFreeze } from "../shared/deep-freeze.js";
import { atMost } from "./numbers.js";
import { clamp, finiteOr, isFiniteNumber } from "../shared/values.js";
import { spectralChange } from "./spectral-change.js";
import { temporalDifference, type TemporalDifference } from "./temporal-difference.js";

export const CLEAN_LIMITS_VERSION = "phrase-preserving-v1";

export interface CleanLimits {
  readonly version: string;
  /** Crest loss allowance (dB), from the source crest. */
  readonly crestLossDb: number;
  /** Measurement margin on the crest allowance (dB). */
  readonly crestToleranceDb: number;
  readonly momentaryResidualLU: number;
  readonly shortTermResidualLU: number;
  readonly momentaryP95LU: number;
  /** Tonal change the stage itself may add (dB). */
  readonly additionalSpectralChangeDb: number;
}

export interface CleanTests {
  readonly crest: boolean;
  readonly momentary: boolean;
  readonly shortTerm: boolean;
  readonly p95: boolean;
  readonly spectral: boolean;
}

export interface CleanAssessment {
  readonly passed: boolean;
  readonly tests: CleanTests;
  /** Source crest − output crest (dB). */
  readonly crestLossDb: number | null;
  readonly temporal: TemporalDifference;
  readonly additionalSpectralChangeDb: number | null;
}

type Measured = Pick<AnalysisResult, "crest" | "timeline" | "spectrum" | "sampleRate">;
type Source = Partial<Measured> | null | undefined;

/** Assumed source crest (dB) when the source has none. */
const DEFAULT_SOURCE_CREST_DB = 9;

/**
 * The clean limits of a source: a crest loss allowance that grows with the source's crest
 * (a dense master has little to give), between 1.5 and 5.5 dB.
 */
export function cleanLimits(source: Partial<Pick<AnalysisResult, "crest">> | null | undefined): CleanLimits {
  const crest = finiteOr(source?.crest, DEFAULT_SOURCE_CREST_DB);
  return Object.freeze({
    version: CLEAN_LIMITS_VERSION,
    crestLossDb: clamp(crest - 8, 1.5, 5.5),
    crestToleranceDb: 0.08,
    momentaryResidualLU: 0.5,
    shortTermResidualLU: 0.4,
    momentaryP95LU: 1.25,
    additionalSpectralChangeDb: 0.8,
  });
}

/**
 * Assesses a stage: time and crest against `source`, tonal change against `prepared` (the
 * stage's own input), so only the change the stage added is measured. A test whose inputs
 * are missing passes.
 */
export function cleanAssessment(
  source: Source,
  prepared: Source,
  output: Source,
  limits: CleanLimits = cleanLimits(source),
): CleanAssessment {
  const crestLoss = isFiniteNumber(source?.crest) && isFiniteNumber(output?.crest) ? source.crest - output.crest : null;
  const temporal = temporalDifference(source, output);
  const measured: Measures = { crestLossDb: crestLoss, temporal, additionalSpectralChangeDb: spectralChange(prepared, output)?.error ?? null };
  const checks = againstLimits(measured, limits);
  const tests = Object.fromEntries(
    Object.entries(checks).map(([name, { value, limit }]) => [name, within(value, limit)]),
  ) as unknown as CleanTests;
  return deepFreeze<CleanAssessment>({
    passed: Object.values(tests).every(Boolean),
    tests,
    ...measured,
  });
}

type Measures = Pick<CleanAssessment, "crestLossDb" | "temporal" | "additionalSpectralChangeDb">;

/** Each test's measured value and the limit it is held to. */
function againstLimits(m: Measures, limits: CleanLimits): Record<keyof CleanTests, { value: number | null; limit: number }> {
  return {
    crest: { value: m.crestLossDb, limit: limits.crestLossDb + limits.crestToleranceDb },
    momentary: { value: m.temporal.momentary.rmsResidual, limit: limits.momentaryResidualLU },
    shortTerm: { value: m.temporal.shortTerm.rmsResidual, limit: limits.shortTermResidualLU },
    p95: { value: m.temporal.momentary.p95Residual, limit: limits.momentaryP95LU },
    spectral: { value: m.additionalSpectralChangeDb, limit: limits.additionalSpectralChangeDb },
  };
}

/**
 * How close an assessment came to its limits: the largest of each measured value's share of
 * its limit (1 at a limit, above 1 past it). Null when no test had its inputs. Searches read
 * it to place the next drive between a passing and a failing attempt.
 */
export function qualityRatioOf(assessment: CleanAssessment, limits: CleanLimits): number | null {
  const shares = Object.values(againstLimits(assessment, limits))
    .map(({ value, limit }) => (isFiniteNumber(value) && limit > 0 ? value / limit : null))
    .filter(isFiniteNumber);
  return shares.length > 0 ? Math.max(...shares) : null;
}

function within(value: number | null, limit: number): boolean {
  return value === null || atMost(value, limit);
}
