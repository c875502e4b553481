// The small FFmpeg filter texts every limiter chain is built from. Volume stages come from
// the io layer (linear factor, 17 significant digits); every other number here is the
// shortest text that reads back as the same double.
import { ffNumber } from "../../io/ffmpeg-text.js";

/** Peak work runs at four times the larger of the source and output rates, but never above this (Hz). */
export const MAX_OVERSAMPLED_RATE = 768000;
/** Oversampling factor of the peak work. */
const OVERSAMPLING = 4;

/** The rate (Hz) the peak stages of an attempt run at. */
export function oversampledRate(sourceRate: number, outputRate: number): number {
  return Math.min(MAX_OVERSAMPLED_RATE, OVERSAMPLING * Math.max(sourceRate, outputRate));
}

/**
 * Resamples to `rate` (Hz) with SoX's resampler at its very-high precision (28 bits):
 * flat within 0.1 dB to 20 kHz at 44.1 kHz, its images and aliases far under -100 dB.
 * FFmpeg's own resampler by default loses about 1.2 dB at 20 kHz and lets aliases
 * through at about -22 dB.
 */
export function resampleStage(rate: number): string {
  return `aresample=osr=${ffNumber(rate)}:${RESAMPLER}`;
}

/** The resampler options of every rate change. */
export const RESAMPLER = "resampler=soxr:precision=28";

/** The conversion from the input's rate to the output's, or nothing when they are equal. */
export function rateConversionStage(sourceRate: number, outputRate: number): string[] {
  return sourceRate === outputRate ? [] : [resampleStage(outputRate)];
}

/** "mono" for one channel, else "stereo". */
export function channelLayoutOf(channels: number): "mono" | "stereo" {
  return channels === 1 ? "mono" : "stereo";
}

/** Restores the channel layout after a stage (the waveshaper, the soft clipper) that loses it. */
export function channelLayoutStage(channels: number): string {
  return `aformat=channel_layouts=${channelLayoutOf(channels)}`;
}

/**
 * The look-ahead limiter to full scale without auto-release: the form of the strict, staged
 * and two-stage chains. Attack and release in milliseconds.
 */
export function lookaheadLimiter(attackMs: number, releaseMs: number): string {
  return `alimiter=limit=1:attack=${ffNumber(attackMs)}:release=${ffNumber(releaseMs)}:asc=false:level=false:latency=true`;
}
