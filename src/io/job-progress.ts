// How a stage tells the job's watchers where the work stands: the job's state, and the
// counters beside it (audio seconds through the running process, bytes copied, attempt,
// candidate, pass, restoration chunk). `enterPhase` is the one place a job's state is
// written and `writeCounters` the one place its counters are, so they are also where the
// job tells its subscribers: watchers subscribe to these events instead of looking at the
// record on a timer.
import type { EventEmitter } from "../shared/event-emitter.js";

/** The progress counters of a job record: what its summary, the command line and the queue show of a running job. */
export interface JobCounters {
  /** Audio seconds processed by the phase's current process (progress lines count them from 0 again). */
  seconds: number;
  /** Bytes copied into the private input so far. */
  bytes: number;
  /** s: the working source's duration, once the render knows it. */
  duration: number | null;
  /** The automatic mastering pass (1-based; 0 before the first). */
  autoPass: number;
  /** Whole seconds the de-limiting worker has been running. */
  phaseElapsedSeconds: number;
  restorationChunk: number;
  restorationChunks: number;
  codecTrim: number;
  /** The render round under way (1-based) and the most the search may take. */
  iteration: number;
  maxIterations: number;
  /** The candidate under way (1-based) of how many, and its profile's label. */
  candidateIndex: number;
  candidateCount: number;
  candidateName: string | null;
  /** Whether the user may ask for the target to be forced. */
  forceAvailable: boolean;
}

export type CounterName = keyof JobCounters;

/**
 * Counters that run on while a process works (written at every progress line or block of
 * samples, up to thousands of times a second): their events are throttled. Every other
 * counter is a step the user should see at once (a new attempt, a new candidate).
 */
const RUNNING_COUNTERS: ReadonlySet<CounterName> = new Set(["seconds", "bytes", "phaseElapsedSeconds"]);

export function isRunningCounter(name: CounterName): boolean {
  return RUNNING_COUNTERS.has(name);
}

/**
 * Shortest time between two `progress` events about running counters alone, ms: ten a
 * second, finer than any watcher draws (the page looks every 250 ms, a terminal line is
 * read by eye).
 */
export const PROGRESS_EVENT_MS = 100;

/** What a job tells its subscribers, as it happens. */
export type JobEvents<S extends string = string> = {
  /** The job entered `state`, leaving `previous`. */
  readonly phase: readonly [state: S, previous: S];
  /** Counters named in `changed` took new values; the record holds them. */
  readonly progress: readonly [changed: readonly CounterName[]];
};

/** The part of a job record progress writes. */
export interface ProgressJob<S extends string = string> {
  state: S;
  /** Audio seconds processed by the phase's current process. */
  seconds: number;
  /** Where the job's phase and counter changes are told; a job nobody watches may have none. */
  readonly events?: EventEmitter<JobEvents<S>>;
}

/** When each job's emitter last told of running counters alone, ms (`performance.now()` time). */
const lastRunningEvent = new WeakMap<object, number>();

/** The counters `J` has, each with the type `J` gives it. */
export type CountersOf<J> = { -readonly [K in keyof J & CounterName]?: J[K] };

/**
 * Writes counters of the job and tells its subscribers which changed. A value equal to the
 * one held is no change; a change of running counters alone is told at most every
 * PROGRESS_EVENT_MS (the record holds every value at once, and the next phase or step
 * event carries what a throttled write left untold).
 */
export function writeCounters<J extends object>(job: J, counters: NoInfer<CountersOf<J>>): void {
  const record = job as Record<string, unknown>;
  const changed: CounterName[] = [];
  for (const [name, value] of Object.entries(counters) as Array<[CounterName, unknown]>) {
    if (value === undefined || Object.is(record[name], value)) continue;
    record[name] = value;
    changed.push(name);
  }
  const events = (job as { readonly events?: EventEmitter<JobEvents> }).events;
  if (changed.length === 0 || !events) return;
  if (changed.every(isRunningCounter)) {
    const now = performance.now();
    if (now - (lastRunningEvent.get(events) ?? -Infinity) < PROGRESS_EVENT_MS) return;
    lastRunningEvent.set(events, now);
  }
  events.emit("progress", changed);
}

/**
 * Enters a phase of the job. A phase that starts a process of its own restarts the seconds
 * count; a state that only names what follows (queued, a final state, a step without a
 * process of its own) keeps it with `restartClock: false`. Subscribers hear of a changed
 * state once the record holds it; entering the phase the job is already in tells nobody of
 * a phase, only of the restarted count.
 */
export function enterPhase<S extends string>(job: ProgressJob<S>, state: S, { restartClock = true } = {}): void {
  const previous = job.state;
  job.state = state;
  if (state === previous) {
    if (restartClock) writeCounters(job as ProgressJob, { seconds: 0 });
    return;
  }
  if (restartClock) job.seconds = 0;
  job.events?.emit("phase", state, previous);
}
