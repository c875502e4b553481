/*
 * Pins how the strict limiter chooses a plan, divides the gain between its shaper and its limiter,
 * and writes both as filter stages. A preparation's band gains or the restored flag select the
 * plan, the plan bounds the shaper's share, and the stages carry the result. The expected stages
 * come from the same text builders the engine exports, and the limiter's builder is checked
 * separately against literal text. Everything here is plain calculation, with no FFmpeg run.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { peakLimiterStage, type PeakLimiterSettings } from "../../../src/engine/chain/peak-limiter.js";
import { strictLimiter, type StrictStagesRequest } from "../../../src/engine/chain/strict-limiter.js";
import { volumeStage as v } from "../../../src/io/ffmpeg-text.js";

/**
 * Eight band gains, of which only the last two vary. The fixed six stay under 1 dB, so they cannot
 * trigger the bright guard themselves.
 */
const gains = (seventh: number, eighth: number) => [-1, -0.5, 0, 0, 0, 0.3, seventh, eighth];
/** The base plan's limiter times. */
const BASE_TIMES = { attackMs: 3, holdMs: 0, releaseMs: 10, slowReleaseMs: 10 } as const;

describe("strict limiter plan", () => {
  it("the base plan", () => {
    assert.deepEqual(strictLimiter.plan, {
      version: "crest-sharing-lookahead-v2", clipDriveLimitDb: 5.5, clipOnsetDb: 1.5, ...BASE_TIMES, limiterStages: 1, driveStages: 2, clipType: "unity-shoulder-v1",
    });
    assert.ok(Object.isFrozen(strictLimiter.plan));
  });

  it("a top-band boost of 1 dB or more gets the bright guard, with the boost", () => {
    // The larger of the two top bands is recorded as the boost: 1.2 out of 0.4 and 1.2.
    const plan = strictLimiter.planFor({ bypassed: false, appliedGains: gains(0.4, 1.2) });
    assert.deepEqual(plan, {
      ...strictLimiter.plan, version: "crest-sharing-bright-guard-v3", clipInputPeakDb: 2.5,
      highBoostDb: 1.2, reason: "high-band-eq-boost",
    });
    // Exactly 1 dB already counts, and a cut in the other top band does not offset it.
    assert.equal(strictLimiter.planFor({ appliedGains: gains(1, -2) }).version, "crest-sharing-bright-guard-v3");
  });

  // Each row must give back the shared base plan object itself. The bypassed row has 3 dB boosts,
  // so the bypass has to be looked at before the gains.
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

  it("restored input: no shaper, a short attack and a slower release, whatever the preparation", () => {
    // Boosts of 2 dB would otherwise select the bright guard, so this shows that the restored flag
    // comes first.
    const plan = strictLimiter.planFor({ appliedGains: gains(2, 2) }, true);
    assert.deepEqual(plan, {
      ...strictLimiter.plan, version: "restored-punch-lookahead-v2", clipDriveLimitDb: 0, clipOnsetDb: 0, attackMs: 1, releaseMs: 20, slowReleaseMs: 200,
      clipType: null,
    });
  });
});

describe("strict clip gain", () => {
  const guard = strictLimiter.planFor({ appliedGains: gains(0, 1.5) });
  // The result is the smallest bound less the 1.5 dB onset. With the guard, the input may reach
  // 2.5 dB at the shaper: a drive of 3.5 at peak 0 is held to 2.5 and gives 1, while at peak -6
  // there is room for 8.5, so the drive of 2 gives 0.5. In the base plan, 8 is held to 5.5 and
  // gives 4.
  const cases: [string, number, number | null, typeof guard | undefined, number][] = [
    // Each less the 1.5 dB the limiter takes before the shaper.
    ["bright guard: the clip input peak bounds it", 3.5, 0, guard, 1],
    ["bright guard: the drive bounds it", 2, -6, guard, 0.5],
    ["base plan: the clip drive limit bounds it", 8, -1, undefined, 4],
    ["base plan: a drive under the onset lowers the shaper's input", 1, -1, undefined, -0.5],
    ["base plan: a cut passes, lowered by the onset", -2, -1, undefined, -3.5],
    ["base plan needs no input peak", 2, null, undefined, 0.5],
  ];
  for (const [name, gain, peak, plan, expected] of cases) {
    it(name, () => assert.equal(strictLimiter.clipGain(gain, peak, plan), expected));
  }

  it("the bright guard refuses a missing input peak", () => {
    // The guard's bound is worked out from the peak, so a value that is not finite would make the
    // bound meaningless. The base plan accepts null because it does not use the peak.
    for (const peak of [null, Number.NaN, Number.POSITIVE_INFINITY]) {
      assert.throws(() => strictLimiter.clipGain(3, peak, guard), { message: "Clip input peak is required for the bright tone guard" });
    }
  });
});

describe("strict limiter stages", () => {
  // The rows below override parts of this request. Its 6 dB of gain exceeds the 5.5 dB clip drive
  // limit, so the shaper gets 4 dB and the limiter the remaining 2, which are the defaults of the
  // stage helper.
  const base: StrictStagesRequest = { gainDb: 6, postGainDb: -0.01, outputRate: 44100, sourceRate: 44100, channels: 2, active: true, inputSamplePeakDb: -3, truePeak: true };
  const stage = (settings: Partial<PeakLimiterSettings>) => peakLimiterStage({
    channels: 2, rate: 44100, shaperDb: 4, driveDb: 2, ...BASE_TIMES, peaks: "true", postGainDb: -0.01, ...settings,
  });
  const soxr = (rate: number) => `aresample=osr=${rate}:resampler=soxr:precision=28`;
  // Inactive requests get plain volume stages, with a conversion only when the rates differ. When
  // active, the limiter comes after the conversion, so it holds the peaks of the samples that are
  // delivered. In the bright guard row an input peak of 1 dB leaves 2.5 - 1 = 1.5 for the drive;
  // less the onset that is 0 for the shaper, and all 3 dB go to the limiter.
  const cases: [string, Partial<StrictStagesRequest>, string[]][] = [
    ["inactive: the gain and the post-gain, nothing at another rate", { active: false }, [v(6), v(-0.01)]],
    ["inactive at another output rate: one conversion", { active: false, outputRate: 48000 }, [v(6), soxr(48000), v(-0.01)]],
    ["active, base plan, stereo: 4 dB into the shaper (5.5 less the 1.5 of onset), the rest into the limiter, true peaks, the post-gain in it", {},
      [stage({})]],
    ["active on the sample basis, at another rate: converted first, then held on the samples", { outputRate: 96000, truePeak: false },
      [soxr(96000), stage({ rate: 96000, peaks: "sample" })]],
    ["active, bright guard, mono: the guard bounds the shaper's drive", { gainDb: 3, postGainDb: 0, channels: 1, inputSamplePeakDb: 1,
      plan: strictLimiter.planFor({ appliedGains: gains(1.2, 0) }) },
    [stage({ channels: 1, shaperDb: 0, driveDb: 3, postGainDb: 0 })]],
    ["active, restored plan: no shaper, all the drive into the limiter", { gainDb: 5, plan: strictLimiter.planFor(null, true) },
      [stage({ shaperDb: null, driveDb: 5, attackMs: 1, releaseMs: 20, slowReleaseMs: 200 })]],
  ];
  for (const [name, request, expected] of cases) {
    it(name, () => assert.deepEqual(strictLimiter.stages({ ...base, ...request }), expected));
  }

  it("the limiter's stage text names every setting, the post-gain as a volume stage's factor", () => {
    assert.equal(stage({ shaperDb: 1.25, driveDb: -0.5 }),
      "zv-peak-limiter=channels=2:rate=44100:shaper-db=1.25:drive-db=-0.5:attack-ms=3:hold-ms=0:release-ms=10:slow-release-ms=10:peaks=true" +
      ":post-gain=0.99884936993650519");
    assert.equal(v(-0.01), "volume=0.99884936993650519:precision=double");
    // A null setting drops its key from the text altogether instead of writing a zero, which would
    // be a different request.
    assert.equal(stage({ shaperDb: null, postGainDb: null }).includes("shaper-db") || stage({ postGainDb: null }).includes("post-gain"), false);
  });
});
