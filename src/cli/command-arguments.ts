// A small reader of `--option value`, `--option=value` and `--flag` arguments against a
// table of the options a command knows. Anything that does not start with "--" is an input.
import { CLI_MESSAGES } from "./cli-messages.js";

export interface OptionTable {
  /** Options that take a value. */
  readonly values: readonly string[];
  /** Options that stand alone. */
  readonly flags: readonly string[];
}

export interface ReadArguments {
  readonly values: ReadonlyMap<string, string>;
  readonly flags: ReadonlySet<string>;
  readonly inputs: readonly string[];
}

/** Throws a usage error (Korean message) for an unknown option or a missing value. */
export function readArguments(args: readonly string[], table: OptionTable): ReadArguments {
  const values = new Map<string, string>();
  const flags = new Set<string>();
  const inputs: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    if (arg === "--") {
      inputs.push(...args.slice(i + 1));
      break;
    }
    if (!arg.startsWith("--")) {
      inputs.push(arg);
      continue;
    }
    const equals = arg.indexOf("=");
    const option = equals < 0 ? arg : arg.slice(0, equals);
    if (table.flags.includes(option) && equals < 0) {
      flags.add(option);
    } else if (table.values.includes(option)) {
      let value: string | undefined;
      if (equals >= 0) value = arg.slice(equals + 1);
      else {
        // A value may itself start with "-" (a negative target), but never with "--".
        value = args[i + 1];
        if (value !== undefined && value.startsWith("--")) value = undefined;
        else i += 1;
      }
      if (value === undefined || value === "") throw new UsageError(CLI_MESSAGES.missingValue(option));
      values.set(option, value);
    } else {
      throw new UsageError(CLI_MESSAGES.unknownOption(arg));
    }
  }
  return { values, flags, inputs };
}

/** A bad command line: the command prints the message with its usage and exits with 2. */
export class UsageError extends Error {}

/** A decimal number (a negative one too); throws a usage error otherwise. */
export function numberValue(option: string, text: string): number {
  const trimmed = text.trim().replace("\u2212", "-");
  const value = /^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!Number.isFinite(value)) throw new UsageError(CLI_MESSAGES.badNumber(option));
  return value;
}

export function choiceValue<T extends string>(option: string, text: string, choices: readonly T[]): T {
  if (!(choices as readonly string[]).includes(text)) throw new UsageError(CLI_MESSAGES.badChoice(option, choices));
  return text as T;
}

/** Jobs at once: a whole number from 1 to 8. */
export function jobsValue(text: string): number {
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 8) throw new UsageError(CLI_MESSAGES.badJobs);
  return Number(text);
}
