// The options of a `sonorel` command as one table, and everything read from it: the
// argument parser (`--option value`, `--option=value`, flags, `-h`, `--` ending the
// options, anything else that starts with "-" refused), the value checks (numbers in
// their range, whole numbers, choices) and the usage text. Options that set a render
// setting come from the settings schema's command-line rows, with the setting row's own
// choices and range.
import { SETTINGS_SCHEMA, type SchemaKey, type SettingRow } from "../shared/settings-schema.js";
import { type LongOption, SETTING_OPTIONS } from "../shared/settings-schema-cli.js";
import { CLI_MESSAGES } from "./cli-messages.js";
import { displayWidth } from "./terminal-text.js";

export interface NumberRange {
  readonly min: number;
  readonly max: number;
  readonly unit?: string;
}

export interface OptionSpec {
  readonly option: LongOption;
  readonly short?: `-${string}`;
  /** Names the value in the usage text; a flag has none. */
  readonly placeholder?: string;
  /** The value is optional and only ever attached with "=" (`--json=full`). */
  readonly optionalValue?: true;
  readonly choices?: readonly string[];
  /** A number in this closed range. */
  readonly range?: NumberRange;
  /** A whole number (with `range`). */
  readonly integer?: true;
  /** May be given more than once; every value is kept. */
  readonly repeatable?: true;
  readonly requires?: LongOption;
  readonly help: string;
  /** The render setting it sets. */
  readonly setting?: SchemaKey;
  /** What a flag sets the setting to. */
  readonly sets?: unknown;
}

export interface CommandSpec {
  readonly name: string;
  /** What follows the command's name in the usage line, e.g. "[옵션] 파일|폴더…". */
  readonly synopsis: string;
  /** One line on what the command does. */
  readonly summary: string;
  readonly options: readonly OptionSpec[];
  /** Commands below this one ("queue status"), each with its own table. */
  readonly subcommands?: readonly CommandSpec[];
}

/** A bad command line: the command prints the message with its usage and exits with 2. */
export class UsageError extends Error {}

export const HELP_OPTION: OptionSpec = { option: "--help", short: "-h", help: "이 도움말을 보여 줍니다." };
export const VERSION_OPTION: OptionSpec = { option: "--version", help: "Sonorel의 버전을 보여 줍니다." };

/** The option of a render setting, from the schema's command-line row and the setting row. */
export function settingOption(key: SchemaKey): OptionSpec {
  const part = SETTING_OPTIONS[key];
  if (part === null) throw new RangeError(`the setting ${key} has no command-line option`);
  const row: SettingRow = SETTINGS_SCHEMA[key];
  const base = { option: part.option, help: part.help, setting: key, ...("requires" in part ? { requires: part.requires } : {}) };
  if ("sets" in part) return { ...base, sets: part.sets };
  if (row.kind === "number") return { ...base, placeholder: part.placeholder, range: { min: row.min, max: row.max, ...(row.unit ? { unit: row.unit } : {}) } };
  if (row.kind === "choice") return { ...base, placeholder: part.placeholder, choices: row.values };
  return { ...base, placeholder: part.placeholder };
}

export interface ParsedOptions {
  readonly help: boolean;
  readonly version: boolean;
  /** Files and folders: arguments that are no option, and everything after "--". */
  readonly inputs: readonly string[];
  has(option: LongOption): boolean;
  /** The last value given, or null (a flag with an optional value given bare reads ""). */
  text(option: LongOption): string | null;
  /** Every value of a repeatable option, in order. */
  all(option: LongOption): readonly string[];
  /** The value as a number, checked against the option's range; null when absent. */
  number(option: LongOption): number | null;
  choice<T extends string>(option: LongOption): T | null;
}

function isHelp(arg: string): boolean {
  return arg === HELP_OPTION.option || arg === HELP_OPTION.short;
}

/** Reads `args` against the command's table; throws a `UsageError` with a Korean message. */
export function parseOptions(args: readonly string[], spec: CommandSpec): ParsedOptions {
  const byName = new Map<string, OptionSpec>();
  for (const option of [...spec.options, HELP_OPTION, VERSION_OPTION]) {
    byName.set(option.option, option);
    if (option.short) byName.set(option.short, option);
  }
  const values = new Map<LongOption, string[]>();
  const inputs: string[] = [];
  const endOfOptions = args.indexOf("--");
  const optionArgs = endOfOptions < 0 ? args : args.slice(0, endOfOptions);
  // Help is help whatever else is on the line.
  const help = optionArgs.some(isHelp);
  for (let i = 0; i < optionArgs.length; i += 1) {
    const arg = optionArgs[i]!;
    // "-" alone is a name, as in most Unix tools.
    if (!arg.startsWith("-") || arg === "-") {
      inputs.push(arg);
      continue;
    }
    const equals = arg.startsWith("--") ? arg.indexOf("=") : -1;
    const name = equals < 0 ? arg : arg.slice(0, equals);
    const option = byName.get(name);
    if (!option) {
      if (help) continue;
      throw new UsageError(CLI_MESSAGES.unknownOption(name));
    }
    let value = "";
    if (option.placeholder === undefined || option.optionalValue) {
      if (equals >= 0 && !option.optionalValue) throw new UsageError(CLI_MESSAGES.noValueTaken(option.option));
      if (equals >= 0) value = arg.slice(equals + 1);
    } else if (equals >= 0) {
      value = arg.slice(equals + 1);
    } else {
      // A value may itself start with "-" (a negative target), but never with "--".
      const next = optionArgs[i + 1];
      if (next !== undefined && !next.startsWith("--")) {
        value = next;
        i += 1;
      } else if (!help) throw new UsageError(CLI_MESSAGES.missingValue(option.option));
    }
    if (option.placeholder !== undefined && !option.optionalValue && value === "" && !help) {
      throw new UsageError(CLI_MESSAGES.missingValue(option.option));
    }
    const list = values.get(option.option) ?? [];
    list.push(value);
    values.set(option.option, list);
  }
  if (endOfOptions >= 0) inputs.push(...args.slice(endOfOptions + 1));

  const specOf = (name: LongOption): OptionSpec => {
    const option = byName.get(name);
    if (!option) throw new RangeError(`${spec.name} has no option ${name}`);
    return option;
  };
  const text = (name: LongOption): string | null => {
    specOf(name);
    const list = values.get(name);
    return list ? list[list.length - 1]! : null;
  };
  const parsed: ParsedOptions = {
    help,
    version: values.has(VERSION_OPTION.option),
    inputs,
    has: (name) => (specOf(name), values.has(name)),
    text,
    all: (name) => (specOf(name), values.get(name) ?? []),
    number(name) {
      const value = text(name);
      return value === null ? null : checkedNumber(specOf(name), value);
    },
    choice<T extends string>(name: LongOption): T | null {
      const value = text(name);
      if (value === null) return null;
      const choices = specOf(name).choices ?? [];
      if (!choices.includes(value)) throw new UsageError(CLI_MESSAGES.badChoice(name, choices));
      return value as T;
    },
  };
  if (!help) {
    for (const option of spec.options) {
      if (option.requires && values.has(option.option) && !values.has(option.requires)) {
        throw new UsageError(CLI_MESSAGES.requiresOption(option.option, option.requires));
      }
      if (option.choices && values.has(option.option)) parsed.choice(option.option);
      if (option.range && values.has(option.option)) parsed.number(option.option);
    }
  }
  return parsed;
}

/** A decimal number (a negative one too, with "-" or "−"), in the option's range. */
function checkedNumber(option: OptionSpec, text: string): number {
  const trimmed = text.trim().replace("\u2212", "-");
  const pattern = option.integer ? /^\d+$/ : /^[-+]?(\d+(\.\d*)?|\.\d+)$/;
  const value = pattern.test(trimmed) ? Number(trimmed) : Number.NaN;
  const range = option.range;
  if (option.integer && range) {
    if (!Number.isSafeInteger(value) || value < range.min || value > range.max) {
      throw new UsageError(CLI_MESSAGES.badInteger(option.option, range.min, range.max));
    }
    return value;
  }
  if (!Number.isFinite(value)) throw new UsageError(CLI_MESSAGES.badNumber(option.option));
  if (range && (value < range.min || value > range.max)) {
    throw new UsageError(CLI_MESSAGES.outOfRange(option.option, text.trim(), rangeText(range)));
  }
  return value;
}

/** "−24 ~ −3 LUFS": the product's minus sign, the unit once. */
export function rangeText(range: NumberRange): string {
  const number = (value: number) => String(value).replace(/^-/, "\u2212");
  return `${number(range.min)} ~ ${number(range.max)}${range.unit ? ` ${range.unit}` : ""}`;
}

/** The option as the usage text names it: "-h, --help", "--target LUFS", "--json[=full]". */
export function optionLabel(option: OptionSpec): string {
  const name = option.short ? `${option.short}, ${option.option}` : option.option;
  if (option.placeholder === undefined) return name;
  return option.optionalValue ? `${name}[=${option.placeholder}]` : `${name} ${option.placeholder}`;
}

/** What the help line adds after the option's own text: its choices or range. */
export function optionDetail(option: OptionSpec): string {
  if (option.choices) return `(${option.choices.join(", ")})`;
  if (option.range) return `(${rangeText(option.range)})`;
  return "";
}

/** The command's usage: its line, what it does, then one line per option (or the usage of each command below it). */
export function usageText(spec: CommandSpec): string {
  if (spec.subcommands) return spec.subcommands.map(usageText).join("\n\n");
  const options = [...spec.options, HELP_OPTION];
  const labels = options.map(optionLabel);
  const width = Math.max(...labels.map(displayWidth));
  const lines = options.map((option, i) => {
    const detail = optionDetail(option);
    return `  ${labels[i]}${" ".repeat(width - displayWidth(labels[i]!))}  ${option.help}${detail ? ` ${detail}` : ""}`;
  });
  return [CLI_MESSAGES.usage(`${spec.name} ${spec.synopsis}`), "", `  ${spec.summary}`, "", CLI_MESSAGES.optionsHeading, ...lines].join("\n");
}
