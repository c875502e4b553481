// Text for the terminal: the product's number style and columns that line up when wide
// characters are in them. Widths are counted by `string-width` (Unicode's East Asian
// width and emoji data), so Hangul typed in either normal form, CJK and emoji take the
// two columns a terminal gives them; cuts fall between whole characters (graphemes).
import stringWidth from "string-width";
import { ceilingFigure } from "../shared/figure-text.js";

/** One decimal, the minus sign U+2212, "—" for a missing value. */
export function formatLevel(value: unknown): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return "—";
  return value.toFixed(1).replace(/^-/, "\u2212").replace(/^\u22120\.0$/, "0.0");
}

/** A ceiling: two decimals below 0.1 dB in magnitude (−0.01), else one, as the reference panel prints it. */
export function formatCeiling(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? ceilingFigure(value) : "—";
}

/** Columns a text takes on a terminal. */
export function displayWidth(text: string): number {
  return stringWidth(text);
}

const GRAPHEMES = new Intl.Segmenter(undefined, { granularity: "grapheme" });

function graphemes(text: string): string[] {
  return Array.from(GRAPHEMES.segment(text), (part) => part.segment);
}

/** Rows as aligned text; the columns in `rightAligned` (numbers) line up on the right. */
export function padColumns(rows: readonly (readonly string[])[], rightAligned: readonly number[] = []): string {
  const widths: number[] = [];
  for (const row of rows) row.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, displayWidth(cell))));
  return rows
    .map((row) =>
      row
        .map((cell, i) => {
          const pad = " ".repeat(widths[i]! - displayWidth(cell));
          if (i === row.length - 1) return rightAligned.includes(i) ? pad + cell : cell;
          return rightAligned.includes(i) ? pad + cell : cell + pad;
        })
        .join("  ")
        .trimEnd(),
    )
    .join("\n");
}

/** The longest head of `text` that fits `columns`. */
function head(parts: readonly string[], columns: number): string {
  let kept = "";
  for (const part of parts) {
    if (displayWidth(kept + part) > columns) break;
    kept += part;
  }
  return kept;
}

/** `text` cut or padded to exactly `columns` terminal columns; a cut ends in "…". */
export function fitColumns(text: string, columns: number): string {
  if (displayWidth(text) <= columns) return text + " ".repeat(columns - displayWidth(text));
  const kept = head(graphemes(text), columns - 1);
  return kept + "…" + " ".repeat(columns - 1 - displayWidth(kept));
}

/**
 * `text` in at most `columns` columns, cut in the middle ("Album/…/01 Intro.wav" keeps
 * both the start and the file name's end); unchanged when it fits.
 */
export function cutMiddle(text: string, columns: number): string {
  if (displayWidth(text) <= columns) return text;
  if (columns <= 1) return "…".slice(0, columns);
  const parts = graphemes(text);
  const room = columns - 1;
  // The end carries the file name and extension: it gets the larger half.
  const tailRoom = Math.ceil(room / 2);
  const tail = tailOf(parts, tailRoom);
  const start = head(parts, room - displayWidth(tail));
  return `${start}…${tail}`;
}

function tailOf(parts: readonly string[], columns: number): string {
  let kept = "";
  for (let i = parts.length - 1; i >= 0; i -= 1) {
    if (displayWidth(parts[i]! + kept) > columns) break;
    kept = parts[i]! + kept;
  }
  return kept;
}
