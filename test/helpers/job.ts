import type { ChildProcess } from "node:child_process";
import type { ChildJob } from "../../src/io/child-process.js";

/** A bare job record with what child processes need. */
export function testJob(): ChildJob & { cancelled: boolean } {
  return { cancelled: false, children: new Set<ChildProcess>(), seconds: 0 };
}
