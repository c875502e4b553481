// `sonorel serve [--port N] [--data DIR] [--output DIR] [--register FILE]…`: the source
// catalog and the loopback server without a window. Prints the server address, then
// one public source record (JSON) per registered file, and runs until SIGINT or SIGTERM.
import { resolve } from "node:path";
import { createRealRenderEngine } from "../../service/render-engine-factory.js";
import { startService } from "../../service/service-start.js";
import type { Command } from "../command.js";
import { userDataFolder } from "../user-data-folder.js";
import { defaultOutputFolder, documentsFolder } from "../../../desktop/shell/user-folders.js";
import { errorMessage } from "../../shared/values.js";
import { CLI_MESSAGES } from "../cli-messages.js";
import { readArguments } from "../command-line.js";
import { SERVE_SPEC } from "../command-options.js";
import { UsageError, parseOptions } from "../option-table.js";

/**
 * Folders and files are absolute here. A null folder means the option was not given; `run` picks
 * the default.
 */
export interface ServeArguments {
  readonly port: number;
  readonly data: string | null;
  readonly output: string | null;
  readonly register: readonly string[];
}

/**
 * Both go to standard error, which leaves standard output to the address and the JSON records.
 */
export const serveMessages = {
  started: "Sonorel 로컬 서비스가 시작되었습니다. 종료하려면 Ctrl+C를 누르세요.",
  stopping: "Sonorel 로컬 서비스를 종료합니다…",
} as const;

/** Reads the command's arguments; throws a usage error with a Korean message on a bad one. */
export function parseServeArguments(args: readonly string[]): ServeArguments & { readonly help: boolean; readonly version: boolean } {
  const read = parseOptions(args, SERVE_SPEC);
  // A request for help or the version wins over a stray argument.
  if (!read.help && !read.version && read.inputs.length > 0) throw new UsageError(CLI_MESSAGES.unexpectedArgument(read.inputs[0]!));
  // Relative folders are taken from the current directory. Null is kept apart because `resolve`
  // accepts only strings.
  const folder = (option: "--data" | "--output") => (read.text(option) === null ? null : resolve(read.text(option)!));
  return {
    help: read.help,
    version: read.version,
    port: read.number("--port") ?? 0,
    data: folder("--data"),
    output: folder("--output"),
    register: read.all("--register").map((file) => resolve(file)),
  };
}

export const serveCommand: Command = {
  spec: SERVE_SPEC,
  async run(args) {
    const options = await readArguments(args, SERVE_SPEC, parseServeArguments);
    // A number is an exit code: the command line has already been dealt with and no service is
    // started.
    if (typeof options === "number") return options;
    // `??` evaluates its right side only when needed, so the documents folder is not looked up
    // when `--output` is given.
    const running = await startService({
      rules: "window",
      http: { port: options.port },
      dataRoot: options.data ?? userDataFolder(),
      defaultOutputFolder: options.output ?? defaultOutputFolder(await documentsFolder()),
      createRenderer: createRealRenderEngine,
    });
    const { catalog } = running;
    const { server } = running;

    let stopped!: () => void;
    const stop = new Promise<void>((done) => (stopped = done));
    process.once("SIGINT", stopped);
    process.once("SIGTERM", stopped);
    // A file that cannot be registered is counted and reported, but neither stops the others nor
    // the server.
    let failures = 0;
    try {
      process.stdout.write(server.url + "\n");
      // Files are registered one after another, so records keep the order of the options. If the
      // second of three fails, the address is followed by two records. A signal during this loop
      // takes effect only after the last file, where `stop` is awaited.
      for (const file of options.register) {
        try {
          process.stdout.write(JSON.stringify(await catalog.register(file)) + "\n");
        } catch (error) {
          failures += 1;
          process.stderr.write(`${file}: ${errorMessage(error)}\n`);
        }
      }
      process.stderr.write(serveMessages.started + "\n");
      await stop;
      process.stderr.write(serveMessages.stopping + "\n");
    } finally {
      // The listeners go before the service is closed, so they no longer hold off a further Ctrl+C
      // while closing. The `finally` closes the service even if something above throws.
      process.off("SIGINT", stopped);
      process.off("SIGTERM", stopped);
      await running.close();
    }
    // Failed registrations show in the exit code only once the server has been stopped.
    return failures > 0 ? 1 : 0;
  },
};
