// Where the external programs are: FFmpeg (ZV_FFMPEG, else the first `ffmpeg` on PATH)
// and the analyzer worker, in the installed layout or the development layout.
import { accessSync, constants, existsSync, statSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const exe = process.platform === "win32" ? ".exe" : "";

/**
 * The application folder: the one holding package.json. This module runs both from its
 * source (src/io) and from the build (dist/src/io), so the folder is found, not counted.
 */
export const APP_ROOT = findAppRoot(dirname(fileURLToPath(import.meta.url)));

function findAppRoot(start: string): string {
  for (let folder = start; ; folder = dirname(folder)) {
    if (existsSync(join(folder, "package.json"))) return folder;
    if (dirname(folder) === folder) return join(start, "..", "..");
  }
}

/** Absolute path of an executable on PATH, or undefined. */
export function findOnPath(name: string, path = process.env.PATH ?? ""): string | undefined {
  for (const folder of path.split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, name + exe);
    try {
      if (statSync(candidate).isFile()) {
        accessSync(candidate, constants.X_OK);
        return candidate;
      }
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The FFmpeg executable the service uses: `ZV_FFMPEG`, else `ffmpeg` found on PATH. */
export function defaultFfmpegPath(env: NodeJS.ProcessEnv = process.env): string {
  return env.ZV_FFMPEG || findOnPath("ffmpeg") || "ffmpeg" + exe;
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The resources folder: "resources" in the application folder of an installed
 * application (it holds `native/` and `runtime/`), else the application folder itself,
 * whose development layout keeps the programs it builds in `bin/`.
 */
export function resourcesFolder(root = APP_ROOT): string {
  const installed = join(root, "resources");
  return isFolder(installed) ? installed : root;
}

/** The analyzer worker: `native/zv-analyzer` in the resources folder when installed, else `bin/zv-analyzer`. */
export function analyzerPath(root = APP_ROOT): string {
  const installed = join(resourcesFolder(root), "native", "zv-analyzer" + exe);
  return existsSync(installed) ? installed : join(root, "bin", "zv-analyzer" + exe);
}

/** The peak shaper processor, which is built and installed beside the analyzer. */
export function peakShaperPath(analyzer: string): string {
  return join(dirname(analyzer), "zv-peak-shaper" + exe);
}

/** The word-length processor of integer outputs, which is built and installed beside the analyzer. */
export function wordLengthPath(analyzer: string): string {
  return join(dirname(analyzer), "zv-word-length" + exe);
}

/** The strict chain's limiter processor, which is built and installed beside the analyzer. */
export function peakLimiterPath(analyzer: string): string {
  return join(dirname(analyzer), "zv-peak-limiter" + exe);
}
