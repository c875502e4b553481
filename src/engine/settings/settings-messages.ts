// The texts of a refused render request, one per check, word for word; a refusal is an
// engine failure of its own kind carrying the text.
import { deepFreeze } from "../../shared/deep-freeze.js";
import { BAND_LIMITS } from "../../shared/band-limits.js";
import { EngineError } from "./engine-errors.js";

/**
 * Holds fixed user-facing strings under short keys and raises whichever string it is handed as an
 * exception. The table and the thrower are not linked: callers pass the text itself, not its key.
 * The two band-count texts are built once at module load from BAND_LIMITS, so they follow a
 * changed limit without an edit here. expertRange and bandRange end in a colon and a space, so
 * they read as complete only with a detail appended.
 */
export const SETTINGS_MESSAGES = deepFreeze({
  format: "WAV 저장만 지원합니다. MP3 파일은 가져와 WAV로 저장할 수 있습니다.",
  strategy: "원본 보존 작업 방식만 지원합니다.",
  allowLimiting: "리미터 허용 값이 올바르지 않습니다.",
  forceMatch: "강제 보정 값이 올바르지 않습니다.",
  keepMetadata: "태그 유지 값이 올바르지 않습니다.",
  mp3PeakPolicy: "MP3 피크 검증 정책이 올바르지 않습니다.",
  targetRange: "목표 LUFS 또는 피크 기준/ceiling 범위가 올바르지 않습니다.",
  outputFormat: "지원하지 않는 저장 형식/설정입니다.",
  outputFolder: "출력 폴더가 올바르지 않습니다.",
  referenceMode: "레퍼런스 기준이 올바르지 않습니다.",
  referenceTrack: "레퍼런스 음원을 다시 분석하세요.",
  autoMaster: "자동 마스터링 설정이 올바르지 않습니다.",
  compressorMode: "외부 컴프레서는 제거되었습니다. 프로그램을 새로 실행하세요.",
  expertRange: "전문가 설정 범위를 확인하세요: ",
  bandRange: "전문가 밴드 범위를 확인하세요: ",
  eqBandCount: `EQ 밴드는 최대 ${BAND_LIMITS.eq.maxBands}개까지 추가할 수 있습니다.`,
  dynamicBandCount: `Dynamic EQ 밴드는 최대 ${BAND_LIMITS.dynamic.maxBands}개까지 추가할 수 있습니다.`,
  restorationMode: "복원 모드가 올바르지 않습니다.",
  targetPolicy: "목표 음량 저장 기준이 올바르지 않습니다.",
  strictNeedsLimiting: "목표 LUFS 필수 저장은 리미터를 켜야 합니다.",
  forceNeedsLimiting: "강제 보정은 리미터를 허용한 LUFS 맞춤에서만 사용할 수 있습니다.",
  autoStrength: "지원하지 않는 자동 마스터링 강도입니다.",
  autoNeedsLimiting: "자동 마스터링은 목표 LUFS 맞춤을 켜고 사용하세요.",
  customTone: "레퍼런스를 다시 가져와 음색을 분석하세요.",
  factoryTone: "오르반타 음색 기준이 준비되지 않았습니다.",
});

/**
 * The never return type lets the compiler treat code after a call as unreachable, so a check can
 * narrow a value without its own return or throw.
 */
export function fail(message: string): never {
  // The code is the same for every message, so only the text tells one refusal from another.
  throw new EngineError("INVALID_SETTINGS", message);
}
