// Runs the analyzer worker directly: hand-made WAV byte streams, signals synthesised
// here and streamed into its stdin, or ffmpeg's decode of a file piped into it
// (optionally with ffmpeg's own EBU R128 measurement of that same decode).
import { spawn } from "node:child_process";
import type { Writable } from "node:stream";
import { once } from "node:events";
import type { AnalyzerResult } from "../../src/io/analysis-result.js";
import { ANALYZER, FFMPEG } from "../helpers/fixtures.js";

export const ENGINE_TEXT = "zv-native-0.3.0/libebur128-1.2.6/studio-pro-rms-model-v1";

export interface AnalyzerRun {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /** The parsed result when the run succeeded. */
  readonly result: AnalyzerResult;
  /** `seconds` of every progress line, in order. */
  readonly progress: number[];
  /** The text after "ANALYSIS_ERROR: ", or undefined. */
  readonly error: string | undefined;
}

/** Writes to a pipe with back-pressure; a reader that has gone away ends the feed quietly. */
export async function writeChunk(stdin: Writable, chunk: Uint8Array): Promise<boolean> {
  if (stdin.destroyed || stdin.writableEnded) return false;
  if (!stdin.write(chunk)) {
    await new Promise<void>((resolve) => {
      const done = () => {
        stdin.off("drain", done);
        stdin.off("close", done);
        resolve();
      };
      stdin.on("drain", done);
      stdin.on("close", done);
    });
  }
  return !stdin.destroyed;
}

function finishRun(code: number | null, stdout: string, stderr: string): AnalyzerRun {
  const progress: number[] = [];
  let error: string | undefined;
  for (const line of stderr.split("\n")) {
    if (line.startsWith("{")) progress.push((JSON.parse(line) as { seconds: number }).seconds);
    if (line.startsWith("ANALYSIS_ERROR: ")) error = line.slice("ANALYSIS_ERROR: ".length);
  }
  const result = (code === 0 ? JSON.parse(stdout) : undefined) as AnalyzerResult;
  return { code, stdout, stderr, result, progress, error };
}

/**
 * Starts the analyzer, lets `feed` write its stdin, and collects everything it says.
 * `launcher` (e.g. taskset and its arguments) runs the analyzer when given.
 */
export async function runAnalyzer(
  args: readonly string[],
  feed: (stdin: Writable) => Promise<void>,
  launcher: readonly string[] = [],
): Promise<AnalyzerRun> {
  const [executable, ...rest] = [...launcher, ANALYZER, ...args];
  const child = spawn(executable!, rest, { stdio: ["pipe", "pipe", "pipe"] });
  child.stdin.on("error", () => {}); // the analyzer may stop reading after a bad header
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const closed = once(child, "close") as Promise<[number | null]>;
  await feed(child.stdin);
  child.stdin.end();
  const [code] = await closed;
  return finishRun(code, stdout, stderr);
}

export function analyzeBytes(bytes: Uint8Array, args: readonly string[] = [], launcher: readonly string[] = []): Promise<AnalyzerRun> {
  return runAnalyzer(args, async (stdin) => {
    await writeChunk(stdin, bytes);
  }, launcher);
}

// ---------------------------------------------------------------------------
// WAV byte streams as FFmpeg writes them into a pipe (placeholder sizes).

const FLOAT_SUBFORMAT_TAIL = [0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71];

export interface HeaderOptions {
  readonly channels: number;
  readonly sampleRate: number;
  /** "extensible" (FFmpeg's choice), "float" (format tag 3) or any other format tag. */
  readonly format?: "extensible" | "float" | number;
  /** Sub-format code inside WAVE_FORMAT_EXTENSIBLE; 3 is IEEE float. */
  readonly subFormat?: number;
  readonly bitsPerSample?: number;
  readonly channelMask?: number;
  /** Chunks written between "fmt " and "data" (id, payload); odd payloads get their pad byte. */
  readonly chunksBeforeData?: ReadonlyArray<readonly [string, Uint8Array]>;
  /** Value of the RIFF and data size fields; FFmpeg writes 0xFFFFFFFF into a pipe. */
  readonly sizeField?: number;
}

function chunk(id: string, payload: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, "latin1");
  head.writeUInt32LE(payload.length, 4);
  const pad = payload.length % 2 === 1 ? Buffer.alloc(1) : Buffer.alloc(0);
  return Buffer.concat([head, payload, pad]);
}

/** RIFF header, format chunk, optional chunks and the data chunk head; samples follow. */
export function wavHeader(options: HeaderOptions): Buffer {
  const { channels, sampleRate } = options;
  const bits = options.bitsPerSample ?? 32;
  const format = options.format ?? "extensible";
  const blockAlign = channels * (bits / 8);
  const extensible = format === "extensible";
  const fmt = Buffer.alloc(extensible ? 40 : 16);
  fmt.writeUInt16LE(extensible ? 0xfffe : format === "float" ? 3 : format, 0);
  fmt.writeUInt16LE(channels, 2);
  fmt.writeUInt32LE(sampleRate, 4);
  fmt.writeUInt32LE(sampleRate * blockAlign, 8);
  fmt.writeUInt16LE(blockAlign, 12);
  fmt.writeUInt16LE(bits, 14);
  if (extensible) {
    fmt.writeUInt16LE(22, 16);
    fmt.writeUInt16LE(bits, 18);
    fmt.writeUInt32LE(options.channelMask ?? (channels === 1 ? 0x4 : channels === 2 ? 0x3 : 0), 20);
    fmt.writeUInt16LE(options.subFormat ?? 3, 24);
    Buffer.from(FLOAT_SUBFORMAT_TAIL).copy(fmt, 26);
  }
  const size = options.sizeField ?? 0xffffffff;
  const riff = Buffer.alloc(12);
  riff.write("RIFF", 0, "latin1");
  riff.writeUInt32LE(size, 4);
  riff.write("WAVE", 8, "latin1");
  const extra = (options.chunksBeforeData ?? []).map(([id, payload]) => chunk(id, payload));
  const dataHead = Buffer.alloc(8);
  dataHead.write("data", 0, "latin1");
  dataHead.writeUInt32LE(size, 4);
  return Buffer.concat([riff, chunk("fmt ", fmt), ...extra, dataHead]);
}

/** Interleaved float samples as little-endian bytes. */
export function floatBytes(samples: ArrayLike<number>): Buffer {
  const bytes = Buffer.alloc(samples.length * 4);
  for (let i = 0; i < samples.length; i++) bytes.writeFloatLE(samples[i]!, i * 4);
  return bytes;
}

/** A whole float WAV stream of `frames` frames, every sample `value(frame, channel)`. */
export function floatWav(header: HeaderOptions, frames: number, value: (frame: number, channel: number) => number): Buffer {
  const samples = new Float32Array(frames * header.channels);
  for (let f = 0; f < frames; f++) {
    for (let c = 0; c < header.channels; c++) samples[f * header.channels + c] = value(f, c);
  }
  return Buffer.concat([wavHeader(header), Buffer.from(samples.buffer)]);
}

// ---------------------------------------------------------------------------
// Synthesised test signals, streamed in one-second chunks so long signals never sit
// in memory whole.

/** One stretch of a sine signal: the peak level of each channel in dBFS (null: silent). */
export interface SineSegment {
  readonly seconds: number;
  readonly dbfs: ReadonlyArray<number | null>;
  readonly hz?: number;
  /** Phase of the sine at the first sample of the whole signal, in degrees. */
  readonly phaseDegrees?: number;
}

export interface Signal {
  readonly sampleRate: number;
  readonly channels: number;
  readonly channelMask?: number;
  readonly segments: readonly SineSegment[];
}

export function signalFrames(signal: Signal): number {
  return signal.segments.reduce((sum, s) => sum + Math.round(s.seconds * signal.sampleRate), 0);
}

/** Streams `signal` as a float WAV into the analyzer. The sine phase runs on across segments. */
export function analyzeSignal(signal: Signal, args: readonly string[] = ["--fast"]): Promise<AnalyzerRun> {
  const { sampleRate, channels } = signal;
  return runAnalyzer(args, async (stdin) => {
    await writeChunk(stdin, wavHeader({ channels, sampleRate, channelMask: signal.channelMask }));
    let frame = 0;
    for (const segment of signal.segments) {
      const hz = segment.hz ?? 1000;
      const phase = ((segment.phaseDegrees ?? 0) * Math.PI) / 180;
      const amplitudes = segment.dbfs.map((db) => (db === null ? 0 : 10 ** (db / 20)));
      let remaining = Math.round(segment.seconds * sampleRate);
      while (remaining > 0) {
        const frames = Math.min(remaining, sampleRate);
        const samples = new Float32Array(frames * channels);
        for (let i = 0; i < frames; i++) {
          const s = Math.sin((2 * Math.PI * hz * (frame + i)) / sampleRate + phase);
          for (let c = 0; c < channels; c++) samples[i * channels + c] = amplitudes[c]! * s;
        }
        if (!(await writeChunk(stdin, new Uint8Array(samples.buffer)))) return;
        frame += frames;
        remaining -= frames;
      }
    }
  });
}

// ---------------------------------------------------------------------------
// FFmpeg's decode of a file, piped into the analyzer.

/** FFmpeg's own measurement of the decode it handed to the analyzer. */
export interface FfmpegReference {
  /** Integrated loudness (LUFS) from the last frame's metadata (3 decimals). */
  readonly integrated: number | null;
  /** Largest true peak over the channels, dBTP. */
  readonly truePeak: number | null;
  /** Momentary loudness at every 100 ms tick of the frame log (1 decimal). */
  readonly momentary: number[];
}

export interface DecodedRun extends AnalyzerRun {
  readonly reference: FfmpegReference;
  readonly decoderCode: number | null;
}

function parseReference(log: string): FfmpegReference {
  let integrated: number | null = null;
  const peaks = new Map<string, number>();
  const momentary: number[] = [];
  for (const line of log.split("\n")) {
    const i = /lavfi\.r128\.I=(-?[0-9.]+)/.exec(line);
    if (i) integrated = Number(i[1]);
    const tp = /lavfi\.r128\.true_peaks_ch(\d+)=([0-9.]+)/.exec(line);
    if (tp) peaks.set(tp[1]!, Number(tp[2]));
    const m = /\bt: *[0-9.]+ .*\bM: *(-?[0-9.]+|nan|-inf)/.exec(line);
    if (m) momentary.push(Number(m[1]));
  }
  const largest = Math.max(...peaks.values());
  return {
    integrated,
    truePeak: peaks.size > 0 && largest > 0 ? 20 * Math.log10(largest) : null,
    momentary,
  };
}

/**
 * Decodes `input` with ffmpeg to 32-bit float WAV on a pipe (as the measurement adapter
 * does) into the analyzer. With `reference`, the same ffmpeg run also measures the
 * decode with its own ebur128 filter (peak=true).
 */
export async function decodeAndAnalyze(
  input: string,
  options: { readonly args?: readonly string[]; readonly reference?: boolean } = {},
): Promise<DecodedRun> {
  const decoder = spawn(FFMPEG, [
    "-nostdin", "-hide_banner", "-nostats", "-v", options.reference ? "verbose" : "error",
    "-i", input, "-map", "0:a:0",
    ...(options.reference ? ["-af", "ebur128=peak=true:framelog=verbose:metadata=1,ametadata=mode=print"] : []),
    "-c:a", "pcm_f32le", "-f", "wav", "pipe:1",
  ], { stdio: ["ignore", "pipe", "pipe"] });
  let log = "";
  decoder.stderr.setEncoding("utf8").on("data", (chunk: string) => (log += chunk));
  decoder.stdout.on("error", () => {});
  const decoded = once(decoder, "close") as Promise<[number | null]>;
  const run = await runAnalyzer(options.args ?? [], async (stdin) => {
    for await (const piece of decoder.stdout) {
      if (!(await writeChunk(stdin, piece as Buffer))) break;
    }
  });
  const [decoderCode] = await decoded;
  return { ...run, reference: parseReference(log), decoderCode };
}
