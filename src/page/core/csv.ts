// The page's CSV exports: cells that spreadsheet programs read back exactly and never
// run as formulas, CR LF rows, a byte-order mark so they open as UTF-8, and the download.

export type CsvValue = string | number | boolean | null | undefined;

/** A leading =, +, @ or - would make a spreadsheet read the text as a formula. */
const FORMULA_START = /^[=+@-]/;

/**
 * One cell: a number unquoted in its shortest round-trip form (empty when not finite);
 * anything else quoted, inner quotes doubled, a formula start guarded by an apostrophe.
 */
export function csvCell(value: CsvValue): string {
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  const text = value === null || value === undefined ? "" : String(value);
  const guarded = FORMULA_START.test(text) ? `'${text}` : text;
  return `"${guarded.replaceAll('"', '""')}"`;
}

/** The whole file's text, byte-order mark first, rows joined with CR LF. */
export function csvText(rows: readonly (readonly CsvValue[])[]): string {
  return "\uFEFF" + rows.map((row) => row.map(csvCell).join(",")).join("\r\n");
}

export const CSV_TYPE = "text/csv;charset=utf-8";

/** How long the download's temporary address stays valid after the click, in ms. */
const RELEASE_AFTER_MS = 1000;

/** Offers `text` as a download named `fileName` through the web view's own download handling. */
export function offerCsv(text: string, fileName: string, doc: Document = document): void {
  const url = URL.createObjectURL(new Blob([text], { type: CSV_TYPE }));
  const link = doc.createElement("a");
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
}
