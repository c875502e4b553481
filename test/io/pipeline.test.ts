/*
 * Runs real programs joined by pipes through `runPipeline` and checks how a chain of steps ends.
 * Most chains go from an FFmpeg source through the shaper into an FFmpeg encoder. The job object
 * carries the shared state: progress in `seconds`, live processes in `children` and the
 * `cancelled` flag. An empty `children` after the promise settles shows that no process was left
 * behind.
 */
import assert from "node:assert/strict";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { killJobChildren } from "../../src/io/child-process.js";
import { runPipeline, type PipelineStep } from "../../src/io/pipeline.js";
import { peakShaperPath } from "../../src/io/tools.js";
import { ANALYZER, FFMPEG } from "../helpers/fixtures.js";
import { testJob } from "../helpers/job.js";
import { scratchFolder } from "../helpers/scratch-folder.js";

const SHAPER: PipelineStep = { executable: peakShaperPath(ANALYZER), args: [] };

/** FFmpeg writing `seconds` of a stereo tone as f32le PCM into the pipe. */
const tone = (seconds: number): PipelineStep => ({
  executable: FFMPEG,
  args: ["-nostdin", "-v", "error", "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${seconds}`, "-ac", "2", "-c:a", "pcm_f32le", "-f", "f32le", "pipe:1"],
});

/** FFmpeg reading that PCM and encoding it into `destination`, refusing an existing file. */
const encode = (destination: string): PipelineStep => ({
  executable: FFMPEG,
  args: ["-nostdin", "-v", "error", "-f", "f32le", "-ar", "48000", "-ac", "2", "-i", "pipe:0", "-c:a", "pcm_s16le", "-progress", "pipe:2", "-n", destination],
});

describe("process pipeline", () => {
  // The folder is shared by the tests, so each one needs its own file name: the encoder's `-n`
  // refuses a file that is already there.
  const folder = scratchFolder("zv-pipeline-");

  it("runs every step to the end with the last step's progress, and reaps them all", async () => {
    const job = testJob();
    await runPipeline(job, [tone(2), SHAPER, encode(join(folder.path, "tone.wav"))]);
    assert.ok(job.seconds > 1.5, `progress ${job.seconds}`);
    assert.equal(job.children.size, 0);
  });

  it("reports the failure that caused the others: the encoder's, not the broken pipe before it", async () => {
    const taken = join(folder.path, "taken.wav");
    // "wx" creates the file and the handle is closed at once; its mere existence makes the encoder
    // quit while the 30 s tone is still being written upstream.
    await (await open(taken, "wx")).close();
    const job = testJob();
    await assert.rejects(runPipeline(job, [tone(30), SHAPER, encode(taken)]), /already exists/);
    assert.equal(job.children.size, 0);
  });

  it("a failing first step fails the pipeline although the steps after it end normally", async () => {
    const job = testJob();
    // With a missing input this step writes no PCM, so the later steps just see the end of their
    // input.
    const broken: PipelineStep = { executable: FFMPEG, args: ["-nostdin", "-v", "error", "-i", join(folder.path, "missing.wav"), "-f", "f32le", "pipe:1"] };
    await assert.rejects(runPipeline(job, [broken, SHAPER, encode(join(folder.path, "never.wav"))]), /missing\.wav/);
  });

  it("cancelling the job kills every step and reports CANCELLED", async () => {
    const job = testJob();
    const running = runPipeline(job, [tone(600), SHAPER, encode(join(folder.path, "long.wav"))]);
    // As the job service cancels: mark the job, then kill its children.
    const started = Date.now();
    // Nonzero progress proves that data has reached the encoder, so the cancel hits a running
    // chain; the wait gives up after 10 s.
    while (job.seconds === 0 && Date.now() - started < 10000) await new Promise((resolve) => setTimeout(resolve, 10));
    job.cancelled = true;
    killJobChildren(job);
    await assert.rejects(running, { code: "CANCELLED" });
    assert.equal(job.children.size, 0);
  });

  it("fails with the start error when a program cannot start, and ends the others", async () => {
    const job = testJob();
    await assert.rejects(runPipeline(job, [tone(600), { executable: join(folder.path, "no-such-program"), args: [] }]), /ENOENT/);
    assert.equal(job.children.size, 0);
  });
});
