// Processor time of this process and of its reaped child processes (every FFmpeg, analyzer
// and shaper run of a render is a child that is waited for), as user + system seconds. A
// benchmark takes the difference of two readings around the work it measures.
import { readFileSync } from "node:fs";

/** Clock ticks per second of /proc's times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

/** User + system seconds of the reaped children so far (Linux /proc; NaN elsewhere). */
export function childCpuSeconds(): number {
  try {
    const fields = readFileSync("/proc/self/stat", "utf8").split(") ")[1]!.split(" ");
    // Fields 16 and 17 of the stat line: cutime and cstime.
    return (Number(fields[13]) + Number(fields[14])) / TICKS_PER_SECOND;
  } catch {
    return Number.NaN;
  }
}

/** User + system seconds of this process and its reaped children so far. */
export function treeCpuSeconds(): number {
  const own = process.cpuUsage();
  return (own.user + own.system) / 1e6 + childCpuSeconds();
}

export interface Cost {
  /** Wall-clock seconds. */
  readonly seconds: number;
  /** User + system seconds of the process tree. */
  readonly cpu: number;
}

/** Runs `work` and returns its wall and processor time. Other work running at the same time in this process is counted too. */
export async function costOf(work: () => Promise<unknown>): Promise<Cost> {
  const start = performance.now();
  const startCpu = treeCpuSeconds();
  await work();
  return { seconds: (performance.now() - start) / 1000, cpu: treeCpuSeconds() - startCpu };
}
