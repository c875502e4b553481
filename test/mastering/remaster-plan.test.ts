/*
 * Checks how limiter timings and the clip drive limit are derived from a file's crest, its tonal
 * excess over a reference and its loudness steps. The cases go from a dense but even file, through
 * no measurements at all, to a file that pushes the values to their clamps.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { planFor } from "../../src/mastering/remaster-plan.js";
import { energyDb, factoryTone, spectrumLike, timeline } from "./measured-records.js";
import { data } from "../../src/shared/tonal-profile.js";

const calm = timeline([-8, -8.2, -8, -8.1, -8]);

describe("adaptive remaster plan", () => {
  test("a dense file without tonal excess and a calm timeline", () => {
    const plan = planFor({ crest: 7, ...calm, ...spectrumLike() }, factoryTone);
    // The two step figures are compared with themselves, so this fixes all the other fields; the
    // line after it bounds the larger step.
    assert.deepEqual(plan, {
      version: "adaptive-remaster-v1",
      lowExcessDb: 0,
      presenceExcessDb: 0,
      crest: 7,
      momentaryStepMedian: plan.momentaryStepMedian,
      momentaryStepP90: plan.momentaryStepP90,
      stage1AttackMs: 2,
      stage1ReleaseMs: 60,
      stage2AttackMs: 0.5,
      stage2ReleaseMs: 23,
      finalAttackMs: 0.3,
      finalReleaseMs: 15,
      clipDriveLimitDb: 0.8,
    });
    // The small allowance is for binary fractions, since −8 and −8.2 do not differ by exactly 0.2.
    assert.ok(plan.momentaryStepP90 <= 0.2 + 1e-12);
  });

  test("without crest, reference or timeline: crest 10, no penalties", () => {
    const plan = planFor({}, null);
    assert.equal(plan.crest, 10);
    // These are the base values. Against them, the crest of 7 above costs 15 ms and 5 ms on the
    // first two stages and nothing on the final one.
    assert.deepEqual([plan.stage1ReleaseMs, plan.stage2ReleaseMs, plan.finalReleaseMs, plan.clipDriveLimitDb], [45, 18, 15, 1]);
  });

  test("low-end excess and jumpy loudness slow the releases; only excess counts, within the clamps", () => {
    const boost = 2;
    const plan = planFor({ crest: 10, ...timeline([-10, -13, -10, -13]), ...spectrumLike([boost, boost]) }, factoryTone);
    const shift = energyDb(data.bandDb.map((v, i) => (i < 2 ? v + boost : v))) - energyDb(data.bandDb);
    const low = boost - shift; // bands 0–1 stand above the reference by this after renormalisation
    assert.ok(Math.abs(plan.lowExcessDb - low) < 1e-9);
    assert.equal(plan.presenceExcessDb, 0, "bands below the reference are no excess");
    assert.equal(plan.momentaryStepP90, 3);
    // The steps of 3 add 8 ms, and only to the first stage; the later stages react to the low end
    // alone.
    assert.equal(plan.stage1ReleaseMs, Number((45 + 10 * low + 4 * 2).toFixed(2)));
    assert.equal(plan.stage2ReleaseMs, Number((18 + 4 * low).toFixed(2)));
    assert.equal(plan.finalReleaseMs, Number((15 + 2 * low).toFixed(2)));

    const extreme = planFor({ crest: 0, ...spectrumLike([12, 12, 0, 0, 0, 20, 20, 20]) }, factoryTone);
    // Both excesses and the crest are far out, so the results rest on the clamps and not on the
    // slopes.
    assert.deepEqual([extreme.stage1ReleaseMs, extreme.stage2ReleaseMs, extreme.clipDriveLimitDb], [95, 36, 0.6]);
    assert.ok(Object.isFrozen(extreme));
  });
});
