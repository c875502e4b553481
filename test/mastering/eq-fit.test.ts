/*
 * Checks the EQ mathematics from single filters up to the complete fit. Coefficients are evaluated
 * through an independent frequency response, and the model built on them is compared with the tone
 * measured from the same synthetic spectrum. Rounding and the linear solve are tested alone. The
 * fit is then judged by its error against a target, its gain limits and its handling of bands it
 * cannot use. Sources and targets are built from eight band levels, so index 0 to 7 means the same
 * band throughout.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { coefficients, createModel, finalGain, fit, FIT_FAILED, solve, type Biquad } from "../../src/mastering/eq-fit.js";
import { bands, compare, extract, factory } from "../../src/shared/tonal-profile.js";
import { analysisWithTone, factoryWith, tone } from "./synthetic-spectrum.js";

/** |H(e^{jω})|² of a biquad, evaluated with complex arithmetic on z⁻¹ = e^{−jω}. */
function powerAt(f: Biquad, rate: number, hz: number): number {
  // Frequency as an angle per sample: 0 at DC and π at half the sample rate, where every sine term
  // vanishes.
  const w = (2 * Math.PI * hz) / rate;
  const re = (c0: number, c1: number, c2: number) => c0 + c1 * Math.cos(w) + c2 * Math.cos(2 * w);
  const im = (c1: number, c2: number) => -(c1 * Math.sin(w) + c2 * Math.sin(2 * w));
  // The tuple holds the three numerator coefficients first, then the three denominator ones. The
  // leading denominator term is read too, so the result holds whether or not the filter is
  // normalised to 1.
  const num = re(f[0], f[1], f[2]) ** 2 + im(f[1], f[2]) ** 2;
  const den = re(f[3], f[4], f[5]) ** 2 + im(f[4], f[5]) ** 2;
  return num / den;
}

/**
 * The factor is 10, not 20, because the input is already squared magnitude: 0.5 gives about −3.01
 * dB.
 */
const db = (power: number) => 10 * Math.log10(power);

describe("EQ coefficients", () => {
  const peaking = [
    { rate: 44100, hz: 120, gain: -1.5 },
    { rate: 48000, hz: 1581.14, gain: 3 },
    { rate: 96000, hz: 14696.94, gain: 0.65 },
  ];
  for (const c of peaking) {
    it(`peaking ${c.gain} dB at ${c.hz} Hz / ${c.rate} Hz reaches its gain at the centre and 0 dB far away`, () => {
      const f = coefficients(c.rate, c.hz, c.gain);
      assert.ok(Math.abs(db(powerAt(f, c.rate, c.hz)) - c.gain) < 1e-9);
      assert.ok(Math.abs(db(powerAt(f, c.rate, 0))) < 1e-9);
    });
  }

  it("a 0 dB peaking filter is flat", () => {
    const f = coefficients(44100, 632.46, 0);
    for (const hz of [20, 632.46, 5000, 20000]) assert.ok(Math.abs(db(powerAt(f, 44100, hz))) < 1e-12);
  });

  it("the high-pass ignores gain, is −3 dB at its frequency, silent at DC and unity at Nyquist", () => {
    const f = coefficients(44100, 20, 12, true);
    // Gains of 12 and 0 must give identical coefficients, not merely similar curves.
    assert.deepEqual(f, coefficients(44100, 20, 0, true));
    // Compared with exact half power, −3.0103 dB; a rounded −3 would miss the 1e-9 tolerance.
    assert.ok(Math.abs(db(powerAt(f, 44100, 20)) - db(0.5)) < 1e-9);
    // Checked as linear power because the decibel value of zero is −Infinity.
    assert.ok(powerAt(f, 44100, 0) < 1e-20);
    assert.ok(Math.abs(powerAt(f, 44100, 22050) - 1) < 1e-9);
  });
});

describe("response model", () => {
  const source = analysisWithTone([-5, -8, -9, -9, -10, -12, -14, -22]);

  it("with no gains and a negligible high-pass, predicts the measured tone", () => {
    // A corner of 0.01 Hz lies so far below the audio bands that the high-pass leaves them
    // practically untouched, so any difference comes from the model's own band sums.
    const predicted = createModel(source, { highpassHz: 0.01 })(new Array(8).fill(0));
    const measured = extract(source)!;
    predicted.bandDb.forEach((v, i) => assert.ok(Math.abs(v! - measured.bandDb[i]!) < 1e-6, `band ${i}`));
  });

  it("a boost raises its band's share and lowers every other band's", () => {
    const model = createModel(source);
    const flat = model(new Array(8).fill(0)).bandDb as number[];
    const boosted = model([0, 0, 0, 0, 0, 3, 0, 0]).bandDb as number[];
    // Band levels are shares of the total, so a 3 dB boost also raises the total and the share
    // grows by less than 3 dB; the test asks for more than 1.
    assert.ok(boosted[5]! - flat[5]! > 1);
    // Bands 4 and 6 are left out: they border the boosted band, and a bell's skirt can lift them
    // as well.
    for (const i of [0, 1, 2, 3, 7]) assert.ok(boosted[i]! < flat[i]!, `band ${i}`);
  });

  it("at 32 kHz band 7 is null, as in the measurement", () => {
    const at32k = analysisWithTone([-5, -8, -9, -9, -10, -12, -14, -22], { rate: 32000 });
    // A 32 kHz file holds nothing above 16 kHz. Null marks a band that cannot be measured, unlike
    // the −120 dB of a measurable but empty band.
    assert.equal(createModel(at32k)(new Array(8).fill(0)).bandDb[7], null);
    assert.equal(extract(at32k)!.bandDb[7], null);
  });

  it("a band without points is −120 dB, not null", () => {
    const gap = analysisWithTone([-5, -8, null, -9, -10, -12, -14, -22]);
    assert.equal(createModel(gap)(new Array(8).fill(0)).bandDb[2], -120);
  });
});

describe("gain rounding and the linear solve", () => {
  // Gains below 0.12 in magnitude become 0, while 0.12 itself survives; the rest round to two
  // decimals, as 1.234 → 1.23.
  const rounding = [
    [0.119, 0], [-0.119, 0], [0.12, 0.12], [0.125, 0.13], [1.234, 1.23], [-1.5, -1.5], [2.999, 3],
  ];
  for (const [gain, expected] of rounding) {
    it(`final gain ${gain} → ${expected}`, () => assert.equal(finalGain(gain!), expected));
  }

  it("solves with partial pivoting (a zero on the diagonal)", () => {
    // The first pivot is 0, so elimination must swap rows before dividing. The solution checks by
    // hand: 2·2 + 1 = 5, 1 + 2 + 1 = 4 and 2·1 + 2 = 4.
    const x = solve([[0, 2, 1], [1, 1, 1], [2, 1, 0]], [5, 4, 4]);
    [1, 2, 1].forEach((v, i) => assert.ok(Math.abs(x[i]! - v) < 1e-12));
  });

  it("a singular system gives an all-zero step", () => {
    // The second equation is twice the first, so elimination leaves no usable pivot. Zeros keep
    // NaN or Infinity out of the gains.
    assert.deepEqual(solve([[1, 2], [2, 4]], [1, 2]), [0, 0]);
  });
});

describe("fit", () => {
  const source = analysisWithTone([-5, -8, -9, -9, -10, -12, -14, -22]);
  const target = factory()!;

  it("moves the tone toward the target within ±maxGain", () => {
    const before = compare(extract(source), target)!.error;
    for (const maxGain of [0.65, 1.5, 3]) {
      const result = fit(source, target, { amount: 0.75, maxGain });
      assert.ok(result.gains.every((g) => Math.abs(g) <= maxGain), JSON.stringify(result.gains));
      assert.ok(result.predictedError < before, `${result.predictedError} < ${before}`);
      assert.ok(result.iterations >= 1 && result.iterations <= 10);
      assert.deepEqual(result.unavailableBands, []);
    }
  });

  it("predictedError is the model's error for the returned gains", () => {
    const result = fit(source, target, { amount: 0.5, maxGain: 1.5 }, { highpassHz: 20 });
    // The model must use the same high-pass as the fit, otherwise the two errors describe
    // different curves.
    const predicted = compare(createModel(source, { highpassHz: 20 })(result.gains), target)!.error;
    assert.ok(Math.abs(result.predictedError - predicted) < 1e-12);
  });

  it("when nothing improves the loss by more than 1e-5, stops at once with no gain", () => {
    const self = extract(source)!;
    // The source's own tone is the target, so the error starts near zero; the 0.01 Hz high-pass
    // avoids adding a difference of its own.
    const result = fit(source, self, { amount: 1, maxGain: 3 }, { highpassHz: 0.01 });
    assert.equal(result.iterations, 0);
    assert.deepEqual(result.gains, [0, 0, 0, 0, 0, 0, 0, 0]);
    assert.ok(result.predictedError < 1e-6);
  });

  it("an initial list worse than no correction is dropped for zeros", () => {
    const self = extract(source)!;
    const result = fit(source, self, { amount: 1, maxGain: 3 }, { highpassHz: 0.01, initial: [3, -3, 3, -3, 3, -3, 3, -3] });
    assert.deepEqual(result.gains, [0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it("a band at −50 dB or lower keeps gain 0 and is listed as unavailable", () => {
    const weak = analysisWithTone([-5, -8, -9, -9, -10, -12, -14, -55]);
    const wantsAir = tone([-6, -9, -9, -9, -10, -12, -13, -12]);
    // Band 7 starts at +3 dB and the target asks for far more air, so a final 0 proves that
    // neither the start value nor the demand gets through.
    const result = fit(weak, wantsAir, { amount: 1, maxGain: 3 }, { initial: [0, 0, 0, 0, 0, 0, 0, 3] });
    assert.equal(result.gains[7], 0);
    assert.deepEqual(result.unavailableBands, [7]);
  });

  it("an offset that already explains the difference leaves nothing to fit", () => {
    const comparison = compare(extract(source), target)!;
    // Target minus source in each band: added to the source, it closes the whole gap before any
    // EQ.
    const offset = comparison.source.map((s, i) => comparison.target[i]! - s!);
    const without = fit(source, target, { amount: 1, maxGain: 3 }, { highpassHz: 0.01 });
    const withOffset = fit(source, target, { amount: 1, maxGain: 3 }, { highpassHz: 0.01, offset });
    // Guards against a trivial pass: without the offset, the same request must produce some gain.
    assert.ok(without.gains.some((g) => g !== 0));
    assert.deepEqual(withOffset.gains, [0, 0, 0, 0, 0, 0, 0, 0]);
    assert.ok(withOffset.predictedError < 1e-6);
  });

  it("an offset pushing a band below −120 dB keeps the evaluation defined", () => {
    const result = fit(source, target, { amount: 0.5, maxGain: 1.5 }, { offset: [-200, 0, 0, 0, 0, 0, 0, 0] });
    assert.ok(Number.isFinite(result.predictedError));
    assert.ok(result.gains.every((g) => Number.isFinite(g) && Math.abs(g) <= 1.5));
  });

  it("fails with fewer than five bands in common", () => {
    // At 16 kHz the source measures bands 0–5; the target only 3–7: three in common.
    const narrow = analysisWithTone([-5, -8, -9, -9, -10, -12, null, null], { rate: 16000 });
    const upper = tone([null, null, null, -9, -10, -12, -14, -22]);
    assert.throws(() => fit(narrow, upper, { amount: 0.5, maxGain: 1.5 }), { message: FIT_FAILED });
  });

  it("at 32 kHz fits seven bands and leaves band 7 alone", () => {
    // Band 5 is 3 dB too strong and band 6 is 3 dB too weak against the factory target, so the
    // gains must come out with opposite signs.
    const at32k = analysisWithTone(factoryWith({ 5: 3, 6: -3 }), { rate: 32000 });
    const result = fit(at32k, target, { amount: 0.5, maxGain: 1.5 });
    assert.equal(result.gains[7], 0);
    assert.ok(result.gains[5]! < 0 && result.gains[6]! > 0, JSON.stringify(result.gains));
    assert.equal(bands.length, 8);
  });
});
