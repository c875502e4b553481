// The page shell in real Chromium against the real loopback server: fresh start, the
// settings record and its manual slot, easy-mode forcing, restoring older settings, the
// file list with its selection and removal rules, the dialogs and the plan export.
import assert from "node:assert/strict";
import { PRESETS } from "../../src/shared/presets.js";
import { readFile } from "node:fs/promises";
import { describe, it } from "node:test";
import { fixtures } from "../helpers/fixtures.js";
import { sharePageSession } from "./page-harness.js";

/**
 * Works the page as a user would, with clicks, typing and keys, and reaches into its zvUI object
 * where a state has to be set up or read exactly. Results are then compared on both sides: the
 * settings record or file entries, and the text, classes and focus the page shows. The tests count
 * on a freshly opened page, with an empty list, ids starting at 1 and the house target. Storage is
 * cleared before that opening, yet tests that call session.open() themselves need what they stored
 * to survive it.
 */
const session = sharePageSession({ renderController: "stand-in" }, {
  beforeOpen: async (session) => {
    await session.page.evaluate(() => localStorage.clear());
  },
});

type Json = Record<string, any>;

/**
 * Sends the function as source text and rebuilds it in the page, where it sees nothing but ui and
 * arg; a variable of the test used inside it would be undefined there. Arguments and results cross
 * as serialized copies, so changing a returned object never touches the page. Playwright carries
 * Infinity across too, which the infinite gain case below depends on.
 */
const ui = <T>(fn: string, arg?: unknown): Promise<T> =>
  session.page.evaluate(({ fn, arg }) => new Function("ui", "arg", `return (${fn})(ui, arg);`)((globalThis as any).zvUI, arg), { fn, arg });
const settings = (): Promise<Json> => ui("(ui) => ui.settings()");
const statusText = (): Promise<string> => session.page.textContent("#statusLine") as Promise<string>;
/**
 * A plain object with the File properties these list tests need and no audio behind it. The
 * defaults are fixed, so two calls with the same name give the same size and time and count as
 * duplicates; a test that wants distinct files must vary one of them.
 */
const file = (name: string, size = 1_000_000, lastModified = 1_700_000_000_000, extra: Json = {}) => ({ name, size, lastModified, ...extra });

/**
 * fill() sets the value but leaves the field focused. Tab then moves the focus away, so whatever
 * the page does when an edit is finished has run before the test reads the settings.
 */
async function typeInto(selector: string, text: string): Promise<void> {
  await session.page.fill(selector, text);
  await session.page.press(selector, "Tab");
}

describe("fresh start", () => {
  it("shows the house target, an empty list and the ready line, in easy mode", async () => {
    const { page } = session;
    assert.equal(await page.inputValue("#easyTarget"), "-4.3");
    assert.equal(await page.textContent("#fileCount"), "0곡");
    assert.equal(await page.isVisible("#emptyState"), true);
    assert.equal(await statusText(), "준비됨 · 파일과 설정은 이 기기에서만 다룹니다.");
    assert.equal(await ui("(ui) => ui.mode"), "easy");
    assert.equal(await page.getAttribute("#modeEasy", "aria-pressed"), "true");
    // The reference panel names the house reference in use.
    assert.equal(await page.textContent("#presetPill"), "오르반타 2026 벨로라 기준");
    assert.equal(await page.textContent("#playbackName"), "선택된 음악 없음");
    // (−4.3 + 24) / 21 × 270 degrees.
    const turn = await page.$eval("#easyDialFace", (el) => (el as HTMLElement).style.getPropertyValue("--dial-turn"));
    // parseFloat reads the leading number and ignores a unit after it. 19.7 / 21 × 270 is
    // 253.2857; if the property were missing, the result would be NaN and the comparison would
    // fail rather than pass by accident.
    assert.ok(Math.abs(parseFloat(turn) - 253.2857) < 0.001, turn);
    const s = await settings();
    assert.deepEqual([s.target, s.autoMaster, s.bitDepth, s.sampleRate, s.expertMode], [-4.3, true, "16", "44100", false]);
    assert.equal(s.expertEqBands.length, 5);
    assert.deepEqual(session.pageErrors, []);
  });

  it("gives the document's controls the settings' ranges, lengths and choices, in the page's order and words", async () => {
    const { page } = session;
    // The inputs come back in document order, whatever the order in the selector. A maxLength of
    // −1 means that no limit is set, and the empty strings of the output folder mean that it has
    // no min, max or step.
    const limits = await page.$$eval("#easyTarget, #expertTargetInput, #outputFolder", (inputs) =>
      (inputs as HTMLInputElement[]).map((input) => [input.min, input.max, input.step, input.maxLength]));
    assert.deepEqual(limits, [["-24", "-3", "0.1", -1], ["-24", "-3", "0.1", -1], ["", "", "", 500]]);
    const options = (select: string) => page.$$eval(`${select} option`, (list) => (list as HTMLOptionElement[]).map((o) => `${o.value}=${o.text}`));
    assert.deepEqual(await options("#bitDepthSelect"), ["24=24 bit", "16=16 bit · CDJ", "32f=32 bit float"]);
    assert.deepEqual(await options("#sampleRateSelect"), ["source=원본 유지", "44100=44.1 kHz · CDJ", "48000=48 kHz", "96000=96 kHz"]);
    assert.deepEqual(await options("#policySelect"), ["peak=피크 우선", "loudness=음압 우선 · 품질 상한 유지"]);
    assert.deepEqual(await options("#formatSelect"), ["wav=WAV"]);
    assert.equal(await page.inputValue("#bitDepthSelect"), "16");
  });

  it("deletes the older storage key at start and keeps the manual slot", async () => {
    await session.page.evaluate(() => {
      localStorage.setItem("orvanta.loudness.design.v1", "{}");
      localStorage.setItem("orvanta.loudness.manual-settings.v1", "{\"target\":-9}");
    });
    // Loads the page again over the same storage, because the older key is dropped during start
    // and not while the page is running.
    await session.open();
    const stored = await session.page.evaluate(() => [
      localStorage.getItem("orvanta.loudness.design.v1"),
      localStorage.getItem("orvanta.loudness.manual-settings.v1"),
    ]);
    assert.deepEqual(stored, [null, "{\"target\":-9}"]);
    // Nothing is restored by itself: the slot applies only when loaded.
    assert.equal((await settings()).target, -4.3);
  });

  it("hands out copies: changing them does not change the record", async () => {
    // The change has to be made inside the page, since ui() hands the test a serialized copy
    // anyway. Both a top-level field and a field of a nested band are altered: a shallow copy
    // would protect target but let the gain of 9 through into the record.
    const changed = await ui<Json>("(ui) => { const s = ui.settings(); s.target = -20; s.expertEqBands[0].gain = 9; return ui.settings(); }");
    assert.equal(changed.target, -4.3);
    assert.equal(changed.expertEqBands[0].gain, 0);
  });
});

describe("manual settings slot", () => {
  it("saving −7.7, changing to −11.1 and loading restores −7.7 and leaves the list empty", async () => {
    const { page } = session;
    await typeInto("#easyTarget", "-7.7");
    await page.click("#settingsButton");
    await page.click("text=설정 저장");
    assert.equal(await statusText(), "현재 설정을 이 PC에 저장했습니다. 다음 실행에서는 설정 불러오기를 눌러 적용하세요.");
    assert.equal(await page.isVisible("#modal"), false);
    // Moves the target away from the saved value, and the page is then opened again. After
    // loading, −7.7 can therefore come from the slot alone: the last value in use was −11.1 and a
    // fresh page starts at −4.3.
    await typeInto("#easyTarget", "-11.1");
    assert.equal((await settings()).target, -11.1);
    await session.open();
    await page.click("#settingsButton");
    await page.click("text=설정 불러오기");
    assert.equal(await statusText(), "저장한 설정을 불러왔습니다. 파일 목록은 복원하지 않습니다.");
    assert.equal(await page.inputValue("#easyTarget"), "-7.7");
    assert.equal((await settings()).target, -7.7);
    assert.equal(await page.textContent("#fileCount"), "0곡");
  });

  // Three ways to have nothing usable: no entry, text that does not parse, and valid JSON that is
  // no settings object. The array needs a check of its own, because it parses without error and
  // typeof calls it an object. A missing entry gets a different message from an unreadable one.
  const broken = [
    { stored: null, answer: false, status: "저장된 설정이 없습니다." },
    { stored: "{not json", answer: false, status: "저장한 설정을 읽을 수 없어 기본 설정을 유지합니다." },
    { stored: "[1,2]", answer: false, status: "저장한 설정을 읽을 수 없어 기본 설정을 유지합니다." },
  ];
  for (const { stored, answer, status } of broken) {
    it(`loading ${stored === null ? "an empty slot" : JSON.stringify(stored)} keeps the current settings`, async () => {
      // With −9 in place, keeping the current settings can be told from falling back to the
      // defaults, which would show −4.3.
      await ui("(ui) => ui.applySettings({ target: -9 })");
      await session.page.evaluate((text) => {
        // A null must skip the call, because setItem would turn it into the text "null" and the
        // slot would no longer be empty.
        if (text !== null) localStorage.setItem("orvanta.loudness.manual-settings.v1", text);
      }, stored);
      assert.equal(await ui("(ui) => ui.loadManualSettings()"), answer);
      assert.equal(await statusText(), status);
      assert.equal((await settings()).target, -9);
    });
  }
});

describe("settings record", () => {
  // Several rows sit just past a limit: −24.1 against −24, 501 characters against 500. The text
  // "-8" would be valid as a number, so values must not be converted. The hash has the right
  // length and fails on its letter case. A band list counts as one value, so a single bad band
  // rejects the list.
  const invalid: Array<[string, Json]> = [
    ["a ceiling that is not offered", { ceiling: -0.3 }],
    ["a target above −3", { target: -2 }],
    ["a target below −24", { target: -24.1 }],
    ["a target as text", { target: "-8" }],
    ["an infinite gain", { gain: Infinity }],
    ["an unknown bit depth", { bitDepth: "8" }],
    ["an output folder of 501 characters", { outputFolder: "x".repeat(501) }],
    ["an EQ band list with one band out of range", { expertEqBands: [{ id: "eq-1", type: "bell", frequency: 10, q: 1, gain: 0, enabled: true }] }],
    ["25 EQ bands", { expertEqBands: Array.from({ length: 25 }, (_, i) => ({ id: `e${i}`, type: "bell", frequency: 100, q: 1, gain: 0, enabled: true })) }],
    ["a dynamic band with a range of 13 dB", { expertDynamicBands: [{ id: "d", type: "bell", frequency: 100, q: 1, threshold: 30, range: 13, enabled: true }] }],
    ["a reference track with an upper-case hash", { referenceTrack: { name: "a.wav", sha256: "A".repeat(64), integrated: -8, rms: -10, samplePeak: -1, truePeak: -1, duration: 100, tone: null, measured: "2026-01-01T00:00:00Z" } }],
  ];
  for (const [name, partial] of invalid) {
    it(`applySettings ignores ${name}`, async () => {
      // Expert mode is needed here, because easy mode holds fields such as the bit depth at its
      // own values and would hide whether the page had ignored the input or overwritten it.
      await ui("(ui) => ui.selectMode('expert', true)");
      const before = await settings();
      await ui("(ui, partial) => ui.applySettings(partial)", partial);
      // Comparing the whole record also catches side effects, such as a refused target still
      // switching referenceMode to manual.
      assert.deepEqual(await settings(), before);
    });
  }

  it("applySettings takes valid fields, skips invalid ones, and a new target becomes a manual one", async () => {
    await ui("(ui) => ui.selectMode('expert', true)");
    // Fields are judged one by one: the ceiling of 5 is dropped and stays at −0.01, while its
    // neighbours are taken. The four backslashes shrink to two in the text sent to the page and to
    // one in the value, so the folder is D:\Out.
    await ui("(ui) => ui.applySettings({ target: -8, width: 120, ceiling: 5, outputFolder: 'D:\\\\Out', autoMaster: false })");
    const s = await settings();
    assert.deepEqual([s.target, s.width, s.ceiling, s.outputFolder, s.referenceMode], [-8, 120, -0.01, "D:\\Out", "manual"]);
    assert.equal(await session.page.textContent("#safetyTarget"), "−8");
    // −8 LUFS is the club preset: the pill names it as the command line's --preset does.
    assert.equal(await session.page.textContent("#presetPill"), "클럽");
  });

  it("entering easy mode forces 16 bit at 44.1 kHz and keeps the target", async () => {
    const { page } = session;
    await page.click("#modeExpert");
    assert.equal(await statusText(), "전문가 모드 · EQ·다이내믹 EQ·맥시마이저를 직접 조정합니다.");
    await page.selectOption("#bitDepthSelect", "24");
    await page.selectOption("#sampleRateSelect", "48000");
    await typeInto("#expertTargetInput", "-9.5");
    // This click turns limiting off, and three more fields follow: policy becomes peak,
    // targetPolicy becomes protect and autoMaster goes off. The record is thus as far from easy
    // mode as these controls bring it before the switch back is tested.
    await page.click("#allowLimiting");
    let s = await settings();
    assert.deepEqual([s.bitDepth, s.sampleRate, s.target, s.allowLimiting, s.policy, s.targetPolicy, s.autoMaster], ["24", "48000", -9.5, false, "peak", "protect", false]);
    await page.click("#modeEasy");
    s = await settings();
    // The format, limiting and automatic mastering are overwritten on entering easy mode; the
    // target of −9.5 typed in expert mode is carried over.
    assert.deepEqual([s.bitDepth, s.sampleRate, s.target, s.allowLimiting, s.autoMaster, s.expertMode], ["16", "44100", -9.5, true, true, false]);
    assert.equal(await page.inputValue("#bitDepthSelect"), "16");
    assert.equal(await statusText(), "쉬운 모드 · 오르반타 기준으로 한 번에 처리합니다.");
  });

  it("in easy mode an application cannot leave the easy-mode values, but a preset's peak basis and ceiling stay", async () => {
    // True peak with a ceiling of −0.5 changes neither the peak basis nor the ceiling in easy
    // mode, though the target of −6 in the same call goes through. With a ceiling of −1, as used
    // below, the basis and the ceiling are both kept.
    await ui("(ui) => ui.applySettings({ bitDepth: '32f', peakMetric: 'true', ceiling: -0.5, target: -6 })");
    let s = await settings();
    assert.deepEqual([s.bitDepth, s.peakMetric, s.ceiling, s.target], ["16", "sample", -0.01, -6]);
    // True peak −1 dBTP is the streaming, club and broadcast rows' basis: it stays, the format does not.
    await ui("(ui) => ui.applySettings({ bitDepth: '32f', peakMetric: 'true', ceiling: -1, target: -14 })");
    s = await settings();
    assert.deepEqual([s.bitDepth, s.peakMetric, s.ceiling, s.target], ["16", "true", -1, -14]);
    // The select is matched from the values and was never touched: −14 on true peak with a ceiling
    // of −1 is the streaming row.
    assert.equal(await session.page.inputValue("#presetSelect"), "streaming");
    await ui("(ui) => ui.applySettings({ peakMetric: 'sample', ceiling: -0.01, target: -4.3 })");
  });

  it("gives the expert values back after the easy mode, and offers every preset in both modes", async () => {
    await session.page.click("#modeExpert");
    // These four values differ from the ones easy mode forces, so the test can see them
    // overwritten and then given back. For that the page must remember them on the way into easy
    // mode. The target is not among the forced values and stays at −9 through both switches.
    await ui("(ui) => ui.applySettings({ peakMetric: 'true', ceiling: -1, bitDepth: '24', autoMaster: false, target: -9 })");
    await session.page.click("#modeEasy");
    let s = await settings();
    assert.deepEqual([s.peakMetric, s.ceiling, s.bitDepth, s.autoMaster], ["sample", -0.01, "16", true], "entering the easy mode forces its values");
    await session.page.click("#modeExpert");
    s = await settings();
    assert.deepEqual([s.peakMetric, s.ceiling, s.bitDepth, s.autoMaster, s.target], ["true", -1, "24", false, -9]);
    // The choice lists the preset table's rows; choosing one sets all three and says so.
    const names = await session.page.$$eval("#presetSelect option:not([disabled])", (options) => options.map((o) => (o as HTMLOptionElement).value));
    // The order counts as well: the choices must follow the key order of PRESETS. The disabled
    // option is left out of the list, and the empty value checked next stands for settings that
    // match no preset.
    assert.deepEqual(names, Object.keys(PRESETS));
    assert.equal(await session.page.inputValue("#presetSelect"), "", "−9 LUFS on true peak −1 is no preset: 직접 설정");
    await session.page.selectOption("#presetSelect", "broadcast");
    s = await settings();
    assert.deepEqual([s.target, s.peakMetric, s.ceiling], [-23, "true", -1]);
    assert.equal(await session.page.textContent("#statusLine"), "프리셋 방송 (EBU R 128) 적용 · 목표 −23 LUFS-I · True Peak −1.0 dBTP");
    // The preset field has one id and sits in a different place in each mode: the safety column in
    // expert mode, the easy controls in easy mode. closest() gives null when the field is outside
    // the named container, so the comparison tells where it is.
    assert.equal(await session.page.evaluate(() => document.getElementById("presetField")!.closest("#safetyColumn") !== null), true);
    await session.page.click("#modeEasy");
    assert.equal(await session.page.evaluate(() => document.getElementById("presetField")!.closest("#easyControls") !== null), true);
    await ui("(ui) => ui.applySettings({ peakMetric: 'sample', ceiling: -0.01, target: -4.3 })");
  });

  it("offers the true-peak basis in one click for a quiet easy-mode target", async () => {
    await typeInto("#easyTarget", "-18");
    assert.equal(await session.page.isVisible("#presetOffer"), true);
    // textContent joins the sentence and the button's label without a blank, which is why 권장 and
    // True Peak touch in the pattern. The page writes a real minus sign here, not the hyphen that
    // is typed into the field.
    assert.match(await session.page.textContent("#presetOffer") ?? "", /^−18 LUFS는 스트리밍·방송 음량 · True Peak 기준 권장True Peak −1\.0 dBTP 적용$/);
    await session.page.click("#presetOfferApply");
    const s = await settings();
    assert.deepEqual([s.target, s.peakMetric, s.ceiling], [-18, "true", -1]);
    assert.equal(await session.page.isVisible("#presetOffer"), false);
    // The basis goes back to sample peak before −14 is tried. Otherwise the offer could be missing
    // simply because true peak was already in use, and the loudness limit would not be tested.
    await ui("(ui) => ui.applySettings({ peakMetric: 'sample', ceiling: -0.01, target: -4.3 })");
    await typeInto("#easyTarget", "-14");
    assert.equal(await session.page.isVisible("#presetOffer"), false, "−14 is louder than −16: no offer");
    await ui("(ui) => ui.applySettings({ target: -4.3 })");
  });

  // Halves go up, towards the louder value: −7.75 is −77.5 tenths and becomes −77, and −8.05 is
  // −80.5 tenths and becomes −80. Rounding away from zero would give −7.8 and −8.1. null marks
  // input that is refused, and here −3 is the loudest value accepted.
  const typed: Array<[string, number | null]> = [
    ["-7.75", -7.7],
    ["-7.74", -7.7],
    ["-8.05", -8],
    ["-3", -3],
    ["-2", null],
    ["-30", null],
    ["", null],
  ];
  for (const [text, expected] of typed) {
    it(`typing "${text}" into the target ${expected === null ? "is refused" : `stores ${expected}`}`, async () => {
      await typeInto("#easyTarget", text);
      const s = await settings();
      const marked = await session.page.evaluate(() => document.querySelector("#easyTarget")!.classList.contains("invalid"));
      // A refused entry leaves the record at −4.3. The error lives on the control alone, as a
      // class and a validation message, so the field and the record may disagree until a valid
      // value is typed.
      if (expected === null) {
        assert.equal(s.target, -4.3);
        assert.equal(marked, true);
        assert.equal(await session.page.evaluate(() => (document.querySelector("#easyTarget") as HTMLInputElement).validationMessage), "허용 범위 안의 값을 입력하세요.");
      } else {
        assert.equal(s.target, expected);
        assert.equal(s.referenceMode, "manual");
        assert.equal(marked, false);
        // The field is rewritten with one decimal, so "-3" is shown as "-3.0".
        assert.equal(await session.page.inputValue("#easyTarget"), expected.toFixed(1));
        // The rounding notice is expected when the stored number differs from the typed one, as
        // with −7.75, and not for −3. The typed hyphen is replaced because the status line uses a
        // real minus sign.
        if (Number(text) !== expected) assert.match(await statusText(), new RegExp(`^목표는 소수점 한 자리로 정합니다 · ${text.replace("-", "−")} → `));
      }
    });
  }

  it("the plan button refuses while a control is invalid", async () => {
    // The record still holds the valid −4.3 after this entry, so the refusal has to come from the
    // state of the control. Checking the record alone would let a plan through that differs from
    // what the field shows.
    await typeInto("#easyTarget", "-1");
    await session.page.click("#planButton");
    assert.equal(await statusText(), "설정의 허용 범위를 확인하세요.");
    assert.equal(await session.page.isVisible("#modal"), false);
  });

  it("choosing the policy sets limiting, and limiting off turns automatic mastering off", async () => {
    const { page } = session;
    await page.click("#modeExpert");
    await page.selectOption("#policySelect", "peak");
    let s = await settings();
    assert.deepEqual([s.policy, s.allowLimiting, s.targetPolicy, s.autoMaster], ["peak", false, "protect", false]);
    assert.equal(await page.isChecked("#allowLimiting"), false);
    await page.selectOption("#policySelect", "loudness");
    s = await settings();
    // Going back to loudness turns limiting on again. Whether automatic mastering returns with it
    // is left open here.
    assert.deepEqual([s.policy, s.allowLimiting], ["loudness", true]);
  });

  it("the reset buttons put back what they name", async () => {
    const { page } = session;
    await page.click("#modeExpert");
    // Sets values on both sides of the line between the two resets. The chain reset returns gain
    // to 0, width to 100 and the bands to five, and keeps the target of −10 and the folder. The
    // second button also resets the target and the folder, yet leaves the page in expert mode.
    await ui("(ui) => ui.applySettings({ target: -10, gain: 3, width: 140, outputFolder: 'X', expertEqBands: [] })");
    await page.click("#chainReset");
    let s = await settings();
    assert.deepEqual([s.target, s.gain, s.width, s.outputFolder, s.expertEqBands.length], [-10, 0, 100, "X", 5]);
    assert.equal(await statusText(), "전문가 DSP 체인을 초기화했습니다. 목표 음량과 파일 목록은 유지됩니다.");
    await page.click("#settingsButton");
    await page.click("text=기본 설정");
    s = await settings();
    assert.deepEqual([s.target, s.outputFolder, s.expertMode], [-4.3, "", true]);
    assert.equal(await statusText(), "전문가 체인을 기본값으로 복원했습니다. 현재 파일 목록은 유지됩니다.");
  });
});

describe("restoring saved settings", () => {
  // A track the settings accept: its hash is 64 lower-case hex digits, unlike the rejected
  // upper-case one above.
  const track = { name: "ref.wav", sha256: "a".repeat(64), integrated: -7.04, rms: -9.5, samplePeak: -0.4, truePeak: -0.2, duration: 200, tone: null, measured: "2026-10-01T12:00:00Z" };
  // The saved revisions decide what is migrated. A foreign mastering revision switches the
  // compressor off and is replaced by the current one; a restoration revision of "1" brings back
  // full restoration and the strict policy, while "2" keeps the saved "off" and "protect". The
  // reference mode decides about the target: manual and custom keep theirs, here −9.2 and −7,
  // whereas factory drops a saved −6 for −4.3. expect lists just the fields a case is about.
  const cases: Array<{ name: string; saved: Json; expect: Json }> = [
    {
      name: "another mastering revision in manual mode loses the compressor and keeps its target",
      saved: { masteringRevision: "vst-v0", compressorMode: "on", referenceRevision: "8", referenceMode: "manual", target: -9.2, restorationRevision: "2", restorationMode: "off", targetPolicy: "protect" },
      expect: { compressorMode: "off", masteringRevision: "independent-no-vst-v1", target: -9.2, referenceMode: "manual", restorationMode: "off", targetPolicy: "protect" },
    },
    {
      name: "another mastering revision with a custom reference keeps its target and track",
      saved: { masteringRevision: "vst-v0", referenceRevision: "7", referenceMode: "custom", referenceTrack: track, target: -7 },
      expect: { compressorMode: "off", target: -7, referenceMode: "custom", referenceTrack: track },
    },
    {
      name: "factory mode at revision 8 with −6 comes back at the house target",
      saved: { referenceRevision: "8", referenceMode: "factory", target: -6, masteringRevision: "independent-no-vst-v1", restorationRevision: "2" },
      expect: { target: -4.3, referenceMode: "factory" },
    },
    {
      name: "an older restoration revision gets full restoration and the strict policy",
      saved: { referenceRevision: "8", referenceMode: "manual", target: -12, restorationRevision: "1", restorationMode: "off", targetPolicy: "protect", masteringRevision: "independent-no-vst-v1" },
      expect: { target: -12, restorationMode: "100", restorationRevision: "2", targetPolicy: "strict" },
    },
    {
      name: "nothing saved gives the defaults",
      saved: {},
      expect: { target: -4.3, referenceMode: "factory", compressorMode: "off", restorationMode: "100" },
    },
  ];
  for (const { name, saved, expect } of cases) {
    it(name, async () => {
      await ui("(ui) => ui.selectMode('expert', true)");
      // No case saves a width, so 130 would still be there afterwards if the saved fields were
      // merged over the current settings.
      await ui("(ui) => ui.applySettings({ width: 130 })");
      await ui("(ui, saved) => ui.restoreSettings(saved)", saved);
      const s = await settings();
      // The key serves as the failure message, so a failing case names the field that went wrong.
      for (const [key, value] of Object.entries(expect)) assert.deepEqual(s[key], value, key);
      assert.equal(s.width, 100, "restoring starts from the defaults");
    });
  }
});

describe("file list", () => {
  it("counts duplicates and unsupported files in the status", async () => {
    // Eight entries go in, and the three counts add up to them: 5 added, 1 duplicate, 2
    // unsupported. The duplicate is found inside the same call, before the list held anything.
    await ui("(ui, files) => ui.addFiles(files)", [file("a.wav"), file("a.wav"), file("B.FLAC"), file("c.ogg"), file("d.Aiff"), file("e.aif"), file("f.mp3"), file("g.m4a")]);
    assert.equal(await statusText(), "5곡 추가 · 중복 1개 · 미지원 2개 제외. 추가한 곡은 바로 음량을 측정합니다.");
    // The first entry repeats a file that is already listed. The second has the same name and time
    // but is one byte larger, so it counts as another file.
    await ui("(ui, files) => ui.addFiles(files)", [file("a.wav"), file("a.wav", 1_000_001)]);
    assert.equal(await statusText(), "1곡 추가 · 중복 1개 · 미지원 0개 제외. 추가한 곡은 바로 음량을 측정합니다.");
    const state = await ui<Json>("(ui) => ({ ids: ui.files.map((e) => e.id), active: ui.activeId, selected: ui.files.every((e) => e.selected) })");
    // Six files have the ids 1 to 6 without a gap, so entries that were turned away use up no
    // number. New files arrive ticked, and the first one stays active after the second call.
    assert.deepEqual(state, { ids: [1, 2, 3, 4, 5, 6], active: 1, selected: true });
    assert.equal(await session.page.textContent("#fileCount"), "6곡");
    assert.equal(await session.page.isVisible("#emptyState"), false);
  });

  it("keys files by source key, else relative path, else name, with size and time", async () => {
    // The five entries share a name and size. The second repeats the first one's source key and is
    // dropped; the third differs by its relative path, the fourth has the bare name, and the fifth
    // differs from it by its time alone. That leaves four rows.
    await ui("(ui, files) => ui.addFiles(files)", [
      file("a.wav", 10, 1, { sourceKey: "d:\\music\\a.wav" }),
      file("a.wav", 10, 1, { sourceKey: "d:\\music\\a.wav" }),
      file("a.wav", 10, 1, { webkitRelativePath: "set/a.wav" }),
      file("a.wav", 10, 1),
      file("a.wav", 10, 2),
    ]);
    assert.equal(await statusText(), "4곡 추가 · 중복 1개 · 미지원 0개 제외. 추가한 곡은 바로 음량을 측정합니다.");
    const row = await session.page.$eval(".file-row:nth-child(2)", (el) => ({
      title: el.querySelector(".row-name")!.getAttribute("title"),
      meta: el.querySelector(".row-meta")!.textContent,
      value: el.querySelector(".row-value")!.textContent,
      label: el.querySelector(".row-check")!.getAttribute("aria-label"),
    }));
    // The size in KB; the state that follows is the measurement that starts on adding.
    assert.match(row.meta!, /^0\.0 KB · /);
    // The meta text is blanked on both sides because its second half changes while the measurement
    // runs; its stable start, 10 bytes shown as 0.0 KB, was matched above.
    assert.deepEqual({ ...row, meta: undefined }, { title: "set/a.wav", meta: undefined, value: "—", label: "a.wav 처리 선택" });
  });

  it("Shift-clicking row 5 after row 2 highlights rows 2 to 5, and Delete removes those four", async () => {
    const { page } = session;
    await ui("(ui, files) => ui.addFiles(files)", ["1", "2", "3", "4", "5", "6"].map((n) => file(`${n}.wav`)));
    await page.click(".file-row:nth-child(2)");
    await page.click(".file-row:nth-child(5)", { modifiers: ["Shift"] });
    const highlighted = await page.$$eval(".file-row.highlighted", (rows) => rows.map((r) => r.querySelector(".row-name")!.textContent));
    assert.deepEqual(highlighted, ["2.wav", "3.wav", "4.wav", "5.wav"]);
    // The focus has to be on the row clicked last, since the Delete key that follows goes to the
    // focused element.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.id), "5");
    await page.keyboard.press("Delete");
    assert.equal(await statusText(), "4곡을 목록에서 삭제했습니다. 원본 파일은 보존됩니다.");
    assert.deepEqual(await ui("(ui) => ui.files.map((e) => e.file.name)"), ["1.wav", "6.wav"]);
    // The clicked rows 2 and 5 are both gone, so the active place falls to the first row left.
    assert.equal(await ui("(ui) => ui.activeId"), 1);
  });

  it("Ctrl toggles single rows, Enter selects the focused row, and the checkbox only ticks", async () => {
    const { page } = session;
    await ui("(ui, files) => ui.addFiles(files)", ["1", "2", "3", "4"].map((n) => file(`${n}.wav`)));
    await page.click(".file-row:nth-child(1)");
    await page.click(".file-row:nth-child(3)", { modifiers: ["Control"] });
    await page.click(".file-row:nth-child(1)", { modifiers: ["Control"] });
    // Plain click gives {1}, Ctrl on row 3 gives {1, 3}, and Ctrl on row 1 takes it out again,
    // leaving {3}.
    assert.deepEqual(await page.$$eval(".file-row.highlighted", (rows) => rows.map((r) => (r as HTMLElement).dataset.id)), ["3"]);
    await page.click(".file-row:nth-child(4) .row-check");
    // Highlight, active row and tick are three separate states. Clicking the box of row 4 clears
    // its tick and leaves row 1 active, although row 1 is no longer highlighted.
    assert.deepEqual(await ui("(ui) => [ui.activeId, ui.files.map((e) => e.selected)]"), [1, [true, true, true, false]]);
    await page.focus(".file-row:nth-child(2)");
    await page.keyboard.press("Enter");
    assert.equal(await ui("(ui) => ui.activeId"), 2);
    assert.equal(await page.textContent("#playbackName"), "2.wav");
    // Backspace while typing in a field removes nothing.
    await page.focus("#outputFolder");
    await page.keyboard.press("Backspace");
    assert.equal(await ui("(ui) => ui.files.length"), 4);
  });

  it("a redraw from elsewhere leaves the keyboard focus on the row or the checkbox that had it", async () => {
    const { page } = session;
    await ui("(ui, files) => ui.addFiles(files)", ["1", "2", "3"].map((n) => file(`${n}.wav`)));
    // Describes the focus by row id and by whether it is on the checkbox, not by the element
    // itself, so the test still holds if a redraw replaces the row elements.
    const focused = () => page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      return [element.closest<HTMLElement>(".file-row")?.dataset.id ?? null, element.classList.contains("row-check")];
    });
    await page.focus(".file-row:nth-child(2)");
    await ui("(ui) => ui.refresh()");
    assert.deepEqual(await focused(), ["2", false]);
    await page.focus(".file-row:nth-child(3) .row-check");
    await ui("(ui) => ui.refresh()");
    assert.deepEqual(await focused(), ["3", true]);
  });

  it("the footer buttons remove ticked rows or all rows, and follow the list", async () => {
    const { page } = session;
    assert.equal(await page.isDisabled("#clearAll"), true);
    await ui("(ui, files) => ui.addFiles(files)", ["1", "2", "3"].map((n) => file(`${n}.wav`)));
    // Files arrive ticked, so these two clicks untick rows 1 and 3 and leave row 2 as the one to
    // be removed. Afterwards no remaining row is ticked, which is why the button is then disabled,
    // while clearing the list ignores the ticks and removes both.
    await page.click(".file-row:nth-child(1) .row-check");
    await page.click(".file-row:nth-child(3) .row-check");
    await page.click("#removeSelected");
    assert.equal(await statusText(), "1곡을 목록에서 삭제했습니다. 원본 파일은 보존됩니다.");
    assert.equal(await page.isDisabled("#removeSelected"), true);
    await page.click("#clearAll");
    assert.equal(await statusText(), "2곡을 목록에서 삭제했습니다. 원본 파일은 보존됩니다.");
    assert.deepEqual(await ui("(ui) => [ui.files.length, ui.activeId]"), [0, null]);
    assert.equal(await page.textContent("#fileCount"), "0곡");
    assert.equal(await page.isVisible("#emptyState"), true);
    assert.equal(await page.isDisabled("#previewOriginal"), true);
  });

  it("removing the active row makes the first remaining row active and stops the preview", async () => {
    const { page } = session;
    // Playback needs real audio known to the server, so these entries come from the catalog and
    // not from file(). Eight seconds leave the source far from its end when Delete is pressed; one
    // that had run out would report paused as well.
    const first = await session.catalog.register(await fixtures.sine(8, 440, 0.3));
    const second = await session.catalog.register(await fixtures.sine(8, 660, 0.3));
    await ui("(ui, files) => ui.addFiles(files)", [first, second]);
    // The page's own preview transport plays the registered sources' media links.
    await page.click(".file-row:nth-child(2)");
    await page.evaluate(async () => (globalThis as any).zvPreviewTransport.play("original"));
    assert.equal(await page.evaluate(() => (globalThis as any).zvPreviewTransport.playing), true);
    await page.keyboard.press("Delete");
    assert.equal(await page.evaluate(() => (document.getElementById("previewPlayer") as HTMLAudioElement).paused), true);
    assert.deepEqual(await ui("(ui) => [ui.activeId, ui.files.length]"), [1, 1]);
    assert.equal(await page.textContent("#playbackName"), first.name);
  });

  it("a drag over the library lights it until the last leave or the drop", async () => {
    const { page } = session;
    const lit = () => page.evaluate(() => document.getElementById("library")!.classList.contains("drag-over"));
    // bubbles lets an event fired on the list reach the elements around it, as a real drag does.
    // The event is built inside the page, since a DataTransfer cannot be sent there from the test.
    const fire = (type: string, selector: string) =>
      page.evaluate(`document.querySelector(${JSON.stringify(selector)}).dispatchEvent(new DragEvent(${JSON.stringify(type)}, { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() }))`);
    await fire("dragenter", "#library");
    await fire("dragenter", "#fileList");
    await fire("dragleave", "#fileList");
    // Two enters and one leave: the pointer is still over the library. Turning the light off at
    // the first leave would make it flicker whenever a drag crosses a child element.
    assert.equal(await lit(), true);
    await fire("dragleave", "#library");
    assert.equal(await lit(), false);
    await fire("dragenter", "#library");
    // A drop ends the drag without a leave event, so it has to put out the light by itself.
    await fire("drop", "#library");
    assert.equal(await lit(), false);
  });
});

describe("dialogs", () => {
  it("the plan dialog reviews the ticked files and saves the plan as JSON", async () => {
    const { page } = session;
    await ui("(ui, files) => ui.addFiles(files)", [file("one.wav", 2_000_000), file("two.wav"), file("three.flac")]);
    await page.click(".file-row:nth-child(2) .row-check");
    // Writes results straight into the entries, which are live objects here, unlike the copies
    // settings() returns. refresh() is then needed to bring the display in line. One file is
    // finished and the third is still being measured, so the plan has to show both filled and
    // empty fields.
    await ui(`(ui) => {
      ui.files[0].analysis = { integrated: -9.5, truePeak: -0.7 };
      ui.files[0].sha256 = "b".repeat(64);
      ui.files[0].output = { name: "one-mastering.wav", analysis: { integrated: -4.3, truePeak: -0.2 }, downloadHref: "/api/outputs/x?ticket=y" };
      ui.files[0].renderState = "done";
      ui.files[2].analysisState = "analyzing";
      ui.refresh();
    }`);
    await page.click("#planButton");
    assert.equal(await page.textContent("#modalTitle"), "처리 계획 검토");
    assert.equal(await page.textContent(".plan-summary"), "2곡 · 원음 보존 우선 · 목표 −4.3 LUFS-I · ceiling −0.01 dBFS");
    const shown = JSON.parse((await page.textContent(".plan-json"))!);
    // The wait for the download is set up before the click, so an event that comes at once is not
    // missed.
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("text=설정·파일 계획 JSON 저장")]);
    assert.match(download.suggestedFilename(), /^ORVANTA_plan_\d{13}\.json$/);
    const saved = await readFile((await download.path())!, "utf8");
    assert.deepEqual(JSON.parse(saved), shown);
    // Checked on the raw text, because the key order and the two-blank indent are lost once it is
    // parsed.
    assert.match(saved, /^\{\n  "schema": "orvanta\.loudness\.plan\.v3",\n  "stage": "STEP_003",/);
    assert.equal(await statusText(), "처리 계획 JSON 저장을 요청했습니다. 오디오 출력은 생성하지 않았습니다.");
    assert.equal(shown.audioProcessed, true);
    assert.equal(shown.mode, "easy");
    assert.equal(shown.settings.target, -4.3);
    assert.deepEqual(shown.notes, ["계획 검토 버튼 자체는 추가 오디오 변환을 실행하지 않음", "최종 측정값은 실제 저장된 파일을 다시 디코딩한 결과", "입력 파일과 기존 출력 파일은 덮어쓰지 않음"]);
    assert.deepEqual(shown.files.map((f: Json) => [f.name, f.state, f.inputLufs, f.outputLufs, f.outputTruePeak, f.sha256]), [
      ["one.wav", "done", -9.5, -4.3, -0.2, "b".repeat(64)],
      ["three.flac", "analyzing", null, null, null, null],
    ]);
    // deepEqual fails on an extra key, so this also proves that downloadHref, with its ticket,
    // stays out of the saved plan.
    assert.deepEqual(shown.files[0].output, { name: "one-mastering.wav", analysis: { integrated: -4.3, truePeak: -0.2 } });
    assert.equal(shown.files[0].relativePath, null);
    assert.equal(shown.files[0].bytes, 2_000_000);
    assert.ok(Math.abs(Date.parse(shown.createdAt) - Date.now()) < 60_000);
  });

  it("the help dialog has its five paragraphs and the shortcuts, and closes on the backdrop, not on its box", async () => {
    const { page } = session;
    await page.click("#helpButton");
    assert.equal(await page.textContent("#modalTitle"), "사용 안내");
    const paragraphs = await page.$$eval("#modalContent p", (ps) => ps.map((p) => p.textContent!));
    // Six in all: the five of the help text and the line of shortcuts at the end.
    assert.equal(paragraphs.length, 6);
    assert.match(paragraphs[5]!, /^단축키: Space 재생·일시정지 · B 원곡과 변환곡 A\/B 전환/);
    // The edition word names the platform the page runs on.
    const platform = await page.evaluate(() => navigator.platform);
    // The platform is asked of the browser and not of Node, as the page's own wording has to fit
    // where it is shown. Whatever is neither Linux nor Mac is expected to read Windows.
    assert.ok(paragraphs[0]!.startsWith(`${/Linux/.test(platform) ? "Linux" : /Mac/.test(platform) ? "macOS" : "Windows"} 실행판입니다. 원본 파일을 선택하고`), paragraphs[0]);
    assert.equal(paragraphs[4], "이 PC 안에서만 처리하며 원본은 덮어쓰지 않습니다. 설정 창의 저장/불러오기 버튼으로 설정만 직접 보관할 수 있고 음악 파일 목록은 보관하지 않습니다.");
    await page.click("#modalContent p");
    assert.equal(await page.isVisible("#modal"), true);
    // The point (5, 5) lies in the corner of the window, outside the dialog's box, so this click
    // lands on the backdrop.
    await page.mouse.click(5, 5);
    assert.equal(await page.isVisible("#modal"), false);
  });

  it("the settings dialog names what is kept locally; × closes it", async () => {
    const { page } = session;
    await page.click("#settingsButton");
    assert.equal(await page.textContent("#modalTitle"), "설정 · 로컬 보관");
    const text = await page.textContent("#modalContent");
    assert.ok(text!.includes("자주 쓰는 값만 이 PC에 저장할 수 있습니다. 음악 파일과 파일 목록은 저장하지 않습니다."));
    await page.click("#modalClose");
    assert.equal(await page.isVisible("#modal"), false);
  });
});

describe("graph skeleton", () => {
  it("each tab shows its empty title and axes", async () => {
    const { page } = session;
    await page.click("#modeExpert");
    // Tab, empty title, top label of the vertical axis and left label of the horizontal one.
    // Spectrum and difference run over frequency from 20 Hz; stereo and loudness run over time
    // from 0:00.
    const tabs: Array<[string, string, string, string]> = [
      ["spectrum", "실측 FFT 스펙트럼을 기다리고 있습니다", "0 dBFS", "20 Hz"],
      ["stereo", "스테레오 상관도 분석을 기다리고 있습니다", "+1.0", "0:00"],
      ["difference", "최종 처리 전후 측정을 기다리고 있습니다", "+6 dB", "20 Hz"],
      ["loudness", "시간별 음량 분석을 기다리고 있습니다", "0 LUFS", "0:00"],
    ];
    for (const [tab, title, firstY, firstX] of tabs) {
      await page.click(`[data-graph="${tab}"]`);
      assert.equal(await page.textContent("#graphEmptyTitle"), title);
      assert.equal(await page.textContent("#graphAxisY span:first-child"), firstY);
      assert.equal(await page.textContent("#graphAxisX span:first-child"), firstX);
      assert.equal(await page.getAttribute(`[data-graph="${tab}"]`, "aria-selected"), "true");
      // The tab's ARIA state and the page's own record of the open tab must agree after each
      // click.
      assert.equal(await ui("(ui) => ui.graphTab"), tab);
    }
  });
});
