// The warning paragraph of a saved file. The engine keeps only the codes the published file
// bears out, so the page shows the record's list as it stands, in the record's order, as the
// command line and the queue do.
import { formatLevel, formatPeak } from "../core/level-format.js";
import { peakBasisOf } from "../core/output-verdict.js";
import type { RenderOutput } from "./render-entry.js";
import { outputFields } from "../../shared/output-record-wire.js";
import { warningParagraph } from "./result-texts.js";

/** A source this loud (LUFS-I) or louder is a finished master. */
const MASTERED_SOURCE_LUFS = -12;

/** The warning paragraph of the output: the text of each of its codes. */
export function outputWarnings(output: RenderOutput, sourceIntegrated?: number | null): string {
  const o = outputFields(output);
  return warningParagraph(o.texts("warnings"), {
    ceiling: formatPeak(o.number("ceiling")),
    unit: peakBasisOf(output).unit,
    // The floor the winning candidate was held at, also when it is the request itself.
    floor: formatLevel(o.part("candidateSelection").number("loudnessFloor")),
    masteredSource: typeof sourceIntegrated === "number" && Number.isFinite(sourceIntegrated) && sourceIntegrated >= MASTERED_SOURCE_LUFS,
  });
}
