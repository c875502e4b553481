/*
 * Checks the measurements that decide whether a master still counts as clean, using synthetic
 * records instead of audio. `spectralChange` compares the band tones of two records; `cleanLimits`
 * derives the limits from the source; `cleanAssessment` holds an output against them, and
 * `qualityRatioOf` condenses the result into one share of a limit. `cleanAssessment` takes the
 * source, the prepared stage and the output in that order, and the spectral figure is counted from
 * the prepared stage. Most cases pass the source twice, which stands for a preparation that
 * changed nothing.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { cleanAssessment, cleanLimits, qualityRatioOf } from "../../src/mastering/clean-assessment.js";
import { spectralChange } from "../../src/mastering/spectral-change.js";
import { spectrumLike, timeline } from "./measured-records.js";

/**
 * Uneven loudness rows. Adding one constant to them keeps their differences, which is why a pure
 * gain change passes the loudness tests below.
 */
const music = [-12, -9.5, -14, -8, -11, -10.2, -13, -7.5];

describe("spectral change", () => {
  test("identical tones have no change; a level change of the whole spectrum neither", () => {
    const change = spectralChange(spectrumLike(), spectrumLike(new Array(8).fill(-6)))!;
    assert.deepEqual(change.indices, [0, 1, 2, 3, 4, 5, 6, 7]);
    assert.ok(change.error < 1e-12);
    assert.equal(change.sourceBandGateDb, -50);
  });

  test("bands more than 50 dB below the first file's total are left out of the error", () => {
    const first = spectrumLike([0, 0, 0, 0, 0, 0, 0, -40]); // band 7 at about −62 dB
    const second = spectrumLike([0, 0, 0, 0, 0, 0, 0, 0]);
    const change = spectralChange(first, second)!;
    assert.deepEqual(change.indices, [0, 1, 2, 3, 4, 5, 6]);
    assert.equal(change.source.length, 8, "the renormalised arrays stay whole");
    // The error is the mean absolute difference over the kept bands, so the sum is divided by 7
    // here and not by 8.
    const kept = change.indices.map((i) => Math.abs(change.source[i]! - change.target[i]!));
    assert.ok(Math.abs(change.error - kept.reduce((a, b) => a + b) / kept.length) < 1e-12);
  });

  test("null without comparable tones", () => {
    // One unusable side is enough: the first call lacks a spectrum on the source side, the second
    // has an empty bin list on the other.
    assert.equal(spectralChange({}, spectrumLike()), null);
    assert.equal(spectralChange(spectrumLike(), { sampleRate: 44100, spectrum: { bins: [] } }), null);
  });
});

describe("clean limits and assessment", () => {
  test("the crest allowance grows with the source crest, between 1.5 and 5.5 dB", () => {
    // These points fit the crest minus 8 dB, held between 1.5 and 5.5: 11 gives 3, 9 would give 1
    // and is raised to 1.5, and 15 would give 7 and is cut to 5.5. A missing crest gets the
    // smallest allowance.
    for (const [crest, allowance] of [[15, 5.5], [9, 1.5], [null, 1.5], [undefined, 1.5], [11, 3], [6, 1.5]] as const) {
      assert.equal(cleanLimits({ crest }).crestLossDb, allowance, String(crest));
    }
    assert.deepEqual(cleanLimits(null), {
      version: "phrase-preserving-v1", crestLossDb: 1.5, crestToleranceDb: 0.08, momentaryResidualLU: 0.5,
      shortTermResidualLU: 0.4, momentaryP95LU: 1.25, additionalSpectralChangeDb: 0.8,
    });
  });

  const source = { crest: 12, ...timeline(music), ...spectrumLike() };

  test("an output that only changed gain passes, with a crest loss exactly at allowance + tolerance", () => {
    // Source crest 12 dB: allowance 4 dB, plus 0.08 dB tolerance.
    const output = { crest: 7.92, ...timeline(music.map((v) => v + 4)), ...spectrumLike() };
    const result = cleanAssessment(source, source, output);
    assert.equal(result.passed, true);
    assert.ok(Math.abs(result.crestLossDb! - 4.08) < 1e-12);
    assert.ok(result.additionalSpectralChangeDb! < 1e-12);
  });

  test("each test fails on its own figure", () => {
    // Even rows drop and odd rows rise by 1.5, so the mean shift is zero. Taking out a constant
    // gain leaves a residual of 1.5 LU, above the residual limits of 0.5 and 0.4 and the
    // percentile limit of 1.25.
    const flattened = music.map((v, i) => (i % 2 ? v + 1.5 : v - 1.5));
    // 20 rows, two of them 1.3 LU off: residual RMS 0.41 LU, but the 95th percentile 1.3 LU.
    const steady = new Array(20).fill(-10);
    const twoJumps = steady.map((v, i) => (i === 4 || i === 11 ? v + 1.3 : v));
    // Each row holds the names expected to fail, the change made to an otherwise passing output,
    // and the source loudness. The crest loss of 4.09 dB lies just past the 4.08 dB that still
    // passes.
    const cases = [
      [["crest"], { crest: 12 - 4.09 }, music],
      [["momentary", "p95"], { ...timeline(flattened, music) }, music],
      [["shortTerm"], { ...timeline(music, flattened) }, music],
      [["p95"], { ...timeline(twoJumps, steady) }, steady],
      [["spectral"], { ...spectrumLike([3, 0, 0, 0, 0, -3, -3, -3]) }, music],
    ] as const;
    for (const [failing, change, sourceLoudness] of cases) {
      const input = { ...source, ...timeline(sourceLoudness) };
      // `change` is spread last so that it overrides the passing figures. Source and output start
      // from the same loudness rows, because the percentile case needs 20 of them instead of 8.
      const output = { crest: 11, ...timeline(sourceLoudness), ...spectrumLike(), ...change };
      const result = cleanAssessment(input, input, output);
      // The complete list of failing names is compared, so a case also breaks when it trips a test
      // it was not meant to touch.
      const failed = Object.entries(result.tests).filter(([, ok]) => !ok).map(([name]) => name);
      assert.deepEqual(failed, failing);
      assert.equal(result.passed, false);
    }
  });

  test("the quality ratio is the largest share of a limit, 1 exactly at a limit, and passes with a ratio of at most 1", () => {
    const limits = cleanLimits(source);
    const atCrestLimit = cleanAssessment(source, source, { crest: 7.92, ...timeline(music.map((v) => v + 4)), ...spectrumLike() });
    // The tolerance is part of the limit: a loss of 4.08 dB is divided by 4 + 0.08, not by 4. The
    // 6 dB loss below therefore gives about 1.47.
    assert.ok(Math.abs(qualityRatioOf(atCrestLimit, limits)! - 1) < 1e-12);
    const overCrest = cleanAssessment(source, source, { crest: 6, ...timeline(music), ...spectrumLike() });
    assert.ok(Math.abs(qualityRatioOf(overCrest, limits)! - 6 / 4.08) < 1e-12);
    assert.equal(overCrest.passed, false);
    assert.equal(qualityRatioOf(cleanAssessment({}, null, {}), limits), null, "nothing measured");
  });

  test("the spectral test measures only the change added after the prepared stage", () => {
    const prepared = { ...source, ...spectrumLike([2, 0, 0, 0, 0, -2, -2, -2]) };
    const output = { ...source, ...spectrumLike([2, 0, 0, 0, 0, -2, -2, -2]) };
    const result = cleanAssessment(source, prepared, output);
    assert.equal(result.tests.spectral, true);
    assert.ok(result.additionalSpectralChangeDb! < 1e-12);
    // The same output measured against the untouched source carries the whole tilt and exceeds the
    // 0.8 dB limit.
    assert.equal(cleanAssessment(source, source, output).tests.spectral, false);
  });

  test("replaced limits are honoured; missing inputs pass", () => {
    const output = { crest: 6, ...timeline(music), ...spectrumLike() };
    assert.equal(cleanAssessment(source, source, output).tests.crest, false);
    // The tolerance is still added to a replaced limit, so a loss of 6 dB stays within 6.08 but
    // fails the derived 4.08.
    assert.equal(cleanAssessment(source, source, output, { ...cleanLimits(source), crestLossDb: 6 }).tests.crest, true);
    // A figure that cannot be computed is reported as null and its test counts as passed.
    const bare = cleanAssessment({}, null, {});
    assert.equal(bare.passed, true);
    assert.equal(bare.crestLossDb, null);
    assert.equal(bare.additionalSpectralChangeDb, null);
  });
});
