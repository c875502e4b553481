// Which output warnings the results show: each note is a claim about the saved file, so it
// is shown only when the output record (and the verdict drawn from it) bears the claim out.
// A code the engine added for a condition that no longer holds on the published file is
// left out rather than contradicting the measured numbers beside it.
import { DENSITY_HIGH_CREST_LOSS_DB, MOTION_CHANGED_RESIDUAL_LU } from "../../shared/limits.js";
import { formatLevel, formatPeak } from "../core/level-format.js";
import { type OutputVerdict, crestLossAgainstOriginal, outputVerdict, peakBasisOf } from "../core/output-verdict.js";
import type { RenderOutput } from "./render-entry.js";
import { num, record } from "./result-fields.js";
import { warningParagraph } from "./result-texts.js";

/** A source this loud (LUFS-I) or louder is a finished master. */
const MASTERED_SOURCE_LUFS = -12;

/** Whether the claim of `code` holds for this output; unknown codes are always shown. */
export function warningHolds(code: string, output: RenderOutput, verdict: OutputVerdict): boolean {
  const target = num(output, "target");
  const effective = num(output, "effectiveTarget");
  switch (code) {
    case "TARGET_NOT_REACHED":
    case "CLEAN_QUALITY_PROTECTED":
    case "MAXIMUM_SAFE_OUTPUT":
      // Each says the file is below the request.
      return verdict.loudness === "short";
    case "LOUDNESS_FLOOR_APPLIED":
      return verdict.floor !== null && verdict.loudness === "short";
    case "LOUDNESS_FLOOR_QUALITY_LIMIT":
      return verdict.floor !== null;
    case "SPECTRAL_QUALITY_TARGET_FALLBACK":
    case "LIMITER_REDUCTION_PROTECTED":
    case "EXPERT_MAX_REDUCTION_LIMITED_TARGET":
      // Each says the target was lowered.
      return target === undefined || effective === undefined || effective < target;
    case "REMASTER_DENSITY_HIGH": {
      const loss = crestLossAgainstOriginal(output);
      return loss !== null && loss > DENSITY_HIGH_CREST_LOSS_DB;
    }
    case "REMASTER_MOTION_CHANGED": {
      const residual = num(record(record(output.temporalAudit)?.momentary), "rmsResidual");
      return residual === undefined || residual > MOTION_CHANGED_RESIDUAL_LU;
    }
    case "FORCED_MATCH":
      return output.forceMatch !== false;
    default:
      return true;
  }
}

/** The warning paragraph of the output: the notes whose claim holds, in the record's order. */
export function outputWarnings(output: RenderOutput, sourceIntegrated?: number | null): string {
  const verdict = outputVerdict(output);
  const codes = Array.isArray(output.warnings) ? (output.warnings as unknown[]).map(String) : [];
  const shown = codes.filter((code) => warningHolds(code, output, verdict));
  return warningParagraph(shown, {
    ceiling: formatPeak(output.ceiling),
    unit: peakBasisOf(output).unit,
    floor: formatLevel(verdict.floor),
    masteredSource: typeof sourceIntegrated === "number" && Number.isFinite(sourceIntegrated) && sourceIntegrated >= MASTERED_SOURCE_LUFS,
  });
}
