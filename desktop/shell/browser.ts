// What the window needs from the machine: a display, and a Chromium-family browser
// (`ZV_BROWSER`, else the first of the usual names on PATH).
import { statSync } from "node:fs";
import { join } from "node:path";
import { findOnPath } from "../../src/io/tools.js";

const LINUX_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge"];

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The browser executable, or null when none is installed. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | null {
  if (env.ZV_BROWSER) return isFile(env.ZV_BROWSER) ? env.ZV_BROWSER : null;
  if (platform === "win32") {
    const roots = [env["ProgramFiles(x86)"], env.ProgramFiles, env.LOCALAPPDATA].filter((root): root is string => !!root);
    for (const root of roots) {
      for (const path of [join(root, "Microsoft", "Edge", "Application", "msedge.exe"), join(root, "Google", "Chrome", "Application", "chrome.exe")]) {
        if (isFile(path)) return path;
      }
    }
    return null;
  }
  if (platform === "darwin") {
    const app = "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome";
    return isFile(app) ? app : findOnPath("chromium", env.PATH) ?? null;
  }
  for (const name of LINUX_NAMES) {
    const found = findOnPath(name, env.PATH);
    if (found) return found;
  }
  return null;
}

/** Whether a window can be shown at all: on Linux an X11 or Wayland display must be named. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  return platform !== "linux" || !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}
