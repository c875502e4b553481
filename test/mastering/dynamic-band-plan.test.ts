/*
 * Checks the pure calculations that turn tonal excess into band settings, without audio or child
 * processes. An excess above a band's dead band becomes a severity, which sets the maximum cut,
 * the sustained cut and the threshold offset. Whole plans are then built from a synthetic
 * spectrum, for the ordinary and the rescue table. Finally a plan is refined with detector levels
 * from a calibration and the source's crest, which can raise the cuts of the highest bands, lower
 * the limits and add the reasons for the correction.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  bands,
  detectorSummary,
  dynamicBandPlan,
  planFor,
  refinePlan,
  rescueBandPlan,
  rescueBands,
  rescuePlanFor,
  type BandConfiguration,
  type DetectorSummary,
  type DynamicPlan,
} from "../../src/mastering/dynamic-band-plan.js";
import { factory } from "../../src/shared/tonal-profile.js";
import { analysisWithTone, factoryWith } from "./synthetic-spectrum.js";

/**
 * Expected values are written as decimals or recomputed in another order, so they can differ from
 * the result in the last binary digits. The tolerance absorbs that and nothing more.
 */
const near = (actual: number, expected: number, what = "") =>
  assert.ok(Math.abs(actual - expected) < 1e-9, `${what} ${actual} ≠ ${expected}`);

function band(table: readonly BandConfiguration[], name: string): BandConfiguration {
  // The non-null assertion hides a misspelt name from the type checker; such a name gives
  // undefined and the test fails when the row is used.
  return table.find((b) => b.name === name)!;
}

describe("band tables", () => {
  it("both tables hold the same seven bands, and each row's weights sum to 1", () => {
    assert.deepEqual(
      bands.map((b) => b.name),
      ["sub-35-70", "bass-70-130", "upper-bass-130-250", "low-mid-250-500", "presence-3-6k", "harsh-5-8k", "air-9-14k"],
    );
    rescueBands.forEach((b, i) => {
      assert.equal(b.name, bands[i]!.name);
      assert.equal(b.frequency, bands[i]!.frequency);
      assert.deepEqual(b.referenceBandIndices, bands[i]!.referenceBandIndices);
      // Without a scale in the rescue rows the processor falls back to its default, the 0.375 that
      // the processor tests expect.
      assert.equal(b.detectorScale, undefined);
    });
    // With weights that sum to 1, a band's excess is a weighted average of its tonal bands and
    // stays on the same dB scale as they do.
    for (const b of bands) near(b.referenceWeights.reduce((a, w) => a + w, 0), 1, b.name);
    // The tables are shared by all plans, so both the array and its rows are frozen. The check on
    // the first row guards against freezing just the array.
    assert.ok(Object.isFrozen(bands) && Object.isFrozen(bands[0]));
  });
});

describe("band figures", () => {
  // The offset is -(0.35 + 0.55 × severity), limited to -2.5, where severity is the excess above
  // the dead band. For the bass band 2.35 - 0.35 = 2, which gives -1.45. The presence band reaches
  // severity 1 at 1.45 dB in the dynamic table but at 1.2 dB in the rescue table, because their
  // dead bands differ.
  const cases = [
    { table: "dynamic", name: "bass-70-130", excess: 2.35, maxCut: 1.9, sustained: 1.7, offset: -1.45 },
    { table: "dynamic", name: "presence-3-6k", excess: 1.45, maxCut: 0.95, sustained: 0.55 * 1, offset: -0.9 },
    // Saturation: 0.35 + 0.55·3.91 ≥ 2.5, and the maximum cut stops at the row's 1.
    { table: "dynamic", name: "air-9-14k", excess: 0.45 + 3.91, maxCut: 1, sustained: 0.75, offset: -2.5 },
    { table: "dynamic", name: "bass-70-130", excess: 20, maxCut: 3.4, sustained: 3.06, offset: -2.5 },
    { table: "rescue", name: "bass-70-130", excess: 2.35, maxCut: 2.2, sustained: 1.64, offset: -1.45 },
    { table: "rescue", name: "presence-3-6k", excess: 1.2, maxCut: 0.9, sustained: 0.7, offset: -0.9 },
    { table: "rescue", name: "low-mid-250-500", excess: 10.45, maxCut: 3, sustained: 2.46, offset: -2.5 },
  ];
  for (const c of cases) {
    it(`${c.table} ${c.name} with ${c.excess.toFixed(2)} dB excess`, () => {
      // The table and the function must be chosen together, since the same band name has different
      // limits in the two tables.
      const plan = c.table === "dynamic" ? dynamicBandPlan(band(bands, c.name), c.excess) : rescueBandPlan(band(rescueBands, c.name), c.excess);
      assert.equal(plan.enabled, true);
      near(plan.maxCutDb, c.maxCut, "maxCut");
      near(plan.sustainedCutDb, c.sustained, "sustained");
      near(plan.thresholdOffsetDb, c.offset, "offset");
    });
  }

  it("any severity above 0 lowers the threshold by at least 0.35 dB", () => {
    // The excess lies a hair above this band's dead band. The offset does not grow from 0 there:
    // it jumps from the disabled value of +3 dB to about -0.35 dB.
    const plan = dynamicBandPlan(band(bands, "sub-35-70"), 0.7 + 1e-9);
    assert.equal(plan.enabled, true);
    assert.ok(plan.thresholdOffsetDb <= -0.35);
  });

  it("an excess equal to the dead band, or below it, leaves the band disabled", () => {
    for (const [plan, excess] of [
      [dynamicBandPlan, 0.35],
      [dynamicBandPlan, -3],
      [rescueBandPlan, 0.35],
    ] as const) {
      // The function taken from the case also selects the table that belongs to it.
      const b = plan(band(plan === dynamicBandPlan ? bands : rescueBands, "bass-70-130"), excess);
      // A disabled band gets a threshold offset of +3 dB and no cuts, but it keeps the measured
      // excess as it was, even when negative, so the plan still shows it.
      assert.deepEqual(
        [b.enabled, b.severityDb, b.thresholdOffsetDb, b.maxCutDb, b.sustainedCutDb, b.referenceExcessDb],
        [false, 0, 3, 0, 0, excess],
      );
    }
  });
});

describe("plans from the tonal excess", () => {
  // The factory profile with tonal band 1 changed by 3 and band 6 by 2, turned into an analysis.
  // Compared with the plain factory profile it has excess at both ends of the spectrum.
  const boomy = analysisWithTone(factoryWith({ 1: 3, 6: 2 }));

  it("without a reference every band is disabled", () => {
    for (const plan of [planFor(boomy, null), rescuePlanFor(boomy, null)]) {
      assert.equal(plan.referenceMatched, false);
      assert.equal(plan.beforeError, null);
      assert.ok(plan.bands.every((b) => !b.enabled && b.maxCutDb === 0 && b.thresholdOffsetDb === 3));
    }
  });

  it("an uncomparable source counts as no reference", () => {
    // An empty list of bins gives nothing to compare, so the plan must fall back as if no profile
    // had been passed, without throwing.
    const silent = { sampleRate: 44100, spectrum: { bins: [] } };
    assert.equal(planFor(silent, factory()).referenceMatched, false);
  });

  it("excess in a tonal band enables the bands it feeds, in proportion to their weights", () => {
    const plan = planFor(boomy, factory());
    assert.equal(plan.version, "reference-dynamic-plan-v3-split-spectrum");
    assert.equal(plan.referenceMatched, true);
    assert.ok(plan.beforeError! > 0);
    const bass = plan.bands[1]!;
    const upper = plan.bands[2]!;
    assert.ok(bass.enabled && upper.enabled);
    // Both bands draw on the raised tonal band 1, the bass band with the larger weight. The order
    // of the two values is checked, not their size, which depends on the profile.
    assert.ok(bass.referenceExcessDb > upper.referenceExcessDb && upper.referenceExcessDb > 0);
    assert.ok(plan.bands[5]!.enabled && plan.bands[6]!.enabled, "harsh and air follow band 6");
  });

  it("the rescue plan reports group severities and active bands", () => {
    const plan = rescuePlanFor(boomy, factory());
    assert.equal(plan.version, "orvix-rescue-plan-v3-sustained-plus-dynamic");
    const severity = plan.bands.map((b) => b.severityDb);
    // The first four bands form the low group and the last three the high group. Disabled bands
    // enter the average with severity 0, so the divisors stay at 4 and 3.
    near(plan.lowMudSeverityDb, (severity[0]! + severity[1]! + severity[2]! + severity[3]!) / 4);
    near(plan.highHarshSeverityDb, (severity[4]! + severity[5]! + severity[6]!) / 3);
    assert.equal(plan.activeBands, plan.bands.filter((b) => b.enabled).length);
    assert.ok(plan.activeBands >= 3);
  });
});

describe("detector summary", () => {
  // A level must be above -65 dB to count, so -65 itself is dropped. In the last case the sorted
  // list has -30 at index 5 and -10 at index 9, and the burst is p98 - p50 = 20. The loudest
  // value, -5, is never picked.
  const cases: { name: string; history: number[]; expected: DetectorSummary }[] = [
    { name: "no windows", history: [], expected: { p50Db: null, p90Db: null, p98Db: null, burstDb: 0, windows: 0 } },
    {
      name: "silence and non-finite levels do not count",
      history: [-65, -80, Number.NaN, -Infinity, -20],
      expected: { p50Db: -20, p90Db: -20, p98Db: -20, burstDb: 0, windows: 1 },
    },
    {
      // n = 11: p50 at index 5, p90 at 9, p98 at ⌊9.8⌋ = 9.
      name: "percentiles at ⌊(n − 1)·p⌋ of the sorted levels",
      history: [-10, -20, -30, -40, -50, -15, -25, -35, -45, -5, -60],
      expected: { p50Db: -30, p90Db: -10, p98Db: -10, burstDb: 20, windows: 11 },
    },
  ];
  for (const c of cases) it(c.name, () => assert.deepEqual(detectorSummary(c.history), c.expected));
});

describe("plan refinement", () => {
  /** A dynamic plan with these severities per band name (others disabled). */
  function planWith(severities: Record<string, number>, table = bands): DynamicPlan {
    // A band without an entry gets an excess of 0, which lies below its dead band and leaves it
    // disabled. For the others the dead band is added first, so that the number given is exactly
    // the resulting severity.
    return {
      version: "reference-dynamic-plan-v3-split-spectrum",
      referenceMatched: true,
      beforeError: 1,
      bands: table.map((b) => dynamicBandPlan(b, severities[b.name] === undefined ? 0 : b.deadbandDb + severities[b.name]!)),
    };
  }
  // The p98 level is set to p50 plus the burst, which keeps these made-up detectors consistent
  // with what detectorSummary returns.
  const calibrationWith = (bursts: Record<string, number>) => ({
    bands: bands.map((b) => ({
      name: b.name,
      detector: { p50Db: -30, p90Db: -25, p98Db: -30 + (bursts[b.name] ?? 0), burstDb: bursts[b.name] ?? 0, windows: 10 },
    })),
  });

  // The risk is 8.2 minus the crest, or 0 when the crest is unknown: 8.2 - 4 = 4.2. A risk of 2.2
  // does not lower the target yet, and the fallback stops at 0.4 dB however large the risk
  // becomes.
  const density = [
    { crest: 6, fallback: 0, reason: false, risk: 2.2 },
    { crest: 4, fallback: 0.13, reason: true, risk: 4.2 },
    { crest: null, fallback: 0, reason: false, risk: 0 },
    { crest: -20, fallback: 0.4, reason: true, risk: 28.2 },
  ];
  for (const c of density) {
    it(`crest ${c.crest} dB without excess: fallback ${c.fallback} dB`, () => {
      const refined = refinePlan(planWith({}), calibrationWith({}), { crest: c.crest });
      near(refined.densityRisk, c.risk, "risk");
      near(refined.targetFallbackDb, c.fallback, "fallback");
      // The limiter allowance shrinks with the fallback: at 0.4 dB it is 5.2 - 0.6 = 4.6 dB, still
      // above the floor of 3.6.
      near(refined.maxLimiterReductionDb, Math.max(3.6, 5.2 - 1.5 * c.fallback), "limiter");
      assert.equal(refined.correctionReasons.some((r) => r.code === "QUALITY_TARGET_FALLBACK"), c.reason);
    });
  }

  it("only the harsh and air bands grow with transients, up to 1.5 and 1 dB", () => {
    const plan = planWith({ "bass-70-130": 2, "presence-3-6k": 1, "harsh-5-8k": 1, "air-9-14k": 0.5 });
    // All these bands receive the same 12 dB burst, so a difference in the result can come just
    // from the band itself.
    const refined = refinePlan(plan, calibrationWith({ "bass-70-130": 12, "presence-3-6k": 12, "harsh-5-8k": 12, "air-9-14k": 12, "sub-35-70": 12 }), { crest: 10 });
    const by = (name: string) => [plan.bands.find((b) => b.name === name)!, refined.bands.find((b) => b.name === name)!] as const;
    for (const name of ["bass-70-130", "presence-3-6k"]) {
      const [before, after] = by(name);
      assert.equal(after.maxCutDb, before.maxCutDb, name);
    }
    const [harshBefore, harsh] = by("harsh-5-8k");
    near(harsh.maxCutDb, Math.min(1.5, harshBefore.maxCutDb + 0.35), "harsh");
    const [airBefore, air] = by("air-9-14k");
    near(air.maxCutDb, Math.min(1, airBefore.maxCutDb + 0.35), "air");
    const [, sub] = by("sub-35-70");
    // The sub band has a burst but no severity. The burst is recorded, yet it must not enable the
    // band or give it a cut.
    assert.deepEqual([sub.enabled, sub.maxCutDb, sub.sustainedCutDb, sub.thresholdOffsetDb, sub.detectorBurstDb], [false, 0, 0, 3, 12]);
    assert.equal(refined.version, "reference-dynamic-plan-v3-split-spectrum-quality-v4");
  });

  it("a small burst gives no extra, and missing calibration bands count as silent", () => {
    const plan = planWith({ "harsh-5-8k": 0.5 });
    // The calibration has no bands at all, so the lookup by name finds nothing and the burst
    // counts as 0.
    const refined = refinePlan(plan, { bands: [] }, { crest: 10 });
    assert.equal(refined.bands[5]!.maxCutDb, plan.bands[5]!.maxCutDb);
    assert.equal(refined.bands[5]!.detectorBurstDb, 0);
    assert.equal(refined.highBurstDb, 0);
  });

  it("damaged highs: every reason in order, with its label", () => {
    const plan = planWith({ "bass-70-130": 2, "upper-bass-130-250": 1, "presence-3-6k": 2, "harsh-5-8k": 2, "air-9-14k": 2 });
    const refined = refinePlan(plan, calibrationWith({ "harsh-5-8k": 6 }), { crest: 10 });
    // The severities are (0 + 2 + 1 + 0) / 4 = 0.75 for the low group and (2 + 2 + 2) / 3 = 2 for
    // the high group. The burst of 6 is not averaged with the silent high bands, which would give
    // 2.
    near(refined.lowSeverityDb, 3 / 4, "low");
    near(refined.highSeverityDb, 2, "high");
    assert.equal(refined.highBurstDb, 6);
    assert.equal(refined.damagedHigh, true);
    // This comes to -0.036 + 0.09 + 0.12 = 0.174 dB. The low share is negative here and still
    // counts. Crest 10 adds no density share. The limiter allowance then loses a further 0.35 dB:
    // 5.2 - 0.261 - 0.35 = 4.589.
    const fallback = 0.08 * (0.75 - 1.2) + 0.1 * (2 - 1.1) + 0.12;
    near(refined.targetFallbackDb, fallback, "fallback");
    near(refined.maxLimiterReductionDb, 5.2 - 1.5 * fallback - 0.35, "limiter");
    assert.deepEqual(
      refined.correctionReasons.map((r) => [r.code, r.label]),
      [
        ["LOW_EXCESS", "저역 과다·뭉침 동적 보정"],
        ["HIGH_EXCESS", "고역 자극 동적 보정"],
        ["HIGH_TRANSIENT", "순간 고역 돌출 보호"],
        ["DAMAGED_HIGH", "손상 가능 고역 보수 처리"],
        ["QUALITY_TARGET_FALLBACK", "음질 보호 목표 완화"],
      ],
    );
    // HIGH_EXCESS and DAMAGED_HIGH both carry the high group's severity, while HIGH_TRANSIENT
    // carries the burst and the last reason the fallback itself.
    assert.deepEqual(refined.correctionReasons.map((r) => r.severityDb), [0.75, 2, 6, 2, refined.targetFallbackDb]);
  });

  it("the low group's severity is divided by 4 even when fewer low bands are planned", () => {
    // The plan has five bands, two of them low. Dividing by the number present would give 1, but
    // (1 + 1) / 4 gives 0.5.
    const twoLow = planWith({ "sub-35-70": 1, "bass-70-130": 1 }, bands.filter((b) => b.name !== "upper-bass-130-250" && b.name !== "low-mid-250-500"));
    near(refinePlan(twoLow, calibrationWith({}), { crest: 10 }).lowSeverityDb, 0.5);
  });

  it("keeps the rescue plan's own fields", () => {
    // Refining must carry over fields that just the rescue plan has and append its ending to that
    // plan's own version.
    const refined = refinePlan(rescuePlanFor(analysisWithTone(factoryWith({ 1: 3 })), factory()), calibrationWith({}), { crest: 10 });
    assert.equal(refined.version, "orvix-rescue-plan-v3-sustained-plus-dynamic-quality-v4");
    assert.equal(typeof refined.lowMudSeverityDb, "number");
    assert.equal(typeof refined.activeBands, "number");
    assert.ok(Object.isFrozen(refined.bands[0]));
  });
});
