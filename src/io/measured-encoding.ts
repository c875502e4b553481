// One pass per render attempt: the encoder writes the WAV file and, from the same encoded
// packets, the file's samples as raw PCM into a pipe; FFmpeg decodes that stream with its
// own EBU R128 log and the analyzer measures it, while the file is being written. The
// measured bytes are proven to be the file's bytes: the stream is hashed as it passes, the
// file's data chunk is hashed after the run, and the two digests and lengths must agree,
// as must the file's channels, rate and sample size. So only a whole file whose every
// sample was decoded and measured is returned, at the cost of one pass instead of an
// encode followed by a decode.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { open, stat, statfs } from "node:fs/promises";
import { dirname } from "node:path";
import type { AnalysisDetail, AnalysisResult } from "./analysis-result.js";
import { CancelledError, type ChildJob, killChild, progress, spawnForJob, throwIfCancelled } from "./child-process.js";
import { createExclusive } from "./files.js";
import {
  collectAnswer, DECODE_LOG_CHARS, isCrashSignal, measurementFailure, ToolFailure, measuredResult, messages as measurementMessages, REFERENCE_METER_FILTER, WORKER_LOG_CHARS,
} from "./measurement.js";
import { startPipeline, type PipelineStep } from "./pipeline.js";

export const measuredEncodingMessages = {
  fileDiffers: "저장된 파일의 오디오가 측정한 오디오와 일치하지 않습니다.",
} as const;

/** Raw PCM as the encoder writes it into the pipe: the bytes of the file's data chunk. */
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
   * The render's processes; the last one writes `destination` and the same samples as raw
   * PCM in `pcm` format into its standard output.
   */
  readonly steps: readonly PipelineStep[];
  /** Created here, exclusively, before the render starts. */
  readonly destination: string;
  readonly pcm: PcmStreamFormat;
  /** FFmpeg executable. */
  readonly ffmpegPath: string;
  /** Analyzer executable. */
  readonly analyzerPath: string;
  readonly detail: AnalysisDetail;
}


/**
 * Renders the file and measures it in the same pass; the measurement adapter's record
 * (reference values, reconciled and safety true peaks) of exactly the file's samples.
 */
export async function encodeMeasured(request: MeasuredEncodingRequest): Promise<AnalysisResult> {
  const { job, pcm, detail } = request;
  throwIfCancelled(job);
  if (detail !== "full" && detail !== "fast") throw new Error(measurementMessages.unsupportedDetail);
  await (await createExclusive(request.destination)).close();

  // Which side failed first tells the cause: a failed render ends the measured stream
  // early, a failed measurement breaks the render's output pipe.
  let order = 0;
  let renderFailedAt = 0;
  let measureFailedAt = 0;
  // Streams are destroyed with their processes: a stream nobody reads to its end never
  // closes, and its process's exit would never be seen.
  const killAll = () => {
    render.kill();
    for (const child of [decode, analyze]) {
      killChild(child.process);
      child.stdout?.destroy();
    }
  };
  const render = startPipeline(job, request.steps, true, () => {
    if (renderFailedAt === 0) renderFailedAt = (order += 1);
    killAll();
  });
  const analyze = spawnForJob(job, request.analyzerPath, detail === "fast" ? ["--fast"] : [], {
    stdin: "pipe", stdout: "pipe", stderrTailChars: WORKER_LOG_CHARS, progress: progress.json,
  });
  // The meter writes straight into the analyzer's input pipe, past this process's event loop.
  const decode = spawnForJob(job, request.ffmpegPath, [
    "-nostdin", "-hide_banner", "-protocol_whitelist", "pipe",
    "-f", pcm.format, "-ar", String(pcm.rate), "-ac", String(pcm.channels), "-i", "pipe:0",
    "-v", "info", "-af", REFERENCE_METER_FILTER, "-c:a", "pcm_f32le", "-f", "wav", "pipe:1",
  ], { stdin: "pipe", stdout: analyze.stdin!, stderrTailChars: DECODE_LOG_CHARS });
  const measureFailed = () => {
    if (measureFailedAt === 0) measureFailedAt = (order += 1);
    killAll();
  };
  for (const child of [decode, analyze]) {
    child.exited.then((exit) => {
      if (exit.code !== 0) measureFailed();
    }, measureFailed);
  }

  const hash = createHash("sha256");
  let streamedBytes = 0;
  const output = render.output!;
  output.on("data", (chunk: Buffer) => {
    hash.update(chunk);
    streamedBytes += chunk.length;
  });
  output.pipe(decode.stdin!);

  const answer = collectAnswer(analyze.stdout!, measureFailed);

  const [rendered, decodeExit, analyzeExit] = await Promise.allSettled([render.finished, decode.exited, analyze.exited]);
  if (job.cancelled) throw new CancelledError();
  const measurementError = (): Error | null => {
    if (decodeExit.status === "rejected") return decodeExit.reason as Error;
    if (analyzeExit.status === "rejected") return analyzeExit.reason as Error;
    if (answer.overflow) return new Error(measurementMessages.invalidResult);
    if (decodeExit.value.code === 0 && analyzeExit.value.code === 0) return null;
    return measurementFailure({
      workerLog: analyze.stderrTail.text,
      analyzerCode: analyzeExit.value.code,
      decoderCode: decodeExit.value.code,
      decodeLog: decode.stderrTail.text,
      // Only a crash counts: the other signals here are our own kills after a failure.
      analyzerSignal: isCrashSignal(analyzeExit.value.signal) ? analyzeExit.value.signal : null,
      decoderSignal: isCrashSignal(decodeExit.value.signal) ? decodeExit.value.signal : null,
    });
  };
  const measureError = measurementError();
  if (rendered.status === "rejected" && (measureError === null || renderFailedAt <= measureFailedAt || measureFailedAt === 0)) {
    throw rendered.reason;
  }
  if (measureError) throw measureError;

  const result = measuredResult(answer.text, detail, decode.stderrTail.text);

  const file = await dataChunkOf(request.destination);
  if (
    file === null || file.channels !== pcm.channels || file.rate !== pcm.rate ||
    file.bitsPerSample !== 8 * BYTES_PER_SAMPLE[pcm.format] ||
    file.size !== streamedBytes || (await sha256Range(request.destination, file.offset, file.size)) !== hash.digest("hex")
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

async function sha256Range(path: string, offset: number, length: number): Promise<string> {
  const hash = createHash("sha256");
  if (length > 0) {
    for await (const chunk of createReadStream(path, { start: offset, end: offset + length - 1 })) hash.update(chunk as Buffer);
  }
  return hash.digest("hex");
}
