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
  /** The failure's code, when it has one. */
  readonly errorCode: string | null;
  /** The worker that made the file: "<host name>:<process id>". */
  readonly worker: string | null;
  /** The queue forgot the job before it was published: the file is to be submitted again. */
  readonly lost: boolean;
}

const NOTHING = { output: null, inputResult: null, hash: null, worker: null } as const;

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
        errorCode: null,
        worker: result.worker ?? null,
        lost: false,
      };
    }
    case "failed":
      return { ...NOTHING, id: outcome.jobId, state: "error", error: outcome.message, errorCode: outcome.code, lost: false };
    case "lost":
      return { ...NOTHING, id: outcome.jobId, state: "error", error: outcome.message, errorCode: null, lost: true };
    case "cancelled":
      return { ...NOTHING, id: outcome.jobId, state: "cancelled", error: null, errorCode: null, lost: false };
  }
}
