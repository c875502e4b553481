// Typed reads of plain JSON records the service sends (output records, analyses, job
// summaries): every field is checked before it is used. The page's one copy of these readers.
import { isFiniteNumber, isRecord } from "../../shared/values.js";

export type Fields = Readonly<Record<string, unknown>>;

/** The value as a keyed record, or null for anything else (null, arrays, numbers, text). */
export function record(value: unknown): Fields | null {
  return isRecord(value) ? value : null;
}

/** The field as a finite number, else undefined. */
export function num(fields: Fields | null | undefined, key: string): number | undefined {
  const value = fields?.[key];
  return isFiniteNumber(value) ? value : undefined;
}

export function text(fields: Fields | null | undefined, key: string): string | undefined {
  const value = fields?.[key];
  return typeof value === "string" && value !== "" ? value : undefined;
}

export function flag(fields: Fields | null | undefined, key: string): boolean {
  return fields?.[key] === true;
}

export function list(fields: Fields | null | undefined, key: string): readonly unknown[] {
  const value = fields?.[key];
  return Array.isArray(value) ? value : [];
}
