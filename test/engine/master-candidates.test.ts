/*
 * Tests how mastering candidates are planned, rendered and chosen. The first two groups feed small
 * hand-made entries to the planning functions and need no audio. The last group generates source
 * files, measures them, and passes the analysis and validated settings to the full render, then
 * checks the returned record against the published file. Its tests share one host whose output and
 * cache folders live under a temporary root, so job names must differ, and the candidate scratch
 * folder has to be empty again after a render, whether it succeeded or was cancelled.
 */
import assert from "node:assert/strict";
import { execFile, type ChildProcess } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import { renderMaster, type CandidateHost, type CandidateJob } from "../../src/engine/master-candidates.js";
import {
  floorWarningsFor,
  initialProfiles,
  needsUntreatedCandidate,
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

const run = promisify(execFile);

describe("candidate profiles", () => {
  it("chooses the initial profiles and punch preservation from the settings", () => {
    // Restoration narrows the choice to the dynamic profile, a strict policy drops punch, and
    // forced matching under protect puts shoulder in its place. Rescue is appended last when
    // enabled. The order matters, because the comparison is an ordered one.
    const cases: Array<[string, Record<string, unknown>, RenderProfile[]]> = [
      ["restored", { restorationMode: "100", targetPolicy: "protect", forceMatch: false, rescueMode: false }, ["dynamic"]],
      ["strict", { restorationMode: "off", targetPolicy: "strict", forceMatch: false, rescueMode: true }, ["dynamic", "rescue"]],
      ["forced protect", { restorationMode: "off", targetPolicy: "protect", forceMatch: true, rescueMode: false }, ["shoulder", "dynamic"]],
      ["protect", { restorationMode: "off", targetPolicy: "protect", forceMatch: false, rescueMode: true }, ["punch", "dynamic", "rescue"]],
    ];
    for (const [label, settings, profiles] of cases) {
      assert.deepEqual(initialProfiles(settings as never), profiles, label);
    }
    // Forced matching gives up punch preservation under the protect policy unless the second
    // argument is true; under strict it is kept even when that argument is false.
    assert.equal(preservesPunch({ forceMatch: true, targetPolicy: "protect" }, false), false);
    assert.equal(preservesPunch({ forceMatch: true, targetPolicy: "protect" }, true), true);
    assert.equal(preservesPunch({ forceMatch: true, targetPolicy: "strict" }, false), true);
  });

  it("renders the untreated source only for a strict request that no candidate reached under the ceiling", () => {
    const at = (lufs: number, ceilingPassed = true) => ({ output: { ceilingPassed, analysis: { integrated: lufs } } });
    // With a target of −8 and a tolerance of 0.1, −8.05 counts as reached and −8.2 does not.
    // Reaching the level while failing the ceiling counts as not reached, and so does an entry
    // with no output at all.
    const cases: Array<[string, "strict" | "protect", Array<ReturnType<typeof at> | { output?: undefined }>, boolean]> = [
      ["strict, one reached", "strict", [at(-8.3), at(-8.05)], false],
      ["strict, all short", "strict", [at(-8.2), at(-8.4)], true],
      ["strict, reached only over the ceiling", "strict", [at(-8, false)], true],
      ["strict, every candidate failed", "strict", [{}], true],
      ["protect, all short", "protect", [at(-8.2)], false],
    ];
    for (const [label, targetPolicy, entries, expected] of cases) {
      assert.equal(needsUntreatedCandidate({ targetPolicy, target: -8, targetTolerance: 0.1 }, entries), expected, label);
    }
  });
});

describe("floor profile selection", () => {
  // Builds the smallest entry the selection reads. A null value makes the whole quality object
  // null, which stands for a candidate without a score.
  const entry = (renderProfile: RenderProfile, value: number | null, lufs: number): PlannedEntry => ({
    profile: renderProfile, renderProfile, qualityFallback: false,
    output: { analysis: { integrated: lufs } }, quality: value === null ? null : { value },
  });

  it("prunes profiles that trail the best initial score by more than the margin", () => {
    // Lower scores are better: 1.5 trails 1.1 by 0.4 and is pruned, while 1.3 trails by 0.2 and
    // stays. The −3.82 LUFS of the first rescue entry still counts as having reached −3.8,
    // otherwise no comparison would take place.
    const clear = selectFloorProfiles(["dynamic", "rescue"], [entry("dynamic", 1.1, -3.8), entry("rescue", 1.5, -3.82)], -3.8);
    assert.deepEqual([clear.profiles, clear.pruned, clear.reason], [["dynamic"], ["rescue"], "clear-initial-quality-lead"]);
    assert.deepEqual(clear.scores, { dynamic: 1.1, rescue: 1.5 });

    const close = selectFloorProfiles(["dynamic", "rescue"], [entry("dynamic", 1.1, -3.8), entry("rescue", 1.3, -3.8)], -3.8);
    assert.deepEqual([close.profiles, close.pruned, close.reason], [["dynamic", "rescue"], [], "quality-scores-close"]);
  });

  it("compares nothing when a profile missed the target or has no score", () => {
    // The three cases are a profile 0.7 LU short of the target, one without a score, and one with
    // no entry. Scores are comparable only between renders at the same loudness, so the selection
    // then keeps both profiles and prunes nothing.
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
    // The tolerance is inclusive: −4.35 is exactly 0.05 under the −4.3 floor and passes, while
    // −4.36 fails.
    const reached: Array<[number, boolean]> = [[-4.3, true], [-4.35, true], [-4.36, false], [-4.55, false], [-5.69, false]];
    for (const [lufs, expected] of reached) assert.equal(reachesFloor(at(lufs), -4.3, 0.05), expected, `${lufs} LUFS`);
    assert.equal(reachesFloor({ output: null }, -4.3, 0.05), false);

    const gate = (passed: boolean) => ({ passed });
    // The expected pair is whether the floor was applied and whether its quality check failed. In
    // the first case the quality gate passed but the phrase audit did not, and that alone reports
    // a failure. Where floor and target are equal, the floor is not named as applied, yet a failed
    // gate is still reported.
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
    // The dynamic entry has no error and is left out of the text. The floor test at the end of
    // this file splits such a message at the same separators to recover the profile names.
    assert.equal(
      noWinnerMessage([{ profile: "punch", error: "하나" }, { profile: "dynamic" }, { profile: "dynamic-floor", error: "둘" }]),
      "punch: 하나 · dynamic-floor: 둘",
    );
    // When no entry carries an error there is nothing to list, so a general sentence takes the
    // place of an empty message.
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
    // The stem pack is declared unavailable, so these renders work from the stereo source alone.
    // Cache, pack and output paths all lie under the temporary root, which lets one recursive
    // delete clean up after the group.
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
    // No target policy is given here, and the candidates expected below are the pair that the
    // protect policy plans with rescue switched off.
    const settings = validateSettings({ format: "wav", strategy: "preserve", bitDepth: "24", allowLimiting: true, autoMaster: true, rescueMode: false, target: -12, ceiling: -1 });
    const record = await renderMaster(host, job, analysis, settings);

    const selection = record.candidateSelection as Record<string, any>;
    assert.deepEqual(selection.candidates.map((c: { profile: string }) => c.profile), ["punch", "dynamic"]);
    // Either profile may win, since the scores depend on the rendered audio; the test fixes the
    // candidates and the bookkeeping, not the winner.
    assert.ok(["punch", "dynamic"].includes(selection.selected));
    assert.equal(selection.scoreType, "phrase-transient-tone-proxy-v4");
    assert.equal(selection.optimization.initialCandidateParallelism, 2);
    assert.equal(selection.optimization.fullCandidates, 2);
    assert.equal(selection.optimization.sharedPreparation, true);
    assert.ok(selection.candidates.every((c: { quality: unknown; transients: unknown }) => c.quality && c.transients));

    // The exact listing works because this is the first test to publish into the shared folder. It
    // also shows that the losing candidate was not left beside the winner.
    assert.deepEqual(await readdir(outputs), ["pink song-mastering.wav"]);
    assert.equal(record.path, join(outputs, "pink song-mastering.wav"));
    // The published file is measured afresh and must give the very loudness in the record, which
    // proves that the record describes the delivered file and not an earlier stage of it.
    const published = await measureAudio({ input: record.path, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job });
    assert.equal(published.integrated, record.analysis.integrated);
    assert.ok(Math.abs(published.integrated! + 12) <= settings.targetTolerance, String(published.integrated));
    assert.ok(published.samplePeak! <= -1);

    assert.deepEqual(await readdir(join(host.cacheFolder, "candidates")), []);
    // The progress fields must be back at their idle values after the render, while the list of
    // render attempts is kept.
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
      // Waiting for index 2 together with a live child process makes sure that the cancellation
      // hits running work and not the planning before it.
      if (job.candidateIndex === 2 && job.children.size > 0) {
        // The flag and the kills happen in one synchronous callback, so no child's exit can be
        // handled before the job reads as cancelled.
        job.cancelled = true;
        for (const child of job.children) child.kill("SIGKILL");
      }
    }, 5);
    try {
      await assert.rejects(renderMaster(host, job, analysis, settings), { code: "CANCELLED" });
    } finally {
      // The timer is cleared on failure too; left running, it would keep the test process alive.
      clearInterval(watcher);
    }
    // An empty set means that no child process is still registered when the rejection reaches the
    // caller.
    assert.equal(job.children.size, 0);
    assert.deepEqual(await readdir(join(host.cacheFolder, "candidates")), []);
    // Files from other tests may be in this folder, so the check looks for this job's name alone.
    assert.ok(!(await readdir(outputs)).includes("cancelled song-mastering.wav"));
  });

  it("a strict automatic master reaches what a strict render of the same file reaches", async () => {
    // Drum-like bursts over pink noise (whose quality plan asks to hold the level back) and a
    // dense chord-and-noise mix (whose body-bass cut lowers the loudness its peaks allow),
    // both at −20 LUFS. Where strict reaches the request, so must the automatic master; where
    // strict can only publish the maximum-safe level, the automatic master publishes one too,
    // as loud within the tolerance, and does not fail.
    const bursts = await fixtures.burstsOverPink(12);
    // A sawtooth between −1 and 1: at 110 Hz and 0.005 s the phase is 0.55, which gives 0.1. The
    // comma is escaped because a bare one separates filters in an FFmpeg filter graph.
    const saw = (f: number) => `(2*mod(${f}*t\\,1)-1)`;
    // The two channels use slightly different pitches and separate noise seeds, so the mix is
    // truly stereo and its channels do not peak in step.
    const dense = await fixture("dense-chords-10s.wav", [
      "-f", "lavfi", "-i",
      `aevalsrc=exprs='0.22*${saw(110)}+0.22*${saw(164.81)}+0.18*${saw(220.5)}+0.25*(random(0)-0.5)|` +
        `0.22*${saw(110.4)}+0.22*${saw(165.2)}+0.18*${saw(219.6)}+0.25*(random(1)-0.5)':s=44100:d=10`,
      "-af", "lowpass=f=9000,volume='0.85+0.15*sin(2*PI*t/11)':eval=frame,loudnorm=I=-20:TP=-1:LRA=20:linear=true",
      "-ar", "44100", "-c:a", "pcm_f32le",
    ]);
    const cases: Array<[string, string, number, number]> = [
      ["bursts", bursts, -9, -1],
      ["dense", dense, -8, -1],
      ["dense", dense, -5, -0.5],
    ];
    for (const [name, input, target, ceiling] of cases) {
      const label = `${name} at ${target}/${ceiling}`;
      // The kind is part of both id and name, so the strict and the automatic render of one case
      // publish under different names.
      const job = (kind: string): CandidateJob => ({
        id: `reach-${name}${target}-${kind}-${process.pid}`, name: `${name}${target}-${kind}.wav`, input, state: "queued", seconds: 0,
        cancelled: false, children: new Set<ChildProcess>(),
      });
      const analysis = await measureAudio({ input, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: job("m") });
      const request = { format: "wav", strategy: "preserve", bitDepth: "24", allowLimiting: true, targetPolicy: "strict", target, ceiling };
      const plain = await renderMaster(host, job("strict"), analysis, validateSettings(request));
      const auto = await renderMaster(host, job("auto"), analysis, validateSettings({ ...request, autoMaster: true }));
      const lufs = auto.analysis.integrated!;
      // The strict render decides which promise applies. If it came within its tolerance of the
      // target, the automatic master must do so as well, without a fallback or a warning.
      if (Math.abs(plain.analysis.integrated! - target) <= plain.targetTolerance) {
        assert.ok(Math.abs(lufs - target) <= auto.targetTolerance, `${label}: ${lufs} LUFS, tolerance ${auto.targetTolerance}`);
        assert.equal(auto.effectiveTarget, target, label);
        assert.ok(!auto.warnings.includes("TARGET_NOT_REACHED") && !auto.maximumSafeFallback, `${label}: ${auto.warnings.join()}`);
      } else {
        assert.equal(plain.maximumSafeFallback, true, `${label}: strict ${plain.analysis.integrated} LUFS`);
        assert.equal(auto.maximumSafeFallback, true, label);
        // This bound is one-sided: the automatic master may be louder than the strict one, but not
        // quieter by more than the tolerance.
        assert.ok(lufs >= plain.analysis.integrated! - auto.targetTolerance, `${label}: automatic ${lufs}, strict ${plain.analysis.integrated} LUFS`);
        assert.ok(auto.warnings.includes("MAXIMUM_SAFE_OUTPUT") && !auto.warnings.includes("LOUDNESS_FLOOR_APPLIED"), `${label}: ${auto.warnings.join()}`);
        assert.notEqual(auto.status, "complete", label);
      }
      assert.ok(auto.analysis.truePeak! <= ceiling, `${label}: ${auto.analysis.truePeak} dBTP`);
      // Whatever candidate won, the record names the tonal preparation it really carries.
      const selection = auto.candidateSelection as Record<string, any>;
      if (selection.selected === "loudness-only") {
        // When the candidate without tonal correction wins, the record has to say that the
        // correction was bypassed and show zero gains, even though other candidates may have used
        // it.
        assert.deepEqual([auto.autoMaster!.bypassed, auto.autoMaster!.reason], [true, "target-reach-protected"], label);
        assert.ok(auto.autoMaster!.appliedGains.every((gain: number) => gain === 0), label);
        assert.ok(!("filters" in auto.autoMaster!), `${label}: no filter list of a file that was not used`);
      }
    }
  });

  it("records the tonal change the automatic master really made, as an outside measurement reads it", async () => {
    // An orchestral-style mix (strings and brass tones over a quiet noise floor, swelling),
    // whose tonal correction cuts and lifts bands and whose make-up gain tilts the rest.
    const voices = (detune: number, seed: number) => [
      `0.3*sin(2*PI*${196 + detune}*t)*(0.6+0.4*sin(2*PI*t/9))`, `0.2*sin(2*PI*${293.7 + detune}*t)`,
      `0.15*sin(2*PI*${392 + detune}*t)*(0.5+0.5*sin(2*PI*t/5))`, `0.1*sin(2*PI*${587 + detune}*t)`,
      `0.05*(random(${seed})-0.5)`, "0.25*sin(2*PI*65.4*t)*(0.5+0.5*sin(2*PI*t/13))",
    ].join("+");
    const input = await fixture("orchestral-8s.wav", [
      "-f", "lavfi", "-i", `aevalsrc=exprs='${voices(0, 0)}|${voices(0.4, 1)}':s=44100:d=8`,
      "-af", "volume='0.3+0.7*abs(sin(2*PI*t/23))':eval=frame,loudnorm=I=-20:TP=-1:LRA=20:linear=true",
      "-ar", "44100", "-c:a", "pcm_f32le",
    ]);
    const job: CandidateJob = {
      id: `tonal-${process.pid}`, name: "orchestral.wav", input, state: "queued", seconds: 0, cancelled: false, children: new Set<ChildProcess>(),
    };
    const analysis = await measureAudio({ input, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job });
    const record = await renderMaster(host, job, analysis, validateSettings({
      format: "wav", strategy: "preserve", bitDepth: "24", allowLimiting: true, autoMaster: true, targetPolicy: "strict", target: -14, ceiling: -1,
    }));
    // If the correction were bypassed, the octave comparison below would say nothing about the
    // tonal change, so this is checked first.
    assert.equal(record.autoMaster?.bypassed, false, "the tonal correction was applied");

    // FFmpeg alone: its own loudness of both files, and each octave's level through its own
    // FFT (everything outside the octave zeroed) and its own RMS.
    const ffmpeg = (args: string[]) => run(FFMPEG, ["-nostdin", "-hide_banner", ...args, "-f", "null", "-"], { maxBuffer: 16 << 20 });
    const loudness = async (path: string) => {
      // Its per-frame metadata, for full precision: the last running integrated value is the file's.
      const { stdout } = await ffmpeg(["-v", "error", "-i", path, "-af", "ebur128=metadata=1,ametadata=mode=print:key=lavfi.r128.I:file=-"]);
      // The last line has the form key=value, so the part after the equals sign is the loudness
      // over the whole file.
      return Number(stdout.trim().split("\n").at(-1)!.split("=")[1]);
    };
    const octaveDb = async (path: string, low: number, high: number) => {
      // The expression is 1 for bins inside the band and 0 outside. With 8192 points at 44.1 kHz,
      // bins lie about 5.4 Hz apart.
      const keep = `between(b*sr/8192\\,${low}\\,${high})`;
      // The statistics arrive on stderr at FFmpeg's normal log level, so unlike the loudness call
      // this one must not quieten it. Without per-channel figures, the first RMS line is the
      // overall one.
      const { stderr } = await ffmpeg(["-i", path, "-af", `afftfilt=win_size=8192:real='re*${keep}':imag='im*${keep}',astats=measure_perchannel=none`]);
      return Number(/RMS level dB: (-?[\d.]+)/.exec(stderr)![1]);
    };
    const loudnessChange = (await loudness(record.path)) - (await loudness(input));
    const change = record.tonalChange!;
    assert.ok(Math.abs(change.loudnessChangeDb - loudnessChange) < 0.1, `loudness change ${change.loudnessChangeDb} against ${loudnessChange}`);
    let compared = 0;
    for (const { centreHz, changeDb } of change.octaves) {
      // Octaves without a recorded change are skipped, and so are the lowest ones: an octave
      // around 30 Hz spans only about four FFT bins, too few for a sharp band edge.
      if (changeDb === null || centreHz < 60) continue;
      // An octave runs from its centre divided by √2 to its centre times √2, so 1000 Hz covers
      // about 707 to 1414 Hz. The upper edge is capped at 22050 Hz, half the sample rate.
      const [low, high] = [centreHz / Math.SQRT2, Math.min(centreHz * Math.SQRT2, 22050)];
      // The recorded change is relative to the overall loudness change. An octave that rises 7 dB
      // in a file made 6 dB louder therefore counts as +1 dB.
      const outside = (await octaveDb(record.path, low, high)) - (await octaveDb(input, low, high)) - loudnessChange;
      assert.ok(Math.abs(changeDb - outside) <= 0.2, `${centreHz} Hz: record ${changeDb.toFixed(2)} dB, outside ${outside.toFixed(2)} dB`);
      compared += 1;
    }
    // Without this count the loop could skip every octave and the test would pass with nothing
    // compared.
    assert.ok(compared >= 8, `${compared} octaves compared`);
  });

  it("ends in digital silence where its source does, at 16 and 24 bits, although its equalizers ring on", async () => {
    // 0.5 s of silence, 2 s of a swelling tone over noise, 1 s of silence: the tonal
    // correction's filters and the limiter's release leave a tail that decays towards zero
    // without ever reaching it, and dither must not turn it into noise for the rest of the file.
    const wave = "if(between(t\\,0.5\\,2.5)\\,0.9*sin(2*PI*1000*t)*(0.5+0.5*sin(2*PI*3*t))+0.3*(random(0)-0.5)\\,0)";
    const input = await fixture("tone-between-silences-3.5s.wav", ["-f", "lavfi", "-i", `aevalsrc=exprs='${wave}|${wave}':s=44100:d=3.5`, "-c:a", "pcm_f32le"]);
    const job = (bits: string): CandidateJob => ({
      id: `silence-${bits}-${process.pid}`, name: `silence-${bits}.wav`, input, state: "queued", seconds: 0, cancelled: false,
      children: new Set<ChildProcess>(),
    });
    const analysis = await measureAudio({ input, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: job("m") });
    for (const bitDepth of ["16", "24"] as const) {
      const record = await renderMaster(host, job(bitDepth), analysis, validateSettings({
        format: "wav", strategy: "preserve", bitDepth, allowLimiting: true, autoMaster: true, targetPolicy: "strict", target: -8, ceiling: -1,
      }));
      assert.equal(record.autoMaster?.bypassed, false, "the tonal correction was applied");
      const file = await readFile(record.path);
      // The search starts after the 12-byte RIFF header. The chunk's four-byte size follows its
      // name and the samples begin 8 bytes after the name, so the slice leaves out any chunk
      // stored behind them.
      const at = file.indexOf("data", 12, "latin1");
      const data = file.subarray(at + 8, at + 8 + file.readUInt32LE(at + 4));
      const width = bitDepth === "16" ? 2 : 3;
      const sample = (i: number) => (width === 2 ? data.readInt16LE(i * 2) : data.readIntLE(i * 3, 3));
      // Bytes are divided by the sample width and by two channels: a 16-bit frame takes 4 bytes
      // and a 24-bit frame 6.
      const frames = data.length / width / 2;
      // The bounds are in frames and the samples are interleaved, so both are doubled to cover the
      // left and right channels.
      const nonZero = (from: number, to: number) => {
        let count = 0;
        for (let i = from * 2; i < to * 2; i += 1) if (sample(i) !== 0) count += 1;
        return count;
      };
      // The first 22050 frames come before the tone, so a single non-zero sample here would be
      // dither or filter output placed on true silence.
      assert.equal(nonZero(0, 0.5 * 44100), 0, `${bitDepth}-bit: the leading silence`);
      // The tail has half a second to decay under the last bit's reach; then nothing but zeros.
      assert.equal(nonZero(3 * 44100, frames), 0, `${bitDepth}-bit: the last half second`);
    }
  });

  it("holds a strict render that damages the phrase dynamics at the loudness floor, naming only a floor really used", async () => {
    const input = await fixtures.pinkNoise(3, 0.7);
    const jobNamed = (name: string): CandidateJob => ({
      id: `strict-${name}-${process.pid}`, name: `${name}.wav`, input, state: "queued", seconds: 0, cancelled: false,
      children: new Set<ChildProcess>(),
    });
    // The ceiling defaults to −0.1, high enough for the loud cases; the cases that need a lower
    // one pass their own.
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
    // The candidate has to fail its gate here, otherwise the quality warning counted below would
    // have no cause.
    assert.equal(selection.candidates[0].qualityGate.passed, false);
    assert.equal(selection.candidates[0].loudnessFloorFallback, true);
    assert.equal(selection.loudnessFloor, -8);
    assert.ok(!atTarget.warnings.includes("LOUDNESS_FLOOR_APPLIED"), atTarget.warnings.join());
    // Exactly one such warning is expected, so adding it at two stages of the render would fail
    // the test.
    assert.equal(atTarget.warnings.filter((w) => w === "LOUDNESS_FLOOR_QUALITY_LIMIT").length, 1);
    assert.ok(!("floorProfileSelection" in selection.optimization));

    // A candidate that stayed far under the floor does not stand for it: what is published is
    // the maximum-safe level a strict render publishes, said as such, never as the floor. A
    // ceiling 1.3 dB over the target keeps the floor out of reach (under −0.1 dBTP the strict
    // shaper brings this noise to it).
    const short = await renderMaster(host, jobNamed("short-of-floor"), analysis, strict(-4.3, -3));
    assert.equal(short.maximumSafeFallback, true);
    assert.ok(short.analysis.integrated! < -4.3 - short.targetTolerance, String(short.analysis.integrated));
    assert.ok(short.warnings.includes("MAXIMUM_SAFE_OUTPUT"), short.warnings.join());
    assert.ok(!short.warnings.includes("LOUDNESS_FLOOR_APPLIED"), short.warnings.join());
    // A null floor in the selection matches the missing floor warning: the record names no level
    // that the file did not reach.
    assert.equal((short.candidateSelection as Record<string, any>).loudnessFloor, null);
    assert.notEqual(short.status, "complete");

    // Above the floor the profile is rendered again at −4.3 LUFS when it found no protected target.
    let labels: string[];
    // Both outcomes are allowed, because the floor round may still produce no winner. The profile
    // names come from the record on success and from the error text on failure, where "dynamic: …
    // · dynamic-floor: …" yields both labels.
    try {
      const above = await renderMaster(host, jobNamed("above-floor"), analysis, strict(-3.8));
      labels = (above.candidateSelection as Record<string, any>).candidates.map((c: { profile: string }) => c.profile);
    } catch (error) {
      labels = (error as Error).message.split(" · ").map((part) => part.split(": ")[0]!);
    }
    assert.ok(labels.includes("dynamic-floor"), labels.join(","));
    // The scratch folder must be empty after all three renders, including one that ended in an
    // error.
    assert.deepEqual(await readdir(join(host.cacheFolder, "candidates")), []);
  });
});
