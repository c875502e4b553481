/*
 * Checks how a spectrum becomes a tone record of eight band shares in dB, and how two such records
 * are compared. Small builders make spectra with known energy per band, so expected shares can be
 * worked out by hand and matched within tight tolerances. Extraction is tested first, then the
 * validity rules for records, then the comparison, which gives null for records those rules
 * reject. The last group pins the built-in factory record, its copies and the frozen module
 * object.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import tonalProfile, { bands, compare, data, extract, factory, valid, type ToneRecord } from "../../src/shared/tonal-profile.js";

/** dB of a share: 10·log10(part / whole). */
const shareDb = (part: number, whole: number): number => 10 * Math.log10(part / whole);

/** One bin per band at its centre, each at `db` (a number, or one per band; null leaves the band empty). */
function centreBins(db: number | readonly (number | null)[]): [number, number][] {
  const levels = typeof db === "number" ? bands.map(() => db) : db;
  // Returning an empty array drops the bin altogether, so a null band has no bin at all rather
  // than one with a null level. The index still refers to the band, even when earlier bands were
  // dropped.
  return bands.flatMap((band, i) => (levels[i] === null ? [] : [[band.frequency, levels[i] as number] as [number, number]]));
}

/** Band values equal to `expected` within 1e-12 dB, nulls in the same places. */
function assertBands(actual: readonly (number | null)[], expected: readonly (number | null)[]): void {
  // The length is checked first because the loop walks the actual values and would not notice
  // missing ones at the end.
  assert.equal(actual.length, expected.length);
  actual.forEach((v, i) => {
    const e = expected[i];
    // If either side is null, both must be. Without this branch null would count as 0 in the
    // subtraction, and a null could pass for a level of 0 dB.
    if (e === null || v === null) assert.equal(v, e, `band ${i}`);
    else assert.ok(Math.abs(v - e) < 1e-12, `band ${i}: ${v} against ${e}`);
  });
}

/**
 * The cast lets malformed input past the type checker. The 48000 default applies when the rate is
 * left out or undefined, which is why the case without a sample rate passes null.
 */
const analysis = (bins: unknown, sampleRate: unknown = 48000) => ({ spectrum: { bins }, sampleRate }) as never;

function tone(bandDb: readonly (number | null)[], metric = "fft-band-ratio-v1"): ToneRecord {
  return { metric, bandDb };
}

/** A pink-ish spectrum of many bins from 10 Hz to 24 kHz. */
function pinkBins(tilt = -3): [number, number][] {
  const out: [number, number][] = [];
  // Frequencies grow by 1% a step, giving roughly 780 bins. The level changes by `tilt` dB per
  // octave around 1 kHz, so 2 kHz sits at -23 dB before the sine ripple is added.
  for (let hz = 10; hz < 24000; hz *= 1.01) out.push([hz, -20 + tilt * Math.log2(hz / 1000) + 2 * Math.sin(hz / 300)]);
  return out;
}

describe("band layout", () => {
  it("holds eight contiguous bands from 30 Hz to 18 kHz with geometric centres", () => {
    // Each centre is the square root of low times high, rounded to two decimals: √(30 × 80) =
    // 48.99 and √(80 × 180) = 120.
    const centres = [48.99, 120, 268.33, 632.46, 1581.14, 3872.98, 8485.28, 14696.94];
    const edges = [30, 80, 180, 400, 1000, 2500, 6000, 12000, 18000];
    assert.equal(bands.length, 8);
    bands.forEach((band, i) => {
      assert.equal(band.low, edges[i]);
      assert.equal(band.high, edges[i + 1]);
      assert.equal(Math.round(band.frequency * 100) / 100, centres[i]);
    });
    // Object.freeze is shallow, so the list and one of its entries are checked separately.
    assert.ok(Object.isFrozen(bands) && Object.isFrozen(bands[3]));
  });
});

describe("extract", () => {
  // Eight equal bins give every band an eighth of the energy, about -9.03 dB.
  const eighth = shareDb(1, 8);

  // Fewer than five measurable bands also yields null. At 4 kHz the spectrum ends at 2000 Hz, so
  // the band from 1000 to 2500 Hz is not fully covered and four remain. The silent case sums eight
  // bins of 1e-30 each, far below the 1e-20 limit.
  const nullCases: [string, unknown][] = [
    ["no analysis", undefined],
    ["no spectrum", { sampleRate: 48000 }],
    ["bins not a list", analysis("bins")],
    ["empty bin list", analysis([])],
    ["only bins outside 30 Hz … 18 kHz", analysis([[20, -10], [29.99, -10], [18000, -10], [19000, -10]])],
    ["digital silence (total energy at most 1e-20)", analysis(centreBins(-300))],
    ["only non-finite levels", analysis(centreBins(Number.NEGATIVE_INFINITY))],
    ["4 kHz sample rate leaves only 4 measurable bands", analysis(centreBins(0), 4000)],
    ["no sample rate", analysis(centreBins(0), null)],
    ["a sample rate given as text", analysis(centreBins(0), "48000")],
    ["four bands without finite bins", analysis(centreBins([0, 0, 0, 0, null, null, null, null]))],
  ];
  for (const [name, input] of nullCases) {
    it(`gives null for ${name}`, () => assert.equal(extract(input as never), null));
  }

  // Lower edges are inclusive and upper edges exclusive. Nine equal bins count, two of them in
  // band 1, giving -6.53 dB there and -9.54 dB elsewhere. The 18 kHz bin carries 100 times the
  // energy of the others, so counting it would shift every share.
  it("puts a bin at exactly 80 Hz into band 1 and one at exactly 18 kHz nowhere", () => {
    const result = extract(analysis([...centreBins(0), [80, 0], [18000, 20]]));
    assert.ok(result);
    assert.equal(result.metric, "fft-band-ratio-v1");
    assertBands(result.bandDb, [shareDb(1, 9), shareDb(2, 9), ...Array(6).fill(shareDb(1, 9))]);
  });

  const rateCases: [number, number][] = [
    [96000, 8],
    [44100, 8],
    [32000, 7],
    [16000, 6],
    [8000, 5],
  ];
  for (const [rate, finite] of rateCases) {
    // A band is reported when its upper edge lies within half the sample rate. At 16000 Hz that
    // limit is 8000 Hz, so six bands remain. Their shares stay at an eighth, not a sixth, because
    // the bins of the unreported bands still count in the total.
    it(`at ${rate} Hz reports ${finite} bands and keeps the rest of the energy in the total`, () => {
      const result = extract(analysis(centreBins(0), rate));
      assert.ok(result);
      assertBands(result.bandDb, [...Array(finite).fill(eighth), ...Array(8 - finite).fill(null)]);
    });
  }

  it("leaves a covered band null when none of its bins is finite", () => {
    // The NaN bin adds nothing to the total either, so the remaining seven bands each hold a
    // seventh, about -8.45 dB.
    const bins = centreBins(0).map(([hz, db], i): [number, number] => [hz, i === 3 ? Number.NaN : db]);
    const result = extract(analysis(bins));
    assert.ok(result);
    assertBands(result.bandDb, [...Array(3).fill(shareDb(1, 7)), null, ...Array(4).fill(shareDb(1, 7))]);
  });

  it("floors a very weak band at −120 dB", () => {
    // The last band's true share would be near -208 dB. Clamping it to -120 keeps the record
    // inside the range that valid accepts.
    const result = extract(analysis(centreBins([0, 0, 0, 0, 0, 0, 0, -200])));
    assert.ok(result);
    assert.equal(result.bandDb[7], -120);
    assert.ok(valid(result));
  });

  it("skips malformed bins instead of failing", () => {
    // If either text bin at 100 Hz were converted to a number and counted, band 1 would gain
    // energy and no longer equal an eighth.
    const result = extract(analysis([...centreBins(0), null, [100], ["100", 0], [100, "0"], [Number.NaN, 0]]));
    assert.ok(result);
    assertBands(result.bandDb, Array(8).fill(eighth));
  });

  it("depends on the spectrum's shape, not its level", () => {
    const quiet = extract(analysis(pinkBins()));
    // Adding 23.5 dB multiplies every bin's energy by the same factor, which cancels out in the
    // ratio to the total.
    const loud = extract(analysis(pinkBins().map(([hz, db]): [number, number] => [hz, db + 23.5])));
    assert.ok(quiet && loud);
    quiet.bandDb.forEach((v, i) => assert.ok(Math.abs((v as number) - (loud.bandDb[i] as number)) < 1e-9));
    // Shares of all eight bands make up the whole.
    const sum = quiet.bandDb.reduce((s: number, v) => s + 10 ** ((v as number) / 10), 0);
    assert.ok(Math.abs(sum - 1) < 1e-12);
  });
});

describe("valid", () => {
  const factoryValues = data.bandDb;
  const cases: [string, unknown, boolean][] = [
    ["the factory tone", factory(), true],
    ["five finite bands", tone([-5, -6, -7, -8, -9, null, null, null]), true],
    ["values at both ends of the range", tone([-120, 0.001, -3, -3, -3, -3, -3, -3]), true],
    ["four finite bands", tone([-5, -6, -7, -8, null, null, null, null]), false],
    ["another metric", tone(factoryValues, "fft-band-ratio-v2"), false],
    ["seven entries", tone(factoryValues.slice(0, 7)), false],
    ["nine entries", tone([...factoryValues, -30]), false],
    ["an entry above +0.001 dB", tone([0.0011, ...factoryValues.slice(1)]), false],
    ["an entry below −120 dB", tone([-120.0001, ...factoryValues.slice(1)]), false],
    ["a NaN entry", tone([Number.NaN, ...factoryValues.slice(1)]), false],
    ["a text entry", tone(["-4", ...factoryValues.slice(1)] as never), false],
    ["a missing entry", tone([undefined, ...factoryValues.slice(1)] as never), false],
    ["bandDb not a list", { metric: "fft-band-ratio-v1", bandDb: "x" }, false],
    ["null", null, false],
    ["a number", 3, false],
  ];
  for (const [name, input, expected] of cases) {
    it(`${expected ? "accepts" : "rejects"} ${name}`, () => {
      assert.equal(valid(input), expected);
      // A rejected record must also make compare return null instead of throwing, even though the
      // other side is a valid factory tone.
      if (!expected) assert.equal(compare(input, factory()), null);
    });
  }
});

describe("compare", () => {
  const source = extract(analysis(pinkBins()))!;

  it("gives error 0 for a record compared with itself", () => {
    const result = compare(source, source);
    assert.ok(result);
    assert.deepEqual(result.indices, [0, 1, 2, 3, 4, 5, 6, 7]);
    assert.equal(result.error, 0);
  });

  it("renormalises both sides over the common bands, so offsets do not change the error", () => {
    const target = factory()!;
    const base = compare(source, target)!;
    // Both offsets are negative so that the shifted record stays valid. Raising the factory's
    // first band, about -4.07 dB, by 7.5 would break the +0.001 dB ceiling and compare would
    // return null.
    for (const offset of [-7.5, -0.3]) {
      const shifted = compare(source, tone(target.bandDb.map((v) => (v as number) + offset)))!;
      assert.ok(Math.abs(shifted.error - base.error) < 1e-12, `offset ${offset}`);
    }
    for (const side of [base.source, base.target]) {
      const sum = base.indices.reduce((s, i) => s + 10 ** ((side[i] as number) / 10), 0);
      assert.ok(Math.abs(sum - 1) < 1e-12);
    }
  });

  it("averages the absolute band differences over the common bands only", () => {
    // Target band 7 is null: 7 common bands; the source's band 7 is shifted but not counted.
    const s = tone([-3, -9, -9, -9, -9, -12, -14, -20]);
    const t = tone([-4, -9, -9, -8, -9, -12, -13, null]);
    const result = compare(s, t)!;
    assert.deepEqual(result.indices, [0, 1, 2, 3, 4, 5, 6]);
    const renorm = (values: readonly (number | null)[]) => {
      // Subtracting the dB value of the summed common bands makes their shares add up to 1. For
      // `s` the sum is about 1.108, a shift of 0.44 dB, so -3 becomes about -3.44. Band 7 is
      // shifted too but left out of the sum.
      const shift = 10 * Math.log10([0, 1, 2, 3, 4, 5, 6].reduce((sum, i) => sum + 10 ** ((values[i] as number) / 10), 0));
      return values.map((v) => (v === null ? null : v - shift));
    };
    const rs = renorm(s.bandDb);
    const rt = renorm(t.bandDb);
    assertBands(result.source, rs);
    assertBands(result.target, rt);
    const expected = [0, 1, 2, 3, 4, 5, 6].reduce((sum, i) => sum + Math.abs((rs[i] as number) - (rt[i] as number)), 0) / 7;
    assert.ok(Math.abs(result.error - expected) < 1e-12);
  });

  it("gives null when fewer than five bands are common to both", () => {
    // Each record has six finite bands, but they overlap only in bands 2 to 5, one short of the
    // five needed.
    const s = tone([null, null, -9, -9, -9, -12, -14, -20]);
    const t = tone([-4, -9, -9, -8, -9, -12, null, null]);
    // Proving both records valid first means the null below comes from the small overlap and not
    // from a rejected input.
    assert.ok(valid(s) && valid(t));
    assert.equal(compare(s, t), null);
  });
});

describe("factory profile", () => {
  it("carries the profile's identity and its eight medians and spreads", () => {
    const copy = factory()!;
    assert.equal(copy.metric, "fft-band-ratio-v1");
    assert.equal(copy.id, "orvanta2026-velora-128-145-tone-v1");
    assert.equal(copy.revision, "8");
    assert.equal(copy.tracks, 147);
    assert.deepEqual(copy.bandDb, data.bandDb);
    assert.equal(copy.bandDb[7], -21.711948757659144);
    assert.deepEqual(copy.bandSpread[0], [-4.69015141694702, -3.5169397212177143]);
    assert.equal(copy.bandSpread.length, 8);
    // Each median must lie strictly inside its spread; for band 0, -4.69 < -4.07 < -3.52.
    copy.bandSpread.forEach(([lower, upper], i) => assert.ok(lower < data.bandDb[i]! && data.bandDb[i]! < upper));
    assert.equal(data.targetLUFS, -4.3);
    assert.equal(data.measuredRmsMedian, -6.73973994794);
  });

  it("returns a new caller-owned copy on every call", () => {
    const first = factory()!;
    // The edits reach a list entry, a nested pair and a plain field, so a shallow copy that shared
    // the inner pairs would be caught by the second call.
    first.bandDb[0] = -50;
    first.bandSpread[1]![0] = -99;
    first.id = "changed";
    const second = factory()!;
    assert.notEqual(first, second);
    assert.equal(second.bandDb[0], -4.071860490276432);
    assert.equal(second.bandSpread[1]![0], -9.589189873008028);
    assert.equal(second.id, data.id);
    assert.ok(Object.isFrozen(data) && Object.isFrozen(data.bandSpread[1]));
    assert.ok(!Object.isFrozen(second) && !Object.isFrozen(second.bandSpread[0]));
  });

  it("is published as one frozen object with the module's members", () => {
    assert.deepEqual(Object.keys(tonalProfile).sort(), ["bands", "compare", "data", "extract", "factory", "valid"]);
    assert.ok(Object.isFrozen(tonalProfile));
    // The default export must hold the same function object as the named export, not a wrapper
    // around it.
    assert.equal(tonalProfile.extract, extract);
  });
});
