// What a worker puts on the queue about a job, as pure functions of the service's job
// record: its progress while it runs and its result once published.
import type { JobRecord } from "../service/job-record.js";
import type { OutputView } from "../service/render-engine-contract.js";
import { type QueueJobResult, type QueueProgress, levelsOf } from "./queue-job.js";
import { finiteOr } from "../shared/values.js";

const num = (value: unknown): number => finiteOr(value, 0);

export function progressOf(job: JobRecord, queueAttempt: number, worker: string): QueueProgress {
  const duration = num(job.duration) > 0 ? num(job.duration) : num(job.inputResult?.duration ?? job.result?.duration);
  const seconds = num(job.seconds);
  return {
    state: job.state,
    queueAttempt,
    worker,
    percent: duration > 0 ? Math.min(100, Math.max(0, Math.round((100 * seconds) / duration))) : 0,
    seconds,
    duration: duration > 0 ? duration : null,
    iteration: num(job.iteration),
    maxIterations: num(job.maxIterations),
    candidateIndex: num(job.candidateIndex),
    candidateCount: num(job.candidateCount),
    autoPass: num(job.autoPass),
  };
}

/**
 * Output fields that stay with the worker: the final analysis travels as its levels only,
 * the download ticket means nothing outside the worker's service, and the difference
 * signal is removed once the job ends.
 */
const WORKER_ONLY_FIELDS = new Set(["analysis", "downloadTicket", "residual", "residualError"]);

export function resultOf(job: JobRecord): QueueJobResult {
  const output = job.output as OutputView & { sha256: string };
  const copy: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(output)) if (!WORKER_ONLY_FIELDS.has(field)) copy[field] = value;
  return {
    output: copy as QueueJobResult["output"],
    input: levelsOf(job.inputResult),
    final: levelsOf(output.analysis),
    sha256: job.hash ?? "",
    reused: false,
  };
}
