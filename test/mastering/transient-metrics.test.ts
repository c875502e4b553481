/*
 * Tests the accumulator that turns samples into RMS, rolling window peaks and crest per channel,
 * and `difference`, which compares the 50 ms crests of two reports. Samples go in through `frame`
 * or `frames`, and `report` may be read at any point between them. Expected peaks come from a slow
 * rescan of every window, so they share no rolling state with the code under test. The crest loss
 * tests skip the accumulator and use reports holding a single field.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { accumulator, difference, type TransientReport } from "../../src/mastering/transient-metrics.js";

/** Largest mean square over every full window of `n` frames, by rescanning each position. */
function bruteForcePeak(samples: readonly number[], n: number): number {
  // Stays 0 when there are fewer than `n` samples, because the loop then has no full window to
  // visit.
  let best = 0;
  for (let start = 0; start + n <= samples.length; start++) {
    let sum = 0;
    for (let i = start; i < start + n; i++) sum += samples[i]! * samples[i]!;
    best = Math.max(best, sum / n);
  }
  return best;
}

/**
 * Takes one list per channel and feeds them frame by frame. The first list sets the length, so the
 * others must be at least as long.
 */
function feed(rate: number, channels: number, perChannel: readonly (readonly number[])[]) {
  const acc = accumulator(rate, channels);
  for (let f = 0; f < perChannel[0]!.length; f++) acc.frame(perChannel.map((ch) => ch[f]!));
  return acc;
}

const db = (p: number) => 10 * Math.log10(p);

describe("transient accumulator", () => {
  test("window sizes follow the rate", () => {
    // Sizes are 20 ms and 50 ms in frames, rounded to whole ones: at 22050 Hz, 50 ms is 1102.5
    // frames and becomes 1103.
    for (const [rate, sizes] of [
      [44100, [882, 2205]], [48000, [960, 2400]], [8000, [160, 400]], [192000, [3840, 9600]], [22050, [441, 1103]],
    ] as const) {
      assert.deepEqual(accumulator(rate, 2).report().windowFrames, sizes, `${rate} Hz`);
    }
  });

  test("refuses rates and channel counts it cannot analyse", () => {
    // 7999 and 192001 lie just outside the accepted range, which pins both of its ends.
    for (const [rate, channels] of [[4000, 2], [7999, 1], [192001, 2], [44100.5, 2], [Number.NaN, 2], [44100, 3], [44100, 0]]) {
      assert.throws(() => accumulator(rate!, channels!), { message: "Transient analysis requires mono/stereo 8..192kHz" });
    }
  });

  test("window peaks equal a rescan of every full window position", () => {
    const rate = 8000; // windows of 160 and 400 frames
    let seed = 1;
    // A fixed seed makes the material the same on every run. The result lies from −1 up to, but
    // not including, 1.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
    // A loud start shorter than a window, then bursts over a quiet bed.
    const left = Array.from({ length: 3000 }, (_, i) => (i < 50 ? 1 : i % 700 < 60 ? 0.8 * random() : 0.05 * random()));
    // Unequal channels: the level is halved except on every third sample, where only the sign
    // flips. Mixing up the channels would therefore change the figures.
    const right = left.map((x, i) => (i % 3 === 0 ? -x : x * 0.5));
    // The loud start checks that partial windows do not count. Averaged over its own 50 frames it
    // would give a mean square of 1, while in the first full 160-frame window it contributes only
    // 50/160 = 0.3125.
    const report = feed(rate, 2, [left, right]).report();
    for (const [c, samples] of [left, right].entries()) {
      const meanSquare = samples.reduce((s, x) => s + x * x, 0) / samples.length;
      assert.ok(Math.abs(report.rmsDb[c]! - db(meanSquare)) < 1e-9);
      assert.ok(Math.abs(report.peakRms20msDb[c]! - db(bruteForcePeak(samples, 160))) < 1e-9);
      assert.ok(Math.abs(report.peakRms50msDb[c]! - db(bruteForcePeak(samples, 400))) < 1e-9);
      assert.ok(Math.abs(report.crest50msDb[c]! - (report.peakRms50msDb[c]! - report.rmsDb[c]!)) < 1e-12);
    }
  });

  test("bulk frames and single frames give the same report", () => {
    const interleaved = Float32Array.from({ length: 2 * 5000 }, (_, i) => Math.sin(i * 0.01) * (i % 977 < 40 ? 0.9 : 0.1));
    const one = accumulator(48000, 2);
    for (let f = 0; f < 5000; f++) one.frame([interleaved[2 * f]!, interleaved[2 * f + 1]!]);
    const bulk = accumulator(48000, 2);
    // The split at frame 1234 falls after the 960-frame window has filled and before the
    // 2400-frame one has, so the state of both must carry over to the next call. The reports are
    // compared exactly, without a rounding tolerance.
    bulk.frames(interleaved.subarray(0, 2 * 1234), 1234);
    bulk.frames(interleaved.subarray(2 * 1234), 5000 - 1234);
    assert.deepEqual(bulk.report(), one.report());
  });

  test("a file shorter than 20 ms has an RMS but no window peaks or crests", () => {
    const report = feed(44100, 1, [new Array(800).fill(0.5)]).report(); // 18 ms
    assert.equal(report.frames, 800);
    assert.ok(Math.abs(report.rmsDb[0]! - db(0.25)) < 1e-12);
    assert.deepEqual([report.peakRms20msDb, report.peakRms50msDb, report.crest20msDb, report.crest50msDb], [[null], [null], [null], [null]]);
  });

  test("a silent channel reports nulls; a constant channel has no crest", () => {
    // 3000 frames fill even the 2205-frame window, so the nulls of the second channel come from
    // its silence and not from a short input.
    const report = feed(44100, 2, [new Array(3000).fill(0.25), new Array(3000).fill(0)]).report();
    assert.deepEqual(
      [report.rmsDb[1], report.peakRms20msDb[1], report.peakRms50msDb[1], report.crest20msDb[1], report.crest50msDb[1]],
      [null, null, null, null, null],
    );
    assert.ok(Math.abs(report.crest20msDb[0]!) < 1e-9 && Math.abs(report.crest50msDb[0]!) < 1e-9);
  });

  test("an empty accumulator reports no frames and only nulls", () => {
    const report = accumulator(48000, 2).report();
    assert.equal(report.version, "rolling-peak-rms-v1");
    assert.equal(report.frames, 0);
    assert.deepEqual(report.windowsMs, [20, 50]);
    assert.deepEqual(report.rmsDb, [null, null]);
    assert.equal(report.note, "Independent full-range rolling RMS, every valid sample window. Not a SPAN GUI export or perceptual punch score.");
  });

  test("non-finite samples abort without changing what was consumed", () => {
    for (const bad of [Number.NaN, Infinity, -Infinity]) {
      const acc = accumulator(44100, 2);
      acc.frame([0.5, 0.5]);
      const before = acc.report();
      assert.throws(() => acc.frame([0.1, bad]), { message: "Nonfinite transient input" });
      // The first pair is whole and finite and is consumed before the bad one throws. With the
      // frame fed at the start that makes 2; the rejected single frame adds nothing.
      assert.throws(() => acc.frames(Float32Array.of(0.2, 0.2, bad, 0), 2), { message: "Nonfinite transient input" });
      assert.equal(acc.consumed, 2, "the whole frames before the bad one count");
      assert.notDeepEqual(acc.report(), before);
    }
    const stereo = accumulator(44100, 2);
    assert.throws(() => stereo.frame([0.5]), { message: "Nonfinite transient input" }, "a frame short of a sample");
    // Two frames are announced but only three samples given. The first frame counts, and the
    // second fails for want of its right sample.
    assert.throws(() => stereo.frames(Float32Array.of(0.2, 0.2, 0.3), 2), { message: "Nonfinite transient input" });
    assert.equal(stereo.consumed, 1);
  });

  test("report can be called at any time, resets nothing and is frozen", () => {
    const acc = accumulator(8000, 1);
    for (let i = 0; i < 500; i++) acc.frame([i < 250 ? 0.5 : 0.1]);
    const first = acc.report();
    // Reading twice with no input in between must give the same figures, which would fail if a
    // report cleared any sums or peaks.
    assert.deepEqual(acc.report(), first);
    for (let i = 0; i < 500; i++) acc.frame([0.9]);
    const second = acc.report();
    assert.equal(second.frames, 1000);
    // The best 20 ms mean square rises from 0.5² = 0.25 to 0.9² = 0.81.
    assert.ok(second.peakRms20msDb[0]! > first.peakRms20msDb[0]!);
    assert.ok(Object.isFrozen(second) && Object.isFrozen(second.crest50msDb));
  });
});

describe("crest loss", () => {
  // Only the 50 ms crests are filled in. If `difference` came to read another field it would find
  // undefined here, and this helper would have to supply it.
  const report = (crest50msDb: (number | null)[]) => ({ crest50msDb }) as unknown as TransientReport;

  test("only losses count in the mean; the absolute change counts both ways", () => {
    // Loss is first minus second: 12 − 9 = 3 and 10 − 11 = −1. The gain counts as 0 in the mean
    // loss, (3 + 0)/2 = 1.5, and as 1 in the absolute change, (3 + 1)/2 = 2.
    const loss = difference(report([12, 10]), report([9, 11]))!;
    assert.equal(loss.version, "rolling-crest-loss-v1");
    assert.deepEqual(loss.loss50msDb, [3, -1]);
    assert.equal(loss.meanLoss50msDb, 1.5);
    assert.equal(loss.absoluteChange50msDb, 2);
  });

  test("channels without a value are left out of the means", () => {
    // The mean divides by the one channel that has both values, giving 2 and not 2/2 = 1.
    const loss = difference(report([12, null]), report([10, 7]))!;
    assert.deepEqual(loss.loss50msDb, [2, null]);
    assert.equal(loss.meanLoss50msDb, 2);
  });

  test("no comparison without two lists of equal length and at least one channel value", () => {
    // In order: lists of unequal length, no channel with a value on both sides, a null report, and
    // a report without the list.
    for (const [a, b] of [
      [report([1, 2]), report([1])],
      [report([null]), report([3])],
      [null, report([1])],
      [{} as TransientReport, report([1])],
    ] as const) {
      assert.equal(difference(a, b), null);
    }
  });
});
