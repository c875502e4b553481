// Typed reads of the output record fields the results show: the service sends a plain
// JSON record, so every field is checked before it is used.
import type { RenderOutput } from "./render-entry.js";

export type Fields = Readonly<Record<string, unknown>>;

export function record(value: unknown): Fields | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Fields) : null;
}

/** The field as a finite number, else undefined. */
export function num(fields: Fields | null | undefined, key: string): number | undefined {
  const value = fields?.[key];
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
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

/** The independent measurement of the published file. */
export function outputAnalysis(output: RenderOutput): Fields | null {
  return record(output.analysis);
}
