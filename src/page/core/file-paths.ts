// Path texts the page shows or hands back to the desktop: paths come from the main process
// (either separator), and the page never builds one itself.

/** The folder of a published file: its path without the last component ("/" or "\" separated). */
export function folderOf(path: unknown): string {
  if (typeof path !== "string") return "";
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return cut > 0 ? path.slice(0, cut) : "";
}
