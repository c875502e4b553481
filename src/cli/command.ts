// What every `sonorel` command gives the dispatcher: its option table (usage line, help,
// manual page) and its run.
import type { CommandSpec } from "./option-table.js";

export interface Command {
  readonly spec: CommandSpec;
  /** Resolves to the process's exit code. */
  readonly run: (args: readonly string[]) => Promise<number>;
}
