// The auto-master panel's states and the report of an output, without a browser.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { autoMasterResult, panelState } from "../../src/page/expert/auto-master-view.js";

/**
 * Panel cases spread these settings and override single fields, so an expected text changes only
 * through the field a case names. The target of -4.3 comes back in the description as "−4.3", with
 * the typographic minus.
 */
const base = { autoMaster: true, rescueMode: true, targetPolicy: "strict", target: -4.3 };

describe("panel state", () => {
  it("disables strength and rescue with automatic mastering off, and everything while blocked", () => {
    const cases: Array<[boolean, boolean, boolean, boolean, boolean]> = [
      // autoMaster, blocked → policy, tuning, buttons disabled
      [true, false, false, false, false],
      [false, false, false, true, false],
      [true, true, true, true, true],
    ];
    for (const [autoMaster, blocked, policy, tuning, buttons] of cases) {
      // The override stands after the spread, otherwise base's true would win in the second row.
      // The null means no custom reference name, and 147 is the track count that the basis text
      // prints.
      const state = panelState({ ...base, autoMaster }, blocked, null, 147);
      assert.deepEqual([state.policyDisabled, state.tuningDisabled, state.buttonsDisabled], [policy, tuning, buttons], `${autoMaster} ${blocked}`);
      // The badge depends on autoMaster alone: the blocked row still expects the ON text although
      // its buttons are disabled.
      assert.equal(state.badge, autoMaster ? "자동 마스터링 ON" : "음량 맞춤");
    }
  });

  it("describes the run from the settings and names the tonal basis", () => {
    // With rescueMode on, the text has the clause about comparing recovery candidates, and the
    // strict policy ends it with the promise not to save a file that misses the target.
    assert.equal(panelState(base, false, null, 147).description,
      "목표 −4.3 LUFS · 입력 여유 확보 · 8대역 EQ · 동적 보정 · 고역 과다/저역 뭉침 복구 후보 비교. 목표에 도달하는 후보 중 강약·음색 변화가 적은 결과를 선택합니다. 목표 미달 파일은 저장하지 않습니다.");
    // Three overrides show at once: -8 is padded to "−8.0", the recovery clause is gone, and the
    // protect policy swaps the closing sentences for the one about a lower actual loudness.
    assert.equal(panelState({ ...base, rescueMode: false, targetPolicy: "protect", target: -8 }, false, null, 147).description,
      "목표 −8.0 LUFS · 입력 여유 확보 · 8대역 EQ · 동적 보정. 음질 보호 한계에 먼저 닿으면 더 낮은 실제 음량으로 저장합니다.");
    // Target and policy are still set in base here, yet neither may appear in the text while
    // automatic mastering is off.
    assert.equal(panelState({ ...base, autoMaster: false }, false, null, 147).description,
      "원곡의 전체 음량을 맞춥니다. 자동 마스터링을 선택하면 기준 음원의 대역별 에너지 분포도 비교합니다.");
    assert.equal(panelState(base, false, null, 147).basis, "음색 기준: F:\\2026 작업 · 벨로라 BPM 128~145 · 147곡 중앙 대역 분포");
    // A custom reference name replaces the whole built-in basis, so the count of 147 is passed but
    // not printed.
    assert.equal(panelState(base, false, "club.wav", 147).basis, "음색 기준: club.wav");
  });
});

describe("auto-master result", () => {
  // The fractional frequencies test the labels' rounding to whole hertz: 62.5 becomes 63Hz and
  // 1000.4 becomes 1000Hz.
  const bands = [{ frequency: 62.5 }, { frequency: 1000.4 }, { frequency: 8000 }];

  it("reports an applied clean run with its EQ in plain fixed notation", () => {
    const result = autoMasterResult({
      autoMaster: { bypassed: false, cleanMode: true, beforeError: 1.234, finalError: 0.5, compressor: { ratio: 1.2 }, eqGainLimitDb: 1.5, reference: "벨로라", appliedGains: [-1.25, 0, 0.04], bands },
      restoration: { mode: "delimiter" },
      dynamicBands: { version: "orvix-rescue-v3", bands: [{ frequency: 180.2, maxAppliedCutDb: 1.5, activeFraction: 0.1234 }, { frequency: 6000, maxAppliedCutDb: 0.256, activeFraction: 0 }] },
    });
    // The result can be null, so this check also narrows the type for the property reads below.
    assert.ok(result);
    assert.equal(result.title, "클린 자동 마스터링 적용");
    assert.equal(result.description, "대역별 에너지 차이(평균): 처리 전 1.23 → 최종 0.50 dB · 자동 EQ + 저비율 컴프레션 · EQ 최대 ±1.5 dB · Crest 보호 · 벨로라");
    // Gains pair with bands by index and get one decimal: -1.25 gives -1.3 and 0.04 gives +0.0.
    // This line uses the plain hyphen as its minus, unlike the restoration and dynamics texts, so
    // the two signs must not be unified by accident.
    assert.equal(result.eqLine, "실제 EQ: 63Hz -1.3dB · 1000Hz +0.0dB · 8000Hz +0.0dB");
    assert.equal(result.toneLine, null, "no measured tonal change in the record: no line");
    assert.equal(result.restoration, "De-limiter 100% 복원 · 피크 −10 dBFS 준비 · 자체 심리음향 피크 보정·리미터로 최종 음량 조정");
    // The cut is stored as a positive amount and printed as negative, 0.256 becoming −0.26 dB. The
    // fraction becomes a percentage with one decimal, 0.1234 giving 12.3%.
    assert.equal(result.dynamics, "음원 구조 복구: 180Hz 최대 −1.50 dB · 작동 12.3% / 6000Hz 최대 −0.26 dB · 작동 0.0%");
  });

  it("names bypassed and forced runs and prints missing fields as —", () => {
    // The first row leaves out finalError and reference, so both places must show a dash. The two
    // bypassed rows differ in their reason, and that is what picks the title.
    const cases: Array<[Record<string, unknown>, string, string]> = [
      [{ bypassed: true, reason: "already-close", beforeError: 0.2 }, "기준과 가까워 추가 음색 보정 생략", "대역별 에너지 차이(평균): 처리 전 0.20 → 최종 — dB · 추가 EQ 생략 · —"],
      [{ bypassed: true, reason: "no-improvement-within-bounds", beforeError: 2, finalError: 2, reference: "r" }, "안전 범위에서 음색 보정 이득이 없어 음량만 맞춤", "대역별 에너지 차이(평균): 처리 전 2.00 → 최종 2.00 dB · 추가 EQ 생략 · r"],
      [{ bypassed: false, cleanMode: false, beforeError: 3, finalError: 1, reference: "r" }, "강제 자동 마스터링 적용", "대역별 에너지 차이(평균): 처리 전 3.00 → 최종 1.00 dB · 자동 EQ · r"],
    ];
    for (const [report, title, description] of cases) {
      // The version "dyn-2" selects the protection heading, where the rescue version in the test
      // above selects the recovery heading.
      const result = autoMasterResult({ autoMaster: report, dynamicBands: { version: "dyn-2", bands: [{ frequency: 100, maxAppliedCutDb: 1, activeFraction: 0.5 }] } });
      assert.equal(result?.title, title);
      assert.equal(result?.description, description);
      // Strict equality with null also proves that a result exists, because optional chaining on a
      // null result would give undefined.
      assert.equal(result?.restoration, null);
      assert.equal(result?.dynamics, "동적 보호: 100Hz 최대 −1.00 dB · 작동 50.0%");
    }
    // A record without an autoMaster part gives no report at all, even though it holds a measured
    // loudness.
    assert.equal(autoMasterResult({ integrated: -8 }), null);
  });

  it("tells the tonal change measured on the output beside the EQ's band gains", () => {
    // The 31.5 Hz octave has no measured change and must drop out of the line instead of being
    // printed as zero or a dash.
    const octaves = [[31.5, null], [63, -0.04], [125, -4.82], [1000, 1.05], [4000, 3.1], [16000, 3.88]].map(([centreHz, changeDb]) => ({ centreHz, changeDb }));
    const result = autoMasterResult({ autoMaster: { bypassed: false, appliedGains: [0, -5.2], bands }, tonalChange: { octaves } });
    // A change that rounds to zero gets a plus sign, so -0.04 reads +0.0dB. From 1000 Hz up the
    // label switches to kHz, unlike the EQ line, which keeps 1000Hz.
    assert.equal(result?.toneLine, "측정한 음색 변화(같은 음량): 63Hz +0.0dB · 125Hz −4.8dB · 1kHz +1.1dB · 4kHz +3.1dB · 16kHz +3.9dB");
    assert.equal(autoMasterResult({ autoMaster: { bypassed: true }, tonalChange: { octaves: [] } })?.toneLine, null);
    assert.equal(autoMasterResult(null), null);
  });
});
