/*
 * Prepares renders from short generated audio with FFmpeg and the analyzer, and checks which file
 * and measurement a render would start from. The signal begins as the job's input and may be
 * replaced by the stem pack, the expert chain, the tonal preparation and the dynamic band pass;
 * the last two can also be undone when they cost too much quality. The before hook fills in the
 * shared host, output resolver and two measured sources, so nothing may read them while the suites
 * are still being declared. Each test creates its own job, whose id names its stage folder, which
 * keeps files on disk apart. Many checks compare objects by identity, because the strict assert
 * module is used.
 */
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { resolveOutputFolder } from "../../src/engine/publish/output-folder.js";
import { createProfileCache, profileCacheKey } from "../../src/engine/record/profile-cache.js";
import { prepareRender, removeStageFolder, type PreparationHost } from "../../src/engine/render-preparation.js";
import { validateSettings } from "../../src/engine/settings/render-settings.js";
import type { AnalysisResult } from "../../src/io/analysis-result.js";
import { measureAudio } from "../../src/io/measurement.js";
import type { Preparation } from "../../src/engine/stages/auto-master-prepare.js";
import { planFor as autoMasterPlanFor } from "../../src/mastering/auto-master-plan.js";
import { CONTRACT, type StemPackStatus } from "../../src/engine/stages/stem-pack-inspect.js";
import { ANALYZER, FFMPEG, fixture, fixtures } from "../helpers/fixtures.js";
import { scratchFolder } from "../helpers/scratch-folder.js";

/**
 * Expected for silence and for a missing safety or reference true peak alike: the three refusals
 * share one message.
 */
const NOT_MEASURABLE = "유효한 LUFS/독립 True Peak가 없어 저장하지 않았습니다. 무음·매우 짧은 음원을 확인하세요.";

/**
 * Measures under a job record of its own, so the state and child processes of the job being tested
 * stay untouched.
 */
function measure(path: string): Promise<AnalysisResult> {
  return measureAudio({ input: path, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: renderJob(path) });
}

/**
 * Counts up before each id is built, so two jobs in one process never share an id or the stage
 * folder named after it.
 */
let jobs = 0;
/** A render job record with the fields the stages read and write. */
function renderJob(input: string, extra: { cancelled?: boolean } = {}) {
  jobs += 1;
  return {
    id: `job-${process.pid}-${jobs}`,
    input,
    state: "analyzing",
    autoPass: 0,
    seconds: 0,
    cancelled: extra.cancelled ?? false,
    children: new Set<ChildProcess>(),
  };
}

/**
 * The request is spread last, so a test can override any default, and the result has passed
 * through the real validation instead of being a hand-made settings object.
 */
function settingsFor(request: Record<string, unknown> = {}) {
  return validateSettings({ format: "wav", strategy: "preserve", target: -12, ceiling: -1, ...request });
}

/**
 * Limiting is switched on together with auto mastering; the request still comes last and can
 * override either.
 */
const autoMastered = (request: Record<string, unknown> = {}) => settingsFor({ allowLimiting: true, autoMaster: true, ...request });

const root = scratchFolder("zv-preparation-");
let host: PreparationHost;
let outputs: string;
let operations: { resolveOutputFolder: (requested: string) => Promise<string> };
let pink: string;
let pinkAnalysis: AnalysisResult;
let crushed: string;
let crushedAnalysis: AnalysisResult;

before(async () => {
  outputs = join(root.path, "out");
  // Marks the pack as absent for the shared host. The tests that need one spread the host and
  // replace only this field.
  const noPack: StemPackStatus = {
    available: false, contract: CONTRACT, model: null, version: null, reason: "선택형 스템 모델팩이 설치되지 않았습니다. 기본 마스터링은 정상 동작합니다.",
    root: join(root.path, "pack"), processor: null, manifest: null,
  };
  host = { ffmpegPath: FFMPEG, analyzerPath: ANALYZER, cacheFolder: join(root.path, "cache"), stemAware: noPack };
  // Binds the resolver to a default inside the scratch folder, so a render that requests no folder
  // resolves to `outputs` and not to a folder of the user's.
  operations = { resolveOutputFolder: (requested) => resolveOutputFolder(requested, outputs) };
  pink = await fixtures.pinkNoise(3);
  // The same noise pushed into a fast limiter: about 3.4 dB less crest, same length.
  crushed = await fixture("pink-crushed-3s.wav", [
    "-f", "lavfi", "-i", "anoisesrc=color=pink:amplitude=0.25:sample_rate=44100:duration=3:seed=7",
    "-af", "volume=9dB,alimiter=limit=0.35:level=false:attack=1:release=20", "-ac", "2", "-c:a", "pcm_f32le",
  ]);
  // Both sources are measured once and the same objects are reused, which is what lets later tests
  // ask whether a result carries this very analysis and not merely an equal one.
  [pinkAnalysis, crushedAnalysis] = await Promise.all([measure(pink), measure(crushed)]);
});

/**
 * Only computes the path where a job's stage folder belongs. It creates nothing, so it also serves
 * to assert that the folder is absent.
 */
function stageOf(job: { id: string }): string {
  return join(host.cacheFolder, "render", job.id);
}

/** A shared preparation as the candidate stage hands it over: a real plan for the source, and a prepared file. */
function sharedPreparation(path: string, analysis: AnalysisResult, settings: ReturnType<typeof settingsFor>): Preparation {
  // The plan comes from the pink source even when the prepared file is the crushed one, since a
  // plan describes what to do to the source. The fields set below present it as carried out: the
  // applied gains equal the planned ones and the error after equals the predicted error. The
  // protection test later checks that exactly these are reset.
  const plan = autoMasterPlanFor(pinkAnalysis, settings);
  return {
    path,
    analysis,
    plan: { ...plan, bypassed: false, appliedGains: plan.gains, afterError: plan.predictedError, preparationPasses: 1 },
  };
}

describe("render entry checks", () => {
  // Each analysis is a function because this table is built while the suite is declared, before
  // the hook has assigned `pinkAnalysis`. The last case breaks three rules at once, with a wrong
  // format, no loudness and a cancelled job; receiving the format message proves that the format
  // is checked first.
  const cases: { name: string; analysis: () => Promise<AnalysisResult>; settings?: object; cancelled?: boolean; message: string }[] = [
    { name: "digital silence has no finite loudness", analysis: async () => measure(await fixtures.silence(1)), message: NOT_MEASURABLE },
    { name: "a source without a safety true peak", analysis: async () => ({ ...pinkAnalysis, safetyTruePeak: null }), message: NOT_MEASURABLE },
    { name: "a source without a reference true peak", analysis: async () => ({ ...pinkAnalysis, referenceTruePeak: null }), message: NOT_MEASURABLE },
    { name: "a cancelled job", analysis: async () => pinkAnalysis, cancelled: true, message: "CANCELLED" },
    { name: "another format before anything else", analysis: async () => ({ ...pinkAnalysis, integrated: null }), cancelled: true,
      settings: { format: "mp3" }, message: "WAV 저장만 지원합니다." },
  ];
  for (const c of cases) {
    it(`refuses ${c.name} before any folder is made`, async () => {
      const job = renderJob(pink, { cancelled: c.cancelled });
      // The case's settings are spread over the already validated ones, so "mp3" reaches
      // prepareRender as written. The folder "never" is requested so that its absence can be
      // checked afterwards.
      const settings = { ...settingsFor({ outputFolder: join(root.path, "never") }), ...c.settings } as ReturnType<typeof settingsFor>;
      await assert.rejects(prepareRender(host, job, await c.analysis(), settings, "shoulder", {}, operations), { message: c.message });
      // A refusal must come before any write: neither the stage folder nor the requested output
      // folder may exist.
      assert.equal(existsSync(stageOf(job)), false);
      assert.equal(existsSync(join(root.path, "never")), false);
    });
  }

  it("an unusable output folder fails before the stage folder is made", async () => {
    const job = renderJob(pink);
    // The source is measurable and the job is live, so only the relative path can cause the
    // rejection. It shows that the output folder is resolved before the stage folder is made.
    await assert.rejects(prepareRender(host, job, pinkAnalysis, settingsFor({ outputFolder: "relative/folder" }), "shoulder", {}, operations),
      { message: "저장 폴더는 절대 경로로 입력하세요." });
    assert.equal(existsSync(stageOf(job)), false);
  });
});

describe("working signal without preparation", () => {
  it("a plain render starts from the job's input in its own stage folder, at the output rate", async () => {
    // "source" keeps the fixture's 44100 Hz, while "96000" is a string in the request and must
    // come back as a number.
    for (const [rate, expected] of [["source", 44100], ["96000", 96000]] as const) {
      const job = renderJob(pink);
      const result = await prepareRender(host, job, pinkAnalysis, settingsFor({ sampleRate: rate }), "punch", {}, operations);
      assert.equal(result.outputRate, expected);
      assert.equal(result.outputFolder, outputs);
      assert.equal(result.stage, stageOf(job));
      assert.ok(existsSync(result.stage));
      // Holds for the 96000 Hz case too: preparation reports the output rate but leaves the
      // working file as it was, so the rate change is still to be made.
      assert.deepEqual(result.working, { path: pink, analysis: pinkAnalysis });
      assert.equal(result.source, pinkAnalysis);
      // The allowed crest loss is the source's crest less 8 dB, held between 1.5 and 5.5. A crest
      // of 12 dB allows 4, one of 9 gives 1 and is raised to 1.5, and one of 15 gives 7 and is cut
      // to 5.5.
      assert.equal(result.cleanLimits.crestLossDb, Math.min(5.5, Math.max(1.5, pinkAnalysis.crest! - 8)));
      // Null means that the stage was not run. A stage that ran and found nothing to do leaves a
      // report marked bypassed instead.
      assert.deepEqual([result.preparation, result.dynamicReport, result.expertChain, result.stemAware], [null, null, null, null]);
      assert.equal(result.job.input, pink);
    }
  });

  it("the expert chain replaces the source, and the job's input reads as its file while writes reach the job", async () => {
    const job = renderJob(pink);
    const settings = settingsFor({ expertMode: true, gainOn: true, gain: -3 });
    const result = await prepareRender(host, job, pinkAnalysis, settings, "shoulder", {}, operations);
    const chainFile = join(stageOf(job), "expert-chain.wav");
    assert.equal(result.expertChain?.bypassed, false);
    assert.deepEqual(result.working, { path: chainFile, analysis: result.source });
    // A gain of −3 dB lowers the loudness by 3 LU: a source at −20 LUFS comes out at −23, and −23
    // + 20 + 3 is 0.
    assert.ok(Math.abs(result.source.integrated! - pinkAnalysis.integrated! + 3) < 0.02);
    // The returned job is a view of the original: its input reads as the newest file, while the
    // caller's record keeps the original path.
    assert.equal(result.job.input, chainFile);
    assert.equal(job.input, pink);
    assert.equal(job.state, "mastering");
    // Writes through the view must land on the original job, or whoever watches that record would
    // see no progress.
    result.job.state = "rendering";
    result.job.seconds = 1.5;
    assert.deepEqual([job.state, job.seconds], ["rendering", 1.5]);
    // Spreading copies only own enumerable properties, so the replaced input has to be one of
    // those on the view. An inherited getter would be lost here, and a copied job would not carry
    // the chain's file.
    assert.equal({ ...result.job }.input, chainFile);
  });

  it("an expert chain with nothing to do keeps the job's input and the source", async () => {
    const job = renderJob(pink);
    // The stereo section is on, but a width of 100 changes nothing, so the chain is requested and
    // still has no work.
    const settings = settingsFor({ expertMode: true, stereoOn: true, width: 100 });
    const result = await prepareRender(host, job, pinkAnalysis, settings, "shoulder", {}, operations);
    assert.equal(result.expertChain?.bypassed, true);
    assert.equal(result.job.input, pink);
    assert.equal(result.source, pinkAnalysis);
    // The stage folder itself exists, but a bypassed chain leaves no file in it.
    assert.deepEqual(await readdir(stageOf(job)), []);
  });
});

/** A stand-in for the outside pack processor that honours its command line and report; it halves the level. */
async function stemPack(): Promise<StemPackStatus> {
  const pack = join(root.path, "pack");
  await mkdir(pack, { recursive: true });
  const processor = join(pack, "processor.sh");
  // The script reads its options in pairs, so an unknown option is skipped along with its value.
  // The report is written only after FFmpeg succeeds; otherwise the script exits with 3.
  // JavaScript fills in the FFmpeg path and the contract, while names such as "$in" have no braces
  // and are left for the shell.
  await writeFile(processor, [
    "#!/bin/sh",
    'while [ $# -gt 0 ]; do case "$1" in --input) in="$2";; --output) out="$2";; --report) rep="$2";; esac; shift 2; done',
    `"${FFMPEG}" -nostdin -v error -i "$in" -af volume=0.5 -c:a pcm_f32le -n "$out" || exit 3`,
    `printf '{"contract":"${CONTRACT}","model":"demucs-test","stems":["vocals","drums","bass","other"],"mixtureResidualDb":-60}' > "$rep"`,
  ].join("\n") + "\n");
  // A newly written file has no execute permission, and the processor is started as a program.
  await chmod(processor, 0o755);
  return {
    available: true, contract: CONTRACT, model: "demucs-test", version: "1.0", reason: null, root: pack, processor,
    manifest: { contract: CONTRACT, modelLicenseCommercial: true, processor: "processor.sh", model: "demucs-test", version: "1.0" },
  };
}

describe("stem-aware stage", () => {
  it("the pack's recombined file becomes the source and the job's input", async () => {
    const job = renderJob(pink);
    // Both halves are needed: a host whose pack is available and a request that turns the stage
    // on.
    const result = await prepareRender({ ...host, stemAware: await stemPack() }, job, pinkAnalysis, settingsFor({ stemAware: true }), "punch", {}, operations);
    const mix = join(stageOf(job), "stem-aware-mix.wav");
    assert.equal(result.job.input, mix);
    assert.deepEqual(result.working, { path: mix, analysis: result.source });
    // Halving the amplitude is 20·log10(0.5) = −6.02 dB, so a source at −20 LUFS should come back
    // near −26.02.
    assert.ok(Math.abs(result.source.integrated! - pinkAnalysis.integrated! + 6.02) < 0.05);
    assert.deepEqual(result.stemAware?.stems, ["vocals", "drums", "bass", "other"]);
  });
});

describe("tonal preparation", () => {
  it("renders from the expert chain's file into the stage folder, and is undone when its tonal change exceeds the plan's allowance", async () => {
    // The factory tone lies far from pink noise: the correction changes the tone by more than 0.8 dB.
    const forcedJob = renderJob(pink);
    const settings = autoMastered({ forceMatch: true, expertMode: true, gainOn: true, gain: -6 });
    const forced = await prepareRender(host, forcedJob, pinkAnalysis, settings, "punch", {}, operations);
    const record = forced.preparation!;
    assert.equal(record.plan.bypassed, false);
    // The number in the name is 1 or 2, so the test accepts either pass as the one that was kept.
    assert.match(record.path, /auto-prepared-[12]\.wav$/);
    assert.equal(record.path.startsWith(stageOf(forcedJob)), true);
    assert.deepEqual(forced.working, { path: record.path, analysis: record.analysis });
    // The job's pass counter must agree with the number of passes recorded in the plan.
    assert.equal(forcedJob.autoPass, record.plan.preparationPasses);
    // Prepared from the trimmed file: its loudness lies near the trimmed source, not the original.
    const prepared = record.analysis.integrated!;
    // With a source at −20 LUFS trimmed to −26, a prepared file at −25 would be 1 LU from the
    // trimmed one and 5 from the original.
    assert.ok(Math.abs(prepared - forced.source.integrated!) < Math.abs(prepared - pinkAnalysis.integrated!));

    const job = renderJob(pink);
    // Only forced matching differs from the first run, so a different outcome can come only from
    // the protection.
    const result = await prepareRender(host, job, pinkAnalysis, { ...settings, forceMatch: false }, "punch", {}, operations);
    const chainFile = join(stageOf(job), "expert-chain.wav");
    // Undoing goes back one stage, to the expert chain's file, and not to the job's input;
    // otherwise the user's gain would be lost with the correction.
    assert.deepEqual(result.working, { path: chainFile, analysis: result.source });
    assert.deepEqual([result.preparation!.path, result.preparation!.plan.reason], [chainFile, "preparation-quality-protected"]);
  });
});

describe("preparation protection", () => {
  it("a shared preparation that costs 3 dB of crest is undone outside forced matching", async () => {
    const settings = autoMastered();
    const shared = sharedPreparation(crushed, crushedAnalysis, settings);
    const job = renderJob(pink);
    const result = await prepareRender(host, job, pinkAnalysis, settings, "punch", { sharedPreparation: shared }, operations);
    // Checks the fixture itself: without a real loss of crest, the undoing asserted below would
    // prove nothing about crest protection.
    assert.ok(pinkAnalysis.crest! - crushedAnalysis.crest! > 2);
    assert.deepEqual(result.working, { path: pink, analysis: pinkAnalysis });
    const record = result.preparation!;
    assert.equal(record.path, pink);
    assert.equal(record.analysis, pinkAnalysis);
    assert.equal(record.plan.bypassed, true);
    assert.equal(record.plan.reason, "preparation-quality-protected");
    // An undone preparation reports no applied gain and an error equal to the one before it, while
    // the planned gains stay in the record. What was intended can thus still be told from what was
    // done.
    assert.ok(record.plan.appliedGains.every((g) => g === 0));
    assert.equal(record.plan.afterError, record.plan.beforeError);
    assert.deepEqual(record.plan.gains, shared.plan.gains);
  });

  it("forced matching keeps it", async () => {
    const settings = autoMastered({ forceMatch: true });
    const shared = sharedPreparation(crushed, crushedAnalysis, settings);
    const result = await prepareRender(host, renderJob(pink), pinkAnalysis, settings, "punch", { sharedPreparation: shared }, operations);
    assert.deepEqual(result.working, { path: crushed, analysis: crushedAnalysis });
    // Compares identity: the shared record is handed on as it is, not rebuilt.
    assert.equal(result.preparation, shared);
  });

  it("a harmless preparation is kept", async () => {
    const settings = autoMastered();
    const shared = sharedPreparation(pink, pinkAnalysis, settings);
    // The source is passed as a copy with equal values. The working analysis can then be
    // identified as the shared preparation's own object, which the original source object would
    // not have shown.
    const result = await prepareRender(host, renderJob(pink), { ...pinkAnalysis }, settings, "shoulder", { sharedPreparation: shared }, operations);
    assert.equal(result.preparation, shared);
    assert.equal(result.working.analysis, pinkAnalysis);
  });
});

describe("dynamic band pass", () => {
  it("renders once per profile into the shared cache; the next candidate on the same file hits it", async () => {
    const settings = autoMastered();
    const shared = sharedPreparation(pink, pinkAnalysis, settings);
    const cacheFolder = join(root.path, "shared-profiles");
    await mkdir(cacheFolder, { recursive: true });
    const cache = createProfileCache(cacheFolder);
    const first = await prepareRender(host, renderJob(pink), pinkAnalysis, settings, "dynamic", { sharedPreparation: shared, profileCache: cache }, operations);
    // The pass is written to the cache folder and not to the job's stage folder, so another job
    // can read it.
    const passFile = join(cacheFolder, "dynamic-0.wav");
    // Steady noise leaves the band control little to do, so the pass stays within the clean limits.
    assert.equal(first.dynamicReport?.bypassed, false);
    assert.equal(first.dynamicReport?.reason, null);
    assert.equal(first.working.path, passFile);
    assert.equal(first.job.state, "mastering");
    // The pair reads renders made, then cache hits: the first candidate renders, and the second
    // must raise only the hits.
    assert.deepEqual([cache.preparations, cache.cacheHits], [1, 0]);
    const entry = cache.entries.get(profileCacheKey("dynamic", pink))!;
    assert.equal(entry.path, passFile);
    // The pass must keep the length, channel count and sample rate of its input.
    assert.deepEqual([entry.analysis.frames, entry.analysis.channels, entry.analysis.sampleRate], [pinkAnalysis.frames, 2, 44100]);
    // Measured while it was written, and what the file holds: read again from disk it gives the same figures.
    const again = await measureAudio({ input: passFile, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: renderJob(passFile) });
    // Strict deep equality allows no tolerance, so the figures must agree to the last bit.
    assert.deepEqual(
      [entry.analysis.integrated, entry.analysis.samplePeak, entry.analysis.crest, entry.analysis.lra, entry.analysis.spectrum],
      [again.integrated, again.samplePeak, again.crest, again.lra, again.spectrum],
    );

    const job = renderJob(pink);
    // The settings differ from the first call, yet the entry is found, because the key is made of
    // the profile and the input path alone.
    const second = await prepareRender(host, job, pinkAnalysis, autoMastered({ forceMatch: true }), "dynamic", { sharedPreparation: shared, profileCache: cache }, operations);
    assert.deepEqual([cache.preparations, cache.cacheHits], [1, 1]);
    assert.equal(second.working.path, passFile);
    assert.equal(second.dynamicReport?.bypassed, false);
    // Still one file in the cache, and none in the second job's stage folder: the hit wrote
    // nothing.
    assert.deepEqual(await readdir(cacheFolder), ["dynamic-0.wav"]);
    assert.deepEqual(await readdir(stageOf(job)), []);
  });

  it("a pass that hurts the phrase dynamics is undone outside forced matching, kept in it", async () => {
    // The cache already holds a damaging "rescue" result for the source: the noise faded in
    // over its whole length, so its loudness over time no longer follows the source.
    const faded = await fixture("pink-faded-3s.wav", [
      "-f", "lavfi", "-i", "anoisesrc=color=pink:amplitude=0.25:sample_rate=44100:duration=3:seed=7",
      "-af", "afade=t=in:d=3", "-ac", "2", "-c:a", "pcm_f32le",
    ]);
    const fadedAnalysis = await measure(faded);
    // This folder is never created here. The entry is placed by hand, so no pass has to run or
    // write a file.
    const cache = createProfileCache(join(root.path, "unused"));
    const report = { version: "test", bypassed: false, reason: null } as never;
    // The key names the pink file because no earlier stage is switched on, which makes the job's
    // input the file that the pass would read.
    cache.entries.set(profileCacheKey("rescue", pink), { path: faded, analysis: fadedAnalysis, report });
    const protectedResult = await prepareRender(host, renderJob(pink), pinkAnalysis, settingsFor(), "rescue", { profileCache: cache }, operations);
    assert.deepEqual(protectedResult.working, { path: pink, analysis: pinkAnalysis });
    assert.equal(protectedResult.dynamicReport?.bypassed, true);
    assert.equal(protectedResult.dynamicReport?.reason, "dynamic-quality-protected");

    const forced = await prepareRender(host, renderJob(pink), pinkAnalysis, settingsFor({ allowLimiting: true, forceMatch: true }), "rescue", { profileCache: cache }, operations);
    assert.deepEqual(forced.working, { path: faded, analysis: fadedAnalysis });
    // The same cached entry served the protected run just before. Its report must still say that
    // it was not bypassed, so undoing a pass may not alter the shared cached report.
    assert.equal(forced.dynamicReport?.bypassed, false);
    // Both runs hit the cache, so the quality decision is made for each render after the lookup
    // and is not stored with the entry.
    assert.equal(cache.cacheHits, 2);
  });

  it("a failing pass removes the stage files and the emptied stage folder", async () => {
    // The band processor takes mono and stereo only; the stem and expert stages before it have written their files.
    const surround = await fixture("three-channel-2s.wav", [
      "-f", "lavfi", "-i", "anoisesrc=color=pink:amplitude=0.25:sample_rate=44100:duration=2:seed=5", "-af", "pan=3c|c0=c0|c1=0.8*c0|c2=0.5*c0", "-c:a", "pcm_f32le",
    ]);
    const analysis = await measure(surround);
    const job = renderJob(surround);
    const settings = settingsFor({ stemAware: true, expertMode: true, gainOn: true, gain: -1 });
    const withPack = { ...host, stemAware: await stemPack() };
    await assert.rejects(prepareRender(withPack, job, analysis, settings, "dynamic", {}, operations), { message: "동적 대역 보정은 모노/스테레오만 지원합니다." });
    // prepareRender cleans up after its own failure. On success the folder stays, since the
    // working file may lie in it.
    assert.equal(existsSync(stageOf(job)), false);
  });
});

describe("stage folder removal", () => {
  it("removes a render's stage folder and nothing outside the render folder", async () => {
    const render = join(host.cacheFolder, "render");
    // Only a direct child of the render folder may be removed. In the parent-step case `join`
    // resolves the ".." first, so the path handed over is plainly "elsewhere" beside the render
    // folder.
    const cases: { name: string; path: string; removed: boolean }[] = [
      { name: "a stage folder", path: join(render, "job-remove"), removed: true },
      { name: "the render folder itself", path: render, removed: false },
      { name: "a folder beside it", path: join(host.cacheFolder, "candidates"), removed: false },
      { name: "a folder reached by a parent step", path: join(render, "..", "elsewhere"), removed: false },
      { name: "a folder nested deeper", path: join(render, "job-x", "inner"), removed: false },
    ];
    for (const c of cases) {
      await mkdir(c.path, { recursive: true });
      // Gives each folder some content, so removal has to work on a folder that is not empty.
      await writeFile(join(c.path, "attempt-1.wav"), "");
      // The returned value and the state on disk are checked separately, because a refusal must
      // also leave the folder in place.
      assert.equal(await removeStageFolder(host, c.path), c.removed, c.name);
      assert.equal(existsSync(c.path), !c.removed, c.name);
    }
  });
});
