// Processors for attempts measured beside a render's own. Every render runs its next attempt
// whatever the load; the alternatives a search proposes run only in lanes left free across
// the whole engine, so parallel candidates, batch renders and alternatives never queue the
// machine behind each other. An attempt keeps about two processors busy (the encoder's chain
// on one thread, the analyzer on about one per channel pair), so half the processors are lanes.
import { availableParallelism } from "node:os";

export interface AttemptLanes {
  /** Takes up to `wanted` free lanes for alternatives; how many it took. */
  take(wanted: number): number;
  /** Marks a render's own attempt as running: never refused, it fills a lane all the same. */
  occupy(): void;
  /** Gives back lanes taken or occupied. */
  release(count: number): void;
}

/** Fewer processors than this run no alternatives. */
export const ALTERNATIVE_MIN_PROCESSORS = 4;

export function attemptLanes(processors: number): AttemptLanes {
  const lanes = processors >= ALTERNATIVE_MIN_PROCESSORS ? Math.floor(processors / 2) : 0;
  let busy = 0;
  return {
    take(wanted) {
      const granted = Math.max(0, Math.min(wanted, lanes - busy));
      busy += granted;
      return granted;
    },
    occupy() {
      busy += 1;
    },
    release(count) {
      busy = Math.max(0, busy - count);
    },
  };
}

/** The engine's lanes on this machine. */
export const machineLanes: AttemptLanes = attemptLanes(availableParallelism());
