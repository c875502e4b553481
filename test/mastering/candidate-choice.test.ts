/*
 * Checks which rendered candidate `select` picks, using hand-built entries instead of real
 * renders. Each table row gives candidates, options and the profile expected to win. Candidates
 * within the tolerance of the target come first, and the lowest score decides among them. When
 * none reaches it, the fallback flags and the loudness distance decide, and `force` narrows who
 * may compete.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { select, type ChoosableCandidate } from "../../src/mastering/candidate-choice.js";

/**
 * `profile` is a label for the tests, used to tell which entry won.
 */
interface Entry extends ChoosableCandidate {
  readonly profile: string;
}

/**
 * Without flags a candidate passes the ceiling, has no quality gate and is no fallback, so each
 * row states only what differs. A lower `value` is a better score.
 */
function candidate(
  profile: string,
  lufs: number | null,
  value: number,
  flags: { ceiling?: boolean; gate?: boolean | null; quality?: boolean; floor?: boolean; safe?: boolean } = {},
): Entry {
  // A gate of null or undefined becomes `qualityGate: null`, meaning there was no gate; that
  // differs from `passed: false`, which excludes a candidate unless a fallback rule lets it in.
  return {
    profile,
    output: { ceilingPassed: flags.ceiling ?? true, maximumSafeFallback: flags.safe ?? false, analysis: { integrated: lufs } },
    quality: { value },
    qualityGate: flags.gate === undefined || flags.gate === null ? null : { passed: flags.gate },
    qualityFallback: flags.quality ?? false,
    loudnessFloorFallback: flags.floor ?? false,
  };
}
/**
 * Stands for a render without a result: it has neither output nor score, so `select` must cope
 * with both being absent.
 */
const failed = (profile: string): Entry => ({ profile, qualityFallback: false, loudnessFloorFallback: false });
const target = -4.3;

// Distances are measured in LU. With target -4.3 and tolerance 0.2, -4.1 counts as reached and
// -4.0 does not. Among quality fallbacks the window starts at the loudest fallback, -4.9: -5.2 is
// 0.3 below and competes, -5.3 is 0.4 below and drops out despite its better score. The plain
// candidate at -4.8 does not move that window.
describe("candidate choice", () => {
  // [what, candidates, options, winner or null]
  const cases: [string, Entry[], { force?: boolean; tolerance?: number }, string | null][] = [
    ["the best score among those at the target", [candidate("punch", -4.3, 1.2), candidate("dynamic", -4.25, 0.9)], {}, "dynamic"],
    ["a reached candidate beats a better-scored miss", [candidate("a", -4.3, 1.2), candidate("b", -5.5, 0.1)], {}, "a"],
    ["exactly at the tolerance counts as reached", [candidate("edge", -4.1, 1.2), candidate("over", -4.0, 0.2)], { tolerance: 0.2 }, "edge"],
    ["no output or ceiling failed is never chosen", [failed("a"), candidate("b", -4.3, 0.1, { ceiling: false }), candidate("c", -6, 3)], {}, "c"],
    ["all failed", [failed("a"), failed("b")], {}, null],
    ["a failed gate excludes", [candidate("a", -4.3, 0.1, { gate: false }), candidate("b", -4.3, 2, { gate: true })], {}, "b"],
    ["a floor fallback competes despite a failed gate", [candidate("a-floor", -4.3, 0.1, { gate: false, floor: true })], {}, "a-floor"],
    [
      "forced, nothing reached: the loudest maximum-safe output stands despite a failed gate",
      [candidate("a", -6.4, 0.1, { gate: false, safe: true }), candidate("b", -6.2, 2, { gate: false, safe: true }), candidate("c", -5.5, 0.1, { gate: false })],
      { force: true }, "b",
    ],
    ["forced: 0.3 LU off with tolerance 0.2 is not eligible", [candidate("a", -4.6, 0.1)], { force: true, tolerance: 0.2 }, null],
    ["forced: a quality fallback is eligible", [candidate("a", -4.6, 0.1), candidate("b", -4.7, 0.5, { quality: true })], { force: true }, "b"],
    ["forced: a maximum-safe fallback is eligible", [candidate("a", -4.6, 0.1), candidate("b", -5, 0.5, { safe: true })], { force: true }, "b"],
    ["not forced: 0.36 LU below the loudest is out even with the best score", [candidate("a", -5, 1), candidate("b", -5.36, 0.1)], {}, "a"],
    ["not forced: 0.35 LU below the loudest competes", [candidate("a", -5, 1), candidate("b", -5.35, 0.1)], {}, "b"],
    ["forced, nothing reached: every eligible competes", [candidate("a", -5, 1, { quality: true, safe: true }), candidate("b", -6, 0.1, { safe: true })], { force: true }, "a"],
    [
      "quality fallbacks: best score within 0.35 LU of the loudest fallback",
      [candidate("x", -4.8, 0.01), candidate("a-floor", -4.9, 1, { quality: true }), candidate("b-floor", -5.2, 0.5, { quality: true }), candidate("c-floor", -5.3, 0.2, { quality: true })],
      {}, "b-floor",
    ],
    [
      "maximum-safe fallbacks: the loudest wins, equal loudness to the lower score",
      [candidate("a", -7, 0.01), candidate("b", -6, 2, { safe: true }), candidate("c", -6, 1, { safe: true }), candidate("d", -6.5, 0.1, { safe: true })],
      {}, "c",
    ],
    ["fallback branches do not apply once a candidate reached", [candidate("a", -4.3, 2), candidate("b", -5, 0.1, { quality: true })], {}, "a"],
    ["equal scores: the earlier candidate", [candidate("first", -4.3, 1), candidate("second", -4.28, 1)], {}, "first"],
    ["equal scores among fallbacks: the earlier", [candidate("first", -5, 1, { quality: true }), candidate("second", -5, 1, { quality: true })], {}, "first"],
  ];
  for (const [what, candidates, options, winner] of cases) {
    test(what, () => {
      // No choice is turned into null, so null in the table means that nothing was eligible.
      assert.equal(select(candidates, { target, ...options })?.profile ?? null, winner);
    });
  }

  test("the default tolerance is 0.2 LU", () => {
    // The distances are 0.2 and 0.22. In doubles 4.5 - 4.3 comes out slightly above 0.2, so the
    // comparison needs some slack for rounding, yet less than 0.02. Forcing makes the
    // better-scored miss ineligible.
    const list = [candidate("near", -4.5, 1), candidate("far", -4.52, 0.1)];
    assert.equal(select(list, { target, force: true })?.profile, "near");
  });

  test("returns the very entry it was given", () => {
    const list = [candidate("a", -4.3, 1)];
    // Strict equality on objects compares identity, so a copy with the same fields would fail.
    assert.equal(select(list, { target }), list[0]);
  });
});
