import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { renderMaster, type CandidateHost, type CandidateJob } from "../../src/engine/master-candidates.js";
import {
  floorWarningsFor,
  initialProfiles,
  noWinnerMessage,
  preservesPunch,
  reachesFloor,
  selectFloorProfiles,
  type PlannedEntry,
} from "../../src/engine/master-candidates-plan.js";
import { resolveOutputFolder } from "../../src/engine/publish/output-folder.js";
import type { RenderProfile } from "../../src/engine/render-preparation.js";
import { validateSettings } from "../../src/engine/settings/render-settings.js";
import { measureAudio } from "../../src/io/measurement.js";
import { CONTRACT } from "../../src/engine/stages/stem-pack-inspect.js";
import { ANALYZER, FFMPEG, fixture, fixtures } from "../helpers/fixtures.js";

describe("candidate profiles", () => {
  it("chooses the initial profiles and punch preservation from the settings", () => {
    const cases: Array<[string, Record<string, unknown>, RenderProfile[]]> = [
      ["restored", { restorationMode: "100", targetPolicy: "protect", forceMatch: false, rescueMode: false }, ["dynamic"]],
      ["strict", { restorationMode: "off", targetPolicy: "strict", forceMatch: false, rescueMode: true }, ["dynamic", "rescue"]],
      ["forced protect", { restorationMode: "off", targetPolicy: "protect", forceMatch: true, rescueMode: false }, ["shoulder", "dynamic"]],
      ["protect", { restorationMode: "off", targetPolicy: "protect", forceMatch: false, rescueMode: true }, ["punch", "dynamic", "rescue"]],
    ];
    for (const [label, settings, profiles] of cases) {
      assert.deepEqual(initialProfiles(settings as never), profiles, label);
    }
    assert.equal(preservesPunch({ forceMatch: true, targetPolicy: "protect" }, false), false);
    assert.equal(preservesPunch({ forceMatch: true, targetPolicy: "protect" }, true), true);
    assert.equal(preservesPunch({ forceMatch: true, targetPolicy: "strict" }, false), true);
  });
});

describe("floor profile selection", () => {
  const entry = (renderProfile: RenderProfile, value: number | null, lufs: number): PlannedEntry => ({
    profile: renderProfile, renderProfile, qualityFallback: false,
    output: { analysis: { integrated: lufs } }, quality: value === null ? null : { value },
  });

  it("prunes profiles that trail the best initial score by more than the margin", () => {
    const clear = selectFloorProfiles(["dynamic", "rescue"], [entry("dynamic", 1.1, -3.8), entry("rescue", 1.5, -3.82)], -3.8);
    assert.deepEqual([clear.profiles, clear.pruned, clear.reason], [["dynamic"], ["rescue"], "clear-initial-quality-lead"]);
    assert.deepEqual(clear.scores, { dynamic: 1.1, rescue: 1.5 });

    const close = selectFloorProfiles(["dynamic", "rescue"], [entry("dynamic", 1.1, -3.8), entry("rescue", 1.3, -3.8)], -3.8);
    assert.deepEqual([close.profiles, close.pruned, close.reason], [["dynamic", "rescue"], [], "quality-scores-close"]);
  });

  it("compares nothing when a profile missed the target or has no score", () => {
    for (const entries of [
      [entry("dynamic", 1.1, -3.8), entry("rescue", 1.5, -4.5)],
      [entry("dynamic", 1.1, -3.8), entry("rescue", null, -3.8)],
      [entry("dynamic", 1.1, -3.8)],
    ]) {
      const selection = selectFloorProfiles(["dynamic", "rescue"], entries, -3.8);
      assert.deepEqual([selection.profiles, selection.pruned, selection.reason], [["dynamic", "rescue"], [], "full-comparison-required"]);
    }
  });

  it("applies one floor rule: reached within the tolerance, named only below the target", () => {
    const at = (lufs: number) => ({ output: { analysis: { integrated: lufs } } });
    const reached: Array<[number, boolean]> = [[-4.3, true], [-4.35, true], [-4.36, false], [-4.55, false], [-5.69, false]];
    for (const [lufs, expected] of reached) assert.equal(reachesFloor(at(lufs), -4.3, 0.05), expected, `${lufs} LUFS`);
    assert.equal(reachesFloor({ output: null }, -4.3, 0.05), false);

    const gate = (passed: boolean) => ({ passed });
    const cases: Array<[string, Parameters<typeof floorWarningsFor>[0], number, number, [boolean, boolean]]> = [
      ["floor round winner under −3.8", { loudnessFloorFallback: true, qualityGate: gate(true), strictPhraseAudit: gate(false) }, -4.3, -3.8, [true, true]],
      ["at the target itself, its gate failed", { loudnessFloorFallback: true, qualityGate: gate(false), strictPhraseAudit: null }, -14, -14, [false, true]],
      ["at the target itself, its gate passed", { loudnessFloorFallback: true, qualityGate: gate(true) }, -4.3, -4.3, [false, false]],
      ["not a floor candidate", { loudnessFloorFallback: false, qualityGate: gate(false) }, -4.3, -3.8, [false, false]],
    ];
    for (const [label, winner, floor, target, expected] of cases) {
      const w = floorWarningsFor(winner, floor, target);
      assert.deepEqual([w.floorApplied, w.floorQualityFailed], expected, label);
    }
  });

  it("lists every failed candidate when nothing wins", () => {
    assert.equal(
      noWinnerMessage([{ profile: "punch", error: "하나" }, { profile: "dynamic" }, { profile: "dynamic-floor", error: "둘" }]),
      "punch: 하나 · dynamic-floor: 둘",
    );
    assert.equal(noWinnerMessage([{ profile: "punch" }]), "강약과 음질 보호 기준을 통과한 마스터링 후보가 없습니다.");
  });
});

describe("auto-master candidate render", () => {
  let root: string;
  let outputs: string;
  let host: CandidateHost;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "zv-candidates-"));
    outputs = join(root, "out");
    host = {
      ffmpegPath: FFMPEG, analyzerPath: ANALYZER, cacheFolder: join(root, "cache"), processors: 4,
      stemAware: {
        available: false, contract: CONTRACT, model: null, version: null, reason: "", root: join(root, "pack"), processor: null, manifest: null,
      },
      resolveOutputFolder: (requested) => resolveOutputFolder(requested, outputs),
    };
  });
  after(() => rm(root, { recursive: true, force: true }));

  it("renders both profiles, publishes only the winner and leaves no scratch files", async () => {
    const input = await fixtures.pinkNoise(3, 0.7);
    const job: CandidateJob = {
      id: `candidates-${process.pid}`, name: "pink song.flac", input, state: "queued", seconds: 0, cancelled: false,
      children: new Set<ChildProcess>(),
    };
    const analysis = await measureAudio({ input, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job });
    const settings = validateSettings({ format: "wav", strategy: "preserve", bitDepth: "24", allowLimiting: true, autoMaster: true, rescueMode: false, target: -12, ceiling: -1 });
    const record = await renderMaster(host, job, analysis, settings);

    const selection = record.candidateSelection as Record<string, any>;
    assert.deepEqual(selection.candidates.map((c: { profile: string }) => c.profile), ["punch", "dynamic"]);
    assert.ok(["punch", "dynamic"].includes(selection.selected));
    assert.equal(selection.scoreType, "phrase-transient-tone-proxy-v4");
    assert.equal(selection.optimization.initialCandidateParallelism, 2);
    assert.equal(selection.optimization.fullCandidates, 2);
    assert.equal(selection.optimization.sharedPreparation, true);
    assert.ok(selection.candidates.every((c: { quality: unknown; transients: unknown }) => c.quality && c.transients));

    assert.deepEqual(await readdir(outputs), ["pink song-mastering.wav"]);
    assert.equal(record.path, join(outputs, "pink song-mastering.wav"));
    const published = await measureAudio({ input: record.path, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job });
    assert.equal(published.integrated, record.analysis.integrated);
    assert.ok(Math.abs(published.integrated! + 12) <= settings.targetTolerance, String(published.integrated));
    assert.ok(published.samplePeak! <= -1);

    assert.deepEqual(await readdir(join(host.cacheFolder, "candidates")), []);
    assert.deepEqual([job.candidateIndex, job.candidateCount, job.candidateName], [0, 0, null]);
    assert.ok((job.renderAttempts?.length ?? 0) > 0);
  });

  it("stops every candidate on cancellation and removes the scratch folder", async () => {
    const input = await fixtures.pinkNoise(3, 0.7);
    const job: CandidateJob & { cancelled: boolean } = {
      id: `cancel-${process.pid}`, name: "cancelled song.wav", input, state: "queued", seconds: 0, cancelled: false,
      children: new Set<ChildProcess>(),
    };
    const analysis = await measureAudio({ input, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job });
    const settings = validateSettings({ format: "wav", strategy: "preserve", bitDepth: "24", allowLimiting: true, autoMaster: true, rescueMode: false, target: -12, ceiling: -1 });
    // Cancel once both initial candidates are under way.
    const watcher = setInterval(() => {
      if (job.candidateIndex === 2 && job.children.size > 0) {
        job.cancelled = true;
        for (const child of job.children) child.kill("SIGKILL");
      }
    }, 5);
    try {
      await assert.rejects(renderMaster(host, job, analysis, settings), { code: "CANCELLED" });
    } finally {
      clearInterval(watcher);
    }
    assert.equal(job.children.size, 0);
    assert.deepEqual(await readdir(join(host.cacheFolder, "candidates")), []);
    assert.ok(!(await readdir(outputs)).includes("cancelled song-mastering.wav"));
  });

  it("a strict automatic master reaches the target a strict render of the same file reaches", async () => {
    // Drum-like bursts over pink noise at −20 LUFS: the quality plan of this material asks to
    // hold the level back, which a strict request does not allow.
    const input = await fixture("bursts-over-pink-12s.wav", [
      "-f", "lavfi", "-i", "anoisesrc=color=pink:amplitude=0.2:sample_rate=44100:duration=12:seed=5",
      "-f", "lavfi", "-i", "aevalsrc=exprs='0.8*sin(2*PI*(50+80*exp(-30*mod(t\\,0.5)))*mod(t\\,0.5))*exp(-8*mod(t\\,0.5))':s=44100:d=12",
      "-filter_complex", "[0][1]amix=inputs=2:normalize=0,pan=stereo|c0=c0|c1=0.92*c0+0.08*c1,loudnorm=I=-20:TP=-1:LRA=20:linear=true",
      "-ar", "44100", "-c:a", "pcm_f32le",
    ]);
    const job = (name: string): CandidateJob => ({
      id: `reach-${name}-${process.pid}`, name: `${name}.wav`, input, state: "queued", seconds: 0, cancelled: false, children: new Set<ChildProcess>(),
    });
    const analysis = await measureAudio({ input, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: job("m") });
    const request = { format: "wav", strategy: "preserve", bitDepth: "24", allowLimiting: true, targetPolicy: "strict", target: -9, ceiling: -1 };
    const plain = await renderMaster(host, job("strict"), analysis, validateSettings(request));
    const auto = await renderMaster(host, job("auto"), analysis, validateSettings({ ...request, autoMaster: true }));
    for (const [label, record] of [["strict", plain], ["automatic", auto]] as const) {
      const reached = Math.abs(record.analysis.integrated! - -9);
      assert.ok(reached <= record.targetTolerance, `${label}: ${record.analysis.integrated} LUFS, tolerance ${record.targetTolerance}`);
      assert.equal(record.effectiveTarget, -9, label);
      assert.ok(!record.warnings.includes("TARGET_NOT_REACHED"), `${label}: ${record.warnings.join()}`);
    }
  });

  it("holds a strict render that damages the phrase dynamics at the loudness floor, naming only a floor really used", async () => {
    const input = await fixtures.pinkNoise(3, 0.7);
    const jobNamed = (name: string): CandidateJob => ({
      id: `strict-${name}-${process.pid}`, name: `${name}.wav`, input, state: "queued", seconds: 0, cancelled: false,
      children: new Set<ChildProcess>(),
    });
    const strict = (target: number, ceiling = -0.1) => validateSettings({
      format: "wav", strategy: "preserve", bitDepth: "24", allowLimiting: true, autoMaster: true, rescueMode: false,
      targetPolicy: "strict", target, ceiling,
    });
    const analysis = await measureAudio({ input, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: jobNamed("m") });

    // At a target under the house floor the floor is the target itself: no floor round and no
    // floor text, but a candidate that reached it while failing its phrase gate says so.
    const atTarget = await renderMaster(host, jobNamed("at-target"), analysis, strict(-8, -1));
    const selection = atTarget.candidateSelection as Record<string, any>;
    assert.deepEqual(selection.candidates.map((c: { profile: string }) => c.profile), ["dynamic"]);
    assert.equal(selection.candidates[0].qualityGate.passed, false);
    assert.equal(selection.candidates[0].loudnessFloorFallback, true);
    assert.equal(selection.loudnessFloor, -8);
    assert.ok(!atTarget.warnings.includes("LOUDNESS_FLOOR_APPLIED"), atTarget.warnings.join());
    assert.equal(atTarget.warnings.filter((w) => w === "LOUDNESS_FLOOR_QUALITY_LIMIT").length, 1);
    assert.ok(!("floorProfileSelection" in selection.optimization));

    // A candidate that stayed far under the floor does not stand for it: nothing is published as the floor.
    const published = await readdir(outputs).catch(() => []);
    await assert.rejects(renderMaster(host, jobNamed("short-of-floor"), analysis, strict(-4.3)),
      { message: "강약과 음질 보호 기준을 통과한 마스터링 후보가 없습니다." });
    assert.deepEqual(await readdir(outputs).catch(() => []), published);

    // Above the floor the profile is rendered again at −4.3 LUFS when it found no protected target.
    let labels: string[];
    try {
      const above = await renderMaster(host, jobNamed("above-floor"), analysis, strict(-3.8));
      labels = (above.candidateSelection as Record<string, any>).candidates.map((c: { profile: string }) => c.profile);
    } catch (error) {
      labels = (error as Error).message.split(" · ").map((part) => part.split(": ")[0]!);
    }
    assert.ok(labels.includes("dynamic-floor"), labels.join(","));
    assert.deepEqual(await readdir(join(host.cacheFolder, "candidates")), []);
  });
});
