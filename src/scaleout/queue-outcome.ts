// A queued file's outcome seen as the command line sees a finished local job: the fields
// its closing table, JSON lines and exit code read (state, output record with the final
// levels as its analysis, input levels, source hash, error), so `sonorel master --queue`
// reports through the same functions as a local batch.
import type { QueueOutcome } from "./queue-submitter.js";
import type { Levels } from "./queue-job.js";

export interface QueuedJobView {
  readonly id: string | null;
  readonly state: "done" | "error" | "cancelled";
  readonly output: (Readonly<Record<string, unknown>> & { readonly path: string; readonly warnings: readonly string[]; readonly analysis: Levels | null }) | null;
  readonly inputResult: Levels | null;
  readonly hash: string | null;
  readonly error: string | null;
}

export function jobViewOf(outcome: QueueOutcome): QueuedJobView {
  switch (outcome.kind) {
    case "published": {
      const { result } = outcome;
      return {
        id: outcome.jobId,
        state: "done",
        output: { ...result.output, analysis: result.final },
        inputResult: result.input,
        hash: result.sha256,
        error: null,
      };
    }
    case "failed":
      return { id: outcome.jobId, state: "error", output: null, inputResult: null, hash: null, error: outcome.message };
    case "cancelled":
      return { id: outcome.jobId, state: "cancelled", output: null, inputResult: null, hash: null, error: null };
  }
}
