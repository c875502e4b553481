// Runs a chain of child processes for a job, each reading the previous one's standard
// output: FFmpeg → the peak shaper → FFmpeg for a shaped render attempt. Every process is
// registered with the job (cancelling kills them), and a failure anywhere ends the rest,
// so no process is left waiting on a pipe whose other end is gone.
import type { Readable, Writable } from "node:stream";
import { CancelledError, type ChildJob, type JobChild, killChild, progress, spawnForJob, throwIfCancelled } from "./child-process.js";

/** Characters of each process's standard error kept for the failure message. */
const STEP_LOG_CHARS = 16384;

export const pipelineMessages = {
  failed: "오디오 인코딩 실패",
} as const;

export interface PipelineStep {
  readonly executable: string;
  readonly args: readonly string[];
  /** Working folder of the process; default this process's. */
  readonly cwd?: string;
  /** The first step only: its standard input is a pipe this process writes (`RunningPipeline.input`). */
  readonly pipedInput?: boolean;
}

export interface RunningPipeline {
  /** The last process's standard output when it was asked for, else null. */
  readonly output: Readable | null;
  /** The first process's standard input when its step asks for a piped input, else null. */
  readonly input: Writable | null;
  /** Resolves when every process has exited with 0; fails, once all have exited, with the message of the failure that caused the others. */
  readonly finished: Promise<void>;
  /** Ends every process of the pipeline at once. */
  kill(): void;
}

/**
 * Starts the steps connected by pipes. The last step's FFmpeg progress lines ("-progress
 * pipe:2") set `job.seconds`. With `pipeOutput` true the last step's standard output is
 * handed to the caller, who must read it to the end; given another process's input pipe,
 * the last step writes straight into it.
 */
export function startPipeline(
  job: ChildJob,
  steps: readonly PipelineStep[],
  pipeOutput: boolean | Writable = false,
  /** Called once, as soon as the first process ends with a failure. */
  onFailure: () => void = () => {},
): RunningPipeline {
  throwIfCancelled(job);
  if (steps.length === 0) throw new RangeError("a pipeline needs a step");
  const children: JobChild[] = [];
  let failed = false;
  const failAll = () => {
    if (!failed) {
      failed = true;
      onFailure();
    }
    endAll();
  };
  // A killed process's output may still hold data its dead reader will never take; a
  // stream that is never read to its end never closes, and the exit would never be seen.
  const endAll = () => {
    for (const child of children) {
      killChild(child.process);
      child.stdout?.destroy();
    }
  };
  // Started from the last step back, so that each process writes straight into the next
  // one's input pipe: the samples between them (at the peak rate, about 85 MB a minute of
  // stereo float at 176.4 kHz for each hop) never pass through this process's event loop,
  // which attempts measured side by side share.
  for (let index = steps.length - 1; index >= 0; index -= 1) {
    const step = steps[index]!;
    const next = children[0];
    const child = spawnForJob(job, step.executable, step.args, {
      stdin: index > 0 || step.pipedInput === true ? "pipe" : "ignore",
      stdout: next ? next.stdin! : pipeOutput === true ? "pipe" : pipeOutput === false ? "ignore" : pipeOutput,
      stderrTailChars: STEP_LOG_CHARS,
      progress: next ? undefined : progress.ffmpeg,
      cwd: step.cwd,
    });
    children.unshift(child);
  }

  const finished = (async () => {
    // A process that fails (or cannot start) takes the others down with it. The cause is
    // the first process to end with an error code of its own: the ones it takes down end
    // by a signal (killed), and a step after a failed one exits only once it has seen its
    // input end, which is after the failure. A writer whose reader failed by its own code
    // is that failure's victim: it writes into the reader's closed pipe and reports the
    // broken pipe with a code of its own, in whichever order the two exits are seen.
    const failures: number[] = [];
    const settled = await Promise.allSettled(children.map((child, index) =>
      child.exited.then((exit) => {
        if (exit.code !== 0) {
          failures.push(index);
          failAll();
        }
        return exit;
      }, (error: unknown) => {
        failAll();
        throw error;
      })));
    if (job.cancelled) throw new CancelledError();
    for (const outcome of settled) if (outcome.status === "rejected") throw outcome.reason;
    const byCode = (index: number) => {
      const outcome = settled[index];
      return outcome?.status === "fulfilled" && outcome.value.code !== null && outcome.value.code !== 0;
    };
    const culprit = failures.find((index) => byCode(index) && !byCode(index + 1)) ?? failures.find(byCode) ?? failures[0];
    if (culprit !== undefined) throw new Error(children[culprit]!.stderrTail.text.trim() || pipelineMessages.failed);
  })();
  // A caller that gives up early (a failed measurement) still has every process reaped.
  finished.catch(() => {});
  return {
    output: pipeOutput === true ? children[children.length - 1]!.stdout : null,
    input: steps[0]!.pipedInput === true ? children[0]!.stdin : null,
    finished,
    kill: endAll,
  };
}

/** Runs the steps to the end, like the encoder runner does for one process. */
export async function runPipeline(job: ChildJob, steps: readonly PipelineStep[]): Promise<void> {
  await startPipeline(job, steps).finished;
}
