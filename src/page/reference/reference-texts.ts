// The reference track panel's texts, exactly as the page shows them.
import { ceilingFigure, figureText } from "../../shared/figure-text.js";
import { HOUSE_PRESET } from "../../shared/presets.js";
import { SETTINGS_SCHEMA } from "../../shared/settings-schema.js";

/**
 * Builds the panel's fixed strings and message functions once, when the module loads, with the
 * house target, the house ceiling and the schema's target limits filled in from shared constants.
 * Texts that depend on a track or a failure are functions, which insert their arguments unchanged,
 * so rounding and formatting belong to the caller.
 */
const TARGET = SETTINGS_SCHEMA.target;
const HOUSE_TARGET = figureText(HOUSE_PRESET.target);
const HOUSE_CEILING = ceilingFigure(HOUSE_PRESET.ceiling);

/**
 * The accepted formats are plain text both in `dropHint` and in `wrongFile`, so a change to one
 * needs the same change in the other.
 */
export const referenceLabels = {
  caption: "REFERENCE MATCH",
  title: "레퍼런스 음원에 맞추기",
  dropHint: "여기에 파일을 놓거나 가져오기 버튼을 누르세요 · WAV / MP3 / FLAC / AIFF",
  lufs: "레퍼런스 LUFS-I",
  rms: "RMS 참고 · dBFS",
  peak: "레퍼런스 미터 피크",
  importButton: "＋ 레퍼런스 가져오기",
  applyButton: "이 곡에 맞추기",
  cancelButton: "분석 취소",
  firstStatus: "선택한 곡을 분석한 후 그 곡의 LUFS를 목표로 적용합니다. 레퍼런스는 작업 목록에 추가되지 않습니다.",
  note: `LUFS는 0.1 LU 단위로 적용 · RMS는 출력과 비교하는 참고값 · 출력 미터 피크는 ${HOUSE_CEILING} dBFS 상한`,
  noTrack: "레퍼런스 음원 한 곡을 가져오세요",
} as const;

export const referenceBadges = {
  busy: "분석 중",
  applied: "현재 적용 중",
  stored: "분석 완료",
  none: "미선택",
} as const;

export const referenceMessages = {
  waitForService: "분석 엔진 연결을 기다려 주세요.",
  serviceError: "레퍼런스 분석 오류",
  unmeasurable: "레퍼런스를 측정할 수 없습니다.",
  invalidTrack: "유효한 LUFS/RMS가 없는 음원입니다. 다른 레퍼런스를 선택하세요.",
  wrongFile: "레퍼런스는 WAV / MP3 / FLAC / AIFF 파일 한 곡을 선택하세요.",
  oneAtATime: "레퍼런스는 한 번에 한 곡만 가져오세요.",
  cancelled: "레퍼런스 분석을 취소했습니다. 기존 기준은 유지됩니다.",
  // Also wraps errors the import throws itself: without a session, `waitForService` arrives here
  // as `message` and appears after this prefix.
  failed: (message: string) => `레퍼런스 분석 실패: ${message}`,
  chooserFailed: (message: string) => `레퍼런스 가져오기: ${message}`,
  preparing: (name: string) => `${name} · 전체 구간 분석 준비`,
  queued: (name: string) => `${name} · 분석 대기`,
  measuring: (name: string) => `${name} · 전체 구간 분석 중`,
  // Begins with its own separator because it continues another text: 12 gives " · 12초".
  seconds: (whole: number) => ` · ${whole}초`,
  analysed: (integrated: string, rms: string) => `분석 완료 · ${integrated} LUFS / RMS ${rms} dBFS`,
  toneAnalysed: " · 음색 분석 완료",
  applyHint: " · ‘이 곡에 맞추기’를 누르면 적용됩니다.",
  outOfRange: `분석 완료 · 이 곡의 LUFS는 지원 목표 범위(${figureText(TARGET.min)}~${figureText(TARGET.max)} LUFS) 밖입니다. 다른 레퍼런스를 선택하세요.`,
  analysedStatusLine: (name: string, integrated: string) => `레퍼런스 분석 완료 · ${name} · ${integrated} LUFS`,
  applied: `레퍼런스 음량 기준과 WAV 미터 피크 ${HOUSE_CEILING} dBFS를 적용했습니다. 선택 곡 저장으로 새 파일을 만드세요.`,
  current: (name: string, target: string, rms: string, ceiling: string) =>
    `현재 적용: ${name} · 목표 ${target} LUFS / RMS 참고 ${rms} dBFS · 미터 피크 ${ceiling} dBFS`,
  kept: "레퍼런스 분석값 보관 중 · ‘이 곡에 맞추기’를 누르면 이 레퍼런스로 전환합니다.",
  houseApplied: `음색 참고: 2026 벨로라 147곡 중앙값 · 작업 목표 ${HOUSE_TARGET} LUFS · WAV 미터 피크 ${HOUSE_CEILING} dBFS`,
  // The medians and track counts are literal; only the target and tolerance are filled in. The
  // doubled backslash prints as one, while a single one before the 2 would be a syntax error in a
  // template literal.
  houseNote: (toleranceLU: number) =>
    `F:\\2026 작업 · 벨로라 BPM 128~145 · 150곡 중 3곡 제외, 147곡 중앙값 −4.35 LUFS-I / RMS −6.74 dBFS · 작업 목표 ${HOUSE_TARGET} LUFS-I · 허용차 ±${toleranceLU} LU`,
  customPill: "레퍼런스 음원 기준",
} as const;
