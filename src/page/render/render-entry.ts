// The workspace list entry and the output record as the run controller and its results
// name them. The entry is the file list's (whose render outcome every view reads); the
// run's own bookkeeping for an entry (its job's id, its share of the bar) stays in the batch.
import type { FileEntry } from "../shell/file-list.js";
import type { EntryOutput } from "../shell/render-outcome.js";

export type RenderEntry = FileEntry;

/**
 * A published output record as it arrived in a job summary (or a restored session): JSON
 * whose fields are read through `outputFields`, which checks each against the wire type.
 */
export type RenderOutput = EntryOutput;
