// Small checks and conversions of untyped values, shared by the page and the service so
// that every copy means the same thing. Each function is total: it never throws.

/** True for a number that is neither NaN nor ±Infinity. */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The value when it is a finite number, else `fallback`. */
export function finiteOr<T>(value: unknown, fallback: T): number | T {
  return isFiniteNumber(value) ? value : fallback;
}

/** `value` limited to [low, high]; NaN stays NaN, so a caller that must reject it checks first. */
export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** True for a plain keyed object: not null, not an array (JSON's "object"). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The user-facing text of a failure: an Error's message (already Korean where we made it), else the value as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The address `text` names, or null when it is not one. */
export function urlOrNull(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}
