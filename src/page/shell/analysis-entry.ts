// What the analysis keeps in a workspace file entry, and the page's view of the
// service's analysis result (the fields the page reads; unmeasurable values are null).
import type { AnalysisState, CsvAnalysis } from "../../shared/analysis-csv.js";

export type { AnalysisState };

/** A timeline row: time (s), momentary LUFS, short-term LUFS, 400 ms correlation. */
export type TimelineRow = readonly [number, number | null, number | null, number | null];

/** A spectrum point: frequency (Hz), level (dBFS). */
export type SpectrumBin = readonly [number, number | null];

/** The page's view of an analysis result: the CSV's measured values plus what the graphs read. */
export interface PageAnalysis extends CsvAnalysis {
  readonly maxMomentary?: number | null;
  readonly maxShortTerm?: number | null;
  readonly timelineStep?: number;
  readonly timeline?: readonly TimelineRow[] | null;
  readonly spectrum?: { readonly bins?: readonly SpectrumBin[] | null } | null;
  readonly warnings?: readonly string[];
}

/** What the analysis writes into an entry of the workspace list (a render's input measurement too). */
export interface AnalysisFields {
  analysisState?: AnalysisState | string;
  analysisError?: string | null;
  sha256?: string;
  /** The service answered from its measurement cache. */
  cached?: boolean;
  analysis?: PageAnalysis;
}

export function hasAnalysis(entry: AnalysisFields): boolean {
  return entry.analysis !== undefined && entry.analysis !== null;
}
