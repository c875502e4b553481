// The texts of the mastering results: candidate profile labels, output warning texts and
// the fixed phrases of the output card, the details, the completion notice and the CSV.

/** The label of a candidate profile chosen by the render (its identifier when unlisted). */
export const CANDIDATE_LABELS: Readonly<Record<string, string>> = {
  punch: "강약·타격감 보호",
  transparent: "트랜지언트 보호",
  responsive: "빠른 반응",
  dynamic: "다중 대역 동적 보호 + 분산 리미팅",
  rescue: "저역 뭉침·고역 자극 구조 복구",
  "dynamic-floor": "오르반타 음량 하한",
  "rescue-floor": "구조 복구 + 오르반타 음량 하한",
  shoulder: "피크 집중 보정",
  quintic: "기존 밀도 보정",
};

export function candidateLabel(profile: unknown): string {
  const id = String(profile ?? "");
  return Object.hasOwn(CANDIDATE_LABELS, id) ? CANDIDATE_LABELS[id]! : id;
}

/** What fills a warning text: the output's ceiling with its unit, the floor used, the source's character. */
export interface WarningFill {
  readonly ceiling: string;
  readonly unit: string;
  readonly floor: string;
  /** The source was already loud (a finished master), so "이미 마스터된 음원" is true. */
  readonly masteredSource: boolean;
}

/** Output warning codes and their texts. */
const WARNING_TEXTS: Readonly<Record<string, string | ((fill: WarningFill) => string)>> = {
  SPECTRAL_QUALITY_TARGET_FALLBACK: "저역·고역 손상 위험을 감지해 목표를 최대 0.4 LU 낮춰 음질을 보호했습니다.",
  LIMITER_REDUCTION_PROTECTED: "리미터 감소 한도를 넘지 않도록 가능한 최대 안전 음량으로 저장했습니다.",
  RESIDUAL_GENERATION_FAILED: "WAV 저장은 완료했습니다. 비교용 차이 신호를 만들지 못했습니다. 원곡과 변환곡은 정상적으로 들을 수 있습니다.",
  RESIDUAL_CANCELLED: "WAV 저장은 완료했습니다. 비교용 차이 신호 생성만 중단했습니다.",
  AUTO_TONE_MATCH_LIMITED: "최종 출력의 대역 차이가 충분히 줄어들지 않았습니다. 자동 보정 강도를 조절해 원본과 비교하세요.",
  RESCUE_TONE_APPLIED: "음원 구조 복구 후보가 저역 뭉침과 고역 자극이 기준보다 튀는 구간만 동적으로 눌렀습니다. 원본과 비교해 확인하세요.",
  LOUDNESS_FLOOR_APPLIED: ({ floor }) => `요청 목표 대신 오르반타 음량 하한인 ${floor} LUFS에서 손상이 가장 적은 결과를 저장했습니다.`,
  LOUDNESS_FLOOR_QUALITY_LIMIT: ({ floor }) => `${floor} LUFS 유지가 음질 보호 한계를 일부 넘었습니다. 원본과 비교해 확인하세요.`,
  MAXIMUM_SAFE_OUTPUT: ({ ceiling, unit }) => `요청값에는 못 미쳤지만 피크 ${ceiling} ${unit} 한도 안에서 만들 수 있는 가장 높은 LUFS 결과를 저장했습니다.`,
  CLEAN_QUALITY_PROTECTED: "음질 보호 한계에 도달해 요청보다 낮은 LUFS로 저장했습니다. 피크도 무리해서 0까지 채우지 않습니다. 이 파일이 기본 권장 결과입니다.",
  TARGET_NOT_REACHED: "목표 LUFS에 도달하지 못했습니다. 실제 출력값을 확인하세요.",
  BRIGHT_TONE_GUARD: "고역 보정 보호를 적용한 WAV입니다.",
  FORCED_MATCH: "완성 음원의 저역·밀도에 맞춘 적응형 릴리스와 제한 클리퍼로 목표를 맞췄습니다. 원본·클린 결과와 비교해 확인하세요.",
  REMASTER_DENSITY_HIGH: ({ masteredSource }) => masteredSource
    ? "고밀도 재마스터: 원본보다 Crest가 3 dB 넘게 줄었습니다. 이미 마스터된 음원이라 목표까지 올리면 눌림이나 왜곡이 들릴 수 있습니다. 클린 결과 사용을 권장합니다."
    : "고밀도 재마스터: 원본보다 Crest가 3 dB 넘게 줄었습니다. 목표까지 올리면 눌림이나 왜곡이 들릴 수 있습니다. 클린 결과 사용을 권장합니다.",
  REMASTER_MOTION_CHANGED: "구간별 음량 움직임이 원본과 1 LU 이상 달라졌습니다. 강제 결과보다 클린 결과를 먼저 들어보세요.",
};

/** The warnings that say the comparison (difference) signal was not made. */
export const RESIDUAL_CODES: readonly string[] = ["RESIDUAL_GENERATION_FAILED", "RESIDUAL_CANCELLED"];

/** One warning paragraph: each code's text (an unknown code as itself), joined with one blank. */
export function warningParagraph(codes: readonly unknown[], fill: WarningFill): string {
  return codes
    .map((code) => {
      const key = String(code);
      const text = Object.hasOwn(WARNING_TEXTS, key) ? WARNING_TEXTS[key]! : key;
      return typeof text === "function" ? text(fill) : text;
    })
    .join(" ");
}

export const resultTexts = {
  unit: "LUFS-I",
  tag: "최종 · 저장 후 재측정",
  samplePeakLabel: "Sample Peak · 미터 피크",
  truePeakLabel: "True Peak",
  separateTruePeakLabel: "True Peak · 별도 측정",
  driveLabel: "드라이브 / 출력 gain",
  gainLabel: "적용 gain",
  peakLabel: "피크 처리",
  finalLabel: "최종 재측정",
  studioRmsLabel: "RMS-SP · Studio Pro 400ms/100ms",
  rmsLabel: "RMS-WF · 전체 파일 에너지",
  rmsMeasuredSeparately: "RMS는 실제 저장 파일의 별도 측정값입니다.",
  saveFailed: (message: string) => `저장 실패: ${message}`,
  keptEarlier: "이전 검증 출력 유지 · ",
  revealDesktop: "저장한 파일 보기",
  download: (format: string) => `검증한 ${format} 다운로드`,
  residualNotice: "WAV 저장 완료 · 비교용 차이 신호는 생성되지 않았습니다. 원곡과 변환곡을 재생해 비교할 수 있습니다.",
  csvName: "ORVANTA_saved_results.csv",
} as const;
