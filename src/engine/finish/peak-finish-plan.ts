// The arithmetic and filter texts of the two WAV peak finishing passes: the highest level
// an integer WAV can hold below a decimal ceiling, when a leftover margin is small enough
// for a pure gain change, and the filters of the linear and the emergency finish.
import { ffNumber, volumeStage } from "../../io/ffmpeg-text.js";
import { inputArgs } from "../../io/measurement.js";
import { MAX_OVERSAMPLED_RATE, resampleStage } from "../chain/chain-stages.js";
import type { BitDepth } from "../settings/render-settings.js";
import { quantisationStages, wavCodecArgs } from "../chain/wav-output.js";
import { boundaryOutputArgs, pcmInputArgs } from "../chain/process-boundary.js";
import { wordLengthArgs, wordLengthOf, wordLengthPcmFormat } from "../chain/word-length.js";

export const LINEAR_FINISH_METHOD = "tiny-linear-wav-peak-finish-v2";
export const EMERGENCY_EXISTING_METHOD = "emergency-existing-safe-v1";
export const EMERGENCY_LIMITER_METHOD = "emergency-final-wav-limiter-v1";

/** The emergency finish's default ceiling (dBFS). */
export const EMERGENCY_CEILING_DB = -0.001;

/** Slack (dB) for comparing a measured peak with a ceiling: far below one PCM step. */
export const PEAK_SLACK_DB = 0.000001;
/** A linear finish only moves a margin above this (dB)… */
const LINEAR_FINISH_MIN_DB = 0.000001;
/** …and at most this (dB): anything larger is the render loop's business, not a finish. */
const LINEAR_FINISH_MAX_DB = 0.03;
/** How far (dB) the finished peak may land from the ceiling. */
export const LINEAR_FINISH_LANDING_DB = 0.0005;
/** How far (LU) the loudness change may differ from the applied gain. */
export const LINEAR_FINISH_LOUDNESS_SLACK_LU = 0.01;
/** The emergency correction keeps the peak this far (dB) under the ceiling. */
const EMERGENCY_CORRECTION_MARGIN_DB = 0.0002;
/** A correction smaller than this (dB) is not worth a second pass. */
const EMERGENCY_CORRECTION_MIN_DB = 0.00001;
/** PCM steps that triangular dither (±1) and rounding (±0.5) can add to a sample. */
const DITHER_REACH_STEPS = 1.5;
/** Oversampling factor of the emergency limiter. */
const EMERGENCY_OVERSAMPLING = 4;

/**
 * The highest level (dB) a WAV of `bitDepth` can hold at or below `ceilingDb`: for 16 and
 * 24 bits the largest whole PCM code not above the ceiling (at least 1) over full scale;
 * 32-bit float holds the ceiling itself.
 */
export function representableCeiling(ceilingDb: number, bitDepth: BitDepth): number {
  if (bitDepth === "32f") return ceilingDb;
  const scale = 2 ** ((bitDepth === "16" ? 16 : 24) - 1);
  const code = Math.max(1, Math.floor(10 ** (ceilingDb / 20) * scale));
  return 20 * Math.log10(code / scale);
}

/**
 * How far (dB) triangular dither and rounding can lift a sample that sits at `ceilingDb`:
 * at most 1.5 steps of the output's PCM code (one of dither, half of rounding); nothing
 * for 32-bit float, which is not quantised.
 */
export function ditherReachDb(ceilingDb: number, bitDepth: BitDepth): number {
  if (bitDepth === "32f") return 0;
  const scale = 2 ** ((bitDepth === "16" ? 16 : 24) - 1);
  return 20 * Math.log10(1 + DITHER_REACH_STEPS / (scale * 10 ** (ceilingDb / 20)));
}

/**
 * The gain (dB) of a linear finish, or null when the margin between the sample peak and the
 * ceiling is not a tiny leftover (above 0.000001 dB and at most 0.03 dB). The gain lifts the
 * peak onto the ceiling less the dither's reach, so the dithered peak cannot pass it.
 */
export function linearFinishGain(ceilingDb: number, samplePeakDb: number | null | undefined, bitDepth: BitDepth): number | null {
  if (typeof samplePeakDb !== "number") return null;
  const margin = ceilingDb - samplePeakDb;
  if (!(Number.isFinite(margin) && margin > LINEAR_FINISH_MIN_DB && margin <= LINEAR_FINISH_MAX_DB)) return null;
  const gain = margin - ditherReachDb(ceilingDb, bitDepth);
  return gain > LINEAR_FINISH_MIN_DB ? gain : null;
}

/** The linear finish: the gain, then triangular-dithered quantisation for integer depths. */
export function linearFinishFilters(gainDb: number, bitDepth: BitDepth): string[] {
  return [volumeStage(gainDb), ...quantisationStages(bitDepth, "triangular")];
}

/** The emergency limiter's limit text: the representable ceiling as a linear factor with 17 significant digits. */
function emergencyLimit(encodedCeilingDb: number): string {
  return (10 ** (encodedCeilingDb / 20)).toPrecision(17);
}

/**
 * The emergency pass at the input's rate: oversampled, the drive (never above 0 dB), a fast
 * limiter to the representable ceiling, back to the input rate, and an undithered
 * quantisation (dither noise could lift a peak over the ceiling again).
 */
export function emergencyFilters(rate: number, driveDb: number, encodedCeilingDb: number, bitDepth: BitDepth): string[] {
  return [
    resampleStage(Math.min(MAX_OVERSAMPLED_RATE, EMERGENCY_OVERSAMPLING * rate)),
    volumeStage(driveDb),
    `alimiter=limit=${emergencyLimit(encodedCeilingDb)}:attack=.1:release=20:asc=false:level=false:latency=true`,
    resampleStage(rate),
    ...quantisationStages(bitDepth, "none"),
  ];
}

/** The emergency correction pass: a gain and the same undithered quantisation. */
export function emergencyCorrectionFilters(correctionDb: number, bitDepth: BitDepth): string[] {
  return [volumeStage(correctionDb), ...quantisationStages(bitDepth, "none")];
}

/**
 * The further cut (dB, ≤ 0) after the limiter pass: enough to bring the peak 0.0002 dB under
 * the ceiling and the loudness onto the target; null when it is too small to be worth a pass.
 */
export function emergencyCorrection(ceilingDb: number, samplePeakDb: number, targetLufs: number, integratedLufs: number): number | null {
  const correction = Math.min(0, ceilingDb - samplePeakDb - EMERGENCY_CORRECTION_MARGIN_DB, targetLufs - integratedLufs);
  return correction < -EMERGENCY_CORRECTION_MIN_DB ? correction : null;
}

/** The corrected file's name: "-corrected" before ".wav". */
export function correctedPathFor(output: string): string {
  return /\.wav$/i.test(output) ? `${output.slice(0, -4)}-corrected${output.slice(-4)}` : `${output}-corrected`;
}

/** One process of a finishing pass; each reads the previous one's standard output. */
export interface FinishStep {
  readonly tool: "ffmpeg" | "word-length";
  readonly args: readonly string[];
}

/**
 * The processes of a finishing pass, at the input's rate. For 32-bit float one FFmpeg;
 * for 16 and 24 bits the filters up to the word-length stage in FFmpeg (f32le out), the
 * word-length processor, and an FFmpeg that writes its PCM into the WAV file.
 */
export function finishSteps(
  input: string, filters: readonly string[], bitDepth: BitDepth, output: string, pcm: { readonly rate: number; readonly channels: number },
): FinishStep[] {
  const at = filters.findIndex((f) => wordLengthOf(f) !== null);
  const head = at < 0 ? filters : filters.slice(0, at);
  const ending = ["-map_metadata", "-1", ...wavCodecArgs(bitDepth), "-n", output];
  const decode = [...inputArgs(input), "-v", "error", "-map_metadata", "-1", "-af", head.length > 0 ? head.join(",") : "anull"];
  if (at < 0) return [{ tool: "ffmpeg", args: [...decode, ...ending.slice(2)] }];
  const wordLength = wordLengthOf(filters[at]!)!;
  return [
    { tool: "ffmpeg", args: [...decode, ...boundaryOutputArgs("f32le")] },
    { tool: "word-length", args: wordLengthArgs(wordLength, pcm.channels) },
    { tool: "ffmpeg", args: [...pcmInputArgs(wordLengthPcmFormat(wordLength.bits), pcm.rate, pcm.channels), "-v", "error", ...ending] },
  ];
}
