/*
 * Runs the two WAV finishing steps on short generated sine tones with real FFmpeg output. A tone
 * is written at a chosen peak, measured, and handed with that measurement to the finishing
 * function; the returned result, the new file's measured level and its header are then checked.
 * The linear step closes a tiny gap below the ceiling, and the emergency step brings a render that
 * is over it back under. Refusals are tested as well: a null or unchanged result must leave no
 * output file. The tests share one scratch folder, so each output needs a name of its own.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { BitDepth } from "../../../src/engine/settings/render-settings.js";
import { emergencyCeilingFor } from "../../../src/engine/record/output-record.js";
import { ditherReachDb } from "../../../src/engine/finish/peak-finish-plan.js";
import { emergencyPeakFinish, linearPeakFinish, type FinishSettings } from "../../../src/engine/finish/wav-peak-finishing.js";
import type { AnalysisResult } from "../../../src/io/analysis-result.js";
import { measureAudio } from "../../../src/io/measurement.js";
import { ANALYZER, FFMPEG, fixture } from "../../helpers/fixtures.js";
import { testJob } from "../../helpers/job.js";
import { scratchFolder } from "../../helpers/scratch-folder.js";

const service = { ffmpegPath: FFMPEG, analyzerPath: ANALYZER };

/** A one-second stereo 1 kHz sine whose peak amplitude is `peakDb` dBFS, 44.1 kHz, in `codec`. */
async function tone(peakDb: number, codec: "pcm_s24le" | "pcm_f32le"): Promise<{ path: string; analysis: AnalysisResult }> {
  // Decibels become a linear factor: −0.035 dB gives about 0.996 and 0.199 dB about 1.023. Tones
  // above 0 dB are requested as 32-bit float, because integer PCM would clip them at full scale.
  const amplitude = 10 ** (peakDb / 20);
  // At 44.1 kHz a 1 kHz sine is sampled at 441 distinct phases, one of which lies a quarter of
  // 1/441 cycle from the crest. The sample peak is therefore within 0.0001 dB of the requested
  // amplitude, close enough for the narrow gaps tested here.
  const wave = `${amplitude}*sin(2*PI*1000*t)`;
  const path = await fixture(`finish-tone-${peakDb}-${codec}.wav`, [
    "-f", "lavfi", "-i", `aevalsrc=exprs=${wave}|${wave}:s=44100:d=1`, "-c:a", codec,
  ]);
  return { path, analysis: await measureAudio({ input: path, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: testJob() }) };
}

/**
 * The overrides are spread last, so a case can replace any default, including the −0.01 dBFS
 * ceiling and the sample-peak metric.
 */
function settings(bitDepth: BitDepth, extra: Partial<FinishSettings> = {}): FinishSettings {
  return { format: "wav", peakMetric: "sample", ceiling: -0.01, bitDepth, targetTolerance: 0.1, ...extra };
}

/**
 * Reads the bit depth straight from the header instead of relying on the finisher's report. The
 * field sits at byte 34 when the format chunk directly follows the 12-byte RIFF header: 12 + 8
 * bytes of chunk header + 14. Reading 36 bytes just covers it.
 */
async function bitsPerSample(path: string): Promise<number> {
  const handle = await open(path, "r");
  try {
    const header = Buffer.alloc(36);
    await handle.read(header, 0, 36, 0);
    return header.readUInt16LE(34);
  } finally {
    await handle.close();
  }
}

const folder = scratchFolder("zv-finish-");

describe("linear peak finish", () => {
  const finished: [string, "pcm_s24le" | "pcm_f32le", BitDepth, number][] = [
    ["a 24-bit render 0.025 dB under the ceiling is lifted onto it", "pcm_s24le", "24", 24],
    ["a 16-bit render lands under the ceiling despite its dither", "pcm_s24le", "16", 16],
    ["a 32-bit float render is lifted without a dither stage", "pcm_f32le", "32f", 32],
  ];
  for (const [name, codec, depth, bits] of finished) {
    it(name, async () => {
      const input = await tone(-0.035, codec);
      // The gap comes from the measured peak, not the requested one: −0.01 − (−0.035) is about
      // 0.025 dB. The range check stops the test early if the fixture is not the small-gap case it
      // is meant to be.
      const gap = -0.01 - input.analysis.samplePeak!;
      assert.ok(gap > 0.02 && gap < 0.03, `gap ${gap}`);
      const output = join(folder.path, `linear-${depth}.wav`);
      const result = await linearPeakFinish(service, testJob(), input.path, input.analysis, settings(depth), output);
      assert.ok(result, "finished");
      assert.equal(result.path, output);
      assert.equal(result.method, "tiny-linear-wav-peak-finish-v2");
      // The dither's reach is taken off the lift in advance, so that the noise added after the
      // gain cannot carry the peak over the ceiling.
      assert.equal(result.gainDb, gap - ditherReachDb(-0.01, depth));
      // One 16-bit step near full scale is about 0.00027 dB, so this tolerance is less than two
      // such steps. The next check is one-sided and leaves only rounding room above the ceiling.
      assert.ok(Math.abs(result.analysis.samplePeak! + 0.01) <= 0.0005, `peak ${result.analysis.samplePeak}`);
      assert.ok(result.analysis.samplePeak! <= -0.01 + 0.000001);
      // A purely linear gain moves the loudness of a steady tone by the same number of decibels as
      // its peak; limiting would break that match.
      assert.ok(Math.abs(result.analysis.integrated! - input.analysis.integrated! - gap) <= 0.01);
      assert.equal(result.analysis.frames, input.analysis.frames);
      assert.equal(await bitsPerSample(output), bits);
    });
  }

  // With the ceiling at −0.01, a peak of −0.05 leaves a 0.04 dB gap, which is refused although
  // 0.025 dB is accepted above. The last case lowers the ceiling to −0.02, so a 0 dB tone is
  // already over it.
  const untouched: [string, number, Partial<FinishSettings>][] = [
    ["a 0.04 dB gap is left alone", -0.05, {}],
    ["a true-peak render is left alone", -0.035, { peakMetric: "true" }],
    ["a render over the ceiling is left alone", 0, { ceiling: -0.02 }],
  ];
  for (const [name, peakDb, extra] of untouched) {
    it(name, async () => {
      const input = await tone(peakDb, "pcm_s24le");
      const output = join(folder.path, `untouched-${peakDb}-${Object.keys(extra).join("")}.wav`);
      assert.equal(await linearPeakFinish(service, testJob(), input.path, input.analysis, settings("24", extra), output), null);
      assert.equal(existsSync(output), false, "no FFmpeg run");
    });
  }
});

describe("emergency peak finish", () => {
  it("a 16-bit render 0.2 dB over −0.001 and 0.3 LU loud is lowered before the limiter and lands under both", async () => {
    const input = await tone(0.199, "pcm_f32le");
    // The target is set 0.3 LU under the tone's own loudness, so the gain has to fall even apart
    // from the peak being 0.2 dB too high.
    const target = input.analysis.integrated! - 0.3;
    const output = join(folder.path, "emergency-final-peak.wav");
    const result = await emergencyPeakFinish(service, testJob(), input.path, input.analysis, settings("16"), output, -0.001, target);
    assert.ok(result, "finished");
    assert.equal(result.method, "emergency-final-wav-limiter-v1");
    assert.equal(result.compressionAdded, true);
    assert.equal(result.ceilingDb, -0.001);
    // On the 16-bit scale −0.001 dBFS is about 32764.23 steps. The whole step below it, 32764 of
    // 32768, is −0.00106035 dB, the value expected here.
    assert.ok(Math.abs(result.encodedCeilingDb + 0.00106035) < 1e-8);
    assert.ok(result.gainDb <= -0.3 + 1e-12, `gain ${result.gainDb}`);
    assert.ok(result.analysis.samplePeak! <= -0.001 + 0.000001, `peak ${result.analysis.samplePeak}`);
    assert.ok(result.analysis.integrated! <= target + 0.1, `loudness ${result.analysis.integrated}`);
    // Either file name is accepted, so the later checks must read the path in the result and not
    // the one passed in.
    assert.ok([output, output.replace(/\.wav$/, "-corrected.wav")].includes(result.path));
    assert.equal(await bitsPerSample(result.path), 16);
  });

  it("works to a requested ceiling below its own −0.001 dBFS and never above one", async () => {
    // The lower of the request and −0.001 wins: −0.01 stays, while 0 is pulled down to −0.001.
    assert.deepEqual([emergencyCeilingFor(-0.01), emergencyCeilingFor(0), emergencyCeilingFor(-0.001)], [-0.01, -0.001, -0.001]);
    const input = await tone(0.199, "pcm_f32le");
    const output = join(folder.path, "emergency-requested-ceiling.wav");
    const result = await emergencyPeakFinish(service, testJob(), input.path, input.analysis, settings("16"), output, emergencyCeilingFor(-0.01));
    assert.ok(result, "finished");
    assert.equal(result.ceilingDb, -0.01);
    assert.ok(result.analysis.samplePeak! <= -0.01 + 0.000001, `peak ${result.analysis.samplePeak}, a −0.01 dBFS request`);
  });

  it("without a target the limiter alone holds the input's own loudness under the ceiling", async () => {
    const input = await tone(0.5, "pcm_f32le");
    const output = join(folder.path, "emergency-own-level.wav");
    // Both the ceiling and the target are omitted here, and the peak is still held to −0.001 dBFS.
    const result = await emergencyPeakFinish(service, testJob(), input.path, input.analysis, settings("24"), output);
    assert.ok(result, "finished");
    assert.equal(result.method, "emergency-final-wav-limiter-v1");
    assert.ok(result.analysis.samplePeak! <= -0.001 + 0.000001, `peak ${result.analysis.samplePeak}`);
    assert.ok(result.analysis.integrated! <= input.analysis.integrated! + 0.1);
    assert.equal(result.analysis.frames, input.analysis.frames);
  });

  it("an input already under the ceiling and not above the target is returned itself", async () => {
    const input = await tone(-0.05, "pcm_s24le");
    const output = join(folder.path, "emergency-not-needed.wav");
    const result = await emergencyPeakFinish(service, testJob(), input.path, input.analysis, settings("16"), output, -0.001, input.analysis.integrated! + 0.05);
    // The strict comparison also rejects extra properties, so a pass-through result carries no
    // limiter fields. The encoded ceiling is copied from the result itself and is therefore not
    // pinned by this test.
    assert.deepEqual(result, {
      path: input.path, analysis: input.analysis, gainDb: 0, ceilingDb: -0.001,
      encodedCeilingDb: result!.encodedCeilingDb, method: "emergency-existing-safe-v1",
    });
    assert.equal(existsSync(output), false);
  });

  it("does nothing for a true-peak render or an unmeasurable input", async () => {
    const input = await tone(0.199, "pcm_f32le");
    const output = join(folder.path, "emergency-skipped.wav");
    assert.equal(await emergencyPeakFinish(service, testJob(), input.path, input.analysis, settings("16", { peakMetric: "true" }), output), null);
    const silent = { ...input.analysis, integrated: null };
    assert.equal(await emergencyPeakFinish(service, testJob(), input.path, silent, settings("16"), output), null);
    assert.equal(existsSync(output), false);
  });

  it("a cancelled job fails with CANCELLED before FFmpeg starts", async () => {
    const input = await tone(0.199, "pcm_f32le");
    // The tone was measured under a separate job, so the cancelled flag affects the finishing call
    // alone.
    const job = Object.assign(testJob(), { cancelled: true });
    const output = join(folder.path, "emergency-cancelled.wav");
    await assert.rejects(emergencyPeakFinish(service, job, input.path, input.analysis, settings("16"), output), { code: "CANCELLED" });
    assert.equal(existsSync(output), false);
  });
});
