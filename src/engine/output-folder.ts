// Where outputs go: the folder the settings name (or the default), made if missing and
// resolved to its real path, and the engine's own working folders in the service cache.
import { mkdir, realpath, stat } from "node:fs/promises";
import { isAbsolute, join } from "node:path";

export const outputFolderMessages = {
  relative: "저장 폴더는 절대 경로로 입력하세요.",
  notFolder: "저장 위치가 폴더가 아닙니다.",
  unusable: "저장 폴더를 사용할 수 없습니다: ",
  noPermission: "쓰기 권한이 있는 다른 폴더를 선택하세요.",
  fileInTheWay: "같은 이름의 파일이 있습니다. 다른 폴더를 선택하세요.",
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

const PERMISSION_CODES = new Set(["EACCES", "EPERM"]);
/** A file at the path itself (EEXIST) or at one of its parents (ENOTDIR). */
const FILE_IN_THE_WAY_CODES = new Set(["EEXIST", "ENOTDIR"]);

/**
 * Resolves the requested output folder (blanks trimmed; empty means `defaultFolder`):
 * it must be absolute; it is created with missing parents and returned as its real path.
 */
export async function resolveOutputFolder(requested: string, defaultFolder: string): Promise<string> {
  const candidate = String(requested ?? "").trim() || defaultFolder;
  if (!isAbsolute(candidate)) throw new Error(outputFolderMessages.relative);
  try {
    await mkdir(candidate, { recursive: true });
    const real = await realpath(candidate);
    if (!(await stat(real)).isDirectory()) throw new Error(outputFolderMessages.notFolder);
    return real;
  } catch (error) {
    throw new Error(`${outputFolderMessages.unusable}${candidate} · ${reasonOf(error)}`, { cause: error });
  }
}

/** Creates the engine's working folders (with missing parents) and returns their paths. */
export async function prepareEngineFolders(cacheFolder: string): Promise<EngineFolders> {
  const folders: EngineFolders = {
    residuals: join(cacheFolder, "residuals"),
    restoration: join(cacheFolder, "restoration"),
    candidates: join(cacheFolder, "candidates"),
  };
  for (const folder of Object.values(folders)) await mkdir(folder, { recursive: true });
  return Object.freeze(folders);
}

function reasonOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code && PERMISSION_CODES.has(code)) return outputFolderMessages.noPermission;
  if (code && FILE_IN_THE_WAY_CODES.has(code)) return outputFolderMessages.fileInTheWay;
  return error instanceof Error ? error.message : String(error);
}
