// Every text of the expert chain editor, as the product shows it.
import { BAND_LIMITS } from "../../shared/band-limits.js";
import { ceilingFigure } from "../../shared/figure-text.js";
import { SETTINGS_SCHEMA } from "../../shared/settings-schema.js";
import type { BandGraphKind } from "./expert-graph-scale.js";

/**
 * "eq" and "dynamic" are also the two BandGraphKind values, which is why bandPane can index
 * MODULE_TEXTS with its graph kind.
 */
export type ExpertModule = "eq" | "dynamic" | "maximizer" | "limiter";

/**
 * The element type rejects an unknown module but not a missing one, so a new ExpertModule member
 * has to be added here by hand; MODULE_TEXTS fails to compile without it.
 */
export const EXPERT_MODULES: readonly ExpertModule[] = ["eq", "dynamic", "maximizer", "limiter"];

export const MODULE_TEXTS: Readonly<Record<ExpertModule, { name: string; hint: string; heading: string; title: string; graph: string }>> = {
  eq: { name: "Equalizer", hint: "그래프 EQ", heading: "EQUALIZER", title: "그래픽 파라메트릭 EQ", graph: "EQ 주파수 그래프" },
  dynamic: { name: "Dynamic EQ", hint: "대역별 제어", heading: "DYNAMIC EQ", title: "대역별 다이나믹 EQ", graph: "Dynamic EQ 주파수 그래프" },
  maximizer: { name: "Maximizer", hint: "밀도·피크", heading: "MAXIMIZER", title: "적응형 맥시마이저", graph: "맥시마이저 전달 곡선" },
  limiter: { name: "Limiter", hint: "최종 출력", heading: "LIMITER", title: "최종 피크 리미터", graph: "리미터 출력 곡선" },
};

/**
 * The Record assertions on the per-kind texts do not report a missing key, so a new graph kind
 * needs its text added to each by hand.
 */
export const EXPERT_TEXTS = {
  moduleGroup: "전문가 마스터링 모듈",
  badge: "LOCAL DSP",
  addBand: "＋ 밴드",
  deleteBand: "선택 삭제",
  // The noun stays the same for every count: 0 gives "0 밴드", 3 gives "3 밴드".
  bandCount: (count: number): string => `${count} 밴드`,
  graphHint: { eq: "그래프 더블클릭으로 추가 · 노드를 드래그해 조절", dynamic: "아래 방향이 최대 감쇄량 · 밴드마다 감지값 설정" } as Record<BandGraphKind, string>,
  useSwitch: { eq: "EQ 사용", dynamic: "Dynamic EQ 사용" } as Record<BandGraphKind, string>,
  drive: "DRIVE",
  adaptive: "Adaptive",
  ceiling: "CEILING",
  dbfs: "dBFS",
  stereoLink: "스테레오 링크",
  inputTrim: "INPUT TRIM",
  inputTrimName: "입력 트림",
  stereoWidth: "STEREO WIDTH",
  stereoWidthName: "스테레오 폭",
  footerNote: "독립 DSP · 저장 WAV 재측정",
  inspectorEmpty: "그래프를 더블클릭하거나 + 밴드를 누르세요.",
  clubEyebrow: "EXPERT ONLY · CLUB TRANSLATION",
  clubTitle: "클럽 저역 정리",
  clubText: "큰 음량에서 부풀기 쉬운 80~180 Hz 바디 저역만 제한적으로 정리합니다. 서브와 킥의 핵심 타격은 보존하며 기본값은 꺼짐입니다.",
  clubOn: "사용",
  clubAmount: "정리량",
  stemEyebrow: "EXPERIMENTAL · LOCAL MODEL PACK",
  stemTitle: "스템 인식 보정",
  stemText: "보컬·드럼·베이스·기타 성분을 분리해 보수적으로 재결합한 뒤 전체 믹스를 다시 검증합니다. 기본 체인과 분리되어 있으며 모델팩이 없으면 사용할 수 없습니다.",
  stemOn: "실험 기능 사용",
} as const;

/**
 * The `full` texts take their number from the same maxBands at which addBand returns null, so
 * message and limit change together.
 */
export const BAND_MESSAGES = {
  applied: "전문가 밴드 설정을 적용했습니다.",
  added: { eq: "새 EQ 밴드를 추가했습니다.", dynamic: "새 Dynamic EQ 밴드를 추가했습니다." } as Record<BandGraphKind, string>,
  full: {
    eq: `EQ ${BAND_LIMITS.eq.maxBands}밴드가 최대입니다.`,
    dynamic: `Dynamic EQ ${BAND_LIMITS.dynamic.maxBands}밴드가 최대입니다.`,
  } as Record<BandGraphKind, string>,
  deleted: "선택 밴드를 삭제했습니다.",
  dragged: "밴드 드래그 값을 적용했습니다.",
} as const;

/**
 * The first item of each pair is the band type itself. draggedBand and nodeValue compare against
 * the exact spellings "highpass" and "lowpass"; any other spelling would be treated as a band with
 * gain.
 */
export const BAND_TYPE_TEXTS: readonly (readonly [string, string])[] = [
  ["bell", "Bell"], ["lowShelf", "Low Shelf"], ["highShelf", "High Shelf"], ["highpass", "High Pass"], ["lowpass", "Low Pass"],
];

/** The ceilings the settings offer, highest first. */
export const CEILING_CHOICES: readonly (readonly [number, string])[] = [...SETTINGS_SCHEMA.ceiling.choices]
  .sort((a, b) => b - a)
  .map((ceiling) => [ceiling, `${ceilingFigure(ceiling)} dBFS`]);

/**
 * Unlike the ceiling labels, these figures are typed by hand, so change number and label together.
 * choiceControl turns the number into the option value, 0.5 into "0.5".
 */
export const CLUB_BASS_CHOICES: readonly (readonly [number, string])[] = [
  [0.5, "약하게 · \u22120.5 dB"], [0.8, "기본 · \u22120.8 dB"], [1, "강하게 · \u22121.0 dB"],
];

/**
 * The first item becomes the option value and is checked by isValidSetting before it is stored;
 * the second is only shown.
 */
export const PEAK_CHOICES: readonly (readonly [string, string])[] = [["sample", "Sample Peak"], ["true", "True Peak"]];
