// A workspace list entry as the mastering run controller sees it: the file list's entry
// (whose render outcome every view reads) with the run's own bookkeeping for the file.
import type { FileEntry } from "../shell/file-list.js";
import type { EntryOutput } from "../shell/render-outcome.js";

/**
 * A published output record as it arrived in a job summary (or a restored session): JSON
 * whose fields are read through `outputFields`, which checks each against the wire type.
 */
export type RenderOutput = EntryOutput;

export interface RenderEntry extends FileEntry {
  renderJobId?: string;
  /** This entry's share of the batch bar, 0..1; never decreases within one job. */
  renderFraction?: number;
}
