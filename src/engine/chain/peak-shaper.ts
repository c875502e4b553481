// The peak shaper: a fixed waveshaping curve on each sample's magnitude, sign kept. It
// passes everything up to 0.85 untouched, bends with a parabolic shoulder between 0.85 and
// 1.15 and holds 1 from 1.15 on; value and slope are continuous at both knees (slope 1 at
// 0.85, slope 0 at 1.15, where the curve reaches exactly 1).
//
// The curve runs in our own streaming processor (bin/zv-peak-shaper, f32le in and out),
// because FFmpeg's expression filter costs nine tenths of a strict attempt at the
// oversampled rate. A chain marks the shaper's place with `filter`'s stage text; the
// attempt pipeline splits the chain there and puts the processor between two FFmpeg runs.
// `expressionFilter` is the same curve in FFmpeg's expression language: the reference the
// processor is proven equal to.
import { EngineError } from "../settings/engine-errors.js";

export const PEAK_SHAPER_TYPE = "unity-shoulder-v1";

/**
 * The shaper's place in a filter list. Not an FFmpeg filter: a chain that reached FFmpeg
 * unsplit fails at once instead of skipping the shaper.
 */
export const PEAK_SHAPER_STAGE = "zv-peak-shaper";

/** Where the shoulder begins and ends (linear magnitude), and its divisor 2 × (1.15 − 0.85). */
const KNEE = 0.85;
const TOP = 1.15;
const SHOULDER_DIVISOR = 0.6;

/** The curve applied to one sample value. */
function sample(x: number): number {
  const magnitude = Math.abs(x);
  const shaped = magnitude <= KNEE ? magnitude
    : magnitude >= TOP ? 1
    : magnitude - (magnitude - KNEE) ** 2 / SHOULDER_DIVISOR;
  return Math.sign(x) * shaped;
}

function checkChannels(channels: number): void {
  if (channels !== 1 && channels !== 2) throw new EngineError("SHAPER_CHANNELS");
}

/** The shaper stage of a mono or stereo chain. */
function filter(channels: number): string {
  checkChannels(channels);
  return PEAK_SHAPER_STAGE;
}

/** The curve for channel `channel` in FFmpeg's aeval expression language. */
function expression(channel: 0 | 1): string {
  const v = `val(${channel})`;
  return `sgn(${v})*if(lte(abs(${v}),0.85),abs(${v}),if(gte(abs(${v}),1.15),1,abs(${v})-pow(abs(${v})-0.85,2)/0.6))`;
}

/** The curve as an FFmpeg aeval filter for a mono or stereo signal. */
function expressionFilter(channels: number): string {
  checkChannels(channels);
  const expressions = channels === 1 ? [expression(0)] : [expression(0), expression(1)];
  return `aeval='${expressions.join("|")}'`;
}

export const peakShaper = Object.freeze({ type: PEAK_SHAPER_TYPE, sample, filter, expressionFilter });
