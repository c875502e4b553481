/*
 * Runs `prepare` on a short pink noise with the real ffmpeg and analyzer, and checks when it
 * renders, which pass it keeps and which figures it reports. References are made by tilting the
 * noise's own measured tone, so a case sets its distance from the target by the size of the tilt.
 * The temp folder, the noise and its analysis are made once and shared. Cases that expect a render
 * use their own subfolder, because the rendered files have fixed names such as
 * auto-prepared-1.wav.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { AnalysisResult } from "../../../src/io/analysis-result.js";
import { measureAudio } from "../../../src/io/measurement.js";
import { filtersFor } from "../../../src/mastering/auto-master-plan.js";
import { prepare } from "../../../src/engine/stages/auto-master-prepare.js";
import { compare, extract, type ToneRecord } from "../../../src/shared/tonal-profile.js";
import { ANALYZER, FFMPEG, fixtures } from "../../helpers/fixtures.js";
import { testJob } from "../../helpers/job.js";
import { tone } from "../../mastering/synthetic-spectrum.js";

const service = { ffmpegPath: FFMPEG, analyzerPath: ANALYZER };

/**
 * `prepare` changes `state` and `autoPass` on this object, and the tests read them back
 * afterwards. Starting from "analyzing" and 0 makes both changes visible, and an `autoPass` still
 * at 0 means that no pass was begun.
 */
function preparationJob(input: string) {
  return Object.assign(testJob(), { input, state: "analyzing", autoPass: 0 });
}

function settings(toneReference: ToneRecord) {
  return { toneReference, toneReferenceName: "사용자 기준", toneReferenceId: "custom-1", autoStrength: "balanced", forceMatch: false };
}

/** The tone of `analysis` with `changes` (dB) added per band. */
function tilted(analysis: AnalysisResult, changes: Record<number, number>): ToneRecord {
  // Bands left out of `changes` get 0 dB, so `{}` hands over the measured levels as they are and
  // `{ 3: 0.3 }` raises only index 3. The assertions need an analysis in which each band was
  // measured.
  return tone(extract(analysis)!.bandDb.map((v, i) => v! + (changes[i] ?? 0)));
}

let stage: string;
let pink: string;
let pinkAnalysis: AnalysisResult;
// The tests compare `result.analysis` with this very object, so it must not be changed in place.
// Tests that need other figures spread it into a copy.
before(async () => {
  stage = await mkdtemp(join(tmpdir(), "zv-prepare-"));
  pink = await fixtures.pinkNoise(3);
  pinkAnalysis = await measureAudio({ input: pink, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: testJob() });
});
after(async () => {
  await rm(stage, { recursive: true, force: true });
});

describe("auto-master preparation", () => {
  it("a source already close to the reference is not rendered", async () => {
    const job = preparationJob(pink);
    // A 0.3 dB change in one band keeps the error under the 0.4 dB limit at which a source counts
    // as close enough.
    const result = await prepare(service, job, pinkAnalysis, settings(tilted(pinkAnalysis, { 3: 0.3 })), stage);
    assert.ok(result.plan.beforeError < 0.4);
    assert.equal(result.path, pink);
    // Strict equality on objects: the source's analysis itself comes back, not a new measurement
    // with equal values.
    assert.equal(result.analysis, pinkAnalysis);
    assert.equal(result.plan.reason, "already-close");
    assert.equal(result.plan.preparationPasses, 0);
    assert.equal(result.plan.afterError, result.plan.beforeError);
    assert.deepEqual(result.plan.appliedGains, [0, 0, 0, 0, 0, 0, 0, 0]);
    assert.equal(job.autoPass, 0);
    assert.equal(existsSync(join(stage, "auto-prepared-1.wav")), false);
  });

  // The last two cases share one tilt and differ only in strength: "gentle" stops after one pass
  // while "balanced" goes on to a second. `firstBelow` tells whether the first pass already got
  // under 0.4 dB, which separates the two ways of ending after one pass.
  const applied: { name: string; tilt: Record<number, number>; strength: string; passes: number; firstBelow: boolean }[] = [
    { name: "a first pass below 0.4 dB ends the preparation", tilt: { 6: -1, 7: -2 }, strength: "balanced", passes: 1, firstBelow: true },
    { name: "a refit that is not worth a render ends it after one pass", tilt: { 0: 2, 1: 1.5, 6: -2, 7: -3 }, strength: "gentle", passes: 1, firstBelow: false },
    { name: "a refined second pass is rendered and the better pass kept", tilt: { 0: 2, 1: 1.5, 6: -2, 7: -3 }, strength: "balanced", passes: 2, firstBelow: false },
  ];
  for (const c of applied) {
    it(c.name, async () => {
      // A folder per case keeps the check for a missing auto-prepared-2.wav from finding the file
      // of another case.
      const dir = await mkdtemp(join(stage, "applied-"));
      const job = preparationJob(pink);
      const reference = tilted(pinkAnalysis, c.tilt);
      const result = await prepare(service, job, pinkAnalysis, { ...settings(reference), autoStrength: c.strength }, dir);
      const plan = result.plan;
      const passes = plan.comparisons!;
      assert.ok(plan.beforeError >= 0.4);
      assert.equal(plan.bypassed, false);
      assert.equal(plan.reason, undefined);
      assert.equal(plan.preparationPasses, c.passes);
      assert.equal(passes.length, c.passes);
      // The first pass renders the planned gains as they are; only a second pass may use refined
      // ones.
      assert.deepEqual(passes[0]!.gains, plan.gains);
      assert.equal(passes[0]!.error < 0.4, c.firstBelow);
      if (c.passes === 1) {
        assert.equal(existsSync(join(dir, "auto-prepared-2.wav")), false);
      } else {
        // A second render must move at least one band by 0.12 dB. The 1e-9 absorbs floating-point
        // rounding, so a step of exactly 0.12 is not refused because the subtraction came out a
        // hair smaller.
        assert.ok(passes[1]!.gains.some((g, i) => Math.abs(g - passes[0]!.gains[i]!) >= 0.12 - 1e-9));
      }
      // The strict `<` keeps the earlier pass on a tie. With errors of 0.6 and 0.5 the second pass
      // wins, and path, gains and error must then all belong to auto-prepared-2.wav.
      const bestPass = passes.reduce((best, p) => (p.error < best.error ? p : best));
      assert.equal(plan.afterError, bestPass.error);
      assert.equal(result.path, join(dir, `auto-prepared-${bestPass.pass}.wav`));
      assert.deepEqual(plan.appliedGains, bestPass.gains);
      assert.ok(plan.afterError < plan.beforeError, `${plan.afterError} < ${plan.beforeError}`);
      // The reported error is the measurement of the returned file, and that measurement is
      // the file's: read again from disk it gives the same figures.
      assert.ok(Math.abs(compare(extract(result.analysis), reference)!.error - plan.afterError) < 1e-12);
      const again = await measureAudio({ input: result.path, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: testJob() });
      assert.deepEqual(
        [result.analysis.integrated, result.analysis.samplePeak, result.analysis.crest, result.analysis.lra],
        [again.integrated, again.samplePeak, again.crest, again.lra],
      );
      assert.deepEqual(result.analysis.spectrum, again.spectrum);
      // Equalizing must not change the length or format, so the prepared file has the source's
      // frames, channels and rate.
      assert.deepEqual(
        [result.analysis.frames, result.analysis.channels, result.analysis.sampleRate],
        [pinkAnalysis.frames, pinkAnalysis.channels, pinkAnalysis.sampleRate],
      );
      // The filters follow the applied gains, which differ from `plan.gains` when the second pass
      // is the one kept.
      assert.deepEqual(plan.filters, filtersFor({ gains: plan.appliedGains }));
      assert.ok(passes.every((p) => p.compressorApplied === false));
      assert.equal(plan.beforeCrest, pinkAnalysis.crest);
      assert.equal(plan.afterCrest, result.analysis.crest);
      assert.equal(job.state, "mastering");
      assert.equal(job.autoPass, c.passes);
      assert.equal(job.children.size, 0);
    });
  }

  it("discards a preparation that measures worse than the source", async () => {
    // The plan is made for the pink noise's analysis, but the job's file is a pure tone:
    // whatever the equalizers do, the rendered tone stays far from the reference.
    const dir = await mkdtemp(join(stage, "discarded-"));
    const tone1k = await fixtures.sine(3, 1000, 0.5);
    const job = preparationJob(tone1k);
    const result = await prepare(service, job, pinkAnalysis, settings(tilted(pinkAnalysis, { 0: 2, 7: -3 })), dir);
    assert.equal(result.plan.bypassed, true);
    assert.equal(result.plan.reason, "no-improvement-within-bounds");
    assert.equal(result.path, tone1k);
    // Path and analysis fall back to the source together; a rendered path with the source's
    // analysis would describe the wrong file.
    assert.equal(result.analysis, pinkAnalysis);
    assert.deepEqual(result.plan.appliedGains, [0, 0, 0, 0, 0, 0, 0, 0]);
    assert.equal(result.plan.afterError, result.plan.beforeError);
    // The pass count and the comparisons record what was tried, even though the applied gains are
    // zero.
    assert.ok(result.plan.preparationPasses >= 1);
    assert.equal(result.plan.comparisons!.length, result.plan.preparationPasses);
    // Each attempt has to be worse by more than 0.005, so a rounding difference cannot pass for a
    // worse result.
    assert.ok(result.plan.comparisons!.every((c) => c.error > result.plan.beforeError + 0.005));
    assert.ok(existsSync(join(dir, "auto-prepared-1.wav")), "preparation files stay for the caller to remove");
  });

  it("a cancelled job renders nothing", async () => {
    const job = preparationJob(pink);
    job.cancelled = true;
    const dir = await mkdtemp(join(stage, "cancelled-"));
    // The -3 dB tilt asks for a real correction, so the missing file is due to the cancellation
    // and not to a source that was close enough.
    await assert.rejects(prepare(service, job, pinkAnalysis, settings(tilted(pinkAnalysis, { 7: -3 })), dir), { code: "CANCELLED" });
    assert.equal(existsSync(join(dir, "auto-prepared-1.wav")), false);
  });

  it("refuses a source whose tone cannot be measured", async () => {
    // An empty bin list leaves no band to measure. The spread copy keeps the shared analysis
    // intact for the test that follows.
    const silent = { ...pinkAnalysis, spectrum: { bins: [] } };
    await assert.rejects(prepare(service, preparationJob(pink), silent, settings(tilted(pinkAnalysis, {})), stage), {
      message: "자동 마스터링에 필요한 주파수 대역을 측정할 수 없습니다.",
    });
  });

  it("a prepared file of another shape is refused", async () => {
    // The analysis claims one frame more than the job's file has.
    const dir = await mkdtemp(join(stage, "shape-"));
    // The mismatch only shows once a rendered file is measured against the analysis, so the
    // reference below is tilted far enough to force a render.
    const longer = { ...pinkAnalysis, frames: pinkAnalysis.frames + 1 };
    await assert.rejects(prepare(service, preparationJob(pink), longer, settings(tilted(pinkAnalysis, { 7: -3 })), dir), {
      message: "자동 마스터링 준비 파일의 프레임/채널이 원본과 다릅니다.",
    });
  });
});
