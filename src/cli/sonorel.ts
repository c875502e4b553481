#!/usr/bin/env node
// `sonorel`: the command line of the application, for scripting without a display.
import { errorMessage } from "../shared/values.js";
import { CLI_MESSAGES } from "./cli-messages.js";
import { USAGE_EXIT, applicationVersion } from "./command-line.js";
import { COMMANDS } from "./command-table.js";

/**
 * Names are padded to eight columns, so a four-letter name gets four spaces before the two-space
 * gap; a longer name isn't cut and pushes its summary right.
 */
function overview(): string {
  const specs = Object.values(COMMANDS).map((command) => command.spec);
  return [
    CLI_MESSAGES.usage("<명령> [옵션] …"),
    "",
    CLI_MESSAGES.commandsHeading,
    ...specs.map((spec) => `  ${spec.name.padEnd(8)}  ${spec.summary}`),
    "",
    CLI_MESSAGES.commandHelp,
  ].join("\n");
}

/**
 * Resolves to the process exit code; a rejection is left to the handler at the bottom, which turns
 * it into 1.
 */
async function main(argv: readonly string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === "--help" || name === "-h" || name === "help") {
    // `sonorel help master` is `sonorel master --help`.
    const asked = name === "help" && rest[0] !== undefined ? COMMANDS[rest[0]] : undefined;
    if (asked) return asked.run(["--help"]);
    process.stdout.write(overview() + "\n");
    return 0;
  }
  if (name === "--version" || name === "-V") {
    process.stdout.write(`sonorel ${await applicationVersion()}\n`);
    return 0;
  }
  // The own-key test keeps inherited names such as `toString` from passing as commands.
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!command) {
    process.stderr.write(`${CLI_MESSAGES.unknownCommand(name)}\n${overview()}\n`);
    return USAGE_EXIT;
  }
  return command.run(rest);
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting `exitCode` instead of calling `process.exit()` lets pending output to a pipe drain
    // before Node ends.
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`${errorMessage(error)}\n`);
    process.exitCode = 1;
  },
);
