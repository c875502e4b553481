// The single byte range a media response may serve, from an HTTP `Range` header.
// Only "bytes=<first>-<last>" with either number optional (not both) is understood;
// several ranges, blanks, signs or other units are refused rather than guessed at.
// A last byte beyond the file is clipped to it, however large it is written.

/** Bytes `start` to `end` inclusive; `end` is `start - 1` for an empty selection. */
export interface ByteSpan {
  readonly start: number;
  readonly end: number;
  /** True when the span came from a `Range` header (answer 206 with `Content-Range`). */
  readonly partial: boolean;
}

/** The span to send for a file of `size` bytes, or null when the range cannot be satisfied (416). */
export function selectByteSpan(rangeHeader: string | undefined, size: number): ByteSpan | null {
  if (rangeHeader === undefined) return { start: 0, end: size - 1, partial: false };
  const match = /^bytes=(\d*)-(\d*)$/.exec(rangeHeader);
  if (!match) return null;
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return null;
  let start: number;
  let end: number;
  if (first === "") {
    // Suffix form: the last N bytes.
    const suffix = Number(last);
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(first);
    end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  }
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start || start >= size) return null;
  return { start, end, partial: true };
}
