// One pass per render attempt: the encoder writes the WAV file and, from the same filtered
// samples, a second output: the same samples as a 32-bit float WAV stream, straight into
// the analyzer's input pipe, while the file is being written. Integer outputs are
// quantised before that encoder (its own chain is empty), so the float stream is exactly
// the file's samples as a decoder of the file reads them. Only our analyzer reads an
// attempt: FFmpeg's reference meter reads the one file the render takes, from the file,
// before it is published. After the run the file's format and data length must be those
// of the measured stream, which a full disk (whose writes can fail while the encoder
// exits with 0) would cut short.
import { open, stat, statfs } from "node:fs/promises";
import { dirname } from "node:path";
import type { Writable } from "node:stream";
import type { AnalysisDetail, AnalysisResult } from "./analysis-result.js";
import { CancelledError, type ChildJob, killChild, progress, spawnForJob, throwIfCancelled } from "./child-process.js";
import { createExclusive } from "./files.js";
import {
  collectAnswer, diskFullFailure, isCrashSignal, measurementFailure, ToolFailure, ownMeasurement, messages as measurementMessages, streamCutOff, WORKER_LOG_CHARS,
} from "./measurement.js";
import { startPipeline, type PipelineStep } from "./pipeline.js";

export const measuredEncodingMessages = {
  fileDiffers: "저장된 파일의 오디오가 측정한 오디오와 일치하지 않습니다.",
} as const;

/** The file's sample format: the bytes of its data chunk per sample. */
export interface PcmStreamFormat {
  readonly format: "s16le" | "s24le" | "f32le";
  /** Hz */
  readonly rate: number;
  readonly channels: number;
}

const BYTES_PER_SAMPLE: Record<PcmStreamFormat["format"], number> = { s16le: 2, s24le: 3, f32le: 4 };

export interface MeasuredEncodingRequest {
  readonly job: ChildJob;
  /**
   * The render's processes; the last one writes `destination` (over the empty file created
   * here) and the same samples as a 32-bit float WAV stream into its standard output.
   */
  readonly steps: readonly PipelineStep[];
  /** Created here, exclusively, before the render starts. */
  readonly destination: string;
  /** The file's format. */
  readonly pcm: PcmStreamFormat;
  /** Analyzer executable. */
  readonly analyzerPath: string;
  readonly detail: AnalysisDetail;
  /**
   * Writes the first step's input (a step with `pipedInput`) and ends it; the render's
   * processes run meanwhile. Its failure ends them and is the run's failure.
   */
  readonly feed?: (input: Writable) => Promise<void>;
}

/**
 * Renders the file and measures it in the same pass: our analyzer's record of exactly the
 * samples written, without FFmpeg's reference values (`ownMeasurement`).
 */
export async function encodeMeasured(request: MeasuredEncodingRequest): Promise<AnalysisResult> {
  const { job, pcm, detail } = request;
  throwIfCancelled(job);
  if (detail !== "full" && detail !== "fast") throw new Error(measurementMessages.unsupportedDetail);
  await (await createExclusive(request.destination)).close();
  // Nothing starts for a job cancelled meanwhile: a process started before the pipeline
  // refused to start would wait for its input for ever.
  throwIfCancelled(job);

  // Which side failed first tells the cause: a failed render ends the measured stream
  // early, a failed measurement breaks the render's output pipe.
  let order = 0;
  let renderFailedAt = 0;
  let measureFailedAt = 0;
  const analyze = spawnForJob(job, request.analyzerPath, detail === "fast" ? ["--fast"] : [], {
    stdin: "pipe", stdout: "pipe", stderrTailChars: WORKER_LOG_CHARS, progress: progress.json,
  });
  // Streams are destroyed with their processes: a stream nobody reads to its end never
  // closes, and its process's exit would never be seen.
  const killAnalyzer = () => {
    killChild(analyze.process);
    analyze.stdout?.destroy();
  };
  let render: ReturnType<typeof startPipeline>;
  try {
    render = startPipeline(job, request.steps, analyze.stdin!, () => {
      if (renderFailedAt === 0) renderFailedAt = (order += 1);
      killAnalyzer();
    });
  } catch (error) {
    killAnalyzer();
    await analyze.exited.catch(() => {});
    throw error;
  }
  const measureFailed = () => {
    if (measureFailedAt === 0) measureFailedAt = (order += 1);
    render.kill();
    killAnalyzer();
  };
  analyze.exited.then((exit) => {
    if (exit.code !== 0) measureFailed();
  }, measureFailed);
  const answer = collectAnswer(analyze.stdout!, measureFailed);
  const fed = request.feed ? request.feed(render.input!).catch((error: unknown) => {
    render.kill();
    killAnalyzer();
    throw error;
  }) : Promise.resolve();

  const [rendered, analyzeExit, feeding] = await Promise.allSettled([render.finished, analyze.exited, fed]);
  if (job.cancelled) throw new CancelledError();
  if (feeding.status === "rejected") throw feeding.reason;
  const measurementError = (): Error | null => {
    if (analyzeExit.status === "rejected") return analyzeExit.reason as Error;
    if (answer.overflow) return new Error(measurementMessages.invalidResult);
    if (analyzeExit.value.code === 0) return null;
    return measurementFailure({
      workerLog: analyze.stderrTail.text,
      analyzerCode: analyzeExit.value.code,
      decoderCode: 0,
      decodeLog: "",
      // Only a crash counts: the other signals here are our own kills after a failure.
      analyzerSignal: isCrashSignal(analyzeExit.value.signal) ? analyzeExit.value.signal : null,
    });
  };
  const measureError = measurementError();
  // An analyzer that found its stream cut off read the end of a failed render.
  const cutOff = streamCutOff(analyze.stderrTail.text);
  if (rendered.status === "rejected" && (measureError === null || cutOff || renderFailedAt <= measureFailedAt || measureFailedAt === 0)) {
    const reason = rendered.reason as Error;
    throw diskFullFailure(String(reason?.message ?? ""), request.destination) ?? reason;
  }
  if (measureError) throw measureError;

  const result = ownMeasurement(answer.text, detail);
  const streamedBytes = result.frames * result.channels * BYTES_PER_SAMPLE[pcm.format];
  const file = await dataChunkOf(request.destination);
  if (
    file === null || file.channels !== pcm.channels || file.rate !== pcm.rate || result.channels !== pcm.channels ||
    result.sampleRate !== pcm.rate || file.bitsPerSample !== 8 * BYTES_PER_SAMPLE[pcm.format] || file.size !== streamedBytes
  ) {
    throw (await diskFilledBy(request.destination, streamedBytes)) ?? new Error(measuredEncodingMessages.fileDiffers);
  }
  throwIfCancelled(job);
  return result;
}

/**
 * The disk-full failure, naming the folder, when the written file is shorter than the
 * stream and its disk has less room left than the missing bytes: the encoder's writes
 * failed on a full disk (it may still exit with 0), which is why the file differs.
 */
async function diskFilledBy(destination: string, streamedBytes: number): Promise<ToolFailure | null> {
  const folder = dirname(destination);
  const [written, room] = await Promise.all([
    stat(destination).then((s) => s.size, () => 0),
    statfs(folder).then((s) => Number(s.bavail) * Number(s.bsize), () => null),
  ]);
  const missing = streamedBytes - written;
  return room !== null && missing > 0 && room < missing ? new ToolFailure("DISK_FULL", measurementMessages.diskFull(folder)) : null;
}

interface DataChunk {
  readonly channels: number;
  readonly rate: number;
  readonly bitsPerSample: number;
  /** Byte offset and length of the samples in the file. */
  readonly offset: number;
  readonly size: number;
}

/** Bytes read for the header: the chunks before "data" are small (fmt, fact). */
const HEADER_BYTES = 4096;

/** The format and the data chunk's place in a RIFF WAVE file, or null when it is none. */
async function dataChunkOf(path: string): Promise<DataChunk | null> {
  const handle = await open(path, "r");
  try {
    const header = Buffer.alloc(HEADER_BYTES);
    const { bytesRead } = await handle.read(header, 0, HEADER_BYTES, 0);
    if (bytesRead < 12 || header.toString("latin1", 0, 4) !== "RIFF" || header.toString("latin1", 8, 12) !== "WAVE") return null;
    let format: Omit<DataChunk, "offset" | "size"> | null = null;
    for (let at = 12; at + 8 <= bytesRead;) {
      const id = header.toString("latin1", at, at + 4);
      const size = header.readUInt32LE(at + 4);
      if (id === "fmt " && at + 8 + 16 <= bytesRead) {
        format = { channels: header.readUInt16LE(at + 10), rate: header.readUInt32LE(at + 12), bitsPerSample: header.readUInt16LE(at + 22) };
      } else if (id === "data") {
        const { size: fileSize } = await handle.stat();
        return format && at + 8 + size <= fileSize ? { ...format, offset: at + 8, size } : null;
      }
      at += 8 + size + (size & 1);
    }
    return null;
  } finally {
    await handle.close();
  }
}
