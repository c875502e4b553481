// Measures the transient metrics of a whole file: FFmpeg decodes it to raw 32-bit floats on
// a pipe and every whole frame goes through the accumulator as it arrives; nothing is
// written to disk and no whole-file buffer is held.
import type { AnalysisResult } from "../../io/analysis-result.js";
import { CANCELLED, CancelledError, type ChildJob, killChild, spawnForJob, throwIfCancelled } from "../../io/child-process.js";
import { writeCounters } from "../../io/job-progress.js";
import { inputArgs } from "../../io/measurement.js";
import { PcmFrameReader } from "../../io/pcm-frames.js";
import { accumulator, transientMessages, type TransientReport } from "../../mastering/transient-metrics.js";
import { FLOAT_PCM_PIPE_ARGS } from "../../io/float-pcm.js";

export interface TransientService {
  /** FFmpeg executable. */
  readonly ffmpegPath: string;
}

/** Characters of the decoder's error output kept for the failure message. */
const DECODER_LOG_CHARS = 8192;

/**
 * The transient report of the file at `input`. `analysis` is that file's analysis: its
 * rate and channel count shape the accumulator and its frame count must match the decode.
 * Fails with "CANCELLED", the decoder's error output, or a frame-count mismatch, always
 * after the decoder has ended.
 */
export async function measure(
  service: TransientService,
  job: ChildJob,
  input: string,
  analysis: Pick<AnalysisResult, "sampleRate" | "channels" | "frames">,
): Promise<TransientReport> {
  throwIfCancelled(job);
  const metrics = accumulator(analysis.sampleRate, analysis.channels);
  const reader = new PcmFrameReader(analysis.channels);
  const decode = spawnForJob(
    job,
    service.ffmpegPath,
    [...inputArgs(input), "-v", "error", ...FLOAT_PCM_PIPE_ARGS],
    { stdout: "pipe", stderrTailChars: DECODER_LOG_CHARS },
  );

  let failure: unknown = null;
  const fail = (error: unknown) => {
    if (failure === null) failure = error;
    killChild(decode.process);
  };
  decode.stdout!.on("data", (chunk: Buffer) => {
    if (failure !== null) return;
    try {
      if (job.cancelled) throw new CancelledError();
      reader.push(chunk, (samples, frames) => metrics.frames(samples, frames));
      writeCounters(job, { seconds: reader.frames / analysis.sampleRate });
    } catch (error) {
      fail(error);
    }
  });

  // A start failure rejects here; the child never ran, so there is nothing to stop.
  const exit = await decode.exited;
  if (job.cancelled) throw new CancelledError();
  if (failure !== null) throw failure;
  if (exit.code !== 0 || reader.pendingBytes > 0) {
    throw new Error(decode.stderrTail.text.trim() || transientMessages.decodeFailed);
  }
  if (metrics.consumed !== analysis.frames) throw new Error(transientMessages.frameMismatch);
  return metrics.report();
}
