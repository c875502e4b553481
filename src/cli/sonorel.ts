#!/usr/bin/env node
// `sonorel`: the command line of the application, for scripting without a display.
import { analyzeCommand } from "./commands/analyze.js";
import { masterCommand } from "./commands/master.js";
import { queueCommand } from "./commands/queue.js";
import { serveCommand } from "./commands/serve.js";
import { errorMessage } from "../shared/values.js";
import { workerCommand } from "./commands/worker.js";
import type { Command } from "./command.js";


const commands: Readonly<Record<string, Command>> = {
  analyze: analyzeCommand,
  master: masterCommand,
  serve: serveCommand,
  worker: workerCommand,
  queue: queueCommand,
};

function usage(): string {
  return ["사용법:", ...Object.values(commands).map((command) => `  sonorel ${command.usage}`)].join("\n");
}

async function main(argv: readonly string[]): Promise<number> {
  const [name, ...rest] = argv;
  const command = name === undefined ? undefined : commands[name];
  if (!command) {
    process.stderr.write(usage() + "\n");
    return name === undefined || name === "--help" || name === "help" ? 0 : 2;
  }
  return command.run(rest);
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`${errorMessage(error)}\n`);
    process.exitCode = 1;
  },
);
