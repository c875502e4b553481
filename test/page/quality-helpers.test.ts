// The quality dashboard's pure helpers: the fallback audit, cells and verdict, and the
// chart's range, grid and curves.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { PageAnalysis } from "../../src/page/shell/analysis-entry.js";
import { chartRange, curveSegments, qualityChart } from "../../src/page/quality/quality-chart.js";
import { type QualityOutput, fallbackAudit, qualityVerdict } from "../../src/page/quality/quality-verdict.js";

/**
 * The target differs from the −14 that out() requests, so a result shows which of the two was
 * used: −8 can only have come from these settings.
 */
const settings = { target: -8, ceiling: -1 };
/**
 * Chosen for round differences: true peak minus integrated gives a PLR of 17, true peak minus
 * short-term maximum a PSR of 12. The crest of 14 is the reference for the 3 dB loss limit.
 */
const source: PageAnalysis = { integrated: -20, truePeak: -3, samplePeak: -3.2, maxShortTerm: -15, lra: 7.4, crest: 14 };
/**
 * Sits on the edges of the rules: 0.05 LU under a −14 target, the sample peak exactly on a −1
 * ceiling but the true peak 0.2 dB over it, and a crest 2.5 dB below the source's, just inside the
 * limit.
 */
const master: PageAnalysis = { integrated: -14.05, truePeak: -0.8, samplePeak: -1, maxShortTerm: -11, lra: 5.2, crest: 11.5 };
/**
 * A passing output by default. The overrides are spread last, so an explicit `undefined` replaces
 * the default too, which is how the cases below take a target, ceiling or tolerance away.
 */
const out = (fields: Partial<QualityOutput> = {}): QualityOutput => ({
  analysis: master, target: -14, ceiling: -1, peakMetric: "sample", targetTolerance: 0.1, ...fields,
});

describe("fallback audit", () => {
  // Each row changes one condition of the passing output, so the flag that flips names the rule at
  // work. Delivery (loudness and peak) and quality (crest loss) are independent: a lost crest
  // leaves delivery true, and a missed target leaves quality protected.
  const cases: [string, QualityOutput, PageAnalysis | null, { deliveryPassed: boolean; qualityProtected: boolean }][] = [
    ["−14.05 against −14 within 0.1 LU, sample peak exactly at the ceiling", out(), source, { deliveryPassed: true, qualityProtected: true }],
    ["true-peak basis reads the true peak, 0.2 dB over", out({ peakMetric: "true" }), source, { deliveryPassed: false, qualityProtected: true }],
    ["absent tolerance is 0.1 LU: 0.15 LU off fails", out({ targetTolerance: undefined, analysis: { ...master, integrated: -14.15 } }), source, { deliveryPassed: false, qualityProtected: true }],
    ["a wider tolerance admits 0.15 LU", out({ targetTolerance: 0.2, analysis: { ...master, integrated: -14.15 } }), source, { deliveryPassed: true, qualityProtected: true }],
    ["target and ceiling from the settings when the output has none", out({ target: undefined, ceiling: undefined, analysis: { ...master, integrated: -8 } }), source, { deliveryPassed: true, qualityProtected: true }],
    ["crest 3.2 dB below the source's", out({ analysis: { ...master, crest: 10.8 } }), source, { deliveryPassed: true, qualityProtected: false }],
    ["crest exactly 3 dB below still protected", out({ analysis: { ...master, crest: 11 } }), source, { deliveryPassed: true, qualityProtected: true }],
    ["no source crest: protected", out({ analysis: { ...master, crest: 5 } }), null, { deliveryPassed: true, qualityProtected: true }],
    ["no integrated loudness: delivery fails", out({ analysis: { ...master, integrated: null } }), source, { deliveryPassed: false, qualityProtected: true }],
  ];
  for (const [name, output, from, expected] of cases) {
    it(name, () => {
      const audit = fallbackAudit(output, from, settings);
      assert.deepEqual({ deliveryPassed: audit.deliveryPassed, qualityProtected: audit.qualityProtected }, expected);
      // A fallback audit must not claim a measuring basis; the verdict's note words its last part
      // differently when the basis is the decoded PCM.
      assert.equal(audit.measuredFrom, undefined);
    });
  }

  it("PLR and PSR from the true peak, null without one", () => {
    // PLR is −0.8 + 14.05 = 13.25 and PSR −0.8 + 11 = 10.2. Both read the true peak although this
    // output is judged by its sample peak, which would give 13.05 and 10.0. The tolerances absorb
    // binary rounding.
    const audit = fallbackAudit(out(), source, settings);
    assert.ok(Math.abs(audit.plr! - 13.25) < 1e-9 && Math.abs(audit.psr! - 10.2) < 1e-9);
    // The loudness delta is measured minus target, −14.05 + 14 = −0.05, hence the plus sign; the
    // peak delta is zero because the sample peak lies on the ceiling.
    assert.ok(Math.abs(audit.targetDeltaLU! + 0.05) < 1e-9 && Math.abs(audit.peakDeltaDb!) < 1e-12);
    const bare = fallbackAudit(out({ analysis: { ...master, truePeak: null } }), source, settings);
    assert.deepEqual([bare.plr, bare.psr], [null, null]);
  });
});

describe("verdict and cells", () => {
  // Flattens a verdict into comparable strings; a cell without a mark gets no bracket, so an
  // unexpected mark fails the comparison as well.
  const view = (v: ReturnType<typeof qualityVerdict>) => ({
    badge: v.badge, state: v.badgeState, note: v.note,
    cells: v.cells.map((c) => `${c.name}=${c.value} ${c.unit}${c.mark ? ` [${c.mark}]` : ""}`),
  });

  it("waits for a measurement: dashes, input units, no marks, no badge state", () => {
    // An output is passed on purpose: without a source measurement it is ignored and its figures
    // must not appear.
    assert.deepEqual(view(qualityVerdict({ source: null, output: out(), settings })), {
      badge: "측정 대기", state: null, note: "최종 저장 WAV를 다시 디코딩한 값만 합격 판정에 사용합니다.",
      cells: ["LUFS-I=— 입력", "PLR=— dB", "PSR=— dB", "LRA=— LU", "Crest=— dB"],
    });
  });

  it("a measured, unrendered entry shows the source and the input verdict", () => {
    assert.deepEqual(view(qualityVerdict({ source, output: null, settings })), {
      badge: "입력 분석 완료", state: "neutral", note: "출력 생성 후 목표 LUFS·피크와 다이내믹 변화를 함께 판정합니다.",
      cells: ["LUFS-I=−20.0 LUFS", "PLR=17.0 dB", "PSR=12.0 dB", "LRA=7.4 LU", "Crest=14.0 dB"],
    });
  });

  it("a fallback pass with lost crest reads loudness-only, marking the Crest cell", () => {
    const v = view(qualityVerdict({ source, output: out({ analysis: { ...master, crest: 10.8 } }), settings }));
    assert.equal(v.badge, "음량 통과 · 품질 확인");
    assert.equal(v.state, "warning");
    assert.equal(v.note, "목표 차이 −0.1 LU · 피크 여유 0.00 dB · 최종 분석값");
    assert.deepEqual(v.cells, ["LUFS-I=−14.1 LUFS [pass]", "PLR=13.3 dB", "PSR=10.2 dB", "LRA=5.2 LU", "Crest=10.8 dB [warning]"]);
  });

  it("the output's own audit rules quality, with its PLR and PSR and the decoded basis; loudness and peak are the page's verdict", () => {
    // The audit's deltas differ from the record's, so the note shows which was read: 0.04 would
    // not print as −0.1, while the record's −14.05 against −14 does. Crest 2 is 12 dB under the
    // source, yet its cell stays unmarked because the audit says protected. PLR and PSR carry
    // warnings of their own without changing the passing badge.
    const qualityAudit = { plr: 3.5, psr: 2.4, targetDeltaLU: 0.04, peakDeltaDb: -0.237, deliveryPassed: true, qualityProtected: true, measuredFrom: "decoded-final-pcm" };
    const v = view(qualityVerdict({ source, output: out({ qualityAudit, analysis: { ...master, crest: 2, samplePeak: -1.237 } }), settings }));
    assert.equal(v.badge, "검증 통과");
    assert.equal(v.state, "pass");
    // Against the requested −14 and the requested ceiling, as the result card says.
    assert.equal(v.note, "목표 차이 −0.1 LU · 피크 여유 0.24 dB · 최종 PCM 재측정");
    assert.deepEqual(v.cells, ["LUFS-I=−14.1 LUFS [pass]", "PLR=3.5 dB [warning]", "PSR=2.4 dB [warning]", "LRA=5.2 LU", "Crest=2.0 dB"]);
  });

  it("failed delivery reads the file's status word; missing figures fall back or dash", () => {
    // With null audit figures, PLR is worked out from the analysis, −0.8 + 15.26 = 14.46, shown as
    // 14.5. The missing sample peak leaves the headroom a dash. Crest is marked although it fell
    // only 2.5 dB, since the audit's flag outranks the page's own crest comparison.
    const qualityAudit = { plr: null, psr: null, targetDeltaLU: -1.26, peakDeltaDb: null, deliveryPassed: false, qualityProtected: false };
    const short = { ...master, integrated: -15.26, samplePeak: null };
    const v = view(qualityVerdict({ source, output: out({ status: "check", qualityAudit, analysis: short }), settings }));
    assert.equal(v.badge, "목표 미달");
    assert.equal(v.state, "warning");
    assert.equal(v.note, "목표 차이 −1.3 LU · 피크 여유 — dB · 최종 분석값");
    assert.deepEqual(v.cells.slice(0, 3), ["LUFS-I=−15.3 LUFS", "PLR=14.5 dB", "PSR=10.2 dB"]);
    assert.equal(v.cells[4], "Crest=11.5 dB [warning]");
  });
});

describe("chart", () => {
  it("ranges: four intervals of a round step, at least 3 LU below the quietest value and never above −24", () => {
    // For example −20.5 less 3 is −23.5, which four steps of 6 hold, while −21.5 needs −24.5 and
    // moves to steps of 8. A value above 0 lifts the top by a whole step, so 0 stays on a grid
    // line: 15 down to −45.
    const cases: [number[], { bottom: number; top: number }][] = [
      // The old rule gave −33 … 0 here, labelled 0, −8, −17, −25, −33.
      [[-30, -5.2], { bottom: -40, top: 0 }],
      [[-12, -8], { bottom: -24, top: 0 }],
      [[-20.5, -8], { bottom: -24, top: 0 }],
      [[-21.5, -8], { bottom: -32, top: 0 }],
      [[-40.5, 1.2], { bottom: -45, top: 15 }],
      [[-24, 0], { bottom: -32, top: 0 }],
      [[-70, -10], { bottom: -80, top: 0 }],
    ];
    for (const [values, expected] of cases) assert.deepEqual(chartRange(values), expected, String(values));
    // A target below every value widens the range to hold its line.
    assert.deepEqual(chartRange([-12, -8], [-23]), { bottom: -32, top: 0 });
  });

  it("maps points with two decimals, clamps to the drawing and breaks at missing levels", () => {
    // The drawing is 1000 by 190: time 5 of 10 gives x 500, and −3 in a range of 33 gives y 17.27.
    // The null level splits the curve in two; time 12 and the levels 6 and −40 are held at the
    // edges.
    const segments = curveSegments([[0, -3], [5, -33], [7.5, null], [10, 6], [12, -40]], 10, 0, -33);
    assert.deepEqual(segments, ["0.00,17.27 500.00,190.00", "1000.00,0.00 1000.00,190.00"]);
    // A zero span must still give finite coordinates.
    assert.deepEqual(curveSegments([[0, -10], [1, -10]], 0, 0, -30), ["0.00,63.33 1000.00,63.33"]);
  });

  it("is empty without a source timeline or without any finite value", () => {
    const timeline = [[0, -10, -12, 1]] as const;
    // The source decides whether there is a chart: an output timeline alone draws nothing.
    assert.equal(qualityChart({ timeline: [] }, { timeline: [...timeline] }), null);
    assert.equal(qualityChart(null, { timeline: [...timeline] }), null);
    assert.equal(qualityChart({ timeline: [[0, null, null, 1]] }, { timeline: [[0, null, null, null]] }), null);
  });

  it("an unrendered entry draws only the source curve; grid labels over the shared range", () => {
    // Rows start with time, momentary and short-term level. The source's short-term values are
    // present but get no curve.
    const chart = qualityChart({ duration: 2, timeline: [[0, -30, null, 1], [1, -20, -22, 1], [2, -5.2, -8, 1]] }, null)!;
    assert.deepEqual(chart.curves.map((c) => c.kind), ["source-momentary"]);
    // Labels sit 14 below their line, except the last, which is lifted to 184 to stay inside the
    // 190 height.
    assert.deepEqual(chart.grid.map((g) => [g.y, g.labelY, g.text]), [
      [0, 14, "0"], [47.5, 61.5, "−10"], [95, 109, "−20"], [142.5, 156.5, "−30"], [190, 184, "−40"],
    ]);
    assert.ok(chart.grid.every((g) => g.labelX === 8));
    assert.equal(chart.target, null);
  });

  it("draws the target line at its level", () => {
    const chart = qualityChart({ duration: 2, timeline: [[0, -30, null, 1], [2, -5.2, -8, 1]] }, null, -14)!;
    // The range is 0 to −40, so −14 lies at 14 / 40 × 190 = 66.5, with its label 4 above the line.
    assert.deepEqual(chart.target, { y: 66.5, labelY: 62.5, text: "목표 −14.0" });
  });

  it("overlays the output over the longer of both durations", () => {
    const chart = qualityChart(
      { duration: 2, timeline: [[0, -20, -21, 1], [2, -20, -21, 1]] },
      { duration: 4, timeline: [[0, -9, -10, 1], [4, -3, -6, 1]] },
    )!;
    // Both curves share one time axis, so the 2-second source ends at x 500 instead of being
    // stretched to the full width.
    assert.equal(chart.span, 4);
    assert.deepEqual([chart.top, chart.bottom], [0, -24]);
    assert.deepEqual(chart.curves.map((c) => [c.kind, c.segments]), [
      ["source-momentary", ["0.00,158.33 500.00,158.33"]],
      ["output-momentary", ["0.00,71.25 1000.00,23.75"]],
      ["output-short-term", ["0.00,79.17 1000.00,47.50"]],
    ]);
  });
});
