/*
 * Checks that rendering and measuring an attempt in one pass gives the same bytes as a plain
 * render and the same record as measuring the finished file. The case table sends one strict
 * attempt through renderMeasuredAttempt and runAttempt with different destinations, then compares
 * files and records. The other tests break the pass with a shortened stream, a taken destination,
 * an unknown filter and a cancel, and look at the error that comes out. Destinations must differ
 * between tests, because an existing file is refused.
 */
import assert from "node:assert/strict";
import { mkdtemp, open, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { attemptChain, stagePlansFor, type ChainFacts } from "../../src/engine/chain/attempt-chain.js";
import { renderMeasuredAttempt, runAttempt } from "../../src/engine/search/attempt-run.js";
import type { BitDepth } from "../../src/engine/settings/render-settings.js";
import { killJobChildren } from "../../src/io/child-process.js";
import { encodeMeasured } from "../../src/io/measured-encoding.js";
import { measureAudio } from "../../src/io/measurement.js";
import { ANALYZER, FFMPEG, fixture, fixtures } from "../helpers/fixtures.js";
import { testJob } from "../helpers/job.js";

const TOOLS = { ffmpegPath: FFMPEG, analyzerPath: ANALYZER };
/** The strict path's chain facts: peak processing needed, no soft clip (that is the two-stage chain's). */
const STRICT: ChainFacts = { softClip: false, needsPeakProcessing: true };
/**
 * These plans hold for every case, as they depend on neither bit depth nor channel count. Clipping
 * is off here, in line with softClip: false in STRICT.
 */
const plans = stagePlansFor({
  settings: { clipOn: false, clip: 0, expertMaximizer: null }, preparationPlan: null, restored: false, workingAnalysis: { crest: 12, lra: 8 },
});

/** A strict attempt (shaper pipeline) driven 8 dB into −1 dB, at 44.1 kHz. */
function strictAttempt(input: string, destination: string, bitDepth: BitDepth, channels: 1 | 2 = 2) {
  // The stated input peak of −3 dB plus 8 dB of drive comes to 5 dB above full scale, so the peak
  // stage has real work to do. Source and output rates are equal.
  const chain = attemptChain({
    path: "crest-sharing", facts: STRICT, driveGainDb: 8, postGainDb: -1, outputRate: 44100, sourceRate: 44100, channels,
    renderProfile: "shoulder", plans, inputSamplePeakDb: -3, inputPeakDb: -3, bitDepth,
  });
  // The peak rate is taken from the same chain as the filters, so the two stay matched.
  return { input, filters: chain.filters, outputRate: 44100, bitDepth, destination, peakRate: chain.peakRate, channels };
}

describe("measuring an attempt while it is encoded", () => {
  let folder: string;
  let source: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "zv-one-pass-"));
    source = await fixtures.bursts(3);
  });
  after(() => rm(folder, { recursive: true, force: true }));

  // A selection, not all combinations: stereo covers 16-bit and 32-bit float at both details, and
  // mono is covered by 24-bit fast.
  const cases: [BitDepth, "fast" | "full", 1 | 2][] = [["16", "fast", 2], ["32f", "fast", 2], ["16", "full", 2], ["32f", "full", 2], ["24", "fast", 1]];
  for (const [bitDepth, detail, channels] of cases) {
    it(`${bitDepth}-bit, ${channels} ch, ${detail}: the same file as a plain attempt, and the same record as measuring that file`, async () => {
      const job = testJob();
      const input = channels === 1 ? await fixture("bursts-mono-3s.wav", ["-i", source, "-ac", "1", "-c:a", "pcm_f32le"]) : source;
      // Bit depth, detail and channel count are all in the name, so no case meets a file left by
      // another.
      const measured = join(folder, `measured-${bitDepth}-${detail}-${channels}.wav`);
      const plain = join(folder, `plain-${bitDepth}-${detail}-${channels}.wav`);
      const analysis = await renderMeasuredAttempt(TOOLS, job, strictAttempt(input, measured, bitDepth, channels), detail);
      // The promise may settle only once the processes of both the render and the measurement are
      // off the job.
      assert.equal(job.children.size, 0);
      assert.equal(analysis.channels, channels);
      await runAttempt(TOOLS, testJob(), strictAttempt(input, plain, bitDepth, channels));
      assert.ok((await readFile(measured)).equals(await readFile(plain)), "byte for byte the plain attempt's file");
      // Our analyzer's record of the file, read from the file; FFmpeg's meter did not read the attempt.
      const separately = await measureAudio({ input: measured, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: testJob(), detail });
      // Turns the separate measurement into what one pass can know. FFmpeg's readings become null,
      // warnings about the reference go, and both peaks fall back to the analyzer's: with −1.00
      // from the analyzer and −0.98 from FFmpeg, truePeak goes from −0.98 back to −1.00.
      const ours = (a: typeof analysis) => ({ ...a, warnings: a.warnings.filter((w) => !w.includes("REFERENCE")), referenceIntegrated: null, referenceTruePeak: null, truePeak: a.nativeTruePeak, safetyTruePeak: a.nativeTruePeak });
      assert.deepEqual(analysis, ours(separately));
      assert.equal(analysis.referenceTruePeak, null);
      assert.equal(analysis.safetyTruePeak, separately.nativeTruePeak);
      assert.ok(Object.isFrozen(analysis));
    });
  }

  // One FFmpeg run with two outputs: the file, and a measured stream that is cut short of it.
  it("refuses a measured stream with fewer samples than the file", async () => {
    const destination = join(folder, "mismatch-short.wav");
    // The file gets the whole source, but -t 2 ends the piped stream after 2 s: 88,200 frames at
    // 44.1 kHz against 132,300 for 3 s. The pcm argument below describes the 16-bit file, not the
    // float stream in the pipe.
    const steps = [{
      executable: FFMPEG,
      args: ["-nostdin", "-v", "error", "-i", source, "-map", "0:a:0", "-c:a", "pcm_s16le", "-y", destination,
        "-map", "0:a:0", "-t", "2", "-c:a", "pcm_f32le", "-f", "wav", "pipe:1"],
    }];
    await assert.rejects(
      encodeMeasured({ job: testJob(), steps, destination, pcm: { format: "s16le", rate: 44100, channels: 2 }, analyzerPath: ANALYZER, detail: "fast" }),
      { message: "저장된 파일의 오디오가 측정한 오디오와 일치하지 않습니다." });
  });

  it("never writes over an existing file", async () => {
    const destination = join(folder, "taken.wav");
    // "wx" creates the file and fails if it exists. It is closed empty, so a length of 0
    // afterwards shows that the refused attempt wrote nothing into it.
    await (await open(destination, "wx")).close();
    await assert.rejects(renderMeasuredAttempt(TOOLS, testJob(), strictAttempt(source, destination, "16"), "fast"), { code: "EEXIST" });
    assert.equal((await readFile(destination)).length, 0);
  });

  it("reports the encoder's failure, not the measurement of its cut-off stream", async () => {
    const command = { ...strictAttempt(source, join(folder, "broken.wav"), "16") };
    const job = testJob();
    // The unknown filter stops the encoder, which also starves the analyzer. Looking for the
    // filter's name proves that the encoder's log was used.
    await assert.rejects(renderMeasuredAttempt(TOOLS, job, { ...command, filters: [...command.filters, "nosuchfilter"] }, "fast"), /nosuchfilter/i);
    assert.equal(job.children.size, 0);
  });

  it("cancelling kills the render and the measurement and reports CANCELLED", async () => {
    const long = await fixtures.pinkNoise(120);
    const job = testJob();
    const running = renderMeasuredAttempt(TOOLS, job, strictAttempt(long, join(folder, "cancelled.wav"), "24"), "fast");
    const started = Date.now();
    // job.seconds leaves 0 once progress is reported, so the cancel falls in the middle of the
    // work. After 20 s the loop gives up and lets the checks below decide.
    while (job.seconds === 0 && Date.now() - started < 20000) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.ok(job.children.size >= 4, `render and measurement run together (${job.children.size} processes)`);
    // The flag must be set before the kill. A child killed on a job that is not cancelled counts
    // as an outside interruption, not as CANCELLED.
    job.cancelled = true;
    killJobChildren(job);
    await assert.rejects(running, { code: "CANCELLED" });
    assert.equal(job.children.size, 0);
  });
});
