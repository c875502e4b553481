// How the command line and the queue worker follow their jobs, side by side in one run.
// First a batch of short analyses, two at a time, run through the in-process service the
// way the command line now does it (a direct submit, then the job's events) and the way it
// did before (a POST to its own loopback server, then a look at the job record every
// 250 ms), alternating, each run on a fresh data folder so no measurement is recalled from
// the cache: the batch's wall time and, per job, how long after its end the caller heard
// of it. Then real automatic masterings, each followed at once by both ways of reading its
// counters (its events, and the former look every 250 ms beside its phase events): how
// many of its steps (attempt · candidate) each follower saw at all, how late, and how
// often the follower was called.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setTimeout as delay } from "node:timers/promises";
import { type JobRecord, isFinalState, settled, watchJob } from "../../src/service/job-record.js";
import { createRealRenderEngine } from "../../src/service/render-engine-factory.js";
import { type RunningService, startService } from "../../src/service/service-start.js";
import { fixture } from "../../test/helpers/fixtures.js";

const FILES = 40;
const JOBS_AT_ONCE = 2;
const ROUNDS = 3;
/** The former command line's look at a waiting job, and its redraw of a running one, ms. */
const FORMER_POLL_MS = 250;
/** Renders followed both ways, two at a time. */
const RENDERS = 6;
/** Automatic mastering to a loud target: several candidates, each with attempts of its own (each a step a follower shows). */
const RENDER_SETTINGS = {
  format: "wav", strategy: "preserve", bitDepth: "24", allowLimiting: true, autoMaster: true, rescueMode: false, target: -9, ceiling: -1,
} as const;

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
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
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

/** What one way of following a render saw: the lag of each step and how often it was called. */
interface Follower {
  readonly lagsMs: number[];
  calls: number;
  /** The step texts (attempt · candidate) seen so far. */
  readonly seen: Set<string>;
}

const stepOf = (job: JobRecord) => `${job.iteration ?? 0}·${(job as { candidateIndex?: number }).candidateIndex ?? 0}`;

/** Follows `job` both ways at once; a step's lag is counted from the moment the record took it. */
function followBothWays(job: JobRecord): { readonly events: Follower; readonly polling: Follower; readonly stop: () => void } {
  const stepAt = new Map<string, number>();
  const look = (follower: Follower) => {
    follower.calls += 1;
    const step = stepOf(job);
    if (follower.seen.has(step)) return;
    follower.seen.add(step);
    const at = stepAt.get(step);
    if (at !== undefined) follower.lagsMs.push(performance.now() - at);
  };
  const follower = (): Follower => ({ lagsMs: [], calls: 0, seen: new Set() });
  const events = follower();
  const polling = follower();
  // The record's own moment of each step, heard before either follower subscribes.
  const undoTruth = watchJob(job, () => {
    const step = stepOf(job);
    if (!stepAt.has(step)) stepAt.set(step, performance.now());
  });
  const undoEvents = watchJob(job, () => look(events));
  const undoPhase = job.events.on("phase", () => look(polling));
  const poll = setInterval(() => look(polling), FORMER_POLL_MS);
  return {
    events,
    polling,
    stop() {
      clearInterval(poll);
      undoPhase();
      undoEvents();
      undoTruth();
    },
  };
}

async function renders(): Promise<{ readonly events: Follower[]; readonly polling: Follower[]; readonly renderSeconds: number[] }> {
  const base = await mkdtemp(join(tmpdir(), "sonorel-bench-follow-render-"));
  const running = await startService({
    rules: "batch", dataRoot: join(base, "data"), defaultOutputFolder: join(base, "out"),
    createRenderer: createRealRenderEngine, workers: JOBS_AT_ONCE, requireEngine: true, differenceSignals: false,
  });
  const outcome = { events: [] as Follower[], polling: [] as Follower[], renderSeconds: [] as number[] };
  try {
    const files: string[] = [];
    for (let i = 0; i < RENDERS; i += 1) {
      files.push(await fixture(`follow-render-${i}.wav`, [
        "-f", "lavfi", "-i", `anoisesrc=color=pink:amplitude=0.2:duration=4:seed=${i + 1}:sample_rate=44100`,
        "-af", "pan=stereo|c0=c0|c1=c0", "-c:a", "pcm_s16le",
      ]));
    }
    let cursor = 0;
    await Promise.all(Array.from({ length: JOBS_AT_ONCE }, async () => {
      while (cursor < files.length) {
        const { __sourceId } = await running.catalog.register(files[cursor++]!);
        let followed!: ReturnType<typeof followBothWays>;
        const started = performance.now();
        const job = await running.submit({ sourceId: __sourceId, action: "render", settings: RENDER_SETTINGS }, (copying) => (followed = followBothWays(copying)));
        await settled(job);
        followed.stop();
        if (job.state !== "done") throw new Error(`render ended ${job.state}: ${job.error ?? ""}`);
        outcome.renderSeconds.push((performance.now() - started) / 1000);
        outcome.events.push(followed.events);
        outcome.polling.push(followed.polling);
      }
    }));
  } finally {
    await running.close();
    await rm(base, { recursive: true, force: true });
  }
  return outcome;
}

const followed = await renders();
const renderSeconds = followed.renderSeconds.reduce((sum, s) => sum + s, 0);
console.log(`\n${RENDERS} renders of 4 s to ${RENDER_SETTINGS.target} LUFS, ${JOBS_AT_ONCE} at a time, each followed both ways at once`);
console.log("follower                   steps seen   lag of a step, ms (median / mean / max)   calls per render second");
for (const kind of ["events", "polling"] as const) {
  const lags = followed[kind].flatMap((follower) => follower.lagsMs);
  const calls = followed[kind].reduce((sum, follower) => sum + follower.calls, 0);
  const label = kind === "events" ? "job events" : "phase events + 250 ms look";
  console.log(`${label.padEnd(26)} ${String(lags.length).padStart(10)}   ${median(lags).toFixed(1).padStart(6)} / ${mean(lags).toFixed(1).padStart(6)} / ${Math.max(...lags).toFixed(1).padStart(6)}`
    + `                ${(calls / renderSeconds).toFixed(1).padStart(6)}`);
}
const stepLag = (kind: "events" | "polling") => mean(followed[kind].flatMap((follower) => follower.lagsMs));
console.log(`a new attempt or candidate reaches the follower ${(stepLag("polling") - stepLag("events")).toFixed(1)} ms sooner on average through events`);
