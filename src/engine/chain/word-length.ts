// The word length of an integer output, made by our own processor (bin/zv-word-length):
// float samples in, 16- or 24-bit PCM out, rounded (no half-step offset) after one
// triangular dither draw per frame shared by every channel (identical channels stay
// identical) and none on a frame of digital silence (it stays silence). FFmpeg's own
// dither draws each channel's noise apart, adds it to silence, and at 24 bits leaves the
// encoder to drop the low byte of a 32-bit sample, half a step low on average.
//
// In a filter list the processor is one entry, like the peak shaper: the chain is split
// there, FFmpeg writes f32le at the output rate into it and the next FFmpeg reads its PCM.
import type { BitDepth } from "../settings/render-settings.js";

export type DitherMethod = "triangular" | "none";
export type IntegerBits = 16 | 24;

const PREFIX = "zv-word-length=";
const PATTERN = /^zv-word-length=(16|24):(triangular|none)$/;

export interface WordLength {
  readonly bits: IntegerBits;
  readonly dither: DitherMethod;
}

/** The processor's place in a filter list. Not an FFmpeg filter: a chain that reached FFmpeg unsplit fails at once. */
export function wordLengthStage(bits: IntegerBits, dither: DitherMethod): string {
  return `${PREFIX}${bits}:${dither}`;
}

/** The word length a filter list entry stands for, or null for an FFmpeg filter. */
export function wordLengthOf(stage: string): WordLength | null {
  const match = PATTERN.exec(stage);
  return match ? { bits: Number(match[1]) as IntegerBits, dither: match[2] as DitherMethod } : null;
}

/** The processor's arguments for `channels` interleaved channels. */
export function wordLengthArgs({ bits, dither }: WordLength, channels: number): string[] {
  return [String(bits), String(channels), dither];
}

/** The raw PCM the processor writes: the bytes of the WAV file's data chunk. */
export function wordLengthPcmFormat(bits: IntegerBits): "s16le" | "s24le" {
  return bits === 16 ? "s16le" : "s24le";
}

/** The integer word length of a bit depth, null for 32-bit float. */
export function integerBitsOf(bitDepth: BitDepth): IntegerBits | null {
  return bitDepth === "16" ? 16 : bitDepth === "24" ? 24 : null;
}
