/*
 * Checks the audit that turns a measured master, its source and its settings into rounded figures,
 * named pass/fail tests and warning codes. One good output and one good settings object pass all
 * tests; the cases spread a few changed fields over them, so that a verdict can be traced to a
 * single change. The first cases cover absent input and the full result, the table walks the
 * limits from both sides, and the last ones pin the warning order and the tonal figures. Missing
 * measurements are a theme throughout: they give null figures, and of the tests only the decoded
 * one fails for them.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { audit, type AuditSettings } from "../../src/mastering/quality-audit.js";
import { data } from "../../src/shared/tonal-profile.js";
import { energyDb, factoryTone, spectrumLike } from "./measured-records.js";

/**
 * The figures are chosen so that derived values are easy to follow: peak to loudness is 0.4 + 4.3
 * = 4.7 and peak to short-term is 0.4 + 3.1 = 3.5, both above the level that raises a warning.
 */
const goodOutput = {
  integrated: -4.3,
  truePeak: 0.4,
  samplePeak: -0.01,
  maxShortTerm: -3.1,
  lra: 4.2,
  crest: 8.1,
  correlation: 0.6,
  ...spectrumLike(),
};
/**
 * Target and ceiling equal the loudness and sample peak of the good output, so each margin starts
 * at zero and a row in the boundary table can state its distance directly.
 */
const goodSettings: AuditSettings = {
  target: -4.3,
  ceiling: -0.01,
  peakMetric: "sample",
  targetTolerance: 0.1,
  estimatedPeakReduction: 2,
  maxLimiterReductionDb: 3.6,
  toneReference: factoryTone,
};

describe("quality audit", () => {
  test("no audit without an output or a finite integrated loudness", () => {
    // JSON has no NaN or infinity, so the last three outputs all print as {"integrated":null} when
    // one of them fails.
    for (const output of [undefined, null, {}, { integrated: null }, { integrated: Number.NaN }, { integrated: -Infinity }]) {
      assert.equal(audit({ source: null, output, settings: goodSettings }), null, JSON.stringify(output));
    }
  });

  test("a good master passes every test, with figures rounded to two decimals and the record frozen", () => {
    // The extra digits show where rounding happens: crest 8.1 − 10.004 = −1.904 becomes −1.9, and
    // −4.30449 becomes −4.3.
    const result = audit({
      source: { crest: 10.004, lra: 6.1 },
      output: { ...goodOutput, integrated: -4.30449 },
      settings: { ...goodSettings, correctionReasons: [{ code: "LOW_EXCESS", label: "저역 과다", severityDb: 1.2 }] },
    })!;
    assert.equal(result.schema, "orvanta-final-audit-v2");
    assert.equal(result.measuredFrom, "decoded-final-pcm");
    assert.equal(result.integrated, -4.3);
    assert.equal(result.effectiveTarget, -4.3);
    assert.equal(result.plr, 4.7);
    assert.equal(result.psr, 3.5);
    // Strict equality tells −0 from 0, so a difference of 0.00449 LU below the target has to come
    // out as plain 0 after rounding.
    assert.equal(result.targetDeltaLU, 0);
    assert.equal(result.crestChangeDb, -1.9);
    assert.equal(result.lraChangeLU, -1.9);
    assert.equal(result.lowBalanceDb, 0);
    assert.equal(result.highBalanceDb, 0);
    assert.equal(result.referenceToneErrorDb, 0);
    assert.equal(result.limiterReductionDb, 2);
    // The strict deep comparison also fixes the set of names: a test added to the audit fails here
    // until it is listed.
    assert.deepEqual(result.tests, {
      loudness: true, peak: true, decoded: true, motion: true,
      stereo: true, lowBalance: true, highBalance: true, limiterReduction: true,
    });
    assert.equal(result.deliveryPassed, true);
    assert.equal(result.qualityProtected, true);
    assert.deepEqual(result.warnings, []);
    assert.deepEqual(result.correctionReasons, [{ code: "LOW_EXCESS", label: "저역 과다", severityDb: 1.2 }]);
    // Freezing has to reach the nested objects, because Object.freeze alone protects just the
    // outer level.
    assert.ok(Object.isFrozen(result) && Object.isFrozen(result.tests) && Object.isFrozen(result.correctionReasons[0]));
  });

  test("missing inputs give null figures and passing tests, except decoded", () => {
    const result = audit({ source: null, output: { integrated: -9 }, settings: undefined })!;
    assert.equal(result.peakMetric, "sample");
    assert.equal(result.toleranceLU, 0.1);
    for (const key of [
      "target", "effectiveTarget", "ceiling", "truePeak", "samplePeak", "plr", "psr", "lra", "crest", "targetDeltaLU",
      "peakDeltaDb", "crestChangeDb", "lraChangeLU", "lowBalanceDb", "highBalanceDb", "referenceToneErrorDb",
      "limiterReductionDb", "maxLimiterReductionDb",
    ] as const) {
      assert.equal(result[key], null, key);
    }
    assert.deepEqual(result.correctionReasons, []);
    assert.equal(result.tests.decoded, false);
    assert.equal(result.deliveryPassed, false);
    // A figure that could not be measured blocks delivery but is not counted as damage to the
    // sound, so the two summary flags differ here.
    assert.equal(result.qualityProtected, true);
    assert.deepEqual(result.warnings, ["MEASUREMENT_INCOMPLETE"]);
  });

  test("a missing true peak: no PLR/PSR, decoded fails, and a true-peak ceiling check passes", () => {
    // The sample peak of −0.01 is still present, yet with the true metric it does not replace the
    // missing true peak: the peak delta is null.
    const result = audit({
      source: null,
      output: { ...goodOutput, truePeak: null, maxShortTerm: -1 },
      settings: { ...goodSettings, peakMetric: "true" },
    })!;
    assert.equal(result.peakMetric, "true");
    assert.equal(result.plr, null);
    assert.equal(result.psr, null);
    assert.equal(result.peakDeltaDb, null);
    assert.equal(result.tests.peak, true);
    assert.equal(result.tests.decoded, false);
    assert.deepEqual(result.warnings, ["MEASUREMENT_INCOMPLETE"]);
  });

  test("the effective target, when given, is what loudness is judged against", () => {
    // Against the plain target of −3 this output would be 1.3 LU off and fail; against −4.35 it is
    // 0.05 LU off, inside the tolerance of 0.1.
    const result = audit({ source: null, output: goodOutput, settings: { ...goodSettings, target: -3, effectiveTarget: -4.35 } })!;
    assert.equal(result.target, -3);
    assert.equal(result.effectiveTarget, -4.35);
    assert.equal(result.targetDeltaLU, 0.05);
    assert.equal(result.tests.loudness, true);
  });

  // [what, output changes, settings changes, source, the one failing test or null]
  const boundaries: [string, object, AuditSettings, object | null, string | null][] = [
    ["peak exactly +0.001 dB over", { samplePeak: -0.999 }, { ceiling: -1 }, null, null],
    ["peak 0.0011 dB over", { samplePeak: -0.9989 }, { ceiling: -1 }, null, "peak"],
    ["peak 0.0014 dB over (rounds to 0.00, still fails)", { samplePeak: 0.0014 }, { ceiling: 0 }, null, "peak"],
    ["true peak at the ceiling with metric true", { truePeak: -1 }, { peakMetric: "true", ceiling: -1 }, null, null],
    ["true peak over the ceiling with metric true", { truePeak: -0.9 }, { peakMetric: "true", ceiling: -1 }, null, "peak"],
    ["metric other than exactly true judges the sample peak", { truePeak: 2 }, { peakMetric: "TRUE", ceiling: -0.01 }, null, null],
    ["loudness exactly at the tolerance", { integrated: -4.2 }, {}, null, null],
    ["loudness just outside the tolerance", { integrated: -4.19 }, {}, null, "loudness"],
    ["loudness within a wider tolerance", { integrated: -4 }, { targetTolerance: 0.3 }, null, null],
    ["crest change exactly −3 dB", { crest: 9.1 }, {}, { crest: 12.1 }, null],
    ["crest change −3.01 dB", { crest: 9.09 }, {}, { crest: 12.1 }, "motion"],
    ["correlation exactly −0.05", { correlation: -0.05 }, {}, null, null],
    ["correlation −0.051", { correlation: -0.051 }, {}, null, "stereo"],
    ["correlation missing", { correlation: null }, {}, null, null],
    ["limiter reduction at allowance + 0.15", {}, { estimatedPeakReduction: 3.75, maxLimiterReductionDb: 3.6 }, null, null],
    ["limiter reduction over allowance + 0.15", {}, { estimatedPeakReduction: 3.76, maxLimiterReductionDb: 3.6 }, null, "limiterReduction"],
    ["limiter reduction without an allowance", {}, { estimatedPeakReduction: 9, maxLimiterReductionDb: null }, null, null],
  ];
  // Holds just the tests that a row of the table makes fail. A new row that fails another test
  // needs its warning code here, or the comparison below expects undefined.
  const warningOf: Record<string, string> = {
    peak: "PEAK_CEILING", loudness: "TARGET_DELTA", motion: "DYNAMIC_DENSITY", stereo: "STEREO_PHASE",
    limiterReduction: "LIMITER_REDUCTION",
  };
  // Verdicts use the unrounded difference: 0.0014 dB over the ceiling is reported as 0.00 and
  // still fails. The limiter has a margin of 0.15 dB on its allowance, so 3.6 allows 3.75 and
  // refuses 3.76.
  for (const [what, outputChange, settingsChange, source, failing] of boundaries) {
    test(`boundary: ${what}`, () => {
      const result = audit({ source, output: { ...goodOutput, ...outputChange }, settings: { ...goodSettings, ...settingsChange } })!;
      // Collecting the names of all failed tests, not just looking up the expected one, also
      // catches a change that upsets a second test.
      const failed = Object.entries(result.tests).filter(([, passed]) => !passed).map(([name]) => name);
      assert.deepEqual(failed, failing ? [failing] : []);
      // The two density warnings have no test of their own and move with peak and loudness; a true
      // peak of −1, for instance, leaves a peak to loudness figure of only 3.3. They are therefore
      // left out of this comparison.
      assert.deepEqual(result.warnings.filter((w) => w !== "LOW_PLR" && w !== "LOW_PSR"), failing ? [warningOf[failing]] : []);
    });
  }

  test("every warning, in table order, when everything fails", () => {
    const result = audit({
      source: { crest: 14 },
      output: {
        integrated: -2, truePeak: null, samplePeak: 0.5, maxShortTerm: -1, crest: 5, correlation: -0.5,
        ...spectrumLike([-10, -10, -10]), // thin low end, so the highs stand out as well
      },
      settings: { ...goodSettings, target: -6, ceiling: 0, estimatedPeakReduction: 6, maxLimiterReductionDb: 3.6 },
    })!;
    assert.deepEqual(result.warnings, [
      "TARGET_DELTA", "PEAK_CEILING", "MEASUREMENT_INCOMPLETE", "DYNAMIC_DENSITY", "STEREO_PHASE",
      "LOW_BALANCE", "HIGH_BALANCE", "LIMITER_REDUCTION",
    ]);
    // The case above has no true peak, so neither density figure exists there and their warnings
    // need a second audit. Here they are −0.5 + 4.3 = 3.8 and −0.5 + 3.4 = 2.9, while all tests
    // still pass.
    const squashed = audit({ source: null, output: { ...goodOutput, truePeak: -0.5, maxShortTerm: -3.4 }, settings: goodSettings })!;
    assert.deepEqual(squashed.warnings, ["LOW_PLR", "LOW_PSR"]);
  });

  test("tonal balance is the renormalised deviation of the low and high band groups", () => {
    const boost = 3;
    const result = audit({ source: null, output: { ...goodOutput, ...spectrumLike([boost, boost, boost]) }, settings: goodSettings })!;
    // Boosting bands 0–2 by g moves every renormalised band down by the change of total energy.
    const b = data.bandDb;
    const shift = energyDb(b.map((v, i) => (i < 3 ? v + boost : v))) - energyDb(b);
    // All bands of the low group get the same boost, so the expected value holds however the group
    // is averaged.
    assert.equal(result.lowBalanceDb, Number((boost - shift).toFixed(2)));
    assert.equal(result.highBalanceDb, Number((-shift).toFixed(2)));
    // The shift is above zero, so the balance stays below the 3 dB that was added and is still
    // accepted.
    assert.equal(result.tests.lowBalance, true);

    // A boost of 9 dB shows that without a reference the tonal tests pass because nothing is
    // compared, not because the balance is good.
    const noReference = audit({ source: null, output: { ...goodOutput, ...spectrumLike([9, 9, 9]) }, settings: { ...goodSettings, toneReference: null } })!;
    assert.equal(noReference.lowBalanceDb, null);
    assert.equal(noReference.highBalanceDb, null);
    assert.equal(noReference.referenceToneErrorDb, null);
    assert.equal(noReference.tests.lowBalance && noReference.tests.highBalance, true);
  });
});
