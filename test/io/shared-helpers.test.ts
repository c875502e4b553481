/*
 * Tests the small building blocks under the media code: cutting a byte stream into PCM frames,
 * writing numbers for FFmpeg filters, file writes and hashing, and child processes tied to a job.
 * Several cases feed the same data in awkward pieces, because pipes may split bytes and lines
 * anywhere. The process tests run short shell scripts and compare exit code, stderr tail, complete
 * lines and parsed progress with what the script printed.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { LineSplitter, TextTail, progress, runForJob, spawnForJob } from "../../src/io/child-process.js";
import { ffNumber, volumeStage, volumeStageForFactor } from "../../src/io/ffmpeg-text.js";
import { createExclusive, sha256File, writeFileAtomic } from "../../src/io/files.js";
import { PcmFrameReader } from "../../src/io/pcm-frames.js";
import { testJob } from "../helpers/job.js";
import { shellScript } from "../helpers/scripts.js";

describe("PCM frame reader", () => {
  it("delivers the same whole frames however the pipe splits the bytes", () => {
    // Three channels of four bytes make a 12-byte frame, so the 101 frames take 1212 bytes.
    const channels = 3;
    const samples = Float32Array.from({ length: 3 * 101 }, (_, i) => Math.sin(i) * 0.9);
    const bytes = Buffer.from(samples.buffer);
    // The sizes are used in rotation: single bytes, sizes that never match a frame, exactly one
    // frame, and a mix whose 500-byte chunk completes many frames at once.
    for (const cuts of [[1], [5, 7, 13], [12], [4, 4, 4, 1, 2, 3, 500]]) {
      const reader = new PcmFrameReader(channels);
      const received: number[] = [];
      let at = 0;
      let i = 0;
      while (at < bytes.length) {
        // The last chunk may be shorter than its size, since subarray stops at the end of the
        // buffer; `at` then passes the length and ends the loop.
        const size = cuts[i++ % cuts.length]!;
        // A pool slice at an odd offset, as Node hands out small chunks.
        const chunk = Buffer.concat([Buffer.alloc(1), bytes.subarray(at, at + size)]).subarray(1);
        // A Float32Array cannot be laid over a byte offset that is not a multiple of four, so the
        // reader has to cope with unaligned input such as this chunk.
        reader.push(chunk, (block, frames) => {
          assert.equal(block.length, frames * channels);
          received.push(...block);
        });
        at += size;
      }
      // Exact equality is fair here: both sides hold 32-bit values widened to doubles, with no
      // arithmetic in between.
      assert.deepEqual(received, [...samples], `cuts ${cuts}`);
      assert.equal(reader.frames, 101);
      assert.equal(reader.pendingBytes, 0);
    }
  });

  it("holds back a partial frame", () => {
    const reader = new PcmFrameReader(2);
    let frames = 0;
    // A stereo frame is 8 bytes, so 7 bytes deliver nothing. The 9 bytes pushed next make 16 in
    // total, which is two whole frames.
    reader.push(Buffer.alloc(7), (_, n) => (frames += n));
    assert.equal(frames, 0);
    assert.equal(reader.pendingBytes, 7);
    reader.push(Buffer.alloc(9), (_, n) => (frames += n));
    assert.equal(frames, 2);
  });
});

describe("FFmpeg number texts", () => {
  // Volume factors carry 17 significant digits, enough to restore the exact double: −6 dB is
  // 10^(−6/20), about 0.501. ffNumber instead gives the shortest text that reads back the same,
  // and drops the sign of negative zero.
  const cases: Array<[string, string]> = [
    [volumeStage(0), "volume=1.0000000000000000:precision=double"],
    [volumeStage(-6), "volume=0.50118723362727224:precision=double"],
    [volumeStageForFactor(2), "volume=2.0000000000000000:precision=double"],
    [ffNumber(0.1 + 0.2), "0.30000000000000004"],
    [ffNumber(-0), "0"],
    [ffNumber(1500), "1500"],
  ];
  for (const [actual, expected] of cases) it(expected, () => assert.equal(actual, expected));
  it("refuses numbers FFmpeg cannot read", () => {
    assert.throws(() => ffNumber(Number.NaN));
    assert.throws(() => volumeStageForFactor(Infinity));
  });
});

describe("files", () => {
  it("writes atomically, creates exclusively and hashes as a stream", async () => {
    const dir = await mkdtemp(join(tmpdir(), "sonorel-files-"));
    const path = join(dir, "state.json");
    await writeFileAtomic(path, "one");
    // The second write has to replace the file left by the first, and createExclusive below needs
    // that file to be there.
    await writeFileAtomic(path, "two");
    assert.equal(await readFile(path, "utf8"), "two");
    assert.deepEqual(await readdir(dir), ["state.json"], "no temporary file is left");
    await assert.rejects(createExclusive(path), { code: "EEXIST" });
    await assert.rejects(writeFileAtomic(join(dir, "missing", "x.json"), "x"), { code: "ENOENT" });
    // 3 MiB is far more than the 64 KiB a Node file stream reads at a time by default, so the
    // digest has to be built over many chunks.
    const big = Buffer.alloc(3 * 1024 * 1024, 7);
    await writeFile(join(dir, "big.bin"), big);
    assert.equal(await sha256File(join(dir, "big.bin")), createHash("sha256").update(big).digest("hex"));
  });
});

describe("child processes of a job", () => {
  it("keeps a bounded stderr tail, splits lines and reads progress", async () => {
    // The doubled backslashes leave \r and \n for the shell's printf to expand. Stderr gets 300
    // full lines and then a word without a line end, about 2600 characters, so the 100-character
    // tail must drop nearly all of it.
    const script = await shellScript("progress-lines",
      `printf 'out_time_us=1500000\\r\\n{"seconds": 2.5}\\n'; i=0; while [ $i -lt 300 ]; do echo "line $i" >&2; i=$((i+1)); done; printf 'partial' >&2`);
    const job = testJob();
    const lines: string[] = [];
    const child = spawnForJob(job, script, [], { stdout: "pipe", stderrTailChars: 100, onStderrLine: (l) => lines.push(l) });
    // The child is registered as soon as spawnForJob returns, so a cancel right after it would
    // already find the process. It has left the set by the time `exited` resolves.
    assert.equal(job.children.size, 1);
    let out = "";
    child.stdout!.on("data", (c) => (out += c));
    const exit = await child.exited;
    assert.equal(exit.code, 0);
    assert.equal(job.children.size, 0);
    assert.equal(child.stderrTail.text.length, 100);
    assert.ok(child.stderrTail.text.endsWith("line 299\npartial"));
    assert.equal(lines.length, 300, "the unterminated last line is not a line");
    const [first, second] = out.split("\n");
    // Splitting at \n leaves the \r on the first line. FFmpeg counts in microseconds, so 1500000
    // becomes 1.5 s, while the JSON form already holds seconds. A negative time or a number given
    // as a string yields undefined.
    assert.equal(progress.ffmpeg(first!.replace("\r", "")), 1.5);
    assert.equal(progress.json(second!), 2.5);
    assert.equal(progress.ffmpeg("out_time_us=-5"), undefined);
    assert.equal(progress.json('{"seconds": "1"}'), undefined);
  });

  it("does not hang on a grandchild that holds the pipes open", async () => {
    // The background sleep inherits the script's stdout and stderr and keeps them open after the
    // shell has exited with code 4.
    const script = await shellScript("leaves-grandchild", "sleep 4 &\nexit 4");
    const started = Date.now();
    const run = await runForJob(testJob(), script, [], { stderrTailChars: 100 });
    assert.equal(run.code, 4);
    assert.ok(Date.now() - started < 10_000);
  });

  it("line splitter and tail agree across chunk borders", () => {
    const split = new LineSplitter();
    const got: string[] = [];
    // The first line end is split between two chunks, and its \r must not end up in "ab". The
    // empty line counts as a line, while "d" has no line end and is held back.
    for (const chunk of ["a", "b\r", "\nc\n\nd"]) split.push(chunk, (l) => got.push(l));
    assert.deepEqual(got, ["ab", "c", ""]);
    const tail = new TextTail(3);
    for (const chunk of ["ab", "cd", "e"]) tail.push(chunk);
    assert.equal(tail.text, "cde");
  });
});
