// Runs one render attempt: its chain as one FFmpeg process, or, with the peak shaper, as
// FFmpeg → shaper → FFmpeg connected by pipes, every process registered with the job.
import type { ChildJob } from "../io/child-process.js";
import { runPipeline, type PipelineStep } from "../io/pipeline.js";
import { peakShaperPath } from "../io/tools.js";
import { attemptSteps, type AttemptPipelineCommand } from "./attempt-chain.js";

/** The programs an attempt runs: FFmpeg, and the analyzer, beside which the shaper is installed. */
export interface AttemptTools {
  readonly decoder: string;
  readonly native: string;
}

/** The attempt's processes with their executables. */
export function attemptPipeline(tools: AttemptTools, command: AttemptPipelineCommand): PipelineStep[] {
  return attemptSteps(command).map((step) => ({
    executable: step.tool === "ffmpeg" ? tools.decoder : peakShaperPath(tools.native),
    args: step.args,
  }));
}

/** Renders the attempt into its destination (a new file); progress lines set `job.seconds`. */
export async function runAttempt(tools: AttemptTools, job: ChildJob, command: AttemptPipelineCommand): Promise<void> {
  await runPipeline(job, attemptPipeline(tools, command));
}
