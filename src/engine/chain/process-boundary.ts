// A process boundary in an attempt's filter list: the chain goes on in another FFmpeg
// process, which reads the samples as raw PCM from the previous one's standard output.
// One FFmpeg runs its filters one after another on one thread, so an attempt takes as long
// as all its resamplers and limiters at the peak rate together; split into processes they
// run side by side on as many cores (a strict attempt of 40 s of stereo at 176.4 kHz:
// 0.49 s instead of 0.73 s at 12 dB of drive).
//
// The samples cross a boundary in the sample format the chain has at that point, so the
// split changes no value the filters compute: f32 where the chain still carries the float
// samples it was given, f64 after a limiter (FFmpeg's look-ahead limiter works in doubles
// only). The triangular dither of an integer output draws its noise per frame, and the
// frames the last process reads are the boundary's, so that noise is a different draw
// than one process would make.
import { ffNumber } from "../../io/ffmpeg-text.js";

export type BoundaryFormat = "f32le" | "f64le";

export interface ProcessBoundary {
  readonly format: BoundaryFormat;
  /** Hz: the rate of the samples at the boundary. */
  readonly rate: number;
}

const PREFIX = "zv-process-boundary=";
const PATTERN = /^zv-process-boundary=(f32le|f64le):([1-9][0-9]*)$/;

/**
 * The boundary's place in a filter list. Not an FFmpeg filter: a chain that reached FFmpeg
 * unsplit fails at once. The reader knows no channel layout, so the chain restores it next.
 */
export function processBoundary(format: BoundaryFormat, rate: number): string {
  return `${PREFIX}${format}:${ffNumber(rate)}`;
}

/** The boundary a filter list entry stands for, or null for an FFmpeg filter. */
export function boundaryOf(stage: string): ProcessBoundary | null {
  const match = PATTERN.exec(stage);
  return match ? { format: match[1] as BoundaryFormat, rate: Number(match[2]) } : null;
}

/** The writing end: raw samples of the format on standard output. */
export function boundaryOutputArgs(format: BoundaryFormat): string[] {
  return ["-c:a", `pcm_${format}`, "-f", format, "pipe:1"];
}
