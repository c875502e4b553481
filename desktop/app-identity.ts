// The application's fixed names: the product name the per-user folders derive from,
// the version the window title and page address carry, and the window title itself.
import { readFile } from "node:fs/promises";
import { join } from "node:path";

export const APP_NAME = "ORVANTA Sonorel";

/** The version of the application folder's package.json, e.g. "0.1.0". */
export async function readAppVersion(appRoot: string): Promise<string> {
  const manifest = JSON.parse(await readFile(join(appRoot, "package.json"), "utf8")) as { version?: unknown };
  if (typeof manifest.version !== "string" || manifest.version === "") throw new Error("package.json has no version");
  return manifest.version;
}

/** The title the window always shows; the page cannot change it. */
export function windowTitle(version: string): string {
  return `ORVANTA - v${version}`;
}

/** The page address the window loads: the server's origin, "/?version=" and the version. */
export function pageAddress(serverUrl: string, version: string): string {
  return `${serverUrl}/?version=${encodeURIComponent(version)}`;
}
