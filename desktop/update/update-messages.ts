// Every text the update check and the installer hand-off answer with, word for word.
export const UPDATE_MESSAGES = {
  noNewRelease: "현재 등록된 새 업데이트가 없습니다.",
  checkFailed: "업데이트 정보를 확인하지 못했습니다.",
  alreadyDownloading: "업데이트를 이미 받고 있습니다.",
  noDownloadAddress: "업데이트 파일 주소가 없습니다.",
  disallowedAddress: "허용되지 않은 업데이트 주소입니다.",
  badDigest: "업데이트 검증값이 올바르지 않습니다.",
  downloadFailed: "업데이트 파일을 받지 못했습니다.",
  verifyFailed: "업데이트 파일 검증에 실패했습니다.",
  installerMissing: "다운로드한 설치 파일을 찾을 수 없습니다.",
  launcherMissing: "업데이트 실행기를 찾을 수 없습니다.",
  launcherNotStarted: "업데이트 실행기를 시작하지 못했습니다. 프로그램을 종료하지 않고 다시 시도할 수 있습니다.",
} as const;
