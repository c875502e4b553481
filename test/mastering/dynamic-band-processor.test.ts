/*
 * Feeds generated noise and sines straight into the filter and the processor and compares levels
 * before and after. A processor is created with a rate, a channel count, optional thresholds and a
 * band plan. It then takes interleaved samples by block or by frame and keeps its state between
 * calls, and its report sums up everything processed so far. Without thresholds it measures and
 * leaves the samples as they are, which is how thresholds for a later run are obtained. Cut tests
 * use a single 1 kHz band and a sine at its centre, where the expected change can be worked out by
 * hand.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { bands, dynamicBandPlan, planFor } from "../../src/mastering/dynamic-band-plan.js";
import { bandpass, processor, type ProcessorBand } from "../../src/mastering/dynamic-band-processor.js";

/** |H|² of the band-pass (b1 = 0, a0 = 1) at `hz`. */
function power(c: ReturnType<typeof bandpass>, rate: number, hz: number): number {
  // Evaluates (b0 + b2·z^-2) / (1 + a1·z^-1 + a2·z^-2) on the unit circle at z = e^(jw). The
  // numerator and denominator are split into real and imaginary parts, and the sines are negative
  // because the powers of z are.
  const w = (2 * Math.PI * hz) / rate;
  const nr = c.b0 + c.b2 * Math.cos(2 * w);
  const ni = -c.b2 * Math.sin(2 * w);
  const dr = 1 + c.a1 * Math.cos(w) + c.a2 * Math.cos(2 * w);
  const di = -(c.a1 * Math.sin(w) + c.a2 * Math.sin(2 * w));
  return (nr * nr + ni * ni) / (dr * dr + di * di);
}

/** Interleaved stereo noise in a Float32Array (a fixed linear-congruential sequence). */
function noise(frames: number, amplitude = 0.3, channels = 2): Float32Array {
  const out = new Float32Array(frames * channels);
  let state = 12345;
  for (let i = 0; i < out.length; i++) {
    // The modulus is 2^31, so dividing by 2^30 and subtracting 1 gives a value from -1 up to but
    // not including 1. The fixed seed makes each call return the same samples, so a failing
    // comparison can be repeated.
    state = (state * 1103515245 + 12345) % 2147483648;
    out[i] = amplitude * (state / 1073741824 - 1);
  }
  return out;
}

/** Interleaved stereo sine: `left` and `right` amplitudes. */
function sine(frames: number, rate: number, hz: number, left: number, right = left): Float32Array {
  const out = new Float32Array(frames * 2);
  for (let f = 0; f < frames; f++) {
    const v = Math.sin((2 * Math.PI * hz * f) / rate);
    out[2 * f] = left * v;
    out[2 * f + 1] = right * v;
  }
  return out;
}

/** RMS level (dB) of one channel over frames [from, to). */
function rmsDb(samples: Float32Array, channel: number, from: number, to: number): number {
  let sum = 0;
  // The index assumes two interleaved channels, so mono data cannot be measured here. A silent
  // range gives -Infinity.
  for (let f = from; f < to; f++) sum += samples[2 * f + channel]! ** 2;
  return 10 * Math.log10(sum / (to - from));
}

/**
 * The sustained cut defaults to 0, so unless a test overrides it, any cut comes from the detector
 * alone.
 */
const oneBand = (overrides: Partial<ProcessorBand> = {}): ProcessorBand[] => [
  { name: "test-1k", frequency: 1000, q: 1, maxCutDb: 2, sustainedCutDb: 0, attackMs: 5, releaseMs: 100, ...overrides },
];

describe("band-pass", () => {
  it("has a 0 dB peak at its centre", () => {
    for (const [rate, hz, q] of [[44100, 95.4, 0.9], [48000, 4242.6, 1], [96000, 11225, 1], [32000, 6324.9, 1.1]] as const) {
      assert.ok(Math.abs(power(bandpass(rate, hz, q), rate, hz) - 1) < 1e-9, `${hz} Hz at ${rate}`);
      // Two octaves below the centre the power must be under 0.1, which is more than 10 dB down.
      // This tells a band-pass from a filter that lets everything through.
      assert.ok(power(bandpass(rate, hz, q), rate, hz / 4) < 0.1);
    }
  });

  it("keeps the centre below 0.4 × rate: the air band moves to 8820 Hz at 22.05 kHz only", () => {
    // The limit is 0.4 × 22050 = 8820 Hz. At 32 kHz it is already 12800 Hz, above the air band's
    // 11225 Hz, so from there up the centre stays where it was asked for.
    assert.deepEqual(bandpass(22050, 11225, 1), bandpass(22050, 8820, 1));
    for (const rate of [32000, 44100, 48000, 96000]) {
      assert.notDeepEqual(bandpass(rate, 11225, 1), bandpass(rate, 0.4 * rate, 1));
      assert.ok(Math.abs(power(bandpass(rate, 11225, 1), rate, 11225) - 1) < 1e-9);
    }
  });

  it("defaults to q 0.7", () => assert.deepEqual(bandpass(44100, 1000), bandpass(44100, 1000, 0.7)));
});

describe("dynamic band processor", () => {
  it("with every band disabled, the output equals the input sample for sample", () => {
    const disabled = planFor({ sampleRate: 44100, spectrum: null }, null).bands;
    const input = noise(44100);
    for (const thresholds of [null, [-90, -90, -90, -90, -90, -90, -90]]) {
      const output = new Float32Array(input.length);
      // A fresh processor is needed for each set of thresholds, because filter and detector state
      // would carry over from the previous run.
      const p = processor(44100, 2, thresholds, disabled);
      p.block(input, output, 44100);
      assert.deepEqual(output, input);
      assert.ok(p.report().bands.every((b) => b.maxAppliedCutDb === 0 && b.meanAppliedCutDb === 0));
    }
  });

  it("without thresholds nothing is cut, even in enabled bands", () => {
    // An excess 3 dB above the dead band enables every band. With no thresholds given, even their
    // sustained cuts must stay off.
    const enabled = bands.map((b) => dynamicBandPlan(b, b.deadbandDb + 3));
    const input = noise(22050);
    const output = new Float32Array(input.length);
    processor(44100, 2, undefined, enabled).block(input, output, 22050);
    assert.deepEqual(output, input);
  });

  it("records one window level per 2400 frames at 48 kHz; a partial window is not recorded", () => {
    // 50 ms at 48 kHz are 2400 frames. One frame fewer records nothing, and 4799 frames give one
    // window, since the 2399 left over do not fill a second.
    for (const [frames, windows] of [[48000, 20], [2399, 0], [2400, 1], [4799, 1]] as const) {
      const p = processor(48000, 2, null);
      p.block(noise(frames), new Float32Array(frames * 2), frames);
      const report = p.report();
      assert.equal(report.frames, frames);
      assert.ok(report.bands.every((b) => b.detector.windows === windows), `${frames} frames`);
    }
  });

  it("a file shorter than 50 ms has thresholds 0 and empty detector summaries", () => {
    const p = processor(44100, 2, null);
    // At 44.1 kHz a window takes 2205 frames, so 2204 is the longest input that completes none.
    // With no level to take a percentile from, the thresholds are 0 instead of null or NaN.
    p.block(noise(2204), new Float32Array(2204 * 2), 2204);
    const report = p.report();
    assert.deepEqual(report.thresholds, [0, 0, 0, 0, 0, 0, 0]);
    assert.ok(report.bands.every((b) => b.detector.p50Db === null && b.detector.windows === 0));
  });

  it("thresholds are each band's p90 window level + 1.5 dB", () => {
    const p = processor(44100, 2, null);
    p.block(noise(44100), new Float32Array(44100 * 2), 44100);
    const report = p.report();
    report.bands.forEach((b, i) => assert.equal(report.thresholds[i], b.detector.p90Db! + 1.5));
  });

  it("reaches the sustained cut after the attack and holds it while the detector shows no excess", () => {
    const rate = 48000;
    // The rate serves as frame count too, so the sine lasts one second. A threshold of 100 dB can
    // never be reached, which leaves the sustained cut as the sole cause of any change.
    const input = sine(rate, rate, 1000, 0.1);
    const output = new Float32Array(input.length);
    const p = processor(rate, 2, [100], oneBand({ sustainedCutDb: 1, attackMs: 20 }));
    p.block(input, output, rate);
    // At the band centre the band signal equals the input, so the output is 1 dB lower.
    const change = rmsDb(output, 0, rate / 2, rate) - rmsDb(input, 0, rate / 2, rate);
    assert.ok(Math.abs(change + 1) < 0.01, `${change} dB`);
    const report = p.report().bands[0]!;
    assert.ok(Math.abs(report.maxAppliedCutDb - 1) < 1e-6);
    // The cut grows from 0 during the 20 ms attack, so the mean over the file stays below the 1 dB
    // that is finally reached.
    assert.ok(report.activeFraction > 0.95 && report.meanAppliedCutDb < 1);
    assert.equal(report.sustainedCutDb, 1);
    assert.equal(report.thresholdDb, 100);
  });

  it("cuts the detector excess times the scale, up to the maximum cut", () => {
    const rate = 48000;
    // A 0.5 sine: detector level 20·log10(0.5/√2) ≈ −9.03 dB; threshold −17 dB: ≈ 8 dB excess.
    const input = sine(rate, rate, 1000, 0.5);
    // The excess is -9.03 + 17 = 7.97 dB. The default scale of 0.375 gives a cut of 2.99 dB and a
    // scale of 0.5 gives 3.99 dB, until the maximum of 1.5 dB limits it in the last case.
    for (const { scale, maxCut, expected } of [
      { scale: undefined, maxCut: 10, expected: 0.375 * 7.97 },
      { scale: 0.5, maxCut: 10, expected: 0.5 * 7.97 },
      { scale: 0.5, maxCut: 1.5, expected: 1.5 },
    ]) {
      const output = new Float32Array(input.length);
      processor(rate, 2, [-17], oneBand({ detectorScale: scale, maxCutDb: maxCut })).block(input, output, rate);
      // Levels are taken from the second half, when the attack is long over and the cut has
      // settled.
      const change = rmsDb(output, 0, rate / 2, rate) - rmsDb(input, 0, rate / 2, rate);
      assert.ok(Math.abs(change + expected) < 0.1, `${change} dB, expected −${expected}`);
    }
  });

  it("is stereo-linked: a quiet channel gets the loud channel's cut", () => {
    const rate = 48000;
    // On its own the right channel would lie near -29 dB, well under the threshold of -17 dB. It
    // is cut just because one gain, driven by the loud left channel, applies to both; separate
    // gains would shift the stereo image.
    const input = sine(rate, rate, 1000, 0.5, 0.05);
    const output = new Float32Array(input.length);
    processor(rate, 2, [-17], oneBand({ maxCutDb: 3 })).block(input, output, rate);
    const left = rmsDb(output, 0, rate / 2, rate) - rmsDb(input, 0, rate / 2, rate);
    const right = rmsDb(output, 1, rate / 2, rate) - rmsDb(input, 1, rate / 2, rate);
    assert.ok(left < -2.5);
    assert.ok(Math.abs(left - right) < 1e-3, `${left} vs ${right}`);
  });

  it("releases once the excess ends", () => {
    const rate = 48000;
    const loud = sine(rate / 2, rate, 1000, 0.5);
    // An amplitude of 0.01 is about -43 dB, below the threshold, so the detector no longer asks
    // for a cut.
    const quiet = sine(rate / 2, rate, 1000, 0.01);
    const p = processor(rate, 2, [-17], oneBand({ maxCutDb: 3, releaseMs: 50 }));
    p.block(loud, new Float32Array(loud.length), rate / 2);
    const out = new Float32Array(quiet.length);
    // The same processor continues with the quiet part, so it starts with the cut left by the loud
    // one. Measuring begins after 250 ms, five release times of 50 ms, when the gain is back at 0
    // dB.
    p.block(quiet, out, rate / 2);
    const change = rmsDb(out, 0, rate / 4, rate / 2) - rmsDb(quiet, 0, rate / 4, rate / 2);
    assert.ok(Math.abs(change) < 0.01, `${change} dB`);
    // The largest cut covers the whole run and does not fall with the release: the loud half
    // reached 0.375 × 7.97 = 2.99 dB.
    assert.ok(p.report().bands[0]!.maxAppliedCutDb > 2.9);
  });

  it("frame() and block() give the same result", () => {
    const input = noise(4800);
    const byBlock = new Float32Array(input.length);
    // Thresholds are given and the bands are enabled, so gains really are applied and the
    // comparison covers more than an untouched signal.
    const thresholds = [-40, -40, -40, -40, -40, -40, -40];
    const enabled = bands.map((b) => dynamicBandPlan(b, b.deadbandDb + 2));
    processor(48000, 2, thresholds, enabled).block(input, byBlock, 4800);
    const p = processor(48000, 2, thresholds, enabled);
    for (let f = 0; f < 4800; f++) {
      const [l, r] = p.frame([input[2 * f]!, input[2 * f + 1]!]);
      // frame() returns double-precision numbers, while block() stores into a Float32Array.
      // Rounding to single precision first makes an exact comparison possible.
      assert.equal(Math.fround(l!), byBlock[2 * f]);
      assert.equal(Math.fround(r!), byBlock[2 * f + 1]);
    }
    assert.equal(p.frames, 4800);
  });

  it("reports its version, shape and band settings", () => {
    // No audio is passed at all. Averages over zero frames must come out as 0 and not NaN, and a
    // single channel must be accepted.
    const p = processor(44100, 1, null);
    const report = p.report();
    assert.equal(report.version, "linked-dynamic-bands-v4-short-window");
    assert.deepEqual([report.frames, report.channels, report.sampleRate, report.latencyFrames], [0, 1, 44100, 0]);
    assert.deepEqual(report.bands.map((b) => [b.name, b.frequency, b.q, b.attackMs, b.releaseMs]),
      bands.map((b) => [b.name, b.frequency, b.q, b.attackMs, b.releaseMs]));
    assert.ok(report.bands.every((b) => b.meanAppliedCutDb === 0 && b.activeFraction === 0 && b.thresholdDb === 0));
  });
});
