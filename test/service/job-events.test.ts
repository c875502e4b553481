// Jobs tell their subscribers of each phase and counter change from the one place each is
// written: a real render and a real measurement through the in-process service, watched
// only through their events.
import assert from "node:assert/strict";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { type CounterName, type JobEvents, PROGRESS_EVENT_MS, writeCounters } from "../../src/io/job-progress.js";
import type { JobState } from "../../src/service/job-record.js";
import { settled, watchJob } from "../../src/service/job-record.js";
import { createRealRenderEngine } from "../../src/service/render-engine-factory.js";
import { type RunningService, startService } from "../../src/service/service-start.js";
import { EventEmitter } from "../../src/shared/event-emitter.js";
import { ANALYZER, FFMPEG, fixture } from "../helpers/fixtures.js";
import { scratchFolder } from "../helpers/scratch-folder.js";

/**
 * One phase event as a subscriber saw it, with the job's own state read at that same moment.
 */
interface Seen {
  readonly state: JobState;
  readonly previous: JobState;
  /** What the record itself said when the subscriber heard of the phase. */
  readonly recorded: JobState;
}

// The tests share one service, one output folder and one source, and they depend on their order:
// the first expects a folder without earlier renders, and the cached measurement needs a render
// before it.
describe("job phase events", () => {
  let running: RunningService;
  let outputs: string;
  let source: string;
  // Closes the service if startup got far enough to make one; `running` is still unset when the
  // hook fails early.
  const base = scratchFolder("sonorel-events-", { closing: () => running?.close() });
  before(async () => {
    outputs = join(base.path, "outputs");
    running = await startService({
      rules: "batch", dataRoot: join(base.path, "data"), defaultOutputFolder: outputs,
      ffmpegPath: FFMPEG, analyzerPath: ANALYZER, stemPackRoot: join(base.path, "no-stem-pack"),
      createRenderer: createRealRenderEngine, differenceSignals: false, requireEngine: true,
    });
    // Two seconds of pink noise. The fixed seed asks for the same noise on each generation, and
    // the pan filter copies the single channel to both sides.
    source = await fixture("events-pink-2s.wav", [
      "-f", "lavfi", "-i", "anoisesrc=color=pink:amplitude=0.3:duration=2:seed=11:sample_rate=44100",
      "-af", "pan=stereo|c0=c0|c1=c0", "-c:a", "pcm_f32le",
    ]);
  });

  it("tells a subscriber every phase of a real render, in order, each once the record holds it", async () => {
    const record = await running.catalog.register(source);
    const seen: Seen[] = [];
    let firstOnly = 0;
    // The second argument receives the job before it leaves "uploading". Subscribing there is what
    // lets the test hear "queued"; a subscription made after `submit` returns could come too late
    // for it.
    const job = await running.submit(
      { sourceId: record.__sourceId, action: "render", settings: { format: "wav", strategy: "preserve", target: -14, ceiling: -1 } },
      (copying) => {
        // The state is copied during the call. Reading it after the render would give "done" for
        // each event and prove nothing about the order of write and event.
        copying.events.on("phase", (state, previous) => seen.push({ state, previous, recorded: copying.state }));
        // A subscriber that undoes itself at its first call hears nothing more.
        const undo = copying.events.on("phase", () => {
          firstOnly += 1;
          undo();
        });
      },
    );
    await settled(job);
    assert.equal(job.state, "done", job.error ?? "");
    // An exact listing, so a leftover temporary file would fail it too. It holds because this is
    // the first render into the folder.
    assert.deepEqual(await readdir(outputs), [job.output!.name]);

    const states = seen.map((event) => event.state);
    assert.equal(seen[0]!.previous, "uploading");
    // The start and the end of the sequence are fixed, while between them only "publishing" is
    // required, so further phases may come without breaking the test.
    assert.deepEqual(states.slice(0, 2), ["queued", "analyzing"]);
    assert.equal(states.at(-1), "done");
    assert.ok(states.includes("publishing"), states.join(" → "));
    for (const [i, event] of seen.entries()) {
      assert.equal(event.recorded, event.state, `event ${i}`);
      assert.notEqual(event.state, event.previous, `event ${i} repeats its phase`);
      // No phase is missed: each event leaves the phase the one before it entered.
      if (i > 0) assert.equal(event.previous, seen[i - 1]!.state, `event ${i}`);
    }
    assert.equal(firstOnly, 1);
  });

  it("tells every attempt and candidate step of a real render at once, with the record already holding it", async () => {
    const record = await running.catalog.register(source);
    const steps: Array<{ readonly changed: readonly CounterName[]; readonly iteration: number | undefined; readonly maxIterations: number | undefined }> = [];
    let seconds = 0;
    let phases = 0;
    const job = await running.submit(
      { sourceId: record.__sourceId, action: "render", settings: { format: "wav", strategy: "preserve", target: -14, ceiling: -1 } },
      (copying) => watchJob(copying, (change) => {
        // Phase changes carry no `changed` list, so the kind has to be tested before the list is
        // read.
        if (change.kind === "phase") phases += 1;
        else if (change.changed.includes("seconds")) seconds += 1;
        // A separate test and not an else branch, because one progress event can carry "seconds"
        // and "iteration" together.
        if (change.kind === "progress" && change.changed.includes("iteration")) {
          // The values are read from the job and not from the event, which shows that the record
          // was written before its watchers were told.
          steps.push({ changed: change.changed, iteration: copying.iteration, maxIterations: copying.maxIterations });
        }
      }),
    );
    await settled(job);
    assert.equal(job.state, "done", job.error ?? "");
    // Each round of the search is told as it starts: 1, 2, … up to the last, none skipped or repeated.
    const rounds = steps.map((step) => step.iteration);
    // Without this check a render that told no attempt would pass the next comparison, since an
    // empty list equals an empty range.
    assert.ok(rounds.length >= 1, "no attempt was told");
    assert.deepEqual(rounds, Array.from({ length: rounds.length }, (_, i) => i + 1));
    assert.equal(rounds.at(-1), job.iteration);
    // An unset budget counts as 0 and so fails against the first round, which is 1.
    for (const step of steps) assert.ok((step.maxIterations ?? 0) >= step.iteration!, "the budget is known before the first attempt");
    assert.ok(seconds >= 1, "the processes' seconds were told");
    // Four is the number of phases the first test requires by name: queued, analyzing, publishing
    // and done.
    assert.ok(phases >= 4);
  });

  it("tells a measurement's phases, and skips the analysis a cached measurement needs no more", async () => {
    const record = await running.catalog.register(source);
    // Runs one measurement to its end and returns the phases it went through, without the one it
    // started from.
    const phases = async (): Promise<JobState[]> => {
      const states: JobState[] = [];
      const job = await running.submit({ sourceId: record.__sourceId, action: "analysis" },
        (copying) => copying.events.on("phase", (state) => states.push(state)));
      await settled(job);
      return states;
    };
    // The render above measured these bytes already: the cache answers.
    assert.deepEqual(await phases(), ["queued", "done"]);
  });

  it("tells of a cancellation, and a settled job's wait answers at once", async () => {
    const record = await running.catalog.register(source);
    const states: JobState[] = [];
    const job = await running.submit({ sourceId: record.__sourceId, action: "render", settings: { format: "wav", strategy: "preserve", target: -14, ceiling: -1 } },
      (copying) => copying.events.on("phase", (state) => states.push(state)));
    // The cancellation follows directly on the submission, and the expected list shows that the
    // job must not reach "analyzing" first.
    running.service.cancel(job);
    assert.equal((await settled(job)).state, "cancelled");
    assert.deepEqual(states, ["queued", "cancelled"]);
    // Waiting on a job that has already ended must resolve too; a wait that relied on a future
    // event would hang here.
    assert.equal((await settled(job)).state, "cancelled");
  });
});

describe("job counter writes", () => {
  // A bare object stands for the job, with just a state, three counters and an emitter, so
  // `writeCounters` is tested without a service. The list of names is copied as it is heard, so a
  // later change to it could not alter the record.
  const watched = () => {
    const events = new EventEmitter<JobEvents>();
    const heard: CounterName[][] = [];
    events.on("progress", (changed) => heard.push([...changed]));
    return { job: { state: "rendering", seconds: 0, iteration: 0, candidateIndex: 0, events } as {
      state: string; seconds: number; iteration: number; candidateIndex: number; readonly events: EventEmitter<JobEvents>;
    }, heard };
  };

  it("tells each step at once with the counters that changed, and nothing for a value already held", () => {
    const { job, heard } = watched();
    // candidateIndex already holds 0, so only "iteration" is told. The next write repeats
    // iteration 1 and is silent, the third changes both counters, and the fourth changes iteration
    // alone: three events for four writes.
    writeCounters(job, { iteration: 1, candidateIndex: 0 });
    writeCounters(job, { iteration: 1 });
    writeCounters(job, { iteration: 2, candidateIndex: 1 });
    writeCounters(job, { iteration: 3 });
    assert.deepEqual(heard, [["iteration"], ["iteration", "candidateIndex"], ["iteration"]]);
    assert.deepEqual([job.iteration, job.candidateIndex], [3, 1]);
  });

  it("throttles running seconds but never a step, and the record holds every value at once", async () => {
    const { job, heard } = watched();
    // 500 writes end at 500 / 100 = 5 seconds. The first is told and the others fall within the
    // throttle, yet the job must hold the last value. This assumes that the loop takes less time
    // than the throttle.
    for (let i = 1; i <= 500; i += 1) writeCounters(job, { seconds: i / 100 });
    assert.equal(job.seconds, 5);
    assert.deepEqual(heard, [["seconds"]], "a burst of seconds is told once");
    // The step may not wait, and it takes the pending change of seconds along in the same event.
    writeCounters(job, { seconds: 6, iteration: 1 });
    assert.deepEqual(heard.at(-1), ["seconds", "iteration"], "a step goes out within the throttle");
    // The extra 20 ms keep the next write clear of the throttle's edge. The total of three events
    // is the burst, the step and this last write.
    await delay(PROGRESS_EVENT_MS + 20);
    writeCounters(job, { seconds: 7 });
    assert.equal(heard.length, 3, "seconds are told again once the throttle has passed");
  });
});

describe("typed event emitter", () => {
  // Maps an event's name to the tuple of arguments its listeners receive; "stop" passes none.
  type Events = { readonly tick: readonly [count: number]; readonly stop: readonly [] };

  it("calls listeners in the order they subscribed; once and each undo end their listener", () => {
    const emitter = new EventEmitter<Events>();
    const heard: string[] = [];
    const undoA = emitter.on("tick", (count) => heard.push(`a${count}`));
    emitter.once("tick", (count) => heard.push(`once${count}`));
    const undoB = emitter.on("tick", (count) => heard.push(`b${count}`));
    emitter.on("stop", () => heard.push("stop"));
    // The first tick reaches a, once and b in that order. The second finds only b, since a was
    // undone and once is spent, and the third finds nobody.
    emitter.emit("tick", 1);
    undoA();
    emitter.emit("tick", 2);
    undoB();
    // Undoing twice must be harmless, so a caller need not remember whether it has already
    // unsubscribed.
    undoB();
    emitter.emit("tick", 3);
    emitter.emit("stop");
    emitter.unAll();
    emitter.emit("stop");
    assert.deepEqual(heard, ["a1", "once1", "b1", "b2", "stop"]);
  });

  it("keeps calling the other listeners when one throws, and hands its error on", () => {
    const faults: unknown[] = [];
    const emitter = new EventEmitter<Events>({ onListenerError: (error) => faults.push(error) });
    const heard: number[] = [];
    // The faulty listener subscribes first on purpose: if its error stopped the loop, the second
    // one would not hear the 7.
    emitter.on("tick", () => {
      throw new Error("listener fault");
    });
    emitter.on("tick", (count) => heard.push(count));
    emitter.emit("tick", 7);
    assert.deepEqual(heard, [7]);
    assert.deepEqual(faults.map((fault) => (fault as Error).message), ["listener fault"]);
  });
});
