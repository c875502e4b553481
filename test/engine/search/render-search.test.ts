/*
 * Pins down the arithmetic and the decisions of the gain search that brings a render to its
 * loudness target under a peak ceiling. Settings and input measurements become facts, the facts
 * give a first drive and post-gain, and each measured attempt fed to a search returns whether to
 * accept it, whether to stop and which gains to try next. A search remembers the attempts it was
 * given, so the calls within a test depend on their order, and a fresh search starts each
 * independent case. The attempts are invented numbers; nothing is rendered here.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { bestSafeOf, emergencyScore, replacesBestSafe } from "../../../src/engine/search/best-safe.js";
import { CleanSearch } from "../../../src/engine/search/clean-search.js";
import { effectiveTargetFor, type TargetRequest } from "../../../src/engine/search/effective-target.js";
import { finalCheckAgrees, formatMatches } from "../../../src/engine/search/final-check.js";
import { PlainGainSearch } from "../../../src/engine/search/plain-gain-search.js";
import { guardedPostGain, initialAlternatives, initialGains, searchFactsFor, type FactsRequest, type MeasuredAttempt } from "../../../src/engine/search/search-facts.js";
import { noSafeCandidateMessage, peakFailureMessage } from "../../../src/engine/search/search-messages.js";
import { feedRound } from "../../../src/engine/search/search-round.js";
import { TargetSearch } from "../../../src/engine/search/target-search.js";
import { validateSettings } from "../../../src/engine/settings/render-settings.js";

/**
 * The expected values are sums and quotients of decimals that floating point can't hold exactly,
 * so equality is taken within 1e-9, far finer than the tolerances under test.
 */
const close = (actual: number, expected: number, label?: string) =>
  assert.ok(Math.abs(actual - expected) < 1e-9, `${label ?? ""}: ${actual} ≠ ${expected}`);

/**
 * Passes through the validator, so the tests work on complete settings and not on a hand-made
 * partial object. The overrides are spread last and win.
 */
const settings = (overrides: Record<string, unknown> = {}) => validateSettings({ format: "wav", strategy: "preserve", target: -8, ceiling: -0.01, allowLimiting: true, ...overrides });

/**
 * The first argument changes what was asked for, the second what was measured or derived. The
 * second is spread last, so it can set an effective target apart from the requested one; otherwise
 * the two are equal.
 */
function facts(overrides: Record<string, unknown> = {}, rest: Partial<FactsRequest> = {}) {
  const s = settings(overrides);
  return searchFactsFor({
    settings: s, inputPeak: -1, workingLoudness: -14, effectiveTarget: s.target, restored: false, strictClipDriveLimitDb: 0, ...rest,
  });
}

/**
 * By default an attempt exactly on the −8 target with all its peak checks passed. The flags aren't
 * worked out from the numbers: a test that puts the peak over the ceiling must also set validPeak
 * to false.
 */
const attempt = (a: Partial<MeasuredAttempt>): MeasuredAttempt => ({
  drive: 6, post: 0, loudness: -8, peak: -0.01, validPeak: true, peakTargetMet: true, limiterOutputTargetMet: true, ...a,
});

describe("effective target", () => {
  // The key s goes into the settings, while the other keys replace fields of the request itself,
  // so a case can change the policy and the quality plan separately.
  const request = (over: Partial<TargetRequest> & { s?: Record<string, unknown> }): TargetRequest => ({
    settings: settings({ autoMaster: true, ...over.s }), workingLoudness: -14, inputPeak: -1, qualityPlan: null, ...over,
  });

  it("lowers the target in order and names each adjustment", () => {
    // The two limits work differently: a fallback is subtracted from the target (−8 − 0.6 = −8.6),
    // while a reduction limit caps the loudness that can be reached, here −10.01, and matters
    // because that lies under −8.
    const cases: Array<[string, TargetRequest, number, string[]]> = [
      ["no plan", request({}), -8, []],
      ["small fallback is ignored", request({ qualityPlan: { targetFallbackDb: 0.05, maxLimiterReductionDb: null } }), -8, []],
      ["fallback", request({ qualityPlan: { targetFallbackDb: 0.6, maxLimiterReductionDb: null } }), -8.6, ["SPECTRAL_QUALITY_TARGET_FALLBACK"]],
      ["strict keeps the request against the fallback", request({ s: { targetPolicy: "strict" }, qualityPlan: { targetFallbackDb: 0.6, maxLimiterReductionDb: null } }), -8, []],
      // headroom 0.99 + 3 dB reduction: −14 + 3.99
      ["limiter reduction", request({ s: { targetPolicy: "protect" }, qualityPlan: { targetFallbackDb: 0, maxLimiterReductionDb: 3 } }), -10.01,
        ["LIMITER_REDUCTION_PROTECTED"]],
      ["strict keeps the request against the limiter reduction limit", request({ s: { targetPolicy: "strict" }, qualityPlan: { targetFallbackDb: 0, maxLimiterReductionDb: 3 } }), -8, []],
    ];
    for (const [label, r, target, warnings] of cases) {
      const result = effectiveTargetFor(r);
      close(result.target, target, label);
      // The whole list is compared, so a target that stays at the request must also come without a
      // warning.
      assert.deepEqual(result.warnings, warnings, label);
    }
  });

  it("limits the target to what the expert maximizer may reduce", () => {
    const s = settings({ expertMode: true, limitOn: true, limit: 2 });
    assert.ok(s.expertMaximizer, "the settings carry an expert maximizer");
    const result = effectiveTargetFor({ settings: s, workingLoudness: -14, inputPeak: -1, qualityPlan: null });
    // At −14 + 0.99 = −13.01 the peak just touches the ceiling; what the maximizer may reduce is
    // all that can be added to that. The amount is read from the validated settings, so the test
    // doesn't rely on how limit is turned into it.
    close(result.target, -14 + 0.99 + s.expertMaximizer.maxReductionDb);
    assert.deepEqual(result.warnings, ["EXPERT_MAX_REDUCTION_LIMITED_TARGET"]);
  });
});

describe("facts and first attempt", () => {
  it("derives the path facts and margins", () => {
    // Strict sample peaks need no margin under the ceiling, only the 0.0005 dB guard; the
    // true-peak case below keeps 0.1 dB. Later expectations such as a post-gain of −0.11 come from
    // that margin: −0.01 − 0.1.
    const strict = facts({ targetPolicy: "strict", peakMetric: "sample" }, { strictClipDriveLimitDb: 1 });
    assert.deepEqual(
      [strict.crestSharing, strict.strictActive, strict.softClip, strict.peakFill, strict.peakMarginDb, strict.quantizationGuardDb, strict.maxIterations],
      [true, true, true, true, 0, 0.0005, 8]);
    const clean = facts({ targetPolicy: "protect", peakMetric: "true" });
    assert.deepEqual([clean.clean, clean.softClip, clean.peakFill, clean.peakMarginDb], [true, false, false, 0.1]);
    // Without limiting the search gets 3 iterations instead of 8, which matches the plain-gain
    // search stopping at its third attempt.
    const plain = facts({ allowLimiting: false });
    assert.deepEqual([plain.needsPeakProcessing, plain.maxIterations, plain.clean], [false, 3, false]);
    // Forcing the match gives a protect render the 8 iterations of a strict one.
    assert.equal(facts({ forceMatch: true, targetPolicy: "protect" }).maxIterations, 8);
    assert.equal(facts({}, { inputPeak: -10 }).needsPeakProcessing, false, "peak + 6 dB stays 3 dB under the ceiling");
  });

  // Worked through with 5.01 dB over: the true-peak formula adds 0.55 + 1.002 + 3.514 = 5.066 dB,
  // so the drive is about 11.07. With an input peak of 10 it is 16.01 dB over and the same formula
  // would add almost 40 dB, hence the limit of 18. The peak-fill head start is 2.0025 dB, still
  // under its limit of 3. The clean path starts at 0.99 − 0.1 = 0.89 dB, where the limiter has
  // nothing to do.
  it("starts each path from its own drive and post-gain", () => {
    // requested gain 6 dB, input peak −1: 5.01 dB over the −0.01 dBFS ceiling
    const cases: Array<[string, ReturnType<typeof facts>, number, number]> = [
      ["no limiting: the headroom less 0.05", facts({ allowLimiting: false }), 0.94, 0],
      // The limiter takes back more loudness the further it is driven.
      ["strict true peaks: 0.55 + 0.2 × over + 0.14 × over² more", facts({ targetPolicy: "strict" }, { strictClipDriveLimitDb: 0 }), 6 + 0.55 + 0.2 * 5.01 + 0.14 * 5.01 ** 2, 0],
      ["strict true peaks far over: at most 18 dB more", facts({ targetPolicy: "strict" }, { strictClipDriveLimitDb: 0, inputPeak: 10 }), 6 + 18, 0],
      ["strict with peak fill: head start min(3, 0.75 + 0.25 × over)", facts({ targetPolicy: "strict", peakMetric: "sample" }, { strictClipDriveLimitDb: 0 }),
        6 + Math.min(3, 0.75 + 0.25 * 5.01), 0],
      ["strict restored: 0.35 dB head start", facts({ targetPolicy: "strict" }, { restored: true }), 6.35, 0],
      ["clean: never past the ceiling", facts({ targetPolicy: "protect", peakMetric: "true" }), 0.89, 0],
      ["two-stage soft clip in true-peak mode", facts({ targetPolicy: "protect", forceMatch: true, peakMetric: "true" }), 6 + 0.5 * 5.01, -0.11],
      ["peak fill keeps the requested gain", facts({ targetPolicy: "protect", forceMatch: true, peakMetric: "sample" }), 6, -0.03],
      // Peak −10 + 6 dB stays under −1.25: plain gain, the post-gain held at −1.0005 and the drive making up for it.
      ["strict sample peaks without peak processing: the drive carries the held post-gain",
        facts({ targetPolicy: "strict", peakMetric: "sample", ceiling: -1 }, { inputPeak: -10 }), 6 + 1.0005, -1.0005],
    ];
    for (const [label, f, drive, post] of cases) {
      const g = initialGains(f);
      close(g.drive, drive, label);
      // Drive and post-gain are checked apart because one can hide an error in the other: in the
      // last case 7.0005 − 1.0005 still adds up to the requested 6 dB.
      close(g.post, post, label);
    }
  });
});

describe("target search", () => {
  // Two points on either side of the target make a line: from −8.2 to −7.7 the target lies 0.2 of
  // 0.5 LU along, or 40 % of the 2 dB, which gives 6.8. In the second search it lies 0.2 of 10.01
  // LU along, about 2 %; the clamp lifts that to 8 % and the drive to 6.16, so a steep pair can't
  // pin the next attempt to an end already measured.
  it("interpolates between attempts on both sides of the strict target, clamped to 8–92 %", () => {
    const f = facts({ targetPolicy: "strict", peakMetric: "sample" });
    const search = new TargetSearch(f);
    search.after(attempt({ drive: 6, loudness: -8.2, post: -0.01 }));
    const d = search.after(attempt({ drive: 8, loudness: -7.7, post: -0.01 }));
    close(d.next.drive, 6 + 2 * (0.2 / 0.5));
    const far = new TargetSearch(f);
    far.after(attempt({ drive: 6, loudness: -8.2 }));
    close(far.after(attempt({ drive: 8, loudness: -8.19 + 10 })).next.drive, 6 + 2 * 0.08);
  });

  it("accepts the closest eligible attempt and stops inside the tolerance", () => {
    // One search goes through all four attempts, because acceptance is judged against the best one
    // accepted so far.
    const search = new TargetSearch(facts({ targetPolicy: "protect", forceMatch: true }));
    // An attempt 1 LU short is accepted at once: acceptance only means the best usable one yet,
    // and the search goes on.
    assert.equal(search.after(attempt({ loudness: -9 })).accept, true);
    assert.equal(search.after(attempt({ loudness: -9.5 })).accept, false, "farther than the accepted one");
    const unfilled = search.after(attempt({ loudness: -8.05, post: -0.2, limiterOutputTargetMet: false }));
    assert.deepEqual([unfilled.accept, unfilled.stop], [false, false], "a post-gain too far under the ceiling is never accepted");
    // The same loudness as the refused attempt, now with the limiter output met: the flag alone
    // made the difference.
    const done = search.after(attempt({ loudness: -8.05 }));
    assert.deepEqual([done.accept, done.stop], [true, true]);
  });

  it("steps by the projected error over the slope, and stops a runaway drive", () => {
    const f = facts({ targetPolicy: "protect", forceMatch: true, peakMetric: "true" });
    const search = new TargetSearch(f);
    // 2 LU short at the ceiling (peak −0.11 = ceiling − margin): projected −10, step 2 / 0.5 = 4 dB
    const d = search.after(attempt({ drive: 6, post: -0.11, loudness: -10, peak: -0.11 }));
    close(d.next.drive, 10);
    // Four dB more drive is expected to lift the true peak by 1.2 dB, so the post-gain goes down
    // in advance to −1.31. Without that the louder attempt would be expected to land over the
    // ceiling.
    close(d.next.post, -0.11 - 0.3 * 4, "true-peak mode expects 0.3 dB of peak per dB of drive");
    // Here the match isn't forced. The attempt has 14 dB more drive than the requested 6 and is
    // still 22 LU short, so further drive is given up instead of being raised in step with the
    // error.
    const normal = new TargetSearch(facts({ targetPolicy: "protect", forceMatch: false, allowLimiting: true }, {}));
    assert.equal(normal.after(attempt({ drive: 20, post: 0, loudness: -30, peak: -0.02 })).stop, true);
  });

  it("takes drive back from an attempt louder than the target, and only the level when nothing is limited", () => {
    const f = facts({ targetPolicy: "protect", forceMatch: true, peakMetric: "true" });
    // 0.5 LU over at the ceiling with 5 dB more drive than the peak needs: 0.5 / 0.5 = 1 dB less drive.
    const over = new TargetSearch(f).after(attempt({ drive: 6, post: -0.11, loudness: -7.5, peak: -0.11 }));
    close(over.next.drive, 5);
    // One dB less drive is expected to lower the peak by 0.3 dB, which would allow a post-gain of
    // 0.19; the limit keeps it at −0.11.
    close(over.next.post, -0.11, "the post-gain never rises over the ceiling less the margin");
    // Under the target, though the projection to the ceiling would be over it: never eased.
    const under = new TargetSearch(f).after(attempt({ drive: 6, post: -1.1, loudness: -8.44, peak: -1.65 }));
    // The attempt is 0.44 LU short as it stands. Raised by the 1.54 dB between its peak and −0.11
    // it would read −6.9, over the target, yet on this path that alone must not take drive away.
    assert.ok(under.next.drive >= 6, `drive ${under.next.drive}`);
    // At 0.5 dB of drive the limiter does nothing (input peak −1): only the level can come down.
    const unlimited = new TargetSearch(f).after(attempt({ drive: 0.5, post: -0.11, loudness: -7.5, peak: -0.61 }));
    close(unlimited.next.drive, 0.5);
    // The whole 0.5 LU comes off the level: −0.11 − 0.5. Less drive would change the level in the
    // same way here, since no limiting is there to undo.
    close(unlimited.next.post, -0.61);
  });

  it("follows a measured slope with as small a step as the target needs", () => {
    // 0.8 LU per dB measured; 0.06 LU short asks for 0.075 dB, not the 0.25 dB floor of a guessed slope.
    const f = facts({ targetPolicy: "strict", peakMetric: "true", target: -5, ceiling: -0.5 });
    // Peaks where the search places them: the ceiling less its margin.
    const peak = f.ceiling - f.peakMarginDb;
    // Both attempts have their peak where the search wants it, so no loudness is still to come
    // from the level and the shortfall falls on the drive alone.
    const search = new TargetSearch(f);
    search.after(attempt({ drive: 1.5, post: -0.65, loudness: -5.9, peak }));
    const next = search.after(attempt({ drive: 2.5, post: -0.65, loudness: -5.1, peak }));
    // The slope is 0.8 LU over 1 dB; 0.1 LU short asks for 0.125 dB. A minimum step of 0.25 dB
    // would overshoot here.
    close(next.next.drive - 2.5, 0.1 / 0.8);
    // A step too short to measure a slope on (0.05 dB) keeps the measured 0.8.
    const near = search.after(attempt({ drive: 2.55, post: -0.65, loudness: -5.06, peak }));
    close(near.next.drive - 2.55, 0.06 / 0.8);
  });

  it("takes an attempt as on target only when FFmpeg's reading of it is within the tolerance too", () => {
    const f = facts({ targetPolicy: "strict", peakMetric: "true", target: -14, ceiling: -1 });
    // Our own reading is 0.049 LU short in all three cases; only the second reading changes, from
    // 0.054 to 0.046 short. A fresh search for each keeps them from being compared with one
    // another.
    const edge = { drive: 6, post: -1.05, loudness: -14.049, peak: -1.05 };
    assert.equal(new TargetSearch(f).after(attempt({ ...edge, referenceLoudness: -14.054 })).stop, false);
    assert.equal(new TargetSearch(f).after(attempt({ ...edge, referenceLoudness: -14.046 })).stop, true);
    assert.equal(new TargetSearch(f).after(attempt({ ...edge, referenceLoudness: null })).stop, true, "without a reading, ours decides");
  });

  it("brings a last small shortfall with the drive when the quantization guard holds the post-gain", () => {
    // Sample peaks at the −1 ceiling, post-gain already at the guard: 0.05 LU short cannot come from the post-gain.
    const f = facts({ targetPolicy: "strict", peakMetric: "sample", target: -14, ceiling: -1 });
    // Asking for 0 dB returns the highest post-gain allowed: the −1 ceiling less the 0.0005 guard,
    // −1.0005. The attempt below is already there, so the level has nothing left to give.
    const held = guardedPostGain(f, 0);
    // Our meter reads it on target, FFmpeg's 0.004 LU outside.
    const next = new TargetSearch(f).after(attempt({ drive: 8.39, post: held, loudness: -14.0496, peak: -1.0005, referenceLoudness: -14.054 }));
    assert.equal(next.stop, false);
    // Only the direction is checked. If the proposal kept the drive, it would repeat the same
    // attempt until the iterations ran out.
    assert.ok(next.next.drive > 8.39, `drive ${next.next.drive}`);
  });

  it("never proposes the attempt it has just measured again", () => {
    // Peak fill at the ceiling with the loudness on target, but the limiter output check
    // failed: nothing is left to correct, and the same gains would render the same file.
    const f = facts({ targetPolicy: "strict", peakMetric: "sample", ceiling: -0.01 });
    // Checked first because the case depends on it: if the facts stopped turning peak fill on, the
    // assertion below would be testing another path.
    assert.equal(f.peakFill, true);
    const decision = new TargetSearch(f).after(attempt({ drive: 6, post: guardedPostGain(f, -0.01), loudness: -8.02, peak: -0.01, limiterOutputTargetMet: false }));
    assert.equal(decision.stop, true);
  });

  it("stops raising the drive once the last two attempts gained less than the tolerance", () => {
    // The target of −4.3 lies well over what these attempts reach, so a stop can't come from being
    // on target; it has to come from the small gain.
    const search = new TargetSearch(facts({ targetPolicy: "strict", peakMetric: "sample", target: -4.3 }));
    const first = search.after(attempt({ drive: 19.8, loudness: -4.6, peak: -0.01 }));
    assert.equal(first.stop, false);
    assert.ok(first.next.drive > 19.8);
    // 8.7 dB over the ceiling: 0.35 LU per dB is expected, so 0.3 LU short asks 0.86 dB; an
    // attempt 1.5 dB up that gains only 0.04 LU shows that more drive no longer pays.
    const second = search.after(attempt({ drive: 21.3, loudness: -4.56, peak: -0.01 }));
    assert.equal(second.stop, true, "0.04 LU for 1.5 dB of extra drive");
    // The proposal must stay at the measured drive even on a stop, so that a caller reading it
    // doesn't find a higher one.
    assert.equal(second.next.drive, 21.3, "and no higher drive is proposed");
    const fine = new TargetSearch(facts({ targetPolicy: "strict", peakMetric: "sample", target: -4.3 }));
    fine.after(attempt({ drive: 19.8, loudness: -4.6, peak: -0.01 }));
    // The same 0.04 LU, now from 0.5 dB: the gain is judged together with the size of the step,
    // since a short step says little about whether more drive pays.
    assert.equal(fine.after(attempt({ drive: 20.3, loudness: -4.56, peak: -0.01 })).stop, false, "a half-dB step may gain little");
  });
});

describe("rounds of attempts side by side", () => {
  // A function, so that each use builds its own facts. The requested gain is −5 + 14 = 9 dB, which
  // puts the input peak 8.5 dB over the ceiling.
  const strict = () => facts({ targetPolicy: "strict", peakMetric: "true", target: -5, ceiling: -0.5 });
  /** An attempt at this drive and loudness, its post-gain and true peak at the ceiling less the margin. */
  /** An attempt whose peak stands where the strict search places it: the ceiling less its margin. */
  const held = strict().ceiling - strict().peakMarginDb;
  // Keeps the peak at its intended place, so attempts built this way differ in drive and loudness
  // only.
  const atCeiling = (drive: number, loudness: number) => attempt({ drive, post: held, loudness, peak: held });

  it("measures one more drive above a first attempt that limits hard, and none where it limits less, the level is exact, clean or restored", () => {
    const deep = strict();
    const first = initialGains(deep);
    // −1 + 9 + 0.5: 8.5 dB over the ceiling, 45 % of it above the first drive.
    const [beside] = initialAlternatives(deep, first);
    // The first drive is 9 + 0.55 + 0.2 × 8.5 + 0.14 × 8.5² = 21.365 dB; the one beside it is
    // 3.825 dB higher, at 25.19.
    close(beside!.drive - first.drive, 0.45 * 8.5);
    // The strict limiter holds the true peaks: no creep is expected of more drive.
    close(beside!.post, first.post, "post-gain");
    const sample = facts({ targetPolicy: "strict", peakMetric: "sample", target: -5, ceiling: -0.5 });
    assert.ok(initialAlternatives(sample, initialGains(sample)).every((g) => g.post === initialGains(sample).post), "sample peaks are held");
    const none = [
      facts({ targetPolicy: "strict", peakMetric: "true", target: -12, ceiling: -1 }),
      facts({ targetPolicy: "strict", peakMetric: "true", target: -14, ceiling: -1 }, { inputPeak: -12 }),
      facts({ targetPolicy: "protect", forceMatch: false, target: -5, ceiling: -0.5 }),
      facts({ targetPolicy: "strict", peakMetric: "true", target: -5, ceiling: -0.5 }, { restored: true }),
      facts({ allowLimiting: false }),
    ];
    // In order: only 2 dB over the ceiling, no peak processing at all, the clean path, a restored
    // source, and limiting switched off. The answer is an empty list, not undefined, so the caller
    // can spread it without a check.
    for (const g of none) assert.deepEqual(initialAlternatives(g, initialGains(g)), []);
  });

  it("steps a crest-sharing render along a first slope read from its overshoot, with nothing beside it", () => {
    // 8.5 dB over: 0.2 LU per dB, so 0.5 LU short asks 2.5 dB.
    const deep = new TargetSearch(strict()).after(atCeiling(10, -5.5));
    // The overshoot is taken at the requested gain of 9 dB, not at the 10 dB of this attempt, so
    // the first guess of the slope belongs to the render and not to where the attempt happened to
    // land.
    close(deep.next.drive, 12.5);
    // A decision with nothing beside it leaves the field undefined, unlike the empty list for the
    // first attempt; callers have to handle both.
    assert.equal(deep.alternatives, undefined);
    // −1 + 2 + 1: 2 dB over: 0.65 LU per dB.
    const moderateFacts = facts({ targetPolicy: "strict", peakMetric: "true", target: -12, ceiling: -1 });
    const moderatePeak = moderateFacts.ceiling - moderateFacts.peakMarginDb;
    const moderate = new TargetSearch(moderateFacts)
      .after(attempt({ drive: 3, post: moderatePeak, loudness: -12.2, peak: moderatePeak }));
    // The requested gain is 2 dB here, less of it is lost to the limiter, and the slope is
    // steeper: 0.2 LU short needs about 0.31 dB.
    close(moderate.next.drive, 3 + 0.2 / 0.65);
    assert.equal(moderate.alternatives, undefined);
  });

  it("beside a step along a guessed slope measures the same aim on a flatter slope, or a steeper one when easing; along a measured slope, none", () => {
    // Forced two-stage matching in true peaks: the guessed 0.5 LU/dB, true peaks creeping 0.3 dB per dB.
    const forced = () => facts({ targetPolicy: "protect", forceMatch: true, peakMetric: "true", target: -5, ceiling: -0.5 });
    // The guess is 0.5 LU per dB, so 0.5 LU short gives a step of 1 dB. If the real slope is
    // flatter, 0.35 LU per dB, the same aim needs 1 / 0.7 = 1.43 dB; measuring both at once covers
    // the case where the guess was too steep.
    const search = new TargetSearch(forced());
    const first = search.after(attempt({ drive: 10, post: -0.6, loudness: -5.5, peak: -0.6 }));
    close(first.next.drive, 11);
    const [beside] = first.alternatives!;
    close(beside!.drive - 10, 1 / 0.7);
    // Each alternative carries a post-gain for its own drive: 1.43 dB is expected to lift the peak
    // by 0.43 dB, so it starts at about −1.03, not at the main step's −0.9.
    close(beside!.post, -0.6 - 0.3 / 0.7, "the post-gain expects the guessed creep of its own step");
    // Measured: 0.2 LU over 1 dB; 0.3 LU short asks 1.5 dB, with nothing beside it.
    const second = search.after(attempt({ drive: 11, post: first.next.post, loudness: -5.3, peak: -0.6 }));
    close(second.next.drive - 11, 1.5);
    // Two attempts have replaced the guess with a measurement, so there is no doubt about the
    // slope left to cover.
    assert.equal(second.alternatives, undefined);
    // Too loud: easing steepens the slope, so the alternative lies on a steeper one.
    const loud = new TargetSearch(forced()).after(attempt({ drive: 10, post: -0.6, loudness: -4.5, peak: -0.6 }));
    close(loud.next.drive, 9);
    // At 0.7 LU per dB the 0.5 LU over needs only 0.71 dB less drive, so the alternative gives
    // back less than the main step.
    close(loud.alternatives![0]!.drive - 10, -1 / 1.4);
  });

  it("beside a drive interpolated between two measured points aims a share of the tolerance under the target", () => {
    const f = facts({ targetPolicy: "strict", peakMetric: "sample", target: -5, ceiling: -0.01 });
    const search = new TargetSearch(f);
    search.after(attempt({ drive: 10, loudness: -5.4, post: -0.01 }));
    const d = search.after(attempt({ drive: 12, loudness: -4.6, post: -0.01 }));
    close(d.next.drive, 11);
    // The 0.4 LU to the target is shortened by 0.6 of the tolerance before it is turned into
    // drive. With a tolerance of 0.05 LU that would be 0.37 / 0.8 of 2 dB, a drive of 10.925:
    // still inside the tolerance if the line holds, with a little less limiting.
    close(d.alternatives![0]!.drive, 10 + 2 * ((0.4 - 0.6 * f.tolerance) / 0.8));
  });

  it("proposes none where the level is exact or the search stops", () => {
    // Plain gain (no peak processing): the level moves by the drive alone.
    const plain = new TargetSearch(facts({ targetPolicy: "strict", peakMetric: "true", target: -14, ceiling: -1 }, { inputPeak: -12 }));
    // Each dB of drive is a dB of loudness here, so the 0.3 LU short is known exactly and a second
    // guess would be a wasted attempt.
    assert.equal(plain.after(attempt({ drive: 6, post: 0, loudness: -14.3, peak: -6 })).alternatives, undefined);
    const runaway = new TargetSearch(facts({ targetPolicy: "protect", forceMatch: false, allowLimiting: true }));
    const stopped = runaway.after(attempt({ drive: 20, post: 0, loudness: -30, peak: -0.02 }));
    assert.deepEqual([stopped.stop, stopped.alternatives], [true, undefined]);
  });

  it("eases a crest-sharing attempt under the target whose peak stands so far under the ceiling that the ceiling would put it over", () => {
    // −5.12 LUFS with its peak 0.43 dB under the ceiling: at the ceiling it would read −4.74,
    // so 0.26 LU of its drive is crest given away; raising only the post-gain would keep it.
    const decision = new TargetSearch(strict()).after(attempt({ drive: 27.71, post: -0.95, loudness: -5.124, peak: -0.93 }));
    // Both gains have to move, in opposite directions. Less drive alone would leave the attempt
    // even further under the target, so the level must rise to make up for it.
    assert.ok(decision.next.drive < 27.71, `drive ${decision.next.drive}`);
    assert.ok(decision.next.post > -0.95, `post-gain ${decision.next.post}`);
  });

  it("stops once a round shows that more drive no longer pays, whichever of its attempts is nearest", () => {
    const f = strict();
    // The first attempt is nearest, at 0.7 LU short, and the second is 5 dB higher and 0.02 LU
    // quieter. Seen from the nearest and the lowest alone, 0.1 LU over 3 dB, the drive would still
    // seem to gain something.
    const round = [atCeiling(30, -5.7), atCeiling(35, -5.72), atCeiling(27, -5.8)];
    const decision = feedRound(f, new TargetSearch(f), round);
    assert.equal(decision.stop, true, "5 dB over the nearest gained nothing");
    // The result is an index into the round as it was passed in, whatever order the attempts were
    // fed in.
    assert.equal(decision.accepted, 0);
  });

  it("once the limiter stalls short of the target, moves drive into the shaper at the lesser drive, and stops when that fades", () => {
    const shaped = () => facts({ targetPolicy: "strict", peakMetric: "true", target: -5, ceiling: -0.5 }, { strictClipDriveLimitDb: 5.5 });
    // 2.7 dB more drive brought 0.01 LU, with about 1.45 LU still missing.
    const stall = [atCeiling(16, -6.45), atCeiling(18.7, -6.44)];
    const search = new TargetSearch(shaped());
    const first = feedRound(shaped(), search, stall);
    assert.equal(first.stop, false, "a stalled limiter is not the end where a shaper can take drive");
    assert.equal(first.next.drive, 16, "the lesser of the equally loud drives is held");
    // Only a range is checked, since the first push is a guess that has no measured slope behind
    // it yet.
    assert.ok(first.next.shaperPushDb! > 4 && first.next.shaperPushDb! <= 12, `push ${first.next.shaperPushDb}`);

    // The drive stays at the held 16 dB, so a change in loudness can be put down to the push
    // alone.
    const pushed = (push: number, loudness: number) => ({ ...atCeiling(16, loudness), shaperPushDb: push });
    // Goes to the same search that the round was fed into: it has to remember both the stall and
    // the held drive. The push brought 1.15 LU, from −6.45 to −5.3, and 0.3 LU is missing.
    const second = search.after(pushed(first.next.shaperPushDb!, -5.3));
    assert.equal(second.stop, false);
    assert.ok(second.next.shaperPushDb! > first.next.shaperPushDb!, "still short: more push along the measured slope");
    const faded = search.after(pushed(second.next.shaperPushDb!, -5.9));
    assert.equal(faded.stop, true, "quieter for more push: the loudest push stays the best");

    const plain = facts({ targetPolicy: "strict", peakMetric: "true", target: -5, ceiling: -0.5 });
    // The same two attempts with a clip limit of 0: only the facts decide whether a stall ends the
    // search or opens the push.
    assert.equal(feedRound(plain, new TargetSearch(plain), stall).stop, true, "without a shaper the stall ends the search");
  });

  it("publishes the least-driven attempt on target, or else feeds the round nearest last and accepts the nearest eligible", () => {
    const f = strict();
    const onTargetRound = [atCeiling(12, -5.01), atCeiling(10, -5.04), atCeiling(8, -5.3)];
    const hit = feedRound(f, new TargetSearch(f), onTargetRound);
    // The nearest attempt is 0.01 LU off and the second 0.04, both close enough; then the lower
    // drive decides. The third, with the least drive, is 0.3 LU short and doesn't count.
    assert.deepEqual([hit.accepted, hit.stop], [1, true], "equal loudness within the tolerance for 2 dB less drive");

    const seen: number[] = [];
    const search = new TargetSearch(f);
    // Stands in for the search and passes each attempt on, so the order of feeding can be seen
    // while the real search still makes the decisions.
    const recording = { after: (a: MeasuredAttempt) => (seen.push(a.drive), search.after(a)) };
    const round = [atCeiling(14, -5.2), atCeiling(12, -5.6), atCeiling(18, -4.6)];
    const missed = feedRound(f, recording, round);
    // The distances are 0.2, 0.6 and 0.4 LU. The nearest goes last because the next gains are
    // worked out from the attempt fed last, here 14 dB, with the others already known as the far
    // side of the line.
    assert.deepEqual(seen, [12, 18, 14], "farthest from the target first, nearest last");
    assert.equal(missed.accepted, 0, "the nearest eligible one");
    assert.equal(missed.stop, false);
    // From the nearest (14 dB, −5.2) along the slope across the target to 18 dB (0.15 LU/dB).
    close(missed.next.drive, 14 + 0.2 / 0.15);
  });
});

describe("clean search", () => {
  const budget = { crestLossDb: 2, momentaryResidualLU: 0.5 };
  // Adds the quality fields to an attempt. The attempt's own fields are spread last, so a value
  // given by the test replaces the defaults; cleanPassed and validPeak are separate verdicts and
  // can disagree.
  const clean = (a: Partial<MeasuredAttempt> & { cleanPassed?: boolean; crestLossDb?: number | null; qualityRatio?: number | null }) =>
    ({ cleanPassed: true, crestLossDb: null, momentaryResidual: null, ...attempt(a) });

  it("raises from a feasible attempt, backs off an infeasible one, then bisects and stops on a narrow bracket", () => {
    const f = facts({ targetPolicy: "protect", peakMetric: "true" });
    // The search keeps a bracket: the highest drive that passed and the lowest that failed. The
    // steps below narrow it from open at the top, to 1–5, to 3–5, to 3–3.1, where the ends are too
    // close for another attempt to be worth it.
    const search = new CleanSearch(f, budget);
    const up = search.after(clean({ drive: 1, loudness: -11 }));
    assert.equal(up.accept, true);
    close(up.next.drive, 1 + 4, "3 LU short / 0.55 is held to a 4 dB step");
    close(up.next.post, -0.11);
    const bisect = search.after(clean({ drive: 5, loudness: -8, cleanPassed: false }));
    close(bisect.next.drive, 3);
    assert.equal(search.after(clean({ drive: 3, loudness: -9 })).accept, true);
    const narrow = search.after(clean({ drive: 3.1, loudness: -8.9, cleanPassed: false }));
    // The stop comes on a failed attempt, so the result to publish is the one accepted at 3 dB,
    // not the one just measured.
    assert.deepEqual([narrow.stop, narrow.accept], [true, false]);
  });

  it("measures the same step shortened beside a step from one side, and the drive halfway from the feasible end beside one inside a bracket; none after restoration", () => {
    const f = facts({ targetPolicy: "protect", peakMetric: "true" });
    const search = new CleanSearch(f, budget);
    const up = search.after(clean({ drive: 1, loudness: -11 }));
    // The main step goes to 5 dB and the shortened one to 3.4. If 5 fails and 3.4 passes, the
    // round has already narrowed the bracket from both ends.
    assert.deepEqual(up.alternatives!.map((g) => g.drive), [1 + 0.6 * 4]);
    close(up.alternatives![0]!.post, up.next.post, "the same post-gain at a neighbouring drive");
    const bisect = search.after(clean({ drive: 5, loudness: -8, cleanPassed: false }));
    // The bracket is 1 to 5 and the main step its middle, 3; the alternative halves the lower part
    // at 2, in case the middle fails as well.
    assert.deepEqual(bisect.alternatives!.map((g) => g.drive), [(1 + 3) / 2]);
    const restored = new CleanSearch(facts({ targetPolicy: "protect", peakMetric: "true" }, { restored: true }), budget);
    assert.equal(restored.after(clean({ drive: 1, loudness: -11 })).alternatives, undefined);
    // The two calls say none in different ways: undefined in a decision, an empty list for the
    // first round.
    assert.deepEqual(restored.firstAlternatives({ drive: 0.89 }), []);
  });

  it("measures a limited attempt 1.5 dB over the requested gain beside the first, plain-gain one where the target needs the limiter", () => {
    const f = facts({ targetPolicy: "protect", peakMetric: "true" });
    const [beside] = new CleanSearch(f, budget).firstAlternatives(initialGains(f));
    // 6 + 1.5 = 7.5 dB, far above the 0.89 dB of the first attempt. The plain one shows the level
    // without limiting, this one what limiting to the target costs.
    close(beside!.drive, f.requestedGain + 1.5);
    close(beside!.post, -0.01 - 0.1 - 0.02, "the ceiling less the margin and the overshoot a limited attempt is first expected to show");
    // With an input peak of −12 the requested 6 dB only reaches −6, well under the ceiling.
    const light = facts({ targetPolicy: "protect", peakMetric: "true" }, { inputPeak: -12 });
    assert.deepEqual(new CleanSearch(light, budget).firstAlternatives(initialGains(light)), [], "no limiter needed");
  });

  it("plays a peak-only miss again at the same drive, turned down by the overshoot, and keeps that overshoot off later post-gains", () => {
    const f = facts({ targetPolicy: "protect", peakMetric: "true", ceiling: -1 });
    const search = new CleanSearch(f, budget);
    // The limiter holds samples at −1.1; its inter-sample overs read 0.15 dB higher.
    const miss = search.after(clean({ drive: 4, post: -1.1, loudness: -9, peak: -0.95, validPeak: false }));
    // A peak miss says nothing against the drive itself. Were it taken as the upper end of the
    // bracket, a drive that sounds right would be ruled out for good.
    assert.deepEqual([miss.accept, miss.stop, search.stoppedBy], [false, false, null], "the bracket stays open");
    close(miss.next.drive, 4);
    // The peak came out at −0.95 against a goal of −1.1, the ceiling less the margin: 0.15 dB
    // over, so the post-gain goes from −1.1 to −1.25.
    close(miss.next.post, -1.25);
    const safe = search.after(clean({ drive: 4, post: -1.25, loudness: -9.15, peak: -1.1 }));
    assert.equal(safe.accept, true);
    assert.ok(safe.next.drive > 4, "and the search goes on up");
    // The overshoot belongs to the limiter's output and not to that one attempt; without it the
    // next, harder driven attempt would start at −1.1 and miss again.
    close(safe.next.post, -1.25);
  });

  it("measures against the effective target, takes drive back when too loud, and names what closed the bracket", () => {
    const lowered = facts({ targetPolicy: "protect", peakMetric: "true" }, { effectiveTarget: -9 });
    const loud = new CleanSearch(lowered, budget);
    const back = loud.after(clean({ drive: 5, post: -0.11, loudness: -8.5, peak: -0.11 }));
    assert.equal(back.accept, false, "−8.5 is within the requested target but over the effective one");
    // 0.5 LU over at 0.55 LU per dB takes back 0.91 dB, to about 4.09.
    close(back.next.drive, 5 - 0.5 / 0.55);
    // The reason is known while the search still goes on: it tells what set the upper end of the
    // bracket, not that the search has ended.
    assert.equal(loud.stoppedBy, "loudness");
    const quality = new CleanSearch(lowered, budget);
    quality.after(clean({ drive: 5, loudness: -10, cleanPassed: false }));
    // This attempt is 1 LU under the effective target, so loudness can't be what failed.
    assert.equal(quality.stoppedBy, "quality");
  });

  // The ratio has its limit at 1. The next drive aims at 0.95, a little inside it, but the
  // loudness still to be gained is counted up to 1 itself, which is why an attempt at 0.964 can
  // pass and yet lie over the aim.
  it("places the next drive of a quality bracket where the quality measures reach their limits, or where the target lies if sooner, and stops once the limit allows less than the tolerance more", () => {
    const f = facts({ targetPolicy: "protect", peakMetric: "true" });
    const search = new CleanSearch(f, budget);
    search.after(clean({ drive: 1, loudness: -11, qualityRatio: 0.2 }));
    // (0.95 − 0.2) / (2.2 − 0.2) of the way from 1 to 5 dB.
    close(search.after(clean({ drive: 5, loudness: -8, cleanPassed: false, qualityRatio: 2.2 })).next.drive, 2.5);
    // The quality limit alone would put the next drive at 1 + 0.75 × 3 = 3.25; the target is
    // reached sooner, at 2.11, and the smaller of the two is taken.
    const nearTarget = new CleanSearch(f, budget);
    nearTarget.after(clean({ drive: 1, loudness: -9, qualityRatio: 0.2 }));
    // The level wanted before the post-gain (−8 + 0.11) lies 1.11 of the 3 LU up, before the quality limit (0.75 of the way).
    close(nearTarget.after(clean({ drive: 4, loudness: -6, cleanPassed: false, qualityRatio: 1.2 })).next.drive, 1 + 1.11);
    // 1.04 LU between the ends, but the quality limit lies 0.036 / 0.651 of the way: 0.06 LU more, within the tolerance.
    const nearLimit = new CleanSearch(f, budget);
    nearLimit.after(clean({ drive: 12.45, loudness: -9.08, cleanPassed: false, qualityRatio: 1.615 }));
    assert.equal(nearLimit.after(clean({ drive: 11.22, loudness: -10.12, qualityRatio: 0.964 })).stop, true);
    // A candidate's finer 0.05 LU tolerance does not make the search chase the last 0.07 LU of a quality limit.
    const fine = new CleanSearch({ ...f, tolerance: 0.05 }, budget);
    fine.after(clean({ drive: 7.36, post: -1.25, loudness: -16.33, cleanPassed: false, qualityRatio: 1.42 }));
    // Loudness is compared before the post-gain, as the two attempts have different ones: −15.08
    // against −15.68, 0.6 LU apart. The limit lies 0.055 / 0.475 of the way, which leaves about
    // 0.07 LU.
    assert.equal(fine.after(clean({ drive: 6.44, post: -1.14, loudness: -16.82, qualityRatio: 0.945 })).stop, true);
    const farFromLimit = new CleanSearch(f, budget);
    farFromLimit.after(clean({ drive: 12.45, loudness: -9.08, cleanPassed: false, qualityRatio: 1.615 }));
    // The limit lies 0.28 / 0.895 of the way along 1.42 LU, so about 0.44 LU can still be gained
    // and the search goes on.
    assert.equal(farFromLimit.after(clean({ drive: 10.8, loudness: -10.5, qualityRatio: 0.72 })).stop, false);
    const unmeasured = new CleanSearch(f, budget);
    unmeasured.after(clean({ drive: 1, loudness: -11, qualityRatio: null }));
    // Without a ratio at both ends there is no line to follow, so the middle of 1 and 5 is used.
    close(unmeasured.after(clean({ drive: 5, loudness: -8, cleanPassed: false, qualityRatio: 2.2 })).next.drive, 3, "halved");
  });

  it("backs off by the crest overshoot, at least 1 and at most 8 dB", () => {
    const f = facts({ targetPolicy: "protect", peakMetric: "true" });
    // The loss is 2 dB over the budget of 2, and 1.8 times that is taken back.
    close(new CleanSearch(f, budget).after(clean({ drive: 6, cleanPassed: false, crestLossDb: 4 })).next.drive, 6 - 3.6);
    // No crest loss was measured, so the least step of 1 dB applies; a step of 0 would repeat the
    // failed attempt.
    close(new CleanSearch(f, budget).after(clean({ drive: 6, cleanPassed: false })).next.drive, 5);
  });
});

describe("plain-gain search", () => {
  it("adds the missing gain within the headroom, drops an attempt over the ceiling, and stops at the third", () => {
    // The attempt number comes from the caller. The stop depends on that number and not on how
    // often the search was called, which is why 2 can be passed twice below.
    const search = new PlainGainSearch(facts({ allowLimiting: false }));
    const first = search.after(attempt({ drive: 0.94, loudness: -13.06, peak: -3 }), 1);
    assert.deepEqual([first.accept, first.stop], [true, false]);
    // The 2.94 dB of headroom allows a drive of 3.88, and the next attempt uses just that.
    close(first.next.drive, 0.94 + 2.94, "the headroom −0.01 + 3 − 0.05 is smaller than the 5.06 dB missing");
    const over = search.after(attempt({ drive: 3.88, loudness: -10, peak: 0.5, validPeak: false }), 2);
    assert.deepEqual([over.accept, over.drop, over.stop], [false, true, false]);
    // The peak is 0.51 dB over the ceiling; 0.1 dB more is taken off, so the next attempt lands
    // clearly under it and not right on it.
    close(over.next.drive, 3.88 - 0.61);
    const tooLoud = search.after(attempt({ drive: 3, loudness: -7, peak: -1 }), 2);
    // 1 LU too loud comes off in full: without limiting, loudness follows the gain dB for dB.
    close(tooLoud.next.drive, 2);
    assert.equal(search.after(attempt({ drive: 2, loudness: -9, peak: -1 }), 3).stop, true);
  });
});

describe("fallbacks and checks", () => {
  it("scores emergency attempts and keeps the loudest safe one", () => {
    // The 0.5 LU from the target is joined by 1 and by 0.05 for each dB of the 0.21 dB that the
    // peak is over the ceiling. The second score, quieter and under the ceiling, is its 1 LU
    // distance alone.
    close(emergencyScore(-8, -7.5, 0.2, -0.01), 0.5 + 1 + 0.05 * 0.21);
    close(emergencyScore(-8, -9, -1, -0.01), 1);
    const f = { effectiveTarget: -8, tolerance: 0.1 };
    const ok = { validPeak: true, cleanPassed: true, drive: 6 };
    // Loudness decides only past the 0.1 LU tolerance: −7.95 against −8.08 is 0.13 apart and wins
    // in spite of more drive, while −8.04 against −7.97 is 0.07 apart and wins by less drive. An
    // attempt at −7.85 is 0.15 over the target and is refused even with nothing to compare it
    // with.
    const cases: Array<[string, Partial<typeof ok> & { loudness: number }, { loudness: number; drive: number } | null, boolean]> = [
      ["the first safe one", { loudness: -9 }, null, true],
      ["a quieter one", { loudness: -9 }, { loudness: -8.5, drive: 6 }, false],
      ["a louder one", { loudness: -8.5 }, { loudness: -9, drive: 3 }, true],
      ["as loud short of the target, with 8 dB more drive", { loudness: -8.93, drive: 20 }, { loudness: -8.96, drive: 12 }, false],
      ["over the target", { loudness: -7.85 }, null, false],
      ["over the ceiling", { loudness: -9, validPeak: false }, null, false],
      ["failing the clean assessment", { loudness: -9, cleanPassed: false }, null, false],
      ["as loud, with less drive", { loudness: -8.04, drive: 4 }, { loudness: -7.97, drive: 6 }, true],
      ["as loud, with more drive", { loudness: -7.97, drive: 8 }, { loudness: -8.04, drive: 6 }, false],
      ["louder by more than the tolerance, with more drive", { loudness: -7.95, drive: 8 }, { loudness: -8.08, drive: 6 }, true],
    ];
    for (const [label, a, best, expected] of cases) assert.equal(replacesBestSafe(f, { ...ok, ...a }, best), expected, label);
  });

  it("takes as best safe the least driven attempt within the tolerance of the loudest, wherever a round put them", () => {
    const f = { effectiveTarget: -4.3, tolerance: 0.05 };
    const a = (loudness: number, drive: number, extra: Partial<{ validPeak: boolean; cleanPassed: boolean }> = {}) =>
      ({ validPeak: true, cleanPassed: true, loudness, drive, ...extra });
    // A chain each within the tolerance of the next: 14.66 → 12.79 is as loud, 11.04 is not as loud as the loudest.
    const round = [a(-4.984, 12.79), a(-4.964, 14.66), a(-5.025, 11.04), a(-5.343, 6.66), a(-4.2, 30), a(-4.9, 9, { validPeak: false })];
    // The loudest usable attempt is −4.964, since −4.2 is over the target and −4.9 has no valid
    // peak. Measured from it, −4.984 is 0.02 away and −5.025 is 0.061 away. Going from neighbour
    // to neighbour would drift down to 11.04 and make the result depend on the order of the round.
    assert.equal(bestSafeOf(f, round)?.drive, 12.79);
    // When no attempt qualifies the answer is null, so the caller must be ready to have nothing to
    // fall back on.
    assert.equal(bestSafeOf(f, [a(-4.9, 9, { cleanPassed: false })]), null);
  });

  it("names the iteration count in the failure texts", () => {
    // Whole sentences are compared, so any change of wording has to be made here as well.
    assert.equal(peakFailureMessage(7), "7회 보정 후 피크 조건을 충족하지 못해 출력 파일을 발행하지 않았습니다.");
    // The flag changes the wording: a forced match names the count as done, the other case as the
    // most that is tried.
    assert.equal(noSafeCandidateMessage(8, true), "강제 보정 8회 처리 후 안전한 출력 후보를 만들지 못했습니다. 원본은 보존됩니다.");
    assert.equal(noSafeCandidateMessage(7, false), "최대 7회 처리 후 안전한 출력 후보를 만들지 못했습니다. 원본은 보존됩니다.");
  });

  it("checks the format and the agreement of fast and full measurements", () => {
    // 44100 frames at 44100 Hz are exactly the planned second, so the first check passes with no
    // rounding involved.
    const m = { frames: 44100, channels: 2, sampleRate: 44100, integrated: -8, samplePeak: -0.01, nativeTruePeak: 0.2 };
    const plan = { outputRate: 44100, channels: 2, durationSeconds: 1 };
    assert.equal(formatMatches(m, plan), true);
    assert.equal(formatMatches({ ...m, frames: 44102 }, plan), false);
    assert.equal(formatMatches({ ...m, channels: 1 }, plan), false);
    // A difference of 0.004 in loudness still agrees and one of 0.01 in true peak doesn't. A value
    // missing on one side only counts as a disagreement, so a failed measurement can't pass as a
    // match.
    assert.equal(finalCheckAgrees(m, { ...m, integrated: -8.004 }), true);
    assert.equal(finalCheckAgrees(m, { ...m, nativeTruePeak: 0.21 }), false);
    assert.equal(finalCheckAgrees(m, { ...m, samplePeak: null }), false);
  });
});
