// How a stage tells the job's watchers where the work stands: the job's state, and the audio
// seconds its running process has got through (progress lines count them from 0 again).
// `enterPhase` is the one place a job's state is written, so it is also where the job
// tells its subscribers of the new phase.
import type { EventEmitter } from "../shared/event-emitter.js";

/** What a job tells its subscribers: each change of its state, as it happens. */
export type JobEvents<S extends string = string> = {
  /** The job entered `state`, leaving `previous`. */
  readonly phase: readonly [state: S, previous: S];
};

/** The part of a job record progress writes. */
export interface ProgressJob<S extends string = string> {
  state: S;
  /** Audio seconds processed by the phase's current process. */
  seconds: number;
  /** Where the job's phase changes are told; a job nobody watches may have none. */
  readonly events?: EventEmitter<JobEvents<S>>;
}

/**
 * Enters a phase of the job. A phase that starts a process of its own restarts the seconds
 * count; a state that only names what follows (queued, a final state, a step without a
 * process of its own) keeps it with `restartClock: false`. Subscribers hear of a changed
 * state once the record holds it; entering the phase the job is already in tells nobody.
 */
export function enterPhase<S extends string>(job: ProgressJob<S>, state: S, { restartClock = true } = {}): void {
  const previous = job.state;
  job.state = state;
  if (restartClock) job.seconds = 0;
  if (state !== previous) job.events?.emit("phase", state, previous);
}
