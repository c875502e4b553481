// Every text of the mastering run controller, word for word: the phase labels of a render
// job, the main button's rows, the panel, the safety column, the hints and the batch lines.

// The phase labels are shared with the command line's progress lines.
export { PHASE_LABELS, type RenderState, phaseLabel } from "../../shared/render-progress.js";

/**
 * `stoppedPrefix` ends in its own separator because batchOutcome() joins it straight onto
 * `batchEnd`; a stopped batch with 3 saved and 1 failed reads "작업 취소 · 3곡 새 파일 저장 · 1곡 오류 · 원본
 * 보존".
 */
export const renderMessages = {
  serviceError: "저장 서비스 오류",
  incompatible: "WAV·원본 보존 작업 방식에서 저장하세요.",
  idleStatus: "대기 중 · 음악을 선택하고 시작하세요.",
  stopDelivered: "마스터링 중지 요청을 전달했습니다. 완성된 검증 출력과 원본은 유지합니다.",
  stoppedPrefix: "작업 취소 · ",
  // Cancelled entries are in neither count, so the two can add up to less than the batch.
  batchEnd: (saved: number, failed: number) => `${saved}곡 새 파일 저장 · ${failed}곡 오류 · 원본 보존`,
  tooltipForce: "일반 보정에 실패한 곡을 추가 리미팅하고 새 파일로 저장합니다.",
  tooltipNormal: "선택한 원본을 새 파일로 저장합니다.",
  noneSelected: "저장할 곡을 목록에서 선택하세요. 저장을 마친 곡은 선택이 풀립니다.",
  chooseFiles: "목록에서 곡을 선택하세요 · 저장한 곡은 선택이 풀립니다",
  // `message` is the caught error's text; the line opens with the finished save because only the
  // folder step failed.
  folderOpenFailed: (message: string) => `저장은 완료되었지만 저장 폴더를 자동으로 열지 못했습니다. · ${message}`,
} as const;

export const panelTexts = {
  heading: "마스터링 진행",
  progressName: "전체 처리 진행률",
  cancel: "■ 마스터링 중지",
  retry: "실패 저장 재시도",
  csv: "저장 결과 CSV",
  outputHeading: "새 파일 출력 · 원본 덮어쓰기 없음",
  outputFolderName: "실제 저장할 출력 폴더",
  limitation: "곡 안에서 특정 구간만 갑자기 작아지는 문제나 이미 찢어진 소리는 LUFS 맞춤만으로 완전히 복구되지는 않습니다.",
} as const;

/**
 * The `sample` and `true` keys are the strings refresh() passes to drawPeakBasis, not booleans,
 * and the option values must stay in step with them.
 */
export const safetyTexts = {
  peakBasis: "피크 기준",
  peakOptions: [
    { value: "sample", text: "Sample Peak · 미터" },
    { value: "true", text: "True Peak · dBTP" },
  ],
  ceilingLabel: { sample: "미터 피크 목표", true: "True Peak ceiling" },
  ceilingUnit: { sample: "dBFS", true: "dBTP" },
  noteHeading: "LUFS / 미터 피크 구분",
  note: {
    sample: "미터는 Sample Peak(dBFS) 기준입니다. True Peak(dBTP)는 별도 측정합니다.",
    true: "True Peak 한도를 적용합니다. 미터의 Sample Peak는 이 값보다 낮을 수 있습니다.",
  },
  matching: "목표 LUFS 맞춤",
  matchingNote:
    "ON: 제한 클리퍼·리미터로 목표 음량을 맞춥니다. 이미 마스터된 음원은 다이내믹이 더 줄 수 있습니다. OFF: gain-only, 목표 미달 가능. 원본 파일은 항상 보존합니다.",
} as const;

/**
 * mainButtonView() spreads one row into its result. `stopping`, `stop` and `force` bring their own
 * `label`; the other rows have none and get `easyLabel` or `expertLabel` there.
 */
export const buttonTexts = {
  stopping: { text: "■ 중지 요청 중…", sub: "현재 처리를 안전하게 종료하고 있습니다", label: "마스터링 중지 요청 처리 중" },
  stop: { text: "■ 마스터링 중지", sub: "현재 작업을 취소하고 완성된 파일은 유지합니다", label: "현재 마스터링 중지" },
  force: (target: string) => ({ text: `⚡ 강제로 ${target} LUFS 맞추기`, sub: "피크 한도 안에서 가능한 최대 음량을 저장합니다", label: "목표 LUFS 미달 곡 강제 보정" }),
  // No `label` here, since the strict policy can apply in either mode and the caller picks the
  // label by `expertMode`.
  strict: (target: string) => ({ text: "▶ 목표 음량 마스터링 시작", sub: `${target} LUFS 우선 · 불가하면 최대 안전 음량 저장` }),
  easy: { text: "▶ 클린 마스터링 시작", sub: "강약과 타격감을 보호하며 목표 음량으로 처리해요" },
  expert: { text: "▷ 클린 마스터링 저장", sub: "원본 보존 · 저장 후 재측정" },
  easyLabel: "오르반타 기준 자동 마스터링 시작",
  expertLabel: "선택 곡 저장",
} as const;

export const modeHints = {
  expert: "전문가 DSP · 그래프 EQ / Dynamic EQ / Maximizer / Limiter · 밴드 추가 가능 · 저장 WAV 재측정",
  // `limit` comes as bare digits, with sign and unit added here: "strong" gives ±3 dB, and an
  // unlisted strength falls back to ±1.5 dB.
  auto: (limit: string) => `완성 음원 재마스터 · EQ 최대 ±${limit} dB / 기준 음색 매칭 / 4대역 동적 보호 / 강약 재검증`,
  limiting: "LUFS 목표 우선 · 리미터 ON · 원본 파일 보존",
  gainOnly: "gain-only · 음색/다이내믹 유지 · 피크 제한 시 목표보다 작아집니다",
} as const;

/**
 * startNoticeText() picks one text per group independently, with a different precedence in each: a
 * forced expert batch takes `kind.force`, `plan.expert` and `policy.targetFirst`. Force and strict
 * share `targetFirst`, so `policy` needs only two keys.
 */
export const startNoticeTexts = {
  kind: { force: "강제 재마스터 중", strict: "목표 LUFS 우선 마스터링 중", clean: "클린 마스터링 중" },
  plan: {
    expert: "전문가 DSP → 음량 보정 → WAV 재측정",
    strict: "동적 EQ 체인 1개 · 최대 8회",
    force: "같은 목표 음량 후보 2개 비교 · 후보별 최대 8회",
    clean: "후보 2개 비교 · 후보별 최대 7회 · 강약·타격감 보호",
  },
  policy: { targetFirst: "목표 우선 · 불가하면 최대 안전 음량 저장", clean: "음질 한계를 넘으면 가능한 깨끗한 음량으로 저장합니다." },
} as const;
