// What a render leaves in a workspace file entry for every view to read (the list row,
// the results, the preview, the meters, the plan export and the recovery save). The run
// controller writes these; a recovered session writes the state, error and target of a
// file whose render was interrupted.

/** A published output record as it arrived in a job summary or a restored session. */
export type EntryOutput = Readonly<Record<string, unknown>>;

export interface RenderOutcome {
  renderState?: string;
  renderError?: string | null;
  /** LUFS-I of the batch that last rendered this entry; null when a recovered file had none. */
  renderTarget?: number | null;
  /** A force pass is offered for this file (its clean render missed the target). */
  forceAvailable?: boolean;
  /** Replaced only when a job reports a new one: a failed re-render keeps the earlier output. */
  output?: EntryOutput | null;
}
