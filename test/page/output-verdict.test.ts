// The page-wide verdict on a saved file, as a table of output records and what the
// verdict says of them, plus the warning notes it lets through.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { outputVerdict } from "../../src/page/core/output-verdict.js";
import type { RenderOutput } from "../../src/page/render/render-entry.js";
import { outputWarnings } from "../../src/page/render/result-warnings.js";

/**
 * Builds a record that passes as it stands: −14.02 LUFS-I lies 0.02 from the −14 target, inside
 * the 0.1 tolerance, and the safety true peak of −1.1 is under the −1 ceiling. Each case states
 * only what differs. Measurements go in the second argument, which is merged key by key; an
 * `analysis` key inside `fields` would be spread last and replace the whole default block.
 */
function output(fields: Record<string, unknown> = {}, analysis: Record<string, unknown> = {}): RenderOutput {
  return {
    status: "complete", target: -14, effectiveTarget: -14, ceiling: -1, requestedCeiling: -1, peakMetric: "true",
    targetTolerance: 0.1, limiterApplied: true, warnings: [],
    analysis: { integrated: -14.02, truePeak: -1.2, safetyTruePeak: -1.1, samplePeak: -1.6, warnings: [], ...analysis },
    ...fields,
  };
}

describe("output verdict", () => {
  // `expect` lists just the verdict fields a row is about, while `lines` is the complete text in
  // order. Distances are taken from `target`, not `effectiveTarget`: −14.21 against a lowered
  // −14.2 would pass, but against the requested −14 it is 0.21 short and prints as 0.2 LU. The
  // ceiling shown is likewise the requested one, so the emergency row prints −0.01 although its
  // own ceiling is −0.001. On the true-peak basis the figure comes from `safetyTruePeak`. Negative
  // numbers carry the typographic minus (U+2212), so a plain hyphen in an expected line would
  // fail.
  const cases: ReadonlyArray<{ name: string; record: RenderOutput; expect: Record<string, unknown>; lines: readonly string[] }> = [
    {
      name: "reached within tolerance, ceiling held on the true-peak basis",
      record: output(),
      expect: { status: "완료", loudness: "reached", passed: true, reason: null, ceilingHeld: true, truePeakOver: false },
      lines: ["목표 도달 · 출력 −14.0 LUFS-I · 요청 −14.0 LUFS-I ±0.1 LU", "피크 한도 유지 · True Peak −1.1 dBTP ≤ −1.0 dBTP"],
    },
    {
      name: "short by peak limit (the −20 → −14 report): says by how much and why",
      record: output({ status: "check", targetAchieved: false, warnings: ["TARGET_NOT_REACHED"] }, { integrated: -14.24, safetyTruePeak: -2.0, truePeak: -2.0 }),
      expect: { status: "목표 미달", loudness: "short", reason: "peak", passed: false, ceilingHeld: true, checkText: null },
      lines: [
        "목표보다 0.2 LU 낮음 · 출력 −14.2 LUFS-I · 요청 −14.0 LUFS-I · 피크 한도 안에서 목표까지 올리지 못했습니다.",
        "피크 한도 유지 · True Peak −2.0 dBTP ≤ −1.0 dBTP",
      ],
    },
    {
      name: "a record saved as complete under a lowered target that misses the request is never 완료",
      record: output({ status: "complete", effectiveTarget: -14.2, warnings: ["SPECTRAL_QUALITY_TARGET_FALLBACK", "TARGET_NOT_REACHED"] }, { integrated: -14.21 }),
      expect: { status: "목표 미달", loudness: "short", reason: "quality", passed: false },
      lines: [
        "목표보다 0.2 LU 낮음 · 출력 −14.2 LUFS-I · 요청 −14.0 LUFS-I · 음질 보호 한계에서 멈췄습니다.",
        "피크 한도 유지 · True Peak −1.1 dBTP ≤ −1.0 dBTP",
      ],
    },
    {
      name: "on target but failing its own audit: names the failed test",
      record: output({ status: "check", qualityAudit: { tests: { loudness: true, peak: true, limiterReduction: false } } }),
      expect: { status: "확인 필요", loudness: "reached", passed: false },
      lines: [
        "목표 도달 · 출력 −14.0 LUFS-I · 요청 −14.0 LUFS-I ±0.1 LU",
        "피크 한도 유지 · True Peak −1.1 dBTP ≤ −1.0 dBTP",
        "확인 필요 · 리미터 감소가 음질 보호 한도를 넘었습니다.",
      ],
    },
    {
      name: "short by quality protection",
      record: output({ status: "protected", cleanTargetAdjusted: true, effectiveTarget: -15.2, warnings: ["CLEAN_QUALITY_PROTECTED"] }, { integrated: -15.2 }),
      expect: { status: "클린 저장 · 음질 보호", loudness: "short", reason: "quality" },
      lines: ["목표보다 1.2 LU 낮음 · 출력 −15.2 LUFS-I · 요청 −14.0 LUFS-I · 음질 보호 한계에서 멈췄습니다.", "피크 한도 유지 · True Peak −1.1 dBTP ≤ −1.0 dBTP"],
    },
    {
      name: "maximum-safe under an emergency ceiling below the request",
      record: output({ status: "protected", maximumSafeFallback: true, emergencyPeakFinish: { method: "x" }, ceiling: -0.001, requestedCeiling: -0.01, peakMetric: "sample", target: -4.3 },
        { integrated: -6.1, samplePeak: -0.02, truePeak: 0.84 }),
      expect: { status: "비상 최대 안전 음량", loudness: "short", reason: "maximum-safe", truePeakOver: true, ceilingHeld: true },
      lines: [
        "목표보다 1.8 LU 낮음 · 출력 −6.1 LUFS-I · 요청 −4.3 LUFS-I · 피크 한도 안에서 만들 수 있는 최대 안전 음량입니다.",
        "피크 한도 유지 · Sample Peak −0.02 dBFS ≤ −0.01 dBFS",
        "참고 · True Peak +0.8 dBTP · Sample Peak 기준으로 저장해 0 dBTP를 넘습니다. 스트리밍·방송용이면 True Peak 기준으로 다시 저장하세요.",
      ],
    },
    {
      name: "held at the loudness floor below the request",
      record: output({ status: "check", target: -4.3, peakMetric: "sample", ceiling: -0.01, requestedCeiling: -0.01, warnings: ["TARGET_NOT_REACHED", "LOUDNESS_FLOOR_APPLIED"], candidateSelection: { loudnessFloor: -5.5 } },
        { integrated: -5.52, samplePeak: -0.01, truePeak: -0.3 }),
      expect: { loudness: "short", reason: "floor", floor: -5.5, truePeakOver: false },
      lines: [
        "목표보다 1.2 LU 낮음 · 출력 −5.5 LUFS-I · 요청 −4.3 LUFS-I · 음질 보호를 위해 오르반타 음량 하한 −5.5 LUFS 후보를 골랐습니다.",
        "피크 한도 유지 · Sample Peak −0.01 dBFS ≤ −0.01 dBFS",
      ],
    },
    {
      name: "check for a measurement variance, even when the target is met",
      record: output({ status: "check" }, { warnings: ["TRUE_PEAK_REFERENCE_VARIANCE"] }),
      expect: { status: "확인 필요", loudness: "reached", passed: false },
      lines: ["목표 도달 · 출력 −14.0 LUFS-I · 요청 −14.0 LUFS-I ±0.1 LU", "피크 한도 유지 · True Peak −1.1 dBTP ≤ −1.0 dBTP", "확인 필요 · 두 True Peak 측정기의 차이가 0.15 dB를 넘습니다."],
    },
    {
      name: "louder than the request, ceiling broken",
      record: output({ status: "check" }, { integrated: -13.6, safetyTruePeak: -0.5 }),
      expect: { loudness: "over", ceilingHeld: false, passed: false },
      lines: ["목표보다 0.4 LU 높음 · 출력 −13.6 LUFS-I · 요청 −14.0 LUFS-I", "피크 한도 초과 · True Peak −0.5 dBTP > −1.0 dBTP", "확인 필요 · 출력이 요청 목표보다 큽니다."],
    },
    {
      name: "gain-only that stopped at the peak",
      record: output({ status: "protected", limiterApplied: false }, { integrated: -16 }),
      expect: { loudness: "short", reason: "gain-only" },
      lines: ["목표보다 2.0 LU 낮음 · 출력 −16.0 LUFS-I · 요청 −14.0 LUFS-I · 리미터 없이 gain만 적용해 피크 한도에서 멈췄습니다.", "피크 한도 유지 · True Peak −1.1 dBTP ≤ −1.0 dBTP"],
    },
  ];
  // Each row becomes a test of its own, so one failing verdict doesn't hide the rows after it.
  for (const c of cases) {
    it(c.name, () => {
      const verdict = outputVerdict(c.record);
      // Keys a row leaves out go unchecked. The comparison is strict, so an expected null is not
      // met by undefined; the key as message tells which field differed.
      for (const [key, value] of Object.entries(c.expect)) assert.deepEqual(verdict[key as keyof typeof verdict], value, key);
      // Comparing the whole array also proves absence: an extra peak note or check line fails the
      // row, as does a changed order.
      assert.deepEqual(verdict.lines, c.lines);
    });
  }

  it("names the tolerance as set, not rounded up", () => {
    // With one decimal 0.05 would print as 0.1, twice the tolerance actually set. The default
    // −14.02 is still within 0.05, so the verdict stays "reached" and only the printed figure is
    // at stake.
    assert.equal(outputVerdict(output({ targetTolerance: 0.05 })).loudnessText, "목표 도달 · 출력 −14.0 LUFS-I · 요청 −14.0 LUFS-I ±0.05 LU");
  });

  it("a floor at or above the request is no floor", () => {
    // The edge case: floor and request are both −14, so the floor lowers nothing and reads as
    // null. The −5.5 floor under a −4.3 request in the table above is the opposite case.
    assert.equal(outputVerdict(output({ candidateSelection: { loudnessFloor: -14 } })).floor, null);
  });
});

describe("warning notes show the record's list", () => {
  it("shows every code of the record in its order, an unknown one as itself, and names the floor used", () => {
    // The floor of −9.8 lies below the −9 request, so it counts as one. The middle code is the one
    // without a text of its own, placed between two known codes to show that it keeps its
    // position.
    const short = output({ target: -9, warnings: ["LOUDNESS_FLOOR_APPLIED", "EXPERT_MAX_REDUCTION_LIMITED_TARGET", "LOUDNESS_FLOOR_QUALITY_LIMIT"], candidateSelection: { loudnessFloor: -9.8 } }, { integrated: -9.8 });
    // Full equality pins the order, the single space between notes and the floor figure, which
    // both known notes repeat.
    assert.equal(outputWarnings(short),
      "요청 목표 대신 오르반타 음량 하한인 −9.8 LUFS에서 손상이 가장 적은 결과를 저장했습니다. EXPERT_MAX_REDUCTION_LIMITED_TARGET −9.8 LUFS 유지가 음질 보호 한계를 일부 넘었습니다. 원본과 비교해 확인하세요.");
  });

  it("says 'already mastered' only of a loud source", () => {
    // One set of fields serves both calls, so the second argument, the source's loudness, is all
    // that can change the wording.
    const codes = { forceMatch: true, warnings: ["REMASTER_DENSITY_HIGH"], crestLossDb: 3.4 };
    // Anchored at the start and running straight on into the next sentence, the pattern leaves no
    // room for the "already mastered" phrase between them. The 3.4 dB crest loss is what the "more
    // than 3 dB" wording reports.
    assert.match(outputWarnings(output(codes), -20), /^고밀도 재마스터: 원본보다 Crest가 3 dB 넘게 줄었습니다\. 목표까지/);
    assert.match(outputWarnings(output(codes), -8), /이미 마스터된 음원이라/);
  });

  it("names the maximum-safe ceiling in the unit of the peak basis", () => {
    const record = output({ maximumSafeFallback: true, warnings: ["MAXIMUM_SAFE_OUTPUT"] }, { integrated: -15 });
    assert.match(outputWarnings(record), /피크 −1\.0 dBTP 한도 안에서/);
    // The spread copies the record and changes the peak basis alone: the figure stays −1.0 and the
    // unit turns from dBTP to dBFS.
    assert.match(outputWarnings({ ...record, peakMetric: "sample" }), /피크 −1\.0 dBFS 한도 안에서/);
  });
});
