// How a render leaves FFmpeg as a WAV file: the codec per bit depth, the quantisation to
// integer PCM (our word-length processor, with or without dither), the output tail of every
// attempt chain and the encoder arguments. Bit-exact flags, no metadata and never RF64 give a 16-bit file the
// classic 44-byte header (RIFF, WAVE, a 16-byte "fmt " chunk with format tag 1, "data" at
// byte 36) that DJ players expect.
import { ffNumber } from "../../io/ffmpeg-text.js";
import type { BitDepth } from "../settings/render-settings.js";
import { integerBitsOf, wordLengthStage, type DitherMethod } from "./word-length.js";

export type WavCodec = "pcm_s16le" | "pcm_s24le" | "pcm_f32le";

export function wavCodecOf(bitDepth: BitDepth): WavCodec {
  switch (bitDepth) {
    case "16": return "pcm_s16le";
    case "24": return "pcm_s24le";
    case "32f": return "pcm_f32le";
  }
}

export type { DitherMethod } from "./word-length.js";

/**
 * The quantisation of a finishing pass at the input's rate: nothing for 32-bit float, else
 * our word-length processor with `dither`.
 */
export function quantisationStages(bitDepth: BitDepth, dither: DitherMethod): string[] {
  const bits = integerBitsOf(bitDepth);
  return bits === null ? [] : [wordLengthStage(bits, dither)];
}

/**
 * The last stage of every attempt chain: for 16 and 24 bits the word-length processor with
 * triangular dither; nothing for 32-bit float. Every chain's level stages already end at
 * the output rate (a resampling there would pass the samples unchanged), so the word
 * length can read a limiter's output directly.
 */
export function outputTail(bitDepth: BitDepth): string[] {
  const bits = integerBitsOf(bitDepth);
  return bits === null ? [] : [wordLengthStage(bits, "triangular")];
}

/** Codec, bit-exact flags and no RF64 (without the container choice). */
export function wavCodecArgs(bitDepth: BitDepth): string[] {
  return ["-c:a", wavCodecOf(bitDepth), "-fflags", "+bitexact", "-flags:a", "+bitexact", "-rf64", "never"];
}

/** The WAV encoder arguments of an attempt. */
export function wavEncoderArgs(bitDepth: BitDepth): string[] {
  return [...wavCodecArgs(bitDepth), "-f", "wav"];
}
