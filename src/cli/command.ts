// What every `sonorel` command gives the dispatcher: its usage line and its run.

export interface Command {
  readonly usage: string;
  /** Resolves to the process's exit code. */
  readonly run: (args: readonly string[]) => Promise<number>;
}
