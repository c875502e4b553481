/*
 * Checks how two loudness timelines are reduced to a median offset and the residuals around it,
 * separately for the momentary and short-term columns. Number lists become records through
 * `timeline`, and `temporalDifference` pairs them row by row as output minus source. The gate
 * looks at the source level, so the order of the two arguments matters.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { temporalDifference } from "../../src/mastering/temporal-difference.js";
import { timeline } from "./measured-records.js";

const music = [-12, -9.5, -14, -8, -11, -10.2, -13, -7.5];

describe("temporal loudness difference", () => {
  test("identical timelines: no offset, no residual", () => {
    const d = temporalDifference(timeline(music), timeline(music));
    assert.equal(d.version, "temporal-loudness-audit-v2");
    assert.equal(d.sourceGateLUFS, -45);
    assert.deepEqual(d.momentary, { offset: 0, rmsResidual: 0, p95Residual: 0, samples: 8 });
    assert.deepEqual(d.shortTerm, { offset: 0, rmsResidual: 0, p95Residual: 0, samples: 8 });
  });

  test("a constant gain change is the offset and leaves no residual", () => {
    const d = temporalDifference(timeline(music), timeline(music.map((v) => v + 3)));
    // A tolerance is needed because sums such as −10.2 + 3 are rounded in binary.
    assert.ok(Math.abs(d.momentary.offset! - 3) < 1e-12);
    assert.ok(d.momentary.rmsResidual! < 1e-12 && d.momentary.p95Residual! < 1e-12);
  });

  test("residuals measure the change of movement around the median", () => {
    // Differences 0, 0, 0, 2: median 0, RMS √(4/4) = 1, 95th percentile of |r| = 2
    const d = temporalDifference(timeline([-10, -10, -10, -10]), timeline([-10, -10, -10, -8]));
    assert.deepEqual(d.momentary, { offset: 0, rmsResidual: 1, p95Residual: 2, samples: 4 });
  });

  test("source rows at or below −45 LUFS and non-finite values never count; columns are gated separately", () => {
    // Momentary keeps rows 1 and 3: row 0 sits exactly on the gate, row 2 is null and row 4 is too
    // quiet. Short-term drops only row 3 (−46), whose difference of 36 would otherwise spoil the
    // zero residual.
    const source = timeline([-45, -44.9, null, -20, -70], [-20, -20, -20, -46, -20]);
    const output = timeline([-30, -40, -20, -20, null], [-20, -20, -20, -10, -20]);
    const d = temporalDifference(source, output);
    assert.equal(d.momentary.samples, 2); // −44.9 and −20
    assert.equal(d.shortTerm.samples, 4);
    assert.equal(d.shortTerm.rmsResidual, 0);
  });

  test("silence throughout gives null figures", () => {
    const silent = timeline([null, null, -90], [null, null, -90]);
    const d = temporalDifference(silent, timeline([-10, -10, -10]));
    assert.deepEqual(d.momentary, { offset: null, rmsResidual: null, p95Residual: null, samples: 0 });
    assert.deepEqual(temporalDifference({}, null).shortTerm.samples, 0);
  });

  test("timelines of different lengths are compared over the shorter one", () => {
    // The first five values and their shifted copies are exact in binary, so the offset can be
    // compared with −1 strictly.
    const d = temporalDifference(timeline(music), timeline([...music.slice(0, 5).map((v) => v - 1)]));
    assert.equal(d.momentary.samples, 5);
    assert.equal(d.momentary.offset, -1);
    assert.equal(temporalDifference(timeline(music.slice(0, 3)), timeline(music)).momentary.samples, 3);
  });
});
