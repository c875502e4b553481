// The page's CSV exports: the cell encoding is shared with the command line; the page
// adds the download.

export { type CsvValue, CSV_TYPE, csvCell, csvText } from "../../shared/csv.js";
import { CSV_TYPE } from "../../shared/csv.js";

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
