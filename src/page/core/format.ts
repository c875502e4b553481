// Numbers and times as the page shows them: one decimal unless asked otherwise, the
// typographic minus U+2212 and "—" for a value that is missing or not finite.

import { MINUS, figureText } from "../../shared/figure-text.js";
import { isFiniteNumber } from "../../shared/values.js";

export const MISSING = "—";

/** `value` with `decimals` decimals and its first hyphen-minus made typographic; "—" when missing. */
export function formatNumber(value: unknown, decimals = 1): string {
  if (!isFiniteNumber(value)) return MISSING;
  return value.toFixed(decimals).replace("-", MINUS);
}

/**
 * Read-out form: at most `decimals` decimals with trailing zeros dropped, so −8 reads
 * "−8" and −4.3 reads "−4.3"; a value that rounds to zero reads "0", never "−0".
 */
export function formatReadout(value: unknown, decimals = 1): string {
  return isFiniteNumber(value) ? figureText(value, decimals) : MISSING;
}

/** Minutes and two-digit seconds, both truncated (187.9 s reads "3:07"); "—" when missing. */
export function formatDuration(seconds: unknown): string {
  if (!isFiniteNumber(seconds)) return MISSING;
  const whole = Math.floor(Math.max(0, seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** Bytes as megabytes of 1024 × 1024 bytes (what desktop file managers call MB), two decimals. */
export function formatMegabytes(bytes: unknown): string {
  return isFiniteNumber(bytes) ? (bytes / 1048576).toFixed(2) : MISSING;
}
