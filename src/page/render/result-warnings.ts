// The warning paragraph of a saved file. The engine keeps only the codes the published file
// bears out, so the page shows the record's list as it stands, in the record's order, as the
// command line and the queue do.
import { formatLevel, formatPeak } from "../core/level-format.js";
import { peakBasisOf } from "../core/output-verdict.js";
import type { RenderOutput } from "./render-entry.js";
import { num, record } from "../core/record-fields.js";
import { warningParagraph } from "./result-texts.js";

/** A source this loud (LUFS-I) or louder is a finished master. */
const MASTERED_SOURCE_LUFS = -12;

/** The warning paragraph of the output: the text of each of its codes. */
export function outputWarnings(output: RenderOutput, sourceIntegrated?: number | null): string {
  const codes = Array.isArray(output.warnings) ? (output.warnings as unknown[]).map(String) : [];
  return warningParagraph(codes, {
    ceiling: formatPeak(output.ceiling),
    unit: peakBasisOf(output).unit,
    // The floor the winning candidate was held at, also when it is the request itself.
    floor: formatLevel(num(record(output.candidateSelection), "loudnessFloor")),
    masteredSource: typeof sourceIntegrated === "number" && Number.isFinite(sourceIntegrated) && sourceIntegrated >= MASTERED_SOURCE_LUFS,
  });
}
