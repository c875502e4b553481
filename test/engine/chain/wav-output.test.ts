import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { outputTail, quantisationStages, wavCodecOf, wavEncoderArgs } from "../../../src/engine/chain/wav-output.js";
import type { BitDepth } from "../../../src/engine/settings/render-settings.js";

describe("WAV output", () => {
  const tails: [string, BitDepth, number, number, string[]][] = [
    ["32-bit float at the source rate: no tail", "32f", 44100, 44100, []],
    ["32-bit float at another rate: a plain resampling", "32f", 48000, 44100, ["aresample=osr=48000"]],
    ["24-bit at 48 kHz: triangular dither into 24 bits of s32", "24", 48000, 48000,
      ["aresample=osr=48000:osf=s32:dither_method=triangular:output_sample_bits=24"]],
    ["16-bit at 44.1 kHz from 96 kHz", "16", 44100, 96000,
      ["aresample=osr=44100:osf=s16:dither_method=triangular:output_sample_bits=16"]],
  ];
  for (const [name, depth, rate, source, expected] of tails) {
    it(`output tail, ${name}`, () => assert.deepEqual(outputTail(depth, rate, source), expected));
  }

  it("finishing quantisation: dithered or not, nothing for float", () => {
    assert.deepEqual(quantisationStages("16", "triangular"), ["aresample=osf=s16:dither_method=triangular:output_sample_bits=16"]);
    assert.deepEqual(quantisationStages("24", "none"), ["aresample=osf=s32:dither_method=none:output_sample_bits=24"]);
    assert.deepEqual(quantisationStages("32f", "triangular"), []);
  });

  it("encoder arguments per bit depth", () => {
    assert.deepEqual((["16", "24", "32f"] as const).map(wavCodecOf), ["pcm_s16le", "pcm_s24le", "pcm_f32le"]);
    assert.deepEqual(wavEncoderArgs("24"), ["-c:a", "pcm_s24le", "-fflags", "+bitexact", "-flags:a", "+bitexact", "-rf64", "never", "-f", "wav"]);
  });
});
