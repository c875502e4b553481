/*
 * Checks one peak-rounding curve in the three forms it takes: a function on single samples, an
 * FFmpeg expression, and a separate processor that reads and writes raw 32-bit floats. The first
 * group pins the function to hand-worked values and the expression to its exact text, then lets
 * FFmpeg run the expression against the function. The second compares the processor with the
 * expression on a rendered signal, and with the function on a few samples sent straight through
 * its pipes. A change to the curve therefore has to be made in all three forms together.
 */
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { after, before, describe, it } from "node:test";
import { attemptEncoderArgs } from "../../../src/engine/chain/attempt-chain.js";
import { runAttempt } from "../../../src/engine/search/attempt-run.js";
import { PEAK_SHAPER_STAGE, peakShaper } from "../../../src/engine/chain/peak-shaper.js";
import { volumeStage } from "../../../src/io/ffmpeg-text.js";
import { runEncoder } from "../../../src/io/measurement.js";
import { peakShaperPath } from "../../../src/io/tools.js";
import { ANALYZER, FFMPEG, fixture } from "../../helpers/fixtures.js";
import { testJob } from "../../helpers/job.js";

/**
 * Rejects on a non-zero exit and collects the whole output, which suits the single FFmpeg run
 * below; `shape` spawns its process itself because it must control how the input is cut up.
 */
const run = promisify(execFile);
const SHAPER = peakShaperPath(ANALYZER);

/**
 * Written out in full so that any change to the generated text fails. Magnitudes up to 0.85 pass
 * unchanged and those from 1.15 give 1; between them (a − 0.85)² / 0.6 is taken off. The divisor
 * is twice the 0.3 width of the bend, which brings the curve to exactly 1 with a slope of 0 at
 * 1.15: 1.15 − 0.09 / 0.6 = 1.
 */
const MONO =
  "aeval='sgn(val(0))*if(lte(abs(val(0)),0.85),abs(val(0)),if(gte(abs(val(0)),1.15),1,abs(val(0))-pow(abs(val(0))-0.85,2)/0.6))'";

/**
 * Largest sample difference allowed between the processor and FFmpeg's expression filter:
 * 2^−22 (−132 dBFS). The processor's pipes carry 32-bit floats where the expression filter
 * worked on doubles, so each side of the shaper may round once to float (2^−24 relative at
 * magnitudes up to 2); nothing else may differ.
 */
const EQUALITY_TOLERANCE = 2 ** -22;

/** The float samples of a 32-bit float WAV file. */
async function floatSamples(path: string): Promise<Float32Array> {
  const file = await readFile(path);
  // The chunks start after the 12-byte RIFF header; each has a four-character id and a
  // little-endian size. The loop walks them because other chunks may stand before the samples.
  let at = 12;
  while (at + 8 <= file.length) {
    const id = file.toString("latin1", at, at + 4);
    const size = file.readUInt32LE(at + 4);
    // `slice` copies the bytes into a buffer of their own starting at 0. A view straight onto the
    // file's buffer would throw whenever the data did not begin at a multiple of four.
    if (id === "data") return new Float32Array(file.buffer.slice(file.byteOffset + at + 8, file.byteOffset + at + 8 + size));
    // Chunks are padded to an even length and the size leaves the padding out: one of 5 bytes
    // takes up 6.
    at += 8 + size + (size & 1);
  }
  throw new Error(`no data chunk in ${path}`);
}

/** Runs the processor on `input` bytes written in pieces of `piece` bytes; its exit code and output. */
function shape(input: Buffer, piece: number): Promise<{ code: number | null; output: Buffer; log: string }> {
  // The output listeners are attached before the first write, so the child can't stall on a full
  // output pipe while its input is still being sent.
  return new Promise((resolve, reject) => {
    const child = spawn(SHAPER, [], { stdio: ["pipe", "pipe", "pipe"] });
    const out: Buffer[] = [];
    let log = "";
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => (log += chunk.toString()));
    child.on("error", reject);
    // `close` fires after the output pipes have ended, not just the process, so the collected
    // bytes and log are complete. A non-zero exit code still resolves, which lets a test inspect a
    // refusal.
    child.on("close", (code) => resolve({ code, output: Buffer.concat(out), log }));
    (async () => {
      for (let at = 0; at < input.length; at += piece) {
        // A false return means the pipe's buffer is full; waiting for `drain` keeps the input from
        // piling up in memory.
        if (!child.stdin.write(input.subarray(at, at + piece))) await new Promise((r) => child.stdin.once("drain", r));
      }
      child.stdin.end();
    })().catch(reject);
  });
}

describe("peak shaper", () => {
  it("bends only between 0.85 and 1.15 and keeps the sign", () => {
    // Points below, on, between and beyond the knees, with negative mirrors. For 1 the curve gives
    // 1 − 0.15² / 0.6 = 1 − 0.0375 = 0.9625.
    const cases: [number, number][] = [[0, 0], [0.5, 0.5], [0.85, 0.85], [1, 0.9625], [1.15, 1], [2, 1], [-1, -0.9625], [-0.3, -0.3], [-3, -1]];
    for (const [x, y] of cases) assert.ok(Math.abs(peakShaper.sample(x) - y) < 1e-12, `${x} → ${peakShaper.sample(x)}, expected ${y}`);
    // Continuous slope: the difference quotient approaches 1 at the lower knee and 0 at the upper.
    const h = 1e-6;
    // Over a step of 1e-6 the quotient misses its limit by about h / 0.6, or 1.7e-6, which is
    // inside the 1e-5 allowed. A corner at either knee would miss by far more.
    assert.ok(Math.abs((peakShaper.sample(0.85 + h) - peakShaper.sample(0.85)) / h - 1) < 1e-5);
    assert.ok(Math.abs((peakShaper.sample(1.15) - peakShaper.sample(1.15 - h)) / h) < 1e-5);
    assert.equal(peakShaper.type, "unity-shoulder-v1");
  });

  it("marks its place in a chain with its stage, and gives the curve as FFmpeg's mono and stereo expression", () => {
    // The stage is the same for either channel count, so it marks a position in the chain and does
    // not carry the layout.
    assert.equal(peakShaper.filter(1), PEAK_SHAPER_STAGE);
    assert.equal(peakShaper.filter(2), PEAK_SHAPER_STAGE);
    assert.equal(peakShaper.expressionFilter(1), MONO);
    // Strips the `aeval='` prefix and the closing quote, then points the expression at the second
    // channel. FFmpeg separates the channels' expressions with `|` inside one pair of quotes.
    const channel1 = MONO.slice("aeval='".length, -1).replaceAll("val(0)", "val(1)");
    assert.equal(peakShaper.expressionFilter(2), `${MONO.slice(0, -1)}|${channel1}'`);
  });

  it("refuses any channel count but 1 and 2", () => {
    // 1.5 lies between the two valid counts, and NaN fails every comparison, so a plain range
    // check could let either through.
    for (const channels of [0, 3, 1.5, Number.NaN]) {
      assert.throws(() => peakShaper.filter(channels), { message: "Peak shaper supports mono/stereo only." });
      assert.throws(() => peakShaper.expressionFilter(channels), { message: "Peak shaper supports mono/stereo only." });
    }
  });

  it("FFmpeg running the stereo expression applies the same curve to both channels", async () => {
    // A ramp from −2 to 2 over 4000 samples in the left channel and its negation in the right.
    const { stdout } = await run(FFMPEG, [
      "-nostdin", "-hide_banner", "-v", "error",
      "-f", "lavfi", "-i", "aevalsrc=exprs=-2+n/1000|2-n/1000:s=8000:d=0.5",
      "-af", peakShaper.expressionFilter(2), "-c:a", "pcm_f64le", "-f", "f64le", "pipe:1",
    ], { encoding: "buffer", maxBuffer: 1 << 20 });
    const samples = new Float64Array(stdout.buffer, stdout.byteOffset, stdout.byteLength / 8);
    // Half a second at 8 kHz is 4000 frames, or 8000 interleaved samples.
    assert.equal(samples.length, 8000);
    let worst = 0;
    for (let n = 0; n < 4000; n++) {
      // Rebuilds the ramp's input from the frame number: at n = 1000, x is −1, so the left sample
      // should be −0.9625 and the right one 0.9625. Opposite signs in the two channels would
      // expose an expression that read the same channel twice.
      const x = -2 + n / 1000;
      worst = Math.max(worst, Math.abs(samples[2 * n]! - peakShaper.sample(x)), Math.abs(samples[2 * n + 1]! - peakShaper.sample(-x)));
    }
    assert.ok(worst < 1e-9, `largest difference ${worst}`);
  });
});

describe("peak shaper processor", () => {
  let folder: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "zv-shaper-"));
  });
  after(() => rm(folder, { recursive: true, force: true }));

  for (const channels of [1, 2] as const) {
    it(`in the attempt pipeline equals FFmpeg's expression filter sample by sample (${channels} ch, driven music-like signal)`, async () => {
      // Drum-like bursts over pink noise, oversampled and driven 7 dB as a strict attempt
      // drives its shaper: many samples land in the shoulder and beyond it.
      const source = await fixture(`shaper-equality-${channels}ch.wav`, [
        "-f", "lavfi", "-i", "anoisesrc=color=pink:amplitude=0.35:duration=3:seed=11:sample_rate=44100",
        "-f", "lavfi", "-i", "aevalsrc=exprs='0.6*sin(2*PI*55*t)*exp(-8*mod(t\\,0.5))':s=44100:d=3",
        "-filter_complex", `[0][1]amix=inputs=2:normalize=0,pan=${channels === 1 ? "mono|c0=c0" : "stereo|c0=c0|c1=0.8*c0"}`,
        "-c:a", "pcm_f32le",
      ]);
      const layout = channels === 1 ? "mono" : "stereo";
      // Both renders use this chain and differ in the shaper stage alone, so a difference in the
      // samples comes from the shaper or from the way it is run.
      const chain = (shaper: string) => ["aresample=osr=176400", volumeStage(7), shaper, `aformat=channel_layouts=${layout}`];
      const common = { input: source, outputRate: 176400, bitDepth: "32f" as const };
      const reference = join(folder, `aeval-${channels}.wav`);
      const shaped = join(folder, `processor-${channels}.wav`);
      // The reference is made by FFmpeg alone, with the curve as an expression inside its filter
      // chain; the second render goes through `runAttempt`, where the stage marks the processor's
      // place.
      await runEncoder(FFMPEG, attemptEncoderArgs({ ...common, filters: chain(peakShaper.expressionFilter(channels)), destination: reference }), testJob());
      const job = testJob();
      await runAttempt({ ffmpegPath: FFMPEG, analyzerPath: ANALYZER }, job, {
        ...common, filters: chain(peakShaper.filter(channels)), destination: shaped, peakRate: 176400, channels,
      });
      assert.equal(job.children.size, 0, "every process of the pipeline was reaped");

      const [a, b] = [await floatSamples(reference), await floatSamples(shaped)];
      assert.equal(b.length, a.length);
      // 529200 frames per channel. Checking the length first matters because the loop below runs
      // over `a` and would not notice extra samples in `b`.
      assert.equal(a.length, 3 * 176400 * channels);
      let worst = 0;
      let shoulder = 0;
      let held = 0;
      for (let i = 0; i < a.length; i += 1) {
        worst = Math.max(worst, Math.abs(a[i]! - b[i]!));
        // Counted a little above the 0.85 knee, so that samples merely touching it don't pass for
        // bent ones.
        if (Math.abs(a[i]!) > 0.86) shoulder += 1;
        if (Math.abs(a[i]!) === 1) held += 1;
      }
      // Guards the comparison itself: a signal that stayed below the knee would pass both shapers
      // unchanged and match without testing the curve.
      assert.ok(shoulder > 1000 && held > 100, `the signal reached the shoulder (${shoulder}) and the top (${held})`);
      assert.ok(worst <= EQUALITY_TOLERANCE, `largest difference ${worst}`);
    });
  }

  it("carries samples split across reads and refuses a stream that ends inside one", async () => {
    const values = Float32Array.from([0, 0.5, -0.9, 1, -1.2, 1.15, 0.85, -2]);
    const bytes = Buffer.from(values.buffer);
    // Pieces of 3 bytes never hold a whole 4-byte sample, so the 32 bytes go out in 11 writes that
    // cut across sample borders.
    const whole = await shape(bytes, 3);
    assert.equal(whole.code, 0, whole.log);
    const out = new Float32Array(whole.output.buffer.slice(whole.output.byteOffset, whole.output.byteOffset + whole.output.length));
    // The expected value is worked out in doubles and rounded once to 32-bit float; the match must
    // then be exact, with no tolerance.
    assert.deepEqual([...out], [...values].map((x) => Math.fround(peakShaper.sample(x))));

    // 31 bytes are seven whole samples and three bytes of an eighth. The processor must report
    // that remainder as an error, not drop it silently.
    const cut = await shape(bytes.subarray(0, bytes.length - 1), 5);
    assert.equal(cut.code, 1);
    assert.match(cut.log, /^PEAK_SHAPER_ERROR: /);
  });
});
