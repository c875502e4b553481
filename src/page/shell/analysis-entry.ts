// What the analysis view keeps in a workspace file entry, and the page's view of the
// service's analysis result (the fields the page reads; unmeasurable values are null).
import type { AnalysisState, CsvAnalysis } from "../../shared/analysis-csv.js";
import type { FileEntry } from "./file-list.js";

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

/** The fields this view writes into an entry of the workspace list. */
export interface AnalysisFields {
  analysisState?: AnalysisState | string;
  analysisError?: string | null;
  jobId?: string;
  sha256?: string;
  cached?: boolean;
  analysis?: PageAnalysis;
}

export type AnalysedEntry = FileEntry & AnalysisFields;


export function hasAnalysis(entry: AnalysedEntry): boolean {
  return entry.analysis !== undefined && entry.analysis !== null;
}
