// Every text the desktop shell shows or answers with, word for word. The page shows
// these to the user, so a change here is a change of the product's wording.
export const DESKTOP_MESSAGES = {
  unsupportedRequest: "지원하지 않는 요청입니다.",
  reselectLocalFile: "로컬 음악 파일을 다시 선택하세요.",
  unsupportedImport: "지원하지 않는 가져오기 방식입니다.",
  /** A multi-file import stopped at one file: its name, then the catalog's reason. */
  importFileFailed: (name: string, message: string) => `${name} · ${message}`,
  outputFolderMissing: "출력 폴더를 먼저 만들거나 선택하세요.",
  noSavedOutput: "완료된 저장 파일이 없습니다.",
  savedFileMissing: "저장한 파일을 찾을 수 없습니다.",
  invalidSessionData: "설정 데이터가 올바르지 않습니다.",
  interruptedRender: "이전 실행이 처리 중 종료되었습니다. 실패 저장 재시도로 다시 시작하세요.",

  startupErrorTitle: "Sonorel 실행 오류",

  importFilesTitle: "음악 파일 가져오기",
  importFolderTitle: "음악 폴더 가져오기",
  importReferenceTitle: "레퍼런스 음원 한 곡 가져오기",
  chooseOutputFolderTitle: "처리한 음악을 저장할 폴더",
  musicFilter: "음악 파일",

  // Shell texts of this edition where the product gives none.
  noDisplay: "화면을 찾을 수 없습니다. 데스크톱 세션(DISPLAY 또는 WAYLAND_DISPLAY)에서 실행하세요.",
  noBrowser: "Chromium 브라우저를 찾을 수 없습니다. scripts/setup으로 설치하거나 ZV_BROWSER에 실행 파일 경로를 지정하세요.",
  noDialogTool: "파일 대화상자를 열 수 없습니다. zenity를 설치하세요.",
  dialogFailed: "대화상자를 열지 못했습니다.",
  openFailed: "파일 관리자에서 열지 못했습니다.",
  saveDownloadTitle: "파일 저장",
  downloadSaved: (path: string) => `파일을 저장했습니다 · ${path}`,
  pageMessageTitle: "ORVANTA Sonorel",
} as const;
