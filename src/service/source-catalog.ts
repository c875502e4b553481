// The main process's registry of the user's audio files. The page never sends paths to
// the job service: it registers a file once and refers to it by the catalog id.
import { spawn } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { stat } from "node:fs/promises";
import { basename, extname, isAbsolute, resolve } from "node:path";
import { TextTail } from "../io/child-process.js";
import { checkDeclaredFormat } from "../io/declared-format.js";
import { CodedError } from "../shared/coded-error.js";
import { MAX_DURATION_SECONDS, MAX_SOURCE_BYTES } from "../shared/limits.js";

export const SUPPORTED_EXTENSIONS: ReadonlySet<string> = new Set([".wav", ".flac", ".mp3", ".aif", ".aiff"]);
/**
 * What the command line and the queue workers also take, decoded by FFmpeg like the rest:
 * Ogg Vorbis, Opus, M4A (AAC or ALAC) and WavPack.
 */
export const BATCH_EXTENSIONS: ReadonlySet<string> = new Set([...SUPPORTED_EXTENSIONS, ".ogg", ".oga", ".opus", ".m4a", ".wv"]);
export { MAX_SOURCE_BYTES } from "../shared/limits.js";
const PROBE_TIMEOUT_MS = 10_000;
const PROBE_LOG_CHARS = 65536;

export const catalogMessages = {
  unsupported: "지원하는 로컬 음악 파일을 선택하세요.",
  tooLarge: "5 GiB 이하 음악 파일만 가져올 수 있습니다.",
  tooLong: "6분 미만의 음악만 가져올 수 있습니다. 논스톱·장시간 음원은 지원하지 않습니다.",
  /** A limit other than the window's 6 minutes (the command line's 3 hours or its `--max-duration`). */
  tooLongFor: (limit: string) => `${limit} 미만의 음원만 처리할 수 있습니다.`,
  noDuration: "음악 재생 길이를 확인할 수 없습니다. 정상적인 오디오 파일인지 확인하세요.",
  missing: "음악 파일을 찾을 수 없습니다. 파일이 옮겨졌거나 삭제되지 않았는지 확인하세요.",
  unreadable: "음악 파일을 읽을 권한이 없습니다. 파일의 읽기 권한을 확인하세요.",
  notMusicFile: "음악 파일이 아닙니다. 폴더나 장치, 파이프가 아닌 일반 음악 파일을 선택하세요.",
} as const;

/** The stable code of each refusal, beside its Korean message. */
const CATALOG_CODES = {
  unsupported: "ZV_SOURCE_UNSUPPORTED",
  tooLarge: "ZV_SOURCE_TOO_LARGE",
  tooLong: "ZV_SOURCE_TOO_LONG",
  noDuration: "ZV_SOURCE_NO_DURATION",
  missing: "ZV_SOURCE_MISSING",
  unreadable: "ZV_SOURCE_UNREADABLE",
  notMusicFile: "ZV_SOURCE_NOT_A_FILE",
} as const;

/** A refused registration: the user's text as its message, its stable code beside it. */
export class CatalogError extends CodedError {
  constructor(kind: keyof typeof CATALOG_CODES, message: string, options?: ErrorOptions) {
    super(CATALOG_CODES[kind], message, options);
    this.name = "CatalogError";
  }
}

/** A file that cannot be opened for its header check, in the user's words. */
function unreadableInUserWords(error: unknown): never {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOENT" || code === "ENOTDIR") throw new CatalogError("missing", catalogMessages.missing, { cause: error });
  if (code === "EACCES" || code === "EPERM") throw new CatalogError("unreadable", catalogMessages.unreadable, { cause: error });
  throw error;
}

/** The status of a file to register, with its failures in the user's words. */
async function statusOf(path: string) {
  try {
    return await stat(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (code === "ENOENT" || code === "ENOTDIR") throw new CatalogError("missing", catalogMessages.missing, { cause: error });
    if (code === "EACCES" || code === "EPERM") throw new CatalogError("unreadable", catalogMessages.unreadable, { cause: error });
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
  /** Hz and channels of the first audio stream as the probe saw them, or null. */
  sampleRate: number | null;
  channels: number | null;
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
  readonly ffmpegPath?: string | null;
  readonly maxDurationSeconds?: number;
  /** The file name extensions taken (lower case, with the dot); default the window's four formats. */
  readonly extensions?: ReadonlySet<string>;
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
  readonly #ffmpegPath: string | null;
  readonly #maxDurationSeconds: number;
  readonly #extensions: ReadonlySet<string>;
  readonly #foldCase: boolean;

  constructor({
    ffmpegPath = null, maxDurationSeconds = MAX_DURATION_SECONDS, extensions = SUPPORTED_EXTENSIONS, caseInsensitivePaths = FOLDS_CASE,
  }: SourceCatalogOptions = {}) {
    this.#ffmpegPath = ffmpegPath;
    this.#maxDurationSeconds = maxDurationSeconds;
    this.#extensions = extensions;
    this.#foldCase = caseInsensitivePaths;
  }

  async register(filename: unknown): Promise<PublicSourceRecord> {
    if (typeof filename !== "string" || !isAbsolute(filename) ||
        !this.#extensions.has(extname(filename).toLowerCase())) {
      throw new CatalogError("unsupported", catalogMessages.unsupported);
    }
    const path = resolve(filename);
    const status = await statusOf(path);
    if (!status.isFile()) throw new CatalogError("notMusicFile", catalogMessages.notMusicFile);
    if (status.size > MAX_SOURCE_BYTES) throw new CatalogError("tooLarge", catalogMessages.tooLarge);
    // The header is judged before FFmpeg reads the file: some hostile headers crash it.
    await checkDeclaredFormat(path).catch(unreadableInUserWords);
    const probe = this.#ffmpegPath === null ? null : await probeSource(this.#ffmpegPath, path);
    const duration = probe?.duration ?? null;
    if (duration !== null && Number.isFinite(duration) && duration >= this.#maxDurationSeconds) {
      throw new CatalogError("tooLong", tooLongMessage(this.#maxDurationSeconds));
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
        sampleRate: null,
        channels: null,
      };
      this.#byKey.set(sourceKey, entry);
      this.#byId.set(entry.id, entry);
    }
    entry.name = basename(path);
    entry.size = status.size;
    entry.lastModified = Math.floor(status.mtimeMs);
    entry.sourceKey = sourceKey;
    entry.duration = duration;
    entry.sampleRate = probe?.sampleRate ?? null;
    entry.channels = probe?.channels ?? null;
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

/** The refusal of a source as long as `limitSeconds` or longer, naming the limit. */
export function tooLongMessage(limitSeconds: number): string {
  return limitSeconds === MAX_DURATION_SECONDS ? catalogMessages.tooLong : catalogMessages.tooLongFor(durationText(limitSeconds));
}

/** "3시간", "1시간 30분", "90초": a limit in the largest whole units. */
export function durationText(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = Math.round(seconds % 60);
  const parts = [hours > 0 ? `${hours}시간` : "", minutes > 0 ? `${minutes}분` : "", rest > 0 ? `${rest}초` : ""];
  return parts.filter(Boolean).join(" ") || "0초";
}

export interface SourceProbe {
  /** Seconds. */
  readonly duration: number;
  /** Hz and channels of the first audio stream, or null where the log does not say. */
  readonly sampleRate: number | null;
  readonly channels: number | null;
}

/**
 * Playing time in seconds from FFmpeg's "Duration:" line, and the first audio stream's rate
 * and channels from its "Stream" line. FFmpeg exits with an error here (no output is
 * named); only its log matters.
 */
export function probeSource(ffmpegPath: string, path: string): Promise<SourceProbe> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(ffmpegPath, ["-nostdin", "-hide_banner", "-i", path], {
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
      if (seconds === null) reject(new CatalogError("noDuration", catalogMessages.noDuration));
      else resolvePromise({ duration: seconds, ...parseAudioStream(log.text) });
    });
  });
}

/** "Duration:", optional blanks, then H:M:S with optional fraction → seconds, or null. */
export function parseDuration(log: string): number | null {
  const match = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(log);
  if (!match) return null;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

/** Channels of a layout name in FFmpeg's stream line ("mono", "stereo", "5.1(side)", "3 channels"). */
function channelsOf(layout: string): number | null {
  const named: Readonly<Record<string, number>> = { mono: 1, stereo: 2, quad: 4 };
  if (named[layout] !== undefined) return named[layout]!;
  const counted = /^(\d+) channels$/.exec(layout) ?? null;
  if (counted) return Number(counted[1]);
  const surround = /^(\d+)\.(\d+)/.exec(layout);
  return surround ? Number(surround[1]) + Number(surround[2]) : null;
}

/** Rate and channels of the first audio stream line: "Stream #0:0: Audio: flac, 48000 Hz, stereo, s32". */
export function parseAudioStream(log: string): { readonly sampleRate: number | null; readonly channels: number | null } {
  const match = /Stream #\d+:\d+[^\n]*?: Audio: [^\n]*?, (\d+) Hz, ([^,\n]+)/.exec(log);
  if (!match) return { sampleRate: null, channels: null };
  return { sampleRate: Number(match[1]), channels: channelsOf(match[2]!.trim()) };
}
