// Whether our meter and FFmpeg's disagree about a published file in a way that could change
// its verdict. Both meters read every published file, and a gap between them of more than
// the measurement adapter's variance is kept in the analysis as a warning. Such a gap is
// worth a look only when the file would be judged differently by the other reading: the
// higher true peak over the ceiling the file was held to, or the two integrated loudnesses
// on either side of a target's tolerance. A file 5 dB under its ceiling whose two true-peak
// readings differ by 0.2 dB meets its request on both meters, and is no compromise.
import type { AnalysisResult } from "../../io/analysis-result.js";
import { atMost } from "../../mastering/numbers.js";
import { isFiniteNumber } from "../../shared/values.js";
import { PEAK_CEILING_SLACK_DB } from "../search/peak-evaluation.js";

export const TRUE_PEAK_VARIANCE = "TRUE_PEAK_REFERENCE_VARIANCE";
export const LOUDNESS_VARIANCE = "LOUDNESS_REFERENCE_VARIANCE";

export type MeterReadings = Pick<
  AnalysisResult, "warnings" | "integrated" | "referenceIntegrated" | "nativeTruePeak" | "referenceTruePeak"
>;

/** What the verdict judges a file against. */
export interface VerdictLimits {
  /** LUFS */
  readonly target: number;
  /** LUFS */
  readonly effectiveTarget: number;
  /** LU */
  readonly tolerance: number;
  /** dB, the ceiling the file was held to. */
  readonly ceiling: number;
  readonly peakMetric: "sample" | "true";
}

/** The loudness judgements the status rests on, for one reading. */
function loudnessJudgements(integrated: number, limits: VerdictLimits): readonly boolean[] {
  const within = (target: number) => atMost(Math.abs(integrated - target), limits.tolerance);
  return [within(limits.effectiveTarget), within(limits.target), atMost(integrated, limits.target + limits.tolerance)];
}

function loudnessVerdictsDiffer(final: MeterReadings, limits: VerdictLimits): boolean {
  const ours = final.integrated;
  const theirs = final.referenceIntegrated;
  if (!isFiniteNumber(ours) || !isFiniteNumber(theirs)) return true;
  const a = loudnessJudgements(ours, limits);
  const b = loudnessJudgements(theirs, limits);
  return a.some((judgement, i) => judgement !== b[i]);
}

function truePeakVerdictsDiffer(final: MeterReadings, limits: VerdictLimits): boolean {
  // On the sample-peak basis the true peak decides nothing.
  if (limits.peakMetric !== "true") return false;
  const readings = [final.nativeTruePeak, final.referenceTruePeak];
  if (!readings.every(isFiniteNumber)) return true;
  return Math.max(...(readings as number[])) > limits.ceiling + PEAK_CEILING_SLACK_DB;
}

/** True when a recorded disagreement between the two meters could change the file's verdict. */
export function meterDisagreementMatters(final: MeterReadings, limits: VerdictLimits): boolean {
  return (final.warnings.includes(TRUE_PEAK_VARIANCE) && truePeakVerdictsDiffer(final, limits)) ||
    (final.warnings.includes(LOUDNESS_VARIANCE) && loudnessVerdictsDiffer(final, limits));
}
