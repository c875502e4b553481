import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { peakShaper } from "../../../src/engine/chain/peak-shaper.js";
import { processBoundary } from "../../../src/engine/chain/process-boundary.js";
import { strictLimiter } from "../../../src/engine/chain/strict-limiter.js";
import { volumeStage as v } from "../../../src/io/ffmpeg-text.js";

const gains = (seventh: number, eighth: number) => [-1, -0.5, 0, 0, 0, 0.3, seventh, eighth];
const limiter = (attack: number, release: number) =>
  `alimiter=limit=1:attack=${attack}:release=${release}:asc=false:level=false:latency=true`;

describe("strict limiter plan", () => {
  it("the base plan", () => {
    assert.deepEqual(strictLimiter.plan, {
      version: "crest-sharing-strict-v1", clipDriveLimitDb: 4, mainAttackMs: 5, mainReleaseMs: 20,
      finalAttackMs: 1, finalReleaseMs: 15, limiterStages: 2, driveStages: 2, clipType: "unity-shoulder-v1",
    });
    assert.ok(Object.isFrozen(strictLimiter.plan));
  });

  it("a top-band boost of 1 dB or more gets the bright guard, with the boost", () => {
    const plan = strictLimiter.planFor({ bypassed: false, appliedGains: gains(0.4, 1.2) });
    assert.deepEqual(plan, {
      ...strictLimiter.plan, version: "crest-sharing-bright-guard-v2", clipInputPeakDb: 2.5, mainAttackMs: 3,
      highBoostDb: 1.2, reason: "high-band-eq-boost",
    });
    assert.equal(strictLimiter.planFor({ appliedGains: gains(1, -2) }).version, "crest-sharing-bright-guard-v2");
  });

  const base: [string, Parameters<typeof strictLimiter.planFor>[0]][] = [
    ["a boost below 1 dB", { bypassed: false, appliedGains: gains(0.99, 0.2) }],
    ["a bypassed preparation, whatever its gains", { bypassed: true, appliedGains: gains(3, 3) }],
    ["no preparation", undefined],
    ["a preparation without applied gains", { bypassed: false }],
    ["top-band cuts", { appliedGains: gains(-2, -3) }],
  ];
  for (const [name, preparation] of base) {
    it(`${name} keeps the base plan`, () => assert.equal(strictLimiter.planFor(preparation), strictLimiter.plan));
  }

  it("restored input: no shaper, a slower main release, whatever the preparation", () => {
    const plan = strictLimiter.planFor({ appliedGains: gains(2, 2) }, true);
    assert.deepEqual(plan, {
      ...strictLimiter.plan, version: "restored-punch-lookahead-v1", clipDriveLimitDb: 0, mainAttackMs: 5,
      mainReleaseMs: 35, finalAttackMs: 1, finalReleaseMs: 20, clipType: null,
    });
  });
});

describe("strict clip gain", () => {
  const guard = strictLimiter.planFor({ appliedGains: gains(0, 1.5) });
  const cases: [string, number, number | null, typeof guard | undefined, number][] = [
    ["bright guard: the clip input peak bounds it", 3, 1, guard, 1.5],
    ["bright guard: the drive bounds it", 1, -6, guard, 1],
    ["base plan: the clip drive limit bounds it", 6, -1, undefined, 4],
    ["base plan: a cut passes as it is", -2, -1, undefined, -2],
    ["base plan needs no input peak", 2, null, undefined, 2],
  ];
  for (const [name, gain, peak, plan, expected] of cases) {
    it(name, () => assert.equal(strictLimiter.clipGain(gain, peak, plan), expected));
  }

  it("the bright guard refuses a missing input peak", () => {
    for (const peak of [null, Number.NaN, Number.POSITIVE_INFINITY]) {
      assert.throws(() => strictLimiter.clipGain(3, peak, guard), { message: "Clip input peak is required for the bright tone guard" });
    }
  });
});

describe("strict limiter stages", () => {
  it("inactive: gain, resampling, post-gain", () => {
    assert.deepEqual(strictLimiter.stages(2, -0.01, 44100, 2, false), [v(2), "aresample=osr=44100", v(-0.01)]);
  });

  it("active, base plan, stereo: shaper between the clip drive and the rest of the drive", () => {
    assert.deepEqual(strictLimiter.stages(6, -0.01, 44100, 2, true, -3), [
      v(4), peakShaper.filter(2), "aformat=channel_layouts=stereo", v(2),
      limiter(5, 20), "aresample=osr=44100", limiter(1, 15), v(-0.01),
    ]);
  });

  it("active, bright guard, mono", () => {
    const guard = strictLimiter.planFor({ appliedGains: gains(1.2, 0) });
    assert.deepEqual(strictLimiter.stages(3, 0, 48000, 1, true, 1, guard), [
      v(1.5), peakShaper.filter(1), "aformat=channel_layouts=mono", v(1.5),
      limiter(3, 20), "aresample=osr=48000", limiter(1, 15), v(0),
    ]);
  });

  it("placed in an oversampled chain: the shaped signal is band-limited to the output rate; true peaks put the final limiter before the resampling", () => {
    // Process boundaries after the band limit's first resampling (float samples at the
    // output rate) and after the main limiter (doubles at the peak rate).
    const stereo = "aformat=channel_layouts=stereo";
    const head = [v(4), peakShaper.filter(2), stereo, "aresample=osr=44100", processBoundary("f32le", 44100), stereo, "aresample=osr=176400",
      v(2), limiter(5, 20), processBoundary("f64le", 176400), stereo];
    assert.deepEqual(strictLimiter.stages(6, -1.1, 44100, 2, true, -3, strictLimiter.plan, { peakRate: 176400, truePeak: false }),
      [...head, "aresample=osr=44100", limiter(1, 15), v(-1.1)]);
    assert.deepEqual(strictLimiter.stages(6, -1.1, 44100, 2, true, -3, strictLimiter.plan, { peakRate: 176400, truePeak: true }),
      [...head, limiter(1, 15), "aresample=osr=44100", v(-1.1)]);
    // Without a shaper there is nothing to band-limit.
    assert.deepEqual(strictLimiter.stages(5, -1, 44100, 1, true, -2, strictLimiter.planFor(null, true), { peakRate: 176400, truePeak: true }),
      [v(0), v(5), limiter(5, 35), processBoundary("f64le", 176400), "aformat=channel_layouts=mono", limiter(1, 20), "aresample=osr=44100", v(-1)]);
  });

  it("active, restored plan: no shaper stage", () => {
    assert.deepEqual(strictLimiter.stages(5, -0.01, 96000, 2, true, -2, strictLimiter.planFor(null, true)), [
      v(0), v(5), limiter(5, 35), "aresample=osr=96000", limiter(1, 20), v(-0.01),
    ]);
  });
});
