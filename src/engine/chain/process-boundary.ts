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
// only). The dither of an integer output is drawn by our word-length processor, one draw
// per sample frame whatever the blocks it reads, so the split changes no output sample.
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

/**
 * The reading end: raw samples of `format` on standard input, on one filter thread as for
 * file inputs (slice threads on small audio frames cost more in synchronisation than they
 * save).
 */
export function pcmInputArgs(format: string, rate: number, channels: number): string[] {
  return [
    "-nostdin", "-hide_banner", "-filter_threads", "1", "-protocol_whitelist", "pipe",
    "-f", format, "-ar", String(rate), "-ac", String(channels), "-i", "pipe:0", "-map", "0:a:0",
  ];
}
