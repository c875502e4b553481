// Where the de-limiting worker and its model are, and the check that every model file is
// the one the manifest lists. Both are resolved on every use, so an install changed while
// the program runs is seen at the next restoration.
import { stat, readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { sha256File } from "../../io/files.js";
import { findOnPath } from "../../io/tools.js";
import { delimiterMessages } from "../../mastering/delimiter-plan.js";
import { assetFolder } from "../../io/asset-folders.js";

/** The job service's configuration as restoration reads it. */
export interface DelimiterService {
  /** The application folder. */
  readonly root: string;
  /** FFmpeg executable. */
  readonly ffmpegPath: string;
  /** Analyzer executable. */
  readonly analyzerPath: string;
  /** Environment read for `ZV_DELIMITER_PYTHON` and PATH; the process's own when absent. */
  readonly env?: NodeJS.ProcessEnv;
  /** The user's home folder; the process's own when absent. */
  readonly home?: string;
  /** The worker's folder when none is installed beside the analyzer; the configured development folder when absent. */
  readonly delimiterAssets?: string;
}

export interface DelimiterPaths {
  /** The folder holding "restore.py" and "model". */
  readonly assets: string;
  /** The interpreter that runs the worker. */
  readonly python: string;
}

export interface DelimiterManifest {
  readonly hashes: Readonly<Record<string, string>>;
  readonly [field: string]: unknown;
}

export interface VerifiedDelimiter extends DelimiterPaths {
  readonly manifest: DelimiterManifest;
}

const windows = process.platform === "win32";
/** The interpreter shipped beside FFmpeg, relative to FFmpeg's folder. */
const BUNDLED_PYTHON = windows ? ["delimiter-python", "python.exe"] : ["delimiter-python", "bin", "python3"];
/** The interpreter environment the installer sets up, relative to the home folder. */
const USER_VENV_PYTHON = windows
  ? [".cache", "orvanta-delimiter-20261031", "venv", "Scripts", "python.exe"]
  : [".cache", "orvanta-delimiter-20261031", "venv", "bin", "python"];

export const WORKER_SCRIPT = "restore.py";
export const MODEL_FOLDER = "model";
export const MANIFEST = "manifest.json";

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * The assets folder ("delimiter" beside the analyzer when it holds a manifest, else the
 * development copy under the application folder) and the interpreter: `ZV_DELIMITER_PYTHON`,
 * else the one beside FFmpeg, else the installer's environment in the home folder, else
 * python3 on PATH (a development machine without either install).
 */
export async function paths(service: DelimiterService): Promise<DelimiterPaths> {
  const env = service.env ?? process.env;
  const installed = join(dirname(service.analyzerPath), "delimiter");
  const assets = await isFile(join(installed, MODEL_FOLDER, MANIFEST)) ? installed : service.delimiterAssets ?? assetFolder(service.root, "delimiter");
  return { assets, python: await interpreter(service, env) };
}

async function interpreter(service: DelimiterService, env: NodeJS.ProcessEnv): Promise<string> {
  const chosen = env.ZV_DELIMITER_PYTHON;
  if (chosen) return chosen;
  // A bare "ffmpeg" (not found on PATH) has no folder of its own to look in.
  if (isAbsolute(service.ffmpegPath)) {
    const bundled = join(dirname(service.ffmpegPath), ...BUNDLED_PYTHON);
    if (await isFile(bundled)) return bundled;
  }
  const venv = join(service.home ?? homedir(), ...USER_VENV_PYTHON);
  if (await isFile(venv)) return venv;
  return findOnPath(windows ? "python" : "python3", env.PATH ?? "") ?? venv;
}

/** The model file a manifest entry names, or undefined when the name leaves the model folder. */
function modelFile(modelFolder: string, name: string): string | undefined {
  const path = resolve(modelFolder, name);
  const inside = relative(modelFolder, path);
  return inside === "" || inside.startsWith(".." + sep) || inside === ".." || isAbsolute(inside) ? undefined : path;
}

/** The paths and the manifest, once the interpreter and worker exist and every listed model file has its digest. */
export async function verify(service: DelimiterService): Promise<VerifiedDelimiter> {
  const located = await paths(service);
  if (!await isFile(located.python) || !await isFile(join(located.assets, WORKER_SCRIPT))) {
    throw new Error(delimiterMessages.configuration);
  }
  const modelFolder = resolve(located.assets, MODEL_FOLDER);
  let manifest: DelimiterManifest;
  try {
    manifest = JSON.parse(await readFile(join(modelFolder, MANIFEST), "utf8")) as DelimiterManifest;
  } catch {
    throw new Error(delimiterMessages.modelVerification);
  }
  const hashes: unknown = manifest?.hashes;
  if (hashes === null || typeof hashes !== "object" || Array.isArray(hashes)) throw new Error(delimiterMessages.modelVerification);
  for (const [name, digest] of Object.entries(hashes as Record<string, unknown>)) {
    const file = modelFile(modelFolder, name);
    if (file === undefined || typeof digest !== "string") throw new Error(delimiterMessages.modelVerification);
    let actual: string;
    try {
      actual = await sha256File(file);
    } catch {
      throw new Error(delimiterMessages.modelVerification);
    }
    if (actual !== digest) throw new Error(delimiterMessages.modelVerification);
  }
  return { ...located, manifest };
}
