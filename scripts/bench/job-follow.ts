// How the command line follows its jobs: a batch of short analyses, two at a time, run
// through the in-process service the way the command line now does it (a direct submit,
// then the job's events) and the way it did before (a POST to its own loopback server,
// then a look at the job record every 250 ms), side by side in one run, alternating, each
// run on a fresh data folder so no measurement is recalled from the cache. Prints the
// batch's wall time and, per job, how long after its end the caller heard of it.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setTimeout as delay } from "node:timers/promises";
import { type JobRecord, isFinalState, settled } from "../../src/service/job-record.js";
import { createRealRenderEngine } from "../../src/service/render-engine-factory.js";
import { type RunningService, startService } from "../../src/service/service-start.js";
import { fixture } from "../../test/helpers/fixtures.js";

const FILES = 40;
const JOBS_AT_ONCE = 2;
const ROUNDS = 3;
/** The former command line's look at a waiting job, ms. */
const FORMER_POLL_MS = 250;

/** Follows one job to its end; answers it with the moment its final phase was entered. */
type Follow = (running: RunningService, sourceId: string) => Promise<{ readonly job: JobRecord; readonly endedAt: number }>;

/** Notes when `job` enters a final phase. */
function noteEnd(job: JobRecord): () => number {
  let endedAt = Number.NaN;
  const undo = job.events.on("phase", (state) => {
    if (!isFinalState(state)) return;
    endedAt = performance.now();
    undo();
  });
  return () => endedAt;
}

const direct: Follow = async (running, sourceId) => {
  let ended!: () => number;
  const job = await settled(await running.submit({ sourceId, action: "analysis" }, (copying) => (ended = noteEnd(copying))));
  return { job, endedAt: ended() };
};

const loopbackAndPoll: Follow = async (running, sourceId) => {
  const response = await fetch(`${running.server!.url}/api/native-jobs`, {
    method: "POST",
    headers: { "X-ZV-Token": running.service.token, "Content-Type": "application/json" },
    body: JSON.stringify({ sourceId, action: "analysis" }),
  });
  const { id } = (await response.json()) as { id: string };
  const job = running.service.jobs.get(id)!;
  const ended = noteEnd(job);
  while (!isFinalState(job.state)) await delay(FORMER_POLL_MS);
  return { job, endedAt: ended() };
};

const sources: string[] = [];
for (let i = 0; i < FILES; i += 1) {
  sources.push(await fixture(`follow-${i}.wav`, [
    "-f", "lavfi", "-i", `sine=frequency=${220 + i * 10}:duration=1:sample_rate=44100`, "-ac", "2", "-c:a", "pcm_s16le",
  ]));
}

interface Outcome {
  readonly wallSeconds: number;
  /** ms between each job's final phase and its caller going on. */
  readonly lagsMs: number[];
}

async function batch(follow: Follow): Promise<Outcome> {
  const base = await mkdtemp(join(tmpdir(), "sonorel-bench-follow-"));
  const running = await startService({
    rules: "batch", http: {}, dataRoot: join(base, "data"), defaultOutputFolder: join(base, "out"),
    createRenderer: createRealRenderEngine, workers: JOBS_AT_ONCE, requireEngine: true,
  });
  try {
    const ids: string[] = [];
    for (const source of sources) ids.push((await running.catalog.register(source)).__sourceId);
    const lagsMs: number[] = [];
    let cursor = 0;
    const start = performance.now();
    await Promise.all(Array.from({ length: JOBS_AT_ONCE }, async () => {
      while (cursor < ids.length) {
        const sourceId = ids[cursor++]!;
        const { job, endedAt } = await follow(running, sourceId);
        if (job.state !== "done" || !(endedAt > 0)) throw new Error(`analysis ended ${job.state}: ${job.error ?? ""}`);
        lagsMs.push(performance.now() - endedAt);
      }
    }));
    return { wallSeconds: (performance.now() - start) / 1000, lagsMs };
  } finally {
    await running.close();
    await rm(base, { recursive: true, force: true });
  }
}

const mean = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);
const results = { events: [] as Outcome[], polling: [] as Outcome[] };
for (let round = 0; round < ROUNDS; round += 1) {
  // Alternating order, so a machine that warms up or gets busier favours neither.
  const order = round % 2 === 0 ? (["events", "polling"] as const) : (["polling", "events"] as const);
  for (const kind of order) results[kind].push(await batch(kind === "events" ? direct : loopbackAndPoll));
}

console.log(`${FILES} analyses of 1 s, ${JOBS_AT_ONCE} at a time, ${ROUNDS} rounds`);
console.log("route                      wall s   lag after end, ms (mean / max)");
for (const kind of ["events", "polling"] as const) {
  const wall = mean(results[kind].map((outcome) => outcome.wallSeconds));
  const lags = results[kind].flatMap((outcome) => outcome.lagsMs);
  const label = kind === "events" ? "direct submit + events" : "loopback POST + 250 ms poll";
  console.log(`${label.padEnd(26)} ${wall.toFixed(2).padStart(6)}   ${mean(lags).toFixed(1)} / ${Math.max(...lags).toFixed(1)}`);
}
const ratio = mean(results.polling.map((o) => o.wallSeconds)) / mean(results.events.map((o) => o.wallSeconds));
console.log(`wall time, former route / events: ${ratio.toFixed(2)}×`);
