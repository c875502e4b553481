// How a stage tells the job's poller where the work stands: the job's state, and the audio
// seconds its running process has got through (progress lines count them from 0 again).

/** The part of a job record progress writes. */
export interface ProgressJob<S extends string = string> {
  state: S;
  /** Audio seconds processed by the phase's current process. */
  seconds: number;
}

/**
 * Enters a phase of the job. A phase that starts a process of its own restarts the seconds
 * count; a state that only names what follows (queued, a final state, a step without a
 * process of its own) keeps it with `restartClock: false`.
 */
export function enterPhase<S extends string>(job: ProgressJob<S>, state: S, { restartClock = true } = {}): void {
  job.state = state;
  if (restartClock) job.seconds = 0;
}
