// How `sonorel master` options become render settings: presets with their format rules,
// overrides, `--target` alone, a mono podcast and a reference track, read back through the
// service's own validation; and the option table read from the settings schema.
import assert from "node:assert/strict";
import { it } from "node:test";
import { validateSettings } from "../../src/engine/settings/render-settings.js";
import { HOUSE_PRESET } from "../../src/shared/presets.js";
import { SETTINGS_SCHEMA } from "../../src/shared/settings-schema.js";
import { SETTING_OPTIONS } from "../../src/shared/settings-schema-cli.js";
import { MASTER_SPEC } from "../../src/cli/command-options.js";
import { NoTargetError, type SourceFormat, oversizeMessage, parseMasterArguments, settingsRequest } from "../../src/cli/master-settings.js";
import { UsageError, parseOptions, usageText } from "../../src/cli/option-table.js";

/**
 * Follows a command line through three steps: parseMasterArguments reads it, settingsRequest
 * combines the result with a reference track and the source's format, and validateSettings gives
 * the object that the tests read by key. The refusal tests stop after the first step, because bad
 * values are thrown there, before a source format is needed. The size test stops after the second
 * and hands the request to oversizeMessage. The option-table test instead compares MASTER_SPEC
 * with the rows of SETTING_OPTIONS and SETTINGS_SCHEMA. The tests share no changing state, so
 * their order does not matter.
 */
const stereo48k: SourceFormat = { sampleRate: 48000, channels: 2 };
/**
 * Runs all three steps for one set of options. The input name goes last, so a case lists options
 * only, and "/work" is the folder that relative paths start from: `--out masters` becomes
 * "/work/masters". The null means that no reference track was measured. The cast allows lookup by
 * any key, so a misspelled key reads as undefined and fails its assertion instead of failing to
 * compile.
 */
const settingsOf = (args: readonly string[], source: SourceFormat = stereo48k) =>
  validateSettings(settingsRequest(parseMasterArguments([...args, "a.wav"], "/work"), null, source)) as unknown as Record<string, unknown>;

it("maps presets, their format rules and explicit options onto the render settings", () => {
  // Each row holds the options, the source format and just the settings that the row is about. One
  // target is typed with the Unicode minus U+2212 instead of a hyphen and must still read as the
  // number -10.
  const cases: Array<[readonly string[], SourceFormat, Record<string, unknown>]> = [
    [["--preset", "house"], stereo48k, { target: HOUSE_PRESET.target, ceiling: -0.01, peakMetric: "sample", bitDepth: "16", sampleRate: "44100", targetTolerance: 0.2 }],
    [["--preset", "streaming"], stereo48k, { target: -14, ceiling: -1, peakMetric: "true", bitDepth: "24", sampleRate: "48000", referenceProfileId: null }],
    // Delivery presets keep 44.1 or 48 kHz, take higher rates down to 48 kHz and lower ones up to 44.1 kHz.
    [["--preset", "broadcast"], { sampleRate: 96000, channels: 2 }, { target: -23, ceiling: -1, bitDepth: "24", sampleRate: "48000" }],
    [["--preset", "club"], { sampleRate: 44100, channels: 2 }, { target: -8, sampleRate: "44100" }],
    [["--preset", "club"], { sampleRate: 22050, channels: 1 }, { target: -8, sampleRate: "44100" }],
    [["--preset", "atsc"], stereo48k, { target: -24, ceiling: -2, peakMetric: "true" }],
    [["--preset", "podcast"], stereo48k, { target: -16, ceiling: -1 }],
    [["--preset", "podcast"], { sampleRate: 44100, channels: 1 }, { target: -19, sampleRate: "44100" }],
    // An explicit target wins over the mono rule.
    [["--preset", "podcast", "--target", "-18"], { sampleRate: 44100, channels: 1 }, { target: -18 }],
    // --target alone: a true-peak ceiling of −1 dBTP, not the house sample peak.
    [["--target", "-16"], stereo48k, { target: -16, ceiling: -1, peakMetric: "true", bitDepth: "24", sampleRate: "48000" }],
    [["--preset", "broadcast", "--ceiling", "-2"], stereo48k, { target: -23, ceiling: -2, peakMetric: "true" }],
    [["--preset", "club", "--target=-9", "--peak", "sample"], stereo48k, { target: -9, ceiling: -1, peakMetric: "sample" }],
    [["--target", "\u221210", "--no-limit"], stereo48k, { target: -10, allowLimiting: false, targetPolicy: "protect" }],
    [["--target", "-8", "--auto", "--strength", "gentle", "--restore", "--policy", "strict"], stereo48k,
      { autoMaster: true, autoStrength: "gentle", restorationMode: "100", targetPolicy: "strict", forceMatch: true }],
    [["--preset", "house", "--bits", "32f", "--rate", "source", "--out", "masters"], stereo48k, { bitDepth: "32f", sampleRate: "source", outputFolder: "/work/masters" }],
  ];
  for (const [args, source, expected] of cases) {
    const settings = settingsOf(args, source);
    // The comparison is strict, so types count too: bitDepth and sampleRate must be strings such
    // as "24" and "48000", while target and ceiling must be numbers.
    for (const [key, value] of Object.entries(expected)) assert.equal(settings[key], value, `${args.join(" ")}: ${key}`);
  }
});

it("refuses a command line without a target, and bad values naming the option, the value and the range", () => {
  // `--auto` in the next line does not stand in for a target: both lines must end in the same
  // error class.
  assert.throws(() => parseMasterArguments(["a.wav"]), NoTargetError);
  assert.throws(() => parseMasterArguments(["--auto", "a.wav"]), NoTargetError);
  // Most rows carry `--preset club` so that a target exists and the refusal comes from the option
  // under test. In the first row "-1" starts with a hyphen but must be read as the value of
  // `--target`, which then fails because it lies above -3.
  const refusals: Array<[readonly string[], string]> = [
    [["--target", "-1"], "--target -1 은(는) 범위를 벗어났습니다. −24 ~ −3 LUFS 사이의 값을 지정하세요."],
    [["--target", "-30"], "--target -30 은(는) 범위를 벗어났습니다. −24 ~ −3 LUFS 사이의 값을 지정하세요."],
    [["--preset", "club", "--ceiling", "0.5"], "--ceiling 0.5 은(는) 범위를 벗어났습니다. −6 ~ 0 dB 사이의 값을 지정하세요."],
    [["--preset", "club", "-t", "-14"], "알 수 없는 옵션입니다: -t"],
    [["--preset", "club", "--quiet=yes"], "--quiet 에는 값을 붙이지 마세요."],
    [["--preset", "radio"], "--preset 에는 streaming, club, podcast, broadcast, atsc, house 중 하나를 지정하세요."],
    [["--preset", "club", "--restore"], "--restore 는 --auto 와 함께 사용하세요."],
    [["--preset", "club", "--jobs", "9"], "--jobs 에는 1부터 8 사이의 정수를 지정하세요."],
    [["--preset", "club", "--json=lines"], "--json 에는 full 중 하나를 지정하세요."],
    [["--preset", "club", "--max-duration", "20000"], "--max-duration 에는 1부터 10800 사이의 정수를 지정하세요."],
  ];
  for (const [args, message] of refusals) {
    // The whole message is compared, so a change of wording in the parser or of a range in the
    // schema has to be repeated in the table above.
    assert.throws(() => parseMasterArguments([...args, "a.wav"]), (error: unknown) => error instanceof UsageError && error.message === message, args.join(" "));
  }
  // "--" ends the options: a file whose name starts with "-" is an input after it.
  assert.deepEqual(parseMasterArguments(["--preset", "club", "--", "-x.wav", "--json"]).inputs, ["-x.wav", "--json"]);
  // Help wins over a line that is otherwise wrong.
  assert.equal(parseMasterArguments(["-t", "--help"]).help, true);
});

it("takes every option that sets a setting from the schema's command-line rows, with the row's choices and range", () => {
  const usage = usageText(MASTER_SPEC);
  for (const [key, part] of Object.entries(SETTING_OPTIONS)) {
    // A null row marks a setting that has no command-line option of its own.
    if (part === null) continue;
    const option = MASTER_SPEC.options.find((spec) => spec.option === part.option);
    // Besides failing with a readable name, this assertion narrows `option` from possibly
    // undefined for the lines below.
    assert.ok(option, `${key} has its option ${part.option}`);
    assert.equal(option.setting, key);
    const row = SETTINGS_SCHEMA[key as keyof typeof SETTINGS_SCHEMA];
    // Rows with a `sets` key are left out, so their choices are not compared with the schema's
    // values.
    if (row.kind === "choice" && !("sets" in part)) {
      assert.deepEqual(option.choices, row.values);
      assert.ok(usage.includes(`(${row.values.join(", ")})`), key);
    }
    // An option without a range yields two undefined values here, which do not equal the row's
    // limits, so a forgotten range fails as well.
    if (row.kind === "number") assert.deepEqual([option.range?.min, option.range?.max], [row.min, row.max]);
    assert.ok(usage.includes(part.option), key);
  }
  // Covers both ways to give a value, as the next argument and after "=". Values come back as
  // text, not as numbers.
  const read = parseOptions(["--rate", "96000", "--bits=24", "f.wav"], MASTER_SPEC);
  assert.deepEqual([read.choice("--rate"), read.choice("--bits"), read.inputs], ["96000", "24", ["f.wav"]]);
});

it("applies a measured reference track as the reference panel does", () => {
  // The measurement is handed in ready made. Its integrated level of -8.04 becomes the target -8,
  // while the RMS level of -10.5 passes through unchanged.
  const track = {
    name: "ref.wav", sha256: "a".repeat(64), integrated: -8.04, rms: -10.5, samplePeak: -0.3, truePeak: -0.1,
    duration: 200, tone: null, measured: "2026-12-25T05:00:00.000Z",
  };
  const settings = validateSettings(settingsRequest(parseMasterArguments(["--reference", "ref.wav", "a.wav"], "/work"), track, stereo48k));
  assert.equal(settings.target, -8);
  // The ceiling is not taken from the track, whose own peaks are -0.3 and -0.1.
  assert.equal(settings.ceiling, -0.01);
  assert.equal(settings.peakMetric, "sample");
  assert.equal(settings.referenceProfileId, `custom:${track.sha256}`);
  assert.equal(settings.rmsReference, -10.5);
});

it("refuses a file whose output would not fit one WAV file (4 GiB), and only that", () => {
  // 10800 seconds. In stereo 24-bit at 48 kHz that makes 48000 × 2 × 3 × 10800 = 3,110,400,000
  // bytes, below the limit of 4,294,967,296.
  const hours3 = 3 * 3600;
  const request = (args: readonly string[], source: SourceFormat) => settingsRequest(parseMasterArguments([...args, "a.wav"], "/work"), null, source);
  // The last value of a row tells whether the file must be refused. With a channel count of null
  // the result must be no refusal, although six channels at the same rate and length are refused.
  const cases: Array<[readonly string[], SourceFormat & { duration: number }, boolean]> = [
    // 3 h at 48 kHz, stereo, 24-bit: 3.1 GB.
    [["--preset", "broadcast"], { sampleRate: 48000, channels: 2, duration: hours3 }, false],
    // A 96 kHz source keeps 48 kHz under a delivery preset; asked for 96 kHz it is 6.2 GB.
    [["--preset", "broadcast"], { sampleRate: 96000, channels: 2, duration: hours3 }, false],
    [["--preset", "broadcast", "--rate", "96000"], { sampleRate: 96000, channels: 2, duration: hours3 }, true],
    [["--preset", "broadcast", "--rate", "source"], { sampleRate: 96000, channels: 2, duration: hours3 }, true],
    // 5.1 at 48 kHz in 24-bit for 3 h: 9.3 GB.
    [["--preset", "broadcast"], { sampleRate: 48000, channels: 6, duration: hours3 }, true],
    [["--preset", "broadcast"], { sampleRate: 48000, channels: null, duration: hours3 }, false],
  ];
  for (const [args, source, refused] of cases) {
    const message = oversizeMessage(request(args, source), source);
    assert.equal(message !== null, refused, `${args.join(" ")} ${source.sampleRate} Hz × ${source.channels}`);
    // The flag does not narrow `message` for the compiler, hence the "!"; the assertion before it
    // has already ruled out null.
    if (refused) assert.match(message!, /WAV 파일의 한도\(4 GiB\)를 넘습니다/);
  }
});
