// The output record's status word: "complete" when the file is what was asked for,
// "protected" when it was held under the request on purpose, "check" when someone should
// look at it. The rules run in a fixed order; the first that applies decides.
//
// "complete" is judged against the request, never against a target the render lowered on
// its way: a file short of the requested loudness by more than its tolerance is never
// complete, and neither is a file that fails a test of its own quality audit.
import type { AuditTests, QualityAudit } from "../../mastering/quality-audit.js";
import { atMost } from "../../mastering/numbers.js";
import { isFiniteNumber } from "../../shared/values.js";

export type OutputStatus = "complete" | "protected" | "check";

/**
 * The audit tests a complete file must pass. The audit's loudness test judges against the
 * effective target, so the request is judged here instead (`requestedTargetAchieved`).
 */
const AUDIT_TESTS_FOR_COMPLETE: readonly (keyof AuditTests)[] = [
  "peak", "decoded", "motion", "stereo", "lowBalance", "highBalance", "limiterReduction",
];

export interface StatusFacts {
  /** The two meters disagree about the file where it could change its verdict. */
  readonly meterDisagreementMatters: boolean;
  readonly cleanTargetAdjusted: boolean;
  readonly limiting: boolean;
  /** LUFS, the final analysis's integrated loudness. */
  readonly integrated: number | null;
  /** LUFS, the requested target. */
  readonly target: number;
  /** LU, how far the file may lie from the request. */
  readonly tolerance: number;
  /** The published file's quality audit (null when it has no finite loudness). */
  readonly qualityAudit: Pick<QualityAudit, "tests"> | null;
}

/** The final loudness lies within the tolerance of `target`. */
export function withinTarget(integrated: number | null | undefined, target: number, tolerance: number): boolean {
  return isFiniteNumber(integrated) && atMost(Math.abs(integrated - target), tolerance);
}

/** The audit tests (other than loudness) the published file failed, in the audit's order. */
export function failedAuditTests(qualityAudit: Pick<QualityAudit, "tests"> | null): (keyof AuditTests)[] {
  return qualityAudit ? AUDIT_TESTS_FOR_COMPLETE.filter((test) => qualityAudit.tests[test] === false) : [];
}

/** The record's status: a meter disagreement that matters or a miss asks for a check; a protected level says so. */
export function statusOf(s: StatusFacts): OutputStatus {
  if (s.meterDisagreementMatters) return "check";
  if (s.cleanTargetAdjusted) return "protected";
  if (withinTarget(s.integrated, s.target, s.tolerance) && failedAuditTests(s.qualityAudit).length === 0) return "complete";
  if (!s.limiting && s.integrated !== null && s.integrated < s.target) return "protected";
  return "check";
}
