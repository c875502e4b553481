// Loudness and peak numbers as the mastering views print them: the page's one-decimal
// form, with values that would round to a signed zero printed as "0.0", and peak values
// with two decimals near 0 dB.
import { MISSING, formatNumber } from "./format.js";
import { isFiniteNumber } from "../../shared/values.js";

/** One decimal with "−"; magnitudes below 0.05 read "0.0"; "—" when missing. */
export function formatLevel(value: unknown): string {
  if (!isFiniteNumber(value)) return MISSING;
  return Math.abs(value) < 0.05 ? "0.0" : formatNumber(value, 1);
}

/**
 * A peak value (dBFS or dBTP): two decimals below 0.1 in magnitude, else one, so the
 * ceilings read "0.00", "−0.01", "−0.1", "−1.0"; a value that rounds to zero is unsigned.
 */
export function formatPeak(value: unknown): string {
  if (!isFiniteNumber(value)) return MISSING;
  const decimals = Math.abs(value) < 0.1 ? 2 : 1;
  return Number(value.toFixed(decimals)) === 0 ? (0).toFixed(decimals) : formatNumber(value, decimals);
}

/** Most decimals a peak just above 0 dB is written with, so +0.0025 never reads "0.00". */
const MAX_OVER_DECIMALS = 5;

/**
 * A peak above 0 dB with its "+" sign ("+0.8"), with as many decimals as it takes to be
 * seen above 0 ("+0.003" for +0.0025 dB); else as `formatPeak`.
 */
export function formatSignedPeak(value: unknown): string {
  const text = formatPeak(value);
  if (!isFiniteNumber(value) || value <= 0 || text === MISSING) return text;
  if (Number(value.toFixed(2)) > 0) return `+${text}`;
  for (let decimals = 3; decimals <= MAX_OVER_DECIMALS; decimals += 1) {
    if (Number(value.toFixed(decimals)) > 0) return `+${value.toFixed(decimals)}`;
  }
  return `+${value.toFixed(MAX_OVER_DECIMALS)}`;
}
