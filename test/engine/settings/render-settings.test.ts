/*
 * Checks that validateSettings turns an untyped request into a frozen settings record, or throws
 * an Error with one exact message. Requests are mostly built by spreading overrides over a small
 * accepted one, so a case differs from a passing request only in the keys it names. Comparing
 * whole messages also pins the order of the checks, because a request with two faults reports the
 * one found first. One group goes further and sends validated settings through measureAudio and
 * processFile on generated noise, which needs the FFmpeg and analyzer programs named by the
 * fixtures. That group shows that the band lists chosen during validation are the ones that reach
 * the filters.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { validateSettings, type RenderSettings } from "../../../src/engine/settings/render-settings.js";
import { settingNumber } from "../../../src/engine/settings/request-fields.js";
import { measureAudio } from "../../../src/io/measurement.js";
import { planFor } from "../../../src/mastering/expert-chain.js";
import { processFile } from "../../../src/engine/stages/expert-chain-render.js";
import { volumeStage } from "../../../src/io/ffmpeg-text.js";
import { ANALYZER, FFMPEG, fixtures } from "../../helpers/fixtures.js";
import { testJob } from "../../helpers/job.js";
import { house } from "../../../src/shared/reference-profile.js";
import { data, factory } from "../../../src/shared/tonal-profile.js";
import { SETTINGS_SCHEMA } from "../../../src/shared/settings-schema.js";

type Request = Record<string, unknown>;

/**
 * 64 lower-case hex characters. Letter case matters: the rejection table sends this same value
 * upper-cased and expects the track to be refused.
 */
const SHA = "ab".repeat(32);
/**
 * Holds eight numeric bands. The rejection table swaps in a list whose last four entries are null,
 * and such a tone is refused for auto-mastering. The object is shared by all tracks built here, so
 * a test that changed or froze it would affect later tests.
 */
const TONE = { metric: "fft-band-ratio-v1", bandDb: [-4, -9, -9.5, -8.5, -9.5, -12, -14, -22] };

/** The smallest request that passes: protect policy, no reference, no auto-mastering. */
const base = (overrides: Request = {}): Request => ({
  format: "wav", strategy: "preserve", target: -14, ceiling: -1, allowLimiting: true, ...overrides,
});

/**
 * The integrated loudness of -8.04 decides the outcome of the custom-reference cases: target -8 is
 * 0.04 away and selects the track, while target -9 is 0.96 away and does not. The overrides are
 * spread last, so `tone: null` replaces the tone instead of being dropped.
 */
function referenceTrack(overrides: Request = {}): Request {
  return {
    name: "내 레퍼런스.wav", sha256: SHA, integrated: -8.04, rms: -10.25, samplePeak: -0.1, truePeak: 0.2,
    duration: 200, tone: TONE, measured: "2026-12-22T16:00:00.000Z", ...overrides,
  };
}

/**
 * Bands that don't override the id all share "b". A later test accepts 24 of them in one list, so
 * ids need not be unique. Overriding a key with undefined keeps the key but removes its value,
 * which is how the missing-frequency case is made.
 */
const eqBand = (overrides: Request = {}): Request => ({ id: "b", type: "bell", frequency: 1000, q: 1, gain: 0, ...overrides });
/**
 * Carries neither an id nor a type, so the tests can see what validation fills in: a positional id
 * such as "dyn-1".
 */
const dynBand = (overrides: Request = {}): Request => ({ frequency: 1000, q: 1, threshold: 30, range: 1, ...overrides });

/**
 * Compares the full message, not just the fact of an error. A request that fails for the wrong
 * reason, or at an earlier check than intended, therefore fails the test.
 */
function rejects(request: unknown, message: string): void {
  // The callback has to return true, because assert.throws treats any other return value as a
  // failed validation. The asserts inside throw first, which gives a clearer report of which part
  // differed.
  assert.throws(() => validateSettings(request), (error: unknown) => {
    assert.ok(error instanceof Error);
    assert.equal(error.message, message);
    return true;
  });
}

/**
 * Expected texts, which must match the thrown messages character for character. `expert` and
 * `band` are prefixes: the rows append the offending key, as in `gain`, and for a list entry this
 * is the bare field name without the band's position.
 */
const M = {
  format: "WAV 저장만 지원합니다. MP3 파일은 가져와 WAV로 저장할 수 있습니다.",
  strategy: "원본 보존 작업 방식만 지원합니다.",
  allowLimiting: "리미터 허용 값이 올바르지 않습니다.",
  forceMatch: "강제 보정 값이 올바르지 않습니다.",
  mp3: "MP3 피크 검증 정책이 올바르지 않습니다.",
  range: "목표 LUFS 또는 피크 기준/ceiling 범위가 올바르지 않습니다.",
  output: "지원하지 않는 저장 형식/설정입니다.",
  folder: "출력 폴더가 올바르지 않습니다.",
  referenceMode: "레퍼런스 기준이 올바르지 않습니다.",
  referenceTrack: "레퍼런스 음원을 다시 분석하세요.",
  autoMaster: "자동 마스터링 설정이 올바르지 않습니다.",
  compressor: "외부 컴프레서는 제거되었습니다. 프로그램을 새로 실행하세요.",
  expert: "전문가 설정 범위를 확인하세요: ",
  band: "전문가 밴드 범위를 확인하세요: ",
  eqCount: "EQ 밴드는 최대 24개까지 추가할 수 있습니다.",
  dynCount: "Dynamic EQ 밴드는 최대 12개까지 추가할 수 있습니다.",
  restoration: "복원 모드가 올바르지 않습니다.",
  policy: "목표 음량 저장 기준이 올바르지 않습니다.",
  strict: "목표 LUFS 필수 저장은 리미터를 켜야 합니다.",
  force: "강제 보정은 리미터를 허용한 LUFS 맞춤에서만 사용할 수 있습니다.",
  strength: "지원하지 않는 자동 마스터링 강도입니다.",
  autoLimiting: "자동 마스터링은 목표 LUFS 맞춤을 켜고 사용하세요.",
  customTone: "레퍼런스를 다시 가져와 음색을 분석하세요.",
};

describe("validateSettings rejections", () => {
  // Each row holds a test name, a request and the expected message. Rows with several faults fix
  // the order of the checks: the mp3 row also has a bad strategy, target, gain and policy, yet
  // must report the format, and `forceMatch: 1` with target 5 must report forceMatch. Moving a
  // check in validateSettings can break these rows even when the accepted requests stay the same.
  const cases: [string, unknown, string][] = [
    ["an absent object", undefined, M.format],
    ["mp3 whatever else it holds", base({ format: "mp3", strategy: "dj", target: 99, gain: 99, targetPolicy: "x" }), M.format],
    ["upper-case WAV", base({ format: "WAV" }), M.format],
    ["a missing strategy", base({ strategy: undefined }), M.strategy],
    ["the dj strategy", base({ strategy: "dj" }), M.strategy],
    ["allowLimiting as text", base({ allowLimiting: "true" }), M.allowLimiting],
    ["allowLimiting null", base({ allowLimiting: null }), M.allowLimiting],
    ["forceMatch as a number, before the target", base({ forceMatch: 1, target: 5 }), M.forceMatch],
    ["an unknown MP3 peak policy, before the target", base({ mp3PeakPolicy: "loose", target: 5 }), M.mp3],
    ["target −2.99", base({ target: -2.99 }), M.range],
    ["target −24.1", base({ target: -24.1 }), M.range],
    ["no target", base({ target: undefined }), M.range],
    ["a target text that is not a number", base({ target: "loud" }), M.range],
    ["an infinite target", base({ target: "Infinity" }), M.range],
    ["ceiling above 0", base({ ceiling: 0.01 }), M.range],
    ["ceiling below −6", base({ ceiling: -6.01 }), M.range],
    ["an unknown peak metric", base({ peakMetric: "rms" }), M.range],
    ["a sample rate of 22050, before the folder", base({ sampleRate: 22050, outputFolder: 5 }), M.output],
    ["bit depth 32 as a number", base({ bitDepth: 32 }), M.output],
    ["bit depth true", base({ bitDepth: true }), M.output],
    ["an output folder of 501 characters", base({ outputFolder: "가".repeat(501) }), M.folder],
    ["an output folder with NUL", base({ outputFolder: "C:\\out\u0000x" }), M.folder],
    ["an output folder that is not text", base({ outputFolder: 5 }), M.folder],
    ["an unknown reference mode", base({ referenceMode: "house" }), M.referenceMode],
    ["a custom mode without a valid track", base({ referenceMode: "custom", referenceTrack: referenceTrack({ sha256: SHA.toUpperCase() }) }), M.referenceTrack],
    ["autoMaster as text, before the compressor", base({ autoMaster: "yes", compressorMode: "on" }), M.autoMaster],
    ["a compressor mode other than off", base({ compressorMode: "light" }), M.compressor],
    ["gain 13 outside expert mode", base({ gain: 13 }), `${M.expert}gain`],
    ["clubBassAmount 0.4, before gain", base({ clubBassAmount: 0.4, gain: 13 }), `${M.expert}clubBassAmount`],
    ["a flat eqGain of 9 without a band list", base({ eqGain: 9 }), `${M.expert}eqGain`],
    ["a flat eq3Frequency of 19 Hz", base({ eq3Frequency: 19 }), `${M.expert}eq3Frequency`],
    ["a band gain of 12.5", base({ expertEqBands: [eqBand(), eqBand({ gain: 12.5 })] }), `${M.band}gain`],
    ["a band without frequency", base({ expertEqBands: [eqBand({ frequency: undefined })] }), `${M.band}frequency`],
    ["a band that is not a record", base({ expertEqBands: ["bell"] }), `${M.band}frequency`],
    ["a band q of 0.05", base({ expertEqBands: [eqBand({ q: 0.05 })] }), `${M.band}q`],
    ["25 EQ bands", base({ expertEqBands: Array.from({ length: 25 }, () => eqBand()) }), M.eqCount],
    ["a dynamic band range of 12.5", base({ expertDynamicBands: [dynBand({ range: 12.5 })] }), `${M.band}range`],
    ["a dynamic band threshold of 101", base({ expertDynamicBands: [dynBand({ threshold: 101 })] }), `${M.band}threshold`],
    ["a flat dyn2Range of 7", base({ dyn2Range: 7 }), `${M.expert}dyn2Range`],
    ["13 dynamic bands", base({ expertDynamicBands: Array.from({ length: 13 }, () => dynBand()) }), M.dynCount],
    ["dynamicRatio 0.5, after the band lists", base({ dynamicRatio: 0.5, width: 151 }), `${M.expert}dynamicRatio`],
    ["dynamicKnee 9", base({ dynamicKnee: 9 }), `${M.expert}dynamicKnee`],
    ["clip 3.5", base({ clip: 3.5 }), `${M.expert}clip`],
    ["width 151", base({ width: 151 }), `${M.expert}width`],
    ["an expert maximizer with 9 iterations", base({ expertMode: true, limitOn: true, maxIterations: 9 }), `${M.expert}maxIterations`],
    ["an expert maximizer reduction of 13 dB", base({ expertMode: true, limitOn: true, limit: 13 }), `${M.expert}limit`],
    ["restorationMode 100 as a number, before the policy", base({ restorationMode: 100, targetPolicy: "x" }), M.restoration],
    ["an unknown target policy", base({ targetPolicy: "loose" }), M.policy],
    ["the strict policy without limiting", base({ targetPolicy: "strict", allowLimiting: false }), M.strict],
    ["forceMatch without limiting", base({ forceMatch: true, allowLimiting: false }), M.force],
    ["an unknown strength, before auto-mastering's limiting check", base({ autoStrength: "extreme", autoMaster: true, allowLimiting: false }), M.strength],
    ["auto-mastering without limiting", base({ autoMaster: true, allowLimiting: false }), M.autoLimiting],
    ["auto-mastering to a custom track without a tone",
      base({ autoMaster: true, target: -8, referenceMode: "custom", referenceTrack: referenceTrack({ tone: null }) }), M.customTone],
    ["auto-mastering to a custom track with a four-band tone",
      base({ autoMaster: true, target: -8, referenceMode: "custom",
        referenceTrack: referenceTrack({ tone: { ...TONE, bandDb: [-4, -9, -9, -9, null, null, null, null] } }) }), M.customTone],
  ];
  // Registers one test per row, so a failing row is reported by name and does not hide the rows
  // after it.
  for (const [name, request, message] of cases) it(`rejects ${name}`, () => rejects(request, message));
});

describe("validateSettings conversions and defaults", () => {
  // Validates a passing request with overrides; an unexpected rejection surfaces as the thrown
  // error and fails the test.
  const accept = (overrides: Request): RenderSettings => validateSettings(base(overrides));

  it("reads numbers like JSON numbers: decimal text, blanks, empty text, null, false and true", () => {
    const cases: [unknown, number][] = [
      [" -14.5 ", -14.5], ["", 0], [null, 0], [false, 0], [true, 1], ["1e1", 10], ["+2", 2], [".5", 0.5], [3, 3],
    ];
    // The value is printed with JSON.stringify so that "", null and false stay distinguishable in
    // a failure message.
    for (const [value, expected] of cases) assert.equal(settingNumber(value), expected, JSON.stringify(value));
    // Plain Number() would not satisfy this list: it gives 16 for "0x10", 0 for an empty array and
    // 3 for [3]. Those must come out as NaN so that the range checks can refuse them.
    for (const value of ["0x10", "1,5", "12dB", [], [3], {}, undefined]) assert.ok(Number.isNaN(settingNumber(value)), String(value));
    assert.equal(accept({ target: " -9.5 ", ceiling: "-0.5" }).target, -9.5);
    // Empty text counts as a sent value of 0, which is inside the gain range, so it passes instead
    // of being treated as malformed.
    assert.equal(accept({ gain: "" }).gain, 0);
    assert.equal(accept({ clip: true }).clip, 1);
    assert.equal(accept({ gain: null }).gain, 0);
    // Text that reads as NaN is refused with the key's name; it does not fall back to the default
    // gain.
    rejects(base({ gain: "0x10" }), `${M.expert}gain`);
    rejects(base({ width: [100] }), `${M.expert}width`);
  });

  it("accepts the ends of the target and ceiling ranges", () => {
    // These pairs are the accepted side of each limit. The rejection table holds the near
    // neighbours: -2.99 and -24.1 for the target, 0.01 and -6.01 for the ceiling.
    for (const [target, ceiling] of [[-3, 0], [-24, -6]] as const) {
      const s = accept({ target, ceiling });
      assert.deepEqual([s.target, s.ceiling], [target, ceiling]);
    }
  });

  it("fills the output choices from their defaults and number forms", () => {
    const plain = accept({});
    assert.deepEqual(
      [plain.peakMetric, plain.bitDepth, plain.sampleRate, plain.outputFolder, plain.mp3PeakPolicy, plain.restorationMode, plain.targetPolicy],
      ["true", "16", "44100", "", "decoded", "off", "protect"],
    );
    // Numeric 24 and 48000 come back as the texts "24" and "48000", so later code sees one form
    // whichever was sent. This doesn't extend to the number 32, which is refused; that depth is
    // accepted as "32f".
    const given = accept({ peakMetric: "sample", bitDepth: 24, sampleRate: 48000, outputFolder: "D:\\마스터", mp3PeakPolicy: "reference" });
    assert.deepEqual([given.peakMetric, given.bitDepth, given.sampleRate, given.outputFolder, given.mp3PeakPolicy], ["sample", "24", "48000", "D:\\마스터", "reference"]);
    // Values that are false in a condition count as not chosen and take the defaults. `true` is
    // different: the rejection table refuses it as a bit depth.
    for (const falseLike of [false, 0, "", null]) {
      const s = accept({ bitDepth: falseLike, sampleRate: falseLike });
      assert.deepEqual([s.bitDepth, s.sampleRate], ["16", "44100"]);
    }
    assert.equal(accept({ sampleRate: "source", bitDepth: "32f" }).sampleRate, "source");
    // 500 is the longest folder text accepted; one more character is a rejection case.
    assert.equal(accept({ outputFolder: "가".repeat(500) }).outputFolder.length, 500);
    assert.equal(accept({ restorationMode: "100" }).restorationMode, "100");
  });

  it("reads the switches: booleans only, rescue mode on unless false, strength by default balanced", () => {
    const plain = accept({});
    assert.deepEqual(
      [plain.allowLimiting, plain.forceMatch, plain.autoMaster, plain.autoStrength, plain.rescueMode, plain.stemAware, plain.expertMode, plain.compressorMode],
      [true, false, false, "balanced", true, false, false, "off"],
    );
    // Three kinds of switch behave differently with values that aren't booleans. Rescue mode goes
    // off for `false` alone, so "no" leaves it on. stemAware and expertMode go on for a real
    // `true`, so 1 and "true" leave them off. An empty strength falls back to balanced.
    const given = accept({ rescueMode: "no", stemAware: 1, expertMode: "true", autoStrength: "", compressorMode: "off" });
    assert.deepEqual([given.rescueMode, given.stemAware, given.expertMode, given.autoStrength], [true, false, false, "balanced"]);
    assert.equal(accept({ rescueMode: false, autoStrength: "strong" }).autoStrength, "strong");
    assert.equal(accept({ rescueMode: false }).rescueMode, false);
    // Leaving out allowLimiting means off, whereas null or text in the same key is rejected.
    assert.equal(validateSettings(base({ allowLimiting: undefined })).allowLimiting, false);
  });

  it("copies none of the request-only keys and builds the record in its documented order", () => {
    const s = accept({ bitrate: 320, referenceMode: "manual", referenceTrack: null, limitOn: true, other: 1 });
    // deepEqual on the key array compares order as well as content, so adding, removing or moving
    // a field in the record requires the same change here. The tone fields are absent because
    // auto-mastering is off in this request.
    assert.deepEqual(Object.keys(s), [
      "target", "ceiling", "peakMetric", "allowLimiting", "format", "bitDepth", "sampleRate", "outputFolder", "forceMatch",
      "mp3PeakPolicy", "keepMetadata", "referenceProfileId", "referenceName", "rmsReference", "referenceTrackSha256", "targetTolerance",
      "compressorMode", "autoMaster", "autoStrength", "rescueMode", "stemAware", "expertMode", "clubBassOn", "clubBassAmount",
      "gainOn", "gain", "eqOn", "expertEqBands", "spectralOn", "expertDynamicBands", "dynamicAttack", "dynamicRelease",
      "dynamicRatio", "dynamicKnee", "clipOn", "clip", "stereoOn", "width", "expertMaximizer", "expertChainEnabled",
      "restorationMode", "targetPolicy",
    ]);
  });

  it("does not take inherited names as request keys", () => {
    // The out-of-range values sit on the prototype, while Object.assign copies the passing
    // request's keys as own properties. A plain property read would find gain 13 and eqGain 9 and
    // throw, so a result with gain 0 shows that only own keys were read.
    const request = Object.assign(Object.create({ gain: 13, eqGain: 9 }), base()) as Request;
    assert.equal(validateSettings(request).gain, 0);
  });
});

describe("validateSettings references and tolerance", () => {
  // The expected part lists just the fields that matter to the row. Three tolerances appear: 0.2
  // when a reference matches, 0.1 without one, and 0.05 under the strict policy, even where the
  // house reference matches. Strict also turns forceMatch on though the request never sent it. At
  // -5 no reference mode is sent, yet the house id is set while rmsReference stays null. A broken
  // track is tolerated in manual mode, because there it is not checked.
  const cases: [string, Request, Partial<RenderSettings>][] = [
    ["strict without a reference", { targetPolicy: "strict" },
      { forceMatch: true, targetTolerance: 0.05, referenceProfileId: null, referenceName: null, rmsReference: null, referenceTrackSha256: null }],
    ["strict with the house reference at −4.3 (0.2 capped)", { targetPolicy: "strict", target: -4.3, referenceMode: "factory" },
      { forceMatch: true, targetTolerance: 0.05, referenceProfileId: house.id, referenceName: house.label, rmsReference: house.rmsReference }],
    ["protect with the house reference", { target: -4.3, referenceMode: "factory" },
      { forceMatch: false, targetTolerance: 0.2, referenceProfileId: house.id, rmsReference: house.rmsReference }],
    ["protect with the house reference at −5", { target: -5 },
      { targetTolerance: 0.2, referenceProfileId: house.id, rmsReference: null }],
    ["protect with limiting off", { target: -4.3, allowLimiting: false },
      { targetTolerance: 0.1, referenceProfileId: null, referenceName: null }],
    ["protect at a target outside the house list", { target: -6, referenceMode: "factory" },
      { targetTolerance: 0.1, referenceProfileId: null }],
    ["a custom track at −8.04 for −8.0", { target: -8, referenceMode: "custom", referenceTrack: referenceTrack(), forceMatch: true },
      { forceMatch: true, targetTolerance: 0.2, referenceProfileId: `custom:${SHA}`, referenceName: "내 레퍼런스.wav", rmsReference: -10.25, referenceTrackSha256: SHA }],
    ["a custom track whose loudness is not the target", { target: -9, referenceMode: "custom", referenceTrack: referenceTrack() },
      { targetTolerance: 0.1, referenceProfileId: null, referenceTrackSha256: null }],
    ["a stored track in manual mode", { target: -8, referenceMode: "manual", referenceTrack: { broken: true } },
      { targetTolerance: 0.1, referenceProfileId: null }],
  ];
  for (const [name, overrides, expected] of cases) {
    it(name, () => {
      const s = validateSettings(base(overrides));
      // Walks the expected fields, not the whole result, so fields a row doesn't mention are left
      // unchecked.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(s[key as keyof RenderSettings], value, key);
    });
  }
});

describe("validateSettings expert chain", () => {
  it("builds the four EQ and three dynamic default bands from flat keys when no list is sent", () => {
    // A null list counts as no list, so the flat keys are read. Unnumbered keys such as
    // eqFrequency belong to the first band, eq4Gain to the fourth. Here "250" becomes the
    // frequency of eq-1 and -6 the gain of eq-4, while the remaining fields keep the flat-key
    // defaults. Range 6 passes as a flat key, whereas a flat range of 7 is rejected.
    const s = validateSettings(base({ eqFrequency: "250", eq4Gain: -6, dyn3Range: 6, expertDynamicBands: null }));
    assert.deepEqual(s.expertEqBands, [
      { id: "eq-1", type: "bell", frequency: 250, q: 0.7, gain: 0, enabled: true },
      { id: "eq-2", type: "bell", frequency: 500, q: 0.9, gain: 0, enabled: true },
      { id: "eq-3", type: "bell", frequency: 3000, q: 1, gain: 0, enabled: true },
      { id: "eq-4", type: "bell", frequency: 10000, q: 0.7, gain: -6, enabled: true },
    ]);
    assert.deepEqual(s.expertDynamicBands, [
      { id: "dyn-1", type: "bell", frequency: 120, q: 0.8, threshold: 35, range: 1.5, enabled: true },
      { id: "dyn-2", type: "bell", frequency: 3500, q: 1.2, threshold: 30, range: 1.2, enabled: true },
      { id: "dyn-3", type: "highShelf", frequency: 8500, q: 0.8, threshold: 25, range: 6, enabled: true },
    ]);
  });

  it("gives a request with neither a band list nor a flat key the fresh workspace's bands", () => {
    // Turning the stages on matters: it shows that the expert switches alone don't trigger the
    // four-band flat-key layout.
    const s = validateSettings(base({ expertMode: true, eqOn: true, spectralOn: true }));
    assert.deepEqual(s.expertEqBands, SETTINGS_SCHEMA.expertEqBands.default);
    assert.deepEqual(s.expertDynamicBands, SETTINGS_SCHEMA.expertDynamicBands.default);
    assert.deepEqual(s.expertEqBands.map((band) => [band.type, band.frequency]), [
      ["lowShelf", 80], ["bell", 240], ["bell", 1000], ["bell", 3500], ["highShelf", 10000],
    ]);
    // One flat key of a kind is enough to describe that kind's bands the older way.
    const flat = validateSettings(base({ eq2Gain: 2 }));
    // A single EQ flat key brings back all four older bands, with the sent gain on the second. The
    // dynamic bands still come from the schema, since each kind is decided separately.
    assert.deepEqual(flat.expertEqBands.map((band) => [band.frequency, band.gain]), [[120, 0], [500, 2], [3000, 0], [10000, 0]]);
    assert.deepEqual(flat.expertDynamicBands, SETTINGS_SCHEMA.expertDynamicBands.default);
  });

  it("reads an empty list as no bands of that kind, not as the flat-key defaults", () => {
    const s = validateSettings(base({
      expertMode: true, eqOn: true, spectralOn: true, expertEqBands: [], expertDynamicBands: [],
      eqGain: 9, dyn2Range: 7, // flat keys, even out of range, are not read beside a list
    }));
    // Empty lists don't switch the stages off. Both switches and the chain flag stay true, so the
    // empty filter plan below results from the lists and not from a disabled chain.
    assert.deepEqual([s.expertEqBands, s.expertDynamicBands], [[], []]);
    assert.deepEqual([s.eqOn, s.spectralOn, s.expertChainEnabled], [true, true, true]);
    assert.deepEqual(planFor(s, 2).filters, [], "no band reaches the filter chain");
  });

  it("normalises supplied bands: ids cut to 80, positional ids, unknown types to bell, enabled unless false", () => {
    // The four EQ bands each test one rule. "notch" is not a known type and becomes bell, a
    // missing or empty id becomes "eq-" plus the one-based position, and `enabled: 0` still means
    // enabled because only `false` disables a band. Gains of 9 and -12 pass in a list, though a
    // flat eqGain of 9 is refused. Dynamic bands accept fewer types: "highpass" turns into bell
    // there.
    const s = validateSettings(base({
      eqGain: 9, // flat keys are not read when a list is supplied
      expertEqBands: [
        eqBand({ id: "x".repeat(100), type: "notch", gain: 9 }),
        eqBand({ id: "", type: "lowpass", gain: "-12", enabled: false }),
        eqBand({ id: undefined, type: "highShelf", enabled: 0 }),
        eqBand({ id: "가".repeat(81), frequency: 20000, q: 12 }),
      ],
      expertDynamicBands: Array.from({ length: 12 }, (_, i) => dynBand({ type: i === 0 ? "highpass" : "lowShelf", range: 12 })),
    }));
    assert.deepEqual(s.expertEqBands.map((b) => [b.id, b.type, b.gain, b.enabled]), [
      ["x".repeat(80), "bell", 9, true],
      ["eq-2", "lowpass", -12, false],
      ["eq-3", "highShelf", 0, true],
      ["가".repeat(80), "bell", 0, true],
    ]);
    assert.equal(s.expertDynamicBands.length, 12);
    assert.deepEqual(s.expertDynamicBands.slice(0, 2).map((b) => [b.id, b.type, b.range]), [["dyn-1", "bell", 12], ["dyn-2", "lowShelf", 12]]);
    // 24 is the largest EQ list accepted; the rejection table covers 25.
    assert.equal(validateSettings(base({ expertEqBands: Array.from({ length: 24 }, () => eqBand()) })).expertEqBands.length, 24);
  });

  it("switches the chain stages on only in expert mode and leaves the maximizer out of the chain flag", () => {
    const switches = { clubBassOn: true, gainOn: true, eqOn: true, spectralOn: true, clipOn: true, stereoOn: true, limitOn: true };
    // maxIterations 99 passes here because the maximizer keys are not read outside expert mode;
    // inside it, with the limiter on, even 9 is refused. Gain is treated differently, as 13 is
    // rejected without expert mode.
    const outside = validateSettings(base({ ...switches, maxIterations: 99 }));
    assert.deepEqual(
      [outside.clubBassOn, outside.gainOn, outside.eqOn, outside.spectralOn, outside.clipOn, outside.stereoOn, outside.expertChainEnabled, outside.expertMaximizer],
      [false, false, false, false, false, false, false, null],
    );
    // Switches on one stage at a time, to show that each alone is enough to raise the chain flag.
    for (const key of ["clubBassOn", "gainOn", "eqOn", "spectralOn", "clipOn", "stereoOn"]) {
      const s = validateSettings(base({ expertMode: true, [key]: true }));
      assert.equal(s[key as keyof RenderSettings], true, key);
      assert.equal(s.expertChainEnabled, true, key);
    }
    // The text "true" doesn't switch the gain stage on, which leaves the maximizer as the sole
    // active part. It gets its full set of defaults while the chain flag stays false, so code that
    // tests the flag alone would not notice the maximizer.
    const onlyMaximizer = validateSettings(base({ expertMode: true, limitOn: true, gainOn: "true" }));
    assert.equal(onlyMaximizer.gainOn, false);
    assert.equal(onlyMaximizer.expertChainEnabled, false);
    assert.deepEqual(onlyMaximizer.expertMaximizer, {
      maxReductionDb: 6, adaptive: 0.85, iterations: 4, oversampling: 2, safetyAttackMs: 0.2, safetyReleaseMs: 20,
    });
  });

  it("reads the maximizer keys and rounds iterations and oversampling", () => {
    // Rounding goes to the nearest whole number: 2.5 iterations become 3 and 1.4 oversampling
    // becomes 1. An adaptive value of 0 is kept and not replaced by the default 0.85. The limit of
    // 12 arrives as text and is accepted; 13 is refused.
    const s = validateSettings(base({
      expertMode: true, limitOn: true, limit: "12", maxAdaptive: 0, maxIterations: 2.5, maxOversampling: 1.4, maxAttack: 80, maxRelease: 8000,
    }));
    assert.deepEqual(s.expertMaximizer, {
      maxReductionDb: 12, adaptive: 0, iterations: 3, oversampling: 1, safetyAttackMs: 80, safetyReleaseMs: 8000,
    });
  });
});

describe("band lists in a real render", () => {
  /** The expert chain stage of `request` over two seconds of pink noise: the source's and the output's measurement and the chain's report. */
  async function renderChain(t: { after(fn: () => Promise<void>): void }, request: Request) {
    // A separate directory for each call keeps the rendered files of the tests apart.
    const dir = await mkdtemp(join(tmpdir(), "zv-bands-"));
    // Registered straight after the directory exists, so it is removed even when measuring or
    // rendering throws. `force` keeps the removal from failing if the directory is already gone.
    t.after(() => rm(dir, { recursive: true, force: true }));
    const noise = await fixtures.pinkNoise(2, 0.25, 48000);
    const service = { ffmpegPath: FFMPEG, analyzerPath: ANALYZER };
    // The source must be measured before the render, because processFile takes that measurement as
    // an argument and the trim test uses it as the baseline.
    const source = await measureAudio({ input: noise, ...service, job: testJob() });
    const settings = validateSettings(base(request));
    // Uses a fresh job with its state set, separate from the job that did the measuring. The
    // settings have already been through validation, so the report can be compared directly with
    // the validated bands.
    const { analysis, report } = await processFile(service, Object.assign(testJob(), { state: "analyzing" }), noise, source, join(dir, "expert-chain.wav"), settings);
    return { source, analysis, report };
  }

  it("a request without band lists renders and reports the bands a fresh workspace shows", async (t) => {
    const { report } = await renderChain(t, { expertMode: true, eqOn: true, spectralOn: true });
    assert.deepEqual(report.staticBands, SETTINGS_SCHEMA.expertEqBands.default);
    assert.deepEqual(report.dynamicBands, SETTINGS_SCHEMA.expertDynamicBands.default);
    // The three default dynamic bands are the ones that act: one filter each, at their frequencies.
    const dynamic = report.filters.filter((filter: string) => filter.startsWith("adynamicequalizer"));
    // Takes the digits after `dfrequency=`, the detection frequency of FFmpeg's adynamicequalizer.
    // A filter without that option yields undefined, so it fails the comparison instead of being
    // skipped.
    assert.deepEqual(dynamic.map((filter: string) => /dfrequency=(\d+)/.exec(filter)?.[1]), ["120", "3500", "8500"]);
  });

  it("a chain whose EQ and dynamic bands were all deleted renders the trim alone", async (t) => {
    const { source, analysis, report } = await renderChain(t, {
      expertMode: true, gainOn: true, gain: -3, eqOn: true, spectralOn: true, expertEqBands: [], expertDynamicBands: [],
    });
    // The chain must count as active although both band lists are empty, because the gain stage
    // still has work to do.
    assert.equal(report.bypassed, false);
    assert.deepEqual(report.filters, [volumeStage(-3)]);
    assert.deepEqual([report.staticBands, report.dynamicBands], [[], []]);
    // Three default dynamic bands would cut up to 1.5 dB more; the trim alone moves 3 dB.
    const change = analysis.integrated! - source.integrated!;
    // The change should be about -3, so adding 3 leaves a value near zero. A change of -3.01
    // leaves 0.01 and passes; -3.05 leaves 0.05 and fails.
    assert.ok(Math.abs(change + 3) < 0.02, `loudness change ${change}`);
  });
});

describe("validateSettings auto-mastering tone reference", () => {
  it("takes a fresh factory tone profile and the house label without a custom reference", () => {
    const s = validateSettings(base({ autoMaster: true, autoStrength: "gentle" }));
    // factory() is called again here and the two profiles are compared by value, so they need not
    // be the same object.
    assert.deepEqual(s.toneReference, factory());
    assert.equal(s.toneReferenceName, house.label);
    assert.equal(s.toneReferenceId, data.id);
    assert.equal(s.autoStrength, "gentle");
  });

  it("takes the custom track's tone, name and id, copied out of the request", () => {
    // Kept in a variable so that the request's own tone object can be inspected after validation.
    const track = referenceTrack();
    const s = validateSettings(base({ autoMaster: true, target: -8, referenceMode: "custom", referenceTrack: track }));
    assert.deepEqual(s.toneReference, TONE);
    assert.equal(s.toneReferenceName, "내 레퍼런스.wav");
    assert.equal(s.toneReferenceId, `custom:${SHA}`);
    // The result is deeply frozen, including its tone. If validation had reused the request's
    // object instead of copying it, the freeze would show up here, on the constant the other tests
    // share.
    assert.ok(!Object.isFrozen(track.tone), "the request is left as it was");
  });

  it("uses the factory profile when the custom track is not the selection", () => {
    // The null tone is harmless at target -9, because the track measured at -8.04 is not selected.
    // The same track at target -8 is rejected with a request to analyse it again.
    const s = validateSettings(base({ autoMaster: true, target: -9, referenceMode: "custom", referenceTrack: referenceTrack({ tone: null }) }));
    assert.equal(s.toneReferenceId, data.id);
  });

  it("carries no tone fields without auto-mastering", () => {
    const s = validateSettings(base({ referenceMode: "custom", target: -8, referenceTrack: referenceTrack() }));
    // Tests with `in`, so a key that is present but undefined also fails. The track does match the
    // target here, which leaves the missing auto-mastering as the reason for the absent fields.
    assert.ok(!("toneReference" in s) && !("toneReferenceName" in s) && !("toneReferenceId" in s));
  });
});

describe("validateSettings result", () => {
  it("is deeply frozen", () => {
    // Object.isFrozen returns true for null and undefined, so the request has to make the optional
    // parts exist: limitOn together with expert mode creates the maximizer, and autoMaster creates
    // the tone reference. No dynamic list is sent, so the default three bands supply index 2.
    const s = validateSettings(base({ autoMaster: true, expertMode: true, limitOn: true, expertEqBands: [eqBand()] }));
    for (const part of [s, s.expertEqBands, s.expertEqBands[0], s.expertDynamicBands, s.expertDynamicBands[2], s.expertMaximizer, s.toneReference, s.toneReference!.bandDb]) {
      assert.ok(Object.isFrozen(part));
    }
  });
});
