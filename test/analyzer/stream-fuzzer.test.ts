// The stream fuzzer under the sanitizers: every committed regression input and every
// seed runs clean, then a short coverage-guided run from them finds nothing, so a
// change to the reader that brings an old crash back, or a new one near the seeds, fails.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
const ROOT = new URL("../../", import.meta.url).pathname;
const FUZZER = join(ROOT, "bin/zv-stream-fuzzer");
const REGRESSIONS = join(ROOT, "analyzer/fuzz/regressions");
// Long enough to mutate well past the seeds (a few million inputs), short for the suite.
const FUZZ_SECONDS = 20;

async function fuzz(args: string[]): Promise<{ code: number; output: string }> {
  try {
    const { stderr } = await run(FUZZER, args, { maxBuffer: 64 * 1024 * 1024 });
    return { code: 0, output: stderr };
  } catch (error) {
    const failed = error as { code?: number; stderr?: string };
    return { code: failed.code ?? -1, output: failed.stderr ?? String(error) };
  }
}

test("stream fuzzer: regressions and seeds run clean, then a short fuzzing run finds nothing", { timeout: 180_000 }, async () => {
  await run("make", ["-s", "-C", join(ROOT, "analyzer"), "fuzz"]);
  const work = await mkdtemp(join(tmpdir(), "sonorel-fuzz-"));
  const seeds = join(work, "seeds");
  const grown = join(work, "grown");
  await mkdir(grown);
  await mkdir(REGRESSIONS, { recursive: true });
  await run(process.execPath, [join(ROOT, "analyzer/fuzz/make-seeds.mjs"), seeds]);
  assert.ok((await readdir(seeds)).length >= 20, "the seed script writes the corpus");

  const replay = await fuzz(["-runs=0", seeds, REGRESSIONS]);
  assert.equal(replay.code, 0, replay.output.slice(-4000));

  const artifacts = join(work, "crash-");
  const fuzzed = await fuzz([
    `-max_total_time=${FUZZ_SECONDS}`,
    "-max_len=16384",
    "-timeout=10",
    "-print_final_stats=1",
    `-artifact_prefix=${artifacts}`,
    grown,
    seeds,
    REGRESSIONS,
  ]);
  assert.equal(fuzzed.code, 0, fuzzed.output.slice(-4000));
  const executed = Number(/stat::number_of_executed_units:\s*(\d+)/.exec(fuzzed.output)?.[1] ?? 0);
  assert.ok(executed > 10_000, `the fuzzer ran (${executed} inputs)`);
});
