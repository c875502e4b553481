// Reading one field of a render request by its schema row: the request is loose JSON from
// the page, the command line or an older caller, so numbers may come as text, choices as
// numbers and switches as anything; each reader says what it takes and what it makes of it.
import {
  SETTINGS_SCHEMA, type BooleanRow, type ChoiceRow, type NumberKey, type SchemaKey, type SettingRow, type SettingsSchema, numberRow,
} from "../../shared/settings-schema.js";
import { SETTINGS_MESSAGES, fail } from "./settings-messages.js";

/** [min, max] closed range. */
export type Range = readonly [number, number];

/** A bounded request key: its default and its range. */
export interface BoundedKey {
  readonly key: string;
  readonly default: number;
  readonly min: number;
  readonly max: number;
}

export function boundedKey(key: NumberKey): BoundedKey {
  return { key, ...numberRow(key) };
}

export type Request = Readonly<Record<string, unknown>>;

/** The request's own value for `key` (inherited names such as "constructor" are not keys). */
export function read(request: Request, key: string): unknown {
  return Object.hasOwn(request, key) ? request[key] : undefined;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Converts a request value the way a JSON number field is read: numbers as they are, decimal
 * text (blanks around it ignored, empty text as 0), null and false as 0, true as 1. Anything
 * else is NaN, which fails every range check.
 */
export function settingNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string") {
    const text = value.trim();
    if (text === "") return 0;
    return DECIMAL.test(text) ? Number(text) : Number.NaN;
  }
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  return Number.NaN;
}

export function within(value: number, [min, max]: Range): boolean {
  return Number.isFinite(value) && value >= min && value <= max;
}

/** A bounded key: its default when absent, else its converted value, which must lie in range. */
export function bounded(request: Request, { key, default: fallback, min, max }: BoundedKey): number {
  const raw = read(request, key);
  const value = raw === undefined ? fallback : settingNumber(raw);
  if (!within(value, [min, max])) fail(SETTINGS_MESSAGES.expertRange + key);
  return value;
}

export function characters(text: string): string[] {
  return Array.from(text);
}

export function asRequest(value: unknown): Request {
  return value !== null && typeof value === "object" ? (value as Request) : {};
}

export type BooleanKey = { [K in SchemaKey]: SettingsSchema[K] extends { readonly kind: "boolean" } ? K : never }[SchemaKey];

export function rowOf(key: SchemaKey): SettingRow {
  return SETTINGS_SCHEMA[key];
}

/**
 * A switch of the request: a setting that is on when absent is on unless the request has
 * the boolean false; every other one is on only with the boolean true.
 */
export function flag(request: Request, key: BooleanKey): boolean {
  const row: BooleanRow = SETTINGS_SCHEMA[key];
  const onWhenAbsent = row.absent ?? row.default;
  const raw = read(request, key);
  return onWhenAbsent ? raw !== false : raw === true;
}

/**
 * Choice settings read more loosely than a missing key or null taking the row's absent
 * value (else its default): the output format fields also take it for false, 0 and empty
 * text and read a number as its decimal text (older callers send 24 and 48000); the
 * strength takes its default for empty text too.
 */
const LOOSE_CHOICES: Partial<Record<SchemaKey, "falseLike" | "blank">> = {
  bitDepth: "falseLike",
  sampleRate: "falseLike",
  autoStrength: "blank",
};

function choiceValue(request: Request, key: SchemaKey, row: ChoiceRow): unknown {
  const fallback = row.absent ?? row.default;
  const raw = read(request, key);
  switch (LOOSE_CHOICES[key]) {
    case "falseLike":
      if (!raw) return fallback;
      return typeof raw === "number" ? String(raw) : raw;
    case "blank":
      return raw === undefined || raw === null || raw === "" ? fallback : raw;
    default:
      return raw === undefined || raw === null ? fallback : raw;
  }
}

/**
 * The request's value of `key` read by its row's kind, before its check: a number converted
 * (its default when absent, unless the request must carry it), a switch, a choice or a text
 * (its default when absent or null). Other kinds are the caller's.
 */
export function fieldValue(request: Request, key: SchemaKey): unknown {
  const row = rowOf(key);
  const raw = read(request, key);
  switch (row.kind) {
    case "number":
      return raw === undefined && row.required !== true ? row.default : settingNumber(raw);
    case "boolean":
      return flag(request, key as BooleanKey);
    case "choice":
      return choiceValue(request, key, row);
    case "text":
      return raw === undefined || raw === null ? row.default : raw;
    default:
      return raw;
  }
}

/** True when `value` is one the row of `key` allows. */
export function allowed(key: SchemaKey, value: unknown): boolean {
  const row = rowOf(key);
  switch (row.kind) {
    case "number":
      return typeof value === "number" && within(value, [row.min, row.max]);
    case "choice":
      return typeof value === "string" && row.values.includes(value);
    case "text":
      return typeof value === "string" && characters(value).length <= row.maxChars && !value.includes("\u0000");
    default:
      return true;
  }
}

export function presentNonBoolean(raw: unknown): boolean {
  return raw !== undefined && typeof raw !== "boolean";
}
