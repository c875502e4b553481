// A workspace list entry as the mastering run controller sees it: the file list's entry
// with the fields a render writes, and the parts of the output record the run half reads.
import type { PageAnalysis } from "../shell/analysis-entry.js";
import type { FileEntry } from "../shell/file-list.js";

/**
 * A published output record as it arrived in a job summary (or a restored session): JSON
 * whose fields are read through `outputFields`, which checks each against the wire type.
 */
export type RenderOutput = Readonly<Record<string, unknown>>;

export interface RenderEntry extends FileEntry {
  renderState?: string;
  renderError?: string | null;
  renderJobId?: string;
  /** This entry's share of the batch bar, 0..1; never decreases within one job. */
  renderFraction?: number;
  /** LUFS-I of the batch that last rendered this entry. */
  renderTarget?: number;
  forceAvailable?: boolean;
  /** Replaced only when a job reports a new one: a failed re-render keeps the earlier output. */
  output?: RenderOutput | null;
  analysis?: PageAnalysis;
  analysisState?: string;
  sha256?: string;
}
