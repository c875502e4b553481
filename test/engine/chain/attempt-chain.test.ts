/*
 * Checks how one render attempt turns its settings into audio processing, first as plain data and
 * then in real FFmpeg runs. Flags choose a path; the path, the stage plans and the gains give an
 * ordered list of filter texts; that list is then split into the processes which pass raw samples
 * to one another. The data tests compare whole lists and argument arrays, so a changed order,
 * number or option shows. The last group renders short generated sources through the same
 * functions and measures the files, because a text that looks right may still fail in FFmpeg.
 */
import assert from "node:assert/strict";
import type { PathChoice } from "../../../src/engine/chain/render-paths.js";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import {
  attemptChain,
  attemptEncoderArgs,
  attemptSteps,
  renderPathOf,
  stagePlansFor,
  withExpertMaximizer,
  type ChainFacts,
  type AttemptChainRequest,
  type RenderPath,
} from "../../../src/engine/chain/attempt-chain.js";
import { runAttempt } from "../../../src/engine/search/attempt-run.js";
import { peakShaper } from "../../../src/engine/chain/peak-shaper.js";
import { boundaryOf, processBoundary } from "../../../src/engine/chain/process-boundary.js";
import { wordLengthStage } from "../../../src/engine/chain/word-length.js";
import { peakLimiterStage } from "../../../src/engine/chain/peak-limiter.js";
import type { MaximizerSettings } from "../../../src/engine/settings/render-settings.js";
import { strictLimiter } from "../../../src/engine/chain/strict-limiter.js";
import { volumeStage as v } from "../../../src/io/ffmpeg-text.js";
import { inputArgs, measureAudio, runEncoder } from "../../../src/io/measurement.js";
import { planFor as remasterPlanFor } from "../../../src/mastering/remaster-plan.js";
import { ANALYZER, FFMPEG, fixture, fixtures } from "../../helpers/fixtures.js";
import { testJob } from "../../helpers/job.js";
import { scratchFolder } from "../../helpers/scratch-folder.js";

/** The render's facts that choose its path and the facts its chain reads, as the render loop has them. */
type AttemptPathFlags = PathChoice & ChainFacts;
/**
 * The base that tests spread their own flags over. Limiting and peak processing are on here, so an
 * empty set of flags leads to the two-stage path and not to plain gain.
 */
const NONE: AttemptPathFlags = {
  restoredMaximizer: false, crestSharing: false, forcedTransparent: false, clean: false, softClip: false, limiting: true, needsPeakProcessing: true,
};
/**
 * The limit of 1 is full scale, and level=false stops the filter from raising the output
 * afterwards. With latency=true the look-ahead delay is compensated, so the stages do not shift
 * the sound in time.
 */
const lookahead = (attack: number, release: number) => `alimiter=limit=1:attack=${attack}:release=${release}:asc=false:level=false:latency=true`;
/** A rate change through SoX's resampler. */
const to = (rate: number) => `aresample=osr=${rate}:resampler=soxr:precision=28`;
/** The tail of a 24-bit output: our word length reads the level stages' output at the output rate. */
const TAIL_24 = [wordLengthStage(24, "triangular")];
/** The strict limiter stage of the base plan, stereo at 48 kHz, with 2 dB into the shaper. */
/** The strict limiter at a drive of 6 dB: 4 dB into the shaper, 2 into the limiter, the post-gain in it. */
const strictStage = (peaks: "true" | "sample", postGainDb: number) => peakLimiterStage({
  channels: 2, rate: 48000, shaperDb: 4, driveDb: 2, attackMs: 3, holdMs: 0, releaseMs: 10, slowReleaseMs: 10, peaks, postGainDb,
});
const STEREO = "aformat=channel_layouts=stereo";
/** The clean limiter stage of the plan for crest 12 dB and 8 LU (5 ms attack, 15 ms release, auto-release 0.35), stereo at 48 kHz. */
const cleanStage = (driveDb: string, peaks: "true" | "sample") =>
  `zv-peak-limiter=channels=2:rate=48000:drive-db=${driveDb}:attack-ms=5:hold-ms=0:release-ms=15:slow-release-ms=67.5:peaks=${peaks}` +
  ":post-gain=0.99770006382255327";

/**
 * Computed once and shared by the requests below. Crest 12 and 8 LU are the values behind the
 * attack and release times written out in the clean stage above; other values here would call for
 * other expected texts.
 */
const plans = stagePlansFor({
  settings: { clipOn: false, clip: 0, expertMaximizer: null },
  preparationPlan: null,
  restored: false,
  workingAnalysis: { crest: 12, lra: 8 },
});

/**
 * The flags go in twice, once to choose the path and once as the facts the chain reads, so the two
 * cannot disagree. `extra` is spread last and can replace any field, the path included.
 */
function request(flags: Partial<AttemptPathFlags>, extra: Partial<AttemptChainRequest> = {}): AttemptChainRequest {
  // The default post-gain of -0.02 dB is the factor 10^(-0.02 / 20) = 0.9977 that the clean
  // limiter's text carries. Source and output rates differ by default, so a chain that forgets the
  // conversion fails.
  return {
    path: renderPathOf({ ...NONE, ...flags }), facts: { ...NONE, ...flags }, driveGainDb: 6, postGainDb: -0.02, outputRate: 48000, sourceRate: 44100, channels: 2,
    renderProfile: "shoulder", plans, inputSamplePeakDb: -3, inputPeakDb: -3, bitDepth: "24", ...extra,
  };
}

describe("attempt path", () => {
  // Cases set several flags at once to fix their rank. Restored wins over crest sharing and clean,
  // crest sharing over forced transparent, that over clean, and two-stage is what remains.
  // Limiting switched off outranks even restored and crest sharing.
  const cases: [Partial<AttemptPathFlags>, RenderPath][] = [
    [{ restoredMaximizer: true, crestSharing: true, clean: true }, "restored"],
    [{ crestSharing: true, forcedTransparent: true, clean: true }, "crest-sharing"],
    [{ forcedTransparent: true, clean: true }, "forced-transparent"],
    [{ clean: true }, "clean"],
    [{}, "two-stage"],
    [{ limiting: false, restoredMaximizer: true, crestSharing: true }, "plain-gain"],
  ];
  for (const [flags, path] of cases) {
    it(`${JSON.stringify(flags)} → ${path}`, () => assert.equal(renderPathOf({ ...NONE, ...flags }), path));
  }
});

// Paths whose level work is done by the project's own limiter convert the rate once and limit at
// the output rate. The FFmpeg limiter paths go up to the peak rate, work there, come down and
// limit again, because the conversion down can raise peaks anew.
describe("attempt chain", () => {
  // Source 44.1 kHz, output 48 kHz: peak work at 4 × 48000, the strict limiter's at 48000.
  const OVER = to(192000);
  // The parts of the drive add up to the whole in each split case. Forced transparent turns 6 dB
  // into 1 + 5, and a cut of -2 into 0 + -2, so nothing is turned down before the shaper. The
  // dynamic clean case turns 6 into 3 + 3 and takes the true peak of -2 dB rather than the sample
  // peak of -9, as its basis asks. For the 192 kHz source the peak rate of 768000 is 4 × the
  // source's rate, not 4 × the output's 96000.
  const cases: [string, AttemptChainRequest, string[]][] = [
    ["restored: the maximizer did the level work; the rate converted once", request({ restoredMaximizer: true }), ["anull", to(48000), ...TAIL_24]],
    ["crest sharing, active, sample peaks: the rate converted, then our limiter at the output rate", request({ crestSharing: true }),
      [to(48000), strictStage("sample", -0.02), ...TAIL_24]],
    ["crest sharing, active, true peaks: the limiter holds the interpolated waveform", request({ crestSharing: true }, { truePeakBasis: true }),
      [to(48000), strictStage("true", -0.02), ...TAIL_24]],
    ["crest sharing without peak processing: plain gain at the source rate, resampled once", request({ crestSharing: true, needsPeakProcessing: false }),
      [v(6), to(48000), v(-0.02), ...TAIL_24]],
    ["forced transparent: 1 dB into the shaper, 5 dB into the second limiter", request({ forcedTransparent: true }),
      [OVER, v(1), peakShaper.filter(2), "aformat=channel_layouts=stereo", lookahead(2, 45), v(5), lookahead(0.5, 18),
        to(48000), lookahead(0.3, 15), v(-0.02), ...TAIL_24]],
    ["forced transparent with a cut: nothing into the shaper", request({ forcedTransparent: true }, { driveGainDb: -2, channels: 1 }),
      [OVER, v(0), peakShaper.filter(1), "aformat=channel_layouts=mono", lookahead(2, 45), v(-2), lookahead(0.5, 18),
        to(48000), lookahead(0.3, 15), v(-0.02), ...TAIL_24]],
    ["clean: the rate converted, then our limiter at the output rate with the plan's times", request({ clean: true }),
      [to(48000), cleanStage("6", "sample"), ...TAIL_24]],
    ["clean, true peaks, dynamic profile: the drive distributed from the chosen peak, a slow limiter first",
      request({ clean: true }, { renderProfile: "dynamic", inputPeakDb: -2, inputSamplePeakDb: -9, truePeakBasis: true }),
      [to(48000), "zv-peak-limiter=channels=2:rate=48000:drive-db=3:attack-ms=2:hold-ms=0:release-ms=60:slow-release-ms=360:peaks=true",
        cleanStage("3", "true"), ...TAIL_24]],
    ["clean or two-stage without peak processing: the gain, the rate converted once, the post-gain", request({ clean: true, needsPeakProcessing: false }),
      [v(6), to(48000), v(-0.02), ...TAIL_24]],
    ["two-stage without peak processing", request({ needsPeakProcessing: false }, { sourceRate: 48000 }), [v(6), v(-0.02), ...TAIL_24]],
    ["two-stage with soft clip", request({ softClip: true }),
      [OVER, v(6), "asoftclip=type=quintic:threshold=1:output=1:oversample=1", "aformat=channel_layouts=stereo",
        lookahead(0.1, 5), to(48000), lookahead(0.1, 5), v(-0.02), ...TAIL_24]],
    ["two-stage without soft clip, 32-bit float at the source rate", request({}, { bitDepth: "32f", outputRate: 44100 }),
      [to(176400), v(6), lookahead(0.1, 5), to(44100), lookahead(0.1, 5), v(-0.02)]],
    ["no limiting: the gain alone", request({ limiting: false }, { driveGainDb: 2.5, bitDepth: "16", outputRate: 44100 }),
      [v(2.5), wordLengthStage(16, "triangular")]],
    ["no limiting at another rate: the gain, then SoX's resampler before the word length", request({ limiting: false }, { driveGainDb: 2.5 }),
      [v(2.5), to(48000), ...TAIL_24]],
    ["192 kHz peak work is capped at 768 kHz", request({}, { sourceRate: 192000, outputRate: 96000, bitDepth: "32f" }),
      [to(768000), v(6), lookahead(0.1, 5), to(96000), lookahead(0.1, 5), v(-0.02)]],
  ];
  // Integer outputs end with the word-length stage, so nothing changes the samples after they are
  // rounded; 32-bit float outputs have no such stage. Where source and output rate are equal and
  // no peak work is done, the list holds no resampler at all. Without limiting the post-gain is
  // left out as well.
  for (const [name, input, expected] of cases) {
    it(name, () => assert.deepEqual(attemptChain(input).filters, expected));
  }

  it("a chain with the shaper becomes FFmpeg → shaper → FFmpeg, split at the shaper's stage", () => {
    // Written by hand instead of taken from a chain, so the test covers the splitting alone. The
    // shaper's text is a marker for another program: FFmpeg has no such filter, and the text must
    // not reach an -af argument.
    const filters = [to(192000), v(4), peakShaper.filter(2), "aformat=channel_layouts=stereo", v(2), to(48000)];
    // Raw samples carry no header, so the process after the shaper must be told their rate and
    // channel count. Those come from `peakRate` and `channels`; a wrong value would play the sound
    // at another speed or mix up its channels.
    const command = { input: "/w/in.wav", filters, outputRate: 48000, bitDepth: "32f" as const, destination: "/w/attempt-2.wav", peakRate: 192000, channels: 2 };
    assert.deepEqual(attemptSteps(command), [
      { tool: "ffmpeg", args: [...inputArgs("/w/in.wav"), "-v", "error", "-map_metadata", "-1", "-af", `${to(192000)},${v(4)}`,
        "-c:a", "pcm_f32le", "-f", "f32le", "pipe:1"] },
      { tool: "peak-shaper", args: [] },
      { tool: "ffmpeg", args: ["-nostdin", "-hide_banner", "-filter_threads", "1", "-protocol_whitelist", "pipe", "-f", "f32le", "-ar", "192000", "-ac", "2", "-i", "pipe:0", "-map", "0:a:0",
        "-v", "error", "-map_metadata", "-1", "-af", `aformat=channel_layouts=stereo,${v(2)},${to(48000)}`, "-ar", "48000",
        "-c:a", "pcm_f32le", "-fflags", "+bitexact", "-flags:a", "+bitexact", "-rf64", "never", "-f", "wav",
        "-progress", "pipe:2", "-n", "/w/attempt-2.wav"] },
    ]);
    // Measured: the encoder splits its filtered samples into the file and a float WAV stream for the analyzer.
    const measured = attemptSteps({ ...command, filters: [...filters, ...TAIL_24], bitDepth: "24" }, true);
    // The word length is a process of its own, so the last FFmpeg run splits into one before it
    // and one after it: five processes where the float output above needs three.
    assert.deepEqual(measured.map((s) => s.tool), ["ffmpeg", "peak-shaper", "ffmpeg", "word-length", "ffmpeg"]);
    assert.deepEqual(measured[3]!.args, ["24", "2", "triangular"]);
    const encoder = measured[4]!.args;
    // FFmpeg refuses a simple filter on an output that is fed from a complex graph, so the whole
    // remaining chain has to move into the graph.
    assert.ok(!encoder.includes("-af"), encoder.join(" "));
    // Picks the arguments that directly follow a -map. A third entry would mean that the
    // unfiltered input also reaches an output.
    assert.deepEqual(encoder.filter((_, i) => encoder[i - 1] === "-map"), ["[file]", "[meter]"], "the graph's two branches, nothing unfiltered");
    // After the word length no filters are left, so anull, which passes samples through unchanged,
    // takes the place of the chain before the split.
    assert.equal(encoder[encoder.indexOf("-filter_complex") + 1], "[0:a:0]anull,asplit=2[file][meter]");
    // Skips the option and its graph, leaving the two outputs. The file gets 24-bit samples, the
    // analyzer's branch float ones on standard output. Progress goes to pipe:2, because pipe:1 is
    // taken by the audio. The file output carries -y here, where the unmeasured command has -n.
    assert.deepEqual(encoder.slice(encoder.indexOf("-filter_complex") + 2), [
      "-map", "[file]", "-ar", "48000", "-c:a", "pcm_s24le", "-fflags", "+bitexact", "-flags:a", "+bitexact", "-rf64", "never", "-f", "wav",
      "-progress", "pipe:2", "-y", "/w/attempt-2.wav",
      "-map", "[meter]", "-c:a", "pcm_f32le", "-f", "wav", "pipe:1",
    ]);
    // A float output's last encoder runs the rest of the chain before the split.
    const float = attemptSteps(command, true).at(-1)!.args;
    // With no word-length process the level and rate filters sit before asplit, so the file and
    // the analyzer receive the same finished samples.
    assert.equal(float[float.indexOf("-filter_complex") + 1], `[0:a:0]aformat=channel_layouts=stereo,${v(2)},${to(48000)},asplit=2[file][meter]`);
    // Without the shaper and a float output: the one encoder command.
    assert.deepEqual(attemptSteps({ ...command, filters: ["anull"] }),
      [{ tool: "ffmpeg", args: attemptEncoderArgs({ ...command, filters: ["anull"] }) }]);
  });

  it("process boundaries split the chain into FFmpeg runs that hand on raw PCM of the boundary's format and rate", () => {
    // Mixes the three kinds of cut: the shaper, two explicit boundaries and the word length. A
    // boundary only declares format and rate and adds no resampler: the run before the 192000 one
    // holds just the channel layout and a gain. A real chain must already be at the declared rate
    // when it gets there.
    const filters = [v(4), peakShaper.filter(2), STEREO, "aresample=osr=48000", processBoundary("f32le", 48000), STEREO, v(2),
      processBoundary("f64le", 192000), STEREO, to(48000), ...TAIL_24];
    const steps = attemptSteps({ input: "/w/in.wav", filters, outputRate: 48000, bitDepth: "24", destination: "/w/a.wav", peakRate: 192000, channels: 2 });
    // Input options stand before the output's in FFmpeg's arguments, so the first -f belongs to
    // the input. The slice up to the value of -ac is what the process believes about the raw
    // stream.
    const reads = (args: readonly string[]) => args.includes("pipe:0") ? args.slice(args.indexOf("-f"), args.indexOf("-ac") + 2).join(" ") : "file";
    // When a run writes to standard output, the argument before pipe:1 is the raw format it hands
    // on; otherwise the last argument is the destination file.
    const writes = (args: readonly string[]) => args.at(-1) === "pipe:1" ? args.at(-2) : args.at(-1);
    // What one FFmpeg run writes at a boundary, the next must read in the same format: f32le at
    // the first, f64le at the second. The word length receives f32le but hands on s24le, so the
    // last run reads finished 24-bit samples and filters nothing.
    assert.deepEqual(steps.map((s) => s.tool === "ffmpeg" ? [reads(s.args), s.args[s.args.indexOf("-af") + 1], writes(s.args)] : s.tool), [
      ["file", v(4), "f32le"],
      "peak-shaper",
      ["-f f32le -ar 192000 -ac 2", `${STEREO},aresample=osr=48000`, "f32le"],
      ["-f f32le -ar 48000 -ac 2", `${STEREO},${v(2)}`, "f64le"],
      ["-f f64le -ar 192000 -ac 2", `${STEREO},${to(48000)}`, "f32le"],
      "word-length",
      ["-f s24le -ar 48000 -ac 2", "anull", "/w/a.wav"],
    ]);
    // The boundary's text can be read back into its format and rate, and an ordinary filter gives
    // null. This is how the splitter tells cuts from FFmpeg filters.
    assert.deepEqual([boundaryOf(processBoundary("f64le", 176400)), boundaryOf("aresample=osr=48000")], [{ format: "f64le", rate: 176400 }, null]);
  });

  it("the limiter's stage becomes FFmpeg → limiter → word length → FFmpeg, the limiter's settings its arguments, f32le at its rate after it", () => {
    const reads = (args: readonly string[]) => args.includes("pipe:0") ? args.slice(args.indexOf("-f"), args.indexOf("-ac") + 2).join(" ") : "file";
    const writes = (args: readonly string[]) => args.at(-1) === "pipe:1" ? args.at(-2) : args.at(-1);
    // Reduces each process to what matters at its joints: input, filters and output for FFmpeg,
    // name and arguments for the other tools. A wrong hand-over between neighbours is then visible
    // in one list.
    const processes = (filters: string[], bitDepth: "24" | "32f") =>
      attemptSteps({ input: "/w/in.wav", filters, outputRate: 48000, bitDepth, destination: "/w/a.wav", peakRate: 192000, channels: 2 })
        .map((s) => s.tool === "ffmpeg" ? [reads(s.args), s.args[s.args.indexOf("-af") + 1], writes(s.args)] : [s.tool, ...s.args]);
    // The stage's key=value pairs become --key value arguments in the same order. The post-gain
    // travels as a factor with many digits: -1 dB is 10^(-1 / 20) = 0.89125.
    const limiterArgs = ["peak-limiter", "--channels", "2", "--rate", "48000", "--shaper-db", "4", "--drive-db", "2", "--attack-ms", "3", "--hold-ms", "0",
      "--release-ms", "10", "--slow-release-ms", "10", "--peaks", "true", "--post-gain", "0.89125093813374556"];
    // The limiter sets the post-gain, so the word length reads it straight.
    assert.deepEqual(processes([to(48000), strictStage("true", -1), ...TAIL_24], "24"), [
      ["file", to(48000), "f32le"],
      limiterArgs,
      ["word-length", "24", "2", "triangular"],
      ["-f s24le -ar 48000 -ac 2", "anull", "/w/a.wav"],
    ]);
    // A float output: the encoder reads the limiter's samples.
    assert.deepEqual(processes([to(48000), strictStage("true", -1)], "32f"), [
      ["file", to(48000), "f32le"], limiterArgs, ["-f f32le -ar 48000 -ac 2", "anull", "/w/a.wav"],
    ]);
    // FFmpeg stages between the limiter and the word length run in their own process.
    assert.deepEqual(processes([to(48000), strictStage("true", -1), STEREO, v(-1), ...TAIL_24], "24").map((p) => p[0]),
      ["file", "peak-limiter", "-f f32le -ar 48000 -ac 2", "word-length", "-f s24le -ar 48000 -ac 2"]);
  });

  it("the encoder command: decoder input, the joined chain, the rate, WAV arguments, progress, no overwrite", () => {
    const args = attemptEncoderArgs({ input: "/w/in.wav", filters: ["anull", "aresample=osr=48000"], outputRate: 48000, bitDepth: "24", destination: "/w/attempt-1.wav" });
    // The order matters to FFmpeg, which applies options to the next file named: the decoder's
    // come before the input, the filters and format before the destination. With -n an existing
    // file ends the run instead of being replaced.
    assert.deepEqual(args, [
      ...inputArgs("/w/in.wav"), "-v", "error", "-map_metadata", "-1", "-af", "anull,aresample=osr=48000", "-ar", "48000",
      "-c:a", "pcm_s24le", "-fflags", "+bitexact", "-flags:a", "+bitexact", "-rf64", "never", "-f", "wav",
      "-progress", "pipe:2", "-n", "/w/attempt-1.wav",
    ]);
  });
});

describe("expert maximizer override", () => {
  // Both safety times lie above the final limiter's caps of 1 ms and 40 ms, so a plan that passes
  // them on unchanged can be told from one that caps them.
  const maximizer: MaximizerSettings = { maxReductionDb: 6, adaptive: 0.85, iterations: 4, oversampling: 2, safetyAttackMs: 2.5, safetyReleaseMs: 60 };
  const remaster = remasterPlanFor(null, null);

  it("lays the safety times over the stages, caps the final limiter at 1 ms and 40 ms, raises the clip drive", () => {
    const plan = withExpertMaximizer(remaster, { clipOn: true, clip: 2, expertMaximizer: maximizer });
    // The 2.5 ms and 60 ms reach both stages as they are, while the final limiter gets the smaller
    // of each pair: 1 instead of 2.5, 40 instead of 60. The clip drive becomes the expert's 2 dB.
    assert.deepEqual(
      [plan.clipDriveLimitDb, plan.stage1AttackMs, plan.stage2AttackMs, plan.stage1ReleaseMs, plan.stage2ReleaseMs, plan.finalAttackMs, plan.finalReleaseMs],
      [2, 2.5, 2.5, 60, 60, 1, 40]);
    // Times below the caps pass through unchanged, 0.2 ms and 20 ms. With the clip switched off
    // its amount of 2 is ignored and the limit stays at the plan's own 1 dB.
    const gentle = withExpertMaximizer(remaster, { clipOn: false, clip: 2, expertMaximizer: { ...maximizer, safetyAttackMs: 0.2, safetyReleaseMs: 20 } });
    assert.deepEqual([gentle.clipDriveLimitDb, gentle.finalAttackMs, gentle.finalReleaseMs], [1, 0.2, 20]);
    // Strict equality means the very same object comes back. Without expert maximizer settings the
    // plan is not touched, even with the clip on at 3 dB.
    assert.equal(withExpertMaximizer(remaster, { clipOn: true, clip: 3, expertMaximizer: null }), remaster);
  });

  it("gives the strict limiter the safety attack and release, capped at 1 ms and 40 ms, and restored input a shaper only with the expert clip", () => {
    // Here the caps apply to the limiter's main times, 2.5 ms to 1 and 60 ms to 40, and the slow
    // release comes out at ten times the capped release, 400 ms.
    const strict = strictLimiter.withExpert(strictLimiter.planFor(null, true), { clipOn: true, clip: 1.5, expertMaximizer: maximizer });
    assert.deepEqual([strict.attackMs, strict.releaseMs, strict.slowReleaseMs, strict.clipDriveLimitDb], [1, 40, 400, 1.5]);
    // The 3 dB of gain divide at the expert clip: 1.5 dB go into the shaper, as far as the clip
    // allows, and the other 1.5 dB into the limiter.
    assert.deepEqual(strictLimiter.stages({ gainDb: 3, postGainDb: 0, outputRate: 48000, sourceRate: 48000, channels: 2, active: true, inputSamplePeakDb: -1, plan: strict, truePeak: true }), [
      peakLimiterStage({ channels: 2, rate: 48000, shaperDb: 1.5, driveDb: 1.5, attackMs: 1, holdMs: 0, releaseMs: 40, slowReleaseMs: 400, peaks: "true", postGainDb: 0 }),
    ]);
    const plansWithExpert = stagePlansFor({
      settings: { clipOn: true, clip: 1.5, expertMaximizer: maximizer }, preparationPlan: null, restored: true, workingAnalysis: { crest: 12 },
    });
    // The plans built for a whole render must hold the same strict plan as the direct call above,
    // otherwise the expert settings would act differently depending on the way in.
    assert.deepEqual(plansWithExpert.strict, strict);
    // The remaster plan of the same set keeps the full 60 ms, so the 40 ms cap of the strict plan
    // does not leak into it.
    assert.equal(plansWithExpert.remaster.stage2ReleaseMs, 60);
  });

  it("puts the expert clip into the strict shaper itself, on top of the drive the limiter takes first", () => {
    const plan = strictLimiter.withExpert(strictLimiter.plan, { clipOn: true, clip: 6, expertMaximizer: maximizer });
    // Of 8 dB the shaper takes the 6 that the expert clip allows, which leaves 2 dB for the
    // limiter.
    assert.equal(strictLimiter.clipGain(8, -1, plan), 6);
    // An expert clip under the plan's own keeps the plan's.
    const small = strictLimiter.withExpert(strictLimiter.plan, { clipOn: true, clip: 1, expertMaximizer: maximizer });
    // The expert clip can raise the shaper's limit but not lower it: with 1 dB asked for, the
    // larger limit of the plan stays.
    assert.equal(small.clipDriveLimitDb, strictLimiter.plan.clipDriveLimitDb);
  });
});

describe("stage plans of a render", () => {
  it("the bright guard from the preparation, the clean plan from the source's transients", () => {
    const working = { crest: 12, lra: 8, transients: { crest50msDb: [2] } };
    // The last of the eight applied gains, 1.4 dB, turns up as the high boost and selects the
    // guarded version of the strict plan. With no separate source transients the working audio's
    // crest of 2 dB decides, and the clean plan takes its dense mode.
    const own = stagePlansFor({ settings: { clipOn: false, clip: 0, expertMaximizer: null }, preparationPlan: { appliedGains: [0, 0, 0, 0, 0, 0, 0, 1.4] }, restored: false, workingAnalysis: working });
    assert.deepEqual([own.strict.version, own.strict.highBoostDb, own.clean.mode], ["crest-sharing-bright-guard-v3", 1.4, "dense-smooth"]);
    // The source's transients win over the working audio's, whose 2 dB are still present in this
    // call. The readings 6 and 7 are brought together as 6.5, enough for the transient-preserving
    // mode, and without a preparation the strict plan stays the standard one.
    const fromSource = stagePlansFor({
      settings: { clipOn: false, clip: 0, expertMaximizer: null }, restored: false, workingAnalysis: working, sourceTransients: { crest50msDb: [6, 7] },
    });
    assert.deepEqual([fromSource.strict, fromSource.clean.mode, fromSource.clean.sourceCrest50msDb], [strictLimiter.plan, "transient-preserving", 6.5]);
  });
});

describe("attempt chains in FFmpeg", () => {
  const folder = scratchFolder("zv-attempt-");
  let source: string;
  let mono: string;
  // The mono source is mixed down from the stereo one and stored as float, so the mix is not
  // rounded to integers before the chain under test sees it.
  before(async () => {
    source = await fixtures.bursts(1);
    mono = await fixture("bursts-mono-1s.wav", ["-i", source, "-ac", "1", "-c:a", "pcm_f32le"]);
  });

  // Every path's texts must run in FFmpeg 5.1 and give the planned shape; the limiting
  // paths must hold the peaks of a hard-driven source under full scale.
  const paths: [string, Partial<AttemptPathFlags>, string, 1 | 2][] = [
    ["crest-sharing", { crestSharing: true }, "shoulder", 2],
    ["crest-sharing-mono", { crestSharing: true }, "shoulder", 1],
    ["forced-transparent", { forcedTransparent: true }, "shoulder", 2],
    ["clean-dynamic", { clean: true }, "dynamic", 2],
    ["two-stage", { softClip: true }, "shoulder", 2],
    ["two-stage-mono", { softClip: true }, "shoulder", 1],
  ];
  for (const [name, flags, renderProfile, channels] of paths) {
    it(`${name} renders 48 kHz 24-bit with the source's length and bounded peaks`, async () => {
      const job = testJob();
      const destination = join(folder.path, `${name}.wav`);
      // 9 dB of drive makes the limiters work hard, and the post-gain of -1 dB then sets the level
      // that the peaks should not pass.
      const { filters, peakRate } = attemptChain(request(flags, { renderProfile, driveGainDb: 9, postGainDb: -1, channels }));
      const input = channels === 1 ? mono : source;
      // The filters and the peak rate must come from the same chain: the processes after a raw
      // hand-over read their samples at that rate.
      await runAttempt({ ffmpegPath: FFMPEG, analyzerPath: ANALYZER }, job, { input, filters, outputRate: 48000, bitDepth: "24", destination, peakRate, channels });
      const result = await measureAudio({ input: destination, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job, detail: "fast" });
      assert.deepEqual([result.sampleRate, result.channels], [48000, channels]);
      // One second at 48 kHz is 48000 frames. One frame either way is allowed for rounding in the
      // conversion; a larger gap would mean lost or added samples, such as a limiter delay that
      // was not compensated.
      assert.ok(Math.abs(result.frames - 48000) <= 1, `frames ${result.frames}`);
      // The limit is -0.9 dB and not -1, which leaves 0.1 dB of room above the post-gain.
      assert.ok(result.samplePeak! <= -0.9, `sample peak ${result.samplePeak}`);
      // The job learns its position from the encoder's progress output. More than half of the
      // one-second source must have been reported, so progress still gets through when several
      // processes are chained.
      assert.ok(job.seconds > 0.5, "progress lines reached the job");
    });
  }

  it("refuses to overwrite an existing destination", async () => {
    const destination = join(folder.path, "taken.wav");
    // The wx flag creates the file and fails if it is already there, so the test knows that it
    // made the obstacle itself. The handle is closed at once and an empty file stays behind.
    await (await open(destination, "wx")).close();
    const args = attemptEncoderArgs({ input: source, filters: [v(0)], outputRate: 44100, bitDepth: "16", destination });
    // FFmpeg ends by itself because of -n, without waiting for an answer to a question, and its
    // own message must reach the caller in the rejection.
    await assert.rejects(runEncoder(FFMPEG, args, testJob()), /already exists/);
  });

  it("an MP3 source becomes a classic 16-bit WAV with the 44-byte header", async () => {
    const mp3 = await fixture("tone-1s.mp3", ["-f", "lavfi", "-i", "sine=frequency=440:duration=1:sample_rate=44100", "-ac", "2", "-c:a", "libmp3lame"]);
    const destination = join(folder.path, "from-mp3.wav");
    // Equal rates and no limiting leave just the gain and the 16-bit word length, so the header is
    // checked on the shortest chain that still writes integers.
    const { filters } = attemptChain(request({ limiting: false }, { driveGainDb: -1, sourceRate: 44100, outputRate: 44100, bitDepth: "16" }));
    await runAttempt({ ffmpegPath: FFMPEG, analyzerPath: ANALYZER }, testJob(), { input: mp3, filters, outputRate: 44100, bitDepth: "16", destination, peakRate: 44100, channels: 2 });
    const handle = await open(destination, "r");
    // 12 bytes for RIFF, size and WAVE, 24 for the fmt chunk with its own header, and 8 for the
    // data chunk's header make 44.
    const header = Buffer.alloc(44);
    try {
      await handle.read(header, 0, 44, 0);
      const { size } = await handle.stat();
      assert.equal(header.toString("latin1", 0, 4), "RIFF");
      assert.equal(header.toString("latin1", 8, 16), "WAVE" + "fmt ");
      // In order: the fmt chunk's length of 16, format 1 for integer PCM, two channels, the sample
      // rate and the bits per sample. An extensible header would have a longer chunk and another
      // format number.
      assert.deepEqual([header.readUInt32LE(16), header.readUInt16LE(20), header.readUInt16LE(22), header.readUInt32LE(24), header.readUInt16LE(34)],
        [16, 1, 2, 44100, 16]);
      // The data chunk must follow fmt directly. A tag naming the encoder would put another chunk
      // between them and move the samples, which the bitexact flags and the dropped metadata
      // prevent.
      assert.equal(header.toString("latin1", 36, 40), "data");
      // Both sizes must fit the finished file: the data size leaves out the 44 header bytes, and
      // the RIFF size leaves out its own first 8. They prove that the encoder went back and filled
      // in the real lengths after writing the samples.
      assert.equal(header.readUInt32LE(40), size - 44);
      assert.equal(header.readUInt32LE(4), size - 8);
    } finally {
      await handle.close();
    }
  });
});
