// Processors for attempts measured beside a render's own. Every render runs its next attempt
// whatever the load; the alternatives a search proposes are speculation, and run only in
// lanes left free across the whole machine: free of this engine's other attempts, and idle
// in the machine's own processor times, so a batch (of this process, of a queue worker
// beside it, or of any other program) never waits behind them. An attempt keeps about two
// processors busy (the encoder's chain on one thread, the analyzer on about one per channel
// pair), so half the processors are lanes, and every two processors that other work keeps
// busy take one away.
import { availableParallelism, cpus } from "node:os";
import { readFileSync } from "node:fs";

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
/** Processors one attempt keeps busy. */
export const PROCESSORS_PER_ATTEMPT = 2;

/**
 * `othersBusy`: how many processors other work keeps busy now (0 when not given, as for a
 * machine of its own); each `PROCESSORS_PER_ATTEMPT` of them take one lane away.
 */
export function attemptLanes(processors: number, othersBusy: () => number = () => 0): AttemptLanes {
  const lanes = processors >= ALTERNATIVE_MIN_PROCESSORS ? Math.floor(processors / PROCESSORS_PER_ATTEMPT) : 0;
  let busy = 0;
  return {
    take(wanted) {
      if (wanted <= 0) return 0;
      const idleLanes = Math.floor((processors - Math.max(0, othersBusy())) / PROCESSORS_PER_ATTEMPT);
      const granted = Math.max(0, Math.min(wanted, lanes - busy, idleLanes - busy));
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

/** Processor seconds of the whole machine: idle and all. */
function machineSeconds(): { readonly idle: number; readonly total: number } {
  let idle = 0;
  let total = 0;
  for (const { times } of cpus()) {
    idle += times.idle;
    total += times.user + times.nice + times.sys + times.idle + times.irq;
  }
  return { idle: idle / 1000, total: total / 1000 };
}

/** USER_HZ of /proc's process times. */
const PROC_TICKS_PER_SECOND = 100;

/** Processor seconds this process and its ended children used (Linux; 0 where /proc is missing). */
function ownSeconds(): number {
  const own = process.cpuUsage();
  let children = 0;
  try {
    // A small in-memory procfs read, once per round; fields 16 and 17 are cutime and cstime.
    const fields = readFileSync("/proc/self/stat", "utf8").split(") ")[1]!.split(" ");
    children = (Number(fields[13]) + Number(fields[14])) / PROC_TICKS_PER_SECOND;
  } catch {
    children = 0;
  }
  return (own.user + own.system) / 1e6 + children;
}

/** A look at the machine is at least this long (ms); a quicker one reuses the last figure. */
const MIN_WINDOW_MS = 250;

/**
 * Processors that other work kept busy since the last look: the machine's busy time less
 * this engine's own, per second. This engine's attempts still running count as other work
 * (their time is counted when they end), so another render's round makes a render take
 * fewer alternatives, as a batch should.
 */
export function machineLoad(): () => number {
  let last = { at: performance.now(), machine: machineSeconds(), own: ownSeconds() };
  let estimate = 0;
  return () => {
    const at = performance.now();
    if (at - last.at < MIN_WINDOW_MS) return estimate;
    const machine = machineSeconds();
    const own = ownSeconds();
    const seconds = (at - last.at) / 1000;
    const busy = (machine.total - last.machine.total) - (machine.idle - last.machine.idle);
    estimate = Math.max(0, (busy - (own - last.own)) / seconds);
    last = { at, machine, own };
    return estimate;
  };
}

/** The engine's lanes on this machine. */
export const machineLanes: AttemptLanes = attemptLanes(availableParallelism(), machineLoad());
