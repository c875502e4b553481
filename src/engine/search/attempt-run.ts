// Runs one render attempt: its chain as one FFmpeg process, or, split at the peak shaper
// and at process boundaries, as FFmpeg → shaper → FFmpeg → … connected by pipes, every
// process registered with the job. A measured attempt is measured in the same pass, from
// exactly the samples of its file, by our analyzer alone.
import type { AnalysisDetail, AnalysisResult } from "../../io/analysis-result.js";
import type { ChildJob } from "../../io/child-process.js";
import { encodeMeasured } from "../../io/measured-encoding.js";
import { runPipeline, type PipelineStep } from "../../io/pipeline.js";
import { peakLimiterPath, peakShaperPath, wordLengthPath } from "../../io/tools.js";
import { attemptPcmFormatOf, attemptSteps, type AttemptPipelineCommand } from "../chain/attempt-chain.js";

/** The programs an attempt runs: FFmpeg, and the analyzer, beside which the shaper is installed. */
export interface AttemptTools {
  readonly ffmpegPath: string;
  readonly analyzerPath: string;
}

/** The attempt's processes with their executables. */
export function attemptPipeline(tools: AttemptTools, command: AttemptPipelineCommand, measured = false): PipelineStep[] {
  return attemptSteps(command, measured).map((step) => ({
    executable: step.tool === "ffmpeg" ? tools.ffmpegPath
      : step.tool === "word-length" ? wordLengthPath(tools.analyzerPath)
        : step.tool === "peak-shaper" ? peakShaperPath(tools.analyzerPath) : peakLimiterPath(tools.analyzerPath),
    args: step.args,
  }));
}

/** Renders the attempt into its destination (a new file); progress lines set `job.seconds`. */
export async function runAttempt(tools: AttemptTools, job: ChildJob, command: AttemptPipelineCommand): Promise<void> {
  await runPipeline(job, attemptPipeline(tools, command));
}

/**
 * Renders the attempt into its destination (a new file) and measures it in the same pass:
 * our analyzer's record of the file's samples, in `detail` (FFmpeg's meter reads only the
 * file the render takes).
 */
export function renderMeasuredAttempt(
  tools: AttemptTools, job: ChildJob, command: AttemptPipelineCommand, detail: AnalysisDetail,
): Promise<AnalysisResult> {
  return encodeMeasured({
    job,
    steps: attemptPipeline(tools, command, true),
    destination: command.destination,
    pcm: { format: attemptPcmFormatOf(command.bitDepth), rate: command.outputRate, channels: command.channels },
    analyzerPath: tools.analyzerPath,
    detail,
  });
}
