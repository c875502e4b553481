import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { cleanLimiter, type CleanPlanAnalysis } from "../../../src/engine/chain/clean-limiter.js";
import { volumeStage as v } from "../../../src/io/ffmpeg-text.js";
import { analysisWithTone } from "../../mastering/synthetic-spectrum.js";

/** Band shares whose first two bands hold `low` of the energy, the other six the rest evenly. */
function lowShare(low: number): number[] {
  const db = (share: number) => 10 * Math.log10(share);
  return [db(low / 2), db(low / 2), ...Array.from({ length: 6 }, () => db((1 - low) / 6))];
}

function analysis({ low = 0.4, crest = 12 as number | null, lra = 8 as number | null, crest50 = [5, 5] as (number | null)[] } = {}): CleanPlanAnalysis {
  return { ...analysisWithTone(lowShare(low), { crest, lra }), transients: { crest50msDb: crest50 } };
}

describe("clean limiter plan", () => {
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
      assert.deepEqual([plan.version, plan.finalAttackMs, plan.finalReleaseMs, plan.finalAscLevel, plan.softClip],
        ["content-adaptive-punch-v1", 0.3, 15, 0.4, false]);
      assert.ok(Object.isFrozen(plan));
    });
  }

  it("reports the low-energy share and the mean of the finite 50 ms crests, null when unknown", () => {
    const plan = cleanLimiter.planFor(analysis({ low: 0.7, crest50: [4, null, 6] }));
    assert.ok(Math.abs(plan.lowEnergyFraction! - 0.7) < 1e-9, String(plan.lowEnergyFraction));
    assert.equal(plan.sourceCrest50msDb, 5);
    const bare = cleanLimiter.planFor({ crest: 12, lra: 8, transients: { crest50msDb: [null] } });
    assert.deepEqual([bare.lowEnergyFraction, bare.sourceCrest50msDb], [null, null]);
  });
});

describe("clean limiter stages", () => {
  const plan = cleanLimiter.planFor(analysis());
  const tail = [
    "alimiter=limit=1:attack=5:release=15:asc=true:asc_level=0.35:level=false:latency=true",
    "aresample=osr=48000:resampler=soxr:precision=28",
    "alimiter=limit=1:attack=0.3:release=15:asc=true:asc_level=0.4:level=false:latency=true",
  ];
  const slow = "alimiter=limit=1:attack=2:release=60:asc=true:asc_level=0.5:level=false:latency=true";

  it("drives once, limits, resamples, limits finally and sets the post-gain", () => {
    assert.deepEqual(cleanLimiter.stages(6, -0.02, -3, 48000, plan), [v(6), ...tail, v(-0.02)]);
  });

  const distributed: [string, number, number, string[]][] = [
    ["6 dB over a −3 dBFS peak: 4 dB into the slow limiter, 2 dB after it", 6, -3, [v(4), slow, v(2)]],
    ["a cut drives nothing into the slow limiter", -1, -3, [v(0), slow, v(-1)]],
    ["a peak over full scale leaves 1 dB for the slow limiter", 3, 0.5, [v(1), slow, v(2)]],
  ];
  for (const [name, gain, peak, head] of distributed) {
    it(`distributed: ${name}`, () => {
      assert.deepEqual(cleanLimiter.stages(gain, -0.1, peak, 48000, plan, true), [...head, ...tail, v(-0.1)]);
    });
  }
});
