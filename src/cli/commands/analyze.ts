// `sonorel analyze [--fast] FILE…`: one analysis result JSON line per file on stdout.
import { resolve } from "node:path";
import type { ChildProcess } from "node:child_process";
import { killJobChildren } from "../../io/child-process.js";
import { measureAudio } from "../../io/measurement.js";
import { analyzerPath, defaultDecoder } from "../../io/tools.js";
import type { Command } from "../sonorel.js";

export const analyzeCommand: Command = {
  usage: "analyze [--fast] 파일…",
  async run(args) {
    const fast = args.includes("--fast");
    const files = args.filter((arg) => arg !== "--fast");
    if (files.length === 0) {
      process.stderr.write("분석할 파일을 지정하세요.\n");
      return 2;
    }
    const job = { cancelled: false, children: new Set<ChildProcess>(), seconds: 0 };
    const stop = () => {
      job.cancelled = true;
      killJobChildren(job);
    };
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
    let failures = 0;
    try {
      for (const file of files) {
        if (job.cancelled) break;
        try {
          const result = await measureAudio({
            input: resolve(file),
            decoder: defaultDecoder(),
            native: analyzerPath(),
            job,
            detail: fast ? "fast" : "full",
          });
          process.stdout.write(JSON.stringify({ file, ...result }) + "\n");
        } catch (error) {
          failures += 1;
          process.stderr.write(`${file}: ${error instanceof Error ? error.message : String(error)}\n`);
        }
      }
    } finally {
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
    }
    return failures > 0 || job.cancelled ? 1 : 0;
  },
};
