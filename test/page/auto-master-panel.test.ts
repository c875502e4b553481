// The auto-master panel in real Chromium on the page from the real server: switching
// between loudness matching and automatic mastering, the refusal for a custom reference
// without a tone, the render lock, and the report of the active entry's output.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { sharePageSession } from "./page-harness.js";

/**
 * Values read back from the browser arrive without static types, so the tests use a loose record.
 */
type Json = Record<string, any>;

const session = sharePageSession({ renderController: "stand-in" }, {
  afterOpen: async (session) => {
    // The click below must wait until the page's scripts have defined this global, or it could
    // come before the page is ready to react.
    await session.page.waitForFunction(() => "zvAutoMaster" in globalThis);
    // The panel is hidden in easy mode, as the last test checks, so the tests need expert mode
    // before they can click its controls.
    await session.page.click("#modeExpert");
  },
});

/**
 * The session's page is looked up at each call, not captured when the module loads. A null
 * textContent becomes an empty string, so a mismatch fails as a plain text comparison.
 */
const text = (selector: string): Promise<string> => session.page.textContent(selector).then((t) => t ?? "");
/**
 * Reads the settings held by the page itself, so a test can tell a changed setting from a control
 * that merely looks changed.
 */
const settings = (): Promise<Json> => session.page.evaluate(() => (globalThis as any).zvUI.settings());
const disabled = (selector: string): Promise<boolean> => session.page.isDisabled(selector);
/**
 * The values travel as an argument because the callback runs in the browser, where variables of
 * the test's scope do not exist.
 */
const apply = (partial: Json): Promise<void> => session.page.evaluate((p) => (globalThis as any).zvUI.applySettings(p), partial);

describe("auto-master panel", () => {
  it("switches automatic mastering on and off, keeping the user's peak basis, ceiling and format, with its status texts", async () => {
    assert.equal(await session.page.isVisible("#autoMasterPanel"), true);
    await session.page.click("#loudnessOnly");
    assert.equal((await settings()).autoMaster, false);
    assert.equal(await text("#autoMasterBadge"), "음량 맞춤");
    assert.equal(await disabled("#autoStrengthSelect"), true);
    assert.equal(await disabled("#rescueModeSwitch"), true);
    assert.equal(await text("#statusLine"), "음량 맞춤 모드 · 자동 EQ/컴프레션은 적용하지 않습니다.");
    assert.equal(await session.page.getAttribute("#loudnessOnly", "aria-pressed"), "true");

    // These values are set while automatic mastering is off, so the comparison after the next
    // click shows that switching on leaves them alone.
    await apply({ peakMetric: "true", ceiling: -1, bitDepth: "24" });
    await session.page.click("#autoMasterButton");
    const on = await settings();
    // allowLimiting was not among the values applied above, yet it must be true once automatic
    // mastering is on.
    assert.deepEqual([on.autoMaster, on.allowLimiting, on.peakMetric, on.ceiling, on.bitDepth], [true, true, "true", -1, "24"]);
    assert.equal(await text("#autoMasterBadge"), "자동 마스터링 ON");
    assert.equal(await text("#statusLine"), "자동 마스터링 ON · WAV True Peak −1.0 dBTP 상한으로 저장 후 검증합니다.");
    // Changes the peak basis and then switches off and on again, so that the ON message is
    // produced under the new settings.
    await apply({ peakMetric: "sample", ceiling: -0.01 });
    await session.page.click("#loudnessOnly");
    await session.page.click("#autoMasterButton");
    // The sample basis changes both the wording and the unit, from dBTP to dBFS. A ceiling of
    // -0.01 needs its second decimal, while -1 was shown as −1.0.
    assert.equal(await text("#statusLine"), "자동 마스터링 ON · WAV 미터 피크 −0.01 dBFS 상한으로 저장 후 검증합니다.");
    assert.equal(await disabled("#autoStrengthSelect"), false);
    await session.page.selectOption("#autoStrengthSelect", "strong");
    assert.equal((await settings()).autoStrength, "strong");
    await session.page.selectOption("#targetPolicySelect", "protect");
    assert.equal((await settings()).targetPolicy, "protect");
    // Only the ending is matched, because the policy decides that sentence while the part before
    // it depends on other settings.
    assert.match(await text("#autoMasterDescription"), /음질 보호 한계에 먼저 닿으면 더 낮은 실제 음량으로 저장합니다\.$/);
  });

  it("refuses automatic mastering for a custom reference without a valid tone", async () => {
    await session.page.click("#loudnessOnly");
    // The null tone is the case under test. The loudness and peak fields are filled in, so the
    // missing tone is what sets this reference apart.
    const track = { name: "club.wav", sha256: "b".repeat(64), integrated: -7.04, rms: -9, samplePeak: -0.5, truePeak: -0.3, duration: 4, tone: null, measured: "2026-12-22T10:00:00.000Z" };
    await apply({ allowLimiting: true, referenceMode: "custom", referenceTrack: track, target: -7 });
    // The basis names the custom reference even though it has no tone to compare with.
    assert.equal(await text("#autoMasterBasis"), "음색 기준: club.wav");
    // Playwright waits for a button to be enabled before it clicks, so the refusal has to come
    // from the click's handling and not from a disabled button.
    await session.page.click("#autoMasterButton");
    assert.equal(await text("#statusLine"), "레퍼런스를 다시 가져와 음색을 분석한 뒤 자동 마스터링을 선택하세요.");
    // The message alone would not be enough: the setting itself must also have stayed off.
    assert.equal((await settings()).autoMaster, false);
  });

  it("disables every control while a render batch runs", async () => {
    await session.page.evaluate(() => {
      // The flag is set before the event is sent, so a listener that looks at the flag already
      // finds it true.
      (globalThis as any).zvRender.busy = true;
      dispatchEvent(new CustomEvent("render-busy", { detail: { busy: true } }));
    });
    // The mode buttons and the target policy are in the list too: a running batch locks more than
    // switching automatic mastering off does.
    for (const id of ["#loudnessOnly", "#autoMasterButton", "#autoStrengthSelect", "#rescueModeSwitch", "#targetPolicySelect"]) {
      assert.equal(await disabled(id), true, id);
    }
  });

  it("reports the active entry's output also after automatic mastering is switched off, hidden in easy mode", async () => {
    // No entry has an output yet, so the report must be hidden at the start.
    assert.equal(await session.page.isVisible("#autoMasterResult"), false);
    await session.page.evaluate(() => {
      const ui = (globalThis as any).zvUI;
      ui.addFiles([{ name: "song.wav", size: 1000, lastModified: 1 }]);
      const entry = ui.files.find((e: any) => e.id === ui.activeId);
      // The output is written straight onto the active entry, so no render is needed. It has to be
      // in place before files-changed is sent, or a listener drawing on that event would find
      // nothing to report.
      entry.output = {
        autoMaster: { bypassed: true, reason: "no-improvement-within-bounds", beforeError: 1.5, finalError: 1.5, reference: "벨로라", appliedGains: [0, -1.25], bands: [{ frequency: 100 }, { frequency: 2000 }] },
        dynamicBands: { version: "orvix-rescue-2", bands: [{ frequency: 150, maxAppliedCutDb: 0.5, activeFraction: 0.25 }] },
        tonalChange: { octaves: [{ centreHz: 125, changeDb: -0.2 }, { centreHz: 2000, changeDb: 0.3 }] },
      };
      dispatchEvent(new CustomEvent("files-changed", { detail: { activeId: ui.activeId } }));
    });
    // Switching off after the output exists shows that the report follows the entry's record and
    // not the current setting.
    await session.page.click("#loudnessOnly");
    assert.equal(await session.page.isVisible("#autoMasterResult"), true);
    // Takes the direct children in document order, so the comparison checks the number and order
    // of the lines as well as their texts. The output has no restoration part, and no line for it
    // may appear.
    const lines = await session.page.$$eval("#autoMasterResult > *", (nodes) => nodes.map((n) => n.textContent));
    assert.deepEqual(lines, [
      "안전 범위에서 음색 보정 이득이 없어 음량만 맞춤",
      "대역별 에너지 차이(평균): 처리 전 1.50 → 최종 1.50 dB · 추가 EQ 생략 · 벨로라",
      "실제 EQ: 100Hz +0.0dB · 2000Hz -1.3dB",
      "측정한 음색 변화(같은 음량): 125Hz −0.2dB · 2kHz +0.3dB",
      "음원 구조 복구: 150Hz 최대 −0.50 dB · 작동 25.0%",
    ]);
    await session.page.click("#modeEasy");
    assert.equal(await session.page.isVisible("#autoMasterPanel"), false);
  });
});
