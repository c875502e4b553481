/*
 * Checks the calculations behind the last adjustment of a rendered file. The linear finish raises
 * a render that sits slightly under its ceiling, while the emergency finish drives it through an
 * oversampled limiter and may ask for one more cut. Both depend on what the bit depth can store,
 * so the representable level and the reach of the dither are pinned first. The process plans are
 * compared as argument lists and nothing is run.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { wordLengthStage } from "../../../src/engine/chain/word-length.js";
import {
  correctedPathFor,
  ditherReachDb,
  emergencyCorrection,
  emergencyFilters,
  finishSteps,
  linearFinishFilters,
  linearFinishGain,
  representableCeiling,
} from "../../../src/engine/finish/peak-finish-plan.js";
import type { BitDepth } from "../../../src/engine/settings/render-settings.js";
import { volumeStage as v } from "../../../src/io/ffmpeg-text.js";
import { inputArgs } from "../../../src/io/measurement.js";

describe("representable ceiling", () => {
  // The ceiling is rounded down to a whole PCM code. At 16 bits, -0.001 dB is 32764.2 of 32768, so
  // the code is 32764, which is -0.00106035 dB. Float keeps the ceiling unchanged.
  const cases: [number, BitDepth, number][] = [
    [-0.001, "16", -0.00106035],
    [-0.01, "16", -0.01007859],
    [-0.001, "24", -0.00100029],
    [-0.001, "32f", -0.001],
    [-6, "32f", -6],
    [0, "16", 0],
    // Far below one PCM step the code stays at 1: 20·log10(1/32768).
    [-200, "16", -90.30899870],
  ];
  for (const [ceiling, depth, expected] of cases) {
    it(`${ceiling} dB at ${depth}`, () => {
      const value = representableCeiling(ceiling, depth);
      assert.ok(Math.abs(value - expected) < 5e-9, `${value}`);
      // The -200 dB row is left out because its lowest code, 1, lies above the ceiling asked for.
      if (ceiling > -90) assert.ok(value <= ceiling);
    });
  }
});

describe("linear finish plan", () => {
  // The gain is the ceiling less the peak, less the dither's reach, and null means no pass is
  // made. For -0.01 and -0.035 that is 0.025 in float and about 0.0246 at 16 bits. Margins above
  // 0.03 dB are left alone, as is a margin of 0.0003 dB that the 16-bit reach of 0.0004 would use
  // up.
  const gains: [string, number, number | null, BitDepth, number | null][] = [
    ["a 0.025 dB margin of a float render is finished as it is", -0.01, -0.035, "32f", 0.025],
    ["exactly 0.03 dB still is", -0.01, -0.04, "32f", 0.03],
    ["0.04 dB is left alone", -0.01, -0.05, "32f", null],
    ["a peak on the ceiling is left alone", -0.01, -0.01, "24", null],
    ["a peak over the ceiling is left alone", -0.01, 0.02, "24", null],
    ["an unmeasured peak is left alone", -0.01, null, "24", null],
    // 16 bits: 1.5 steps of 32768 at −0.01 dBFS are 0.000398 dB; at −6 dBFS 0.000793 dB.
    ["a 16-bit render stops short of the ceiling by the dither's reach", -0.01, -0.035, "16", 0.025 - 0.00039806],
    ["a 24-bit render by 1.5 steps of 2^23", -0.01, -0.035, "24", 0.025 - 0.00000155],
    ["a 16-bit margin smaller than the dither's reach is left alone", -0.01, -0.0103, "16", null],
  ];
  for (const [name, ceiling, peak, depth, expected] of gains) {
    it(name, () => {
      const gain = linearFinishGain(ceiling, peak, depth);
      if (expected === null) assert.equal(gain, null);
      else assert.ok(gain !== null && Math.abs(gain - expected) < 1e-8, String(gain));
    });
  }

  it("the dither's reach grows as the ceiling falls and vanishes for float", () => {
    // The reach is a fixed 1.5 steps, so against a ceiling of half the amplitude it weighs about
    // twice as many dB.
    assert.ok(Math.abs(ditherReachDb(-6, "16") - 0.000793) < 1e-6, String(ditherReachDb(-6, "16")));
    assert.equal(ditherReachDb(-0.01, "32f"), 0);
  });

  it("filters: the gain, dithered quantisation only for integer depths", () => {
    assert.deepEqual(linearFinishFilters(0.025, "24"), [v(0.025), wordLengthStage(24, "triangular")]);
    assert.deepEqual(linearFinishFilters(0.025, "16"), [v(0.025), wordLengthStage(16, "triangular")]);
    assert.deepEqual(linearFinishFilters(0.025, "32f"), [v(0.025)]);
  });

  it("processes keep the input's rate: one FFmpeg for float, FFmpeg → word length → FFmpeg for integer PCM", () => {
    const wav = ["-c:a", "pcm_f32le", "-fflags", "+bitexact", "-flags:a", "+bitexact", "-rf64", "never", "-n", "/s/out.wav"];
    assert.deepEqual(finishSteps("/s/in.wav", ["a", "b"], "32f", "/s/out.wav", { rate: 48000, channels: 2 }), [
      { tool: "ffmpeg", args: [...inputArgs("/s/in.wav"), "-v", "error", "-map_metadata", "-1", "-af", "a,b", ...wav] },
    ]);
    // The word-length stage leaves the filter list and becomes a process of its own between two
    // FFmpegs. Raw samples in a pipe have no header, so the last FFmpeg must be told their format,
    // rate and channel count. The first one hands over float, so the rounding happens once, in the
    // middle.
    assert.deepEqual(finishSteps("/s/in.wav", ["a", wordLengthStage(16, "none")], "16", "/s/out.wav", { rate: 48000, channels: 1 }), [
      { tool: "ffmpeg", args: [...inputArgs("/s/in.wav"), "-v", "error", "-map_metadata", "-1", "-af", "a", "-c:a", "pcm_f32le", "-f", "f32le", "pipe:1"] },
      { tool: "word-length", args: ["16", "1", "none"] },
      { tool: "ffmpeg", args: [
        "-nostdin", "-hide_banner", "-filter_threads", "1", "-protocol_whitelist", "pipe", "-f", "s16le", "-ar", "48000", "-ac", "1", "-i", "pipe:0", "-map", "0:a:0",
        "-v", "error", "-map_metadata", "-1", "-c:a", "pcm_s16le", "-fflags", "+bitexact", "-flags:a", "+bitexact", "-rf64", "never", "-n", "/s/out.wav",
      ] },
    ]);
  });
});

describe("emergency finish plan", () => {
  it("filters: oversampled drive and limiter to the representable level, undithered quantisation", () => {
    // The limiter is set to the level of a storable code, 32764 here, so that the undithered
    // rounding after it has a level it can hit exactly.
    const encoded = representableCeiling(-0.001, "16");
    assert.deepEqual(emergencyFilters(44100, -0.3, encoded, "16"), [
      "aresample=osr=176400:resampler=soxr:precision=28", v(-0.3),
      `alimiter=limit=${(32764 / 32768).toPrecision(17)}:attack=.1:release=20:asc=false:level=false:latency=true`,
      "aresample=osr=44100:resampler=soxr:precision=28", wordLengthStage(16, "none"),
    ]);
    assert.deepEqual(emergencyFilters(192000, 0, -0.001, "32f"), [
      "aresample=osr=768000:resampler=soxr:precision=28", v(0), `alimiter=limit=${(10 ** (-0.001 / 20)).toPrecision(17)}:attack=.1:release=20:asc=false:level=false:latency=true`,
      "aresample=osr=192000:resampler=soxr:precision=28",
    ]);
  });

  // The cut is the larger of two: down to 0.0002 dB under the ceiling, or down to the target
  // loudness. In the third row the peak needs -0.0012 - 0.1 = -0.1012 and the loudness only -0.05,
  // so the peak decides.
  const corrections: [string, number, number, number, number, number | null][] = [
    ["a peak over the ceiling is cut to 0.0002 dB under it", -0.001, 0.004, -5, -5.2, -0.0052],
    ["a loudness over the target is cut to the target", -0.001, -0.5, -5, -4.9, -0.1],
    ["the larger cut wins", -0.001, 0.1, -5, -4.95, -0.1012],
    ["a cut of 0.00001 dB or less is not worth a pass", -0.001, -0.00121, -5, -5, null],
    ["nothing to cut", -0.001, -0.3, -5, -5.1, null],
  ];
  for (const [name, ceiling, peak, target, loudness, expected] of corrections) {
    it(name, () => {
      const correction = emergencyCorrection(ceiling, peak, target, loudness);
      if (expected === null) assert.equal(correction, null);
      else assert.ok(correction !== null && Math.abs(correction - expected) < 1e-12, String(correction));
    });
  }

  it("the corrected file's name", () => {
    // The suffix goes before the extension, whose upper or lower case is kept.
    assert.equal(correctedPathFor("/s/emergency-final-peak.wav"), "/s/emergency-final-peak-corrected.wav");
    assert.equal(correctedPathFor("/s/final.WAV"), "/s/final-corrected.WAV");
  });
});
