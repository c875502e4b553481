// The mastering results' pure helpers, without a browser: the output card, the reference
// RMS line, detail notes, the status paragraph, warnings, candidate labels, the reveal
// job id, the completion notice and the saved-results CSV rows.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { csvText } from "../../src/page/core/csv.js";
import type { RenderEntry, RenderOutput } from "../../src/page/render/render-entry.js";
import { batchOutcome } from "../../src/page/render/render-plan.js";
import { detailNotes, jobIdOfDownload, outputCardView, outputWarnings, referenceRmsLine, statusParagraph } from "../../src/page/render/result-card.js";
import { savedResultsRows } from "../../src/page/render/result-csv.js";
import { completionNoticeView } from "../../src/page/render/result-notice.js";
import { candidateLabel } from "../../src/page/render/result-texts.js";
import { defaultSettings } from "../../src/page/shell/workspace-settings.js";
import { renderEntry as entry } from "./render-entries.js";

/**
 * The baseline result carries this id in its download address, so the tests can expect exactly
 * this value back when a job id is read out of an address.
 */
const JOB = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * Builds a finished result with plausible figures. Both spreads come last, so a test names only
 * what differs. Measurement overrides go in the second argument and merge key by key; an
 * `analysis` inside `fields` would replace the whole measurement. An explicit `undefined` also
 * overrides, which is how a test removes a default. The three empty iterations matter only by
 * their count.
 */
function output(fields: Record<string, unknown> = {}, analysis: Record<string, unknown> = {}): RenderOutput {
  return {
    name: "song_mastered.wav", path: "/music/out/song_mastered.wav", format: "wav", bitDepth: "24", sampleRate: 44100,
    sha256: "ab".repeat(32), status: "complete", target: -9, effectiveTarget: -9, ceiling: -1, peakMetric: "sample",
    appliedGain: 4.25, postGain: -0.5, limiterApplied: false, crestLossDb: 1.24, iterations: [{}, {}, {}], warnings: [],
    rmsReference: null, downloadHref: `/api/outputs/${JOB}?ticket=t`,
    analysis: { integrated: -9.02, truePeak: -0.93, samplePeak: -1.04, safetyTruePeak: -0.9, studioRms: -8.1, rms: -9.6, referenceIntegrated: -9.01, ...analysis },
    ...fields,
  };
}


describe("output card", () => {
  it("orders the peak rows by the peak basis", () => {
    // Both peak values are rounded to one decimal and use the typographic minus: −1.04 becomes
    // "−1.0" and −0.93 becomes "−0.9". Row 0 holds the peak that the render was held to, row 6 the
    // other one.
    const sample = outputCardView(output()).rows;
    assert.deepEqual([sample[0], sample[6]], [
      { label: "Sample Peak · 미터 피크", value: "−1.0 dBFS" },
      { label: "True Peak · 별도 측정", value: "−0.9 dBTP" },
    ]);
    // Switching the basis swaps the two rows. The true peak loses its "별도 측정" suffix when it
    // leads, while the sample peak label reads the same in either position.
    const truePeak = outputCardView(output({ peakMetric: "true" })).rows;
    assert.deepEqual([truePeak[0], truePeak[6]], [
      { label: "True Peak", value: "−0.9 dBTP" },
      { label: "Sample Peak · 미터 피크", value: "−1.0 dBFS" },
    ]);
  });

  it("names the gain and peak handling as the render did", () => {
    // Each case gives the overridden fields, then row 1 as label plus value, then the value of row
    // 2. Without a limiter there is one gain, 4.25 shown as 4.3; with one, drive and output gain
    // appear together as 4.3 / −0.5. The later cases fix precedence: soft clip wording wins over
    // `cleanMode`, and `transparentForce` wins over the plain soft clip wording.
    const cases: [Record<string, unknown>, string, string][] = [
      [{}, "적용 gain 4.3 dB", "없음 · gain-only"],
      [{ limiterApplied: true }, "드라이브 / 출력 gain 4.3 / −0.5 dB", "리미터"],
      [{ limiterApplied: true, cleanMode: true, limiterStages: 2 }, "드라이브 / 출력 gain 4.3 / −0.5 dB", "클린 2단 리미터"],
      [{ limiterApplied: true, softClipApplied: true, cleanMode: true }, "드라이브 / 출력 gain 4.3 / −0.5 dB", "소프트클립 + 리미터"],
      [{ limiterApplied: true, softClipApplied: true, transparentForce: true, softClipDriveDb: 1.5 }, "드라이브 / 출력 gain 4.3 / −0.5 dB", "제한 클리퍼 1.5 dB + 3단 리미터"],
    ];
    for (const [fields, gain, peak] of cases) {
      const rows = outputCardView(output(fields)).rows;
      assert.equal(`${rows[1]!.label} ${rows[1]!.value}`, gain);
      assert.equal(rows[2]!.value, peak);
    }
  });

  it("headlines the re-measured loudness and notes the request, safe target and independent check", () => {
    // Request and effective target differ here, −9 against −9.4, so the note has to list both
    // beside the measured −9.02. The headline is the measured loudness, not either target.
    const card = outputCardView(output({ status: "protected", cleanTargetAdjusted: true, effectiveTarget: -9.4 }));
    assert.equal(card.headline, "−9.0");
    assert.equal(card.tag, "최종 · 저장 후 재측정");
    assert.equal(card.rows[3]!.value, "−9.0 LUFS-I");
    assert.equal(card.note, "클린 저장 · 음질 보호 · 요청 −9.0 / 안전 목표 −9.4 / 실측 −9.0 LUFS-I · 독립 대조 −9.0 LUFS");
    // Only the first segment of the note is checked. The emergency wording must lead even though
    // the status is still "complete".
    assert.equal(outputCardView(output({ emergencyPeakFinish: true, maximumSafeFallback: true })).note.split(" · ")[0], "비상 최대 안전 음량");
  });
});

describe("reference RMS line", () => {
  const settings = defaultSettings();
  it("compares the output with the reference in plain two-decimal numbers", () => {
    const ref = { rmsReference: -6.74, referenceName: "ORVANTA 0.35" };
    // The difference is output minus reference: −6.90 − (−6.74) = −0.16. The reference comparison
    // uses two decimals and a plain hyphen, while the Studio Pro figure keeps the card's
    // one-decimal form with the typographic minus.
    assert.equal(referenceRmsLine(output(ref, { rms: -6.9, studioRms: -5.83 }), settings),
      "RMS-WF 참고 -6.74 / 실제 출력 -6.90 dBFS · 차이 -0.16 dB · Studio Pro RMS −5.8 dBFS · ORVANTA 0.35");
    // Equal values give a signed "+0.00", so zero is written with a plus.
    assert.match(referenceRmsLine(output(ref, { rms: -6.74 }), settings), /차이 \+0\.00 dB/);
    // With `rmsReference` null there is nothing to compare, and the line falls back to a fixed
    // sentence.
    assert.equal(referenceRmsLine(output(), settings), "RMS는 실제 저장 파일의 별도 측정값입니다.");
  });

  it("without an output speaks of the reference the settings select", () => {
    // The track supplies the reference through its own `rms`, so −7.456 has to come out as −7.46.
    // Its `integrated` value of −8 must not be picked up instead.
    const track = { name: "ref.wav", sha256: "c".repeat(64), integrated: -8, rms: -7.456, samplePeak: -1, truePeak: -1, duration: 100, tone: null, measured: "2026-01-01T00:00:00Z" };
    assert.equal(referenceRmsLine(null, { allowLimiting: true, referenceMode: "custom", referenceTrack: track, target: -8 }),
      "RMS-WF 참고 -7.46 dBFS · 최종 출력과 비교합니다.");
    // `undefined` counts as no output, just like `null` above. With limiting off the line states
    // the target and mentions no reference figure.
    assert.equal(referenceRmsLine(undefined, { allowLimiting: false, target: -11 }),
      "음질 보호 우선 · 목표 −11.0 LUFS · RMS는 별도로 측정하며 강제하지 않습니다.");
  });
});

describe("result details", () => {
  it("lists the notes in order, each only with its data", () => {
    assert.deepEqual(detailNotes(output()), []);
    // Data that is present but empty counts as absent: an empty band list, a null selection and an
    // empty reason list each produce no note.
    assert.deepEqual(detailNotes(output({ dynamicBands: { version: "v1", bands: [] }, candidateSelection: null, qualityProtection: { correctionReasons: [] } })), []);
    // The inputs mix items that count with items that don't. Of the static bands only the first
    // qualifies, since 0.005 is too small a gain and the third is disabled; of the dynamic bands
    // the one with range 0 drops out. That leaves one band of each kind in the text.
    const notes = detailNotes(output({
      cleanMode: true,
      transientAudit: { meanLoss50msDb: 0.42 },
      expertChain: {
        bypassed: false, inputGainDb: -1.5, clipDriveDb: 0, stereoWidthPercent: 110,
        staticBands: [{ gain: 2, enabled: true }, { gain: 0.005, enabled: true }, { gain: 3, enabled: false }],
        dynamicBands: [{ range: 4, enabled: true }, { range: 0, enabled: true }],
      },
      dynamicBands: { version: "orvix-rescue-v2", bands: [{ frequency: 119.6, maxAppliedCutDb: 2.04 }, { frequency: 6000, maxAppliedCutDb: 1 }] },
      qualityProtection: { correctionReasons: [{ label: "저역 뭉침" }, { label: "고역 자극" }] },
      qualityAudit: { lowBalanceDb: 0.3, highBalanceDb: -0.62, limiterReductionDb: 1.1 },
      candidateSelection: { selected: "dynamic-floor", candidates: [{}, {}, {}, {}] },
    }));
    // Cuts are stored as positive amounts and shown as negative ones, so 2.04 at 119.6 Hz reads
    // "120Hz 최대 −2.0 dB". The four empty candidates contribute only their number. The clip drive
    // of 0 is left out of the expert line.
    assert.deepEqual(notes, [
      "짧은 피크 보존 참고 · 원본 대비 50ms 지표 감소 평균 0.4 dB · 청감 점수와 별개",
      "전문가 DSP 적용 · Trim −1.5 dB / 1밴드 EQ / 1밴드 Dynamic EQ / Width 110% · 상용 플러그인 호출 없음 · WAV 재측정",
      "음원 구조 복구 · 120Hz 최대 −2.0 dB / 6000Hz 최대 −1.0 dB",
      "자동 보정 이유 · 저역 뭉침 / 고역 자극 · 최종 저역 0.3 dB / 고역 −0.6 dB · 리미터 감소 1.1 dB",
      "후보 4개 실측 비교 · 선택: 오르반타 음량 하한 · 검증한 범위 안에서 최대 클린 음량 선택",
    ]);
    // A bypassed expert chain gives no note at all. The band version picks the wording: "v1" is
    // headed as band protection, while the rescue version above is headed as structure recovery.
    assert.deepEqual(detailNotes(output({ expertChain: { bypassed: true }, dynamicBands: { version: "v1", bands: [{ frequency: 80, maxAppliedCutDb: 0.5 }] } })),
      ["동적 대역 보호 · 80Hz 최대 −0.5 dB"]);
  });

  it("labels candidate profiles, unknown ones by their identifier", () => {
    // An identifier without a label is returned unchanged, so a new profile still shows something
    // readable.
    assert.deepEqual(["punch", "rescue-floor", "quintic", "mystery"].map(candidateLabel),
      ["강약·타격감 보호", "구조 복구 + 오르반타 음량 하한", "기존 밀도 보정", "mystery"]);
  });

  it("joins warning texts with unknown codes kept as they are, the ceiling in the peak format", () => {
    // The texts are joined by single spaces in the order of the codes, and the unknown code stays
    // in its place. A ceiling of −0.01 must keep its second decimal, because one decimal would
    // show it as zero.
    assert.equal(outputWarnings(output({ ceiling: -0.01, effectiveTarget: -10, warnings: ["TARGET_NOT_REACHED", "EXPERT_MAX_REDUCTION_LIMITED_TARGET", "MAXIMUM_SAFE_OUTPUT"] }, { integrated: -10 })),
      "목표 LUFS에 도달하지 못했습니다. 실제 출력값을 확인하세요. EXPERT_MAX_REDUCTION_LIMITED_TARGET " +
      "요청값에는 못 미쳤지만 피크 −0.01 dBFS 한도 안에서 만들 수 있는 가장 높은 LUFS 결과를 저장했습니다.");
    // A result with no warning list at all yields an empty string rather than an error.
    assert.equal(outputWarnings(output({ warnings: undefined })), "");
  });

  it("writes the status paragraph with format, loudness, peaks and render count", () => {
    // Request and effective target are equal, so no parenthesis follows the loudness. "3회" is the
    // length of the iterations array.
    const plain = statusParagraph(entry({ renderState: "done" }), output({ bitDepth: "32f" }));
    assert.equal(plain.text, "완료 · WAV 32 bit float · −9.0 LUFS-I · Crest 손실 1.2 dB · RMS-SP −8.1 / RMS-WF −9.6 dBFS · PK −1.0 dBFS · TP −0.9 dBTP · gain-only · 3회 렌더/검증");
    assert.equal(plain.tone, "green");
    // An entry in error that still has an output describes that earlier output behind a "kept"
    // prefix. Differing targets add the parenthesis, and restoration changes both the crest
    // wording and the processing segment.
    const kept = statusParagraph(entry({ renderState: "error" }), output({ bitDepth: "16", status: "protected", cleanTargetAdjusted: true, effectiveTarget: -9.4, restoration: { mode: "full" }, limiterApplied: true }));
    assert.equal(kept.text, "이전 검증 출력 유지 · 클린 저장 · 음질 보호 · WAV 16 bit · −9.0 LUFS-I (요청 −9.0 / 안전 목표 −9.4) · 복원 입력 대비 Crest 손실 1.2 dB · RMS-SP −8.1 / RMS-WF −9.6 dBFS · PK −1.0 dBFS · TP −0.9 dBTP · 100% 복원 + 자체 리미터 · 3회 렌더/검증");
    assert.equal(kept.tone, "amber");
    // A file to check, or short of its request, never reads green.
    assert.equal(statusParagraph(entry({ renderState: "done" }), output({ status: "check" })).tone, "amber");
  });

  it("takes the reveal job id from the download address only", () => {
    assert.equal(jobIdOfDownload(`/api/outputs/${JOB}?ticket=x`), JOB);
    // The id is accepted only as a UUID under the outputs path. A missing address, a segment that
    // isn't a UUID and a valid id under another path all give null.
    for (const href of [undefined, "/api/outputs/not-a-job?ticket=x", `/api/sources/${JOB}`]) assert.equal(jobIdOfDownload(href), null);
  });
});

describe("completion notice", () => {
  it("heads a saved batch and reports the last saved output, first error and missing comparison", () => {
    // The first and last outputs carry different job ids and paths, so the assertions below can
    // tell which of them the notice picked. The failed entry between them has no output.
    const first = entry({ renderState: "done", output: output({ path: "/out/a.wav", downloadHref: "/api/outputs/00000000-0000-4000-8000-000000000001?ticket=a" }) });
    const failed = entry({ renderState: "error", renderError: "디스크가 가득 찼습니다." });
    const last = entry({ renderState: "done", output: output({ path: "/out/c.wav", downloadHref: `/api/outputs/${JOB}?ticket=c`, cleanTargetAdjusted: true, effectiveTarget: -9.4, warnings: ["RESIDUAL_CANCELLED"] }) });
    const batch = [first, failed, last];
    const view = completionNoticeView(batch, batchOutcome(batch, false), false);
    // One failed entry is enough to mark the notice as an error, even though the heading still
    // reports two saved files.
    assert.equal(view.error, true);
    assert.equal(view.heading, "저장 완료 · 2곡");
    // The headline counts the batch; two saved files are shown by their range, never one file's figures.
    assert.deepEqual(view.lines, [
      "3곡 중 2곡 목표 도달 · 0곡 목표 미달 · 1곡 오류",
      "요청 −9.0 / 출력 −9.0 LUFS-I · TP −0.9 dBTP",
      "디스크가 가득 찼습니다.",
      "WAV 저장 완료 · 비교용 차이 신호는 생성되지 않았습니다. 원곡과 변환곡을 재생해 비교할 수 있습니다.",
    ]);
    assert.equal(view.path, "/out/c.wav");
    // The notice reveals the job that made the last saved output.
    assert.equal(view.revealJobId, JOB);
    // A batch of one shows that file's own figures, including the adjusted target of −9.4. It
    // still counts as having reached its target.
    const single = completionNoticeView([last], batchOutcome([last], false), false);
    assert.deepEqual(single.lines.slice(0, 2), [
      "1곡 중 1곡 목표 도달 · 0곡 목표 미달 · 0곡 오류",
      "요청 −9.0 / 클린 목표 −9.4 / 출력 −9.0 LUFS-I · Crest 손실 1.2 dB · RMS-SP −8.1 / RMS-WF −9.6 dBFS · 미터 −1.0 dBFS · TP −0.9 dBTP",
    ]);
    // The same saved entry gets a different heading from each flag: the stop flag passed to
    // `batchOutcome` here, the force flag passed to the notice on the next call.
    assert.equal(completionNoticeView([first], batchOutcome([first], true), false).heading, "일부 저장 후 작업 취소 · 1곡");
    assert.equal(completionNoticeView([first], batchOutcome([first], false), true).heading, "강제 보정 완료 · 1곡");
  });

  it("counts a batch of mixed outcomes and spans its outputs", () => {
    const streaming = { target: -14, peakMetric: "true", ceiling: -1 };
    // The two builders differ in status and loudness: −14.02 with the default "complete", −14.21
    // with "check". Ranges run from lowest to highest after rounding, giving −14.2 ~ −14.0 for
    // loudness and −1.3 ~ −1.0 for true peak.
    const reached = (path: string) => entry({ renderState: "done", output: output({ path, ...streaming }, { integrated: -14.02, truePeak: -1.02 }) });
    const short = (path: string) => entry({ renderState: "done", output: output({ path, ...streaming, status: "check" }, { integrated: -14.21, truePeak: -1.3 }) });
    const batch = [reached("/o/1.wav"), short("/o/2.wav"), reached("/o/3.wav"), short("/o/4.wav"), reached("/o/5.wav"), reached("/o/6.wav")];
    const view = completionNoticeView(batch, batchOutcome(batch, false), false);
    assert.equal(view.heading, "저장 완료 · 6곡");
    assert.deepEqual(view.lines, ["6곡 중 4곡 목표 도달 · 2곡 목표 미달 · 0곡 오류", "프리셋 스트리밍 · 요청 −14.0 / 출력 −14.2 ~ −14.0 LUFS-I · TP −1.3 ~ −1.0 dBTP"]);
    // Verdicts follow batch order, and their four and two match the counts in the first line.
    assert.deepEqual(view.files.map((f) => f.verdict.status), ["완료", "목표 미달", "완료", "목표 미달", "완료", "완료"]);
  });

  it("heads a batch without saved files by how it ended", () => {
    const failed = [entry({ renderState: "error", renderError: "x" })];
    const cancelled = [entry({ renderState: "cancelled" })];
    // Each case holds the batch, the stop flag, the force flag and the heading. The two failed
    // cases share one batch, so only the force flag separates their headings.
    const cases: [RenderEntry[], boolean, boolean, string][] = [
      [cancelled, true, false, "작업이 취소되었습니다 · 새 파일 저장 없음"],
      [failed, false, true, "강제 보정 한계"],
      [failed, false, false, "저장 실패"],
    ];
    for (const [batch, stop, force, text] of cases) {
      const view = completionNoticeView(batch, batchOutcome(batch, stop), force);
      assert.equal(view.heading, text);
      // Nothing was saved, so there is no path to show and no job to reveal.
      assert.equal(view.path, null);
      assert.equal(view.revealJobId, null);
    }
  });
});

describe("saved-results CSV", () => {
  it("writes one row per entry with empty result and peak cells for an untouched one", () => {
    // The reference name starts with an equals sign on purpose. It stays raw in the row and is
    // changed only when the text is written.
    const rendered = entry({ sha256: "11".repeat(32), analysis: { integrated: -14.2, truePeak: -3 }, renderState: "done", output: output({ limiterApplied: true, softClipApplied: true, rmsReference: -6.74, rmsDifference: -0.16, referenceName: "=ref" }) });
    const untouched = entry();
    const keptFailed = entry({ renderState: "error", renderError: "실패", output: output() });
    const failed = entry({ renderState: "error", renderError: "실패" });
    const rows = savedResultsRows([rendered, untouched, keptFailed, failed]);
    // One header row plus four entries. Data rows therefore sit one place after their entry: the
    // kept failure is `rows[3]` and the plain failure `rows[4]`.
    assert.equal(rows.length, 5);
    assert.equal(rows[0]!.length, 30);
    // Figures stay numbers and missing ones stay null. The last cell is the relative path, which
    // falls back to the file name when the entry has none.
    assert.deepEqual(rows[1], [
      rendered.file.name, "11".repeat(32), "/music/out/song_mastered.wav", "ab".repeat(32), "완료", -14.2, -3, -9.02, -0.93, -0.9,
      -9, -1, 4.25, 3, null, -8.1, -9.6, -1.04, "소프트클립+리미터", -9.01, "=ref", -6.74, -0.16, null,
      "목표 도달", "", "Sample Peak", "dBFS", -9, rendered.file.name,
    ]);
    assert.deepEqual([rows[2]![4], rows[2]![18], rows[2]![13]], ["", "", null]);
    assert.deepEqual([rows[3]![4], rows[3]![18], rows[4]![4], rows[4]![14]], ["오류 · 이전 검증 출력 유지", "gain-only", "오류", "실패"]);
    const textOut = csvText(rows);
    // The text begins with a byte order mark. Text cells are quoted, numbers are bare and null
    // becomes an empty quoted cell. The leading apostrophe keeps a spreadsheet from evaluating
    // "=ref" as a formula.
    assert.ok(textOut.startsWith("\uFEFF\"원본\",\"원본SHA256\""));
    assert.ok(textOut.includes(",\"'=ref\",-6.74,-0.16,\"\",\"목표 도달\""));
  });

  it("says the verdict and warnings of a short file, rounds figures to two decimals and tells same-named files apart", () => {
    const album = (folder: string, fields: Record<string, unknown>, analysis: Record<string, unknown>) => entry({
      file: { name: "01 Intro.wav", size: 1, lastModified: 0, relativePath: `${folder}/01 Intro.wav` }, renderState: "done", output: output(fields, analysis),
    });
    const rows = savedResultsRows([
      album("Album A", { status: "check", target: -14, effectiveTarget: -14.2, peakMetric: "true", appliedGain: 7.123456789012345, warnings: ["SPECTRAL_QUALITY_TARGET_FALLBACK", "TARGET_NOT_REACHED"] }, { integrated: -14.213456789 }),
      album("Album B", { target: -14, effectiveTarget: -14 }, { integrated: -14.004 }),
    ]);
    // Looks a column up by its heading, so these checks don't depend on column positions.
    const column = (name: string) => rows[0]!.indexOf(name);
    // Both the result and the verdict cell report the shortfall although the render state is
    // "done". Warnings stay as raw codes here, joined by a space.
    assert.deepEqual([rows[1]![column("결과")], rows[1]![column("판정")], rows[1]![column("경고")]], ["목표 미달", "목표 미달", "SPECTRAL_QUALITY_TARGET_FALLBACK TARGET_NOT_REACHED"]);
    assert.deepEqual([rows[1]![column("피크기준")], rows[1]![column("피크단위")], rows[1]![column("목표LUFS-I")], rows[1]![column("유효목표LUFS-I")]], ["True Peak", "dBTP", -14, -14.2]);
    // Rounding applies to the stored number, not to a formatted string: −14.213456789 becomes
    // −14.21 and −14.004 becomes −14.
    assert.deepEqual([rows[1]![column("출력LUFS-I")], rows[1]![column("적용gain")], rows[2]![column("출력LUFS-I")]], [-14.21, 7.12, 0 - 14]);
    assert.deepEqual([rows[1]![column("상대경로")], rows[2]![column("상대경로")]], ["Album A/01 Intro.wav", "Album B/01 Intro.wav"]);
  });
});
