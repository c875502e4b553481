// Where outputs go: the folder the settings name (or the default), made if missing,
// resolved to its real path and checked for a new file before any audio work, and the
// engine's own working folders in the service cache.
import { randomUUID } from "node:crypto";
import { open, realpath, stat, statfs, unlink } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { errorCode, makeFolder, PRIVATE_FOLDER_MODE } from "../../io/files.js";
import { errorMessage } from "../../shared/values.js";
import { ENGINE_ERRORS, EngineError } from "../settings/engine-errors.js";

export const outputFolderMessages = {
  relative: ENGINE_ERRORS.OUTPUT_FOLDER_RELATIVE,
  notFolder: ENGINE_ERRORS.OUTPUT_FOLDER_NOT_FOLDER,
  unusable: ENGINE_ERRORS.OUTPUT_FOLDER_UNUSABLE,
  noPermission: "쓰기 권한이 있는 다른 폴더를 선택하세요.",
  fileInTheWay: "같은 이름의 파일이 있습니다. 다른 폴더를 선택하세요.",
  readOnly: "읽기 전용 위치입니다. 쓰기 가능한 다른 폴더를 선택하세요.",
  diskFull: "디스크 공간이 부족합니다. 공간을 확보하거나 다른 폴더를 선택하세요.",
  systemFolder: "파일을 저장할 수 없는 시스템 위치입니다. 음악 폴더 등 일반 폴더를 선택하세요.",
} as const;

/** The engine's working folders inside the service cache folder. */
export interface EngineFolders {
  /** Level-matched difference signals. */
  readonly residuals: string;
  /** One "restore-…" folder per restored render. */
  readonly restoration: string;
  /** One "compare-…" scratch folder per candidate comparison. */
  readonly candidates: string;
}

/** Each error code a folder can fail with, and the reason the user reads for it. */
const REASONS: ReadonlyMap<string, string> = new Map([
  ["EACCES", outputFolderMessages.noPermission],
  ["EPERM", outputFolderMessages.noPermission],
  // A file at the path itself (EEXIST) or at one of its parents (ENOTDIR).
  ["EEXIST", outputFolderMessages.fileInTheWay],
  ["ENOTDIR", outputFolderMessages.fileInTheWay],
  ["EROFS", outputFolderMessages.readOnly],
  ["ENOSPC", outputFolderMessages.diskFull],
  ["EDQUOT", outputFolderMessages.diskFull],
  // A folder whose parent exists but that cannot be made, or a file the folder refuses:
  // a kernel's virtual file system such as /proc.
  ["ENOENT", outputFolderMessages.systemFolder],
]);

/** The folder codes that mean "this location cannot take the output"; other errors keep the system's text. */
export function isFolderFailure(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && REASONS.has(code);
}

/**
 * Linux file system types (statfs magic numbers) of kernel interfaces that look like
 * folders but hold no files: proc, sysfs, cgroup and cgroup2, debugfs, tracefs,
 * securityfs, configfs, pstore, efivarfs, bpf, devpts.
 */
const VIRTUAL_FILE_SYSTEMS: ReadonlySet<number> = new Set([
  0x9fa0, 0x62656572, 0x27e0eb, 0x63677270, 0x64626720, 0x74726163,
  0x73636673, 0x62656570, 0x6165676c, 0xde5e81e4, 0xcafe4a11, 0x1cd1,
]);

/** The message of an output folder that failed: the folder as the user wrote it, then what to do. */
export function folderFailureMessage(folder: string, error: unknown): string {
  const reason = REASONS.get(errorCode(error) ?? "") ?? errorMessage(error);
  return `${outputFolderMessages.unusable}${folder} · ${reason}`;
}

/**
 * Resolves the requested output folder (blanks trimmed; empty means `defaultFolder`):
 * it must be absolute; it is created with missing parents, returned as its real path,
 * and must take a new file, so that a folder the render cannot write to is reported
 * before the render rather than after it.
 */
export async function resolveOutputFolder(requested: string, defaultFolder: string): Promise<string> {
  const candidate = String(requested ?? "").trim() || defaultFolder;
  if (!isAbsolute(candidate)) throw new EngineError("OUTPUT_FOLDER_RELATIVE");
  try {
    await makeFolder(candidate);
    const real = await realpath(candidate);
    if (!(await stat(real)).isDirectory()) throw new EngineError("OUTPUT_FOLDER_NOT_FOLDER");
    await requireNewFile(real);
    return real;
  } catch (error) {
    throw new EngineError("OUTPUT_FOLDER_UNUSABLE", folderFailureMessage(candidate, error), { cause: error });
  }
}

/**
 * Creates and removes an empty hidden file in the folder. A permission, a read-only
 * mount or a virtual file system then fails here with its own code. (Checking access
 * rights instead would miss Windows folder permissions, which are not mode bits.)
 */
async function requireNewFile(folder: string): Promise<void> {
  const kind = await statfs(folder).then((s) => Number(s.type), () => null);
  if (kind !== null && process.platform === "linux" && VIRTUAL_FILE_SYSTEMS.has(kind)) {
    throw Object.assign(new Error("virtual file system"), { code: "ENOENT" });
  }
  const probe = join(folder, `.zv-${randomUUID()}.probe`);
  const handle = await open(probe, "wx");
  await handle.close();
  await unlink(probe);
}

/** Creates the engine's working folders (with missing parents; this user only) and returns their paths. */
export async function prepareEngineFolders(cacheFolder: string): Promise<EngineFolders> {
  const folders: EngineFolders = {
    residuals: join(cacheFolder, "residuals"),
    restoration: join(cacheFolder, "restoration"),
    candidates: join(cacheFolder, "candidates"),
  };
  for (const folder of Object.values(folders)) await makeFolder(folder, PRIVATE_FOLDER_MODE);
  return Object.freeze(folders);
}
