// Every text of the analysis view, word for word: state labels, warning texts, the
// engine, summary and status lines, the control labels and the card texts.

// The state labels are shared with the command line's analysis CSV.
export {
  type AnalysisState, NO_STATE_CSV_LABEL, NO_STATE_LABEL, STATE_LABELS, stateLabel,
} from "../../shared/analysis-csv.js";

export const WARNING_TEXTS: Readonly<Record<string, string>> = {
  NO_VALID_LOUDNESS: "유효한 LUFS가 없습니다. 무음/매우 작은 음원을 확인하세요.",
  SHORT_AUDIO: "3초 미만으로 LRA와 Short-Term 결과를 제공하지 않습니다.",
  SAMPLE_FULL_SCALE_OR_OVER: "0 dBFS 이상 샘플이 있습니다. 원본 피크를 확인하세요.",
  INSUFFICIENT_FFT_SAMPLES: "FFT 창보다 짧아 스펙트럼을 표시하지 않습니다.",
  TRUE_PEAK_REFERENCE_VARIANCE: "두 True Peak 측정기의 차이가 0.15 dB를 넘습니다. 더 큰 측정값을 표시하며 확인이 필요합니다.",
  TRUE_PEAK_REFERENCE_UNAVAILABLE: "독립 True Peak 대조 결과가 없습니다. 출력 보호 검증은 아직 완료되지 않았습니다.",
  CACHE_WRITE_FAILED: "측정은 완료했지만 캐시를 저장하지 못했습니다. 저장 공간과 폴더 권한을 확인하세요.",
};

/** The warning panel's text: each code's text, or the code itself, joined with one blank. */
export function warningText(codes: readonly unknown[] | null | undefined): string {
  return (codes ?? []).map((code) => (Object.hasOwn(WARNING_TEXTS, String(code)) ? WARNING_TEXTS[String(code)] : String(code))).join(" ");
}

export const analysisMessages = {
  serviceError: "분석 서비스 오류",
  notLoopback: "분석은 START_ANALYSIS.cmd 또는 로컬 미리보기 주소로 실행하세요.",
  checkingEngine: "측정 엔진 확인 중…",
  emptyList: "분석할 곡을 추가하세요.",
  idleSummary: (done: number, errors: number, ticked: number) => `${done}곡 완료 · ${errors}곡 오류 · ${ticked}곡 선택`,
  progress: (finished: number, total: number, state: string) => `${finished} / ${total}곡 완료 · ${state}`,
  measuredSpan: (time: string) => ` · ${time} 구간 측정`,
  batchCancelled: "분석을 취소했습니다. 완료된 분석 결과는 유지됩니다.",
  batchDone: (measured: number, errors: number) =>
    `${measured}곡 분석 완료 · 오류 ${errors}곡. 원본과 오디오 출력 파일은 변경하지 않았습니다.`,
  cancelRequested: "분석 취소 요청을 전달했습니다.",
  hoverHint: "실측 그래프에서 마우스를 움직이면 해당 구간의 값을 확인할 수 있습니다.",
  peakWaiting: "분석 피크 대기 · 실시간 미터 아님",
  peakMeasured: (truePeak: string) => `입력 True Peak ${truePeak} dBTP · 분석 최대값`,
  peakMeterName: "분석한 True Peak",
  differenceTitle: "처리본 생성 후 전후 차이를 측정합니다",
  csvFileName: "ORVANTA_input_analysis.csv",
} as const;

export const controlLabels = {
  analyze: "선택 곡 분석",
  cancel: "취소",
  retry: "실패 곡 재시도",
  exportCsv: "분석 CSV",
} as const;

export const cardTexts = {
  inputTagMeasured: "입력 · 실측",
  inputTagMissing: "미측정",
  predictionTag: "예상 · gain-only",
  predictionTagMissing: "예상 · 미계산",
  predictionNote: "상수 gain의 계산 예상입니다. 인코딩 후 최종 재측정 결과가 아닙니다.",
  predictionNoteMissing: "처리 설정이 포함된 결과는 실제 DSP 렌더 이후 계산합니다.",
  notRun: "미실행",
  samplePeakLabel: "Sample Peak · 미터 피크",
  truePeakLabel: "True Peak",
  mono: "모노",
  stereo: "스테레오",
} as const;

/** The input card's row labels, in order. */
export const INPUT_ROW_LABELS = [
  "True Peak",
  "LRA",
  "Crest",
  "최대 Short-Term / Momentary",
  "상관도 / L-R 밸런스",
  "RMS-SP · Studio Pro 400ms/100ms",
  "RMS-WF · 전체 파일 에너지",
] as const;

/** The prediction card's labels for rows two to seven; row one is named by the peak basis. */
export const PREDICTION_ROW_LABELS = [
  "Gain",
  "Crest",
  "최대 Short-Term / Momentary",
  "출력 RMS",
  "RMS-SP · Studio Pro 400ms/100ms",
  "RMS-WF · 전체 파일 에너지",
] as const;

export const graphTexts = {
  loudnessName: "실측 Momentary 및 Short-Term LUFS",
  spectrumName: "실측 주파수 스펙트럼",
  stereoName: "실측 스테레오 상관도",
  loudnessLegend: ["● Momentary 400ms", "● Short-Term 3s · 입력"],
  spectrumLegend: ["● 입력 · Hann 4096 / 50% overlap · 평균 스펙트럼"],
  stereoLegend: ["● 입력 · 400ms 상관도"],
} as const;

/** "± 전후 차이": the source and the verified output drawn together. */
export const beforeAfterTexts = {
  name: "원곡과 처리곡의 전후 차이",
  shortTermTitle: "Short-Term 3s LUFS",
  shortTermName: "원곡과 처리곡의 시간별 Short-Term LUFS",
  bandTitle: "1/3옥타브 변화 · 같은 음량 기준",
  bandName: "같은 음량으로 맞춘 1/3옥타브 장기 스펙트럼 변화",
  correlationTitle: "스테레오 상관도",
  correlationName: "원곡과 처리곡의 시간별 스테레오 상관도",
  source: "● 원곡",
  output: "● 처리곡",
  deltaIntegrated: "ΔLUFS-I",
  deltaLra: "ΔLRA",
  deltaCrest: "Crest 변화",
  largestBand: "가장 큰 대역 변화",
  correlation: "상관도",
} as const;
