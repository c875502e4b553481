// Every status and dialog text of the page shell, word for word.
import { figureText } from "../../shared/figure-text.js";
import { HOUSE_PRESET } from "../../shared/presets.js";
import { SETTINGS_SCHEMA } from "../../shared/settings-schema.js";

const HOUSE_TARGET = figureText(HOUSE_PRESET.target);

export const shellMessages = {
  ready: "준비됨 · 파일과 설정은 이 기기에서만 다룹니다.",
  invalidValue: "허용 범위 안의 값을 입력하세요.",
  added: (added: number, duplicates: number, unsupported: number) =>
    `${added}곡 추가 · 중복 ${duplicates}개 · 미지원 ${unsupported}개 제외. 추가한 곡은 바로 음량을 측정합니다.`,
  /** " 제외: a.wav (이유) · b.wav (이유) 외 n개. 음악이 아닌 파일 m개는 건너뛰었습니다." after the added line. */
  refused: (files: readonly { readonly name: string; readonly reason: string }[], others: number) => {
    const NAMED = 3;
    const named = files.slice(0, NAMED).map((f) => `${f.name} (${f.reason})`).join(" · ");
    return (files.length > 0 ? ` 제외: ${named}${files.length > NAMED ? ` 외 ${files.length - NAMED}개` : ""}.` : "") +
      (others > 0 ? ` 음악이 아닌 파일 ${others}개는 건너뛰었습니다.` : "");
  },
  targetRounded: (typed: number, kept: number) =>
    `목표는 소수점 한 자리로 정합니다 · ${figureText(typed, 3)} → ${figureText(kept)} LUFS-I`,
  removed: (count: number) => `${count}곡을 목록에서 삭제했습니다. 원본 파일은 보존됩니다.`,
  undoLabel: "↶ 되돌리기",
  undoTitle: (count: number) => `방금 삭제한 ${count}곡을 측정값과 함께 목록에 되돌립니다 · Ctrl+Z`,
  undone: (count: number) => `${count}곡을 목록에 되돌렸습니다. 측정값과 변환 결과도 그대로입니다.`,
  easyMode: "쉬운 모드 · 오르반타 기준으로 한 번에 처리합니다.",
  expertMode: "전문가 모드 · EQ·다이내믹 EQ·맥시마이저를 직접 조정합니다.",
  saved: "현재 설정을 이 PC에 저장했습니다. 다음 실행에서는 설정 불러오기를 눌러 적용하세요.",
  saveFailed: "설정을 저장할 수 없습니다.",
  nothingSaved: "저장된 설정이 없습니다.",
  loaded: "저장한 설정을 불러왔습니다. 파일 목록은 복원하지 않습니다.",
  loadFailed: "저장한 설정을 읽을 수 없어 기본 설정을 유지합니다.",
  resetEasy: `기본 목표 ${HOUSE_TARGET} LUFS와 오르반타 자동 기준으로 초기화했습니다.`,
  resetExpert: "전문가 체인을 기본값으로 복원했습니다. 현재 파일 목록은 유지됩니다.",
  chainReset: "전문가 DSP 체인을 초기화했습니다. 목표 음량과 파일 목록은 유지됩니다.",
  checkRanges: "설정의 허용 범위를 확인하세요.",
  planSaved: "처리 계획 JSON 저장을 요청했습니다. 오디오 출력은 생성하지 않았습니다.",
  playerError: "오디오 재생 오류 · 파일 상태 또는 브라우저 코덱 지원을 확인하세요.",
} as const;

/** The words of the page's own selects, in the order shown, by setting and value. */
export const choiceLabels: Readonly<Partial<Record<string, readonly (readonly [string, string])[]>>> = {
  policy: [["peak", "피크 우선"], ["loudness", "음압 우선 · 품질 상한 유지"]],
  format: [["wav", "WAV"]],
  bitDepth: [["24", "24 bit"], ["16", "16 bit · CDJ"], ["32f", "32 bit float"]],
  sampleRate: [["source", "원본 유지"], ["44100", "44.1 kHz · CDJ"], ["48000", "48 kHz"], ["96000", "96 kHz"]],
};

/** "Windows", "macOS" or "Linux" from the web view's platform text; Windows when unknown. */
export function editionName(platform: string): string {
  if (/mac/i.test(platform)) return "macOS";
  if (/linux|x11/i.test(platform) && !/android/i.test(platform)) return "Linux";
  return "Windows";
}

export const dialogTexts = {
  settingsTitle: "설정 · 로컬 보관",
  settingsLines: [
    "프로그램을 다시 열면 목표 LUFS와 모든 옵션은 기본값으로 시작하고 파일 목록은 비워집니다.",
    "자주 쓰는 값만 이 PC에 저장할 수 있습니다. 음악 파일과 파일 목록은 저장하지 않습니다.",
  ],
  save: "설정 저장",
  load: "설정 불러오기",
  reset: "기본 설정",
  helpTitle: "사용 안내",
  /** The first paragraph names the edition: the platform the application runs on. */
  helpParagraphs: (edition: string) => [
    `${edition} 실행판입니다. 원본 파일을 선택하고 WAV 새 파일 저장을 실행하세요. 앱을 닫았다 다시 열면 목표 LUFS는 ${HOUSE_TARGET} 기본값으로, 파일 목록은 빈 상태로 시작합니다.`,
    `LUFS는 마이너스 수치가 0에 가까울수록 높은 목표 음량입니다. ${figureText(SETTINGS_SCHEMA.target.max)} LUFS-I처럼 높은 목표는 음질 보호 때문에 달성하지 못할 수 있습니다.`,
    "목표 LUFS 맞춤 ON은 필요한 소프트클립/리미터 처리를 사용하며 음색·다이내믹이 달라질 수 있습니다. OFF는 gain-only로 피크 여유가 없으면 목표보다 작아집니다. 최종 WAV를 재측정해 목표 달성을 판정합니다.",
    "Trackspacer의 외부 사이드체인 덕킹을 단일 완성 음원에 그대로 적용하지 않습니다. 스펙트럼 다이내믹 제어는 기본 OFF인 별개 모듈로 설계합니다.",
    "이 PC 안에서만 처리하며 원본은 덮어쓰지 않습니다. 설정 창의 저장/불러오기 버튼으로 설정만 직접 보관할 수 있고 음악 파일 목록은 보관하지 않습니다.",
    "단축키: Space 재생·일시정지 · B 원곡과 변환곡 A/B 전환(같은 위치에서, ‘같은 음량 A/B’가 켜져 있으면 같은 음량으로) · Delete 또는 Backspace 선택 곡 삭제 · Ctrl+Z 삭제 되돌리기.",
  ],
  planTitle: "처리 계획 검토",
  /** Names the main button as it reads now, so the note points at a button on the screen. */
  planNote: (button: string) =>
    `이 버튼은 설정과 기존 저장 결과를 검토합니다. 실제 WAV 저장은 ‘${button}’ 버튼으로 실행하며, 저장 파일을 다시 측정한 값만 최종 결과로 표시합니다.`,
  planDownload: "설정·파일 계획 JSON 저장",
} as const;
