// Every text the update check and its progress panel show on the page, word for word.

export const updateTexts = {
  question: (version: string) => `새 버전 ${version}이 있습니다. 지금 업데이트하시겠습니까?`,
  upToDate: "현재 최신 버전입니다.",
  checkFailed: "업데이트 확인에 실패했습니다. 인터넷 연결 후 다시 시도하세요.",
  panelHeading: "업데이트 준비 중",
  panelLead: "새 버전을 안전하게 다운로드하고 있습니다.",
  panelNote: "완료되면 프로그램을 종료한 뒤 설치 창이 자동으로 열립니다.",
  /** The detail line from the moment the panel opens until the first progress report. */
  beforeFirstReport: "서버에 연결 중…",
  phases: {
    connecting: "업데이트 서버에 연결 중…",
    download: "업데이트 파일 다운로드 중…",
    verify: "파일 무결성 확인 중…",
    ready: "설치 준비 완료",
    closing: "프로그램을 종료하고 설치 창을 여는 중…",
  },
  otherPhase: "업데이트 처리 중…",
} as const;
