import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { attemptLanes } from "../../src/engine/search/attempt-lanes.js";
import { resolveOutputFolder } from "../../src/engine/publish/output-folder.js";
import { hashFile } from "../../src/engine/publish/publishing.js";
import { validateSettings } from "../../src/engine/settings/render-settings.js";
import { renderSingle, type SingleRenderHost, type SingleRenderJob } from "../../src/engine/render-single.js";
import type { AnalysisResult } from "../../src/io/analysis-result.js";
import { measureAudio } from "../../src/io/measurement.js";
import { CONTRACT } from "../../src/engine/stages/stem-pack-inspect.js";
import { readPcm, responseAt20kDb, truePeak8xDb } from "../../scripts/bench/sound-measures.js";
import { ANALYZER, FFMPEG, fixture, fixtures } from "../helpers/fixtures.js";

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
    ffmpegPath: FFMPEG, analyzerPath: ANALYZER, cacheFolder: join(root, "cache"),
    stemAware: {
      available: false, contract: CONTRACT, model: null, version: null, reason: "", root: join(root, "pack"), processor: null, manifest: null,
    },
    resolveOutputFolder: (requested) => resolveOutputFolder(requested, outputs),
  };
  // About −17.7 LUFS with sample peaks near −8 dBFS.
  pink = await fixtures.pinkNoise(3, 0.7);
  pinkAnalysis = await measureAudio({ input: pink, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: jobFor(pink) });
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

async function stageFolders(): Promise<string[]> {
  return readdir(join(host.cacheFolder, "render")).catch(() => []);
}

describe("single-file render", () => {
  it("passes the whole band untouched where only gain is needed, bright material included", async () => {
    // Hats and cymbal noise with tones at 19.5 and 21 kHz, cut 5 dB under the default
    // policy: a gain alone, so the output is the source scaled, flat to 20 kHz, and
    // nulls against it to the 24-bit dither. (Through the oversampled limiters it lost
    // 1.8 dB at 20 kHz and went over the ceiling near Nyquist until no attempt passed.)
    const bright = await fixture("bright-nyquist-3s.wav", ["-f", "lavfi", "-i",
      "aevalsrc='0.3*(random(0)-0.5)*exp(-30*mod(t\\,0.25))+0.25*sin(2*PI*19500*t)+0.25*sin(2*PI*21000*t)" +
      "|0.3*(random(1)-0.5)*exp(-30*mod(t\\,0.25))+0.25*sin(2*PI*19800*t)+0.25*sin(2*PI*21000*t+1)':s=44100:d=3",
      "-af", "highpass=f=8000,afade=t=in:d=0.05", "-c:a", "pcm_f32le"]);
    const analysis = await measureAudio({ input: bright, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: jobFor(bright) });
    const record = await renderSingle(host, jobFor(bright), analysis, settingsFor({ target: analysis.integrated! - 5, ceiling: -1, allowLimiting: true }));
    assert.equal(record.status, "complete");
    const [source, output] = [await readPcm(bright, 44100), await readPcm(record.path, 44100)];
    const response = responseAt20kDb(source, output);
    assert.ok(Math.abs(response) <= 0.05, `response at 20 kHz ${response} dB`);
    let so = 0, ss = 0, rest = 0, energy = 0;
    for (let c = 0; c < 2; c += 1) {
      source.data[c]!.forEach((v, i) => { so += v * output.data[c]![i]!; ss += v * v; });
    }
    const gain = so / ss;
    for (let c = 0; c < 2; c += 1) {
      output.data[c]!.forEach((v, i) => { rest += (v - gain * source.data[c]![i]!) ** 2; energy += v * v; });
    }
    const nullDb = 10 * Math.log10(rest / energy);
    assert.ok(nullDb < -110, `null against the source ${nullDb} dB`);
  });

  it("reaches a louder target through the limiters and publishes exactly the verified file", async () => {
    // 7.7 dB up pushes the peaks about 1.5 dB over the ceiling: the limiters must work.
    const target = -10;
    const settings = settingsFor({ target, ceiling: -1, allowLimiting: true, peakMetric: "sample", targetPolicy: "protect", forceMatch: true });
    const job = jobFor(pink);
    const record = await renderSingle(host, job, pinkAnalysis, settings);

    const published = await measureAudio({ input: record.path, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: jobFor(record.path) });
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

  it("a file far under its ceiling is complete although the two meters read its true peak 0.3 dB apart", async () => {
    // A 7350 Hz tone: FFmpeg's 4× true-peak reading lies about 0.3 dB above our 8-point one.
    const tone = await fixtures.sine(3, 7350, 0.3);
    const toneAnalysis = await measureAudio({ input: tone, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: jobFor(tone) });
    const settings = settingsFor({ target: -12, ceiling: -1, allowLimiting: false, peakMetric: "true", targetPolicy: "protect" });
    const record = await renderSingle(host, jobFor(tone), toneAnalysis, settings);
    const { nativeTruePeak, referenceTruePeak, warnings } = record.analysis;
    assert.ok(warnings.includes("TRUE_PEAK_REFERENCE_VARIANCE"), "both readings stay in the record, with their variance");
    assert.ok(Math.abs(nativeTruePeak! - referenceTruePeak!) > 0.15 && Math.max(nativeTruePeak!, referenceTruePeak!) < -4,
      `true peaks ${nativeTruePeak} and ${referenceTruePeak}`);
    assert.ok(Math.abs(record.analysis.integrated! - -12) <= record.targetTolerance);
    assert.equal(record.status, "complete");
  });

  it("records the tonal change it made, measured on the output at equal loudness", async () => {
    const plain = settingsFor({ target: -20, ceiling: -1, allowLimiting: false, peakMetric: "true", targetPolicy: "protect" });
    const flat = (await renderSingle(host, jobFor(pink), pinkAnalysis, plain)).tonalChange!;
    assert.ok(Math.abs(flat.loudnessChangeDb - (-20 - pinkAnalysis.integrated!)) < 0.1, `${flat.loudnessChangeDb}`);
    for (const { centreHz, changeDb } of flat.octaves) {
      assert.ok(changeDb !== null && Math.abs(changeDb) < 0.05, `gain alone changes no octave: ${centreHz} Hz ${changeDb}`);
    }
    // A 6 dB bell at 4 kHz, then the level brought back to the target: the 4 kHz octave lifts,
    // and the octaves well below it lose what the loudness correction took.
    const bright = settingsFor({ target: -20, ceiling: -1, allowLimiting: false, peakMetric: "true", targetPolicy: "protect",
      expertMode: true, eqOn: true, expertEqBands: [{ type: "bell", frequency: 4000, q: 1, gain: 6 }] });
    const change = (await renderSingle(host, jobFor(pink), pinkAnalysis, bright)).tonalChange!;
    const at = (hz: number) => change.octaves.find((o) => o.centreHz === hz)!.changeDb!;
    assert.ok(at(4000) > 3 && at(4000) === change.maxLiftDb, `4 kHz ${at(4000)}, largest lift ${change.maxLiftDb}`);
    assert.ok(at(250) < -0.5 && at(250) > -4, `250 Hz ${at(250)}`);
  });

  it("under the strict policy shares the crest and never lands over a −0.01 dBFS sample ceiling", async () => {
    const settings = settingsFor({ target: -9, ceiling: -0.01, allowLimiting: true, peakMetric: "sample", targetPolicy: "strict", bitDepth: "16" });
    const job = jobFor(pink);
    const record = await renderSingle(host, job, pinkAnalysis, settings, { trial: true });
    const published = await measureAudio({ input: record.path, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: jobFor(record.path) });
    assert.ok((published.samplePeak as number) <= -0.01, `sample peak ${published.samplePeak}`);
    assert.match(String(record.loudnessArchitecture), /crest-sharing|strict/);
    assert.equal(record.emergencyPeakFinish, null);
    assert.equal(job.state, "verifying", "a trial render ends verifying");
  });

  it("a strict sample-peak render closes its quantisation guard with the linear finish, measured on the published file", async () => {
    // The search keeps 0.0005 dB under the ceiling; the finish, run beside the confirmation
    // of the taken attempt, lifts the peak onto the ceiling less the dither's reach.
    const ceiling = -0.5;
    const settings = settingsFor({ target: -9, ceiling, allowLimiting: true, peakMetric: "sample", targetPolicy: "strict" });
    const job = jobFor(pink);
    const record = await renderSingle(host, job, pinkAnalysis, settings);
    assert.equal(record.linearPeakFinish?.method, "tiny-linear-wav-peak-finish-v2");
    const published = await measureAudio({ input: record.path, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: jobFor(record.path) });
    const peak = published.samplePeak as number;
    assert.ok(peak <= ceiling + 0.000001 && peak >= ceiling - 0.0005, `sample peak ${peak}`);
    assert.equal(record.sha256, await hashFile(record.path));
    assert.equal(record.analysis.integrated, published.integrated, "the record describes the finished file");
    assert.equal(record.analysis.samplePeak, peak);
    assert.equal(job.state, "publishing");
    assert.deepEqual(await stageFolders(), [], "the stage folder is removed");
  });

  it("in clean mode ends with the loudest feasible attempt and reports its measured level as the target", async () => {
    // 14.7 dB up cannot be reached without more limiting than the clean path allows.
    const settings = settingsFor({ target: -3, ceiling: -1, allowLimiting: true, peakMetric: "true", targetPolicy: "protect", forceMatch: false });
    const job = jobFor(pink);
    const record = await renderSingle(host, job, pinkAnalysis, settings);
    assert.equal(record.cleanMode, true);
    assert.equal(record.cleanTargetAdjusted, true);
    assert.ok(Math.abs(record.effectiveTarget - (record.analysis.integrated as number)) < 1e-9);
    assert.ok((record.analysis.integrated as number) < -3.1);
    const iterations = record.iterations as readonly { cleanQualityPassed: boolean; peakPassed: boolean; integrated: number }[];
    assert.ok(iterations.some((a) => !a.cleanQualityPassed), "a quality limit stopped it");
    const loudestFeasible = Math.max(...iterations.filter((a) => a.peakPassed && a.cleanQualityPassed && a.integrated <= -2.9).map((a) => a.integrated));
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
    // The loudest safe level, from the least driven of the attempts that reached it within the tolerance.
    const safe = (record.iterations as readonly { peakPassed: boolean; integrated: number; gain: number }[])
      .filter((a) => a.peakPassed && a.integrated <= -3 + settings.targetTolerance);
    const loudest = Math.max(...safe.map((a) => a.integrated));
    const asLoud = safe.filter((a) => loudest - a.integrated <= settings.targetTolerance);
    assert.ok(loudest - (record.analysis.integrated as number) <= settings.targetTolerance + 0.005);
    assert.equal(record.appliedGain, Math.min(...asLoud.map((a) => a.gain)));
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

  it("withdraws the published file when describing it fails afterwards", async () => {
    const before = existsSync(outputs) ? await readdir(outputs) : [];
    const job = jobFor(pink);
    Object.defineProperty(job, "forceAvailable", {
      set: () => {
        throw new Error("기록 실패");
      },
    });
    const settings = settingsFor({ target: -14, ceiling: -1, allowLimiting: false, peakMetric: "sample", targetPolicy: "protect", forceMatch: false });
    await assert.rejects(renderSingle(host, job, pinkAnalysis, settings), { message: "기록 실패" });
    assert.equal(job.state, "publishing", "the file had been published");
    assert.deepEqual(existsSync(outputs) ? await readdir(outputs) : [], before);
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
    await assert.rejects(renderSingle(host, job, pinkAnalysis, settings), { code: "CANCELLED" });
    assert.equal(job.renderAttempts?.length ?? 0, 0);
    assert.deepEqual(existsSync(outputs) ? await readdir(outputs) : [], before);
    assert.deepEqual(await stageFolders(), []);
  });

  it("refuses another format and a cancelled job without leaving anything behind", async () => {
    const before = existsSync(outputs) ? await readdir(outputs) : [];
    const settings = settingsFor({ target: -12, ceiling: -1, allowLimiting: true });
    await assert.rejects(renderSingle(host, jobFor(pink), pinkAnalysis, { ...settings, format: "mp3" } as unknown as typeof settings),
      { message: "WAV 저장만 지원합니다." });
    await assert.rejects(renderSingle(host, jobFor(pink, true), pinkAnalysis, settings), { code: "CANCELLED" });
    assert.deepEqual(existsSync(outputs) ? await readdir(outputs) : [], before);
    assert.deepEqual(await stageFolders(), []);
  });
});

interface Attempt {
  readonly iteration: number;
  readonly round: number;
  readonly gain: number;
  readonly softClipDriveDb: number;
  readonly postGain: number;
  readonly integrated: number;
  readonly safetyTruePeak: number;
  readonly samplePeak: number;
  readonly peakPassed: boolean;
  readonly cleanQualityPassed: boolean;
  readonly effectiveTarget: number;
}

describe("render search on real material", () => {
  /** A loud, limited master: about −9.7 LUFS, true peak −1.4 dBTP. */
  const master = () => fixture("search-master-6s.wav", [
    "-f", "lavfi", "-i", "aevalsrc=exprs='0.5*sin(2*PI*55*t)*exp(-8*mod(t\\,0.5))+0.25*(random(0)-0.5)':s=44100:d=6",
    "-af", "volume=9dB,alimiter=limit=0.95:level=false:attack=1:release=40", "-ac", "2", "-c:a", "pcm_f32le",
  ]);
  const measured = async (path: string) => measureAudio({ input: path, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: jobFor(path) });
  const attemptsOf = (record: { iterations: readonly unknown[] }) => record.iterations as readonly Attempt[];
  const protect = (target: number, extra: Record<string, unknown> = {}) =>
    settingsFor({ target, ceiling: -1, allowLimiting: true, peakMetric: "true", targetPolicy: "protect", forceMatch: false, ...extra });

  /** Every attempt that passed the clean assessment and missed only the peak is played again at its drive, turned down. */
  function assertPeakMissesRetried(attempts: readonly Attempt[]) {
    attempts.forEach((a, i) => {
      const next = attempts[i + 1];
      if (a.peakPassed || !a.cleanQualityPassed || !next) return;
      assert.equal(next.gain, a.gain, `attempt ${i + 2} keeps the drive of the peak-only miss`);
      assert.ok(next.postGain < a.postGain, `attempt ${i + 2} is turned down`);
    });
  }

  it("a drum mix driven 30 dB and more into the strict limiter is published under the ceiling by both meters, not refused", async () => {
    // Kick, snare noise and hats swelling over 19 s, about −20 LUFS, asked for −5 LUFS under
    // −0.5 dBTP: the search drives the limiter so hard that FFmpeg's reading of its quietest
    // passage stands 0.05 dB over ours.
    const channel = (seed: number) => "0.9*sin(2*PI*(48+90*exp(-30*mod(t\\,0.5)))*mod(t\\,0.5))*exp(-9*mod(t\\,0.5))" +
      `+0.5*(random(${seed})-0.5)*exp(-25*mod(t+0.25\\,0.5))+0.12*(random(${seed + 1})-0.5)*exp(-90*mod(t\\,0.125))`;
    const drums = await fixture("search-drums-16s.wav", [
      "-f", "lavfi", "-i", `aevalsrc=exprs='${channel(0)}|${channel(2)}':s=44100:d=16`,
      "-af", "volume='0.55+0.45*sin(2*PI*t/19)':eval=frame,afade=t=in:d=0.02,volume=-3.7dB", "-ac", "2", "-c:a", "pcm_f32le",
    ]);
    const settings = settingsFor({ target: -5, ceiling: -0.5, allowLimiting: true, peakMetric: "true", targetPolicy: "strict" });
    const record = await renderSingle(host, jobFor(drums), await measured(drums), settings);
    const published = await measured(record.path);
    assert.ok(published.referenceTruePeak! <= -0.5 && published.nativeTruePeak! <= -0.5,
      `FFmpeg ${published.referenceTruePeak}, ours ${published.nativeTruePeak} dBTP`);
    assert.ok(record.warnings.includes("MAXIMUM_SAFE_OUTPUT") || record.status === "complete", record.warnings.join());
  });

  it("a dense mix whose limiter stops gaining short of −5 LUFS reaches it through the shaper, under −0.5 dBTP on every reading", async () => {
    // Detuned saw chords and noise at about −16 LUFS. Before: more drive into the limiter
    // bought nothing past 16 dB (its gain held over its attack levels off at the mix's local
    // crest), and the file was published at −6.45 LUFS as maximum-safe.
    const saw = (f: number) => `(2*mod(${f}*t\\,1)-1)`;
    const dense = await fixture("search-dense-8s.wav", [
      "-f", "lavfi", "-i", `aevalsrc=exprs='0.22*${saw(110)}+0.22*${saw(164.81)}+0.18*${saw(220.5)}+0.25*(random(0)-0.5)|` +
        `0.22*${saw(110.4)}+0.22*${saw(165.2)}+0.18*${saw(219.6)}+0.25*(random(1)-0.5)':s=44100:d=8`,
      "-af", "lowpass=f=9000,volume='0.85+0.15*sin(2*PI*t/11)':eval=frame,afade=t=in:d=0.02,volume=-4.15dB", "-ac", "2", "-c:a", "pcm_f32le",
    ]);
    const source = await measured(dense);
    const settings = settingsFor({ target: -5, ceiling: -0.5, allowLimiting: true, peakMetric: "true", targetPolicy: "strict" });
    const record = await renderSingle(host, jobFor(dense), source, settings);
    const published = await measured(record.path);
    assert.ok(Math.abs(published.integrated! + 5) <= record.targetTolerance && Math.abs(published.referenceIntegrated! + 5) <= record.targetTolerance,
      `ours ${published.integrated}, FFmpeg ${published.referenceIntegrated} LUFS from ${source.integrated}`);
    assert.ok(!record.warnings.includes("MAXIMUM_SAFE_OUTPUT"), record.warnings.join());
    const eightfold = await truePeak8xDb(record.path, 44100);
    assert.ok(published.referenceTruePeak! <= -0.5 && published.nativeTruePeak! <= -0.5 && eightfold <= -0.5,
      `FFmpeg ${published.referenceTruePeak}, ours ${published.nativeTruePeak}, 8× ${eightfold} dBTP`);
  });

  it("a loud master asked to be louder reaches the target under a true-peak ceiling, never quieter than it was", async () => {
    // Before: every limited attempt missed the peak by its inter-sample overs, the bracket
    // closed from above, and the file came out at −8.87 LUFS, quieter than asked, labelled as
    // protected for quality although every attempt had passed the clean assessment.
    const input = await master();
    const source = await measured(input);
    const record = await renderSingle(host, jobFor(input), source, protect(-8));
    const published = await measured(record.path);
    assert.ok(Math.abs(published.integrated! + 8) <= record.targetTolerance, `published ${published.integrated} LUFS`);
    assert.ok(published.integrated! > source.integrated!, "louder than the source");
    assert.ok(record.analysis.safetyTruePeak! <= -1, `true peak ${record.analysis.safetyTruePeak}`);
    assert.ok(!record.warnings.includes("CLEAN_QUALITY_PROTECTED"), record.warnings.join());
    assertPeakMissesRetried(attemptsOf(record));
  });

  it("a dynamic track held back by quality keeps every level its clean attempts allowed, and says why", async () => {
    // Before: −16.61 LUFS, below what the clean attempts allowed once turned down by their overshoot.
    const input = await fixtures.bursts(6);
    const source = await measured(input);
    const record = await renderSingle(host, jobFor(input), source, protect(-14));
    const attempts = attemptsOf(record);
    const ceilingLessMargin = -1 - 0.1;
    const reachable = Math.max(...attempts.filter((a) => a.cleanQualityPassed)
      .map((a) => a.integrated - Math.max(0, a.safetyTruePeak - ceilingLessMargin)));
    assert.ok(record.analysis.integrated! >= reachable - 0.02, `published ${record.analysis.integrated}, a clean attempt allowed ${reachable}`);
    assert.ok(record.analysis.safetyTruePeak! <= -1);
    assertPeakMissesRetried(attempts);
    const qualityFailed = attempts.some((a) => !a.cleanQualityPassed);
    assert.equal(record.warnings.includes("CLEAN_QUALITY_PROTECTED"), qualityFailed && record.analysis.integrated! < -14 - record.targetTolerance,
      record.warnings.join());
  });

  it("a clean render that keeps its first attempt stands at the ceiling, not under it by another limiter's overshoot", async () => {
    // Drum hits over pink noise at −20 LUFS, asked for −10: the clean limits hold it well
    // under that, and the first attempt is the one taken. Before: its post-gain kept the
    // 0.15 dB FFmpeg's oversampled limiters used to leave between sample and true peak, and
    // the file stood at −1.25 dBTP under a −1.1 aim.
    const input = await fixtures.burstsOverPink(40, "pcm_s24le");
    const source = await measured(input);
    const record = await renderSingle(host, jobFor(input), source, protect(-10));
    const aim = -1 - 0.1;
    assert.ok(record.analysis.safetyTruePeak! <= -1, `true peak ${record.analysis.safetyTruePeak}`);
    assert.ok(record.analysis.safetyTruePeak! >= aim - 0.03, `true peak ${record.analysis.safetyTruePeak} under the ${aim} aim`);
  });

  it("the clean search aims at the effective target when the maximizer's reduction limit lowers it", async () => {
    // Before: the search aimed at the requested −4 LUFS and ended at −8.07, 0.7 LU under the
    // −7.38 the maximizer limit allowed, labelled as held back for quality.
    const input = await fixtures.limited(6);
    const source = await measured(input);
    const record = await renderSingle(host, jobFor(input), source, protect(-4, { expertMode: true, limitOn: true, limit: 0.5 }));
    const effective = attemptsOf(record)[0]!.effectiveTarget;
    assert.ok(effective < -6, `effective target ${effective}`);
    assert.ok(record.warnings.includes("EXPERT_MAX_REDUCTION_LIMITED_TARGET"));
    assert.ok(Math.abs(record.analysis.integrated! - effective) <= record.targetTolerance, `${record.analysis.integrated} LUFS for ${effective}`);
    assert.ok(!record.warnings.includes("CLEAN_QUALITY_PROTECTED"), record.warnings.join());
  });

  it("a strict render near the floor stops driving once more drive buys less than the tolerance, and keeps the lesser drive", async () => {
    // Before: 6.66 → 44 dB of drive in 8 dB steps for +0.04 LU, the most driven file published.
    const input = await fixtures.limited(6);
    const source = await measured(input);
    const settings = settingsFor({ target: -4.3, ceiling: -0.01, allowLimiting: true, peakMetric: "sample", targetPolicy: "strict", bitDepth: "16" });
    const record = await renderSingle(host, jobFor(input), source, settings);
    const attempts = attemptsOf(record);
    const tolerance = record.targetTolerance;
    // Once two attempts a real rise of drive apart gained less than the tolerance, no later
    // round drives past the lesser of them (attempts of one round run side by side).
    for (const c of attempts) {
      const earlier = attempts.filter((a) => a.round < c.round);
      const stall = earlier.find((x) => earlier.some((y) => y.gain >= x.gain + 1 && y.integrated - x.integrated < tolerance));
      assert.ok(!stall || c.gain <= stall.gain || earlier.some((a) => a.gain >= c.gain), `round ${c.round} drove on to ${c.gain} dB after a stall`);
    }
    // The least driven of the safe attempts within the tolerance of the loudest safe one.
    const safe = attempts.filter((a) => a.peakPassed);
    const loudest = Math.max(...safe.map((a) => a.integrated));
    const asLoud = safe.filter((a) => loudest - a.integrated <= tolerance);
    assert.equal(record.appliedGain, Math.min(...asLoud.map((a) => a.gain)), "the least driven of the equally loud attempts");
    assert.ok((record.analysis.samplePeak as number) <= -0.01);
  });
  it("a strict true-peak render of a limited drum master keeps its sample peaks up at its true peaks", async () => {
    // Before: the shaper's harmonics above the output band were limited and then cut by the
    // resampling, and the final limiter held only the output samples; the true peak stood
    // 1.8 dB over the sample peak, so the post-gain gave up that much crest under the ceiling.
    const input = await fixture("search-drum-master-6s.wav", [
      "-f", "lavfi", "-i",
      "aevalsrc=exprs='0.9*sin(2*PI*(48+90*exp(-30*mod(t\\,0.5)))*mod(t\\,0.5))*exp(-9*mod(t\\,0.5))" +
        "+0.5*(random(0)-0.5)*exp(-25*mod(t+0.25\\,0.5))+0.12*(random(1)-0.5)*exp(-90*mod(t\\,0.125))':s=44100:d=6",
      "-af", "volume=14dB,aresample=osr=176400,alimiter=limit=0.966:attack=1:release=40:level=false,aresample=osr=44100",
      "-ac", "2", "-c:a", "pcm_f32le",
    ]);
    const source = await measured(input);
    const settings = settingsFor({ target: -8, ceiling: -1, allowLimiting: true, peakMetric: "true", targetPolicy: "strict" });
    const record = await renderSingle(host, jobFor(input), source, settings);
    const published = await measured(record.path);
    assert.ok(Math.abs(published.integrated! + 8) <= record.targetTolerance, `${published.integrated} LUFS`);
    assert.ok(published.truePeak! <= -1, `true peak ${published.truePeak}`);
    assert.ok(published.truePeak! - published.samplePeak! <= 0.3, `true peak ${published.truePeak}, sample peak ${published.samplePeak}`);
  });

  it("deep strict limiting measures alternatives side by side where lanes are free, and publishes the least-driven one on target", async () => {
    const input = await fixtures.bursts(6);
    const source = await measured(input);
    const settings = settingsFor({ target: -6, ceiling: -0.5, allowLimiting: true, peakMetric: "true", targetPolicy: "strict" });
    const side = await renderSingle({ ...host, lanes: attemptLanes(8) }, jobFor(input), source, settings);
    const one = await renderSingle({ ...host, lanes: attemptLanes(1) }, jobFor(input), source, settings);
    const [sideAttempts, oneAttempts] = [attemptsOf(side), attemptsOf(one)];
    const rounds = (attempts: readonly Attempt[]) => Math.max(...attempts.map((a) => a.round));
    assert.ok(sideAttempts.length > rounds(sideAttempts), `${sideAttempts.length} attempts in ${rounds(sideAttempts)} rounds`);
    assert.ok(rounds(sideAttempts) <= rounds(oneAttempts), `${rounds(sideAttempts)} rounds beside ${rounds(oneAttempts)} one by one`);
    assert.deepEqual(oneAttempts.map((a) => a.round), oneAttempts.map((_, i) => i + 1), "without free lanes every round is one attempt");
    assert.deepEqual(sideAttempts.map((a) => a.iteration), sideAttempts.map((_, i) => i + 1), "every attempt has its own number");
    for (const record of [side, one]) {
      const published = await measured(record.path);
      assert.ok(Math.abs(published.integrated! + 6) <= record.targetTolerance, `${published.integrated} LUFS`);
      assert.ok(published.truePeak! <= -0.5, `true peak ${published.truePeak}`);
    }
    const onTarget = sideAttempts.filter((a) => a.peakPassed && Math.abs(a.integrated + 6) <= side.targetTolerance);
    assert.equal(side.appliedGain, Math.min(...onTarget.map((a) => a.gain)), "the least driven of the attempts on target");
    assert.deepEqual(await stageFolders(), []);
  });

  it("a round cancelled while its attempts run side by side ends every process and leaves nothing behind", async () => {
    const input = await fixtures.bursts(6);
    const source = await measured(input);
    const before = existsSync(outputs) ? await readdir(outputs) : [];
    const job = jobFor(input);
    let round = 0;
    let running = 0;
    Object.defineProperty(job, "iteration", {
      get: () => round,
      set: (value: number) => {
        round = value;
        // The first round drives attempts side by side here (a strict attempt is five processes).
        if (value !== 1 || job.cancelled) return;
        // As the job service does: the flag, then every child killed, as soon as the round's
        // attempts run together (an attempt of 6 s may be done within 100 ms), or after 1 s.
        const started = Date.now();
        const watch = setInterval(() => {
          if (job.children.size <= 5 && Date.now() - started < 1000) return;
          clearInterval(watch);
          running = job.children.size;
          Object.assign(job, { cancelled: true });
          for (const child of job.children) child.kill("SIGKILL");
        }, 2);
      },
    });
    const settings = settingsFor({ target: -6, ceiling: -0.5, allowLimiting: true, peakMetric: "true", targetPolicy: "strict" });
    await assert.rejects(renderSingle({ ...host, lanes: attemptLanes(8) }, job, source, settings), { code: "CANCELLED" });
    assert.ok(running > 5, `${running} processes ran in the round`);
    assert.equal(job.children.size, 0, "every process was reaped");
    assert.deepEqual(existsSync(outputs) ? await readdir(outputs) : [], before);
    assert.deepEqual(await stageFolders(), []);
  });

  // FFmpeg's meter reads the first file it is given 0.03 dB over the −1 dBTP ceiling, so the
  // verdict of the file the search would take changes; every other reading is the real one.
  // On target, the search reads that and steps on; short of an unreachable target, the
  // fallback chooses again without that file.
  const disagreements: Array<[string, number, boolean]> = [
    ["an attempt on target", -14, false],
    ["the best safe attempt of an unreachable target", -3, true],
  ];
  for (const [name, target, maximumSafe] of disagreements) {
    it(`attempts are read by our analyzer alone; where FFmpeg's reading puts ${name} over the ceiling, the render ends on another file`, async () => {
      const input = await fixtures.bursts(6);
      const source = await measured(input);
      const settings = settingsFor({ target, ceiling: -1, allowLimiting: true, peakMetric: "true", targetPolicy: "strict" });
      const read: string[] = [];
      const disagreeing: SingleRenderHost = {
        ...host, lanes: attemptLanes(1),
        measure: async (request) => {
          const real = await measureAudio(request);
          read.push(request.input);
          return read.length > 1 ? real : Object.freeze({ ...real, referenceTruePeak: -0.97, safetyTruePeak: -0.97, truePeak: -0.97 });
        },
      };
      const record = await renderSingle(disagreeing, jobFor(input), source, settings);
      const attempts = attemptsOf(record);
      assert.ok(read.length >= 2, `${read.length} files read by both meters`);
      assert.ok(attempts.length > read.length, `${attempts.length} attempts, ${read.length} read by FFmpeg's meter too`);
      const refused = attempts.find((a) => `attempt-${a.iteration}.wav` === basename(read[0]!))!;
      // An attempt is its drive and the share of it its shaper took.
      assert.ok(record.appliedGain !== refused.gain || record.softClipDriveDb !== refused.softClipDriveDb, "the refused file is not the one published");
      assert.equal(record.maximumSafeFallback, maximumSafe);
      const published = await measured(record.path);
      assert.ok(published.safetyTruePeak! <= -1, `true peak ${published.safetyTruePeak}`);
      assert.equal(record.analysis.referenceIntegrated, published.referenceIntegrated, "the record holds FFmpeg's reading of the published file");
      if (!maximumSafe) {
        // Recorded as FFmpeg read it; the search stepped on from it, turned down.
        assert.equal(refused.peakPassed, false);
        assert.ok(attempts.some((a) => a.iteration > refused.iteration && a.postGain < refused.postGain), "a later attempt is turned down");
        assert.ok(Math.abs(published.integrated! - target) <= record.targetTolerance && Math.abs(published.referenceIntegrated! - target) <= record.targetTolerance,
          `${published.integrated} / ${published.referenceIntegrated} LUFS`);
      }
    });
  }

  it("a strict render that needs no peak processing reaches its target by gain, not by repeating one attempt", async () => {
    // Before: eight identical attempts at −8.27 LUFS, the post-gain held under the quantization
    // guard every time, published as a maximum-safe result 0.27 LU short.
    const input = await master();
    const source = await measured(input);
    const settings = settingsFor({ target: -8, ceiling: -0.01, allowLimiting: true, peakMetric: "sample", targetPolicy: "strict", bitDepth: "16" });
    const record = await renderSingle(host, jobFor(input), source, settings);
    const attempts = attemptsOf(record);
    assert.ok(Math.abs(record.analysis.integrated! + 8) <= record.targetTolerance, `${record.analysis.integrated} LUFS`);
    assert.equal(record.maximumSafeFallback, false);
    assert.equal(new Set(attempts.map((a) => `${a.gain}/${a.postGain}`)).size, attempts.length, "no attempt repeats another");
    // Before the drive made up for the held post-gain, the first attempt was always a post-gain's distance short.
    assert.equal(attempts.length, 1, "plain gain lands on the target at once");
    assert.ok(record.analysis.samplePeak! <= -0.01);
  });
});
