// A file's size as the list rows show it: megabytes of 1024 × 1024 bytes with two
// decimals, and below 0.01 MB (which would read "0.00 MB") kilobytes with one decimal.
import { MISSING, formatMegabytes } from "./format.js";

const BYTES_PER_KB = 1024;
const BYTES_PER_MB = 1024 * 1024;
/** Below this many megabytes the size is given in kilobytes. */
const SMALLEST_MB = 0.01;

/** "3.42 MB", "4.2 KB", "—". */
export function formatFileSize(bytes: unknown): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes)) return MISSING;
  if (bytes / BYTES_PER_MB < SMALLEST_MB) return `${(Math.max(0, bytes) / BYTES_PER_KB).toFixed(1)} KB`;
  return `${formatMegabytes(bytes)} MB`;
}
