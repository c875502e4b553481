// Every `sonorel` command by name, for the dispatcher and for the manual page's generator.
import type { Command } from "./command.js";
import { analyzeCommand } from "./commands/analyze.js";
import { masterCommand } from "./commands/master.js";
import { queueCommand } from "./commands/queue.js";
import { serveCommand } from "./commands/serve.js";
import { workerCommand } from "./commands/worker.js";

export const COMMANDS: Readonly<Record<string, Command>> = Object.freeze({
  analyze: analyzeCommand,
  master: masterCommand,
  serve: serveCommand,
  worker: workerCommand,
  queue: queueCommand,
});
