// Every text the quality dashboard shows, word for word.

export const qualityTexts = {
  sectionName: "최종 품질 검증",
  caption: "FINAL QUALITY VERIFY",
  title: "최종 PCM 검증",
  chartName: "원곡과 처리곡 시간별 LUFS 비교",
  chartEmpty: "처리 완료 후 원곡·처리곡의 Momentary / Short-Term LUFS를 표시합니다.",
  legend: ["원곡 Momentary", "처리곡 Momentary", "처리곡 Short-Term"],
  firstNote: "최종 저장 WAV를 다시 디코딩한 값만 합격 판정에 사용합니다.",
  inputNote: "출력 생성 후 목표 LUFS·피크와 다이내믹 변화를 함께 판정합니다.",
  badgeWaiting: "측정 대기",
  badgeInput: "입력 분석 완료",
  badgePassed: "검증 통과",
  badgeLoudnessOnly: "음량 통과 · 품질 확인",
  basisDecoded: "최종 PCM 재측정",
  basisAnalysis: "최종 분석값",
} as const;

/** "목표 차이 {delta} LU · 피크 여유 {headroom} dB · {basis}" */
export function verdictNote(delta: string, headroom: string, basis: string): string {
  return `목표 차이 ${delta} LU · 피크 여유 ${headroom} dB · ${basis}`;
}
