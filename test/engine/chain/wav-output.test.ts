/*
 * Checks what happens to samples on their way into a WAV file: which word-length stage is
 * appended, which encoder arguments are used, and what integers end up in the file. The last part
 * renders a generated source through a real attempt at 16 and 24 bits and reads the data chunk
 * directly, so no decoder stands between the test and the stored values. Source and result are
 * both interleaved stereo, which lets them be compared index by index.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { before, describe, it } from "node:test";
import { attemptChain, stagePlansFor } from "../../../src/engine/chain/attempt-chain.js";
import { outputTail, quantisationStages, wavCodecOf, wavEncoderArgs } from "../../../src/engine/chain/wav-output.js";
import { wordLengthStage } from "../../../src/engine/chain/word-length.js";
import { runAttempt } from "../../../src/engine/search/attempt-run.js";
import type { BitDepth } from "../../../src/engine/settings/render-settings.js";
import { ANALYZER, FFMPEG, fixture } from "../../helpers/fixtures.js";
import { testJob } from "../../helpers/job.js";
import { scratchFolder } from "../../helpers/scratch-folder.js";

const run = promisify(execFile);

describe("WAV output", () => {
  // Float output needs no rounding to integer steps, so it gets neither a word-length stage nor
  // dither.
  const tails: [string, BitDepth, string[]][] = [
    ["32-bit float: no tail", "32f", []],
    ["24-bit: our word length with triangular dither", "24", [wordLengthStage(24, "triangular")]],
    ["16-bit", "16", [wordLengthStage(16, "triangular")]],
  ];
  for (const [name, depth, expected] of tails) {
    it(`output tail, ${name}`, () => assert.deepEqual(outputTail(depth), expected));
  }

  it("finishing quantisation: dithered or not, nothing for float", () => {
    assert.deepEqual(quantisationStages("16", "triangular"), [wordLengthStage(16, "triangular")]);
    assert.deepEqual(quantisationStages("24", "none"), [wordLengthStage(24, "none")]);
    assert.deepEqual(quantisationStages("32f", "triangular"), []);
  });

  it("encoder arguments per bit depth", () => {
    assert.deepEqual((["16", "24", "32f"] as const).map(wavCodecOf), ["pcm_s16le", "pcm_s24le", "pcm_f32le"]);
    // The bitexact flags keep FFmpeg's version text out of the file, so equal audio gives equal
    // bytes.
    assert.deepEqual(wavEncoderArgs("24"), ["-c:a", "pcm_s24le", "-fflags", "+bitexact", "-flags:a", "+bitexact", "-rf64", "never", "-f", "wav"]);
  });
});

describe("word length of rendered files", () => {
  const folder = scratchFolder("zv-word-length-");
  let source: Float32Array;
  let sourcePath: string;
  // Numbers the attempts, so that renders in the shared scratch folder do not meet under one name.
  let n = 0;
  before(async () => {
    // 0.5 s of digital silence, 1 s of a tone with a quiet low line in both channels alike, 0.5 s of silence.
    const wave = "if(between(t\\,0.5\\,1.5)\\,0.3*sin(2*PI*1000*t)+0.001*sin(2*PI*37*t)\\,0)";
    sourcePath = await fixture("silence-tone-silence-2s.wav", ["-f", "lavfi", "-i", `aevalsrc=exprs='${wave}|${wave}':s=44100:d=2`, "-c:a", "pcm_f32le"]);
    const { stdout } = await run(FFMPEG, ["-v", "error", "-i", sourcePath, "-f", "f32le", "-"], { encoding: "buffer", maxBuffer: 1 << 26 });
    // A Buffer can be a window into a larger block of memory. Slicing by its offset and length
    // copies just the decoded bytes, and the copy starts at zero as Float32Array needs.
    source = new Float32Array(stdout.buffer.slice(stdout.byteOffset, stdout.byteOffset + stdout.length));
  });

  /** Renders the source through a plain-gain attempt of −1 dB; the file's samples as integers. */
  async function rendered(bitDepth: "16" | "24"): Promise<Int32Array> {
    // Clipping and the expert maximizer are off, leaving a gain of -1 dB as the only change in
    // level, so the expected value of each sample can be calculated.
    const plans = stagePlansFor({ settings: { clipOn: false, clip: 0, expertMaximizer: null }, preparationPlan: null, restored: false, workingAnalysis: { crest: 12 } });
    const { filters } = attemptChain({
      path: "plain-gain", facts: { softClip: false, needsPeakProcessing: false },
      driveGainDb: -1, postGainDb: 0, outputRate: 44100, sourceRate: 44100, channels: 2, renderProfile: "shoulder", plans,
      inputSamplePeakDb: -10, inputPeakDb: -10, bitDepth,
    });
    const destination = join(folder.path, `attempt-${(n += 1)}.wav`);
    // The chain and the attempt are given the same bit depth; if they differed, the samples would
    // be rounded for one width and stored in another.
    await runAttempt({ ffmpegPath: FFMPEG, analyzerPath: ANALYZER }, testJob(), { input: sourcePath, filters, outputRate: 44100, bitDepth, destination, peakRate: 44100, channels: 2 });
    const file = await readFile(destination);
    // The data chunk: after a 16-byte "fmt " chunk at 16 bits, an extensible one at 24.
    const at = file.indexOf("data", 12, "latin1");
    // A chunk is a four-letter name, a little-endian 32-bit size, then the content, so the samples
    // start 8 bytes after the name and anything behind the chunk is left out.
    const data = file.subarray(at + 8, at + 8 + file.readUInt32LE(at + 4));
    const width = bitDepth === "16" ? 2 : 3;
    return Int32Array.from({ length: data.length / width }, (_, i) => (width === 2 ? data.readInt16LE(i * 2) : data.readIntLE(i * 3, 3)));
  }

  for (const [bitDepth, bits] of [["16", 16], ["24", 24]] as const) {
    it(`${bitDepth}-bit: silence stays silence, identical channels stay identical, no offset`, async () => {
      const pcm = await rendered(bitDepth);
      assert.equal(pcm.length, source.length);
      // A source sample of 0.25 should come out at 16 bits near 0.25 × 0.8913 × 32768 = 7301.1.
      const gain = 10 ** (-1 / 20);
      const scale = 2 ** (bits - 1);
      let silentButNot = 0;
      let unequalFrames = 0;
      let error = 0;
      let counted = 0;
      for (let i = 0; i < pcm.length; i += 2) {
        // Dither added to digital silence would show up here as samples of one step or so.
        if (source[i] === 0 && source[i + 1] === 0 && (pcm[i] !== 0 || pcm[i + 1] !== 0)) silentButNot += 1;
        // Separate random dither for each channel would make the two differ, although the source
        // is the same on both sides.
        if (pcm[i] !== pcm[i + 1]) unequalFrames += 1;
        // Silent samples are skipped, as their zero errors would pull the mean down and hide an
        // offset. The left channel is enough because the right one is compared with it above.
        if (source[i] !== 0) {
          // The sign is kept, so that rounding and dither errors cancel out over the tone and only
          // a steady offset remains.
          error += pcm[i]! - source[i]! * gain * scale;
          counted += 1;
        }
      }
      assert.equal(silentButNot, 0, "digital silence in, digital silence out");
      assert.equal(unequalFrames, 0, "L = R in, L = R out");
      // Rounding after dither: the mean error is a few thousandths of a step, not half a step low.
      assert.ok(Math.abs(error / counted) < 0.02, `mean error ${(error / counted).toFixed(4)} of a ${bits}-bit step`);
    });
  }
});
