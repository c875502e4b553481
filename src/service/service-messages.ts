// Every text the job service and the loopback server answer with, word for word.
// Clients show these to the user, so a change here is a change of the product's wording.
import { messages as measurementMessages } from "../io/measurement.js";

/** The same words whether the disk fills while a job is copied in or while it renders. */
const diskFull = measurementMessages.diskFull;

export const MESSAGES = {
  invalidToken: "Invalid session token",
  notFound: "Not found",
  jobNotFound: "작업을 찾을 수 없습니다.",
  serviceFailure: "로컬 처리 서비스 오류",
  assetUnavailable: "App asset unavailable",

  sourceTicket: "선택한 원본만 재생할 수 있습니다.",
  outputTicket: "다운로드 권한이 없습니다.",
  residualTicket: "차이 신호 재생 권한이 없습니다.",
  mediaChanged: "파일이 변경되었거나 사용할 수 없습니다.",

  settingsTooLarge: "설정 데이터가 너무 큽니다.",
  // Not valid JSON (a body or the `settings` query text): the parser's own text is not for users.
  requestUnreadable: "작업 요청을 읽을 수 없습니다.",
  sourceMissing: "다시 음악 파일을 선택하세요.",
  engineUnavailable: "처리 엔진을 사용할 수 없습니다.",
  queueFull: "대기열이 가득 찼습니다.",
  sourceOutOfRange: "지원 범위를 벗어난 파일입니다.",
  duplicateJobId: "이미 존재하는 작업 ID입니다.",
  copyTooLarge: "파일 크기 제한 초과",
  sourceChanged: "읽는 동안 원본이 변경되었습니다. 다시 가져오세요.",
  // A registered file that is gone or unreadable by the time its job copies it: the file by name.
  sourceGone: (path: string) => `음악 파일을 찾을 수 없습니다: ${path} · 파일이 옮겨졌거나 삭제되지 않았는지 확인하세요.`,
  sourceUnreadable: (path: string) => `음악 파일을 읽을 권한이 없습니다: ${path} · 파일의 읽기 권한을 확인하세요.`,
  // The data folder holds each job's private copy; these name it and say what to do.
  dataFolderFull: diskFull,
  dataFolderUnwritable: (folder: string) =>
    `작업 폴더에 파일을 쓸 수 없습니다: ${folder} · 폴더의 쓰기 권한과 읽기 전용 여부를 확인하세요.`,

  uploadUnavailable: "측정 엔진 또는 FFmpeg 디코더를 찾을 수 없습니다.",
  uploadQueueFull: "작업 대기열이 가득 찼습니다.",
  uploadType: "지원하지 않는 파일 형식입니다.",
  uploadTooLarge: "파일은 최대 5 GiB까지 분석할 수 있습니다.",
  uploadOverLimit: "파일 크기 제한을 초과했습니다.",
  serverClosed: "서버가 종료되었습니다.",

  tooLong: "6분 미만의 음악만 분석하고 마스터링할 수 있습니다. 논스톱·장시간 음원은 지원하지 않습니다.",

  sessionAvailable: "로컬 C++ 측정 엔진 연결됨",
  sessionUnavailable: "측정 엔진 또는 디코더를 찾을 수 없습니다.",
} as const;

/** Warning codes the service itself adds to results and output records. */
export const SERVICE_WARNINGS = {
  cacheWriteFailed: "CACHE_WRITE_FAILED",
  residualCancelled: "RESIDUAL_CANCELLED",
  residualFailed: "RESIDUAL_GENERATION_FAILED",
} as const;
