// The live meter's arithmetic against the analyzer, without a browser: the decoded samples
// of a file, fed to the worklet's block meter in 128-frame render quanta as the audio
// thread feeds it, and the blocks through the page's loudness history, must read what
// the real analyzer reads of the same file: every short-term value of its timeline, its
// integrated loudness, its short-term maximum, its true peak and its sample peak.
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { execFile } from "node:child_process";
import { describe, it } from "node:test";
import { promisify } from "node:util";
import { measureAudio } from "../../src/io/measurement.js";
import { createBlockMeter } from "../../src/page/live-meter/block-meter.js";
import { createLoudnessHistory } from "../../src/page/live-meter/loudness-history.js";
import { ANALYZER, FFMPEG, fixture, fixtures } from "../helpers/fixtures.js";

/** The same K-weighting, blocks and gating in double precision; the analyzer's timeline is stored as 32-bit floats. */
const LOUDNESS_TOLERANCE_LU = 0.01;
/** 4× interpolation here, 8× in the analyzer below 88.2 kHz: a little lower at worst. */
const TRUE_PEAK_TOLERANCE_DB = 0.05;
const QUANTUM = 128;

/** Decodes `path` to interleaved float samples at its own rate; answers channels of samples. */
async function decode(path: string, channels: number): Promise<Float32Array[]> {
  const { stdout } = await promisify(execFile)(FFMPEG, ["-nostdin", "-v", "error", "-i", path, "-f", "f32le", "-c:a", "pcm_f32le", "-"], {
    encoding: "buffer", maxBuffer: 1 << 27,
  });
  const interleaved = new Float32Array(stdout.buffer, stdout.byteOffset, stdout.byteLength / 4);
  const frames = interleaved.length / channels;
  return Array.from({ length: channels }, (_, c) => Float32Array.from({ length: frames }, (_, i) => interleaved[i * channels + c]!));
}

async function meterReadings(path: string, rate: number, channels: number) {
  const samples = await decode(path, channels);
  const meter = createBlockMeter(rate);
  const history = createLoudnessHistory();
  let blocks = 0;
  for (let at = 0; at < samples[0]!.length; at += QUANTUM) {
    // The last quantum is short: the audio thread would pad it with silence, which no block reaches here.
    const quantum = samples.map((channel) => channel.subarray(at, Math.min(at + QUANTUM, channel.length)));
    meter.process(quantum, (block) => {
      blocks += 1;
      history.push(block, blocks / 10);
    });
  }
  return { points: history.points, summary: history.summary() };
}

const job = () => ({ cancelled: false, children: new Set<ChildProcess>(), seconds: 0 });

describe("live meter blocks against the analyzer", () => {
  const cases: [string, () => Promise<string>, number, number][] = [
    ["music in three sections, 44.1 kHz stereo", () => fixtures.sectionedMusic(), 44100, 2],
    ["a dense limited loop, 48 kHz stereo", () => fixtures.limited(5, 48000), 48000, 2],
    ["a mono sine at 96 kHz", () => fixture("live-meter-mono-96k.wav", [
      "-f", "lavfi", "-i", "aevalsrc=exprs='0.4*sin(2*PI*997*t)':s=96000:d=4", "-c:a", "pcm_f32le",
    ]), 96000, 1],
  ];
  for (const [name, make, rate, channels] of cases) {
    it(name, async () => {
      const path = await make();
      const analysis = await measureAudio({ input: path, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: job() });
      const { points, summary } = await meterReadings(path, rate, channels);
      const timeline = analysis.timeline as unknown as (number | null)[][];
      assert.equal(analysis.timelineStep, 0.1);
      let compared = 0;
      timeline.forEach((row, i) => {
        const expected = row[2];
        const point = points[i];
        if (typeof expected !== "number" || !point) return;
        assert.ok(Math.abs(point.shortTerm - expected) <= LOUDNESS_TOLERANCE_LU, `short-term at ${row[0]} s: ${point.shortTerm} vs ${expected}`);
        compared += 1;
      });
      assert.ok(compared >= timeline.length - 31, `${compared} of ${timeline.length} rows compared`);
      assert.ok(Math.abs(summary.integrated - (analysis.integrated as number)) <= LOUDNESS_TOLERANCE_LU, `integrated ${summary.integrated} vs ${analysis.integrated}`);
      assert.ok(Math.abs(summary.maxShortTerm - (analysis.maxShortTerm as number)) <= LOUDNESS_TOLERANCE_LU, `max short-term ${summary.maxShortTerm} vs ${analysis.maxShortTerm}`);
      assert.ok(Math.abs(summary.truePeakHold - (analysis.truePeak as number)) <= TRUE_PEAK_TOLERANCE_DB, `true peak ${summary.truePeakHold} vs ${analysis.truePeak}`);
      const samplePeak = Math.max(...points.map((p) => p.samplePeak));
      assert.ok(Math.abs(samplePeak - (analysis.samplePeak as number)) <= 0.001, `sample peak ${samplePeak} vs ${analysis.samplePeak}`);
      // Short-term appears only once 3 s were heard, as in the analyzer's timeline.
      assert.ok(Number.isNaN(points[28]!.shortTerm) && Number.isFinite(points[29]!.shortTerm));
    });
  }

  it("digital silence reads no loudness and no peak", async () => {
    const { points, summary } = await meterReadings(await fixtures.silence(4), 44100, 2);
    assert.ok(points.length >= 39);
    assert.ok(points.every((p) => !(p.momentary > -Infinity) && !(p.shortTerm > -Infinity) && p.truePeak === -Infinity && p.samplePeak === -Infinity));
    assert.ok(Number.isNaN(summary.integrated));
    assert.equal(summary.truePeakHold, -Infinity);
  });
});
