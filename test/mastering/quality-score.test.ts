/*
 * Checks the score that sums weighted differences between a source and an output, where a higher
 * value means more change. The shared pair differs by simple amounts in loudness over time, crest,
 * LRA and transients, so both formulas, with and without punch preservation, can be worked out by
 * hand. Later cases alter one ingredient at a time, then remove the measurements altogether.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { score } from "../../src/mastering/quality-score.js";
import { compare, extract } from "../../src/shared/tonal-profile.js";
import { factoryTone, spectrumLike, timeline } from "./measured-records.js";

// Momentary differences 0, 0, 0, 2 → residual RMS 1 LU; short-term unchanged → 0.
const sourceTimeline = timeline([-10, -10, -10, -10], [-10, -10, -10, -10]);
/**
 * The squares add up to 4 over four values, hence 1. Taking out the mean of 0.5 first would give
 * about 0.87, so this also pins how the residual is formed.
 */
const outputTimeline = timeline([-10, -10, -10, -8], [-10, -10, -10, -10]);
const transients = (crest: number[]) => ({ crest50msDb: crest });

const source = { crest: 12, lra: 6, ...sourceTimeline, ...spectrumLike(), transients: transients([10, 10]) };
const output = { crest: 9, lra: 4.5, ...outputTimeline, ...spectrumLike(), transients: transients([8, 11]) };

describe("quality score", () => {
  test("without punch preservation: M + 0.5·S + 0.5·X + 0.15·C + 0.35·R", () => {
    const result = score(source, output);
    assert.equal(result.version, "temporal-spectral-crest-proxy-v1");
    // Crest falls from 12 to 9, so the sum is 1 + 0.45 = 1.45.
    assert.ok(Math.abs(result.value - (1 + 0 + 0 + 0.15 * 3 + 0)) < 1e-9);
    assert.equal(result.referenceErrorDb, null);
    assert.equal(result.temporal.momentary.rmsResidual, 1);
  });

  test("with punch preservation: transient loss and LRA change enter the score", () => {
    const result = score(source, output, { preservePunch: true });
    assert.equal(result.version, "phrase-transient-tone-proxy-v4");
    assert.equal(result.transientAudit!.meanLoss50msDb, 1); // losses 2 and −1 → (2 + 0) / 2
    assert.equal(result.lraErrorLU, 1.5);
    // Worked out: 1.5 + 0.15 + 0.6 + 1.8 = 4.05. The transient that gained 1 dB counts as no loss
    // and does not offset the other.
    assert.ok(Math.abs(result.value - (1.5 * 1 + 0 + 0 + 0.05 * 3 + 0.6 * 1 + 1.2 * 1.5 + 0)) < 1e-9);
  });

  test("LRA and transient losses do not change the plain score", () => {
    // The LRA change grows from 1.5 to 5 LU and the mean transient loss from 1 to 8 dB.
    const calmer = { ...output, lra: 1, transients: transients([2, 2]) };
    assert.equal(score(source, calmer).value, score(source, output).value);
    assert.ok(score(source, calmer, { preservePunch: true }).value > score(source, output, { preservePunch: true }).value);
  });

  test("the tonal error against the reference adds 0.35 per dB", () => {
    const coloured = { ...output, ...spectrumLike([3, 0, 0, 0, 0, 0, 0, 0]) };
    const expectedError = compare(extract(coloured), factoryTone)!.error;
    const withReference = score(source, coloured, { reference: factoryTone });
    const without = score(source, coloured);
    assert.ok(expectedError > 0.5);
    assert.equal(withReference.referenceErrorDb, expectedError);
    // Subtracting the score without a reference cancels the spectral change that the coloured
    // output also causes.
    assert.ok(Math.abs(withReference.value - without.value - 0.35 * expectedError) < 1e-9);
  });

  test("unmeasurable terms: residuals and spectral change count 2, the rest 0", () => {
    assert.equal(score({}, {}).value, 2 + 0.5 * 2 + 0.5 * 2);
    // Here the fallback gives 3 + 1.6 + 0.5 = 5.1; absent transients and LRA add nothing.
    assert.equal(score(null, undefined, { preservePunch: true }).value, 1.5 * 2 + 0.8 * 2 + 0.25 * 2);
    // A missing crest is taken as 0 dB: a gain in crest never adds.
    assert.equal(score({ crest: null }, { crest: 9 }).value, score({}, {}).value);
    assert.equal(score({ crest: 9 }, { crest: null }).value, score({}, {}).value + 0.15 * 9);
    const bare = score({}, {}, { preservePunch: true });
    assert.equal(bare.transientAudit, null);
    assert.equal(bare.lraErrorLU, null);
    assert.equal(bare.spectralChangeDb, null);
    assert.ok(Object.isFrozen(bare) && Object.isFrozen(bare.temporal.momentary));
  });
});
