// File passes of the dynamic band processor. A pass streams the decoded file through the
// processor (decoder → processor → encoder, with the encoder's back-pressure slowing the
// decoder); a file correction is a calibration pass that only records window levels,
// then a processing pass with thresholds calibrated from them, whose file our analyzer
// measures while it is written when the caller asks for the measurement.
import { basename, dirname, resolve } from "node:path";
import type { Writable } from "node:stream";
import type { AnalysisResult } from "../../io/analysis-result.js";
import { encodeMeasured } from "../../io/measured-encoding.js";
import { CancelledError, type ChildJob, type JobChild, killChild, spawnForJob, throwIfCancelled } from "../../io/child-process.js";
import { ffNumber } from "../../io/ffmpeg-text.js";
import { inputArgs } from "../../io/measurement.js";
import { PcmFrameReader } from "../../io/pcm-frames.js";
import { deepFreeze } from "../../shared/deep-freeze.js";
import type { ToneRecord } from "../../shared/tonal-profile.js";
import {
  planFor,
  refinePlan,
  rescuePlanFor,
  type CorrectionReason,
  type DynamicPlan,
  type RefinedPlan,
  type RescuePlan,
} from "../../mastering/dynamic-band-plan.js";
import { processor, type ProcessorBand, type ProcessorReport } from "../../mastering/dynamic-band-processor.js";
import { FLOAT_PCM_PIPE_ARGS, FLOAT_WAV_ARGS } from "../../io/float-pcm.js";
import { enterPhase, writeCounters } from "../../io/job-progress.js";

/** The executables of the job service: FFmpeg, and the analyzer when the written file is measured in its pass. */
export interface DynamicPassService {
  readonly ffmpegPath: string;
  readonly analyzerPath?: string;
}

/** Takes our analyzer's full record of the file a pass wrote, measured from its samples as they were written. */
export type WrittenFileMeasured = (analysis: AnalysisResult) => void;

export interface DynamicPassJob extends ChildJob {
  state: string;
}

/** What a pass reads of the input's analysis. */
export interface DynamicPassAnalysis {
  readonly sampleRate: number;
  readonly channels: number;
  readonly frames: number;
  readonly crest?: number | null;
  readonly spectrum?: { readonly bins?: unknown } | null;
}

export interface DynamicFileReport extends ProcessorReport {
  readonly referencePlan: RefinedPlan<DynamicPlan>;
  readonly qualityPlan: RefinedPlan<DynamicPlan>;
  readonly correctionReasons: readonly CorrectionReason[];
}

export interface RescueFileReport extends ProcessorReport {
  readonly rescuePlan: RefinedPlan<RescuePlan>;
  readonly qualityPlan: RefinedPlan<RescuePlan>;
  readonly correctionReasons: readonly CorrectionReason[];
  readonly bypassed: boolean;
  readonly reason: "no-detected-excess" | null;
}

export const dynamicPassMessages = {
  channels: "동적 대역 보정은 모노/스테레오만 지원합니다.",
  invalidSample: "동적 보정 입력에 유효하지 않은 샘플이 있습니다.",
  failed: "동적 대역 처리 실패",
  frameCount: "동적 대역 보정 프레임 수가 다릅니다.",
  rescueReference: "음원 구조 복구에 필요한 주파수 기준을 측정할 수 없습니다.",
  rescueFrameCount: "음원 구조 복구 프레임 수가 다릅니다.",
} as const;

export const REFERENCE_DYNAMIC_VERSION = "reference-linked-dynamic-bands-v6-quality-protection";
export const RESCUE_DYNAMIC_VERSION = "orvix-rescue-dynamic-v4-quality-protection";

/** Characters of each child's error output kept for the failure message. */
const STDERR_TAIL_CHARS = 8192;

/**
 * Resolves once `stream` can take more data, or when it can take none ever again (a broken
 * pipe is no error here: the encoder's exit code and message tell what happened).
 */
function writable(stream: Writable): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      stream.off("drain", done);
      stream.off("close", done);
      stream.off("error", done);
      resolve();
    };
    stream.on("drain", done);
    stream.on("close", done);
    stream.on("error", done);
  });
}

/**
 * One pass over the file at `input`: decode, process, and encode to `output` (32-bit float
 * WAV, RF64 when large, never overwriting) when `output` is given. Without `thresholds`
 * nothing is cut and only the window levels are recorded.
 */
export async function pass(
  service: DynamicPassService,
  job: ChildJob,
  input: string,
  analysis: DynamicPassAnalysis,
  output: string | null | undefined,
  thresholds: readonly number[] | null | undefined,
  configuration?: readonly ProcessorBand[],
  measured?: WrittenFileMeasured,
): Promise<ProcessorReport> {
  throwIfCancelled(job);
  const { sampleRate: rate, channels } = analysis;
  if (channels !== 1 && channels !== 2) throw new Error(dynamicPassMessages.channels);
  const bandProcessor = processor(rate, channels, thresholds, configuration);
  const reader = new PcmFrameReader(channels);
  const pcmInput = ["-nostdin", "-hide_banner", "-v", "error", "-f", "f32le", "-ar", ffNumber(rate), "-ac", ffNumber(channels), "-i", "pipe:0"];

  const children: JobChild[] = [];
  try {
    const decoder = spawnForJob(
      job,
      service.ffmpegPath,
      [...inputArgs(input), "-v", "error", ...FLOAT_PCM_PIPE_ARGS],
      { stdout: "pipe", stderrTailChars: STDERR_TAIL_CHARS },
    );
    children.push(decoder);

    /** Processes the decoded stream into `encoderInput` (in place and written nowhere when null), then ends it. */
    const pump = async (encoderInput: Writable | null): Promise<void> => {
      let encoderGone = false;
      encoderInput?.once("close", () => (encoderGone = true));
      for await (const chunk of decoder.stdout! as AsyncIterable<Buffer>) {
        // After an encoder failure the decoder is still drained, so that its own exit stays clean
        // and the encoder's message is the one reported.
        if (encoderGone) continue;
        let processed: Float32Array | null = null;
        reader.push(chunk, (samples, frames) => {
          for (let i = 0; i < samples.length; i++) {
            if (!Number.isFinite(samples[i]!)) throw new Error(dynamicPassMessages.invalidSample);
          }
          // Calibration writes nothing, so it processes in place.
          const target = encoderInput === null ? samples : new Float32Array(samples.length);
          bandProcessor.block(samples, target, frames);
          if (encoderInput !== null) processed = target;
        });
        writeCounters(job, { seconds: bandProcessor.frames / rate });
        const out = processed as Float32Array | null;
        if (out !== null && encoderInput !== null && !encoderGone) {
          if (!encoderInput.write(Buffer.from(out.buffer, out.byteOffset, out.byteLength))) await writable(encoderInput);
        }
      }
      encoderInput?.end();
    };

    let encoder: JobChild | null = null;
    if (output && measured && service.analyzerPath) {
      // The written file measured in the same pass: the encoder's packets go into the file
      // and, as a float WAV stream, into our analyzer, so the file is not decoded again.
      const written = await encodeMeasured({
        job,
        steps: [{
          executable: service.ffmpegPath,
          // The tee muxer names no codec of its own, so the stream is mapped by hand.
          args: [...pcmInput, "-map", "0:a", "-map_metadata", "-1", "-c:a", "pcm_f32le", "-f", "tee", `[f=wav:rf64=auto]${basename(output)}|[f=wav]pipe:1`],
          cwd: dirname(resolve(output)),
          pipedInput: true,
        }],
        destination: output,
        pcm: { format: "f32le", rate, channels },
        analyzerPath: service.analyzerPath,
        detail: "full",
        feed: pump,
      });
      measured(written);
    } else {
      encoder = output
        ? spawnForJob(job, service.ffmpegPath, [...pcmInput, ...FLOAT_WAV_ARGS, "-n", output], { stdin: "pipe", stderrTailChars: STDERR_TAIL_CHARS })
        : null;
      if (encoder) children.push(encoder);
      await pump(encoder?.stdin ?? null);
    }

    const exits = await Promise.all(children.map((child) => child.exited));
    throwIfCancelled(job);
    if (exits.some((exit) => exit.code !== 0) || reader.pendingBytes > 0) {
      const message = decoder.stderrTail.text.trim() || encoder?.stderrTail.text.trim() || dynamicPassMessages.failed;
      throw new Error(message);
    }
    return deepFreeze(bandProcessor.report());
  } catch (error) {
    for (const child of children) killChild(child.process);
    await Promise.allSettled(children.map((child) => child.exited));
    throw job.cancelled ? new CancelledError() : error;
  }
}

/** Calibration then processing of one file with a plan; returns the refined plan and the processing report. */
async function correct<P extends DynamicPlan>(
  service: DynamicPassService,
  job: DynamicPassJob,
  input: string,
  analysis: DynamicPassAnalysis,
  output: string,
  plan: P,
  frameCountMessage: string,
  measured?: WrittenFileMeasured,
): Promise<{ refined: RefinedPlan<P>; report: ProcessorReport }> {
  const calibration = await pass(service, job, input, analysis, null, null, plan.bands);
  const refined = refinePlan(plan, calibration, analysis);
  writeCounters(job, { seconds: 0 });
  const thresholds = refined.bands.map((band, i) => calibration.thresholds[i]! + band.thresholdOffsetDb);
  const report = await pass(service, job, input, analysis, output, thresholds, refined.bands, measured);
  if (report.frames !== analysis.frames) throw new Error(frameCountMessage);
  return { refined, report };
}

/** Dynamic band protection of the file at `input` into `output` (the "dynamic" render profile). */
export async function processFile(
  service: DynamicPassService,
  job: DynamicPassJob,
  input: string,
  analysis: DynamicPassAnalysis,
  output: string,
  reference: ToneRecord | null = null,
  measured?: WrittenFileMeasured,
): Promise<DynamicFileReport> {
  enterPhase(job, "mastering");
  const plan = planFor(analysis, reference);
  const { refined, report } = await correct(service, job, input, analysis, output, plan, dynamicPassMessages.frameCount, measured);
  return deepFreeze({
    ...report,
    version: reference ? REFERENCE_DYNAMIC_VERSION : report.version,
    referencePlan: refined,
    qualityPlan: refined,
    correctionReasons: refined.correctionReasons,
  });
}

/** Structure recovery of an over-processed master (the "rescue" render profile). */
export async function processRescueFile(
  service: DynamicPassService,
  job: DynamicPassJob,
  input: string,
  analysis: DynamicPassAnalysis,
  output: string,
  reference: ToneRecord | null,
  measured?: WrittenFileMeasured,
): Promise<RescueFileReport> {
  enterPhase(job, "mastering");
  const plan = rescuePlanFor(analysis, reference);
  if (!plan.referenceMatched) throw new Error(dynamicPassMessages.rescueReference);
  const { refined, report } = await correct(service, job, input, analysis, output, plan, dynamicPassMessages.rescueFrameCount, measured);
  const bypassed = plan.activeBands === 0;
  return deepFreeze({
    ...report,
    version: RESCUE_DYNAMIC_VERSION,
    rescuePlan: refined,
    qualityPlan: refined,
    correctionReasons: refined.correctionReasons,
    bypassed,
    reason: bypassed ? "no-detected-excess" : null,
  });
}
