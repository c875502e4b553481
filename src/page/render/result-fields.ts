// The output record's part the results read most: its independent measurement.
import { type Fields, record } from "../core/record-fields.js";
import type { RenderOutput } from "./render-entry.js";

/** The independent measurement of the published file. */
export function outputAnalysis(output: RenderOutput): Fields | null {
  return record(output.analysis);
}
