// A file system error that escaped every more specific rule (Node's "ENOENT: no such file
// or directory, open '…'"), in Korean, naming the file or folder it is about.
import { CodedError } from "../shared/coded-error.js";

export const fileFailureMessages = {
  missing: (path: string) => `파일이나 폴더를 찾을 수 없습니다: ${path}`,
  noPermission: (path: string) => `파일이나 폴더에 접근할 권한이 없습니다: ${path}`,
  diskFull: (path: string) => `디스크 공간이 부족합니다: ${path} · 공간을 확보한 뒤 다시 시도하세요.`,
  readOnly: (path: string) => `읽기 전용 위치라 쓸 수 없습니다: ${path}`,
} as const;

/** The error in the user's words with its code, or null when it is not a file system error naming a path. */
export function fileFailure(error: unknown): CodedError | null {
  if (error instanceof CodedError) return null;
  const { code, path } = (error ?? {}) as NodeJS.ErrnoException;
  if (typeof path !== "string" || path === "") return null;
  switch (code) {
    case "ENOENT":
    case "ENOTDIR":
      return new CodedError("FILE_MISSING", fileFailureMessages.missing(path), { cause: error });
    case "EACCES":
    case "EPERM":
      return new CodedError("FILE_NO_PERMISSION", fileFailureMessages.noPermission(path), { cause: error });
    case "ENOSPC":
    case "EDQUOT":
      return new CodedError("DISK_FULL", fileFailureMessages.diskFull(path), { cause: error });
    case "EROFS":
      return new CodedError("READ_ONLY", fileFailureMessages.readOnly(path), { cause: error });
    default:
      return null;
  }
}
