import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { resolveOutputFolder } from "../../src/engine/output-folder.js";
import { hashFile } from "../../src/engine/publishing.js";
import { validateSettings } from "../../src/engine/render-settings.js";
import { renderSingle, type SingleRenderHost, type SingleRenderJob } from "../../src/engine/render-single.js";
import type { AnalysisResult } from "../../src/io/analysis-result.js";
import { measureAudio } from "../../src/io/measurement.js";
import { CONTRACT } from "../../src/mastering/stem-pack-inspect.js";
import { ANALYZER, FFMPEG, fixtures } from "../helpers/fixtures.js";

let root: string;
let outputs: string;
let host: SingleRenderHost;
let pink: string;
let pinkAnalysis: AnalysisResult;
let jobs = 0;

function jobFor(input: string, cancelled = false): SingleRenderJob {
  jobs += 1;
  return {
    id: `render-${process.pid}-${jobs}`, name: "pink song.flac", input, state: "queued", seconds: 0, cancelled,
    children: new Set<ChildProcess>(),
  };
}

const settingsFor = (request: Record<string, unknown>) =>
  validateSettings({ format: "wav", strategy: "preserve", bitDepth: "24", ...request });

before(async () => {
  root = await mkdtemp(join(tmpdir(), "zv-render-single-"));
  outputs = join(root, "out");
  host = {
    decoder: FFMPEG, native: ANALYZER, directory: join(root, "cache"),
    stemAware: {
      available: false, contract: CONTRACT, model: null, version: null, reason: "", root: join(root, "pack"), processor: null, manifest: null,
    },
    resolveOutputFolder: (requested) => resolveOutputFolder(requested, outputs),
  };
  // About −17.7 LUFS with sample peaks near −8 dBFS.
  pink = await fixtures.pinkNoise(3, 0.7);
  pinkAnalysis = await measureAudio({ input: pink, decoder: FFMPEG, native: ANALYZER, job: jobFor(pink) });
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

async function stageFolders(): Promise<string[]> {
  return readdir(join(host.directory, "render")).catch(() => []);
}

describe("single-file render", () => {
  it("reaches a louder target through the limiters and publishes exactly the verified file", async () => {
    // 7.7 dB up pushes the peaks about 1.5 dB over the ceiling: the limiters must work.
    const target = -10;
    const settings = settingsFor({ target, ceiling: -1, allowLimiting: true, peakMetric: "sample", targetPolicy: "protect", forceMatch: true });
    const job = jobFor(pink);
    const record = await renderSingle(host, job, pinkAnalysis, settings);

    const published = await measureAudio({ input: record.path, decoder: FFMPEG, native: ANALYZER, job: jobFor(record.path) });
    assert.ok(Math.abs((published.integrated as number) - target) <= 0.1, `published ${published.integrated} LUFS, target ${target}`);
    assert.ok((published.samplePeak as number) <= -1 + 0.000001, `sample peak ${published.samplePeak}`);
    assert.equal(record.status, "complete");
    assert.equal(record.limiterApplied, true);
    assert.ok(record.estimatedPeakReduction > 1, `peak reduction ${record.estimatedPeakReduction}`);
    assert.equal(record.sha256, await hashFile(record.path));
    assert.equal(record.iterations.length, job.renderAttempts?.length);
    assert.ok(record.iterations.length >= 1 && record.iterations.length <= 8);
    assert.equal(job.state, "publishing");
    assert.equal(job.maxIterations, 8);
    assert.deepEqual(await stageFolders(), [], "the stage folder is removed");
    assert.ok(record.name.startsWith("pink song"), record.name);
  });

  it("without limiting stops at the headroom and publishes a protected result below the target", async () => {
    const peak = pinkAnalysis.samplePeak as number;
    const ceiling = peak + 3;
    const target = (pinkAnalysis.integrated as number) + 5;
    const settings = settingsFor({ target, ceiling, allowLimiting: false, peakMetric: "sample", targetPolicy: "protect", forceMatch: false });
    const job = jobFor(pink);
    const record = await renderSingle(host, job, pinkAnalysis, settings);
    const first = record.iterations[0] as { gain: number; limiterCeiling: number | null };
    assert.ok(Math.abs(first.gain - (ceiling - peak - 0.05)) < 1e-9, `first gain ${first.gain}`);
    assert.equal(first.limiterCeiling, null);
    assert.equal(record.status, "protected");
    assert.ok((record.analysis.samplePeak as number) <= ceiling + 0.000001);
    assert.ok((record.analysis.integrated as number) < target - 1);
  });

  it("under the strict policy shares the crest and never lands over a −0.01 dBFS sample ceiling", async () => {
    const settings = settingsFor({ target: -9, ceiling: -0.01, allowLimiting: true, peakMetric: "sample", targetPolicy: "strict", bitDepth: "16" });
    const job = jobFor(pink);
    const record = await renderSingle(host, job, pinkAnalysis, settings, "shoulder", true);
    const published = await measureAudio({ input: record.path, decoder: FFMPEG, native: ANALYZER, job: jobFor(record.path) });
    assert.ok((published.samplePeak as number) <= -0.01, `sample peak ${published.samplePeak}`);
    assert.match(String(record.loudnessArchitecture), /crest-sharing|strict/);
    assert.equal(record.emergencyPeakFinish, null);
    assert.equal(job.state, "verifying", "a trial render ends verifying");
  });

  it("in clean mode ends with the loudest feasible attempt and reports its measured level as the target", async () => {
    // 11.7 dB up cannot be reached without more limiting than the clean path allows.
    const settings = settingsFor({ target: -6, ceiling: -1, allowLimiting: true, peakMetric: "true", targetPolicy: "protect", forceMatch: false });
    const job = jobFor(pink);
    const record = await renderSingle(host, job, pinkAnalysis, settings);
    assert.equal(record.cleanMode, true);
    assert.equal(record.cleanTargetAdjusted, true);
    assert.ok(Math.abs(record.effectiveTarget - (record.analysis.integrated as number)) < 1e-9);
    assert.ok((record.analysis.integrated as number) < -6.1);
    const iterations = record.iterations as readonly { cleanQualityPassed: boolean; peakPassed: boolean; integrated: number }[];
    const loudestFeasible = Math.max(...iterations.filter((a) => a.peakPassed && a.cleanQualityPassed && a.integrated <= -5.9).map((a) => a.integrated));
    assert.equal(record.analysis.integrated, loudestFeasible);
    assert.equal(job.forceAvailable, true);
  });

  it("a forced render to an unreachable target publishes its loudest safe attempt as a maximum-safe result", async () => {
    // −3 LUFS under a −6 dBFS sample ceiling: no limiter gets there.
    const settings = settingsFor({ target: -3, ceiling: -6, allowLimiting: true, peakMetric: "sample", targetPolicy: "protect", forceMatch: true });
    const job = jobFor(pink);
    const record = await renderSingle(host, job, pinkAnalysis, settings);
    assert.equal(record.maximumSafeFallback, true);
    assert.ok(record.warnings.includes("MAXIMUM_SAFE_OUTPUT"), record.warnings.join());
    assert.ok(Math.abs(record.effectiveTarget - (record.analysis.integrated as number)) < 1e-9);
    assert.ok((record.analysis.samplePeak as number) <= -6 + 0.000001);
    assert.equal(record.analysis.analysisDetail, "full", "the taken fast-searched file is measured again in full");
    const safe = (record.iterations as readonly { peakPassed: boolean; integrated: number }[]).filter((a) => a.peakPassed && a.integrated <= -2.9);
    assert.ok(Math.abs((record.analysis.integrated as number) - Math.max(...safe.map((a) => a.integrated))) <= 0.005);
    assert.equal(job.forceAvailable, false);
  });

  it("after restoration makes every attempt's level with the restored maximizer", async () => {
    const settings = settingsFor({ target: -10, ceiling: -1, allowLimiting: true, peakMetric: "sample", targetPolicy: "protect", forceMatch: true });
    // The restoration report is the de-limiting stage's; only its presence matters to the loop.
    const job = { ...jobFor(pink), restorationReport: { model: "stand-in" }, originalAnalysis: pinkAnalysis };
    const record = await renderSingle(host, job, pinkAnalysis, settings);
    const iterations = record.iterations as readonly { loudnessArchitecture: string; limiterStages: number }[];
    assert.deepEqual(new Set(iterations.map((a) => `${a.loudnessArchitecture}/${a.limiterStages}`)), new Set(["restored-psychoacoustic-v1/1"]));
    assert.equal(record.restoredMaximizer?.version, "restored-psychoacoustic-v1");
    assert.ok((record.analysis.samplePeak as number) <= -1 + 0.000001);
    assert.ok(Math.abs((record.analysis.integrated as number) + 10) <= 0.1, `${record.analysis.integrated} LUFS`);
    assert.equal(record.status, "complete");
  });

  it("a job cancelled while its first attempt is measured publishes nothing and leaves no stage folder", async () => {
    const before = existsSync(outputs) ? await readdir(outputs) : [];
    const job = jobFor(pink);
    let state = job.state;
    Object.defineProperty(job, "state", {
      get: () => state,
      set: (value: string) => {
        state = value;
        // The job service sets the flag and kills the children; here only the flag, checked after the measurement.
        if (value === "verifying") Object.assign(job, { cancelled: true });
      },
    });
    Object.defineProperty(job, "cancelled", { value: false, writable: true });
    const settings = settingsFor({ target: -10, ceiling: -1, allowLimiting: true, peakMetric: "sample", targetPolicy: "protect", forceMatch: true });
    await assert.rejects(renderSingle(host, job, pinkAnalysis, settings), { message: "CANCELLED" });
    assert.equal(job.renderAttempts?.length ?? 0, 0);
    assert.deepEqual(existsSync(outputs) ? await readdir(outputs) : [], before);
    assert.deepEqual(await stageFolders(), []);
  });

  it("refuses another format and a cancelled job without leaving anything behind", async () => {
    const before = existsSync(outputs) ? await readdir(outputs) : [];
    const settings = settingsFor({ target: -12, ceiling: -1, allowLimiting: true });
    await assert.rejects(renderSingle(host, jobFor(pink), pinkAnalysis, { ...settings, format: "mp3" } as unknown as typeof settings),
      { message: "WAV 저장만 지원합니다." });
    await assert.rejects(renderSingle(host, jobFor(pink, true), pinkAnalysis, settings), { message: "CANCELLED" });
    assert.deepEqual(existsSync(outputs) ? await readdir(outputs) : [], before);
    assert.deepEqual(await stageFolders(), []);
  });
});
