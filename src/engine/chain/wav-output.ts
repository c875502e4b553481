// How a render leaves FFmpeg as a WAV file: the codec per bit depth, the quantisation to
// integer PCM (with or without dither), the output tail of every attempt chain and the
// encoder arguments. Bit-exact flags, no metadata and never RF64 give a 16-bit file the
// classic 44-byte header (RIFF, WAVE, a 16-byte "fmt " chunk with format tag 1, "data" at
// byte 36) that DJ players expect.
import { ffNumber } from "../../io/ffmpeg-text.js";
import type { BitDepth } from "../settings/render-settings.js";
import { resampleStage } from "./chain-stages.js";

export type WavCodec = "pcm_s16le" | "pcm_s24le" | "pcm_f32le";

export function wavCodecOf(bitDepth: BitDepth): WavCodec {
  switch (bitDepth) {
    case "16": return "pcm_s16le";
    case "24": return "pcm_s24le";
    case "32f": return "pcm_f32le";
  }
}

/** Integer depths: the swresample sample format the samples are quantised in and the significant bits. */
function integerFormatOf(bitDepth: "16" | "24"): { readonly format: "s16" | "s32"; readonly bits: 16 | 24 } {
  return bitDepth === "16" ? { format: "s16", bits: 16 } : { format: "s32", bits: 24 };
}

export type DitherMethod = "triangular" | "none";

/**
 * The quantisation of a finishing pass at the input's rate: nothing for 32-bit float,
 * else the integer sample format with `dither` and the output's significant bits.
 */
export function quantisationStages(bitDepth: BitDepth, dither: DitherMethod): string[] {
  if (bitDepth === "32f") return [];
  const { format, bits } = integerFormatOf(bitDepth);
  return [`aresample=osf=${format}:dither_method=${dither}:output_sample_bits=${bits}`];
}

/**
 * The last stages of every attempt chain: resampling to the output rate with triangular
 * dither into 16 or 24 bits; for 32-bit float only a resampling, and only when the output
 * rate differs from the source rate.
 */
export function outputTail(bitDepth: BitDepth, outputRate: number, sourceRate: number): string[] {
  if (bitDepth === "32f") return outputRate === sourceRate ? [] : [resampleStage(outputRate)];
  const { format, bits } = integerFormatOf(bitDepth);
  return [`aresample=osr=${ffNumber(outputRate)}:osf=${format}:dither_method=triangular:output_sample_bits=${bits}`];
}

/** Codec, bit-exact flags and no RF64 (without the container choice). */
export function wavCodecArgs(bitDepth: BitDepth): string[] {
  return ["-c:a", wavCodecOf(bitDepth), "-fflags", "+bitexact", "-flags:a", "+bitexact", "-rf64", "never"];
}

/** The WAV encoder arguments of an attempt. */
export function wavEncoderArgs(bitDepth: BitDepth): string[] {
  return [...wavCodecArgs(bitDepth), "-f", "wav"];
}
