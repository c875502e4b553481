// The mastering run controller's pure helpers, without a browser: level and peak texts,
// phase labels, one entry's progress share and the bar, the poll status text, the
// remaining-time estimate, the settings snapshot, force candidates, the main button's
// rows, the mode hint, the opening notice and the batch's counts and closing cue.
import assert from "node:assert/strict";
import { formatSignedPeak } from "../../src/page/core/level-format.js";
import { describe, it } from "node:test";
import bundledProfile from "../../src/shared/reference-profile.js";
import type { RenderEntry } from "../../src/page/render/render-entry.js";
import { formatLevel, formatPeak } from "../../src/page/core/level-format.js";
import { outputStatus } from "../../src/page/core/output-verdict.js";
import {
  batchOutcome, closingCue, forceCandidates, isRenderable, mainButtonView, modeHint, settingsSnapshot, startNoticeText,
} from "../../src/page/render/render-plan.js";
import { barValue, entryFraction, formatRemaining, pollStatusText, remainingText } from "../../src/page/render/render-progress.js";
import { phaseLabel } from "../../src/page/render/render-texts.js";
import { defaultSettings, forceEasyMode } from "../../src/page/shell/workspace-settings.js";
import { renderEntry as entry } from "./render-entries.js";

/**
 * An absolute tolerance for sums of binary fractions, which exact equality could reject; a NaN
 * fails too, since its comparison is false.
 */
const close = (actual: number, expected: number): void => assert.ok(Math.abs(actual - expected) < 1e-12, `${actual} ≠ ${expected}`);


describe("level and peak texts", () => {
  it("prints one decimal with U+2212, zero for tiny magnitudes, two decimals for peaks near 0", () => {
    // Each row holds a value, its level text and its peak text. Levels under 0.05 in magnitude
    // print as "0.0" without a sign, while a peak below 0.1 gets two decimals, so −0.04 still
    // shows as −0.04; −0.001 rounds away and loses its sign. Missing and NaN values give a dash.
    const cases: [unknown, string, string][] = [
      [-4.3, "−4.3", "−4.3"],
      [-0.04, "0.0", "−0.04"],
      [0.049, "0.0", "0.05"],
      [0, "0.0", "0.00"],
      [-0.01, "0.0", "−0.01"],
      [-0.001, "0.0", "0.00"],
      [-0.1, "−0.1", "−0.1"],
      [-1, "−1.0", "−1.0"],
      [12.25, "12.3", "12.3"],
      [Number.NaN, "—", "—"],
      [undefined, "—", "—"],
    ];
    for (const [value, level, peak] of cases) {
      assert.equal(formatLevel(value), level, `level ${value}`);
      assert.equal(formatPeak(value), peak, `peak ${value}`);
    }
    // A peak just over 0 dB is written with the digits that show it is over.
    const signed: [number, string][] = [[0.0025, "+0.003"], [0.00004, "+0.00004"], [0.8, "+0.8"], [0.05, "+0.05"], [0, "0.00"], [-0.01, "−0.01"]];
    // At two decimals 0.0025 would print as 0.00 and look like no overshoot, so the digits grow
    // until a nonzero one shows. Zero and negative peaks carry no plus.
    for (const [value, text] of signed) assert.equal(formatSignedPeak(value), text, `signed ${value}`);
  });

  it("labels each job state and shows an unknown one as itself", () => {
    assert.equal(phaseLabel("maximizing"), "자체 리미터 음량 조정 중");
    assert.equal(phaseLabel("verifying"), "저장 파일 재측정");
    assert.equal(phaseLabel("codec-trim"), "codec-trim");
    // A plain object lookup would find the inherited toString function here; the label must fall
    // back to the state's own text.
    assert.equal(phaseLabel("toString"), "toString");
  });

  it("reads an output's status by the first rule that applies", () => {
    // The flags win over the status, and the emergency flag over the other, so all three set
    // together must give the emergency word.
    assert.equal(outputStatus({ emergencyPeakFinish: true, maximumSafeFallback: true, status: "complete" }), "비상 최대 안전 음량");
    assert.equal(outputStatus({ maximumSafeFallback: true, status: "complete" }), "최대 안전 음량");
    assert.equal(outputStatus({ status: "protected" }), "클린 저장 · 음질 보호");
    assert.equal(outputStatus({ status: "check" }), "확인 필요");
    assert.equal(outputStatus({ status: "complete" }), "완료");
    assert.equal(outputStatus({}), "저장 완료");
    // Short of the request by more than the tolerance: one word, whatever an older record said.
    const short = { target: -14, targetTolerance: 0.1, analysis: { integrated: -14.2 } };
    assert.equal(outputStatus({ ...short, status: "check" }), "목표 미달");
    assert.equal(outputStatus({ ...short, status: "complete" }), "목표 미달");
    // 0.08 short lies within the tolerance of 0.1, whereas the 0.2 above does not.
    assert.equal(outputStatus({ ...short, analysis: { integrated: -14.08 }, status: "complete" }), "완료");
  });
});

describe("progress of one entry and of the bar", () => {
  it("places a job by its phase and counters", () => {
    // The zero passed as the previous share leaves the result unraised. The expected values fit
    // 0.02 + 0.12 × position while analysing (half-way gives 0.08) and 0.14 + 0.18 × position
    // while mastering, with position capped at 1: 300 of 100 s still gives 0.32. Without a
    // duration the position counts as 0.
    const cases: [Parameters<typeof entryFraction>[1], number][] = [
      [{ state: "queued" }, 0.02],
      [{ state: "analyzing", seconds: 50, duration: 100 }, 0.08],
      [{ state: "analyzing", seconds: 50 }, 0.02],
      [{ state: "restoring", seconds: 100, duration: 100 }, 0.14],
      [{ state: "mastering", seconds: 300, duration: 100 }, 0.32],
      // candidate 2 of 2, attempt 3 of 7 rendering half-way: 0.45 + 0.5 × (1 + 2.25 / 7) / 2
      [{ state: "rendering", iteration: 3, maxIterations: 7, candidateIndex: 2, candidateCount: 2, seconds: 50, duration: 100 }, 0.45 + (0.5 * (1 + 2.25 / 7)) / 2],
      // verifying fills the attempt's second half; no counters means candidate 1 of 1, 7 attempts
      [{ state: "verifying", iteration: 1, seconds: 100, duration: 100 }, 0.45 + 0.5 * (1 / 7)],
    ];
    for (const [summary, expected] of cases) close(entryFraction(0, summary), expected);
  });

  // The first argument is the share already reached and acts as a floor. Mastering at 90 of 100 s
  // gives 0.14 + 0.18 × 0.9 = 0.302; a summary that places the job lower returns this same value,
  // so the bar does not move backwards.
  it("never drops when a job moves from mastering to rendering with a small position", () => {
    const mastering = entryFraction(0, { state: "mastering", seconds: 90, duration: 100 });
    close(mastering, 0.302);
    assert.equal(entryFraction(mastering, { state: "rendering", seconds: 1, duration: 100 }), mastering);
  });

  it("counts finished entries whole and the others by their share", () => {
    // Finished entries count 1 whatever share is stored, even none: 1 + 1 + 0.5 + 1.4 = 3.9. With
    // the third argument true the last share is held to 1, giving 3.5.
    const list: [{ renderState: string }, number | undefined][] = [
      [{ renderState: "done" }, 0.2],
      [{ renderState: "cancelled" }, undefined],
      [{ renderState: "rendering" }, 0.5],
      [{ renderState: "queued" }, 1.4],
    ];
    const shares = new Map(list);
    const entries = list.map(([e]) => e);
    close(barValue(entries, (e) => shares.get(e)), 3.9);
    close(barValue(entries, (e) => shares.get(e), true), 3.5);
  });
});

describe("the poll status text and the remaining time", () => {
  it("joins the phase, candidate, iteration, position and estimate", () => {
    // The fractions show both roundings: the position 12.9 is cut to 12 and the duration 184.2
    // raised to 185.
    const summary = { state: "rendering", candidateIndex: 1, candidateCount: 2, iteration: 3, maxIterations: 7, seconds: 12.9, duration: 184.2 };
    // 31.25 s for 0.4 of 2 files: 31.25 × 1.6 / 0.4 = 125 s to go.
    assert.equal(pollStatusText(0, 2, summary) + remainingText(0.4, 31.25, 2),
      "0 / 2곡 완료 · 저장 중 · 후보 1 / 2 비교 · 3 / 7회 (최대) · 12 / 185초 · 예상 남은 2분 5초");
  });

  it("shows the mastering pass and the restoration's elapsed time and chunks", () => {
    // The rows also pin what is left out or changed: pass 0 reads as 1, mastering hides its
    // iterations, restoration shows elapsed time instead of position and no chunks when their
    // count is 0, and a missing duration leaves the bare seconds.
    const cases: [Parameters<typeof pollStatusText>[2], string][] = [
      [{ state: "mastering", autoPass: 0, iteration: 2, maxIterations: 7 }, "1 / 3곡 완료 · 자동 음색 보정 · 1 / 2회 준비"],
      [{ state: "mastering", autoPass: 2, seconds: 4, duration: 10 }, "1 / 3곡 완료 · 자동 음색 보정 · 2 / 2회 준비 · 4 / 10초"],
      [{ state: "restoring", phaseElapsedSeconds: 7, restorationChunks: 0, seconds: 30 }, "1 / 3곡 완료 · 100% 복원 중 · 7초 경과"],
      [{ state: "restoring", phaseElapsedSeconds: 9, restorationChunk: 2, restorationChunks: 5 }, "1 / 3곡 완료 · 100% 복원 중 · 9초 경과 · 2/5 구간"],
      [{ state: "analyzing", seconds: 3.7 }, "1 / 3곡 완료 · 입력 분석 · 3초"],
      [{ state: "queued", candidateCount: 0 }, "1 / 3곡 완료 · 대기"],
    ];
    for (const [summary, expected] of cases) assert.equal(pollStatusText(1, 3, summary), expected);
  });

  it("waits for enough progress and time, then extrapolates linearly", () => {
    assert.equal(remainingText(0.5, 20, 2), " · 예상 남은 1분 0초");
    // Too little time here and too little progress in the next line each withhold the estimate on
    // their own.
    assert.equal(remainingText(0.5, 2, 2), " · 남은 시간 계산 중");
    assert.equal(remainingText(0.07, 60, 2), " · 남은 시간 계산 중");
    assert.equal(remainingText(2, 30, 2), " · 예상 남은 0초");
  });

  it("prints hours with the rest rounded up, minutes with seconds, or seconds", () => {
    // 3700 s is 1 h 1 min 40 s, and the minutes round up to 2. At 7190 s they round up to 60 and
    // must carry into 2 h 0 min. 3599.6 s is rounded before the unit is chosen, so it reads as an
    // hour, not 60 minutes.
    const cases: [number, string][] = [
      [3700, "1시간 2분"], [3600, "1시간 0분"], [7190, "2시간 0분"],
      [3599.6, "1시간 0분"], [125, "2분 5초"], [60, "1분 0초"], [59.4, "59초"], [0, "0초"],
    ];
    for (const [seconds, text] of cases) assert.equal(formatRemaining(seconds), text, String(seconds));
  });
});

describe("the settings snapshot and compatibility", () => {
  it("copies every setting deeply, adds forceMatch and freezes the copy", () => {
    const settings = defaultSettings(bundledProfile);
    settings.expertEqBands = [{ id: "eq-1", type: "bell", frequency: 1000, q: 1, gain: 2, enabled: true } as never];
    const snapshot = settingsSnapshot(settings, true);
    // Compared with the live key list, so a setting added later is covered without touching this
    // test.
    assert.deepEqual(Object.keys(snapshot).sort(), [...Object.keys(settings), "forceMatch"].sort());
    assert.equal(snapshot.forceMatch, true);
    assert.equal(settingsSnapshot(settings, false).forceMatch, false);
    // Object.freeze works on one level only, so the snapshot, the band array and the band itself
    // are checked separately.
    assert.ok(Object.isFrozen(snapshot) && Object.isFrozen(snapshot.expertEqBands) && Object.isFrozen(snapshot.expertEqBands[0]));
    settings.target = -9;
    // Changing a nested value after the copy shows that the bands are not shared by reference; a
    // shallow copy would pass the target check and fail this one.
    (settings.expertEqBands[0] as { gain: number }).gain = 5;
    assert.notEqual(snapshot.target, -9);
    assert.equal(snapshot.expertEqBands[0]!.gain, 2);
  });

  it("renders only a source-preserving WAV", () => {
    assert.equal(isRenderable({ strategy: "preserve", format: "wav" }), true);
    assert.equal(isRenderable({ strategy: "dj", format: "wav" }), false);
    assert.equal(isRenderable({ strategy: "preserve", format: "mp3" as never }), false);
  });
});

describe("force candidates and the main button", () => {
  const expert = { expertMode: true, target: -8 };

  it("offers a force pass only in expert mode, at the same target, for failed or below-target entries", () => {
    // This entry matches through the batch target stored on it, the next one through the target in
    // its output, since it has no renderTarget.
    const failed = entry({ renderState: "error", forceAvailable: true, renderTarget: -8 });
    const below = entry({ renderState: "done", forceAvailable: true, output: { target: -8, cleanTargetAdjusted: true } });
    const unticked = entry({ renderState: "error", forceAvailable: true, renderTarget: -8, selected: false });
    const notOffered = entry({ renderState: "error", forceAvailable: false, renderTarget: -8 });
    // Offered and at the right target, yet left out because cleanTargetAdjusted is false.
    const reached = entry({ renderState: "done", forceAvailable: true, renderTarget: -8, output: { cleanTargetAdjusted: false } });
    const list = [failed, below, unticked, notOffered, reached];
    assert.deepEqual(forceCandidates(list, expert), [failed, below]);
    // A target 0.1 away is already another one, so the offer made for −8 no longer holds.
    assert.deepEqual(forceCandidates(list, { expertMode: true, target: -8.1 }), []);
    assert.deepEqual(forceCandidates(list, { expertMode: false, target: -8 }), []);
    // No batch target recorded: the current target counts, so only the output's target can differ.
    assert.deepEqual(forceCandidates([entry({ renderState: "error", forceAvailable: true })], expert).length, 1);
  });

  it("takes the first row that applies", () => {
    // Rows run from highest priority down. The first two have forceAvailable set and still show a
    // stop button, because a running batch comes first; the third shows force ahead of a start
    // button. Only then do the target policy and the mode decide the texts.
    const cases: [Parameters<typeof mainButtonView>[0], [string, string, string, string]][] = [
      [{ busy: true, stopRequested: true, forceAvailable: true, settings: { ...expert, targetPolicy: "strict" } },
        ["■ 중지 요청 중…", "현재 처리를 안전하게 종료하고 있습니다", "stop", "마스터링 중지 요청 처리 중"]],
      [{ busy: true, stopRequested: false, forceAvailable: true, settings: { ...expert, targetPolicy: "protect" } },
        ["■ 마스터링 중지", "현재 작업을 취소하고 완성된 파일은 유지합니다", "stop", "현재 마스터링 중지"]],
      [{ busy: false, stopRequested: false, forceAvailable: true, settings: { ...expert, target: -0.04, targetPolicy: "strict" } },
        ["⚡ 강제로 0.0 LUFS 맞추기", "피크 한도 안에서 가능한 최대 음량을 저장합니다", "force", "목표 LUFS 미달 곡 강제 보정"]],
      [{ busy: false, stopRequested: false, forceAvailable: false, settings: { expertMode: false, target: -4.3, targetPolicy: "strict" } },
        ["▶ 목표 음량 마스터링 시작", "−4.3 LUFS 우선 · 불가하면 최대 안전 음량 저장", "primary", "오르반타 기준 자동 마스터링 시작"]],
      [{ busy: false, stopRequested: false, forceAvailable: false, settings: { ...expert, targetPolicy: "strict" } },
        ["▶ 목표 음량 마스터링 시작", "−8.0 LUFS 우선 · 불가하면 최대 안전 음량 저장", "primary", "선택 곡 저장"]],
      [{ busy: false, stopRequested: false, forceAvailable: false, settings: { expertMode: false, target: -4.3, targetPolicy: "protect" } },
        ["▶ 클린 마스터링 시작", "강약과 타격감을 보호하며 목표 음량으로 처리해요", "primary", "오르반타 기준 자동 마스터링 시작"]],
      [{ busy: false, stopRequested: false, forceAvailable: false, settings: { ...expert, targetPolicy: "protect" } },
        ["▷ 클린 마스터링 저장", "원본 보존 · 저장 후 재측정", "primary", "선택 곡 저장"]],
    ];
    for (const [state, [text, sub, style, label]] of cases) assert.deepEqual(mainButtonView(state), { text, sub, style, label });
  });

  it("hints at the working mode and the automatic strength", () => {
    const base = { expertMode: false, autoMaster: true, autoStrength: "balanced" as const, allowLimiting: true };
    assert.match(modeHint({ ...base, expertMode: true }), /^전문가 DSP · /);
    assert.equal(modeHint({ ...base, autoStrength: "gentle" }), "완성 음원 재마스터 · EQ 최대 ±0.65 dB / 기준 음색 매칭 / 4대역 동적 보호 / 강약 재검증");
    assert.match(modeHint({ ...base, autoStrength: "strong" }), /±3 dB/);
    // An unknown strength must not break the hint; it falls back to 1.5 dB.
    assert.match(modeHint({ ...base, autoStrength: "odd" as never }), /±1.5 dB/);
    assert.equal(modeHint({ ...base, autoMaster: false }), "LUFS 목표 우선 · 리미터 ON · 원본 파일 보존");
    assert.equal(modeHint({ ...base, autoMaster: false, allowLimiting: false }), "gain-only · 음색/다이내믹 유지 · 피크 제한 시 목표보다 작아집니다");
  });

  it("opens a batch with its kind, size, plan and policy", () => {
    // A forced pass replaces the protect policy's closing text with the target-first one, as the
    // last two rows show. Easy mode announces up to 7 attempts when protecting and up to 8
    // otherwise; the expert row names its processing steps instead of candidates.
    const cases: [Parameters<typeof startNoticeText>[0], boolean, string][] = [
      [{ expertMode: false, targetPolicy: "protect" }, false, "클린 마스터링 중 · 2곡 · 후보 2개 비교 · 후보별 최대 7회 · 강약·타격감 보호 · 음질 한계를 넘으면 가능한 깨끗한 음량으로 저장합니다."],
      [{ expertMode: false, targetPolicy: "strict" }, false, "목표 LUFS 우선 마스터링 중 · 2곡 · 동적 EQ 체인 1개 · 최대 8회 · 목표 우선 · 불가하면 최대 안전 음량 저장"],
      [{ expertMode: true, targetPolicy: "protect" }, true, "강제 재마스터 중 · 2곡 · 전문가 DSP → 음량 보정 → WAV 재측정 · 목표 우선 · 불가하면 최대 안전 음량 저장"],
      [{ expertMode: false, targetPolicy: "protect" }, true, "강제 재마스터 중 · 2곡 · 같은 목표 음량 후보 2개 비교 · 후보별 최대 8회 · 목표 우선 · 불가하면 최대 안전 음량 저장"],
    ];
    for (const [settings, force, text] of cases) assert.equal(startNoticeText(settings, 2, force), text);
  });
});

describe("the end of a batch", () => {
  it("counts saved and failed entries and marks a stopped batch", () => {
    const first = entry({ renderState: "done", output: { path: "/a" } });
    const second = entry({ renderState: "done", output: { path: "/b" } });
    const broken = entry({ renderState: "error", renderError: "쓰기 실패" });
    // The failed entry stands between two saved ones: it must not end the count, and lastSaved
    // must be the last saved in list order.
    const outcome = batchOutcome([first, broken, second], false);
    assert.deepEqual({ ...outcome, lastSaved: outcome.lastSaved?.output?.path }, {
      saved: 2, failed: 1, stopped: false, statusText: "2곡 새 파일 저장 · 1곡 오류 · 원본 보존", firstError: "쓰기 실패", lastSaved: "/b",
    });
    // Either sign of a stop is enough: here a cancelled entry without the flag, in the next line
    // the flag without a cancelled entry.
    assert.equal(batchOutcome([entry({ renderState: "cancelled" })], false).statusText, "작업 취소 · 0곡 새 파일 저장 · 0곡 오류 · 원본 보존");
    assert.equal(batchOutcome([first], true).stopped, true);
  });

  it("chooses the closing cue", () => {
    const offeredFailed = entry({ renderState: "error", forceAvailable: true });
    const offeredDone = entry({ renderState: "done", forceAvailable: true, output: {} });
    const safe = entry({ renderState: "done", output: { maximumSafeFallback: true } });
    const plain = entry({ renderState: "done", output: {} });
    const failed = entry({ renderState: "error" });
    const cue = (list: RenderEntry[], expertMode: boolean, force = false) => closingCue(list, batchOutcome(list, false), expertMode, force);
    // In expert mode an offered force pass after a failure outranks the saved file beside it.
    assert.equal(cue([offeredFailed, plain], true), "failed-force");
    assert.equal(cue([offeredDone], true), "clean-force");
    // After a pass that was itself forced the offer is not repeated, and the safe fallback
    // decides.
    assert.equal(cue([offeredDone, safe], true, true), "maximum-safe");
    // In easy mode the offer is ignored, so the same failed entry gives the plain cue; one saved
    // file among failures, as in the next line, is enough for "done".
    assert.equal(cue([offeredFailed], false), "failed");
    assert.equal(cue([plain, failed], false), "done");
    assert.equal(cue([safe], false), "maximum-safe");
  });

  it("keeps the easy-mode values in an easy snapshot", () => {
    const settings = defaultSettings(bundledProfile);
    // Changes the settings object in place, so it must run before the snapshot is taken.
    forceEasyMode(settings);
    const snapshot = settingsSnapshot(settings, false);
    // Bit depth and sample rate are strings while the ceiling is a number; the strict deepEqual
    // would reject 16 for "16".
    assert.deepEqual([snapshot.autoMaster, snapshot.rescueMode, snapshot.peakMetric, snapshot.ceiling, snapshot.bitDepth, snapshot.sampleRate],
      [true, true, "sample", -0.01, "16", "44100"]);
  });
});
