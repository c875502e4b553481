/*
 * Runs the dynamic band processor on real audio: first a single `pass`, then the corrections
 * `processFile` and `processRescueFile`, which work out a plan from an analysis and a reference. A
 * pass with a null output only measures, and its levels supply the thresholds for a pass that
 * writes. Sample comparisons use decoded audio, so file headers play no part. The tests share one
 * scratch folder, and each output needs its own name because an existing file is refused.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { promisify } from "node:util";
import type { AnalysisResult } from "../../../src/io/analysis-result.js";
import { killJobChildren } from "../../../src/io/child-process.js";
import { measureAudio } from "../../../src/io/measurement.js";
import { dynamicPassMessages, pass, processFile, processRescueFile } from "../../../src/engine/stages/dynamic-band-pass.js";
import { planFor } from "../../../src/mastering/dynamic-band-plan.js";
import { extract, factory } from "../../../src/shared/tonal-profile.js";
import { ANALYZER, FFMPEG, fixture, fixtures } from "../../helpers/fixtures.js";
import { testJob } from "../../helpers/job.js";
import { scratchFolder } from "../../helpers/scratch-folder.js";

const run = promisify(execFile);
const service = { ffmpegPath: FFMPEG };

/** The raw f32le samples of a file, decoded by ffmpeg. */
async function decoded(path: string): Promise<Buffer> {
  // The samples must stay raw bytes, since decoding them as text would damage them. The limit of 1
  // << 28 is 268435456 bytes, or 33554432 stereo frames at 8 bytes each, well above Node's default
  // for `execFile`.
  const { stdout } = await run(FFMPEG, ["-v", "error", "-i", path, "-f", "f32le", "-c:a", "pcm_f32le", "pipe:1"], {
    encoding: "buffer",
    maxBuffer: 1 << 28,
  });
  return stdout;
}

/**
 * Stands for the part of an analysis that a pass needs. `frames` counts samples per channel, so
 * two seconds at the default rate are 88200 whether mono or stereo.
 */
function shape(frames: number, sampleRate = 44100, channels = 2) {
  return { frames, sampleRate, channels };
}

function measure(path: string): Promise<AnalysisResult> {
  return measureAudio({ input: path, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: testJob() });
}

/** Job record with the state field the file passes set. */
const fileJob = () => Object.assign(testJob(), { state: "queued" });

const dir = scratchFolder("zv-dynamic-");

describe("one dynamic band pass", () => {
  it("with every band disabled writes the input sample for sample, as 32-bit float", async () => {
    const input = await fixtures.pinkNoise(2);
    const output = join(dir.path, "disabled.wav");
    const job = testJob();
    // Without a spectrum or a reference the plan leaves each band disabled. The thresholds of -90
    // below lie far under the noise, so a band that ignored its flag would cut and the comparison
    // of samples would fail.
    const disabled = planFor({ spectrum: null, sampleRate: 44100 }, null).bands;
    const report = await pass(service, job, input, shape(88200), output, [-90, -90, -90, -90, -90, -90, -90], disabled);
    assert.equal(report.frames, 88200);
    // Progress is given in seconds of audio: 88200 / 44100 = 2.
    assert.equal(job.seconds, 2);
    assert.equal(job.children.size, 0);
    assert.ok((await decoded(output)).equals(await decoded(input)));
  });

  it("a calibration pass writes nothing and records the window levels", async () => {
    const input = await fixtures.pinkNoise(2);
    const report = await pass(service, testJob(), input, shape(88200), null, null);
    assert.equal(report.frames, 88200);
    // 40 windows over 88200 frames come to 2205 frames, or 50 ms, each. A pass that only measures
    // must not report a cut.
    assert.ok(report.bands.every((b) => b.detector.windows === 40 && b.maxAppliedCutDb === 0));
    assert.ok(report.thresholds.every((t) => t < 0 && t > -65));
  });

  it("refuses anything but mono or stereo before starting a child", async () => {
    const job = testJob();
    // With an ffmpeg that does not exist, an attempt to start it would fail with a different error
    // than the channel message.
    const missing = { ffmpegPath: join(dir.path, "no-such-ffmpeg") };
    await assert.rejects(pass(missing, job, "x.wav", shape(10, 44100, 3), null, null), { message: dynamicPassMessages.channels });
    assert.equal(job.children.size, 0);
  });

  it("a mono file passes through with one channel", async () => {
    const input = await fixture("mono-1s.wav", ["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=1", "-c:a", "pcm_f32le"]);
    const report = await pass(service, testJob(), input, shape(48000, 48000, 1), null, null);
    assert.deepEqual([report.frames, report.channels, report.sampleRate], [48000, 1, 48000]);
    // One second holds at most 20 windows of 50 ms.
    assert.ok(report.bands.every((b) => b.detector.windows <= 20));
  });

  it("rejects a non-finite sample and leaves no child running", async () => {
    // 4410 stereo frames of silence at 8 bytes each, with the left sample of frame 4000 set to
    // NaN. Thousands of valid frames come first, so the bad value is met in the middle of the
    // audio.
    const raw = Buffer.alloc(4410 * 8);
    raw.writeFloatLE(Number.NaN, 4000 * 8);
    await writeFile(join(dir.path, "nan.f32"), raw);
    const input = join(dir.path, "nan.wav");
    // The raw file has no header, so its format has to be spelled out. Float output carries the
    // NaN into the WAV file, which integer samples could not do.
    await run(FFMPEG, ["-v", "error", "-f", "f32le", "-ar", "44100", "-ac", "2", "-i", join(dir.path, "nan.f32"), "-c:a", "pcm_f32le", input]);
    const job = testJob();
    await assert.rejects(pass(service, job, input, shape(4410), join(dir.path, "nan-out.wav"), null), {
      message: dynamicPassMessages.invalidSample,
    });
    assert.equal(job.children.size, 0);
  });

  it("never overwrites an existing output: the encoder's error is reported", async () => {
    const input = await fixtures.pinkNoise(2);
    const output = join(dir.path, "exists.wav");
    await writeFile(output, "keep");
    const job = testJob();
    // The message must give the encoder's own reason. A failed write to an encoder that has
    // already quit would not tell the user that the file exists.
    await assert.rejects(pass(service, job, input, shape(88200), output, null), (error: Error) => {
      assert.match(error.message, /exists/);
      return true;
    });
    assert.equal(await readFile(output, "utf8"), "keep");
    assert.equal(job.children.size, 0);
  });

  it("fails with the decoder's error for an unreadable input", async () => {
    const input = join(dir.path, "not-audio.wav");
    await writeFile(input, "not audio at all");
    // The wording belongs to ffmpeg, so the test only asks for some text and for an error other
    // than a cancellation.
    await assert.rejects(pass(service, testJob(), input, shape(10), null, null), (error: Error) => {
      assert.ok(error.message.length > 0 && error.message !== "CANCELLED");
      return true;
    });
  });

  it("cancelling during the pass ends it with CANCELLED and no child left", async () => {
    // Thirty seconds of audio give the loop below time to see the first progress while the pass is
    // still running.
    const input = await fixtures.pinkNoise(30);
    const job = testJob();
    const running = pass(service, job, input, shape(30 * 44100), join(dir.path, "cancelled.wav"), [0, 0, 0, 0, 0, 0, 0]);
    while (job.seconds === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // As with any running child, the flag goes first and the kill second, so that the broken
    // streams are reported as CANCELLED and not as a decoder or encoder error.
    job.cancelled = true;
    killJobChildren(job);
    await assert.rejects(running, { code: "CANCELLED" });
    assert.equal(job.children.size, 0);
  });

  it("a job cancelled before the pass starts nothing", async () => {
    const job = testJob();
    job.cancelled = true;
    // The input does not exist, so getting CANCELLED shows that the flag is checked before the
    // file is opened.
    await assert.rejects(pass(service, job, "x.wav", shape(10), null, null), { code: "CANCELLED" });
    assert.equal(job.children.size, 0);
  });
});

describe("dynamic band file corrections", () => {
  it("processFile calibrates, then writes the corrected file with the refined plan", async () => {
    // Bass-heavy bursts against the factory profile: the low bands are in excess.
    const input = await fixtures.bursts(3);
    const analysis = await measure(input);
    const output = join(dir.path, "dynamic.wav");
    const job = fileJob();
    const report = await processFile(service, job, input, analysis, output, factory());
    assert.equal(job.state, "mastering");
    assert.equal(report.version, "reference-linked-dynamic-bands-v6-quality-protection");
    assert.equal(report.frames, analysis.frames);
    // Strict equality: one plan object is reachable under both names, not two equal copies.
    assert.equal(report.qualityPlan, report.referencePlan);
    assert.equal(report.qualityPlan.version, "reference-dynamic-plan-v3-split-spectrum-quality-v4");
    assert.deepEqual(report.correctionReasons, report.qualityPlan.correctionReasons);
    assert.ok(report.qualityPlan.bands.some((b) => b.enabled));
    assert.ok(report.bands.some((b) => b.maxAppliedCutDb > 0));
    // Thresholds of the processing pass: calibrated p90 + 1.5 dB plus each band's offset.
    report.bands.forEach((b, i) => assert.ok(Number.isFinite(b.thresholdDb) && b.thresholdDb !== 0, `band ${i}`));
    // The output is measured from disk, so the file itself is checked and not only the report
    // about it.
    const written = await measure(output);
    assert.deepEqual([written.frames, written.channels, written.sampleRate], [analysis.frames, analysis.channels, analysis.sampleRate]);
    assert.equal(job.children.size, 0);
  });

  it("processFile without a reference keeps the processor's version and cuts nothing", async () => {
    const input = await fixtures.pinkNoise(1);
    const analysis = await measure(input);
    const output = join(dir.path, "no-reference.wav");
    // With no reference there is nothing to match. The report keeps the processor's own version
    // string, whereas a correction with a reference puts its own in that place.
    const report = await processFile(service, fileJob(), input, analysis, output);
    assert.equal(report.version, "linked-dynamic-bands-v4-short-window");
    assert.equal(report.qualityPlan.referenceMatched, false);
    assert.ok((await decoded(output)).equals(await decoded(input)));
  });

  it("processRescueFile refuses without a comparable reference and decodes nothing", async () => {
    const job = fileJob();
    // A null spectrum cannot be compared with the factory reference. The missing ffmpeg and input
    // would raise other errors if the refusal came later.
    const analysis = { frames: 10, sampleRate: 44100, channels: 2, crest: 10, spectrum: null };
    await assert.rejects(processRescueFile({ ffmpegPath: join(dir.path, "no-such-ffmpeg") }, job, "x.wav", analysis, join(dir.path, "r.wav"), factory()), {
      message: dynamicPassMessages.rescueReference,
    });
    assert.equal(job.children.size, 0);
  });

  it("processRescueFile with nothing in excess passes the audio through and reports a bypass", async () => {
    const input = await fixtures.pinkNoise(1);
    const analysis = await measure(input);
    const output = join(dir.path, "rescue-bypass.wav");
    // The reference is taken from the file's own analysis, so no band can be in excess of it. The
    // output is still written, so a caller finds a file there even when the report says it was
    // bypassed.
    const report = await processRescueFile(service, fileJob(), input, analysis, output, extract(analysis));
    assert.equal(report.version, "orvix-rescue-dynamic-v4-quality-protection");
    assert.equal(report.bypassed, true);
    assert.equal(report.reason, "no-detected-excess");
    assert.equal(report.rescuePlan, report.qualityPlan);
    assert.equal(report.qualityPlan.version, "orvix-rescue-plan-v3-sustained-plus-dynamic-quality-v4");
    assert.ok((await decoded(output)).equals(await decoded(input)));
  });

  it("processRescueFile corrects an excess and names its reasons", async () => {
    const input = await fixtures.bursts(3);
    const analysis = await measure(input);
    const output = join(dir.path, "rescue.wav");
    const report = await processRescueFile(service, fileJob(), input, analysis, output, factory());
    assert.equal(report.bypassed, false);
    assert.equal(report.reason, null);
    // The bursts are heavy in the bass compared with the factory profile, so the low-band reason
    // must be among those given.
    assert.ok(report.correctionReasons.some((r) => r.code === "LOW_EXCESS"));
    assert.ok((await stat(output)).size > 0);
  });

  it("a frame count that differs from the analysis fails the correction", async () => {
    const input = await fixtures.pinkNoise(1);
    // One second of noise has 44100 frames, and the analysis claims one more. The difference shows
    // only when the decoded frames have been counted, and each correction reports it with its own
    // message.
    const analysis = { ...(await measure(input)), frames: 44101 };
    await assert.rejects(processFile(service, fileJob(), input, analysis, join(dir.path, "frames.wav"), factory()), {
      message: dynamicPassMessages.frameCount,
    });
    await assert.rejects(processRescueFile(service, fileJob(), input, analysis, join(dir.path, "frames-r.wav"), factory()), {
      message: dynamicPassMessages.rescueFrameCount,
    });
  });
});
