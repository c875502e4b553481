// Every text the desktop integration writes on the page, word for word.
import { figureText } from "../../shared/figure-text.js";
import { HOUSE_PRESET } from "../../shared/presets.js";

/**
 * Formatted once at module load, so the banner and the clean-start status quote the same preset
 * target.
 */
const HOUSE_TARGET = figureText(HOUSE_PRESET.target);

export const desktopTexts = {
  bannerTitle: "LUFS 재마스터링",
  bannerText: `완성 음원용 · 목표 ${HOUSE_TARGET} LUFS / 음질 보호 우선`,
  // `count` is what `applyRecovery` returns, the entries that took a state: three recovered files
  // with two matching source keys read as 2곡.
  recovered: (count: number) =>
    `중단된 작업 ${count}곡을 복구했습니다. 실패 저장 재시도를 누르면 처음부터 안전하게 다시 처리합니다.`,
  cleanStart: `기본 목표 ${HOUSE_TARGET} LUFS · 새 작업 · 파일 목록 비움`,
  // Shown when `bridge.startup()` rejects, after settings were restored without a startup record.
  startupFailed: (message: string) => `기본 설정으로 시작: ${message}`,
  importFailed: (message: string) => `가져오기: ${message}`,
  dropExcluded: (count: number, message: string) => `${count}개 파일 제외 · ${message}`,
  readingFolder: "폴더를 읽는 중입니다. 음악 파일을 확인해 목록에 추가합니다…",
  nothingChosen: "추가할 음악 파일이 없습니다.",
  importClosed: "폴더 가져오기를 닫았습니다.",
  cancelled: "취소되었습니다.",
  jobFailed: "로컬 파일 처리 실패",
  outputFolderHint: "비우면 문서 / Outputs · 새 폴더 자동 생성",
  chooseFolder: "폴더 선택",
  openFolder: "저장 폴더 열기",
} as const;
