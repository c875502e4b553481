// The one place audio is measured. FFmpeg decodes the file and, on the same decode,
// logs its own EBU R128 summary; the analyzer worker measures the PCM it receives
// through a pipe. The result is the analyzer's record with FFmpeg's reference values,
// a reconciled true peak and a safety true peak.
import { dirname, isAbsolute } from "node:path";
import { CancelledError, type ChildJob, killChild, killJobChildren, progress, runForJob, spawnForJob, throwIfCancelled } from "./child-process.js";
import type { AnalysisDetail, AnalysisResult, AnalyzerResult } from "./analysis-result.js";
import { deepFreeze } from "../shared/deep-freeze.js";
import { isFiniteNumber } from "../shared/values.js";
import { CodedError } from "../shared/coded-error.js";

/** The engine identity the analyzer must report; cached results are valid only with it. */
export const ENGINE = "zv-native-0.3.0/libebur128-1.2.6/studio-pro-rms-model-v1";

/**
 * Identity of this adapter's behaviour, part of the measurement cache fingerprint.
 * Raise it with every change to what `measureAudio` returns, so old cached results retire.
 * v2: the analyzer's true peak comes from its own interpolator (`truePeakMethod`).
 * v3: FFmpeg's reference true peak and loudness are read from its three-decimal frame
 * metadata, not its one-decimal summary, and the safety peak allows for that rounding only.
 */
export const ADAPTER_IDENTITY = "measurement-adapter-v3";

/**
 * How `truePeak` and `safetyTruePeak` were found. The analyzer's interpolator is a
 * 32-tap Kaiser-windowed sinc (β 9, the prototype of FFmpeg's resampler) on a grid of
 * 8 points per sample below 88.2 kHz and 4 above; FFmpeg's reference resamples the
 * same decode to 192 kHz with swresample.
 */
export const TRUE_PEAK_METHOD =
  "max(zv polyphase Kaiser-sinc 32-tap, 8x below 88.2 kHz / 4x above, independent FFmpeg swresample 192 kHz); " +
  "safety includes the rounding of FFmpeg's three-decimal reading";

export const STUDIO_PRO_COMPATIBILITY = Object.freeze({
  rms: "independent finite-value model from static audioanalysis.dll evidence",
  loudness: "libebur128 cross-checked with FFmpeg; native Studio Pro histogram equivalence not claimed",
  peak: "libebur128 and FFmpeg cross-check; native Studio Pro FIR equivalence not claimed",
});

export const messages = {
  unsupportedDetail: "지원하지 않는 분석 상세도입니다.",
  invalidResult: "올바르지 않은 측정 결과",
  illegalInstruction: (hex: string) =>
    `내장 측정기가 이 CPU에서 지원되지 않는 명령을 사용했습니다. 구형 CPU 호환 버전으로 다시 설치하세요. (${hex})`,
  missingComponent: (hex: string) => `내장 측정기 실행에 필요한 Windows 구성 요소를 불러오지 못했습니다. (${hex})`,
  analyzerExited: (hex: string) => `내장 측정기가 시작 직후 종료되었습니다. (${hex})`,
  decodeFailed: "오디오 디코딩에 실패했습니다.",
  analysisFailed: "오디오 분석에 실패했습니다.",
  encodeFailed: "오디오 인코딩 실패",
  // A tool that crashes (abort, segmentation fault) fails on this file; the file is the cause.
  decoderCrashed: (signal: string) =>
    `오디오 디코더(FFmpeg)가 이 파일을 처리하다 비정상 종료되었습니다(${signal}). 파일이 손상되었거나 지원하지 않는 형식일 수 있습니다.`,
  analyzerCrashed: (signal: string) =>
    `내장 측정기가 이 파일을 처리하다 비정상 종료되었습니다(${signal}). 파일이 손상되었거나 지원하지 않는 형식일 수 있습니다.`,
  encoderCrashed: (signal: string) =>
    `오디오 처리 프로세스(FFmpeg)가 이 파일을 처리하다 비정상 종료되었습니다(${signal}). 파일이 손상되었거나 지원하지 않는 형식일 수 있습니다.`,
  // A process ended by a signal from outside (a kill, an out-of-memory stop): the file is not at fault.
  measurementInterrupted: "측정 프로세스가 외부에서 종료되어 측정이 중단되었습니다. 다시 시도하세요.",
  processingInterrupted: "오디오 처리 프로세스가 외부에서 종료되어 작업이 중단되었습니다. 다시 시도하세요.",
  diskFull: (folder: string) => `작업 폴더의 디스크 공간이 부족합니다: ${folder} · 공간을 확보한 뒤 다시 시도하세요.`,
} as const;

/**
 * Signals a process raises on itself when it fails (abort on a corrupted heap, a bad
 * memory access, an arithmetic trap, an illegal instruction): the tool failed on its
 * input. Any other signal (SIGKILL, SIGTERM, …) came from outside.
 */
const CRASH_SIGNALS: ReadonlySet<string> = new Set(["SIGABRT", "SIGSEGV", "SIGBUS", "SIGFPE", "SIGILL", "SIGTRAP", "SIGSYS"]);

export function isCrashSignal(signal: NodeJS.Signals | null | undefined): signal is NodeJS.Signals {
  return signal != null && CRASH_SIGNALS.has(signal);
}

/**
 * Lines of FFmpeg's log that never say why a decode failed: the meter's frame lines and
 * summary (its block of "Summary:", "I:", "True peak:", "Peak:" … lines), progress
 * bookkeeping and the closing "Conversion failed!".
 */
const NOT_A_REASON = [
  /^\[Parsed_(ametadata|ebur128)_\d+ @/,
  /^(Summary|Integrated loudness|Loudness range|True peak):$/,
  /^(I|Threshold|LRA|LRA low|LRA high|Peak):\s/,
  /^Conversion failed!$/,
  /^(size|video|audio)[:=]/,
  /^[a-z0-9_]+=\S*$/,
];

/** The last lines of a decoder log that can be the reason it failed, newest last. */
export function decoderReasons(log: string, count = 3): string[] {
  return log.split(/\r?\n|\r/).map((line) => line.trim())
    .filter((line) => line !== "" && !NOT_A_REASON.some((pattern) => pattern.test(line)))
    .slice(-count);
}

/**
 * The analyzer's texts for a stream that stopped short: no byte at all, a header cut off,
 * no data, no sample (analyzer/messages.h). After a decoder that died by a signal they are
 * its consequence, not the cause.
 */
const CUT_OFF_STREAM = ["오디오 데이터를 받지 못했습니다.", "WAV 헤더가 중간에 끊겼습니다.", "WAV 스트림에", "분석할 오디오 샘플이 없습니다."];

/** Whether the analyzer's log says its stream stopped short (a consequence of whatever ended its writer). */
export function streamCutOff(workerLog: string): boolean {
  const at = workerLog.indexOf(ANALYSIS_ERROR_MARKER);
  if (at < 0) return false;
  const says = workerLog.slice(at + ANALYSIS_ERROR_MARKER.length);
  return CUT_OFF_STREAM.some((text) => says.startsWith(text));
}

/** The analyzer's prefix of its one failure line. */
const ANALYSIS_ERROR_MARKER = "ANALYSIS_ERROR: ";

/** FFmpeg's words for a write that failed because the disk is full (strerror of ENOSPC). */
const NO_SPACE_TEXT = "No space left on device";

/**
 * Characters kept of a measuring run's decoder log (its tail holds the meter's last frame
 * lines and its summary, which `referenceValues` reads) and of the analyzer's log.
 */
export const DECODE_LOG_CHARS = 16384;
export const WORKER_LOG_CHARS = 8192;
const ENCODER_LOG_CHARS = 16384;
/** The analyzer's answer is one JSON object of at most 2 MiB. */
export const MAX_RESULT_CHARS = 2097152;
/** Decibel distance between the analyzer and FFmpeg above which the result is flagged. */
const REFERENCE_VARIANCE = 0.15;
/** FFmpeg prints its summary with one decimal; a peak read from it may lie this much higher (dB). */
const LOG_ROUNDING_MARGIN_DB = 0.05;
/** FFmpeg's frame metadata gives the true peak as a linear value with three decimals; it may lie this much higher. */
const METADATA_ROUNDING = 0.0005;
/** The metadata keys of FFmpeg's running true peak (linear, the largest of all channels so far) and integrated loudness (LUFS). */
const TRUE_PEAK_KEY = "lavfi.r128.true_peak";
const INTEGRATED_KEY = "lavfi.r128.I";

/**
 * FFmpeg's own meter on the decoded stream: its summary (integrated loudness and true peak
 * to one decimal) at the end of the log, and every 100 ms frame's running true peak and
 * integrated loudness to three decimals, of which the last frame's count.
 */
export const REFERENCE_METER_FILTER =
  `ebur128=peak=true:framelog=verbose:metadata=1,ametadata=mode=print:key=${TRUE_PEAK_KEY},ametadata=mode=print:key=${INTEGRATED_KEY}`;

/**
 * The fixed decoder input of every FFmpeg run on a user's file: no console input, only
 * local files and pipes, only the audio containers below, only the first audio stream, and
 * the filters on one thread. Audio frames are small, so slice threads cost more in
 * synchronisation than they save: a nine-band EQ over three minutes took 8 s with them and
 * 0.6 s without, bit for bit the same output. Jobs and candidates run in parallel instead.
 */
export function inputArgs(input: string): string[] {
  return [
    "-nostdin", "-hide_banner", "-filter_threads", "1",
    "-protocol_whitelist", "file,pipe",
    // The window's four formats and the command line's Ogg (Vorbis, Opus), M4A (the "mov"
    // demuxer: AAC, ALAC) and WavPack; which files reach here is the catalog's choice.
    "-format_whitelist", "wav,flac,mp3,aiff,ogg,mov,wv",
    "-i", input,
    "-map", "0:a:0", "-vn", "-sn", "-dn",
  ];
}

export interface MeasureRequest {
  readonly input: string;
  /** FFmpeg executable. */
  readonly ffmpegPath: string;
  /** Analyzer executable. */
  readonly analyzerPath: string;
  readonly job: ChildJob;
  readonly detail?: AnalysisDetail;
}

export async function measureAudio({ input, ffmpegPath, analyzerPath, job, detail = "full" }: MeasureRequest): Promise<AnalysisResult> {
  throwIfCancelled(job);
  if (detail !== "full" && detail !== "fast") throw new Error(messages.unsupportedDetail);

  const analyze = spawnForJob(job, analyzerPath, detail === "fast" ? ["--fast"] : [], {
    stdin: "pipe",
    stdout: "pipe",
    stderrTailChars: WORKER_LOG_CHARS,
    progress: progress.json,
  });
  if (analyze.process.pid === undefined) {
    // An analyzer that could not start has no pipe for the decoder; its start error is the answer.
    await analyze.exited;
    throw new Error(messages.analysisFailed);
  }
  // The decoder writes straight into the analyzer's input pipe: the PCM (about 21 MB a
  // minute of stereo 44.1 kHz) never passes through this process and its event loop.
  const decode = spawnForJob(
    job,
    ffmpegPath,
    [...inputArgs(input), "-v", "info", "-af", REFERENCE_METER_FILTER, "-c:a", "pcm_f32le", "-f", "wav", "pipe:1"],
    { stdout: analyze.stdin!, stderrTailChars: DECODE_LOG_CHARS },
  );
  const startFailed = () => killJobChildren(job);
  decode.exited.catch(startFailed);
  analyze.exited.catch(startFailed);

  const answer = collectAnswer(analyze.stdout!, () => {
    killChild(analyze.process);
    killChild(decode.process);
  });
  // The decoder is no use once the analyzer has given up; that kill is ours, not an
  // interruption. It waits one turn so that a decoder which died first (and made the
  // analyzer give up) has its own exit recorded by then and is not mistaken for ours.
  let decoderStopped = false;
  analyze.exited.then((exit) => {
    if (exit.code === 0) return;
    setImmediate(() => {
      if (decode.process.exitCode !== null || decode.process.signalCode !== null) return;
      decoderStopped = true;
      killChild(decode.process);
    });
  }, () => {});

  const [decodeExit, analyzeExit] = await Promise.all([decode.exited, analyze.exited]);
  if (job.cancelled) throw new CancelledError();
  // An oversized answer was cut off here (both processes killed on purpose).
  if (answer.overflow) throw new Error(messages.invalidResult);
  if (decodeExit.code !== 0 || analyzeExit.code !== 0) {
    throw measurementFailure({
      workerLog: analyze.stderrTail.text,
      analyzerCode: analyzeExit.code,
      decoderCode: decodeExit.code,
      decodeLog: decode.stderrTail.text,
      analyzerSignal: analyzeExit.signal,
      decoderSignal: decoderStopped ? null : decodeExit.signal,
    });
  }

  return measuredResult(answer.text, detail, decode.stderrTail.text);
}

/** The analyzer's answer as it arrives; `overflow` once it outgrew `MAX_RESULT_CHARS` (then `text` is empty). */
export interface AnswerText {
  readonly text: string;
  readonly overflow: boolean;
}

/** Collects the analyzer's standard output, calling `onOverflow` once (to stop both processes) when it is too long to be an answer. */
export function collectAnswer(stdout: NodeJS.ReadableStream, onOverflow: () => void): AnswerText {
  let text = "";
  let overflow = false;
  stdout.setEncoding("utf8");
  stdout.on("data", (chunk: string) => {
    if (overflow) return;
    text += chunk;
    if (text.length > MAX_RESULT_CHARS) {
      overflow = true;
      text = "";
      onOverflow();
    }
  });
  return {
    get text() { return text; },
    get overflow() { return overflow; },
  };
}

/**
 * The measurement of one run: the analyzer's JSON answer, checked to be this engine's
 * answer at the requested detail, reconciled with FFmpeg's own figures from `decodeLog`.
 * Anything else fails with the invalid-result message.
 */
export function measuredResult(answer: string, detail: AnalysisDetail, decodeLog: string): AnalysisResult {
  return deepFreeze(reconcile(analyzerAnswer(answer, detail), referenceValues(decodeLog)));
}

/**
 * The measurement of a run in which FFmpeg's meter did not read the stream: the analyzer's
 * answer alone, its reference fields null and its safety true peak its own. No reference
 * warning is raised: the reference was not asked for, it did not fail.
 */
export function ownMeasurement(answer: string, detail: AnalysisDetail): AnalysisResult {
  const measured = analyzerAnswer(answer, detail);
  return deepFreeze({
    ...measured,
    warnings: Array.isArray(measured.warnings) ? [...measured.warnings] : [],
    studioProCompatibility: STUDIO_PRO_COMPATIBILITY,
    referenceIntegrated: null,
    nativeTruePeak: measured.truePeak,
    referenceTruePeak: null,
    safetyTruePeak: measured.truePeak,
    truePeakMethod: TRUE_PEAK_METHOD,
  });
}

/** The analyzer's JSON answer, checked to be this engine's answer at the requested detail. */
function analyzerAnswer(answer: string, detail: AnalysisDetail): AnalyzerResult {
  let parsed: AnalyzerResult;
  try {
    parsed = JSON.parse(answer) as AnalyzerResult;
  } catch {
    throw new Error(messages.invalidResult);
  }
  if (
    parsed === null || typeof parsed !== "object" || Array.isArray(parsed) ||
    parsed.engine !== ENGINE || parsed.analysisDetail !== detail ||
    typeof parsed.duration !== "number" || !Number.isFinite(parsed.duration)
  ) {
    throw new Error(messages.invalidResult);
  }
  return parsed;
}

export interface ReferenceValues {
  readonly integrated: number | null;
  /** dBFS */
  readonly truePeak: number | null;
  /** dBFS: the highest true peak the reading allows, when it is known more finely than the summary's 0.05 dB. */
  readonly truePeakBound?: number | null;
}

/**
 * FFmpeg's integrated loudness and true peak from the last frame's metadata before the last
 * "Summary:" of its ebur128 log (three decimals of LUFS and of the linear peak), else from
 * the summary itself (one decimal).
 */
export function referenceValues(decodeLog: string): ReferenceValues {
  const at = decodeLog.lastIndexOf("Summary:");
  if (at < 0) return { integrated: null, truePeak: null };
  const summary = decodeLog.slice(at);
  const frames = decodeLog.slice(0, at);
  const integrated = lastMetadataValue(frames, INTEGRATED_KEY) ?? logNumber(/Integrated loudness:\s*I:\s*([-0-9.]+) LUFS/.exec(summary));
  const linear = lastMetadataValue(frames, TRUE_PEAK_KEY);
  if (linear !== null) {
    const dB = (value: number) => 20 * Math.log10(value);
    return linear > 0
      ? { integrated, truePeak: dB(linear), truePeakBound: dB(linear + METADATA_ROUNDING) }
      : { integrated, truePeak: null, truePeakBound: null };
  }
  return { integrated, truePeak: logNumber(/Peak:\s*([-0-9.]+) dBFS/.exec(summary)) };
}

/** The last value the frame metadata printed for `key`, null when there is none. */
function lastMetadataValue(log: string, key: string): number | null {
  const at = log.lastIndexOf(`${key}=`);
  if (at < 0) return null;
  const match = /^(-?[0-9.]+)/.exec(log.slice(at + key.length + 1));
  const value = match ? Number(match[1]) : Number.NaN;
  return Number.isFinite(value) ? value : null;
}

function logNumber(match: RegExpExecArray | null): number | null {
  if (!match) return null;
  const value = Number(match[1]);
  return Number.isFinite(value) ? value : null;
}

/** Adds the reference values to the analyzer's record and reconciles the true peak. */
export function reconcile(measured: AnalyzerResult, reference: ReferenceValues): AnalysisResult {
  const warnings = Array.isArray(measured.warnings) ? [...measured.warnings] : [];
  const nativeTruePeak = isFiniteNumber(measured.truePeak) ? measured.truePeak : null;
  if (isFiniteNumber(reference.integrated) && isFiniteNumber(measured.integrated) &&
      Math.abs(reference.integrated - measured.integrated) > REFERENCE_VARIANCE) {
    warnings.push("LOUDNESS_REFERENCE_VARIANCE");
  }
  let truePeak = measured.truePeak;
  let safetyTruePeak: number | null;
  if (isFiniteNumber(reference.truePeak)) {
    const native = nativeTruePeak ?? -Infinity;
    truePeak = Math.max(native, reference.truePeak);
    safetyTruePeak = Math.max(native, reference.truePeakBound ?? reference.truePeak + LOG_ROUNDING_MARGIN_DB);
    if (nativeTruePeak !== null && Math.abs(nativeTruePeak - reference.truePeak) > REFERENCE_VARIANCE) {
      warnings.push("TRUE_PEAK_REFERENCE_VARIANCE");
    }
  } else {
    safetyTruePeak = truePeak;
    if (isFiniteNumber(measured.integrated)) warnings.push("TRUE_PEAK_REFERENCE_UNAVAILABLE");
  }
  return {
    ...measured,
    studioProCompatibility: STUDIO_PRO_COMPATIBILITY,
    referenceIntegrated: reference.integrated,
    nativeTruePeak: measured.truePeak,
    referenceTruePeak: reference.truePeak,
    truePeak,
    safetyTruePeak,
    truePeakMethod: TRUE_PEAK_METHOD,
    warnings,
  };
}

export interface FailedRun {
  readonly workerLog: string;
  /** null when the analyzer was ended by a signal. */
  readonly analyzerCode: number | null;
  readonly decoderCode: number | null;
  readonly decodeLog: string;
  /** The signal that ended the analyzer, if one did (from outside: a cancel is judged before). */
  readonly analyzerSignal?: NodeJS.Signals | null;
  /** The signal that ended the decoder from outside; not the kill that follows the analyzer's failure. */
  readonly decoderSignal?: NodeJS.Signals | null;
}

/**
 * Codes of the tools' failures: the analyzer judged the stream, a tool crashed on the
 * file, a process was stopped from outside, the analyzer cannot run on this machine, the
 * decoder or the encoder failed, or the disk filled.
 */
export type ToolFailureCode =
  | "ANALYZER_REJECTED_STREAM" | "TOOL_CRASHED" | "PROCESS_INTERRUPTED" | "ANALYZER_UNUSABLE"
  | "DECODE_FAILED" | "ANALYSIS_FAILED" | "ENCODE_FAILED" | "DISK_FULL";

/** A tool's failure: the user's text and its code. */
export class ToolFailure extends CodedError {
  declare readonly code: ToolFailureCode;
  constructor(code: ToolFailureCode, message: string) {
    super(code, message);
    this.name = "ToolFailure";
  }
}

/** The user's message after a measurement in which a process did not exit with 0. */
export function failureMessage(run: FailedRun): string {
  return measurementFailure(run).message;
}

/** The failure of a measurement in which a process did not exit with 0; first rule that matches wins. */
export function measurementFailure(run: FailedRun): ToolFailure {
  const { workerLog, analyzerCode, decoderCode, decodeLog } = run;
  // The analyzer's own judgement of the stream it read is the most precise reason there is,
  // whatever happened to the decoder meanwhile.
  const at = workerLog.indexOf(ANALYSIS_ERROR_MARKER);
  const analyzerSays = at < 0 ? null : workerLog.slice(at + ANALYSIS_ERROR_MARKER.length).split(/\r?\n/, 1)[0]!;
  // …except where it only describes a stream the dead decoder left empty or cut off.
  const consequence = analyzerSays !== null && run.decoderSignal != null && streamCutOff(workerLog);
  if (analyzerSays !== null && !consequence) return new ToolFailure("ANALYZER_REJECTED_STREAM", analyzerSays);
  // A tool that crashed on the file failed on it; the decoder comes first, since an
  // analyzer reading a broken stream follows from it.
  if (isCrashSignal(run.decoderSignal)) return new ToolFailure("TOOL_CRASHED", messages.decoderCrashed(run.decoderSignal));
  if (isCrashSignal(run.analyzerSignal)) return new ToolFailure("TOOL_CRASHED", messages.analyzerCrashed(run.analyzerSignal));
  // A process stopped from outside says nothing about the file or the machine's CPU.
  if (run.analyzerSignal || run.decoderSignal) return new ToolFailure("PROCESS_INTERRUPTED", messages.measurementInterrupted);
  if (analyzerCode !== 0) {
    // A code-less exit without a known signal reads as 0x00000000.
    const hex = "0x" + ((analyzerCode ?? 0) >>> 0).toString(16).toUpperCase().padStart(8, "0");
    if (hex === "0xC000001D") return new ToolFailure("ANALYZER_UNUSABLE", messages.illegalInstruction(hex));
    if (hex === "0xC0000135") return new ToolFailure("ANALYZER_UNUSABLE", messages.missingComponent(hex));
    return new ToolFailure("ANALYZER_UNUSABLE", messages.analyzerExited(hex));
  }
  if (decoderCode !== 0) {
    const lines = decoderReasons(decodeLog);
    return new ToolFailure("DECODE_FAILED", lines.length > 0 ? `${messages.decodeFailed} ${lines.join(" / ")}` : messages.decodeFailed);
  }
  return new ToolFailure("ANALYSIS_FAILED", messages.analysisFailed);
}

/** Runs one FFmpeg job (render, conversion) to completion with progress and cancellation. */
export async function runEncoder(executable: string, args: readonly string[], job: ChildJob): Promise<void> {
  const run = await runForJob(job, executable, args, { stderrTailChars: ENCODER_LOG_CHARS, progress: progress.ffmpeg });
  if (run.code !== 0) throw encoderFailure(run, args[args.length - 1] ?? "");
}

/** The disk-full failure, naming the folder of `output`, when an FFmpeg log says its writes found the disk full. */
export function diskFullFailure(log: string, output: string): ToolFailure | null {
  return log.includes(NO_SPACE_TEXT) ? new ToolFailure("DISK_FULL", messages.diskFull(isAbsolute(output) ? dirname(output) : output)) : null;
}

/** "key=value" lines of FFmpeg's `-progress` report: bookkeeping, never a reason. */
const PROGRESS_LINE = /^[a-z0-9_]+=\S*$/;

/**
 * The user's message after an FFmpeg run that did not exit with 0: the interruption when
 * a signal ended it, the disk-full message (naming the folder of `output`, the file it was
 * writing) when FFmpeg says so, else its log without the progress report's lines.
 */
export function encoderFailureMessage(run: { readonly log: string; readonly signal: NodeJS.Signals | null }, output: string): string {
  return encoderFailure(run, output).message;
}

/** The failure of an FFmpeg run that did not exit with 0, with its code (see `encoderFailureMessage`). */
export function encoderFailure(run: { readonly log: string; readonly signal: NodeJS.Signals | null }, output: string): ToolFailure {
  if (isCrashSignal(run.signal)) return new ToolFailure("TOOL_CRASHED", messages.encoderCrashed(run.signal));
  if (run.signal) return new ToolFailure("PROCESS_INTERRUPTED", messages.processingInterrupted);
  const diskFull = diskFullFailure(run.log, output);
  if (diskFull) return diskFull;
  const reasons = run.log.split(/\r?\n/).filter((line) => line.trim() !== "" && !PROGRESS_LINE.test(line.trim()));
  return new ToolFailure("ENCODE_FAILED", reasons.join("\n").trim() || messages.encodeFailed);
}
