// The pure side of de-limiter restoration: its messages, the worker's progress lines and
// report, the filter chain that brings the worker's output back to the source's format,
// the headroom gain and the restoration report.
import { volumeStage } from "../io/ffmpeg-text.js";
import { finiteOr } from "../shared/values.js";

export const delimiterMessages = {
  configuration: "100% 복원 실행 구성을 찾지 못했습니다. 이 PC의 De-limiter Python 환경을 확인하거나 전문가 모드에서 복원을 끄세요.",
  modelVerification: "100% 복원 모델 검증에 실패했습니다.",
  workerFailedPrefix: "100% 복원 실패: ",
  workerEnvironment: "실행 환경을 확인하세요.",
  outputVerification: "100% 복원 출력 검증에 실패했습니다.",
  channels: "100% 복원은 모노·스테레오 음원을 지원합니다.",
  unmeasurable: "복원 음원의 음량을 측정할 수 없습니다.",
  conformVerification: "복원 후 프레임·채널·피크 검증에 실패했습니다.",
} as const;

/** The worker's fixed input and output format. */
export const MODEL_RATE = 44100;
export const MODEL_CHANNELS = 2;
/** Sample peak (dBFS) of the restored file, and how far it may miss it (dB). */
export const HEADROOM_PEAK_DBFS = -10;
export const HEADROOM_TOLERANCE_DB = 0.001;

/** The stage files, all in the caller's stage folder. */
export const stageFiles = Object.freeze({
  modelInput: "model-input.wav",
  modelOutput: "model-output.wav",
  modelReport: "model-report.json",
  conformed: "restored-rate.wav",
  restored: "restored-headroom.wav",
});

/** The failure of a worker that did not exit with 0, from its error output. */
export function workerFailure(stderrTail: string): string {
  const text = stderrTail.trim();
  return delimiterMessages.workerFailedPrefix + (text === "" ? delimiterMessages.workerEnvironment : text);
}

export interface WorkerProgress {
  readonly chunk?: number;
  readonly chunks?: number;
  readonly seconds?: number;
}

/** The progress a worker line carries: its finite `chunk`, `chunks` and `seconds`; undefined for a line that is not a JSON object. */
export function progressOf(line: string): WorkerProgress | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return undefined;
  const record = parsed as Record<string, unknown>;
  return { chunk: finiteOr(record.chunk, undefined), chunks: finiteOr(record.chunks, undefined), seconds: finiteOr(record.seconds, undefined) };
}

export interface WorkerReport {
  readonly [field: string]: unknown;
  readonly restorationPercent: 100;
  readonly outputSha256: string;
  readonly sampleRate: typeof MODEL_RATE;
}

/**
 * The worker's report when it vouches for the output it left: restoration 100 %, the
 * output's digest (`outputSha256`, lower-case hex) and the model rate. Else the output check fails.
 */
export function acceptedWorkerReport(text: string, outputSha256: string): WorkerReport {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(delimiterMessages.outputVerification);
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error(delimiterMessages.outputVerification);
  const report = parsed as Record<string, unknown>;
  if (report.restorationPercent !== 100 || report.outputSha256 !== outputSha256 || report.sampleRate !== MODEL_RATE) {
    throw new Error(delimiterMessages.outputVerification);
  }
  return report as WorkerReport;
}

/** The worker output brought to the source: mono folded down, the source rate, cut or padded to exactly `frames`. */
export function conformFilters(channels: number, rate: number, frames: number): string {
  return [
    ...(channels === 1 ? ["pan=mono|c0=0.5*c0+0.5*c1"] : []),
    `aresample=osr=${rate}`,
    `atrim=end_sample=${frames}`,
    `apad=whole_len=${frames}`,
  ].join(",");
}

/** Gain (dB) that moves a sample peak (dBFS) to the headroom peak. */
export function headroomGainDb(samplePeakDb: number): number {
  return HEADROOM_PEAK_DBFS - samplePeakDb;
}

export function headroomFilter(gainDb: number): string {
  return volumeStage(gainDb);
}

/** What the checks and the report read of a measured file. */
export interface RestorationAnalysis {
  readonly sampleRate: number;
  readonly channels: number;
  readonly frames: number;
  readonly integrated: number | null;
  readonly samplePeak: number | null;
}

/** True when the restored file has the source's format and its peak sits at the headroom peak. */
export function conformsToSource(restored: RestorationAnalysis, source: RestorationAnalysis): boolean {
  return restored.frames === source.frames &&
    restored.channels === source.channels &&
    restored.sampleRate === source.sampleRate &&
    typeof restored.samplePeak === "number" &&
    Math.abs(restored.samplePeak - HEADROOM_PEAK_DBFS) <= HEADROOM_TOLERANCE_DB;
}

export interface RestorationReportInput {
  readonly worker: WorkerReport;
  /** SHA-256 of the restored file. */
  readonly outputSha256: string;
  readonly source: RestorationAnalysis;
  readonly restored: RestorationAnalysis;
  readonly headroomGainDb: number;
}

/** The restoration report: every field of the worker's report, then these. */
export interface RestorationReport {
  readonly [field: string]: unknown;
  readonly restorationPercent: 100;
  readonly sampleRate: typeof MODEL_RATE;
  /** SHA-256 of the restored file. */
  readonly outputSha256: string;
  /** The worker's own output digest. */
  readonly modelOutputSha256: string;
  readonly inputSampleRate: number;
  readonly inputChannels: number;
  readonly inputFrames: number;
  readonly headroomPeakDbFS: typeof HEADROOM_PEAK_DBFS;
  /** Gain applied to reach the headroom peak (dB). */
  readonly headroomGainDb: number;
  readonly sourceLUFS: number | null;
  readonly restoredLUFS: number | null;
  readonly originalPreserved: true;
}

/** The worker's fields, then ours; the worker's digest is kept as `modelOutputSha256`. */
export function restorationReport({ worker, outputSha256, source, restored, headroomGainDb: gain }: RestorationReportInput): RestorationReport {
  return {
    ...worker,
    outputSha256,
    modelOutputSha256: worker.outputSha256,
    inputSampleRate: source.sampleRate,
    inputChannels: source.channels,
    inputFrames: source.frames,
    headroomPeakDbFS: HEADROOM_PEAK_DBFS,
    headroomGainDb: gain,
    sourceLUFS: source.integrated,
    restoredLUFS: restored.integrated,
    originalPreserved: true,
  };
}
