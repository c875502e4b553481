/*
 * Checks measure, which decodes a whole file through FFmpeg and reports its transient metrics,
 * against an accumulator fed directly with samples parsed from the same WAV file. wavSamples reads
 * such a file without FFmpeg, and floatWav builds one with chosen samples, including values that a
 * normal render would not contain. The remaining cases cover wrong frame counts, unsupported
 * formats, cancellation, unreadable files and non-finite samples, and mostly also check that no
 * child process stays registered with the job.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { measure } from "../../../src/engine/stages/transient-measure.js";
import { accumulator } from "../../../src/mastering/transient-metrics.js";
import { FFMPEG, fixture, fixtures } from "../../helpers/fixtures.js";
import { testJob } from "../../helpers/job.js";

const service = { ffmpegPath: FFMPEG };

/** The interleaved samples of a 32-bit float WAV file, read straight from its data chunk. */
async function wavSamples(path: string): Promise<{ samples: Float32Array; channels: number; rate: number }> {
  const bytes = await readFile(path);
  let channels = 0;
  let rate = 0;
  // Chunks begin after the 12-byte RIFF header. The condition guarantees that a full 8-byte chunk
  // header can be read.
  for (let at = 12; at + 8 <= bytes.length; ) {
    const id = bytes.toString("latin1", at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    if (id === "fmt ") {
      // Offsets count from the chunk header: 8 bytes of id and size, then 2 bytes of format tag
      // before the channel count.
      channels = bytes.readUInt16LE(at + 10);
      rate = bytes.readUInt32LE(at + 12);
    } else if (id === "data") {
      const data = bytes.subarray(at + 8, at + 8 + size);
      const samples = new Float32Array(data.length / 4);
      for (let i = 0; i < samples.length; i++) samples[i] = data.readFloatLE(i * 4);
      // Channels and rate are right only if the fmt chunk came before the data chunk; otherwise
      // they are still 0.
      return { samples, channels, rate };
    }
    // RIFF pads chunks to an even length without counting the pad byte in the size, so a chunk of
    // 5 bytes advances by 8 + 5 + 1 = 14.
    at += 8 + size + (size % 2);
  }
  throw new Error(`no data chunk in ${path}`);
}

/** A stereo 32-bit float WAV file with the given interleaved samples. */
function floatWav(samples: readonly number[], rate = 44100, channels = 2): Buffer {
  const data = Buffer.alloc(samples.length * 4);
  samples.forEach((x, i) => data.writeFloatLE(x, i * 4));
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "latin1");
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the data.
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVEfmt ", 8, "latin1");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(3, 20); // IEEE float
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second: 44100 frames of 2 channels at 4 bytes make 352800.
  header.writeUInt32LE(rate * channels * 4, 28);
  header.writeUInt16LE(channels * 4, 32);
  header.writeUInt16LE(32, 34);
  header.write("data", 36, "latin1");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

describe("whole-file transient measurement", () => {
  let scratch = "";
  before(async () => (scratch = await mkdtemp(join(tmpdir(), "sonorel-transients-"))));
  after(() => rm(scratch, { recursive: true, force: true }));

  // The entries hold functions, so FFmpeg runs inside each test and not while the tests are being
  // registered.
  const material = [
    ["stereo bursts at 44.1 kHz", () => fixtures.bursts(2)],
    ["mono tone at 48 kHz", () =>
      fixture("sine-mono-48k-1s.wav", ["-f", "lavfi", "-i", "sine=frequency=220:sample_rate=48000:duration=1", "-c:a", "pcm_f32le"])],
  ] as const;
  for (const [what, make] of material) {
    test(`${what}: the decoded report equals an accumulator fed the file's own samples`, async () => {
      const path = await make();
      const { samples, channels, rate } = await wavSamples(path);
      // Samples are interleaved, so one frame takes one sample from each channel: 176400 stereo
      // samples are 88200 frames.
      const frames = samples.length / channels;
      const direct = accumulator(rate, channels);
      direct.frames(samples, frames);

      const job = testJob();
      const report = await measure(service, job, path, { sampleRate: rate, channels, frames });
      // The accumulator got all frames in a single call, so the report may not depend on how the
      // decoded stream is divided.
      assert.deepEqual(report, direct.report());
      assert.equal(report.frames, frames);
      // Guards against two empty reports passing as equal.
      assert.notEqual(report.crest50msDb[0], null);
      assert.equal(job.seconds, frames / rate);
      assert.equal(job.children.size, 0);
    });
  }

  test("a frame count other than the analysis's fails", async () => {
    const path = await fixtures.bursts(2);
    const job = testJob();
    // Two seconds at 44.1 kHz hold 88200 frames, so the count given here is one too many.
    await assert.rejects(measure(service, job, path, { sampleRate: 44100, channels: 2, frames: 88201 }), {
      message: "Transient analysis frame mismatch",
    });
    assert.equal(job.children.size, 0);
  });

  test("formats it cannot analyse are refused before the decoder starts", async () => {
    // A decoder that does not exist would fail with a start error if it were run.
    const nowhere = { ffmpegPath: join(scratch, "no-such-ffmpeg") };
    // The first pair fails on its three channels, the second on a rate below 8 kHz.
    for (const [sampleRate, channels] of [[44100, 3], [4000, 2]]) {
      await assert.rejects(measure(nowhere, testJob(), "x.wav", { sampleRate: sampleRate!, channels: channels!, frames: 10 }), {
        message: "Transient analysis requires mono/stereo 8..192kHz",
      });
    }
  });

  test("cancellation before and during the decode reports CANCELLED and leaves no child", async () => {
    const path = await fixtures.pinkNoise(4);
    // The frame count matches the file, so cancellation is the only reason left to fail.
    const analysis = { sampleRate: 44100, channels: 2, frames: 4 * 44100 };
    const early = testJob();
    early.cancelled = true;
    await assert.rejects(measure(service, early, path, analysis), { code: "CANCELLED" });

    const job = testJob();
    const running = measure(service, job, path, analysis);
    // Checked without awaiting anything first, so measure has to start and register the decoder
    // within the call itself.
    assert.equal(job.children.size, 1, "the decoder is registered with the job");
    // Only the flag is set and nothing here kills the child, so the stage must notice the flag and
    // end the decoder itself.
    job.cancelled = true;
    await assert.rejects(running, { code: "CANCELLED" });
    assert.equal(job.children.size, 0);
  });

  test("a file the decoder cannot read fails with the decoder's own error output", async () => {
    const path = join(scratch, "not-audio.wav");
    await writeFile(path, "this is not a wave file\n");
    const job = testJob();
    // Both handlers go into one then call, so the error thrown by assert.fail is not caught by the
    // second one and a successful decode fails the test.
    const failure = await measure(service, job, path, { sampleRate: 44100, channels: 2, frames: 1 }).then(
      () => assert.fail("a text file decoded"),
      (error: Error) => error,
    );
    assert.match(failure.message, /Invalid data|not-audio/);
    assert.equal(job.children.size, 0);
  });

  test("non-finite samples in the file stop the decoder and fail", async () => {
    const path = join(scratch, "nan.wav");
    // Interleaved index 3001 is the right channel of frame 1500, so valid audio comes before the
    // bad sample.
    const samples = Array.from({ length: 2 * 2000 }, (_, i) => (i === 3001 ? Number.NaN : 0.1));
    await writeFile(path, floatWav(samples));
    const job = testJob();
    // The count of 2000 frames is correct, which rules out the mismatch error as the cause.
    await assert.rejects(measure(service, job, path, { sampleRate: 44100, channels: 2, frames: 2000 }), {
      message: "Nonfinite transient input",
    });
    assert.equal(job.children.size, 0);
  });
});
