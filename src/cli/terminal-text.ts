// Text for the terminal: the product's number style and columns that line up when
// Korean (double-width) characters are in them.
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

/** Columns a character takes on a terminal: two for Hangul and other wide East Asian text. */
export function displayWidth(text: string): number {
  let width = 0;
  for (const character of text) {
    const code = character.codePointAt(0)!;
    const wide =
      (code >= 0x1100 && code <= 0x115f) || (code >= 0x2e80 && code <= 0xa4cf) ||
      (code >= 0xac00 && code <= 0xd7a3) || (code >= 0xf900 && code <= 0xfaff) ||
      (code >= 0xfe30 && code <= 0xfe4f) || (code >= 0xff00 && code <= 0xff60) || (code >= 0xffe0 && code <= 0xffe6);
    width += wide ? 2 : 1;
  }
  return width;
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
          if (i === row.length - 1) return cell;
          return rightAligned.includes(i) ? pad + cell : cell + pad;
        })
        .join("  ")
        .trimEnd(),
    )
    .join("\n");
}

/** `text` cut or padded to exactly `columns` terminal columns; a cut ends in "…". */
export function fitColumns(text: string, columns: number): string {
  if (displayWidth(text) <= columns) return text + " ".repeat(columns - displayWidth(text));
  let kept = "";
  for (const character of text) {
    if (displayWidth(kept + character) > columns - 1) break;
    kept += character;
  }
  return kept + "…" + " ".repeat(columns - 1 - displayWidth(kept));
}
