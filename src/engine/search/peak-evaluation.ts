// Whether a measured render passes the peak checks: the measured peak under the ceiling
// (and, where both meters read the file, both true-peak readings usable), and with peak fill the limiter's output level and
// the measured peak close enough under the ceiling that no loudness is given away.
import { atMost } from "../../mastering/numbers.js";
import { isFiniteNumber } from "../../shared/values.js";

/** Measured peaks may exceed the ceiling by this much (dB): far below one 24-bit step. */
export const PEAK_CEILING_SLACK_DB = 0.000001;
/** With peak fill, how far under the ceiling (dB) the measured peak and the limiter output may stay. */
export const PEAK_TARGET_TOLERANCE_DB = 0.12;
/** With peak fill, how far over the ceiling (dB) the limiter output level may be set. */
export const LIMITER_OUTPUT_OVER_DB = 0.05;

export interface PeakCandidate {
  /** The result's peak in the chosen metric (sample peak, or safety true peak), dBFS. */
  readonly measuredPeak: number | null | undefined;
  /**
   * Which meters read the result: "ours" for an attempt read by our analyzer alone (its
   * measured peak is then its own), "both" once FFmpeg's reference meter read it too.
   */
  readonly meters: "ours" | "both";
  /** FFmpeg's reference true peak of the result, dBFS; read only with both meters. */
  readonly referenceTruePeak: number | null | undefined;
  /** The level after the limiters (dB). */
  readonly postGain: number;
  /** dBFS */
  readonly ceiling: number;
  readonly limiting: boolean;
  readonly peakFill: boolean;
}

export interface PeakEvaluation {
  readonly validPeak: boolean;
  readonly limiterOutputPeak: number | null;
  readonly limiterOutputTargetMet: boolean;
  readonly peakTargetMet: boolean;
  readonly ceilingToleranceDb: 0;
  readonly peakTargetToleranceDb: typeof PEAK_TARGET_TOLERANCE_DB;
  readonly limiterOutputToleranceDb: typeof PEAK_TARGET_TOLERANCE_DB;
}

/** The peak checks of one WAV result. */
export function evaluatePeakCandidate(candidate: PeakCandidate): PeakEvaluation {
  const { measuredPeak, referenceTruePeak, postGain, ceiling, limiting, peakFill } = candidate;
  const measured = isFiniteNumber(measuredPeak) ? measuredPeak : null;
  const referenceUsable = candidate.meters === "ours" || isFiniteNumber(referenceTruePeak);
  const validPeak = measured !== null && referenceUsable && measured <= ceiling + PEAK_CEILING_SLACK_DB;
  const limiterOutputPeak = limiting ? postGain : measured;
  const limiterOutputTargetMet =
    !peakFill || !limiting ||
    (limiterOutputPeak !== null &&
      limiterOutputPeak >= ceiling - PEAK_TARGET_TOLERANCE_DB - PEAK_CEILING_SLACK_DB &&
      limiterOutputPeak <= ceiling + LIMITER_OUTPUT_OVER_DB + PEAK_CEILING_SLACK_DB);
  const peakTargetMet = !peakFill || (measured !== null && atMost(ceiling - measured, PEAK_TARGET_TOLERANCE_DB));
  return Object.freeze({
    validPeak,
    limiterOutputPeak,
    limiterOutputTargetMet,
    peakTargetMet,
    ceilingToleranceDb: 0,
    peakTargetToleranceDb: PEAK_TARGET_TOLERANCE_DB,
    limiterOutputToleranceDb: PEAK_TARGET_TOLERANCE_DB,
  });
}
