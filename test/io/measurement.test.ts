/*
 * Checks the measurement path, from reading FFmpeg's log to whole runs with real processes. The
 * first suites pass hand-written logs, records and exit states to referenceValues, reconcile and
 * failureMessage, so rounding and ranking rules show without starting anything. Later suites run
 * measureAudio and runEncoder with the real tools or with shell scripts in place of one of them.
 * There the job object links test and code: it holds the running children, receives the progress,
 * and must be marked cancelled before its children are killed. The last test goes through the
 * command line.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, writeFile, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { promisify } from "node:util";
import { killJobChildren } from "../../src/io/child-process.js";
import {
  ENGINE, type FailedRun, failureMessage, inputArgs, measureAudio, messages, reconcile, referenceValues, runEncoder,
} from "../../src/io/measurement.js";
import type { AnalyzerResult } from "../../src/io/analysis-result.js";
import { ANALYZER, FFMPEG, fixture, fixtures } from "../helpers/fixtures.js";
import { testJob } from "../helpers/job.js";
import { alive, shellScript } from "../helpers/scripts.js";

const run = promisify(execFile);

/**
 * A plausible complete record for a 3 s stereo file: 132,300 frames at 44,100 Hz. Overrides are
 * spread last and so win; an overridden warnings list replaces the empty one.
 */
function analyzerRecord(overrides: Partial<AnalyzerResult> = {}): AnalyzerResult {
  return {
    engine: ENGINE, analysisDetail: "full", duration: 3, frames: 132300, sampleRate: 44100, channels: 2,
    integrated: -14, truePeak: -0.3, samplePeak: -0.5, lra: 3, maxMomentary: -12, maxShortTerm: -13,
    rms: -16, studioRms: -15, crest: 10, correlation: 1, balance: 0, warnings: [], ...overrides,
  };
}

describe("reference values and true-peak reconciliation", () => {
  // The true peak is the higher of the two readings, and the safety peak also allows 0.05 dB above
  // FFmpeg's. Against −0.30, a reading of −0.4 reaches only −0.35, so both stay at −0.3; −0.2
  // gives −0.2 and −0.15; 0.0 gives 0.0 and 0.05. A gap of 0.1 dB is not flagged, one of 0.3 dB
  // is.
  const peakCases = [
    { ffmpeg: -0.4, truePeak: -0.3, safety: -0.3, variance: false },
    { ffmpeg: -0.2, truePeak: -0.2, safety: -0.15, variance: false },
    { ffmpeg: 0.0, truePeak: 0.0, safety: 0.05, variance: true },
  ];
  for (const c of peakCases) {
    it(`analyzer −0.30 dBTP with FFmpeg ${c.ffmpeg} dBFS`, () => {
      // No truePeakBound is given, so the allowance is that of a reading with one decimal: half a
      // step, 0.05 dB.
      const result = reconcile(analyzerRecord({ truePeak: -0.3 }), { integrated: -14, truePeak: c.ffmpeg });
      assert.equal(result.nativeTruePeak, -0.3);
      assert.equal(result.referenceTruePeak, c.ffmpeg);
      // The tolerance absorbs binary rounding, since sums such as −0.2 + 0.05 need not hit the
      // decimal exactly.
      assert.ok(Math.abs(result.truePeak! - c.truePeak) < 1e-12);
      assert.ok(Math.abs(result.safetyTruePeak! - c.safety) < 1e-12);
      assert.equal(result.warnings.includes("TRUE_PEAK_REFERENCE_VARIANCE"), c.variance);
      assert.ok(!result.warnings.includes("TRUE_PEAK_REFERENCE_UNAVAILABLE"));
    });
  }

  it("without FFmpeg's peak the safety peak is the analyzer's and the reference is flagged unavailable", () => {
    const loud = reconcile(analyzerRecord({ truePeak: -1 }), { integrated: null, truePeak: null });
    assert.equal(loud.safetyTruePeak, -1);
    assert.equal(loud.truePeak, -1);
    // The whole list is compared, so a missing reference loudness must not add a loudness warning
    // of its own.
    assert.deepEqual(loud.warnings, ["TRUE_PEAK_REFERENCE_UNAVAILABLE"]);
    // Silence has no integrated loudness, so there is nothing to flag.
    const silent = reconcile(analyzerRecord({ integrated: null, truePeak: null, warnings: ["NO_VALID_LOUDNESS"] }),
      { integrated: null, truePeak: null });
    // Only the analyzer's own warning stays, and the safety peak is null rather than a number made
    // from nothing.
    assert.deepEqual(silent.warnings, ["NO_VALID_LOUDNESS"]);
    assert.equal(silent.safetyTruePeak, null);
  });

  it("a missing analyzer peak counts as minus infinity against FFmpeg's", () => {
    // FFmpeg's −3 wins over the absent reading, and 0.05 on top gives −2.95. A variance warning
    // needs two readings, so it stays out although the gap is formally infinite.
    const result = reconcile(analyzerRecord({ truePeak: null }), { integrated: -14, truePeak: -3 });
    assert.equal(result.truePeak, -3);
    assert.equal(result.safetyTruePeak, -2.95);
    assert.ok(!result.warnings.includes("TRUE_PEAK_REFERENCE_VARIANCE"));
  });

  it("flags a loudness difference over 0.15 LU, not at 0.15", () => {
    // The readings are 0.2 LU apart here. FFmpeg's peak equals the analyzer's, which keeps the
    // peak out of the question.
    assert.ok(reconcile(analyzerRecord({ integrated: -14 }), { integrated: -14.2, truePeak: -0.3 })
      .warnings.includes("LOUDNESS_REFERENCE_VARIANCE"));
    // 0.125 LU apart is not flagged. −14.125 has an exact binary form, so rounding cannot blur the
    // difference.
    assert.ok(!reconcile(analyzerRecord({ integrated: -14 }), { integrated: -14.125, truePeak: -0.3 })
      .warnings.includes("LOUDNESS_REFERENCE_VARIANCE"));
  });

  it("reads only the last summary, and treats -inf as missing", () => {
    // The −99.0 of the first summary must lose to the −20.5 of the second. The Threshold line also
    // ends in LUFS and must not be taken for the integrated loudness.
    const log = [
      "[Parsed_ebur128_0 @ 0x1] Summary:", "  Integrated loudness:", "    I:         -99.0 LUFS",
      "[Parsed_ebur128_0 @ 0x1] Summary:", "", "  Integrated loudness:", "    I:         -20.5 LUFS",
      "    Threshold: -30.6 LUFS", "  True peak:", "    Peak:       -2.9 dBFS",
    ].join("\n");
    assert.deepEqual(referenceValues(log), { integrated: -20.5, truePeak: -2.9 });
    // −70.0 is still a number and is kept, while −inf has no finite value and becomes null.
    assert.deepEqual(referenceValues(log.replace("-2.9 dBFS", "-inf dBFS").replace("-20.5", "-70.0")),
      { integrated: -70, truePeak: null });
    // A peak without a summary heading before it is ignored.
    assert.deepEqual(referenceValues("no summary here: Peak: -1.0 dBFS"), { integrated: null, truePeak: null });
  });

  it("takes the true peak and loudness from the last frame's metadata when the log has it, with its own rounding", () => {
    // Frame metadata gives the true peak as a linear amplitude, not in dB, and the loudness comes
    // from a second ametadata filter. The later 0.891 must replace the earlier 0.450.
    const frames = [
      "[Parsed_ametadata_1 @ 0x2] frame:0    pts:0       pts_time:0", "[Parsed_ametadata_1 @ 0x2] lavfi.r128.true_peak=0.450",
      "[Parsed_ametadata_1 @ 0x2] frame:1    pts:4410    pts_time:0.1", "[Parsed_ametadata_1 @ 0x2] lavfi.r128.true_peak=0.891",
      "[Parsed_ametadata_2 @ 0x3] frame:1    pts:4410    pts_time:0.1", "[Parsed_ametadata_2 @ 0x3] lavfi.r128.I=-9.054",
    ];
    const summary = ["[Parsed_ebur128_0 @ 0x1] Summary:", "  Integrated loudness:", "    I:         -9.1 LUFS", "  True peak:", "    Peak:       -1.0 dBFS"];
    const read = referenceValues([...frames, ...summary].join("\n"));
    // The summary's −9.1 is also in the log, so this shows that the frame value has priority.
    assert.equal(read.integrated, -9.054, "the frame's three decimals, not the summary's one");
    // An amplitude of 0.891 is about −1.0024 dB.
    assert.ok(Math.abs(read.truePeak! - 20 * Math.log10(0.891)) < 1e-12);
    // The bound adds half of the last decimal to the amplitude before the conversion: 0.8915 is
    // about −0.9976 dB, the highest value that could have been printed as 0.891.
    assert.ok(Math.abs(read.truePeakBound! - 20 * Math.log10(0.8915)) < 1e-12);
    // The analyzer's −1.2 lies below FFmpeg's reading, so the bound alone sets the safety peak.
    // With the summary's allowance it would be about −0.952 instead.
    const result = reconcile(analyzerRecord({ truePeak: -1.2 }), read);
    assert.ok(Math.abs(result.safetyTruePeak! - 20 * Math.log10(0.8915)) < 1e-12, "0.005 dB over the reading, not 0.05");
    // An amplitude of 0 has no finite level in dB, so it must become null. The summary's −1.0 dBFS
    // is still in this log and must not be used in its place.
    const silent = referenceValues([frames[0], "[Parsed_ametadata_1 @ 0x2] lavfi.r128.true_peak=0.000", ...summary].join("\n"));
    assert.equal(silent.truePeak, null);
  });
});

describe("failure message after a non-zero exit", () => {
  // The neutral state: no logs and both exit codes 0. Each case overrides just the fields it is
  // about, so the "nothing recognisable" case passes this state on unchanged.
  const base: FailedRun = { workerLog: "", analyzerCode: 0, decoderCode: 0, decodeLog: "" };
  // Windows status codes can arrive signed: −1073741795 plus 2^32 is 3221225501, which is
  // 0xC000001D, so both forms must give one message. A null code, left by a signal, is printed as
  // zero. The worker's own message normally ranks first, but a decoder crash outranks the
  // analyzer's complaint that no data came, since the crash explains it. Of the decoder's log,
  // progress, meter and closing lines are dropped before the last three lines are taken.
  const cases: Array<[string, Partial<FailedRun>, string]> = [
    ["the worker's own message wins over every exit code",
      { workerLog: '{"seconds":1}\nANALYSIS_ERROR: 입력이 없습니다.\nmore', analyzerCode: 1, decoderCode: 1 }, "입력이 없습니다."],
    ["illegal instruction (Windows status as unsigned)", { analyzerCode: 0xc000001d }, messages.illegalInstruction("0xC000001D")],
    ["illegal instruction (Windows status as signed)", { analyzerCode: -1073741795 }, messages.illegalInstruction("0xC000001D")],
    ["missing component", { analyzerCode: 0xc0000135 }, messages.missingComponent("0xC0000135")],
    ["any other analyzer code", { analyzerCode: 3, decoderCode: 1 }, "내장 측정기가 시작 직후 종료되었습니다. (0x00000003)"],
    ["an analyzer ended by a signal", { analyzerCode: null }, "내장 측정기가 시작 직후 종료되었습니다. (0x00000000)"],
    ["decoder with a log: its last three non-empty lines",
      { decoderCode: 1, decodeLog: "one\ntwo\n\nthree\r\nfour\n\n" }, "오디오 디코딩에 실패했습니다. two / three / four"],
    ["decoder without a log", { decoderCode: 1 }, "오디오 디코딩에 실패했습니다."],
    ["the meter's frame lines are not the decoder's last words",
      { decoderCode: 1, decodeLog: "one\ntwo\n[Parsed_ametadata_1 @ 0x2] frame:7 pts:30870\n[Parsed_ametadata_1 @ 0x2] lavfi.r128.true_peak=0.5\nthree" },
      "오디오 디코딩에 실패했습니다. one / two / three"],
    ["the meter's summary and FFmpeg's closing words are not the cause",
      { decoderCode: 1, decodeLog: [
        "[wav @ 0x1] Invalid data found when processing input",
        "Error while decoding stream #0:0: Invalid data found when processing input",
        "[Parsed_ebur128_0 @ 0x2] Summary:", "  Integrated loudness:", "    I:         -70.0 LUFS", "    Threshold:   0.0 LUFS",
        "  True peak:", "    Peak:       24.1 dBFS", "Conversion failed!",
      ].join("\n") },
      "오디오 디코딩에 실패했습니다. [wav @ 0x1] Invalid data found when processing input / Error while decoding stream #0:0: Invalid data found when processing input"],
    ["a decoder crash outranks an analyzer that got nothing, and an outside stop",
      { decoderSignal: "SIGSEGV", analyzerSignal: "SIGKILL", workerLog: "ANALYSIS_ERROR: 오디오 데이터를 받지 못했습니다. 파일이 손상되었거나 지원하지 않는 형식일 수 있습니다." },
      messages.decoderCrashed("SIGSEGV")],
    ["the analyzer's reason outranks an outside stop of the decoder",
      { decoderSignal: "SIGKILL", analyzerCode: 1, workerLog: "ANALYSIS_ERROR: 지원하지 않는 샘플레이트입니다. (1 Hz)" }, "지원하지 않는 샘플레이트입니다. (1 Hz)"],
    ["an outside stop without a reason", { decoderSignal: "SIGTERM" }, messages.measurementInterrupted],
    ["nothing recognisable", {}, "오디오 분석에 실패했습니다."],
  ];
  // Inside this loop, run is the case's exit state and hides the promisified execFile of the same
  // name above.
  for (const [name, run, expected] of cases) {
    it(name, () => assert.equal(failureMessage({ ...base, ...run }), expected));
  }
});

describe("measureAudio with ffmpeg and the analyzer", () => {
  it("decodes with the fixed input arguments", () => {
    // FFmpeg applies options to the file named next, so the protocol and format whitelists must
    // come before -i to limit the input. What follows -i belongs to an output, which the caller
    // appends. The path stays one argument, spaces included, as no shell reads it.
    assert.deepEqual(inputArgs("/a b/x.wav"), [
      "-nostdin", "-hide_banner", "-filter_threads", "1", "-protocol_whitelist", "file,pipe", "-format_whitelist", "wav,flac,mp3,aiff,ogg,mov,wv",
      "-i", "/a b/x.wav", "-map", "0:a:0", "-vn", "-sn", "-dn",
    ]);
  });

  it("measures a tone and reconciles it with FFmpeg's own log of the same decode", async () => {
    const input = await fixtures.sine(3, 1000, 0.5);
    const job = testJob();
    const result = await measureAudio({ input, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job });
    assert.equal(result.engine, ENGINE);
    assert.equal(result.analysisDetail, "full");
    assert.equal(result.sampleRate, 44100);
    assert.equal(result.channels, 2);
    // The two integrated values must agree within the limit that would otherwise raise a loudness
    // warning.
    assert.ok(result.referenceIntegrated !== null && Math.abs(result.referenceIntegrated - result.integrated!) < 0.15);
    assert.ok(result.referenceTruePeak !== null);
    // The order analyzer peak ≤ true peak ≤ safety peak must hold, as each step can only raise the
    // value.
    assert.ok(result.truePeak! >= result.nativeTruePeak!);
    assert.ok(result.safetyTruePeak! >= result.truePeak!);
    assert.equal(result.truePeakMethod,
      "max(zv polyphase Kaiser-sinc 32-tap, 8x below 88.2 kHz / 4x above, independent FFmpeg swresample 192 kHz); " +
      "safety includes the rounding of FFmpeg's three-decimal reading");
    // A 0.5 sine: FFmpeg's reading is −6.02 dBTP to three decimals of 0.500, not −6.0, and
    // the safety peak allows 0.0005 of rounding, not the summary's 0.05 dB.
    assert.ok(Math.abs(result.referenceTruePeak! - 20 * Math.log10(0.5)) < 0.01, `FFmpeg ${result.referenceTruePeak} dBTP`);
    // Half of the last decimal on 0.500 is 20·log10(0.5005 / 0.5), about 0.0087 dB, so 0.01 leaves
    // room for it but not for the summary's 0.05.
    assert.ok(result.safetyTruePeak! - result.truePeak! <= 0.01, `safety ${result.safetyTruePeak}, true peak ${result.truePeak}`);
    // Object.freeze is shallow, so the warnings list has to be frozen and checked separately.
    assert.ok(Object.isFrozen(result) && Object.isFrozen(result.warnings));
    assert.equal(job.children.size, 0);
    assert.ok(job.seconds > 0, "progress lines set the job's seconds");
    // The same job can serve a second measurement once the first has cleared its children.
    const fast = await measureAudio({ input, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job, detail: "fast" });
    assert.equal(fast.analysisDetail, "fast");
    // The fast detail may differ by 0.005 LU at most, so the shorter analysis gives practically
    // the same loudness.
    assert.ok(Math.abs(fast.integrated! - result.integrated!) <= 0.005);
  });

  it("a dense limited master reads the true peak FFmpeg reads, so it is not flagged for a check", async () => {
    // Pink noise, a decaying kick and sawtooth chords, brightened and pushed 16 dB into a
    // limiter: a master whose inter-sample overs a short 4× interpolator read 0.3 dB low.
    const kick = "0.8*sin(2*PI*55*t)*exp(-10*mod(t\\,0.5))";
    // 2·mod(hz·t, 1) − 1 rises from −1 to 1 once per period, so level is the wave's peak.
    const saw = (hz: number, level: number) => `${level}*(2*mod(${hz}*t\\,1)-1)`;
    // Left and right share the kick but get different saws, so the channels are not identical. The
    // fixed seed makes the noise repeatable. 16 dB is a gain of about 6.3, which drives the mix
    // hard into the limiter's ceiling of 0.9.
    const input = await fixture("bright-limited-master.wav", [
      "-f", "lavfi", "-i", "anoisesrc=color=pink:amplitude=0.3:sample_rate=44100:duration=20:seed=11",
      "-f", "lavfi", "-i",
      `aevalsrc=exprs='${kick}+${saw(220, 0.15)}+${saw(277.2, 0.12)}|${kick}+${saw(330, 0.15)}+${saw(164.8, 0.1)}':s=44100:d=20`,
      "-filter_complex",
      "[0]pan=stereo|c0=c0|c1=c0[n];[n][1]amix=inputs=2:normalize=0,highshelf=f=4000:g=8,volume=16dB,alimiter=limit=0.9:level=false",
      "-c:a", "pcm_s16le",
    ]);
    const result = await measureAudio({ input, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: testJob() });
    assert.ok(result.referenceTruePeak !== null && result.nativeTruePeak !== null);
    // Guards the test itself: without peaks between the samples, even a poor interpolator would
    // agree with FFmpeg and the next check would prove nothing.
    assert.ok(result.nativeTruePeak - result.samplePeak! > 0.5, "the master has inter-sample overs");
    // The two peaks are compared directly, before the higher one is chosen, so an analyzer that
    // reads low cannot hide behind FFmpeg's value.
    assert.ok(Math.abs(result.nativeTruePeak - result.referenceTruePeak) <= 0.05,
      `analyzer ${result.nativeTruePeak} dBTP, FFmpeg ${result.referenceTruePeak} dBTP`);
    assert.ok(!result.warnings.includes("TRUE_PEAK_REFERENCE_VARIANCE"), result.warnings.join(", "));
  });

  it("refuses a cancelled job and an unknown detail before starting anything", async () => {
    const job = testJob();
    // The input does not exist and need not, because the refusal comes before any process starts.
    // The cast gets the unknown detail past the type checker.
    await assert.rejects(measureAudio({ input: "/x.wav", ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job, detail: "slow" as "fast" }),
      { message: "지원하지 않는 분석 상세도입니다." });
    // Now the detail is valid and the flag alone must stop the call, with the CANCELLED code that
    // callers use to tell a cancel from a failure.
    job.cancelled = true;
    await assert.rejects(measureAudio({ input: "/x.wav", ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job }), { code: "CANCELLED" });
  });

  it("reports the analyzer's own message when the decoder has nothing to give", async () => {
    const dir = await mkdtemp(join(tmpdir(), "sonorel-measure-"));
    // Spaces, Korean letters, a pipe sign and wildcards in the name show that the path reaches the
    // tools without passing through a shell.
    const text = join(dir, "노래 |?*.wav");
    await writeFile(text, "this is not audio\n");
    // If the measurement succeeds, assert.fail throws in the first handler. The second handler of
    // the same then call does not catch that, so the test fails instead of taking it for the
    // expected error.
    const error = await measureAudio({ input: text, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: testJob() }).then(
      () => assert.fail("a text file measured"), (e: Error) => e);
    assert.match(error.message, /[가-힣]/, "a Korean message for the user");
    // The worker's marker is for the program to find and must be cut off before the user sees the
    // text.
    assert.ok(!error.message.startsWith("ANALYSIS_ERROR"));
    assert.notEqual(error.message, messages.analysisFailed);
    assert.ok(!error.message.startsWith(messages.decodeFailed), "the analyzer's exit is judged first");
  });

  it("reports a decoder that fails after its work with its last log lines", async () => {
    // "$@" hands all arguments to the real FFmpeg, so the analyzer receives a complete stream and
    // can finish. Only the exit code 1 and the two lines added at the end of the log tell of a
    // failure.
    const decoder = await shellScript("crashing-decoder", `"${FFMPEG}" "$@"\necho "first" >&2\necho "muxer failed" >&2\nexit 1`);
    const input = await fixtures.sine(3, 1000, 0.5);
    // Up to three log lines are quoted and only the last two are known here, so the middle of the
    // message is left open.
    await assert.rejects(measureAudio({ input, ffmpegPath: decoder, analyzerPath: ANALYZER, job: testJob() }),
      (error: Error) => error.message.startsWith("오디오 디코딩에 실패했습니다. ") && error.message.endsWith("first / muxer failed"));
  });

  it("reports a broken analyzer by its exit code", async () => {
    const native = await shellScript("broken-analyzer", "cat >/dev/null\nexit 3");
    await assert.rejects(measureAudio({ input: await fixtures.sine(3, 1000, 0.5), ffmpegPath: FFMPEG, analyzerPath: native, job: testJob() }),
      { message: "내장 측정기가 시작 직후 종료되었습니다. (0x00000003)" });
  });

  // The runs below ask for the fast detail, and all these answers must end in one message. JSON
  // cannot hold NaN or Infinity, so null stands for a duration that is not finite.
  const invalidAnswers: Array<[string, string]> = [
    ["another engine", JSON.stringify({ engine: "zv-native-0.2.0", analysisDetail: "full", duration: 1 })],
    ["full when fast was asked", JSON.stringify({ engine: ENGINE, analysisDetail: "full", duration: 1 })],
    ["no finite duration", JSON.stringify({ engine: ENGINE, analysisDetail: "fast", duration: null })],
    ["not JSON", "{"],
  ];
  for (const [name, answer] of invalidAnswers) {
    it(`refuses an answer with ${name}`, async () => {
      // printf '%s' writes the answer as plain data. The answer is placed in single quotes, so a
      // new case must not contain one. The script exits with 0, which leaves the answer as the
      // only thing to object to.
      const native = await shellScript(`answer-${name.replace(/\W+/g, "-")}`, `cat >/dev/null\nprintf '%s' '${answer}'`);
      await assert.rejects(
        measureAudio({ input: await fixtures.sine(3, 1000, 0.5), ffmpegPath: FFMPEG, analyzerPath: native, job: testJob(), detail: "fast" }),
        { message: "올바르지 않은 측정 결과" });
    });
  }

  it("stops an analyzer whose answer grows past 2 MiB", async () => {
    // 3,000,000 bytes exceed the limit of 2,097,152. The sleep keeps the script alive after
    // writing, so it can end within the 15 s checked below only by being killed.
    const native = await shellScript("chatty-analyzer", "cat >/dev/null\nhead -c 3000000 /dev/zero | tr '\\0' x\nsleep 20");
    const started = Date.now();
    // Killed on purpose for its answer: the answer is at fault, not an outside interruption.
    await assert.rejects(measureAudio({ input: await fixtures.sine(3, 1000, 0.5), ffmpegPath: FFMPEG, analyzerPath: native, job: testJob() }),
      { message: "올바르지 않은 측정 결과" });
    assert.ok(Date.now() - started < 15000, "the analyzer was killed, not waited for");
  });

  // exec replaces the shell with FFmpeg, so the registered process id is FFmpeg's own and the kill
  // does not leave it running behind a dead shell. The cancel after 0.7 s falls well inside a tone
  // of 6 s.
  it("cancelling while both processes run kills both and reports CANCELLED", async () => {
    // -re makes FFmpeg read in real time, so the measurement is still running when we cancel.
    const decoder = await shellScript("realtime-decoder", `exec "${FFMPEG}" -re "$@"`);
    const job = testJob();
    const pending = measureAudio({ input: await fixtures.sine(6, 1000, 0.5), ffmpegPath: decoder, analyzerPath: ANALYZER, job });
    await new Promise((r) => setTimeout(r, 700));
    // The ids are copied before the kill, because finished children leave the set and could not be
    // checked afterwards.
    const pids = [...job.children].map((child) => child.pid);
    assert.equal(pids.length, 2);
    // The flag comes first, so the ended children are read as a cancel and not as an outside stop.
    job.cancelled = true;
    killJobChildren(job);
    await assert.rejects(pending, { code: "CANCELLED" });
    assert.equal(job.children.size, 0);
    // Signal 0 still succeeds for a dead process that its parent has not collected, so this also
    // shows that both children were reaped.
    assert.ok(pids.every((pid) => !alive(pid)));
  });

  it("fails with the start error when the decoder or the analyzer cannot start, leaving no child", async () => {
    const input = await fixtures.sine(3, 1000, 0.5);
    // Each pair has one missing and one real program, so the one that does start must be ended as
    // well.
    for (const [decoder, native] of [["/nonexistent/ffmpeg", ANALYZER], [FFMPEG, "/nonexistent/zv-analyzer"]] as const) {
      const job = testJob();
      await assert.rejects(measureAudio({ input, ffmpegPath: decoder, analyzerPath: native, job }),
        (error: NodeJS.ErrnoException) => error.code === "ENOENT", `${decoder} with ${native}`);
      // The rejection can arrive before the other child's exit event, so the set gets 50 ms to
      // empty.
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(job.children.size, 0);
    }
  });
});

describe("runEncoder", () => {
  it("runs an FFmpeg job with progress and fails with its log or the fallback text", async () => {
    const dir = await mkdtemp(join(tmpdir(), "sonorel-encode-"));
    const out = join(dir, "out.wav");
    const job = testJob();
    // inputArgs ends after the input options, so the output options and the path follow it
    // directly. The folder is new, so -n finds nothing to refuse.
    await runEncoder(FFMPEG, [...inputArgs(await fixtures.sine(3, 1000, 0.5)), "-progress", "pipe:2", "-map_metadata", "-1", "-n", out], job);
    assert.ok((await stat(out)).size > 0);
    // The last progress report must be close to the 3 s of the tone; the range leaves room for how
    // FFmpeg reports its time.
    assert.ok(job.seconds > 2.5 && job.seconds <= 3.1);
    // -n refuses to overwrite: the log is the message.
    await assert.rejects(runEncoder(FFMPEG, ["-nostdin", "-f", "lavfi", "-i", "anullsrc", "-t", "0.1", "-n", out], job),
      (error: Error) => /already exists/.test(error.message));
    // A failure without any log has nothing to quote, so the fixed text is used.
    await assert.rejects(runEncoder(await shellScript("silent-failure", "exit 1"), [], job), { message: "오디오 인코딩 실패" });
    // A job of its own, so that the flag touches nothing but this encoder.
    const cancelled = testJob();
    // exec makes sleep the registered process, so the kill reaches it directly instead of leaving
    // it to run out its 20 s.
    const pending = runEncoder(await shellScript("slow-encoder", "exec sleep 20"), [], cancelled);
    await new Promise((r) => setTimeout(r, 100));
    cancelled.cancelled = true;
    killJobChildren(cancelled);
    await assert.rejects(pending, { code: "CANCELLED" });
  });
});

it("the command line prints one result per file and the Korean message on failure", async () => {
  const input = await fixtures.sine(3, 1000, 0.5);
  // The path is built from this test's own folder, so it does not depend on the folder the tests
  // are started from.
  const cli = join(import.meta.dirname, "..", "..", "src", "cli", "sonorel.ts");
  const { stdout } = await run(process.execPath, ["--import", "tsx", cli, "analyze", "--fast", "--json", input]);
  const lines = stdout.trim().split("\n");
  // With --json, one input file must give exactly one line, so nothing else may be written to
  // stdout.
  assert.equal(lines.length, 1);
  assert.equal(JSON.parse(lines[0]!).result.analysisDetail, "fast");
  // The promisified execFile rejects on a non-zero exit and puts code and stderr on the error. The
  // code must be exactly 1, and the Korean text must be on stderr, apart from the results.
  await assert.rejects(run(process.execPath, ["--import", "tsx", cli, "analyze", "/nonexistent/x.wav"]),
    (error: { code: number; stderr: string }) => error.code === 1 && /[가-힣]/.test(error.stderr));
});
