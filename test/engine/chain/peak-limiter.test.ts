// The strict chain's own limiter on real renders: FFmpeg decodes and converts, our
// processor limits, FFmpeg dithers and writes, and the files are measured again by the
// analyzer, FFmpeg's meter and an exact 8× reading.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { after, before, describe, it } from "node:test";
import { attemptChain, stagePlansFor, type AttemptChainRequest } from "../../../src/engine/chain/attempt-chain.js";
import { hashFile } from "../../../src/engine/publish/publishing.js";
import { runAttempt } from "../../../src/engine/search/attempt-run.js";
import { searchFactsFor } from "../../../src/engine/search/search-facts.js";
import { validateSettings } from "../../../src/engine/settings/render-settings.js";
import { measureAudio } from "../../../src/io/measurement.js";
import { volumeStage } from "../../../src/io/ffmpeg-text.js";
import { peakLimiterPath } from "../../../src/io/tools.js";
import {
  nonLinearResidualDb, readPcm, RESIDUAL_BAND, responseAt20kDb, smpteImdPercent, thdPlusNoiseDb, truePeak8xDb,
} from "../../../scripts/bench/sound-measures.js";
import { ANALYZER, FFMPEG, fixture } from "../../helpers/fixtures.js";
import { testJob } from "../../helpers/job.js";

const run = promisify(execFile);

/**
 * dB a limited file's true peak may stand over its post-gain: FFmpeg's three-decimal
 * reading (0.005 dB), the dither (under 0.001 dB) and what a gain moving between samples
 * adds to the interpolated waveform.
 */
const HELD_DB = 0.02;

const plans = stagePlansFor({ settings: { clipOn: false, clip: 0, expertMaximizer: null }, preparationPlan: null, restored: false, workingAnalysis: { crest: 12 } });

function strict(extra: Partial<AttemptChainRequest>): AttemptChainRequest {
  return {
    path: "crest-sharing", facts: { softClip: false, needsPeakProcessing: true },
    driveGainDb: 12, postGainDb: -1, outputRate: 44100, sourceRate: 44100, channels: 2, renderProfile: "shoulder", plans,
    inputSamplePeakDb: -1, inputPeakDb: -1, bitDepth: "24", truePeakBasis: true, ...extra,
  };
}

describe("strict limiter on real renders", () => {
  let folder: string;
  let broadband: string;
  let nearNyquist96k: string;
  let tone: string;
  let bright: string;
  let smpte: string;
  let denseMaster: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "zv-peak-limiter-"));
    // Kick-like bass under white-noise bursts with energy up to the Nyquist frequency, and
    // a bright tone at 19.5 kHz: the material whose overs a reading blind to the top of
    // the band would leave standing.
    broadband = await fixture("limiter-broadband-3s.wav", ["-f", "lavfi", "-i",
      "aevalsrc='0.5*sin(2*PI*55*t)*exp(-6*mod(t\\,0.5))+0.35*(random(0)-0.5)*exp(-20*mod(t+0.25\\,0.5))+0.1*sin(2*PI*19500*t)" +
      "|0.5*sin(2*PI*55*t)*exp(-6*mod(t\\,0.5))+0.35*(random(1)-0.5)*exp(-20*mod(t+0.25\\,0.5))+0.1*sin(2*PI*19500*t+1)':s=48000:d=3",
      "-af", "afade=t=in:d=0.05", "-c:a", "pcm_f32le"]);
    // Decaying tones under hat-like noise bursts, with steady tones at 20.7 and 21 kHz: the
    // top of the band a peak reading exact to 20 kHz misreads.
    bright = await fixture("limiter-bright-4s.wav", ["-f", "lavfi", "-i",
      "aevalsrc='0.5*sin(2*PI*220*t)*exp(-3*mod(t\\,0.75))+0.3*(random(0)-0.5)*exp(-30*mod(t\\,0.25))+0.06*sin(2*PI*19500*t)+0.05*sin(2*PI*20700*t)" +
      "|0.5*sin(2*PI*330*t)*exp(-3*mod(t\\,0.75))+0.3*(random(1)-0.5)*exp(-30*mod(t\\,0.25))+0.06*sin(2*PI*19800*t)+0.05*sin(2*PI*21000*t)':s=44100:d=4",
      "-af", "afade=t=in:d=0.05", "-c:a", "pcm_f32le"]);
    // The same at 96 kHz with energy up to its Nyquist frequency: white-noise bursts and
    // tones at 30, 41 and 44.5 kHz, where a reading of the audio band alone sees no peak.
    nearNyquist96k = await fixture("limiter-near-nyquist-96k-2s.wav", ["-f", "lavfi", "-i",
      "aevalsrc='0.5*sin(2*PI*55*t)*exp(-6*mod(t\\,0.5))+0.35*(random(0)-0.5)*exp(-20*mod(t+0.25\\,0.5))+0.15*sin(2*PI*41000*t)" +
      "+0.1*sin(2*PI*44500*t)*exp(-10*mod(t+0.1\\,0.3))|0.5*sin(2*PI*55*t)*exp(-6*mod(t\\,0.5))+0.35*(random(1)-0.5)*exp(-20*mod(t+0.25\\,0.5))" +
      "+0.15*sin(2*PI*41000*t+1)+0.1*sin(2*PI*30000*t)':s=96000:d=2",
      "-af", "afade=t=in:d=0.05", "-c:a", "pcm_f32le"]);
    smpte = await fixture("limiter-smpte-3s.wav", ["-f", "lavfi", "-i",
      "aevalsrc='0.8*sin(2*PI*60*t)+0.2*sin(2*PI*7000*t)|0.8*sin(2*PI*60*t)+0.2*sin(2*PI*7000*t)':s=44100:d=3", "-c:a", "pcm_f32le"]);
    // Detuned saw chords and noise, limited at 4x to peaks 0.3 dB under full scale: a dense
    // loud master, as a user brings one up by a fraction of a dB.
    const saw = (f: number) => `(2*mod(${f}*t\\,1)-1)`;
    denseMaster = await fixture("limiter-dense-master-4s.wav", ["-f", "lavfi", "-i",
      `aevalsrc='0.22*${saw(110)}+0.22*${saw(164.81)}+0.18*${saw(220.5)}+0.25*(random(0)-0.5)|` +
      `0.22*${saw(110.4)}+0.22*${saw(165.2)}+0.18*${saw(219.6)}+0.25*(random(1)-0.5)':s=44100:d=4`,
      "-af", "lowpass=f=9000,afade=t=in:d=0.05,aresample=osr=176400,volume=4,alimiter=limit=0.966:attack=1:release=40:level=false:latency=true,aresample=osr=44100",
      "-ac", "2", "-c:a", "pcm_f32le"]);
    tone = await fixture("limiter-tone-1k-3s.wav", ["-f", "lavfi", "-i", "aevalsrc='0.9*sin(2*PI*1000*t)|0.9*sin(2*PI*1000*t)':s=44100:d=3",
      "-af", "afade=t=in:d=0.05", "-c:a", "pcm_f32le"]);
  });
  after(() => rm(folder, { recursive: true, force: true }));

  async function render(name: string, input: string, request: AttemptChainRequest): Promise<string> {
    const destination = join(folder, name);
    const { filters, peakRate } = attemptChain(request);
    await runAttempt({ ffmpegPath: FFMPEG, analyzerPath: ANALYZER }, testJob(), {
      input, filters, outputRate: request.outputRate, bitDepth: request.bitDepth, destination, peakRate, channels: request.channels,
    });
    return destination;
  }

  const cases: [string, Partial<AttemptChainRequest>, "broadband" | "near-Nyquist 96 kHz"][] = [
    ["true peaks, 48 → 44.1 kHz, 24-bit", { sourceRate: 48000 }, "broadband"],
    ["true peaks at 48 kHz, 16-bit, driven 18 dB", { sourceRate: 48000, outputRate: 48000, bitDepth: "16", driveGainDb: 18 }, "broadband"],
    ["true peaks, 48 → 96 kHz, 32-bit float", { sourceRate: 48000, outputRate: 96000, bitDepth: "32f" }, "broadband"],
    ["true peaks at 96 kHz, near-Nyquist material, 24-bit", { sourceRate: 96000, outputRate: 96000 }, "near-Nyquist 96 kHz"],
    ["true peaks at 96 kHz, near-Nyquist material, driven 18 dB, 32-bit float",
      { sourceRate: 96000, outputRate: 96000, bitDepth: "32f", driveGainDb: 18 }, "near-Nyquist 96 kHz"],
  ];
  for (const [name, extra, material] of cases) {
    it(`holds the ceiling by our meter, FFmpeg's and an 8× reading: ${name}`, async () => {
      const request = strict(extra);
      const [input, seconds] = material === "broadband" ? [broadband, 3] : [nearNyquist96k, 2];
      const path = await render(`held-${request.sourceRate}-${request.outputRate}-${request.bitDepth}-${request.driveGainDb}.wav`, input, request);
      const measured = await measureAudio({ input: path, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: testJob(), detail: "fast" });
      assert.deepEqual([measured.sampleRate, measured.channels, measured.frames], [request.outputRate, 2, seconds * request.outputRate]);
      const ceiling = request.postGainDb + HELD_DB;
      for (const [meter, value] of [["ours", measured.nativeTruePeak], ["FFmpeg", measured.referenceTruePeak],
        ["8×", await truePeak8xDb(path, request.outputRate)]] as const) {
        assert.ok(typeof value === "number" && value <= ceiling, `${meter} reads ${value} dBTP over ${ceiling}`);
      }
      // Driven this hard, the limiter works right up to the ceiling, not far under it.
      assert.ok(measured.nativeTruePeak! > request.postGainDb - 0.3, `true peak ${measured.nativeTruePeak}`);
    });
  }

  it("holds the ceiling on an 8× reading where tones stand at 20.7 and 21 kHz, at the post-gain the strict search sets", async () => {
    const ceiling = -0.5;
    const facts = searchFactsFor({
      settings: validateSettings({ format: "wav", strategy: "preserve", allowLimiting: true, target: -5, ceiling, targetPolicy: "strict", peakMetric: "true" }),
      inputPeak: -2, workingLoudness: -16, effectiveTarget: -5, restored: false, strictClipDriveLimitDb: plans.strict.clipDriveLimitDb,
    });
    for (const driveGainDb of [8, 14]) {
      const path = await render(`bright-${driveGainDb}.wav`, bright, strict({ driveGainDb, postGainDb: ceiling - facts.peakMarginDb, bitDepth: "32f" }));
      const eightfold = await truePeak8xDb(path, 44100);
      assert.ok(eightfold <= ceiling, `driven ${driveGainDb} dB: 8× reads ${eightfold} dBTP over ${ceiling}`);
    }
  });

  it("holds sample peaks on the sample basis", async () => {
    const request = strict({ truePeakBasis: false, sourceRate: 48000, postGainDb: -0.01, bitDepth: "32f" });
    const path = await render("sample-basis.wav", broadband, request);
    const measured = await measureAudio({ input: path, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: testJob(), detail: "fast" });
    assert.ok(measured.samplePeak! <= -0.01 + 1e-6, `sample peak ${measured.samplePeak}`);
    assert.ok(measured.samplePeak! > -0.2, `sample peak ${measured.samplePeak}`);
  });

  it("rides a steady tone 6 dB over the ceiling instead of clipping it", async () => {
    // The shaper's 2 dB would clip every wave of a held tone (THD+N about −24 dB); it is
    // kept for short overs, and the limiter rides the tone with a steady gain.
    const path = await render("tone-over.wav", tone, strict({ driveGainDb: 6.9, postGainDb: -1, bitDepth: "32f" }));
    const thdn = thdPlusNoiseDb(await readPcm(path, 44100));
    assert.ok(thdn < -80, `THD+N ${thdn} dB`);
  });

  it("rides 60 Hz under 7 kHz 6 dB over the ceiling with a gain steady enough to add under 1 % of intermodulation", async () => {
    // A gain that lets go between the bass's crests modulates the 7 kHz tone at 120 Hz.
    const path = await render("smpte-over.wav", smpte, strict({ driveGainDb: 6, postGainDb: -1, inputSamplePeakDb: 0, bitDepth: "32f" }));
    const imd = smpteImdPercent(await readPcm(path, 44100));
    assert.ok(imd < 1, `SMPTE intermodulation ${imd} %`);
  });

  it("leaves a dense master brought up by a fraction of a dB unclipped: the limiter alone takes the first drive", async () => {
    const path = await render("dense-nudged.wav", denseMaster, strict({ driveGainDb: 0.4, postGainDb: -1, inputSamplePeakDb: -0.3, bitDepth: "32f" }));
    const residual = nonLinearResidualDb(await readPcm(denseMaster, 44100, RESIDUAL_BAND), await readPcm(path, 44100, RESIDUAL_BAND));
    assert.ok(residual < -60, `non-linear residual ${residual} dB`);
  });

  it("is deterministic and keeps every frame", async () => {
    const request = strict({ sourceRate: 48000, outputRate: 48000, bitDepth: "32f" });
    const first = await render("same-1.wav", broadband, request);
    const second = await render("same-2.wav", broadband, request);
    assert.equal(await hashFile(first), await hashFile(second));
  });

  it("sets the post-gain to the same bytes as FFmpeg's volume stage after it", async () => {
    // The chain's own render (the limiter applies the post-gain) against the same limiter
    // without it and FFmpeg's volume stage in a process of its own.
    const request = strict({ sourceRate: 48000, outputRate: 48000, bitDepth: "32f", postGainDb: -1.37 });
    const own = await render("post-own.wav", broadband, request);
    const { filters, peakRate } = attemptChain(request);
    const withoutPost = filters.map((f) => f.replace(/:post-gain=[0-9.]+$/, ""));
    assert.notDeepEqual(withoutPost, filters);
    const destination = join(folder, "post-ffmpeg.wav");
    await runAttempt({ ffmpegPath: FFMPEG, analyzerPath: ANALYZER }, testJob(), {
      input: broadband, filters: [...withoutPost, "aformat=channel_layouts=stereo", volumeStage(-1.37)], outputRate: 48000, bitDepth: "32f",
      destination, peakRate, channels: 2,
    });
    assert.equal(await hashFile(own), await hashFile(destination));
  });

  it("keeps the top octave where nothing needs limiting: flat within 0.1 dB to 20 kHz", async () => {
    // White noise 30 dB under full scale: no over, no shaping; only the band above
    // 20.6 kHz, which the peak reading cannot see, is taken.
    const quiet = await fixture("limiter-quiet-noise-2s.wav", ["-f", "lavfi", "-i", "anoisesrc=c=white:a=0.03:d=2:r=44100:s=3", "-c:a", "pcm_f32le"]);
    const request = strict({ driveGainDb: 0, postGainDb: 0, bitDepth: "32f", channels: 1 });
    const path = await render("quiet.wav", quiet, request);
    const response = responseAt20kDb(await readPcm(quiet, 44100), await readPcm(path, 44100));
    assert.ok(Math.abs(response) <= 0.1, `response at 20 kHz ${response} dB`);
  });

  it("refuses bad arguments and a stream cut inside a frame with its error line", async () => {
    const limiter = peakLimiterPath(ANALYZER);
    for (const args of [["--channels", "2"], ["--channels", "9", "--rate", "44100", "--attack-ms", "1", "--release-ms", "10"],
      ["--channels", "2", "--rate", "44100", "--attack-ms", "1", "--release-ms", "10", "--peaks", "maybe"],
      ["--channels", "2", "--rate", "44100", "--attack-ms", "1", "--release-ms", "10", "--post-gain", "0"]]) {
      await assert.rejects(run(limiter, args), (e: { code: number; stderr: string }) => e.code === 1 && /^PEAK_LIMITER_ERROR: /.test(e.stderr));
    }
    const cut = run(limiter, ["--channels", "2", "--rate", "44100", "--attack-ms", "1", "--release-ms", "10"]);
    cut.child.stdin!.end(Buffer.alloc(6));
    await assert.rejects(cut, (e: { stderr: string }) => /inside a frame/.test(e.stderr));
  });
});
