// The easy-mode meter and target dial arithmetic, without a browser.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { measureAudio } from "../../src/io/measurement.js";
import {
  SCALE_MODES, createPeakLatch, fileValueTexts, formatMeter, measureLoudness, measurePCM, modeHint, nextHold, positionOn, readUnit, storeQuietly,
} from "../../src/page/easy/meter-levels.js";
import { bannerHint, dialCaption, dragTarget } from "../../src/page/easy/target-dial-math.js";
import { ANALYZER, FFMPEG, fixtures } from "../helpers/fixtures.js";
import { type Biquad, kWeighting } from "../../src/shared/k-weighting.js";

function sine(rate: number, seconds: number, hz: number, amplitude: number, phase = 0): Float64Array {
  const out = new Float64Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i += 1) out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / rate + phase);
  return out;
}

function filter(samples: Float64Array, { feedforward: [b0, b1, b2], feedback: [, a1, a2] }: Biquad): Float64Array {
  const out = new Float64Array(samples.length);
  let x1 = 0, x2 = 0, y1 = 0, y2 = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const x = samples[i]!;
    const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1; x1 = x; y2 = y1; y1 = y;
    out[i] = y;
  }
  return out;
}

describe("meter number format and bar placement", () => {
  it("prints one decimal with the typographic minus, 0.0 near zero and −∞ when missing", () => {
    const cases: Array<[unknown, string]> = [
      [-14.25, "−14.3"], [3.04, "3.0"], [-0.04, "0.0"], [0.049, "0.0"], [-0.05, "−0.1"], [-Infinity, "−∞"], [Number.NaN, "−∞"], [null, "−∞"],
    ];
    for (const [value, text] of cases) assert.equal(formatMeter(value), text, String(value));
  });

  it("places values with the mode offset, clamped, and 0 for a non-finite value", () => {
    const cases: Array<[keyof typeof SCALE_MODES, number, number]> = [
      ["peak", -60, 0], ["peak", 3, 100], ["peak", 10, 100], ["peak", -80, 0], ["peak", -28.5, 50],
      ["k20", -20, (40 / 60) * 100], ["k14", -14, (40 / 54) * 100], ["ebu", -23, (37 / 60) * 100], ["peak", -Infinity, 0],
    ];
    for (const [mode, value, percent] of cases) assert.ok(Math.abs(positionOn(mode, value) - percent) < 1e-9, `${mode} ${value}`);
  });

  it("names each mode's hint", () => {
    assert.equal(modeHint("k20"), "K-20 · 0 = −20 dBFS");
    assert.equal(modeHint("k12"), "K-12 · 0 = −12 dBFS");
    assert.equal(modeHint("peak"), "Peak / RMS · 400ms · dBFS");
    assert.equal(modeHint("ebu"), "M 400ms / S 3s · 기준 −23 LUFS");
  });
});

describe("level measurement", () => {
  it("reads a full-scale sine at 0 dB RMS and 0 dB peak over the last 400 ms only", () => {
    const rate = 48000;
    const loud = sine(rate, 0.4, 1000, 1);
    // A quiet second ahead of the window must not count.
    const channel = new Float64Array(rate + loud.length);
    channel.set(loud, rate);
    const levels = measurePCM([channel, channel], rate);
    for (const value of [...levels.rms, ...levels.peaks, levels.combinedRms, levels.combinedPeak]) assert.ok(Math.abs(value) < 0.01, String(value));
  });

  it("gives opposite-phase channels each their own full peak", () => {
    const left = sine(44100, 0.5, 440, 0.5);
    const right = left.map((x) => -x);
    const { peaks, combinedPeak } = measurePCM([left, right], 44100);
    for (const peak of peaks) assert.ok(Math.abs(peak - 20 * Math.log10(0.5)) < 0.01);
    assert.ok(Math.abs(combinedPeak - 20 * Math.log10(0.5)) < 0.01);
  });

  it("reads silence as −∞ everywhere, and a silent channel still counts in the combined RMS", () => {
    const silent = new Float64Array(20000);
    const silence = measurePCM([silent, silent], 44100);
    assert.deepEqual([...silence.peaks, ...silence.rms, silence.combinedRms, silence.combinedPeak], Array(6).fill(-Infinity));
    assert.equal(measureLoudness([silent, silent], 44100), -Infinity);
    const half = measurePCM([sine(44100, 0.5, 1000, 1), silent], 44100);
    assert.ok(Math.abs(half.combinedRms - 20 * Math.log10(0.5)) < 0.01, String(half.combinedRms));
  });

  it("uses the shortest channel when arrays are shorter than the window", () => {
    const short = new Float64Array([0, 0.5]);
    const long = new Float64Array(1000).fill(0.25);
    const { peaks } = measurePCM([short, long], 48000);
    assert.ok(Math.abs(peaks[0]! - 20 * Math.log10(0.5)) < 1e-9);
    assert.ok(Math.abs(peaks[1]! - 20 * Math.log10(0.25)) < 1e-9);
  });

  it("holds fall 0.64 dB per update unless the peak is higher", () => {
    assert.ok(Math.abs(nextHold(-20, -3) - -3.64) < 1e-12);
    assert.equal(nextHold(-1, -3), -1);
    assert.equal(nextHold(-Infinity, -Infinity), -Infinity);
  });

  it("latches a clip until reset, but not one read in the stale window after another kind starts", () => {
    const over = { peaks: [0.5, -6], rms: [-10, -12], combinedRms: -11, combinedPeak: 0.5 };
    const latch = createPeakLatch();
    latch.restart(1000);
    latch.take(over, 2, 999);
    assert.equal(latch.clip, false, "the previous kind's audio is still in the analysers");
    assert.deepEqual(latch.holds, [0.5, -6]);
    latch.take({ ...over, peaks: [-30, -30], combinedPeak: -30 }, 1, 1000);
    assert.deepEqual(latch.holds, [0.5 - 0.64, -Infinity], "holds fall; an unread channel lets go");
    latch.take(over, 2, 1000);
    assert.equal(latch.clip, true);
    latch.releaseHolds();
    assert.equal(latch.clip, true, "a seek keeps the clip");
    latch.reset();
    assert.equal(latch.clip, false);
    assert.deepEqual(latch.holds, [-Infinity, -Infinity]);
  });
});

describe("momentary loudness through the K-weighting filters", () => {
  it("agrees within 0.05 LU with the analyzer's integrated loudness of the same steady stereo sine", async () => {
    const rate = 44100;
    const analysis = await measureAudio({ input: await fixtures.sine(3, 1000, 0.5, rate), ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: { cancelled: false, children: new Set(), seconds: 0 } });
    const [shelf, highPass] = kWeighting(rate);
    const weighted = filter(filter(sine(rate, 3, 1000, 0.5), shelf), highPass);
    const momentary = measureLoudness([weighted, weighted], rate);
    assert.ok(analysis.integrated !== null);
    assert.ok(Math.abs(momentary - analysis.integrated) < 0.05, `${momentary} vs ${analysis.integrated}`);
  });

  it("lifts a 4 kHz tone by the shelf and cuts 20 Hz by the high-pass at 48 kHz", () => {
    const rate = 48000;
    const [shelf, highPass] = kWeighting(rate);
    const gain = (hz: number): number => {
      const weighted = filter(filter(sine(rate, 2, hz, 0.5), shelf), highPass);
      return measurePCM([weighted], rate).rms[0]! - measurePCM([sine(rate, 2, hz, 0.5)], rate).rms[0]!;
    };
    assert.ok(Math.abs(gain(4000) - 3.7) < 0.5, String(gain(4000)));
    assert.ok(gain(20) < -5, String(gain(20)));
  });
});

describe("file values", () => {
  it("prints INT in LUFS or in LU relative to −23, LRA and TP, and — when missing", () => {
    const analysis = { integrated: -14.2, lra: 5.04, truePeak: -0.96 };
    assert.deepEqual(fileValueTexts(analysis, "lufs"), { integrated: "−14.2 LUFS", lra: "5.0 LU", truePeak: "−1.0 dBTP" });
    assert.equal(fileValueTexts(analysis, "lu").integrated, "8.8 LU");
    assert.deepEqual(fileValueTexts(null, "lu"), { integrated: "—", lra: "—", truePeak: "—" });
  });

  it("falls back to LUFS and skips storing when the page storage is unavailable", () => {
    const broken = (): Storage => { throw new Error("denied"); };
    assert.equal(readUnit(broken), "lufs");
    assert.doesNotThrow(() => storeQuietly(broken, "zv.meter.unit", "lu"));
    const store = new Map<string, string>();
    const fake = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) } as unknown as Storage;
    assert.equal(readUnit(() => fake), "lufs");
    storeQuietly(() => fake, "zv.meter.unit", "lu");
    assert.equal(readUnit(() => fake), "lu");
  });
});

describe("target dial", () => {
  it("maps a drag to 0.05 LU per pixel up or right, rounded to 0.1 and within −24..−3", () => {
    const start = { x: 100, y: 100, target: -4.3 };
    const cases: Array<[number, number, number]> = [
      [110, 110, -4.3], [100, 80, -3.3], [100, 120, -5.3], [103, 100, -4.1], [100, -1000, -3], [-2000, 100, -24],
    ];
    for (const [x, y, target] of cases) assert.equal(dragTarget(start, x, y), target, `${x},${y}`);
    for (let dx = -400; dx <= 400; dx += 7) {
      const value = dragTarget(start, 100 + dx, 100);
      assert.ok(value >= -24 && value <= -3 && Number.isInteger(Math.round(value * 10)) && Math.abs(value * 10 - Math.round(value * 10)) < 1e-9);
    }
  });

  it("writes the caption and the banner hint from the save policy", () => {
    assert.equal(dialCaption("strict"), "목표 음량 우선");
    assert.equal(dialCaption("protect"), "음질 보호 우선");
    assert.equal(bannerHint(-4.3, "strict"), "완성 음원용 · 목표 −4.3 LUFS / 목표 도달 필수");
    assert.equal(bannerHint(-8, "protect"), "완성 음원용 · 목표 −8.0 LUFS / 음질 보호 우선");
  });
});
