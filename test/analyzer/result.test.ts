// The analyzer's result record: its fields and null rules, the warning codes, fast
// detail, the timeline grid, progress lines and the studio RMS model.
import assert from "node:assert/strict";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, it } from "node:test";
import type { AnalyzerResult } from "../../src/io/analysis-result.js";
import { fixtures } from "../helpers/fixtures.js";
import {
  ENGINE_TEXT, analyzeBytes, analyzeSignal, decodeAndAnalyze, floatWav, runAnalyzer, wavHeader, writeChunk,
} from "./harness.js";

/**
 * These are the numeric fields a run can withhold as null. The tests walk this list to check that
 * noise fills each one, that fast detail agrees with full, and that each warning case nulls
 * exactly its own set, so a key added here affects every case in that table.
 */
const SCALARS = [
  "integrated", "truePeak", "samplePeak", "lra", "maxMomentary", "maxShortTerm",
  "rms", "studioRms", "crest", "correlation", "balance",
] as const;

/**
 * Null, undefined and NaN all fail here. The bound is inclusive, so a tolerance of 0 demands exact
 * equality.
 */
function near(actual: number | null | undefined, expected: number, tolerance: number, what: string): void {
  assert.ok(typeof actual === "number" && Math.abs(actual - expected) <= tolerance,
    `${what}: ${actual} is not within ${tolerance} of ${expected}`);
}

// Both runs are awaited in the suite body and shared by the tests below, which only read them.
describe("result record of a stereo programme", async () => {
  const path = await fixtures.pinkNoise(4, 0.25, 44100);
  const full = await decodeAndAnalyze(path);
  const fast = await decodeAndAnalyze(path, { args: ["--fast"] });

  it("names the engine, the detail and the stream exactly", () => {
    assert.equal(full.code, 0, full.stderr);
    const r = full.result;
    assert.equal(r.engine, ENGINE_TEXT);
    assert.equal(r.analysisDetail, "full");
    assert.equal(r.frames, 4 * 44100);
    assert.equal(r.sampleRate, 44100);
    assert.equal(r.channels, 2);
    assert.equal(r.duration, 4);
    assert.deepEqual(r.warnings, []);
    // Number.isFinite is false for null as well as NaN, so this also shows that nothing was
    // withheld.
    for (const key of SCALARS) assert.ok(Number.isFinite(r[key]), `${key} = ${r[key]}`);
    assert.ok(r.correlation! > 0.99, "the fixture's channels are identical");
    near(r.balance, 0, 1e-9, "balance of identical channels");
    near(r.crest, r.samplePeak! - r.rms!, 1e-9, "crest is sample peak over RMS");
    assert.ok(r.truePeak! >= r.samplePeak! - 1e-9, "true peak is never below the sample peak");
    assert.ok(r.maxShortTerm! <= r.maxMomentary! + 1e-9);
  });

  it("gives a timeline row every 0.1 s, with values only once their window is full", () => {
    const r = full.result;
    assert.equal(r.timelineStep, 0.1);
    const rows = r.timeline!;
    // 4 s in steps of 0.1 s make 40 rows.
    assert.equal(rows.length, 40);
    rows.forEach(([time, momentary, shortTerm, correlation], k) => {
      // A row carries the time at the end of its step: row 0 is at 0.1 s and row 39 at 4.0 s.
      near(time, (k + 1) * 0.1, 1e-9, `time of row ${k}`);
      // 400 ms of audio are there from row 3 (0.4 s), 3 s from row 29 (3.0 s).
      assert.equal(momentary === null, k < 3, `momentary of row ${k}: ${momentary}`);
      assert.equal(shortTerm === null, k < 29, `short-term of row ${k}: ${shortTerm}`);
      // Unlike the two loudness columns, correlation has a value from the very first row.
      assert.ok(correlation !== null && correlation >= -1 && correlation <= 1);
    });
    // A null reading has to become -Infinity; Math.max would count it as 0, which beats any
    // negative LUFS value.
    const loudest = Math.max(...rows.map((row) => row[1] ?? -Infinity));
    assert.ok(loudest <= r.maxMomentary! + 0.01, "the 10 ms maximum is at least every 100 ms reading");
  });

  it("gives the average spectrum as 2049 bins of the 4096-point frame", () => {
    const bins = full.result.spectrum!.bins;
    // A real 4096-point transform has 4096 / 2 + 1 = 2049 distinct bins, from 0 Hz up to 22050 Hz.
    assert.equal(bins.length, 2049);
    bins.forEach(([hz], k) => near(hz, (k * 44100) / 4096, 1e-9, `bin ${k}`));
    // Pink noise falls by about 3 dB per octave.
    const level = (hz: number) => bins[Math.round((hz * 4096) / 44100)]![1];
    // From 500 Hz to 4000 Hz is a factor of 8, or three octaves, hence 3 × 3 = 9 dB. The readings
    // are the single bins 46 and 372, and one bin of noise fluctuates, hence the wide tolerance.
    near(level(500) - level(4000), 9, 2.5, "pink slope over three octaves");
  });

  it("fast detail leaves out spectrum and timeline and measures everything else the same", () => {
    assert.equal(fast.code, 0, fast.stderr);
    const f = fast.result;
    assert.equal(f.analysisDetail, "fast");
    // Timeline and spectrum may be either null or absent in fast detail, but timelineStep must be
    // absent.
    assert.equal(f.timeline ?? null, null);
    assert.equal(f.spectrum ?? null, null);
    assert.equal(f.timelineStep, undefined);
    for (const key of ["frames", "channels", "sampleRate", "duration", "warnings", "engine"] as const) {
      assert.deepEqual(f[key], full.result[key], key);
    }
    // Only integrated, truePeak and samplePeak may differ, by up to 0.005. The other scalars get
    // tolerance 0 and must be identical in both modes.
    for (const key of SCALARS) near(f[key], full.result[key]!, key === "integrated" || key.endsWith("Peak") ? 0.005 : 0, key);
  });
});

describe("warning codes and the values they withhold", () => {
  const rate = 48000;
  const stereo = { channels: 2, sampleRate: rate } as const;
  // The channel argument is ignored, so both channels are equal. At 48 kHz a 1 kHz cycle is 48
  // frames long and frame 12 lands on the crest, so the sample peak is the amplitude itself.
  const tone = (amplitude: number) => (frame: number) => amplitude * Math.sin((2 * Math.PI * 1000 * frame) / rate);
  const cases: ReadonlyArray<{
    name: string;
    /**
     * 3 * rate is just enough for one full short-term window. 2.5 * rate falls short of it, and
     * 4095 or 4096 frames (about 85 ms) do not even fill a 400 ms momentary window.
     */
    frames: number;
    value: (frame: number, channel: number) => number;
    /**
     * Compared as an ordered list, so the sequence of the codes matters too.
     */
    warnings: readonly string[];
    /**
     * The complete list: a scalar not named here must have a value. The tone at 1e-4 (−80 dBFS)
     * loses integrated and lra to the gate but keeps its momentary, short-term and peak readings.
     */
    nulls: ReadonlyArray<keyof AnalyzerResult>;
    /**
     * The limit is one whole frame: 4095 samples give no spectrum, 4096 do.
     */
    spectrum: boolean;
  }> = [
    {
      name: "digital silence", frames: 3 * rate, value: () => 0,
      warnings: ["NO_VALID_LOUDNESS"],
      nulls: ["integrated", "truePeak", "samplePeak", "lra", "maxMomentary", "maxShortTerm", "rms", "crest", "correlation", "balance"],
      spectrum: true,
    },
    {
      name: "a very quiet tone (below the −70 LUFS gate)", frames: 3 * rate, value: tone(1e-4),
      warnings: ["NO_VALID_LOUDNESS"], nulls: ["integrated", "lra"], spectrum: true,
    },
    {
      name: "a 2.5 s clip", frames: 2.5 * rate, value: tone(0.5),
      warnings: ["SHORT_AUDIO"], nulls: ["lra", "maxShortTerm"], spectrum: true,
    },
    {
      name: "samples above full scale", frames: 3 * rate, value: tone(1.5),
      warnings: ["SAMPLE_FULL_SCALE_OR_OVER"], nulls: [], spectrum: true,
    },
    {
      name: "one sample exactly at full scale", frames: 3 * rate, value: (f) => (f === 1000 ? -1 : tone(0.5)(f)),
      warnings: ["SAMPLE_FULL_SCALE_OR_OVER"], nulls: [], spectrum: true,
    },
    {
      name: "a peak just below full scale", frames: 3 * rate, value: tone(0.999),
      warnings: [], nulls: [], spectrum: true,
    },
    {
      name: "shorter than one FFT frame", frames: 4095, value: tone(0.5),
      warnings: ["NO_VALID_LOUDNESS", "SHORT_AUDIO", "INSUFFICIENT_FFT_SAMPLES"],
      nulls: ["integrated", "lra", "maxMomentary", "maxShortTerm"], spectrum: false,
    },
    {
      name: "exactly one FFT frame", frames: 4096, value: tone(0.5),
      warnings: ["NO_VALID_LOUDNESS", "SHORT_AUDIO"], nulls: ["integrated", "lra", "maxMomentary", "maxShortTerm"], spectrum: true,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const run = await analyzeBytes(floatWav(stereo, c.frames, c.value));
      // Warnings are not failures: silence and clips too short to measure still exit with 0.
      assert.equal(run.code, 0, run.stderr);
      const r = run.result;
      assert.deepEqual(r.warnings, c.warnings);
      assert.equal(r.frames, c.frames);
      assert.ok(Number.isFinite(r.duration));
      for (const key of SCALARS) {
        // This checks both directions, and a missing field does not pass for null.
        assert.equal(r[key] === null, c.nulls.includes(key), `${key} = ${r[key]}`);
      }
      assert.equal(r.spectrum === null, !c.spectrum);
      // Nothing in the text is NaN or infinite: JSON.parse would have failed, and every number is finite.
      assert.doesNotMatch(run.stdout, /NaN|Infinity/);
    });
  }

  it("reads samples above full scale as they are", async () => {
    const r = (await analyzeBytes(floatWav(stereo, 3 * rate, tone(2)))).result;
    // A 2.0 peak is 6.02 dB above full scale; clamping to 1.0 on the way in would read 0.
    near(r.samplePeak, 20 * Math.log10(2), 1e-4, "sample peak of a 2.0 sine");
    // Each channel's sine has a mean power 3.01 dB under its peak, and summing two equal channels
    // adds 3.01 dB back.
    near(r.integrated, 20 * Math.log10(2), 0.05, "a stereo 1 kHz sine reads its peak level in LUFS");
  });

  it("keeps short-term values out of the timeline of a clip under 3 s", async () => {
    const r = (await analyzeBytes(floatWav(stereo, 2.5 * rate, tone(0.5)))).result;
    assert.equal(r.timeline!.length, 25);
    // Column 2 is short-term and column 1 momentary, which starts at row 3 as in longer files.
    assert.ok(r.timeline!.every((row) => row[2] === null));
    assert.ok(r.timeline!.slice(3).every((row) => row[1] !== null));
  });

  it("has no correlation or balance for mono", async () => {
    const r = (await analyzeBytes(floatWav({ channels: 1, sampleRate: rate }, 3 * rate, tone(0.5)))).result;
    assert.equal(r.channels, 1);
    assert.equal(r.correlation, null);
    assert.equal(r.balance, null);
    assert.ok(r.timeline!.every((row) => row[3] === null));
    // One front channel: a 1 kHz sine at −6 dBFS peak reads about −9 LUFS.
    near(r.integrated, 20 * Math.log10(0.5) - 3.01, 0.05, "mono loudness");
  });

  it("gives stereo correlation and balance their signs", async () => {
    const cases = [
      { right: (x: number) => -x, correlation: -1, balance: 0 },
      { right: (x: number) => x / 2, correlation: 1, balance: 20 * Math.log10(2) },
    ];
    for (const c of cases) {
      // The right channel is computed from the left sample of the same frame. Inverting it gives
      // correlation −1 at equal power; halving it keeps correlation 1 and puts the left 6.02 dB
      // ahead.
      const r = (await analyzeBytes(floatWav(stereo, rate, (f, ch) => (ch === 0 ? tone(0.5)(f) : c.right(tone(0.5)(f)))))).result;
      near(r.correlation, c.correlation, 1e-6, "correlation");
      near(r.balance, c.balance, 1e-6, "balance (positive: left louder)");
    }
  });
});

describe("integrated loudness", () => {
  it("of a steady tone is its momentary loudness, not rounded to a histogram bin", async () => {
    // Stereo 1 kHz sines placed half-way between 0.1 LU steps, where 0.1 LU bins would be 0.05 off.
    for (const dbfs of [-23.05, -14.35, -6.95]) {
      const amplitude = 10 ** (dbfs / 20);
      const r = (await analyzeBytes(floatWav({ channels: 2, sampleRate: 48000 }, 5 * 48000,
        (f) => amplitude * Math.sin((2 * Math.PI * 1000 * f) / 48000)))).result;
      // In a steady tone every block has the same energy and passes the gates, so the gated mean
      // equals the loudest momentary value. A 0.05 binning error would exceed this tolerance and
      // the next one.
      near(r.integrated, r.maxMomentary!, 0.001, `integrated at ${dbfs} dBFS`);
      near(r.integrated, dbfs, 0.02, `a stereo 1 kHz sine reads its peak level at ${dbfs} dBFS`);
    }
  });

  it("gates out quiet passages 10 LU below the programme", async () => {
    // 10 s at −20 dBFS, then 10 s at −40 dBFS. The relative gate (about −33 LUFS)
    // drops the quiet half; what is left are the 97 loud 400 ms blocks and the three
    // that reach across the change with 3/4, 1/2 and 1/4 of their time loud.
    const run = await analyzeSignal({ sampleRate: 48000, channels: 2, segments: [
      { seconds: 10, dbfs: [-20, -20] }, { seconds: 10, dbfs: [-40, -40] },
    ] });
    const quiet = 1e-4; // −40 dB against −20 dB, in energy
    const gated = 97 + (0.75 + 0.25 * quiet) + (0.5 + 0.5 * quiet) + (0.25 + 0.75 * quiet);
    // The loud stretch alone holds (10 − 0.4) / 0.1 + 1 = 97 blocks. With the three partial ones
    // the mean lands near −20.07 LUFS; keeping the quiet half would pull it down to about −23.
    near(run.result.integrated, -20 + 10 * Math.log10(gated / 100), 0.02, "integrated with the quiet half gated out");
  });
});

describe("studio RMS", () => {
  it("is −15.896 dBFS for 1 s of stereo 0.125 at 48 kHz", async () => {
    const r = (await analyzeBytes(floatWav({ channels: 2, sampleRate: 48000 }, 48000, () => 0.125))).result;
    // The plain RMS of a constant 0.125 is −18.06 dBFS, so this value pins the studio model and
    // not a simple average.
    near(r.studioRms, -15.896, 0.0005, "studio RMS");
  });

  it("changes smoothly when the length is not a whole number of 100 ms steps", async () => {
    const at = async (frames: number) =>
      (await analyzeBytes(floatWav({ channels: 2, sampleRate: 48000 }, frames, () => 0.125))).result.studioRms!;
    const whole = await at(48000);
    // A step is 4800 frames, so 48000 is ten whole steps and 52800 eleven. Dropping a partial
    // step, or counting it as a full one, could make the result jump at these edges.
    near(await at(48001), whole, 0.002, "one frame more");
    near(await at(52799), await at(52800), 0.002, "one frame short of the next step");
  });

  it("has a floor of −144 dB", async () => {
    const r = (await analyzeBytes(floatWav({ channels: 2, sampleRate: 48000 }, 48000, () => 0))).result;
    // For silence rms is null but studioRms is this exact number, which is why the silence case
    // above does not list it among its nulls.
    assert.equal(r.studioRms, -144);
  });
});

describe("long input", () => {
  it("thins the timeline by doubling its step and stays within 2 MiB", async () => {
    // 90 minutes of mono at 1 kHz: 54000 steps of 100 ms, more than the 50000 rows kept.
    const run = await analyzeSignal(
      { sampleRate: 1000, channels: 1, segments: [{ seconds: 5400, dbfs: [-20], hz: 100 }] },
      [],
    );
    assert.equal(run.code, 0, run.stderr);
    const r = run.result;
    // One doubling is enough: 54000 rows at 0.1 s become 27000 at 0.2 s, under the limit and still
    // covering 5400 s.
    assert.equal(r.timelineStep, 0.2);
    assert.equal(r.timeline!.length, 27000);
    r.timeline!.forEach(([time], k) => near(time, (k + 1) * 0.2, 1e-6, `time of row ${k}`));
    assert.ok(run.stdout.length < 2 * 1024 * 1024);
    assert.equal(r.duration, 5400);
  });
});

describe("progress lines", () => {
  it("report the audio seconds read a few times a second and once at the end", async () => {
    const rate = 48000;
    const header = wavHeader({ channels: 2, sampleRate: rate });
    // 48000 frames × 2 channels × 4 bytes; Buffer.alloc fills with zeros.
    const second = Buffer.alloc(rate * 2 * 4); // one second of silence
    // Twelve seconds of audio fed over about 1.2 s of wall time.
    const run = await runAnalyzer([], async (stdin) => {
      await writeChunk(stdin, header);
      for (let i = 0; i < 12; i++) {
        await writeChunk(stdin, second);
        // Without the pauses the input could be consumed too fast for any periodic line to appear.
        await sleep(100);
      }
    });
    assert.equal(run.code, 0, run.stderr);
    // Every line on stderr has to be a progress record, so a stray message fails the test.
    for (const line of run.stderr.trim().split("\n")) assert.match(line, /^\{"seconds":[0-9.]+\}$/);
    // The range is loose because timers and machine load shift how many lines fit into the run.
    assert.ok(run.progress.length >= 3 && run.progress.length <= 9, `progress lines: ${run.progress}`);
    // The copy keeps sort from reordering the array it is compared with, and the comparator is
    // needed because the default order is textual and puts 10 before 2.
    assert.deepEqual([...run.progress].sort((a, b) => a - b), run.progress, "seconds never go back");
    assert.equal(run.progress.at(-1), 12);
  });
});
