// Minimum requirements of EBU Tech 3341 (loudness metering) and Tech 3342 (loudness
// range), on test signals synthesised here: 1 kHz sines at 48 kHz, levels in dBFS
// of each channel's peak. A stereo 1 kHz sine at −23 dBFS reads −23 LUFS.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { analyzeBytes, analyzeSignal, floatWav, type SineSegment } from "./harness.js";

/** Tech 3341: integrated, momentary and short-term loudness. */
const LOUDNESS_LU = 0.1;
/** Tech 3342: loudness range. */
const LOUDNESS_RANGE_LU = 1;
/** Tech 3341: true peak may read 0.2 dB over or 0.4 dB under. */
const TRUE_PEAK_OVER_DB = 0.2;
const TRUE_PEAK_UNDER_DB = 0.4;

const RATE = 48000;
const stereo = (seconds: number, dbfs: number | null, rest: Partial<SineSegment> = {}): SineSegment =>
  ({ seconds, dbfs: [dbfs, dbfs], ...rest });

function within(actual: number | null | undefined, expected: number, tolerance: number, what: string): void {
  assert.ok(typeof actual === "number" && Math.abs(actual - expected) <= tolerance,
    `${what}: ${actual} is not within ${tolerance} of ${expected}`);
}

/** Repeats a pattern of segments `times` times. */
function repeat(pattern: readonly SineSegment[], times: number): SineSegment[] {
  return Array.from({ length: times }, () => pattern).flat();
}

describe("EBU Tech 3341 minimum requirements", { concurrency: true }, () => {
  const integratedCases: ReadonlyArray<{ name: string; channels?: number; mask?: number; segments: SineSegment[]; expected: number; steady?: boolean }> = [
    { name: "case 1: −23 dBFS for 20 s", segments: [stereo(20, -23)], expected: -23, steady: true },
    { name: "case 2: −33 dBFS for 20 s", segments: [stereo(20, -33)], expected: -33, steady: true },
    { name: "case 3: −36, −23, −36 dBFS (10, 60, 10 s)", segments: [stereo(10, -36), stereo(60, -23), stereo(10, -36)], expected: -23 },
    {
      name: "case 4: −72, −36, −23, −36, −72 dBFS (10, 10, 60, 10, 10 s)",
      segments: [stereo(10, -72), stereo(10, -36), stereo(60, -23), stereo(10, -36), stereo(10, -72)], expected: -23,
    },
    { name: "case 5: −26, −20, −26 dBFS (20, 20.1, 20 s)", segments: [stereo(20, -26), stereo(20.1, -20), stereo(20, -26)], expected: -23 },
    {
      // L, R at −28 dBFS, C at −24, Ls, Rs at −30 (5.0: the surrounds weigh 1.41).
      name: "case 6: five channels", channels: 5, mask: 0x37,
      segments: [{ seconds: 20, dbfs: [-28, -28, -24, -30, -30] }], expected: -23,
    },
  ];
  for (const c of integratedCases) {
    it(c.name, async () => {
      const run = await analyzeSignal({ sampleRate: RATE, channels: c.channels ?? 2, channelMask: c.mask, segments: c.segments });
      assert.equal(run.code, 0, run.stderr);
      within(run.result.integrated, c.expected, LOUDNESS_LU, "integrated");
      if (c.steady) {
        within(run.result.maxMomentary, c.expected, LOUDNESS_LU, "momentary");
        within(run.result.maxShortTerm, c.expected, LOUDNESS_LU, "short-term");
      }
    });
  }

  it("case 9: short-term loudness of 1.34 s at −20 and 1.66 s at −30 dBFS, alternating, holds −23", async () => {
    const run = await analyzeSignal(
      { sampleRate: RATE, channels: 2, segments: repeat([stereo(1.34, -20), stereo(1.66, -30)], 5) },
      [],
    );
    assert.equal(run.code, 0, run.stderr);
    within(run.result.maxShortTerm, -23, LOUDNESS_LU, "maximum short-term");
    // Every full 3 s window holds one whole period.
    const shortTerm = run.result.timeline!.map((row) => row[2]).filter((v): v is number => v !== null);
    assert.ok(shortTerm.length > 100);
    for (const value of shortTerm) within(value, -23, LOUDNESS_LU, "short-term");
  });

  it("momentary loudness of 0.18 s at −20 and 0.22 s at −30 dBFS, alternating, holds −23", async () => {
    const run = await analyzeSignal(
      { sampleRate: RATE, channels: 2, segments: repeat([stereo(0.18, -20), stereo(0.22, -30)], 25) },
      [],
    );
    assert.equal(run.code, 0, run.stderr);
    within(run.result.maxMomentary, -23, LOUDNESS_LU, "maximum momentary");
    const momentary = run.result.timeline!.map((row) => row[1]).filter((v): v is number => v !== null);
    for (const value of momentary) within(value, -23, LOUDNESS_LU, "momentary");
  });

  // A single burst off the 100 ms grid: the maximum must still find its window.
  // Offsets in ms between the burst start and the 10 ms block grid.
  const offsets = [0, 2.5, 5, 7.5, 13.3, 51, 99.9];
  it("maximum momentary of a 0.4 s burst at −23 dBFS, wherever it starts", async () => {
    for (const offset of offsets) {
      const run = await analyzeSignal({
        sampleRate: RATE, channels: 2,
        segments: [stereo(1 + offset / 1000, null), stereo(0.4, -23), stereo(1, null)],
      });
      assert.equal(run.code, 0, run.stderr);
      within(run.result.maxMomentary, -23, LOUDNESS_LU, `maximum momentary, burst ${offset} ms off the grid`);
    }
  });

  it("maximum short-term of a 3 s burst at −23 dBFS, wherever it starts", async () => {
    for (const offset of offsets) {
      const run = await analyzeSignal({
        sampleRate: RATE, channels: 2,
        segments: [stereo(2 + offset / 1000, null), stereo(3, -23), stereo(2, null)],
      });
      assert.equal(run.code, 0, run.stderr);
      within(run.result.maxShortTerm, -23, LOUDNESS_LU, `maximum short-term, burst ${offset} ms off the grid`);
    }
  });

  // True peaks between samples. Cases 15 to 19 are sines at a quarter, a sixth and an
  // eighth of 48 kHz whose crests fall between samples, at −6 dBTP and (samples at
  // full scale) +3 dBTP. The same sines are measured where the analyzer oversamples
  // 8× (44.1 kHz) and 4× (96 kHz). Besides the standard's window, each reading must
  // lie within what the interpolator itself allows: on a grid of F points per sample a
  // crest is missed by at most half a step, −20·log10(cos(π·f/(F·rate))) dB, and
  // the filter's pass-band ripple adds no more than INTERPOLATION_DB.
  const INTERPOLATION_DB = 0.005;
  const gridLossDb = (hz: number, rate: number) => {
    const factor = rate < 88200 ? 8 : 4;
    return -20 * Math.log10(Math.cos((Math.PI * hz) / (factor * rate)));
  };
  const sineCases = [
    { tech: 15, fraction: 1 / 4, phase: 0, dbfs: -6.0206 },
    { tech: 16, fraction: 1 / 4, phase: 45, dbfs: -6.0206 },
    { tech: 17, fraction: 1 / 6, phase: 60, dbfs: -6.0206 },
    { tech: 18, fraction: 1 / 8, phase: 67.5, dbfs: -6.0206 },
    { tech: 19, fraction: 1 / 4, phase: 45, dbfs: 20 * Math.log10(Math.SQRT2) },
  ];
  for (const rate of [48000, 44100, 96000]) {
    for (const c of sineCases) {
      const hz = rate * c.fraction;
      it(`case ${c.tech}: a sine at ${c.fraction === 0.25 ? "a quarter" : c.fraction === 1 / 6 ? "a sixth" : "an eighth"} of ${rate / 1000} kHz, ` +
         `phase ${c.phase}°, reads ${c.dbfs.toFixed(1)} dBTP`, async () => {
        const run = await analyzeSignal({ sampleRate: rate, channels: 2, segments: [stereo(1, c.dbfs, { hz, phaseDegrees: c.phase })] });
        assert.equal(run.code, 0, run.stderr);
        const difference = run.result.truePeak! - c.dbfs;
        assert.ok(difference <= TRUE_PEAK_OVER_DB && difference >= -TRUE_PEAK_UNDER_DB,
          `true peak ${run.result.truePeak} for ${c.dbfs}: outside the Tech 3341 window`);
        assert.ok(difference <= INTERPOLATION_DB && difference >= -gridLossDb(hz, rate) - INTERPOLATION_DB,
          `true peak ${run.result.truePeak} for ${c.dbfs}: more than the grid and filter allow`);
        // The samples sit at the sine's phases phase + k·360°·fraction.
        const phases = Array.from({ length: Math.round(1 / c.fraction) }, (_, k) => c.phase + k * 360 * c.fraction);
        const expectedSamplePeak = c.dbfs + 20 * Math.log10(Math.max(...phases.map((d) => Math.abs(Math.sin((d * Math.PI) / 180)))));
        within(run.result.samplePeak, expectedSamplePeak, 0.001, "sample peak");
      });
    }
  }

  // Cases 20 to 23 expect 0.0 dBTP from programme-like peaks. Here: a 4 ms Hann burst of
  // 9, 13 and 17 kHz cosines, each a third of full scale, all at their crest halfway
  // between two samples. The burst's continuous peak is exactly 1.0 (0 dBTP) while its
  // samples stay 0.8 to 3 dB lower; a filter that droops towards 20 kHz reads low.
  for (const rate of [44100, 48000, 96000]) {
    it(`a burst of high tones that peaks between samples reads 0.0 dBTP at ${rate / 1000} kHz`, async () => {
      const frames = Math.round(rate / 10);
      const crest = (Math.floor(frames / 2) + 0.5) / rate;
      const burst = 0.004;
      const stream = floatWav({ channels: 2, sampleRate: rate }, frames, (f) => {
        const t = f / rate - crest;
        if (Math.abs(t) >= burst / 2) return 0;
        const window = 0.5 + 0.5 * Math.cos((2 * Math.PI * t) / burst);
        return (window * [9000, 13000, 17000].reduce((sum, hz) => sum + Math.cos(2 * Math.PI * hz * t), 0)) / 3;
      });
      const run = await analyzeBytes(stream, ["--fast"]);
      assert.equal(run.code, 0, run.stderr);
      assert.ok(run.result.samplePeak! < -0.8, `the samples miss the crest (sample peak ${run.result.samplePeak})`);
      assert.ok(Math.abs(run.result.truePeak!) <= INTERPOLATION_DB, `true peak ${run.result.truePeak} for 0.0 dBTP`);
    });
  }

  it("a stream shorter than the interpolation filter counts its samples", async () => {
    // 20 samples: no interval has all 32 taps inside the stream.
    const run = await analyzeBytes(floatWav({ channels: 1, sampleRate: RATE }, 20, (f) => (f === 7 ? -0.5 : 0.25)), ["--fast"]);
    assert.equal(run.code, 0, run.stderr);
    within(run.result.truePeak, 20 * Math.log10(0.5), 1e-6, "true peak");
    within(run.result.samplePeak, 20 * Math.log10(0.5), 1e-6, "sample peak");
  });
});

describe("EBU Tech 3342 minimum requirements", { concurrency: true }, () => {
  const cases = [
    { name: "case 1: −20 then −30 dBFS, 20 s each", segments: [stereo(20, -20), stereo(20, -30)], expected: 10 },
    { name: "case 2: −20 then −15 dBFS, 20 s each", segments: [stereo(20, -20), stereo(20, -15)], expected: 5 },
    { name: "case 3: −40 then −20 dBFS, 20 s each", segments: [stereo(20, -40), stereo(20, -20)], expected: 20 },
    {
      name: "case 4: −50, −35, −20, −35, −50 dBFS, 20 s each",
      segments: [stereo(20, -50), stereo(20, -35), stereo(20, -20), stereo(20, -35), stereo(20, -50)], expected: 15,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const run = await analyzeSignal({ sampleRate: RATE, channels: 2, segments: c.segments });
      assert.equal(run.code, 0, run.stderr);
      within(run.result.lra, c.expected, LOUDNESS_RANGE_LU, "loudness range");
    });
  }
});
