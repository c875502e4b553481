/*
 * Fixes how a rendered candidate's peaks are judged. One candidate that passes every check is the
 * base, and each case overrides a few of its fields and compares three separate verdicts: whether
 * the peak is valid, whether the limiter output reached its level and whether the measured peak
 * fills the room under the ceiling.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { evaluatePeakCandidate, type PeakCandidate } from "../../../src/engine/search/peak-evaluation.js";

const candidate = (overrides: Partial<PeakCandidate>): PeakCandidate => ({
  measuredPeak: -0.05, meters: "both", referenceTruePeak: 0.1, postGain: -0.01, ceiling: -0.01, limiting: true, peakFill: true, ...overrides,
});

it("judges measured peaks against the ceiling, and with peak fill the level left under it", () => {
  // The ceiling is −0.01: an excess of 0.000001 dB passes and one of 0.0001 dB fails. The fill
  // limit is inclusive, as −0.01 − 0.12 = −0.13 still counts. A post-gain of 0.05 lies 0.06 dB
  // over the ceiling, past the 0.05 dB allowed. NaN compares false with everything, so it must
  // fail both peak verdicts, while the limiter verdict rests on the post-gain and stays true.
  const cases: Array<[string, Partial<PeakCandidate>, [valid: boolean, limiterMet: boolean, peakMet: boolean]]> = [
    ["a filled peak under the ceiling", {}, [true, true, true]],
    ["a peak one micro-dB over the ceiling still counts", { measuredPeak: -0.01 + 0.000001 }, [true, true, true]],
    ["a peak over the ceiling", { measuredPeak: -0.0099 }, [false, true, true]],
    ["no reference true peak", { referenceTruePeak: null }, [false, true, true]],
    ["read by our analyzer alone: its own peak decides", { meters: "ours", referenceTruePeak: null }, [true, true, true]],
    ["read by our analyzer alone, over the ceiling", { meters: "ours", referenceTruePeak: null, measuredPeak: -0.0099 }, [false, true, true]],
    ["no measured peak", { measuredPeak: Number.NaN }, [false, true, false]],
    ["a peak exactly 0.12 dB under the ceiling", { measuredPeak: -0.13 }, [true, true, true]],
    ["a peak more than 0.12 dB under the ceiling", { measuredPeak: -0.14 }, [true, true, false]],
    ["a limiter output more than 0.12 dB under", { postGain: -0.14 }, [true, false, true]],
    ["a limiter output more than 0.05 dB over", { postGain: 0.05 }, [true, false, true]],
    ["no peak fill asks for no fill", { peakFill: false, measuredPeak: -3, postGain: -3 }, [true, true, true]],
  ];
  for (const [label, overrides, expected] of cases) {
    const e = evaluatePeakCandidate(candidate(overrides));
    assert.deepEqual([e.validPeak, e.limiterOutputTargetMet, e.peakTargetMet], expected, label);
  }
});

it("reports the limiter output as the post-gain when limiting, else the measured peak", () => {
  assert.equal(evaluatePeakCandidate(candidate({})).limiterOutputPeak, -0.01);
  // Without limiting there is no limiter level to miss, so −2.5 counts as met although it lies
  // 2.49 dB under the ceiling.
  const plain = evaluatePeakCandidate(candidate({ limiting: false, measuredPeak: -2.5 }));
  assert.deepEqual([plain.limiterOutputPeak, plain.limiterOutputTargetMet, plain.peakTargetToleranceDb], [-2.5, true, 0.12]);
});
