// The output record's status word: "complete" when the file is what was asked for,
// "protected" when it was held under the request on purpose, "check" when someone should
// look at it. The rules run in a fixed order; the first that applies decides.
import type { AnalysisResult } from "../../io/analysis-result.js";

export type OutputStatus = "complete" | "protected" | "check";

const REFERENCE_VARIANCE_WARNINGS = ["TRUE_PEAK_REFERENCE_VARIANCE", "LOUDNESS_REFERENCE_VARIANCE"];

export interface StatusFacts {
  readonly final: Pick<AnalysisResult, "warnings">;
  readonly cleanTargetAdjusted: boolean;
  readonly targetAchieved: boolean;
  /** Louder than the requested target and its tolerance. */
  readonly overRequested: boolean;
  readonly limiting: boolean;
  /** LUFS, the final analysis's integrated loudness. */
  readonly integrated: number | null;
  /** LUFS, the requested target. */
  readonly target: number;
}

/** The record's status: a reference variance or a miss asks for a check; a protected level says so. */
export function statusOf(s: StatusFacts): OutputStatus {
  if (REFERENCE_VARIANCE_WARNINGS.some((w) => s.final.warnings.includes(w))) return "check";
  if (s.cleanTargetAdjusted) return "protected";
  // A file louder than the requested target and its tolerance is never complete, whatever
  // the effective target became.
  if (s.targetAchieved && !s.overRequested) return "complete";
  if (!s.limiting && s.integrated !== null && s.integrated < s.target) return "protected";
  return "check";
}
