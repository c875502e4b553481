// Where a machine mounts the shared folder differently from the submitter: "FROM=TO" says
// that a path the submitter wrote under FROM is found under TO on this worker. A job's
// source and output folder are read through the map; the published file is reported in
// the job's output folder as the submitter named it, so the submitter reads its own paths.
import { posix } from "node:path";
import { SCALEOUT_MESSAGES } from "./scaleout-messages.js";

export interface PathMapping {
  /** The submitter's folder, absolute, without a trailing slash. */
  readonly from: string;
  /** The same folder on this worker. */
  readonly to: string;
}

export type PathMap = readonly PathMapping[];

function folderOf(text: string): string | null {
  if (!posix.isAbsolute(text)) return null;
  const normal = posix.normalize(text);
  return normal.length > 1 ? normal.replace(/\/+$/, "") : normal;
}

/** Reads one "FROM=TO" mapping of two absolute folders; throws the Korean usage message otherwise. */
export function parsePathMapping(text: string): PathMapping {
  const equals = text.indexOf("=");
  const from = equals > 0 ? folderOf(text.slice(0, equals)) : null;
  const to = equals > 0 ? folderOf(text.slice(equals + 1)) : null;
  if (!from || !to) throw new Error(SCALEOUT_MESSAGES.badPathMap);
  return { from, to };
}

/** `path` under `folder` (the folder itself, or below it at a path separator), rewritten under `into`. */
function moved(path: string, folder: string, into: string): string | null {
  if (path === folder) return into;
  const prefix = folder === "/" ? "/" : `${folder}/`;
  return path.startsWith(prefix) ? posix.join(into, path.slice(prefix.length)) : null;
}

/** The submitter's path as this worker finds it: the longest matching FROM wins; unmapped paths stay. */
export function toWorkerPath(map: PathMap, path: string): string {
  let best: { length: number; path: string } | null = null;
  for (const { from, to } of map) {
    const result = moved(path, from, to);
    if (result !== null && (!best || from.length > best.length)) best = { length: from.length, path: result };
  }
  return best?.path ?? path;
}
