// The level-matched difference signal of a published output: the source and the output
// both brought to the quieter of their two integrated loudnesses, then subtracted, so that
// what remains is what mastering changed rather than how much louder it made the song.
// Written once per job into the engine's "residuals" cache folder and measured like any file.
import { rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { AnalysisResult } from "../../io/analysis-result.js";
import { throwIfCancelled, type ChildJob } from "../../io/child-process.js";
import { deepFreeze } from "../../shared/deep-freeze.js";
import { fileIdentityOf } from "../../io/files.js";
import { dbToLinear, volumeStageForFactor } from "../../io/ffmpeg-text.js";
import { measureAudio, runEncoder } from "../../io/measurement.js";
import { newTicket } from "../publish/media-ticket.js";
import { enterPhase } from "../../io/job-progress.js";

export const DIFFERENCE_NAME = "같은 음량 차이 신호";
export const DIFFERENCE_METHOD = "level-matched-pcm-difference-v1";

/** What the difference signal reads of a published output. */
export interface DifferenceOutput {
  readonly path: string;
  readonly analysis: Pick<AnalysisResult, "integrated" | "channels" | "sampleRate">;
}

/** The record stored as the output's `residual`. */
export interface DifferenceRecord {
  readonly path: string;
  readonly name: typeof DIFFERENCE_NAME;
  readonly analysis: AnalysisResult;
  /** dB applied to the source, 3 decimals. */
  readonly sourceGainDb: number;
  /** dB applied to the output, 3 decimals. */
  readonly outputGainDb: number;
  readonly method: typeof DIFFERENCE_METHOD;
  /** 24 random bytes as hex: lets the page play this one file. */
  readonly ticket: string;
  readonly fileIdentity: string;
  readonly modifiedNs: string;
  readonly bytes: number;
}

export interface DifferencePlan {
  /** dB */
  readonly sourceGainDb: number;
  /** dB */
  readonly outputGainDb: number;
  /** Hz: the output's rate. */
  readonly rate: number;
  readonly graph: string;
}

function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** The file name of a job's difference signal. */
export function differenceFileName(jobId: string): string {
  return `${jobId}-level-matched-residual.wav`;
}

/**
 * The gains and filter graph of a difference signal, or null when either loudness is not
 * finite (silence, or a file too short to gate). The output's factor is negated so that
 * a plain sum with weights 1 and 1 is the difference.
 */
export function differencePlan(
  sourceLoudness: number | null | undefined,
  output: DifferenceOutput["analysis"],
): DifferencePlan | null {
  const outputLoudness = output.integrated;
  if (typeof sourceLoudness !== "number" || !Number.isFinite(sourceLoudness)) return null;
  if (typeof outputLoudness !== "number" || !Number.isFinite(outputLoudness)) return null;
  const match = Math.min(sourceLoudness, outputLoudness);
  const sourceGainDb = match - sourceLoudness;
  const outputGainDb = match - outputLoudness;
  const layout = output.channels === 1 ? "mono" : "stereo";
  const rate = output.sampleRate;
  const format = `aformat=sample_fmts=flt:sample_rates=${rate}:channel_layouts=${layout}`;
  const negated = volumeStageForFactor(dbToLinear(outputGainDb)).replace("volume=", "volume=-");
  const graph =
    `[0:a]${format},${volumeStageForFactor(dbToLinear(sourceGainDb))}[a];` +
    `[1:a]${format},${negated}[b];` +
    `[a][b]amix=inputs=2:weights='1 1':normalize=0:duration=shortest[r]`;
  return Object.freeze({ sourceGainDb, outputGainDb, rate, graph });
}

export interface DifferenceTools {
  readonly ffmpegPath: string;
  readonly analyzerPath: string;
  /** The engine's "residuals" folder. */
  readonly folder: string;
}

export interface DifferenceJob extends ChildJob {
  readonly id: string;
  /** The job's uploaded input (the source as the user gave it). */
  readonly input: string;
  state: string;
}

/**
 * Writes and measures the difference signal of `output` against the job's input; null when
 * the loudnesses do not allow one. Any failure removes the file it was writing.
 */
export async function renderDifference(
  tools: DifferenceTools,
  job: DifferenceJob,
  sourceLoudness: number | null | undefined,
  output: DifferenceOutput,
): Promise<DifferenceRecord | null> {
  if (!output.path) return null;
  const plan = differencePlan(sourceLoudness, output.analysis);
  if (!plan) return null;
  throwIfCancelled(job);
  enterPhase(job, "verifying");
  const path = join(tools.folder, differenceFileName(job.id));
  try {
    await rm(path, { force: true });
    await runEncoder(tools.ffmpegPath, [
      "-nostdin", "-hide_banner", "-v", "error",
      "-i", job.input, "-i", output.path,
      "-filter_complex", plan.graph,
      "-map", "[r]", "-map_metadata", "-1", "-c:a", "pcm_f32le", "-ar", String(plan.rate), "-f", "wav",
      "-n", path,
    ], job);
    const analysis = await measureAudio({ input: path, ffmpegPath: tools.ffmpegPath, analyzerPath: tools.analyzerPath, job, detail: "full" });
    const stats = await stat(path, { bigint: true });
    return deepFreeze({
      path,
      name: DIFFERENCE_NAME,
      analysis,
      sourceGainDb: round3(plan.sourceGainDb),
      outputGainDb: round3(plan.outputGainDb),
      method: DIFFERENCE_METHOD,
      ticket: newTicket(),
      fileIdentity: fileIdentityOf(stats),
      modifiedNs: stats.mtimeNs.toString(),
      bytes: Number(stats.size),
    });
  } catch (error) {
    await rm(path, { force: true }).catch(() => {});
    throw error;
  }
}
