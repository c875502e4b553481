// Runs the installed stem pack's processor on a render's source: it splits the mix into
// stems, rebalances them conservatively and writes the recombined file. The processor is
// an outside program, so nothing it says is taken on trust: its report must name our
// contract and the pack's model, and the recombined file is measured and must have the
// source's exact length, channel count and sample rate before mastering continues from it.
import { readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { AnalysisResult } from "../../io/analysis-result.js";
import { CancelledError, type ChildJob, isCancellation, runForJob, type RunResult } from "../../io/child-process.js";
import { deepFreeze } from "../../shared/deep-freeze.js";
import { measureAudio } from "../../io/measurement.js";
import { CONTRACT, type StemPackStatus } from "./stem-pack-inspect.js";
import { enterPhase } from "../../io/job-progress.js";

/** The executables of the job service: FFmpeg and the analyzer measure the recombined file. */
export interface StemAwareService {
  readonly ffmpegPath: string;
  readonly analyzerPath: string;
}

/** The running job: cancellation, children and the progress fields this stage writes. */
export interface StemAwareJob extends ChildJob {
  state: string;
}

/** What the stage reads of the source's analysis. */
export interface StemAwareSourceAnalysis {
  readonly frames: number;
  readonly channels: number;
  readonly sampleRate: number;
}

/** Stored as the output's `stemAware`. */
export interface StemAwareReport {
  readonly contract: string | null;
  readonly model: string | null;
  readonly version: string | null;
  /** Level of the recombined stems minus the input mixture (dB); at most `MAX_MIXTURE_RESIDUAL_DB`. */
  readonly mixtureResidualDb: number;
  readonly stems: readonly string[];
  readonly mode: "conservative-mastering";
  readonly localOnly: true;
}

export interface StemAwareResult {
  /** "stem-aware-mix.wav" in the stage folder. */
  readonly path: string;
  /** Full analysis of that file. */
  readonly analysis: AnalysisResult;
  readonly report: StemAwareReport;
}

export const stemStageMessages = {
  unavailable: "스템 인식 모델팩을 사용할 수 없습니다.",
  processorFailed: "스템 인식 보정 실패: ",
  reportRejected: "스템 재결합 검증에 실패했습니다. 기본 마스터링으로 다시 실행하세요.",
  formatDiffers: "스템 재결합 파일 형식이 원본과 다릅니다.",
} as const;

export const STEM_MIX_FILE = "stem-aware-mix.wav";
export const STEM_REPORT_FILE = "stem-aware-report.json";
export const STEM_MODE = "conservative-mastering";

/** A recombination further from the input mixture than this (dB) changed the music, not just its balance. */
export const MAX_MIXTURE_RESIDUAL_DB = -35;
/** Fewer stems than this is no separation at all. */
const MIN_STEMS = 2;
/** Stem names are shown to the user; longer ones are cut to this many characters. */
const STEM_NAME_CHARS = 32;
/** Characters of the processor's error output kept for the failure message. */
const PROCESSOR_LOG_CHARS = 16384;
/** A report is a few hundred bytes; anything past this (bytes) is not a report of this contract. */
const MAX_REPORT_BYTES = 1 << 20;

/**
 * Splits, rebalances and recombines `input` (the source file, analysed as `analysis`)
 * with the pack described by `status`, in the stage folder `stage`. The job shows the
 * state "stemming" with 0 seconds while the processor runs; the processor reports no progress.
 */
export async function processFile(
  service: StemAwareService,
  job: StemAwareJob,
  input: string,
  analysis: StemAwareSourceAnalysis,
  stage: string,
  status: StemPackStatus,
): Promise<StemAwareResult> {
  if (!status.available || status.processor === null) {
    throw new Error(status.reason ?? stemStageMessages.unavailable);
  }
  const output = join(stage, STEM_MIX_FILE);
  const reportPath = join(stage, STEM_REPORT_FILE);
  enterPhase(job, "stemming");
  try {
    // A file left from an earlier run must never pass for this run's output or report.
    await Promise.all([rm(output, { force: true }), rm(reportPath, { force: true })]);
    await runProcessor(job, status.processor, input, output, reportPath);
    const report = stemAwareReport(await readReport(reportPath), status);
    const measured = await measureAudio({ input: output, ffmpegPath: service.ffmpegPath, analyzerPath: service.analyzerPath, job, detail: "full" });
    if (measured.frames !== analysis.frames || measured.channels !== analysis.channels || measured.sampleRate !== analysis.sampleRate) {
      throw new Error(stemStageMessages.formatDiffers);
    }
    return deepFreeze({ path: output, analysis: measured, report });
  } catch (error) {
    // A failed stem run leaves no recombined file behind in the render's folder.
    await Promise.all([rm(output, { force: true }), rm(reportPath, { force: true })]).catch(() => {});
    throw error;
  }
}

/** The processor's command line, as the pack contract fixes it. */
export function processorArgs(input: string, output: string, report: string): string[] {
  return ["--contract", CONTRACT, "--input", input, "--output", output, "--report", report, "--mode", STEM_MODE];
}

async function runProcessor(job: StemAwareJob, processor: string, input: string, output: string, report: string): Promise<void> {
  let exit: RunResult;
  try {
    exit = await runForJob(job, processor, processorArgs(input, output, report), { stderrTailChars: PROCESSOR_LOG_CHARS });
  } catch (error) {
    if (job.cancelled) throw new CancelledError();
    if (isCancellation(error) || !(error instanceof Error)) throw error;
    // The processor could not start (missing, not executable): the system's own reason.
    throw new Error(stemStageMessages.processorFailed + error.message);
  }
  if (exit.code !== 0) {
    const log = exit.log.trim();
    throw new Error(stemStageMessages.processorFailed + (log !== "" ? log : `processor exit ${exit.code ?? exit.signal}`));
  }
}

async function readReport(path: string): Promise<unknown> {
  try {
    if ((await stat(path)).size > MAX_REPORT_BYTES) return null;
    return JSON.parse(await readFile(path, "utf8"));
  } catch {
    return null;
  }
}

/**
 * The stem-aware report from the processor's report, or the verification failure when
 * the report does not name our contract and the pack's model, lists fewer than two
 * stems, or recombined further from the mixture than the residual limit.
 */
export function stemAwareReport(processorReport: unknown, status: StemPackStatus): StemAwareReport {
  const fields =
    processorReport !== null && typeof processorReport === "object" && !Array.isArray(processorReport)
      ? (processorReport as Record<string, unknown>)
      : {};
  const { contract, model, stems, mixtureResidualDb } = fields;
  const verified =
    contract === CONTRACT &&
    typeof model === "string" && model === status.model &&
    Array.isArray(stems) && stems.length >= MIN_STEMS &&
    typeof mixtureResidualDb === "number" && Number.isFinite(mixtureResidualDb) &&
    mixtureResidualDb <= MAX_MIXTURE_RESIDUAL_DB;
  if (!verified) throw new Error(stemStageMessages.reportRejected);
  return deepFreeze({
    contract: status.contract,
    model: status.model,
    version: status.version,
    mixtureResidualDb: mixtureResidualDb as number,
    stems: (stems as unknown[]).map(stemName),
    mode: STEM_MODE,
    localOnly: true,
  });
}

/** A stem name as text, cut to `STEM_NAME_CHARS` characters (whole code points, never half a pair). */
function stemName(name: unknown): string {
  return Array.from(String(name)).slice(0, STEM_NAME_CHARS).join("");
}
