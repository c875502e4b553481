/*
 * Checks the median, percentile and loudness-step helpers on small lists that can be sorted by
 * hand. Values that are not finite numbers are dropped first, and a list with nothing left gives
 * null, or zero steps in the case of motion.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { median, motion, percentile } from "../../src/mastering/remaster-statistics.js";
import { timeline } from "./measured-records.js";

describe("remaster statistics", () => {
  test("median of the finite values", () => {
    // The text "3" is ignored and not converted. An even count averages the middle pair: 2 and 3
    // give 2.5.
    for (const [values, expected] of [
      [[], null],
      [[Number.NaN, null, Infinity, "3"], null],
      [[3, 1, 2], 2],
      [[4, 1, 3, 2], 2.5],
      [[5, Number.NaN, -1, null], 2],
    ] as const) {
      assert.equal(median(values), expected, JSON.stringify(values));
    }
  });

  test("percentile picks element round((n − 1)·p), halves upward, within the list", () => {
    // Descending input, and a 10 that sorts before 2 as text, would expose a missing or
    // non-numeric sort.
    const ten = [10, 9, 8, 7, 6, 5, 4, 3, 2, 1];
    for (const [values, p, expected] of [
      [ten, 0.95, 10], // 8.55 → 9
      [ten, 0.9, 9], // 8.1 → 8
      [[1, 2, 3, 4], 0.5, 3], // 1.5 → 2
      [[1, 2, 3], 0.25, 2], // 0.5 → 1
      [ten, -1, 1],
      [ten, 2, 10],
      [[null, 7, Number.NaN], 0.9, 7],
      [[], 0.5, null],
    ] as const) {
      assert.equal(percentile(values, p), expected, `${JSON.stringify(values)} at ${p}`);
    }
  });

  test("motion: steps between consecutive finite momentary values", () => {
    const m = motion(timeline([-10, -12, null, -11, -11, -15]));
    // Finite values −10, −12, −11, −11, −15 → steps 2, 1, 0, 4
    assert.equal(m.momentaryStepMedian, 1.5);
    // Sorted steps are 0, 1, 2, 4; position 3 × 0.9 = 2.7 rounds to 3, the last one.
    assert.equal(m.momentaryStepP90, 4);
    assert.deepEqual(motion(timeline([-10])), { momentaryStepMedian: 0, momentaryStepP90: 0 });
    assert.deepEqual(motion({}), { momentaryStepMedian: 0, momentaryStepP90: 0 });
  });
});
