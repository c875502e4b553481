// `sonorel serve` as a real child process: its first stdout line is the server address,
// then one public source record per registered file.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { APP_ROOT } from "../../src/io/tools.js";

const CLI = join(APP_ROOT, "src", "cli", "sonorel.ts");

export function sonorel(args: string[]) {
  const child = spawn(process.execPath, ["--import", "tsx", CLI, ...args], { cwd: APP_ROOT, stdio: ["ignore", "pipe", "pipe"] });
  let stderr = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const exit = new Promise<number | null>((resolve) => child.once("close", (code) => resolve(code)));
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return {
    child,
    exit,
    stderr: () => stderr,
    /** The next line of standard output. */
    async line(): Promise<string> {
      const next = await lines.next();
      if (next.done) throw new Error(`sonorel ended early: ${stderr}`);
      return next.value as string;
    },
    /** Kills the process if it still runs (a test's cleanup). */
    stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    },
  };
}
