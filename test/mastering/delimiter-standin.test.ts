// The de-limiting worker that ships in place of the neural model, run directly through
// the interpreter the driver would find: its output must not depend on how the file is
// cut into chunks, and it must refuse input that is not the model's format.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { after, before, describe, it } from "node:test";
import { sha256File } from "../../src/io/files.js";
import { paths } from "../../src/engine/stages/delimiter-assets.js";
import { APP_ROOT } from "../../src/io/tools.js";
import { ANALYZER, FFMPEG, fixture, fixtures } from "../helpers/fixtures.js";

/**
 * The promisified form rejects on a nonzero exit code, with the code and both output texts
 * attached to the error.
 */
const run = promisify(execFile);
/**
 * Drops an interpreter override set on the machine, so that it cannot steer the lookup; the same
 * environment is used for the lookup and the worker.
 */
const { ZV_DELIMITER_PYTHON: _ignored, ...env } = process.env;
let scratch: string;
let python: string;
let assets: string;

before(async () => {
  scratch = await mkdtemp(join(tmpdir(), "sonorel-standin-"));
  // The outer parentheses are required, since a statement starting with a brace would be parsed as
  // a block. The scratch folder must exist first because it serves as the home folder.
  ({ python, assets } = await paths({ root: APP_ROOT, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, home: scratch, env }));
});
after(() => rm(scratch, { recursive: true, force: true }));

/** Runs the worker; resolves with its exit code, standard output and error. */
async function restore(model: string, input: string, name: string) {
  const output = join(scratch, `${name}.wav`);
  const report = join(scratch, `${name}.json`);
  try {
    // Python's `-I` runs isolated, ignoring PYTHON* variables and the user's site packages.
    const { stdout } = await run(python, ["-I", join(assets, "restore.py"), "--model", model, "--input", input, "--output", output, "--report", report], { env });
    return { code: 0, stdout, stderr: "", output, report };
  } catch (error) {
    // If the interpreter could not be started at all, `code` would be a string such as "ENOENT",
    // which matches neither exit code expected below.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr, output, report };
  }
}

/** A copy of the model folder whose parameters have `chunkSeconds` changed. */
async function modelWithChunk(seconds: number): Promise<string> {
  const model = join(scratch, `model-${seconds}`);
  // Works on a copy, so the shipped model folder stays unchanged for the other runs.
  await cp(join(assets, "model"), model, { recursive: true });
  const file = join(model, "transient-restorer.json");
  const parameters = JSON.parse(await readFile(file, "utf8"));
  await writeFile(file, JSON.stringify({ ...parameters, chunkSeconds: seconds }));
  return model;
}

describe("de-limiting worker stand-in", () => {
  it("gives the same output whatever the chunk length, with one progress line per chunk", async () => {
    const input = await fixture("standin-limited.wav", [
      "-f", "lavfi", "-i", "anoisesrc=color=pink:amplitude=0.6:sample_rate=44100:duration=3.3:seed=5",
      "-af", "volume=12dB,alimiter=limit=0.89:level=false", "-ac", "2", "-c:a", "pcm_f32le",
    ]);
    const whole = await restore(join(assets, "model"), input, "whole");
    // 3.3 s cut into 0.37 s pieces gives eight full chunks, 2.96 s, and a ninth of 0.34 s, so a
    // shorter last chunk is covered too.
    const cut = await restore(await modelWithChunk(0.37), input, "cut");
    assert.equal(whole.code, 0, whole.stderr);
    assert.equal(cut.code, 0, cut.stderr);
    assert.equal(await sha256File(cut.output), await sha256File(whole.output));
    // Equal outputs alone would also come from a worker that merely copies its input.
    assert.notEqual(await sha256File(whole.output), await sha256File(input));

    const lines = cut.stdout.trim().split("\n").map((line) => JSON.parse(line));
    assert.equal(lines.length, 9);
    assert.deepEqual(lines.map((line) => line.chunk), [1, 2, 3, 4, 5, 6, 7, 8, 9]);
    assert.ok(lines.every((line) => line.chunks === 9));
    assert.equal(lines.at(-1).seconds, 3.3);
    const report = JSON.parse(await readFile(cut.report, "utf8"));
    // 3.3 s at 44100 Hz is 145530 frames, so no frame is lost or added at the chunk borders.
    assert.deepEqual([report.restorationPercent, report.sampleRate, report.frames], [100, 44100, 145530]);
    assert.equal(report.outputSha256, await sha256File(cut.output));
  });

  it("refuses input that is not 44.1 kHz stereo float, with one line on standard error and no output", async () => {
    // One case each for a wrong sample rate, a wrong sample format and a file that is not audio.
    const cases = [
      await fixtures.sine(1, 1000, 0.5, 48000),
      await fixtures.sine(1, 1000, 0.5, 44100, "pcm_s16le"),
      join(APP_ROOT, "package.json"),
    ];
    for (const [index, input] of cases.entries()) {
      const result = await restore(join(assets, "model"), input, `refused-${index}`);
      assert.equal(result.code, 1);
      assert.equal(result.stderr.trim().split("\n").length, 1, result.stderr);
      // Reading must fail for both paths, which shows that a refused run leaves neither an output
      // nor a report behind.
      await assert.rejects(readFile(result.output));
      await assert.rejects(readFile(result.report));
    }
  });
});
