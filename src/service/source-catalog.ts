// The main process's registry of the user's audio files. The page never sends paths to
// the job service: it registers a file once and refers to it by the catalog id.
import { spawn } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { stat } from "node:fs/promises";
import { basename, extname, isAbsolute, resolve } from "node:path";
import { TextTail } from "../io/child-process.js";
import { MAX_DURATION_SECONDS, MAX_SOURCE_BYTES } from "../shared/limits.js";

export const SUPPORTED_EXTENSIONS: ReadonlySet<string> = new Set([".wav", ".flac", ".mp3", ".aif", ".aiff"]);
export { MAX_SOURCE_BYTES } from "../shared/limits.js";
const PROBE_TIMEOUT_MS = 10_000;
const PROBE_LOG_CHARS = 65536;

export const catalogMessages = {
  unsupported: "지원하는 로컬 음악 파일을 선택하세요.",
  tooLarge: "5 GiB 이하 음악 파일만 가져올 수 있습니다.",
  tooLong: "6분 미만의 음악만 가져올 수 있습니다. 논스톱·장시간 음원은 지원하지 않습니다.",
  noDuration: "음악 재생 길이를 확인할 수 없습니다. 정상적인 오디오 파일인지 확인하세요.",
  missing: "음악 파일을 찾을 수 없습니다. 파일이 옮겨졌거나 삭제되지 않았는지 확인하세요.",
  unreadable: "음악 파일을 읽을 권한이 없습니다. 파일의 읽기 권한을 확인하세요.",
  notMusicFile: "음악 파일이 아닙니다. 폴더나 장치, 파이프가 아닌 일반 음악 파일을 선택하세요.",
} as const;

/** The status of a file to register, with its failures in the user's words. */
async function statusOf(path: string) {
  try {
    return await stat(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (code === "ENOENT" || code === "ENOTDIR") throw new Error(catalogMessages.missing, { cause: error });
    if (code === "EACCES" || code === "EPERM") throw new Error(catalogMessages.unreadable, { cause: error });
    throw error;
  }
}

export interface CatalogEntry {
  readonly id: string;
  readonly path: string;
  /** 48 lower-case hex digits; the page's playback link carries it. */
  readonly ticket: string;
  name: string;
  size: number;
  /** Whole milliseconds. */
  lastModified: number;
  /** The resolved path as the file system compares it: lower case where it folds case. */
  sourceKey: string;
  /** Seconds, or null when no decoder is configured. */
  duration: number | null;
}

/** What the page gets back: shaped like the page's own file descriptors. */
export interface PublicSourceRecord {
  readonly name: string;
  readonly size: number;
  readonly lastModified: number;
  readonly duration: number | null;
  readonly webkitRelativePath: "";
  readonly sourceKey: string;
  readonly __sourceId: string;
  readonly mediaHref: string;
}

export interface SourceCatalogOptions {
  /** FFmpeg executable for the playing-time probe; none means no probe and a null duration. */
  readonly decoder?: string | null;
  readonly maxDurationSeconds?: number;
  /**
   * Whether paths differing only in letter case name one file. Windows and macOS file
   * systems fold case, so their key is the lower-cased path; on Linux two such names are
   * two different files and folding them would hand out the wrong file.
   */
  readonly caseInsensitivePaths?: boolean;
}

const FOLDS_CASE = process.platform === "win32" || process.platform === "darwin";

export class SourceCatalog {
  readonly #byId = new Map<string, CatalogEntry>();
  readonly #byKey = new Map<string, CatalogEntry>();
  readonly #decoder: string | null;
  readonly #maxDurationSeconds: number;
  readonly #foldCase: boolean;

  constructor({ decoder = null, maxDurationSeconds = MAX_DURATION_SECONDS, caseInsensitivePaths = FOLDS_CASE }: SourceCatalogOptions = {}) {
    this.#decoder = decoder;
    this.#maxDurationSeconds = maxDurationSeconds;
    this.#foldCase = caseInsensitivePaths;
  }

  async register(filename: unknown): Promise<PublicSourceRecord> {
    if (typeof filename !== "string" || !isAbsolute(filename) ||
        !SUPPORTED_EXTENSIONS.has(extname(filename).toLowerCase())) {
      throw new Error(catalogMessages.unsupported);
    }
    const path = resolve(filename);
    const status = await statusOf(path);
    if (!status.isFile()) throw new Error(catalogMessages.notMusicFile);
    if (status.size > MAX_SOURCE_BYTES) throw new Error(catalogMessages.tooLarge);
    const duration = this.#decoder === null ? null : await probeDuration(this.#decoder, path);
    if (duration !== null && Number.isFinite(duration) && duration >= this.#maxDurationSeconds) {
      throw new Error(catalogMessages.tooLong);
    }

    // Lookup and insertion happen together, with no await between them, so overlapping
    // registrations of one path end with one entry.
    const sourceKey = this.sourceKeyFor(path);
    let entry = this.#byKey.get(sourceKey);
    if (!entry) {
      entry = {
        id: randomUUID(),
        path,
        ticket: randomBytes(24).toString("hex"),
        name: "",
        size: 0,
        lastModified: 0,
        sourceKey,
        duration: null,
      };
      this.#byKey.set(sourceKey, entry);
      this.#byId.set(entry.id, entry);
    }
    entry.name = basename(path);
    entry.size = status.size;
    entry.lastModified = Math.floor(status.mtimeMs);
    entry.sourceKey = sourceKey;
    entry.duration = duration;
    return publicRecord(entry);
  }

  /** The key a path is indexed under: its resolved form, lower-cased where the file system folds case. */
  sourceKeyFor(path: string): string {
    const resolved = resolve(path);
    return this.#foldCase ? resolved.toLowerCase() : resolved;
  }

  get(id: string): Readonly<CatalogEntry> | undefined {
    return this.#byId.get(id);
  }
}

export function publicRecord(entry: Readonly<CatalogEntry>): PublicSourceRecord {
  return Object.freeze({
    name: entry.name,
    size: entry.size,
    lastModified: entry.lastModified,
    duration: entry.duration,
    webkitRelativePath: "",
    sourceKey: entry.sourceKey,
    __sourceId: entry.id,
    mediaHref: `/api/source-media/${entry.id}?ticket=${entry.ticket}`,
  });
}

/**
 * Playing time in seconds from FFmpeg's "Duration:" line. FFmpeg exits with an error
 * here (no output is named); only its log matters.
 */
export function probeDuration(decoder: string, path: string): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(decoder, ["-nostdin", "-hide_banner", "-i", path], {
      stdio: ["ignore", "ignore", "pipe"],
      windowsHide: true,
    });
    const log = new TextTail(PROBE_LOG_CHARS);
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => log.push(chunk));
    const timer = setTimeout(() => child.kill("SIGKILL"), PROBE_TIMEOUT_MS);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("close", () => {
      clearTimeout(timer);
      const seconds = parseDuration(log.text);
      if (seconds === null) reject(new Error(catalogMessages.noDuration));
      else resolvePromise(seconds);
    });
  });
}

/** "Duration:", optional blanks, then H:M:S with optional fraction → seconds, or null. */
export function parseDuration(log: string): number | null {
  const match = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(log);
  if (!match) return null;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}
