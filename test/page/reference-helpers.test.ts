// The reference panel's pure helpers, without a browser: accepted names, the track record
// of a finished job, the texts after an import, and the panel's states and status.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import profile, { type ReferenceTrack } from "../../src/shared/reference-profile.js";
import {
  acceptsName, analysedTexts, applyPartial, ceilingText, housePartial, panelView, presetPillText, progressText, storedPartial, trackFromJob,
} from "../../src/page/reference/reference-panel-view.js";

/**
 * Sixty-four lower-case hex digits, the form a track record accepts; the same length in upper case
 * is refused further down.
 */
const HASH = "a".repeat(64);
/**
 * The rms has three decimals on purpose for the texts: -9.456 must appear as −9.46. Fields in
 * extra are spread last and so replace the defaults.
 */
const track = (integrated: number, extra: Partial<ReferenceTrack> = {}): ReferenceTrack => ({
  name: "ref.wav", sha256: HASH, integrated, rms: -9.456, samplePeak: -0.5, truePeak: -0.2, duration: 4,
  tone: null, measured: "2026-12-22T10:00:00.000Z", ...extra,
});

describe("accepted reference files", () => {
  // The extension counts in any letter case, but it must follow a dot and end the name: "wav" and
  // "g.wav.txt" both fail. A missing or empty name gives false instead of throwing.
  const cases: Array<[unknown, boolean]> = [
    ["a.wav", true], ["B.FLAC", true], ["c.Mp3", true], ["d.aif", true], ["e.AIFF", true],
    ["f.ogg", false], ["wav", false], ["g.wav.txt", false], [undefined, false], ["", false],
  ];
  for (const [name, accepted] of cases) it(`${String(name)} → ${accepted}`, () => assert.equal(acceptsName(name), accepted));
});

describe("progress line", () => {
  it("shows waiting while queued and whole seconds while measuring", () => {
    assert.equal(progressText("a.wav", { state: "queued" }), "a.wav · 분석 대기");
    // Seconds are cut, not rounded: 12.9 shows as 12. Without a seconds value, as in the next
    // assertion, that part of the line is left out altogether.
    assert.equal(progressText("a.wav", { state: "running", seconds: 12.9 }), "a.wav · 전체 구간 분석 중 · 12초");
    assert.equal(progressText("a.wav", { state: "running" }), "a.wav · 전체 구간 분석 중");
  });
});

describe("track record of a finished job", () => {
  // The time is passed in rather than read from the clock, which makes the measured field exact:
  // the same instant in ISO form, with milliseconds.
  const when = new Date("2026-12-22T10:00:00Z");
  const result = { integrated: -8.04, rms: -10.2, samplePeak: -0.3, truePeak: 0.1, duration: 3.5 };

  it("takes the hash, the five numbers, the tone and the time", () => {
    // The tone comes from a callback, stubbed here, so this checks only that its result lands in
    // the record unchanged, including the null band.
    const tone = { metric: "fft-band-ratio-v1", bandDb: [-10, -9, -8, -7, -6, -5, -20, null] };
    const made = trackFromJob("ref.flac", { sha256: HASH, result }, () => tone as never, when, profile);
    // The strict comparison also rejects extra keys, so anything else copied over from the job
    // would fail here.
    assert.deepEqual(made, { name: "ref.flac", sha256: HASH, ...result, tone, measured: "2026-12-22T10:00:00.000Z" });
  });

  // Each row spoils one input of the accepted call above. The columns are typed unknown so that a
  // row can hold values the function's signature would not take.
  const invalid: Array<[string, unknown, unknown]> = [
    ["silence without loudness", HASH, { ...result, integrated: null }],
    ["no hash", undefined, result],
    ["an upper-case hash", "A".repeat(64), result],
    ["no result", HASH, undefined],
  ];
  for (const [name, sha256, res] of invalid) {
    // All the rows expect the same message, so the user reads one text whether the loudness, the
    // hash or the whole result is missing.
    it(`refuses ${name}`, () =>
      assert.throws(() => trackFromJob("r.wav", { sha256: sha256 as string, result: res }, () => null, when, profile), {
        message: "유효한 LUFS/RMS가 없는 음원입니다. 다른 레퍼런스를 선택하세요.",
      }));
  }
});

describe("storing and applying", () => {
  it("ends a custom selection when a new track is stored and keeps other modes", () => {
    const t = track(-9);
    // Storing a track does not apply it. In "custom" mode the target belonged to the previous
    // track, so the mode falls back to "manual"; "factory" does not depend on the track, and the
    // partial then carries no mode key that could overwrite it.
    assert.deepEqual(storedPartial(t, "custom"), { referenceTrack: t, referenceMode: "manual" });
    assert.deepEqual(storedPartial(t, "factory"), { referenceTrack: t });
  });

  it("applies the rounded loudness with the WAV meter peak ceiling", () => {
    // The target is rounded to one decimal: -2.96 becomes -3, which is still a supported target
    // although the measured value lies above it.
    assert.deepEqual(applyPartial(track(-2.96), profile), { target: -3, referenceMode: "custom", allowLimiting: true, peakMetric: "sample", ceiling: -0.01 });
    // The house partial takes no track. Its target comes from the profile, while limiting, peak
    // metric and ceiling are the same as for a reference.
    assert.deepEqual(housePartial(profile), { target: -4.3, allowLimiting: true, peakMetric: "sample", ceiling: -0.01, referenceMode: "factory" });
  });

  // The range is judged on the rounded loudness, while the text prints the measured one. So −2.96
  // rounds to −3.0 and is accepted, −2.94 rounds to −2.9 and is outside, and −24.06 rounds to
  // −24.1 and is too quiet.
  const texts: Array<[string, ReferenceTrack, string]> = [
    ["eligible, no tone", track(-8.04), "분석 완료 · −8.04 LUFS / RMS −9.46 dBFS · ‘이 곡에 맞추기’를 누르면 적용됩니다."],
    ["eligible with tone", track(-2.96, { tone: { metric: "m", bandDb: [] } as never }),
      "분석 완료 · −2.96 LUFS / RMS −9.46 dBFS · 음색 분석 완료 · ‘이 곡에 맞추기’를 누르면 적용됩니다."],
    ["rounds to −2.9, outside", track(-2.94), "분석 완료 · 이 곡의 LUFS는 지원 목표 범위(−24~−3 LUFS) 밖입니다. 다른 레퍼런스를 선택하세요."],
    ["too quiet", track(-24.06), "분석 완료 · 이 곡의 LUFS는 지원 목표 범위(−24~−3 LUFS) 밖입니다. 다른 레퍼런스를 선택하세요."],
  ];
  for (const [name, t, panel] of texts) {
    it(`import texts: ${name}`, () => {
      const shown = analysedTexts(t, profile);
      assert.equal(shown.panel, panel);
      // The status line reads the same whether or not the track can be applied; only the panel
      // text tells the two apart. The hyphen becomes a true minus sign, as it does on the page.
      assert.equal(shown.line, `레퍼런스 분석 완료 · ref.wav · ${(t.integrated.toFixed(2)).replace("-", "−")} LUFS`);
    });
  }

  it("prints the ceiling with two decimals below 0.1 dB in magnitude", () => {
    // -0.01 and -0.05 would lose their value at one decimal and so keep two. From -0.1 on one
    // decimal is enough, and -1 is padded to "-1.0".
    assert.deepEqual([-0.01, -0.05, -0.1, -1, -1.5].map(ceilingText), ["-0.01", "-0.05", "-0.1", "-1.0", "-1.5"]);
  });
});

describe("panel states", () => {
  const base = { busy: false, othersBusy: false, sessionAvailable: true, statusKind: "none" as const };
  // The default target of -8 is what a track at -8.04 rounds to, so a test can select that track
  // by changing the mode and the track alone.
  const settings = (extra: Record<string, unknown>) => ({ allowLimiting: true, referenceMode: "manual", target: -8, referenceTrack: null, ceiling: -1, ...extra });

  it("with nothing stored: not chosen, import ready, apply disabled, dashes", () => {
    const view = panelView({ ...base, settings: settings({}) }, profile);
    assert.deepEqual(
      [view.badge, view.name, view.lufs, view.rms, view.peak, view.importDisabled, view.applyDisabled, view.status],
      ["미선택", "레퍼런스 음원 한 곡을 가져오세요", "—", "—", "—", false, true, null],
    );
  });

  it("an applied track is pressed, badged and described with plain minus signs", () => {
    // All the conditions of an applied track hold here: custom mode, limiting on, and a target of
    // -8 equal to -8.04 rounded to one decimal.
    const view = panelView({ ...base, statusKind: "applied", settings: settings({ referenceMode: "custom", target: -8, ceiling: -0.01, referenceTrack: track(-8.04) }) }, profile);
    assert.equal(view.badge, "현재 적용 중");
    assert.equal(view.applyPressed, true);
    assert.equal(view.housePressed, false);
    assert.equal(presetPillText(settings({ referenceMode: "custom", target: -8, referenceTrack: track(-8.04) }), profile), "레퍼런스 음원 기준");
    assert.equal(view.lufs, "−8.04 LUFS");
    // The text mixes two signs: the target and the peak ceiling use the plain hyphen, while the
    // RMS uses the true minus sign. Normalising either one breaks the match.
    assert.equal(view.status, "현재 적용: ref.wav · 목표 -8.0 LUFS / RMS 참고 −9.46 dBFS · 미터 피크 -0.01 dBFS");
  });

  it("a target moved off the track ends the selection; limiting off ends both selections", () => {
    // The mode still says "custom", but -8.1 is one step away from the -8.0 that the track rounds
    // to. That is enough for the view to treat the track as merely stored.
    const moved = panelView({ ...base, settings: settings({ referenceMode: "custom", target: -8.1, referenceTrack: track(-8.04) }) }, profile);
    assert.deepEqual([moved.badge, moved.applyPressed, moved.status], ["분석 완료", false, "레퍼런스 분석값 보관 중 · ‘이 곡에 맞추기’를 누르면 이 레퍼런스로 전환합니다."]);
    for (const mode of ["custom", "factory"]) {
      // The target is chosen to fit the mode, -8 for the track and -4.3 for the house preset, so
      // the pressed states can be false only because limiting is off.
      const off = panelView({ ...base, settings: settings({ allowLimiting: false, referenceMode: mode, target: mode === "custom" ? -8 : -4.3, referenceTrack: track(-8.04) }) }, profile);
      assert.deepEqual([off.applyPressed, off.housePressed], [false, false], mode);
      assert.equal(presetPillText(settings({ allowLimiting: false, referenceMode: mode }), profile), null, mode);
    }
  });

  it("the house selection presses the preset and names the house label", () => {
    // No track is stored here: the house selection stands without one.
    const view = panelView({ ...base, settings: settings({ referenceMode: "factory", target: -4.3 }) }, profile);
    assert.deepEqual([view.housePressed, view.applyPressed], [true, false]);
    assert.equal(presetPillText(settings({ referenceMode: "factory", target: -4.3 }), profile), "오르반타 2026 벨로라 기준");
    // The mode decides, not the number: the house target reached in manual mode earns no label.
    assert.equal(presetPillText(settings({ referenceMode: "manual", target: -4.3 }), profile), null);
  });

  it("blocks every action while busy and keeps the analysis status", () => {
    // The panel's own measurement also changes the badge, although a finished track is already
    // stored.
    const busy = panelView({ ...base, busy: true, settings: settings({ referenceTrack: track(-8) }) }, profile);
    assert.deepEqual([busy.badge, busy.importDisabled, busy.applyDisabled, busy.houseDisabled, busy.status], ["분석 중", true, true, true, null]);
    // Work elsewhere blocks the same three actions. With the status kind "analysis" the view
    // returns null, so the text of the last measurement is not replaced.
    const others = panelView({ ...base, othersBusy: true, statusKind: "analysis", settings: settings({ referenceTrack: track(-8) }) }, profile);
    assert.deepEqual([others.importDisabled, others.applyDisabled, others.houseDisabled, others.status], [true, true, true, null]);
    const offline = panelView({ ...base, sessionAvailable: false, settings: settings({ referenceTrack: track(-2.94) }) }, profile);
    assert.deepEqual([offline.importDisabled, offline.applyDisabled], [true, true]);
  });
});
