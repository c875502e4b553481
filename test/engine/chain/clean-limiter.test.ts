/*
 * Checks a limiter planner at three depths: the settings chosen from an analysis, the filter
 * strings built from a plan, and finished files measured after rendering. The first two groups are
 * pure: they hand made-up analyses and requests to `cleanLimiter` and compare whole results, so a
 * changed number or stage order fails at once. The last group turns a request into filters and a
 * peak rate with `attemptChain`, feeds both to `runAttempt`, and reads the written file back. Its
 * renders share one temporary folder, made before the tests and removed after them, so each render
 * needs its own file name.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { attemptChain, stagePlansFor, type AttemptChainRequest } from "../../../src/engine/chain/attempt-chain.js";
import { runAttempt } from "../../../src/engine/search/attempt-run.js";
import { measureAudio } from "../../../src/io/measurement.js";
import { readPcm, smpteImdPercent, truePeak8xDb } from "../../../scripts/bench/sound-measures.js";
import { ANALYZER, FFMPEG, fixture, fixtures } from "../../helpers/fixtures.js";
import { testJob } from "../../helpers/job.js";
import { cleanLimiter, type CleanPlanAnalysis, type CleanStagesRequest } from "../../../src/engine/chain/clean-limiter.js";
import { analysisWithTone } from "../../mastering/synthetic-spectrum.js";

/** Band shares whose first two bands hold `low` of the energy, the other six the rest evenly. */
function lowShare(low: number): number[] {
  // Energy share to decibels: the default `low` of 0.4 gives the first two bands 0.2 each (about
  // −7 dB) and the other six 0.1 each (−10 dB).
  const db = (share: number) => 10 * Math.log10(share);
  return [db(low / 2), db(low / 2), ...Array.from({ length: 6 }, () => db((1 - low) / 6))];
}

/**
 * The defaults describe open material, so a case names just the value it moves. Defaults replace
 * `undefined` alone: a `null` passed for `crest` or `lra` stays null and reaches the planner as a
 * missing reading, and the casts let the types admit it.
 */
function analysis({ low = 0.4, crest = 12 as number | null, lra = 8 as number | null, crest50 = [5, 5] as (number | null)[] } = {}): CleanPlanAnalysis {
  return { ...analysisWithTone(lowShare(low), { crest, lra }), transients: { crest50msDb: crest50 } };
}

describe("clean limiter plan", () => {
  // After the name and the input come the expected mode, attack in ms, release in ms and
  // auto-release level. Several inputs sit on or just past a limit: a crest of exactly 10 dB is
  // already dense, and the 50 ms crests 2 and 3.5 average 2.75 dB, under 3.
  const cases: [string, CleanPlanAnalysis, string, number, number, number][] = [
    ["open material with 40 % low energy", analysis(), "transient-preserving", 5, 15, 0.35],
    ["70 % low energy waits longer", analysis({ low: 0.7 }), "transient-preserving", 8, 20, 0.35],
    ["crest 10 dB is dense", analysis({ crest: 10 }), "dense-smooth", 1, 60, 0.5],
    ["a missing crest counts as 8 dB", analysis({ crest: null }), "dense-smooth", 1, 60, 0.5],
    ["loudness range below 4 LU is dense", analysis({ lra: 3.9 }), "dense-smooth", 1, 60, 0.5],
    ["50 ms crest mean below 3 dB is dense", analysis({ crest50: [2, 3.5, null] }), "dense-smooth", 1, 60, 0.5],
    ["95 % low energy is pure bass", analysis({ low: 0.95 }), "bass-smooth", 1, 60, 0.5],
    ["pure bass wins over dense", analysis({ low: 0.95, crest: 9 }), "bass-smooth", 1, 60, 0.5],
    ["no spectrum, no transients: nothing makes it smooth", { crest: 12, lra: 8 }, "transient-preserving", 5, 15, 0.35],
  ];
  for (const [name, input, mode, attack, release, asc] of cases) {
    it(name, () => {
      const plan = cleanLimiter.planFor(input);
      assert.deepEqual([plan.mode, plan.attackMs, plan.releaseMs, plan.ascLevel], [mode, attack, release, asc]);
      // These values must come out the same for every row: the analysis moves the mode and its
      // timing, not the final limiter's settings or the soft clip.
      assert.deepEqual([plan.version, plan.finalAttackMs, plan.finalReleaseMs, plan.finalAscLevel, plan.softClip],
        ["content-adaptive-punch-v1", 0.3, 15, 0.4, false]);
      // A frozen plan can be handed to several stages without one of them changing its top-level
      // fields for the others.
      assert.ok(Object.isFrozen(plan));
    });
  }

  it("reports the low-energy share and the mean of the finite 50 ms crests, null when unknown", () => {
    // The null must be left out of the count as well as the sum: (4 + 6) / 2 is 5, whereas
    // counting it as zero would give 3.33.
    const plan = cleanLimiter.planFor(analysis({ low: 0.7, crest50: [4, null, 6] }));
    // The share has been through a logarithm and back, so it is compared with a tolerance instead
    // of exactly.
    assert.ok(Math.abs(plan.lowEnergyFraction! - 0.7) < 1e-9, String(plan.lowEnergyFraction));
    assert.equal(plan.sourceCrest50msDb, 5);
    // With no spectrum and no finite crest, both readings must be null, not zero or NaN, which
    // would look like measurements.
    const bare = cleanLimiter.planFor({ crest: 12, lra: 8, transients: { crest50msDb: [null] } });
    assert.deepEqual([bare.lowEnergyFraction, bare.sourceCrest50msDb], [null, null]);
  });
});

describe("clean limiter stages", () => {
  // Default analysis, so the plan is the transient-preserving one: 5 ms attack, 15 ms release,
  // level 0.35. The expected strings below depend on these numbers.
  const plan = cleanLimiter.planFor(analysis());
  // `extra` is spread last, so a case overrides single fields of a stereo 48 kHz true-peak
  // request. Source and output rates are equal by default, which is why the first case expects no
  // resampler.
  const request = (extra: Partial<CleanStagesRequest> = {}): CleanStagesRequest => ({
    gainDb: 6, postGainDb: -0.02, inputPeakDb: -3, outputRate: 48000, sourceRate: 48000, channels: 2, truePeak: true, plan, ...extra,
  });
  /** Our limiter at 48 kHz, stereo, true peaks: the plan's 5 ms attack, 15 ms release, 67.5 ms slow release (auto-release 0.35). */
  /** …with the post-gain of −0.02 dB as a volume stage's factor. */
  const planLimiter = (driveDb: string, peaks = "true", channels = 2) =>
    `zv-peak-limiter=channels=${channels}:rate=48000:drive-db=${driveDb}:attack-ms=5:hold-ms=0:release-ms=15:slow-release-ms=67.5:peaks=${peaks}` +
    ":post-gain=0.99770006382255327";
  // The first limiter of a distributed pair. It carries no post-gain: that belongs to the last
  // limiter alone, and setting it in both would lower the level twice.
  const slow = (driveDb: string) =>
    `zv-peak-limiter=channels=2:rate=48000:drive-db=${driveDb}:attack-ms=2:hold-ms=0:release-ms=60:slow-release-ms=360:peaks=true`;

  // Whole lists are compared, so the number and order of stages count too: conversion before
  // limiting, slow limiter before the plan's. In the distributed rows the two drives add up to
  // `gainDb`: 4 + 2 = 6, 0 − 1 = −1 and 1 + 2 = 3, so splitting the drive leaves the total gain
  // unchanged.
  const cases: [string, CleanStagesRequest, string[]][] = [
    ["one limiter at the output rate takes the drive and sets the post-gain", request(), [planLimiter("6")]],
    ["another source rate is converted first, with SoX's resampler", request({ sourceRate: 44100 }),
      ["aresample=osr=48000:resampler=soxr:precision=28", planLimiter("6")]],
    ["sample peaks, mono", request({ truePeak: false, channels: 1 }), [planLimiter("6", "sample", 1)]],
    ["distributed, 6 dB over a −3 dBFS peak: 4 dB into the slow limiter, 2 dB into the plan's", request({ distributed: true }),
      [slow("4"), planLimiter("2")]],
    ["distributed, a cut drives nothing into the slow limiter", request({ distributed: true, gainDb: -1 }),
      [slow("0"), planLimiter("-1")]],
    ["distributed, a peak over full scale leaves 1 dB for the slow limiter", request({ distributed: true, gainDb: 3, inputPeakDb: 0.5 }),
      [slow("1"), planLimiter("2")]],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => assert.deepEqual(cleanLimiter.stages(input), expected));
  }
});

describe("clean chain on real renders", () => {
  let folder: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "zv-clean-chain-"));
  });
  after(() => rm(folder, { recursive: true, force: true }));

  /** A clean attempt of `input` (44.1 kHz stereo) into a new file, with the plan for `crest` dB. */
  async function render(name: string, input: string, extra: Partial<AttemptChainRequest>): Promise<string> {
    // No spectrum or transients are given here, just a crest of 3 dB and a loudness range of 8 LU.
    const plans = stagePlansFor({ settings: { clipOn: false, clip: 0, expertMaximizer: null }, preparationPlan: null, restored: false, workingAnalysis: { crest: 3, lra: 8 } });
    // A −1 dB peak driven by 9 dB stands 8 dB over full scale, so the limiter has real work to do;
    // the post-gain of −1 dB then sets the ceiling the files are measured against. `extra` comes
    // last and wins over these values.
    const request: AttemptChainRequest = {
      path: "clean", facts: { softClip: false, needsPeakProcessing: true }, driveGainDb: 9, postGainDb: -1, outputRate: 44100, sourceRate: 44100,
      channels: 2, renderProfile: "shoulder", plans, inputSamplePeakDb: -1, inputPeakDb: -1, bitDepth: "24", truePeakBasis: true, ...extra,
    };
    const destination = join(folder, name);
    // The filters and the peak rate come from the same call and are passed on together; rate, bit
    // depth and channels below are read from the same request, so the run matches the chain it was
    // built for.
    const { filters, peakRate } = attemptChain(request);
    await runAttempt({ ffmpegPath: FFMPEG, analyzerPath: ANALYZER }, testJob(), {
      input, filters, outputRate: request.outputRate, bitDepth: request.bitDepth, destination, peakRate, channels: request.channels,
    });
    return destination;
  }

  // `as const` keeps the profiles as literal types, which `renderProfile` needs; as plain strings
  // they would not fit the request's type.
  for (const [name, profile] of [["one limiter", "shoulder"], ["the distributed drive: two limiters, one reading the other", "dynamic"]] as const) {
    it(`holds the ceiling by our meter, FFmpeg's and an 8× reading and keeps every frame: ${name}`, async () => {
      const input = await fixtures.bursts(3);
      const path = await render(`held-${profile}.wav`, input, { renderProfile: profile });
      const measured = await measureAudio({ input: path, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: testJob(), detail: "fast" });
      // Three seconds at 44.1 kHz are 132300 frames. An exact match shows that no delay inside the
      // limiter cuts the end or adds padding.
      assert.deepEqual([measured.sampleRate, measured.channels, measured.frames], [44100, 2, 3 * 44100]);
      for (const [meter, value] of [["ours", measured.nativeTruePeak], ["FFmpeg", measured.referenceTruePeak], ["8×", await truePeak8xDb(path, 44100)]] as const) {
        // Each reading must fall above −1.3 and at or below −0.98 dBTP. The upper limit holds the
        // ceiling with 0.02 dB of allowance; the lower one fails a render that stays under the
        // ceiling merely because it came out too quiet. The type check turns a missing reading
        // into a failure.
        assert.ok(typeof value === "number" && value <= -1 + 0.02 && value > -1.3, `${meter} reads ${value} dBTP against −1`);
      }
    });
  }

  it("rides a 60 Hz + 7 kHz tone driven 6 dB over the ceiling with little intermodulation", async () => {
    // FFmpeg's auto-release limiter chain modulated the 7 kHz line by 2.9 % here; a gain
    // that holds steady over the 60 Hz wave leaves it under a tenth of that.
    const tone = await fixture("clean-smpte-3s.wav", ["-f", "lavfi", "-i",
      "aevalsrc='0.8*sin(2*PI*60*t)+0.2*sin(2*PI*7000*t)|0.8*sin(2*PI*60*t)+0.2*sin(2*PI*7000*t)':s=44100:d=3", "-c:a", "pcm_f32le"]);
    // The tone's amplitudes, 0.8 and 0.2, add up to at most full scale, so 6 dB of drive puts its
    // crests up to 6 dB over. Float output keeps integer rounding out of the distortion reading.
    const path = await render("smpte.wav", tone, { driveGainDb: 6, bitDepth: "32f" });
    const imd = smpteImdPercent(await readPcm(path, 44100));
    assert.ok(imd < 1, `SMPTE IMD ${imd} %`);
  });
});
