/*
 * Checks the restored-input maximizer in three layers: the text of its filter chain, the
 * arithmetic that finds its delay, and real FFmpeg passes over generated audio. The first two
 * layers work on plain values and touch no files. The passes share one stage folder, so each uses
 * its own pass number and markers written by one test stay there for the next. The full pass
 * proves the delay is removed by finding a click at the same frame in input and output.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { after, before, describe, it } from "node:test";
import { delayOf, impulseFrame, latencyMessages, markerName } from "../../../src/engine/chain/maximizer-latency.js";
import { filters, plan, planFor, processFile } from "../../../src/engine/chain/restored-maximizer.js";
import type { MaximizerSettings } from "../../../src/engine/settings/render-settings.js";
import { measureAudio } from "../../../src/io/measurement.js";
import { ANALYZER, FFMPEG, fixture } from "../../helpers/fixtures.js";
import { testJob } from "../../helpers/job.js";

const run = promisify(execFile);
/**
 * Each value that the default plan also has differs from it here, so a setting taken from the
 * wrong record shows up in the comparisons.
 */
const expert: MaximizerSettings = {
  maxReductionDb: 4, adaptive: 0.5, iterations: 3, oversampling: 4, safetyAttackMs: 0.5, safetyReleaseMs: 60,
};

describe("restored maximizer plan and filters", () => {
  it("the default plan, and the expert record laid over it", () => {
    assert.deepEqual(plan, {
      version: "restored-psychoacoustic-v1", adaptive: 0.85, iterations: 4, oversampling: 2, safetyAttackMs: 0.2, safetyReleaseMs: 20,
    });
    // Strict equal compares identity: with no expert record the shared plan object itself comes
    // back, not a copy.
    assert.equal(planFor(null), plan);
    assert.deepEqual(planFor(expert), { version: "restored-psychoacoustic-v1", ...expert });
    assert.ok(Object.isFrozen(planFor(expert)));
  });

  it("builds the exact chain for the default plan", () => {
    // The gain becomes 10^(3/20) = 1.4125 ahead of the clipper, and the ceiling 10^(-1/20) =
    // 0.8913 at the very end. Between them everything works against a limit of 1. The limiter
    // appears twice because converting back to 44100 Hz can push samples over the limit again.
    assert.deepEqual(filters(3, -1, 44100, 2, plan), [
      "aresample=osr=88200:resampler=soxr:precision=28",
      "volume=1.4125375446227544:precision=double",
      "apsyclip=clip=1:adaptive=0.85:iterations=4:level=false",
      "aformat=channel_layouts=stereo",
      "alimiter=limit=1:attack=0.2:release=20:asc=false:level=false:latency=true",
      "aresample=osr=44100:resampler=soxr:precision=28",
      "alimiter=limit=1:attack=0.2:release=20:asc=false:level=false:latency=true",
      "volume=0.89125093813374556:precision=double",
    ]);
  });

  it("follows the expert plan: its iterations, its oversampling capped at 768 kHz, mono layout", () => {
    // Four times oversampling gives 48000 × 4 = 192000 and 192000 × 4 = 768000, the second landing
    // exactly on the cap.
    const cases = [
      { rate: 48000, channels: 2, resample: "aresample=osr=192000:resampler=soxr:precision=28", layout: "aformat=channel_layouts=stereo" },
      { rate: 192000, channels: 1, resample: "aresample=osr=768000:resampler=soxr:precision=28", layout: "aformat=channel_layouts=mono" },
    ];
    for (const { rate, channels, resample, layout } of cases) {
      const list = filters(0, 0, rate, channels, planFor(expert));
      assert.equal(list[0], resample);
      assert.equal(list[2], "apsyclip=clip=1:adaptive=0.5:iterations=3:level=false");
      assert.equal(list[3], layout);
      assert.equal(list[4], "alimiter=limit=1:attack=0.5:release=60:asc=false:level=false:latency=true");
      // The chain has to return to the input's own rate, whatever it was raised to.
      assert.equal(list[5], `aresample=osr=${rate}:resampler=soxr:precision=28`);
    }
  });
});

describe("maximizer delay from the impulse response", () => {
  const rate = 44100;
  // Builds one second of silence with a single sample set. A negative position leaves the buffer
  // all zero, which stands for a chain that returned nothing.
  function response(at: number, value = 0.25, length = rate): Float32Array {
    const samples = new Float32Array(length);
    if (at >= 0) samples[at] = value;
    return samples;
  }

  it("places the impulse at a quarter second and reads the delay from the loudest sample", () => {
    assert.equal(impulseFrame(44100), 11025);
    // The delay is the peak's position less 11025. The accepted range runs from 0 to 4410 frames,
    // a tenth of a second, both ends included. A peak before the impulse, one as quiet as 0.009,
    // and pure silence are refused. The -0.3 row shows that the size of the sample counts, not its
    // sign.
    const cases: Array<[Float32Array, number | string]> = [
      [response(11025), 0],
      [response(11025 + 192, -0.3), 192],
      [response(11025 + 4410), 4410],
      [response(11025 + 4411), latencyMessages.outOfRange],
      [response(11000), latencyMessages.outOfRange],
      [response(11025 + 10, 0.009), latencyMessages.outOfRange],
      [response(-1), latencyMessages.outOfRange],
    ];
    for (const [samples, expected] of cases) {
      if (typeof expected === "number") assert.equal(delayOf(samples, rate), expected);
      else assert.throws(() => delayOf(samples, rate), { message: expected });
    }
  });

  it("takes the first of equal peaks and refuses a non-finite sample", () => {
    // Both peaks have the size 0.25, at delays 5 and 50, so the comparison has to be strict for
    // the earlier one to stand.
    const twice = response(11025 + 5);
    twice[11025 + 50] = -0.25;
    assert.equal(delayOf(twice, rate), 5);
    const broken = response(11025 + 5);
    // NaN compares false with every number, so a plain peak search would step over it and still
    // answer 5. It sits well after the peak, so the check must cover the whole response.
    broken[20000] = Number.NaN;
    assert.throws(() => delayOf(broken, rate), { message: latencyMessages.invalidSample });
  });
});

describe("restored maximizer pass", () => {
  const service = { ffmpegPath: FFMPEG };
  let stage: string;
  let input: string;
  // 1 000 000 stereo frames at 48 kHz: a quiet tone with one click at frame 300 000.
  const frames = 1_000_000;
  const click = 300_000;

  before(async () => {
    stage = await mkdtemp(join(tmpdir(), "sonorel-maximizer-"));
    // The backslash keeps FFmpeg's filter parser from reading the commas as separators between
    // filters. At frame 300000 the 220 Hz tone has finished exactly 1375 cycles, so the click
    // sample is 0.6 with nothing added by the tone.
    const wave = `0.05*sin(2*PI*220*t)+if(eq(n\\,${click})\\,0.6\\,0)`;
    input = await fixture("maximizer-click-48k.wav", [
      "-f", "lavfi", "-i", `aevalsrc=exprs=${wave}|${wave}:s=48000`, "-af", `atrim=end_sample=${frames}`, "-c:a", "pcm_s24le",
    ]);
  });
  after(() => rm(stage, { recursive: true, force: true }));

  // Decodes to one channel, so that an index into the samples is a frame number. The mixdown
  // cannot move the peak here because both channels carry the same signal.
  async function loudestFrame(path: string): Promise<number> {
    const { stdout } = await run(FFMPEG, ["-nostdin", "-v", "error", "-i", path, "-ac", "1", "-f", "f32le", "pipe:1"], {
      encoding: "buffer", maxBuffer: 64 << 20,
    });
    // Copying into a new Uint8Array gives a buffer that starts at offset zero. The Buffer's own
    // memory may start elsewhere, and Float32Array would then read the wrong bytes.
    const samples = new Float32Array(new Uint8Array(stdout).buffer);
    let best = 0;
    for (let i = 1; i < samples.length; i++) if (Math.abs(samples[i]!) > Math.abs(samples[best]!)) best = i;
    return best;
  }

  it("keeps the input's frames, rate, channels and timing, writes 32-bit float and reports its plan", async () => {
    // processFile changes the state on the object it is given, so the test keeps its own reference
    // to read it back.
    const job = { ...testJob(), state: "rendering" };
    const analysis = { sampleRate: 48000, channels: 2, frames };
    const pass = await processFile(service, job, input, analysis, stage, 1, { gainDb: 0, ceilingDb: -1, plan });
    assert.equal(pass.path, join(stage, "independent-max-1.wav"));
    assert.equal(job.state, "maximizing");

    const measured = await measureAudio({ input: pass.path, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: testJob(), detail: "fast" });
    // An equal frame count means that taking the delay off the front did not shorten the end.
    assert.deepEqual([measured.frames, measured.sampleRate, measured.channels], [frames, 48000, 2]);
    const handle = await open(pass.path, "r");
    const header = Buffer.alloc(128);
    await handle.read(header, 0, 128, 0);
    await handle.close();
    // With "-rf64 auto" a reserved chunk comes first; the bits per sample follow "fmt " by 22 bytes.
    const fmt = header.indexOf("fmt ");
    // indexOf gives -1 when the chunk is not within the first 128 bytes, and the read below would
    // then land on unrelated bytes.
    assert.ok(fmt > 0);
    assert.equal(header.readUInt16LE(fmt + 22), 32);
    // The peak is in dB; a hundredth of a dB is allowed above the -1 dB ceiling.
    assert.ok(measured.samplePeak! <= -1 + 0.01, `peak ${measured.samplePeak}`);
    // Exact equality: a delay measured wrong by a single frame fails here.
    assert.equal(await loudestFrame(pass.path), click);

    // The pass leaves its measured delay in the stage folder, under a name made from the rate and
    // the oversampling.
    const marker = JSON.parse(await readFile(join(stage, markerName(48000, 2)), "utf8"));
    assert.equal(marker.rate, 48000);
    assert.equal(marker.oversampling, 2);
    assert.equal(pass.report.latencyFrames, marker.frames);
    assert.ok(marker.frames > 0);
    // The notes are compared with themselves here, so their wording is pinned only by the two
    // patterns below.
    assert.deepEqual(pass.report, {
      engine: "independent-ffmpeg-psychoacoustic",
      ...plan,
      sampleRate: 48000,
      channels: 2,
      frames,
      latencyFrames: marker.frames,
      gainDb: 0,
      ceilingDb: -1,
      commercialMaximizerRequired: false,
      notes: pass.report.notes,
    });
    assert.match(pass.report.notes, /independent psychoacoustic/i);
    assert.match(pass.report.notes, /commercial maximizer/);
  });

  it("reuses a marker of the same rate and oversampling and measures again for another", async () => {
    const short = await fixture("maximizer-tone-44k-mono.wav", [
      "-f", "lavfi", "-i", "aevalsrc=exprs=0.3*sin(2*PI*440*t):s=44100:d=0.5", "-c:a", "pcm_f32le",
    ]);
    const analysis = { sampleRate: 44100, channels: 1, frames: 22050 };
    // A delay of 7 frames is planted, and finding it in the report proves that the marker was read
    // instead of a new measurement being made.
    await writeFile(join(stage, markerName(44100, 2)), JSON.stringify({ rate: 44100, oversampling: 2, frames: 7 }));
    const reused = await processFile(service, { ...testJob(), state: "" }, short, analysis, stage, 2, { gainDb: 2, ceilingDb: -0.5, plan });
    assert.equal(reused.report.latencyFrames, 7);

    // The name says four times oversampling but the content says two. The content decides, so the
    // marker is not used and the delay is measured.
    await writeFile(join(stage, markerName(44100, 4)), JSON.stringify({ rate: 44100, oversampling: 2, frames: 7 }));
    const measuredAgain = await processFile(service, { ...testJob(), state: "" }, short, analysis, stage, 3, { gainDb: 2, ceilingDb: -0.5, plan: planFor(expert) });
    assert.notEqual(measuredAgain.report.latencyFrames, 7);
    assert.equal(measuredAgain.report.maxReductionDb, 4);
    const result = await measureAudio({ input: measuredAgain.path, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: testJob(), detail: "fast" });
    assert.deepEqual([result.frames, result.sampleRate, result.channels], [22050, 44100, 1]);
  });

  it("stops a cancelled job before any work", async () => {
    const job = { ...testJob(), state: "rendering", cancelled: true };
    await assert.rejects(
      processFile(service, job, input, { sampleRate: 48000, channels: 2, frames }, stage, 9, { gainDb: 0, ceilingDb: 0, plan }),
      { code: "CANCELLED" },
    );
    // Neither an output file nor a change of state: the cancellation has to be noticed before the
    // job is moved to "maximizing".
    assert.equal(existsSync(join(stage, "independent-max-9.wav")), false);
    assert.equal(job.state, "rendering");
  });
});
