// Throughput of the queue: the same 24 short songs mastered by 1, 2 and 4 single-job
// `sonorel worker` processes on this machine against one private redis-server, printed as
// ratios to one worker, and the queue's cost per job against the same renders run by the
// job service in this process (no queue, no submitter, no worker process).
// Targets on 8 or more logical processors: ≥ 1.8× with 2 workers, ≥ 3.2× with 4.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { settled } from "../../src/service/job-record.js";
import { dropDifferenceSignal, startServiceHost } from "../../src/scaleout/service-host.js";
import { defaultFfmpegPath } from "../../src/io/tools.js";
import { startRedis } from "../../test/scaleout/redis-server.js";
import { type WorkerProcess, startWorker, submit } from "../../test/scaleout/queue-harness.js";

const FILES = 24;
const SECONDS = 2.5;
const SETTINGS = { format: "wav", strategy: "preserve", target: -14, ceiling: -1, allowLimiting: true };
const run = promisify(execFile);

const dir = await mkdtemp(join(tmpdir(), "sonorel-bench-scaleout-"));
const redis = await startRedis();
try {
  const sources: string[] = [];
  for (let i = 0; i < FILES; i += 1) {
    const path = join(dir, `song-${String(i + 1).padStart(2, "0")}.wav`);
    await run(defaultFfmpegPath(), [
      "-nostdin", "-v", "error",
      "-f", "lavfi", "-i", `anoisesrc=color=pink:amplitude=0.2:sample_rate=44100:duration=${SECONDS}:seed=${i + 1}`,
      "-f", "lavfi", "-i", `sine=frequency=${55 * (i + 2)}:sample_rate=44100:duration=${SECONDS}`,
      "-filter_complex", "[0][1]amix=inputs=2:normalize=0", "-ac", "2", "-c:a", "pcm_s16le", path,
    ]);
    sources.push(path);
  }

  // The same renders without the queue: one job at a time through the job service in this
  // process, once before and once after the queue runs (the faster counts: a cold disk cache
  // or a colleague's load must not flatter the queue).
  const renderLocally = async (): Promise<number> => {
    const localData = await mkdtemp(join(dir, "local-data-"));
    const localOut = await mkdtemp(join(dir, "out-local-"));
    const host = await startServiceHost({ dataRoot: localData, defaultOutputFolder: localOut, workers: 1 });
    try {
      const start = performance.now();
      for (const source of sources) {
        const job = await settled(await host.render(source, { ...SETTINGS, outputFolder: localOut }));
        if (job.state !== "done") throw new Error(job.error ?? job.state);
        await dropDifferenceSignal(job);
      }
      return (performance.now() - start) / 1000;
    } finally {
      await host.close();
    }
  };
  let localSeconds = await renderLocally();

  const seconds = new Map<number, number>();
  for (const count of [1, 2, 4]) {
    const out = join(dir, `out-${count}`);
    const workers: WorkerProcess[] = await Promise.all(Array.from({ length: count }, () => startWorker(redis.url, out, 1)));
    try {
      const start = performance.now();
      const batch = submit(redis.url, out, SETTINGS, sources);
      if ((await batch.exit) !== 0) throw new Error(batch.stderr());
      const published = batch.events.filter((event) => event.outcome?.kind === "published").length;
      if (published !== FILES) throw new Error(`${published} of ${FILES} published`);
      seconds.set(count, (performance.now() - start) / 1000);
    } finally {
      await Promise.all(workers.map((worker) => worker.stop()));
    }
  }

  localSeconds = Math.min(localSeconds, await renderLocally());
  const one = seconds.get(1)!;
  console.log(`${FILES} files of ${SECONDS} s, ${availableParallelism()} logical processors`);
  console.log(`local service, 1 job at a time  ${localSeconds.toFixed(2)} s  (${((localSeconds / FILES) * 1000).toFixed(0)} ms per job)`);
  for (const [count, value] of seconds) {
    const target = count === 2 ? " (target ≥ 1.8× on 8+ cores)" : count === 4 ? " (target ≥ 3.2× on 8+ cores)" : "";
    console.log(`queue, ${count} worker${count > 1 ? "s" : " "}             ${value.toFixed(2)} s  ${(one / value).toFixed(2)}× one worker${target}`);
  }
  const overheadMs = ((one - localSeconds) / FILES) * 1000;
  console.log(`queue overhead per job (1 worker against local)  ${overheadMs.toFixed(0)} ms  (${(one / localSeconds).toFixed(3)}× the local render time)`);
} finally {
  await redis.stop();
  await rm(dir, { recursive: true, force: true });
}
