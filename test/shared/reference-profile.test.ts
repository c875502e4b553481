/*
 * Pins down the rules for reference tracks and the house profile: fixed numbers, rounding to one
 * decimal, validation, the choice of a reference and the upgrade of saved settings. The rules
 * build on each other, since eligibility and custom selection both work on the rounded loudness
 * and both need a valid track. Most checks are tables whose rows become separate tests, so a
 * failure names its row. The valid track made by the helper is the starting point, and rows
 * override single fields to reach one limit at a time.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import referenceProfile, {
  eligible, house, round1, selection, upgrade, validTrack, type ReferenceTrack,
} from "../../src/shared/reference-profile.js";

/**
 * 16 characters repeated four times give the 64 lower-case hex digits of a SHA-256 hash.
 */
const SHA = "0123456789abcdef".repeat(4);

/**
 * Overrides come last and win, even when undefined, which is how a row removes a field. The cast
 * lets rows carry values of the wrong type.
 */
function track(overrides: Record<string, unknown> = {}): ReferenceTrack {
  return {
    name: "reference.wav", sha256: SHA, integrated: -8.04, rms: -10.5, samplePeak: -0.2, truePeak: 0.1,
    duration: 215.3, tone: null, measured: "2026-12-22T16:00:00.000Z", ...overrides,
  } as ReferenceTrack;
}

describe("house reference profile", () => {
  it("holds the house numbers and publishes them with the operations on one frozen object", () => {
    assert.equal(house.id, "orvanta2026-velora-128-145-v1");
    assert.equal(house.revision, "8");
    assert.equal(house.label, "오르반타 2026 벨로라 기준");
    assert.equal(house.volumes, "F:\\2026 작업 · BPM 128–145");
    // The counts belong together: 150 tracks less 3 excluded leaves 147.
    assert.deepEqual([house.tracks, house.totalTracks, house.excludedTracks], [147, 150, 3]);
    assert.deepEqual([house.targetLUFS, house.rmsReference, house.toleranceLU], [-4.3, -6.73973994794, 0.2]);
    // The measured mean of −4.347… rounds to the −4.3 target, while the RMS reference is the
    // unrounded mean RMS.
    assert.deepEqual([house.meanLUFS, house.meanRMS, house.measured], [-4.34712781954, -6.73973994794, "2026-11-11"]);
    assert.ok(Object.isFrozen(referenceProfile));
    // The default export repeats the house fields beside the functions, so the two views must not
    // drift apart.
    for (const [key, value] of Object.entries(house)) assert.equal(referenceProfile[key as keyof typeof house], value);
    for (const name of ["validTrack", "upgrade", "selection", "eligible", "round1"] as const) {
      assert.equal(typeof referenceProfile[name], "function");
    }
  });
});

describe("round1", () => {
  const cases: [number, number][] = [
    [-8.04, -8],
    [-8.06, -8.1],
    [-2.96, -3],
    [-2.94, -2.9],
    // Exact halves round towards +∞, read on the decimal as written.
    [-8.05, -8],
    [8.05, 8.1],
    [-0.25, -0.2],
    [0.25, 0.3],
    [-4.35, -4.3],
    [-24.05, -24],
    [-14, -14],
  ];
  for (const [x, expected] of cases) it(`rounds ${x} to ${expected}`, () => assert.equal(round1(x), expected));

  // Math.round(-0.4) is −0, so the sign has to be removed. Object.is tells the two zeros apart,
  // which === does not.
  it("never gives −0", () => assert.ok(Object.is(round1(-0.04), 0)));
});

describe("validTrack and eligibility", () => {
  // The accepted rows sit exactly on the limits and the rejected ones just beyond. Limits are
  // inclusive, as with −70 and 12 for integrated loudness or 512 characters for a name, but a
  // duration must be above 0. The tone is not checked, and numbers given as text are refused, not
  // converted.
  const cases: [string, unknown, boolean][] = [
    ["a complete track", track(), true],
    ["range ends", track({ name: "n".repeat(512), integrated: -70, rms: 12, samplePeak: 24, truePeak: -120, duration: 0.001 }), true],
    ["other range ends", track({ integrated: 12, rms: -120, samplePeak: -120, truePeak: 24, duration: 86400, measured: "x".repeat(40) }), true],
    ["any tone", track({ tone: "not a tone" }), true],
    ["an empty name", track({ name: "" }), false],
    ["a name of 513 characters", track({ name: "n".repeat(513) }), false],
    ["an upper-case hash", track({ sha256: SHA.toUpperCase() }), false],
    ["a hash of 63 digits", track({ sha256: SHA.slice(1) }), false],
    ["integrated below −70", track({ integrated: -70.01 }), false],
    ["integrated as text", track({ integrated: "-8" }), false],
    ["RMS above 12", track({ rms: 12.01 }), false],
    ["sample peak NaN", track({ samplePeak: Number.NaN }), false],
    ["true peak above 24", track({ truePeak: 24.01 }), false],
    ["a zero duration", track({ duration: 0 }), false],
    ["a duration over a day", track({ duration: 86400.5 }), false],
    ["a measured text of 41 characters", track({ measured: "x".repeat(41) }), false],
    ["no measured text", track({ measured: undefined }), false],
    ["null", null, false],
    ["a list", [track()], false],
  ];
  for (const [name, input, expected] of cases) {
    it(`${expected ? "accepts" : "rejects"} ${name}`, () => assert.equal(validTrack(input), expected));
  }

  // The range −24 to −3 applies to the rounded level: −2.96 becomes −3.0 and passes, −2.94 becomes
  // −2.9 and does not. At the other end −24.04 becomes −24.0 and passes, while −24.06 becomes
  // −24.1.
  const eligibility: [number, boolean][] = [
    [-2.96, true],
    [-2.94, false],
    [-24.04, true],
    [-24.06, false],
    [-14.2, true],
  ];
  for (const [integrated, expected] of eligibility) {
    it(`a track at ${integrated} LUFS is ${expected ? "" : "not "}eligible`, () => {
      assert.equal(eligible(track({ integrated })), expected);
    });
  }
  // The loudness of this track is within the range, so only the bad hash can make it ineligible.
  it("an invalid track is not eligible", () => assert.equal(eligible(track({ sha256: "x" })), false));
});

describe("selection", () => {
  const houseRms = house.rmsReference;
  // A custom track is chosen only when the target equals its rounded loudness, so −8.06 matches
  // −8.1 but not −8.0. The house profile accepts listed targets within a small tolerance, returns
  // the target as given (−4.7004), and supplies an RMS only at −4.3. House results have no sha256
  // key at all; a key set to undefined would fail the strict comparison.
  const cases: [string, Record<string, unknown>, Record<string, unknown> | null][] = [
    ["custom track at −8.04 for −8.0", { referenceMode: "custom", referenceTrack: track(), target: -8 },
      { id: `custom:${SHA}`, label: "reference.wav", rms: -10.5, target: -8, toleranceLU: 0.2, sha256: SHA }],
    ["custom track at −8.06 for −8.1", { referenceMode: "custom", referenceTrack: track({ integrated: -8.06 }), target: -8.1 },
      { id: `custom:${SHA}`, label: "reference.wav", rms: -10.5, target: -8.1, toleranceLU: 0.2, sha256: SHA }],
    ["custom track at −8.06 for −8.0", { referenceMode: "custom", referenceTrack: track({ integrated: -8.06 }), target: -8 }, null],
    ["custom mode with an invalid track", { referenceMode: "custom", referenceTrack: track({ rms: "x" }), target: -8 }, null],
    ["custom track without limiting", { referenceMode: "custom", referenceTrack: track(), target: -8, allowLimiting: false }, null],
    ["house at −4.3 with its RMS", { referenceMode: "factory", target: -4.3 },
      { id: house.id, label: house.label, rms: houseRms, target: -4.3, toleranceLU: 0.2 }],
    ["house at −5 without RMS", { referenceMode: "factory", target: -5 },
      { id: house.id, label: house.label, rms: null, target: -5, toleranceLU: 0.2 }],
    ["house when the mode is absent", { target: -3.8 },
      { id: house.id, label: house.label, rms: null, target: -3.8, toleranceLU: 0.2 }],
    ["house within 0.001 LU of its target", { referenceMode: "factory", target: -4.7004 },
      { id: house.id, label: house.label, rms: null, target: -4.7004, toleranceLU: 0.2 }],
    ["house without limiting", { referenceMode: "factory", target: -4.3, allowLimiting: false }, null],
    ["house at a target not in its list", { referenceMode: "factory", target: -6 }, null],
    ["manual mode at a house target", { referenceMode: "manual", target: -4.3 }, null],
    ["a target that is not a number", { referenceMode: "factory", target: "-4.3" }, null],
  ];
  for (const [name, settings, expected] of cases) {
    it(name, () => {
      // Limiting is on unless the row turns it off, because the spread comes after the default.
      const result = selection({ allowLimiting: true, ...settings });
      assert.deepEqual(result, expected);
      if (result) assert.ok(Object.isFrozen(result));
    });
  }
  it("gives null without settings", () => assert.equal(selection(undefined), null));
});

describe("upgrade", () => {
  it("returns current-revision settings outside the house mode unchanged", () => {
    for (const referenceMode of ["manual", "custom"]) {
      const saved = { referenceRevision: "8", referenceMode, target: -9, allowLimiting: false, ceiling: "x" };
      // Compares identity, not content: the same object comes back, and even the unusable ceiling
      // "x" is left alone.
      assert.equal(upgrade(saved), saved);
    }
  });

  // House mode resets the target to −4.3 and turns limiting on, even at the current revision, but
  // keeps a usable peak metric and ceiling. Older manual settings keep their target and gain the
  // defaults. A ceiling that is NaN or text becomes −0.01, and unrelated fields such as bitDepth
  // are carried over.
  const cases: [string, Record<string, unknown> | null, Record<string, unknown>][] = [
    ["house mode at revision 8 goes back to the house target",
      { referenceRevision: "8", referenceMode: "factory", target: -6, allowLimiting: false, peakMetric: "true", ceiling: -1 },
      { referenceRevision: "8", referenceMode: "factory", target: -4.3, allowLimiting: true, peakMetric: "true", ceiling: -1 }],
    ["an older manual setting keeps its target",
      { referenceRevision: "7", referenceMode: "manual", target: -9, ceiling: Number.NaN, bitDepth: "24" },
      { referenceRevision: "8", referenceMode: "manual", target: -9, allowLimiting: true, peakMetric: "sample", ceiling: -0.01, bitDepth: "24" }],
    ["settings without revision or mode become house settings",
      { target: -9, ceiling: "-1" },
      { referenceRevision: "8", referenceMode: "factory", target: -4.3, allowLimiting: true, peakMetric: "sample", ceiling: -0.01 }],
    ["no saved settings",
      null,
      { referenceRevision: "8", referenceMode: "factory", target: -4.3, allowLimiting: true, peakMetric: "sample", ceiling: -0.01 }],
  ];
  for (const [name, saved, expected] of cases) {
    it(name, () => {
      // Spreading null would give an empty object and fail the comparison below, so null is kept
      // as it is. The copy is shallow, which is enough for these flat settings.
      const before = saved === null ? null : { ...saved };
      assert.deepEqual(upgrade(saved), expected);
      // Strict deep equality treats NaN as equal to NaN, so the row with a NaN ceiling can be
      // compared too.
      assert.deepEqual(saved, before, "the saved settings are not changed");
    });
  }
});
