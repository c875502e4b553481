/*
 * Checks how a source's tone and a reference turn into eight band gains, and how those gains
 * become FFmpeg filter texts. Synthetic analyses and tones go through `planFor`, whose result is
 * compared with limits, floors and fixed fields. Band indexes run from 0 to 7 in each gain, cap
 * and permission list. A factory reference brings a spread per band, while a custom one does not,
 * and this decides which bands may be boosted.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  filtersFor,
  negativeCapsFor,
  planFor,
  rawCorrection,
  SOURCE_NOT_COMPARABLE,
  strengths,
  type AutoMasterSettings,
} from "../../src/mastering/auto-master-plan.js";
import { validateSettings } from "../../src/engine/settings/render-settings.js";
import { compare, extract, factory, type ToneRecord } from "../../src/shared/tonal-profile.js";
import { analysisWithTone, factoryWith, tone } from "./synthetic-spectrum.js";

/**
 * Overrides are spread last, so they replace the balanced, unforced defaults.
 */
function settings(toneReference: AutoMasterSettings["toneReference"], overrides: Partial<AutoMasterSettings> = {}): AutoMasterSettings {
  return { toneReference, toneReferenceName: "기준", toneReferenceId: "ref-1", autoStrength: "balanced", forceMatch: false, ...overrides };
}

/** A custom reference (no spread) whose tonal error against `source` is `error` dB, found by bisection. */
function referenceAtError(source: ToneRecord, error: number): ToneRecord {
  // The offsets alternate in sign and sum to zero, so scaling them changes the shape of the tone
  // and not just its level.
  const pattern = [1, -1, 0.5, -0.5, 1, -1, 0.5, -0.5];
  const at = (alpha: number) => tone(source.bandDb.map((v, i) => v! + alpha * pattern[i]!));
  let low = 0;
  let high = 5;
  // Each pass halves the interval that started as 0 to 5, so 200 passes exhaust double precision.
  // The search relies on the error growing with the scale and on scale 5 exceeding the wanted
  // error; otherwise `high` would simply stay at 5.
  for (let i = 0; i < 200; i++) {
    const mid = (low + high) / 2;
    if (compare(source, at(mid))!.error < error) low = mid;
    else high = mid;
  }
  // `high` is the smallest scale found whose error is at least `error`.
  return at(high);
}

describe("raw correction of one band", () => {
  const pair: [number, number] = [-10, -8];
  // `s` is the source level, `t` the median and `pair` the lower and upper edge. For s = -12 the
  // edge at -10 is 2 dB up and the median another 1 dB, giving 2.35. For s = -6 the edge at -8 is
  // 2 dB down and the median 1 dB further, giving -2.5.
  const cases = [
    { name: "inside the spread", s: -9, t: -9.5, pair, expected: 0 },
    { name: "on the lower edge", s: -10, t: -9, pair, expected: 0 },
    { name: "on the upper edge", s: -8, t: -9, pair, expected: 0 },
    { name: "below: to the edge plus 0.35 of the way to the median", s: -12, t: -9, pair, expected: 2 + 0.35 * 1 },
    { name: "above: to the edge plus half of the way to the median", s: -6, t: -9, pair, expected: -2 + 0.5 * -1 },
    { name: "without a spread: the whole difference", s: -6, t: -9, pair: null, expected: -3 },
  ];
  for (const c of cases) {
    it(c.name, () => assert.ok(Math.abs(rawCorrection(c.s, c.t, c.pair) - c.expected) < 1e-12));
  }
});

describe("auto-master plan", () => {
  // Shared by several tests, which spread it into a new object when they need another `lra`.
  const source = analysisWithTone([-5, -8, -9, -9, -10, -12, -14, -22]);
  const sourceTone = extract(source)!;

  it("bypasses below 0.4 dB of tonal error and plans at 0.4 dB", () => {
    const close = planFor(source, settings(referenceAtError(sourceTone, 0.39)));
    assert.ok(Math.abs(close.beforeError - 0.39) < 1e-9);
    assert.equal(close.bypassed, true);
    const at = planFor(source, settings(referenceAtError(sourceTone, 0.4)));
    // The bisection returns the upper end of its interval, so the error lands on or a hair above
    // 0.4, which shows that the threshold itself already counts as needing a plan.
    assert.ok(at.beforeError >= 0.4 && at.beforeError < 0.4 + 1e-9);
    assert.equal(at.bypassed, false);
  });

  it("with the factory reference, leaves bands inside the spread without boost", () => {
    const plan = planFor(analysisWithTone(factoryWith()), settings(factory()));
    assert.equal(plan.referenceEnvelopeUsed, true);
    assert.deepEqual(plan.positiveGainAllowed, new Array(8).fill(false));
    assert.ok(plan.gains.every((g) => g <= 0), JSON.stringify(plan.gains));
    assert.equal(plan.bodyBassFloor, 0);
    assert.equal(plan.punchFloor, 0);
    assert.ok(plan.beforeError < 0.4 && plan.bypassed);
  });

  it("a band above its spread may only be cut, a band below it may be boosted", () => {
    // The keys are band indexes and the values dB offsets: band 5 ends up above its spread and
    // band 6 below it.
    const plan = planFor(analysisWithTone(factoryWith({ 5: 4, 6: -4 })), settings(factory()));
    assert.equal(plan.positiveGainAllowed[5], false);
    assert.equal(plan.positiveGainAllowed[6], true);
    assert.ok(plan.gains[5]! < 0 && plan.gains[6]! > 0, JSON.stringify(plan.gains));
    assert.ok(plan.gains[6]! <= plan.positiveGainCapsDb[6]!);
  });

  it("a custom reference may boost every band, up to its positive cap", () => {
    // Only the last band differs from the reference, by 16 dB, so at full strength its boost runs
    // into the cap and the test can read the cap from the gain.
    const dark = analysisWithTone([-5, -8, -9, -9, -10, -12, -14, -30]);
    const bright = tone([-5, -8, -9, -9, -10, -12, -14, -14]);
    for (const { lra, cap } of [{ lra: 8, cap: 1.5 }, { lra: 3, cap: 1.35 }]) {
      const plan = planFor({ ...dark, lra }, settings(bright, { autoStrength: "strong" }));
      assert.equal(plan.referenceEnvelopeUsed, false);
      assert.deepEqual(plan.positiveGainAllowed, new Array(8).fill(true));
      // The limit of 4 is exclusive: an `lra` of 3 is dense and lowers the cap of band 7 from 1.5
      // to 1.35.
      assert.equal(plan.denseMaster, lra < 4);
      assert.equal(plan.gains[7], cap);
    }
  });

  it("dense sources use the smaller positive caps", () => {
    const dense = planFor({ ...source, lra: 3.9 }, settings(factory()));
    // A null `lra` counts as not dense, so a source without that measurement gets the larger caps.
    // Band 2 keeps 1.9 in both lists.
    const normal = planFor({ ...source, lra: null }, settings(factory()));
    assert.deepEqual(dense.positiveGainCapsDb, [0.85, 0.65, 1.9, 0.75, 0.85, 0.85, 0.9, 1.35]);
    assert.deepEqual(normal.positiveGainCapsDb, [1, 0.8, 1.9, 0.9, 1, 1, 1.1, 1.5]);
    assert.equal(normal.denseMaster, false);
  });

  it("never boosts a band whose raw share is below −50 dB", () => {
    // The reference asks for far more level in band 7, so only the rule for nearly empty bands can
    // hold its gain at 0.
    const airless = analysisWithTone([-5, -8, -9, -9, -10, -12, -14, -60]);
    const plan = planFor(airless, settings(tone([-5, -8, -9, -9, -10, -12, -14, -18]), { autoStrength: "strong" }));
    assert.equal(plan.gains[7], 0);
    assert.ok(plan.unavailableBands.includes(7));
  });

  it("excess body bass is cut at least 1.75 × its correction, never past −5.2 dB", () => {
    for (const excess of [2, 8]) {
      const heavy = analysisWithTone([-5, -8 + excess, -9, -9, -10, -12, -14, -22]);
      const plan = planFor(heavy, settings(tone([-5, -8, -9, -9, -10, -12, -14, -22])));
      const c = compare(extract(heavy), tone([-5, -8, -9, -9, -10, -12, -14, -22]))!;
      // The correction is recomputed from the levels `compare` returns, not from `excess`, because
      // the plan has to agree with those levels. A value of -2 would give a floor of -3.5, while
      // -4 would give -7 and be held at -5.2.
      const raw1 = c.target[1]! - c.source[1]!;
      assert.ok(Math.abs(plan.bodyBassFloor - Math.max(-5.2, 1.75 * raw1)) < 1e-12);
      // For a cut, the floor is the least that must be taken away, so the gain has to lie at or
      // below it, yet not under -5.2.
      assert.ok(plan.gains[1]! <= plan.bodyBassFloor && plan.gains[1]! >= -5.2, `${plan.gains[1]} for ${excess} dB`);
    }
    // The same source as with an excess of 8, now checked against the literal limit so that the
    // test does not depend only on the formula above.
    const strong = planFor(analysisWithTone([-5, 0, -9, -9, -10, -12, -14, -22]), settings(tone([-5, -8, -9, -9, -10, -12, -14, -22])));
    assert.equal(strong.bodyBassFloor, -5.2);
  });

  it("lacking low mids get at least the punch floor", () => {
    // Band 2 lies 3 dB under the reference here; the floor for its boost may not exceed that
    // band's positive cap of 1.9.
    const thin = analysisWithTone([-5, -8, -12, -9, -10, -12, -14, -22]);
    const plan = planFor(thin, settings(tone([-5, -8, -9, -9, -10, -12, -14, -22])));
    assert.ok(plan.punchFloor > 0 && plan.punchFloor <= 1.9);
    assert.ok(plan.gains[2]! >= plan.punchFloor);
  });

  it("the fitted gains are chosen only when they predict a smaller error", () => {
    // Which set of gains wins is left open; either way the predicted error has to fall below the
    // starting one, within ten fit iterations.
    const plan = planFor(analysisWithTone(factoryWith({ 3: 3, 5: -3, 7: 2 })), settings(factory()));
    assert.equal(typeof plan.responseFitUsed, "boolean");
    assert.ok(plan.predictedError < plan.beforeError);
    assert.ok(plan.fitIterations >= 0 && plan.fitIterations <= 10);
  });

  it("reports the strength, caps and fixed fields", () => {
    // An unknown strength takes the balanced numbers but keeps its own key in the plan. Gentle
    // limits cuts to 1 dB in bands 2 to 7, while bands 0 and 1 keep 2 and 5.2 at every strength.
    const cases = [
      { key: "gentle", fit: { amount: 0.25, maxGain: 0.65, ratio: 1.2 }, negative: [2, 5.2, 1, 1, 1, 1, 1, 1], eq: 1, spectral: 0.8 },
      { key: "balanced", fit: { amount: 0.5, maxGain: 1.5, ratio: 1.2 }, negative: [2, 5.2, 2.2, 2, 1.8, 2, 2.4, 2.2], eq: 2.6, spectral: 0.8 },
      { key: "strong", fit: { amount: 0.75, maxGain: 3, ratio: 1.2 }, negative: [2, 5.2, 2.2, 2, 1.8, 2, 2.4, 2.2], eq: 3, spectral: 1.8 },
      { key: "unknown", fit: { amount: 0.5, maxGain: 1.5, ratio: 1.2 }, negative: [2, 5.2, 2.2, 2, 1.8, 2, 2.4, 2.2], eq: 2.6, spectral: 0.8 },
    ];
    for (const c of cases) {
      // `forceMatch` is set for the strong case alone, so `cleanMode` and `transparentForce`
      // change together there.
      const plan = planFor(source, settings(factory(), { autoStrength: c.key, forceMatch: c.key === "strong" }));
      assert.equal(plan.strength, c.key);
      assert.deepEqual(plan.fitStrength, c.fit);
      assert.deepEqual(plan.negativeGainCapsDb, c.negative);
      assert.equal(plan.eqGainLimitDb, c.eq);
      assert.equal(plan.preparationSpectralLimitDb, c.spectral);
      assert.equal(plan.cleanMode, c.key !== "strong");
      assert.equal(plan.transparentForce, c.key === "strong");
      // Caps are stored as positive amounts, hence the minus sign: a cap of 1 allows gains down to
      // -1.
      assert.ok(plan.gains.every((g, i) => g >= -c.negative[i]!), `${c.key}: ${plan.gains}`);
    }
    const plan = planFor(source, settings(factory()));
    assert.equal(plan.version, "auto-master-v7-body-bass-envelope");
    assert.equal(plan.compressor, null);
    assert.equal(plan.compressorReductionDesignDb, 1.5);
    assert.equal(plan.subFilterHz, 20);
    assert.equal(plan.maxPreparationPasses, 2);
    assert.equal(plan.reference, "기준");
    assert.equal(plan.referenceId, "ref-1");
    assert.equal(plan.bands.length, 8);
    // `Object.freeze` is shallow, so the gains array has to be frozen separately from the plan.
    assert.ok(Object.isFrozen(plan) && Object.isFrozen(plan.gains));
    assert.deepEqual(negativeCapsFor(strengths.gentle.cutLimitDb), [2, 5.2, 1, 1, 1, 1, 1, 1]);
  });

  it("plans from validated render settings with the factory reference", () => {
    // No tone reference is given here; validation has to supply the factory one, which the plan
    // then reports by id and name.
    const validated = validateSettings({
      format: "wav", strategy: "preserve", target: -9, ceiling: -1, allowLimiting: true,
      autoMaster: true, autoStrength: "gentle", outputFolder: "/tmp",
    });
    const plan = planFor(source, validated);
    assert.equal(plan.referenceId, factory()!.id);
    assert.equal(plan.reference, validated.toneReferenceName);
    assert.equal(plan.strength, "gentle");
    assert.equal(plan.referenceEnvelopeUsed, true);
  });

  it("refuses a source whose tone cannot be compared", () => {
    const silent = { sampleRate: 44100, spectrum: { bins: [] }, lra: null };
    // Empty bins leave no tone to compare. A missing reference in the next check ends in the same
    // message.
    assert.throws(() => planFor(silent, settings(factory())), { message: SOURCE_NOT_COMPARABLE });
    assert.throws(() => planFor(source, settings(null)), { message: SOURCE_NOT_COMPARABLE });
  });
});

describe("auto-master filter texts", () => {
  it("writes the high-pass and one equalizer per non-zero gain", () => {
    // Bands with gain 0 get no filter at all, and the others keep band order after the high-pass.
    // The last argument scales the gains, so 1 leaves them as they are; 0.13 is written with four
    // decimals as 0.1300.
    assert.deepEqual(filtersFor({ gains: [0, -1.5, 0.13, 0, 0, 0, 0, 1.5], subFilterHz: 20 }, 1), [
      "highpass=f=20:p=2",
      "equalizer=f=120.000:t=q:w=1:g=-1.5000",
      "equalizer=f=268.328:t=q:w=0.9:g=0.1300",
      "equalizer=f=14696.938:t=q:w=0.9:g=1.5000",
    ]);
  });

  it("names every band centre with three decimals and its width as the shortest decimal", () => {
    // Without `subFilterHz` the high-pass still sits at 20 Hz, and the scale 0.5 turns each gain
    // of 1 into 0.5000.
    const filters = filtersFor({ gains: [1, 1, 1, 1, 1, 1, 1, 1] }, 0.5);
    assert.deepEqual(filters, [
      "highpass=f=20:p=2",
      "equalizer=f=48.990:t=q:w=0.7:g=0.5000",
      "equalizer=f=120.000:t=q:w=1:g=0.5000",
      "equalizer=f=268.328:t=q:w=0.9:g=0.5000",
      "equalizer=f=632.456:t=q:w=0.8:g=0.5000",
      "equalizer=f=1581.139:t=q:w=0.8:g=0.5000",
      "equalizer=f=3872.983:t=q:w=1:g=0.5000",
      "equalizer=f=8485.281:t=q:w=1.05:g=0.5000",
      "equalizer=f=14696.938:t=q:w=0.9:g=0.5000",
    ]);
  });

  it("all-zero gains leave only the high-pass", () => {
    // The high-pass does not depend on the gains, so the list is never empty.
    assert.deepEqual(filtersFor({ gains: new Array(8).fill(0) }), ["highpass=f=20:p=2"]);
  });
});
