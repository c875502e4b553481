/*
 * Runs the expert chain's processFile on real noise and checks the returned path, analysis and
 * report against the input's own measurement. One noise file and its analysis are made before the
 * cases and shared by them, so no case may change that file. Rendered output goes into a temporary
 * folder that is removed at the end. The cases go from neutral settings that render nothing,
 * through a plain gain and a collapsed stereo width, to an existing output and a cancelled job.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { validateSettings } from "../../../src/engine/settings/render-settings.js";
import type { AnalysisResult } from "../../../src/io/analysis-result.js";
import { measureAudio } from "../../../src/io/measurement.js";
import { processFile } from "../../../src/engine/stages/expert-chain-render.js";
import { ANALYZER, FFMPEG, fixture, fixtures } from "../../helpers/fixtures.js";
import { testJob } from "../../helpers/job.js";

const service = { ffmpegPath: FFMPEG, analyzerPath: ANALYZER };
/**
 * Starting from a known state shows whether the stage moved the job: it stays "analyzing" on a
 * bypass and becomes "mastering" on a render.
 */
const chainJob = () => Object.assign(testJob(), { state: "analyzing" });

/**
 * The request is spread last, so a case can override a base value as well as add modules to it.
 */
function expert(request: Record<string, unknown>) {
  return validateSettings({ format: "wav", strategy: "preserve", target: -14, ceiling: -1, expertMode: true, ...request });
}

let dir: string;
let noise: string;
let noiseAnalysis: AnalysisResult;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "zv-expert-"));
  noise = await fixtures.pinkNoise(2, 0.25, 48000);
  noiseAnalysis = await measureAudio({ input: noise, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: testJob() });
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("expert chain file run", () => {
  it("a chain with nothing to do writes no file and hands the input back", async () => {
    const output = join(dir, "bypassed.wav");
    const job = chainJob();
    // Each module is switched on but holds its neutral value, such as 0 dB of gain or 100 % width.
    // The bypass therefore has to follow from the values, not from the switches.
    const settings = expert({ gainOn: true, gain: 0, clipOn: true, clip: 0, stereoOn: true, width: 100, eqOn: true,
      expertEqBands: [{ type: "bell", frequency: 1000, q: 1, gain: 0 }] });
    const result = await processFile(service, job, noise, noiseAnalysis, output, settings);
    assert.equal(result.path, noise);
    // Strict equality on objects compares identity, so a second measurement with equal numbers
    // would fail here.
    assert.equal(result.analysis, noiseAnalysis);
    assert.equal(result.report.bypassed, true);
    assert.deepEqual(result.report.filters, []);
    assert.equal(existsSync(output), false);
    assert.equal(job.state, "analyzing");
  });

  it("renders the chain to 32-bit float with the input's exact shape, and reports the levels around it", async () => {
    const output = join(dir, "trimmed.wav");
    const job = chainJob();
    const settings = expert({ gainOn: true, gain: -6 });
    const result = await processFile(service, job, noise, noiseAnalysis, output, settings);
    assert.equal(result.path, output);
    assert.equal(job.state, "mastering");
    assert.equal(job.children.size, 0);
    const { analysis, report } = result;
    assert.deepEqual([analysis.frames, analysis.channels, analysis.sampleRate], [noiseAnalysis.frames, 2, 48000]);
    assert.equal(analysis.analysisDetail, "full");
    assert.equal(report.bypassed, false);
    // A bypassed report has already failed the assertion above, so this return cannot hide a
    // failure.
    if (report.bypassed) return;
    assert.equal(report.commercialPluginRequired, false);
    assert.equal(report.before.integrated, noiseAnalysis.integrated);
    assert.equal(report.after.samplePeak, analysis.samplePeak);
    const change = report.after.integrated! - report.before.integrated!;
    // A 6 dB cut gives a change near -6, so adding 6 leaves only the error: -6.01 leaves 0.01 and
    // passes.
    assert.ok(Math.abs(change + 6) < 0.02, `loudness change ${change}`);
    const peakChange = report.after.samplePeak! - report.before.samplePeak!;
    assert.ok(Math.abs(peakChange + 6) < 0.001, `peak change ${peakChange}`);
  });

  it("a width of 0 % renders at FFmpeg's side-level floor: the side falls by about 36 dB", async () => {
    // Two independent noises: a wide stereo image whose width the filter can take away.
    const wide = await fixture("independent-pink-stereo-2s.wav", [
      "-f", "lavfi", "-i", "anoisesrc=color=pink:amplitude=0.25:sample_rate=48000:duration=2:seed=11",
      "-f", "lavfi", "-i", "anoisesrc=color=pink:amplitude=0.25:sample_rate=48000:duration=2:seed=12",
      "-filter_complex", "[0:a][1:a]amerge=inputs=2", "-c:a", "pcm_f32le",
    ]);
    const wideAnalysis = await measureAudio({ input: wide, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: testJob() });
    // The source has to start out nearly uncorrelated, otherwise the high correlation after the
    // render would prove nothing about the width.
    assert.ok(Math.abs(wideAnalysis.correlation!) < 0.2, `source correlation ${wideAnalysis.correlation}`);
    const job = chainJob();
    const { analysis } = await processFile(service, job, wide, wideAnalysis, join(dir, "narrow.wav"), expert({ stereoOn: true, width: 0 }));
    // Independent noises start with mid and side about equally strong. A side 36 dB down has about
    // 0.00025 of the mid's power, so the correlation comes to about 0.9995: above 0.99, yet not
    // exactly 1.
    assert.ok(analysis.correlation! > 0.99, `correlation ${analysis.correlation}`);
    assert.equal(job.children.size, 0);
  });

  it("an existing output is never overwritten, and a cancelled job stops before rendering", async () => {
    const settings = expert({ gainOn: true, gain: -1 });
    // The shared noise file is passed as the output too, which gives a path that surely exists.
    await assert.rejects(processFile(service, chainJob(), noise, noiseAnalysis, noise, settings), /already exists/);
    const cancelled = Object.assign(chainJob(), { cancelled: true });
    const output = join(dir, "cancelled.wav");
    await assert.rejects(processFile(service, cancelled, noise, noiseAnalysis, output, settings), { code: "CANCELLED" });
    assert.equal(existsSync(output), false);
  });
});
