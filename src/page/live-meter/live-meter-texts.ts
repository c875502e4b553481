// Every text the live loudness meter writes on the page.
import type { PreviewKind } from "../core/notices.js";

export const liveMeterTexts = {
  heading: "실시간 LUFS 기록",
  label: "재생 중인 소리의 실시간 음량 기록",
  idle: "재생 대기 · 재생하면 들리는 소리를 직접 측정합니다",
  measuring: { original: "원곡 측정 중", processed: "변환곡 측정 중", residual: "차이 신호 측정 중" } as Record<PreviewKind, string>,
  /** Said when the player plays quieter than the file for a same-loudness A/B, dB. */
  attenuated: (db: string) => ` · 같은 음량 청취 ${db} dB`,
  recent: "최근 30초",
  whole: "전체",
  integrated: "통합 (재생 구간)",
  momentary: "M 400ms",
  shortTerm: "S 3s",
  maxShortTerm: "S 최대",
  truePeakHold: "TP 홀드",
  target: (lufs: string) => `목표 ${lufs}`,
  ceiling: (db: string) => `한도 ${db}`,
  /** The level a target or ceiling line is drawn at while the player is turned down. */
  heardAt: (level: string) => ` · 청취 ${level}`,
  legend: "● Momentary 400ms　● Short-Term 3s · 재생 중 실측",
  chartLabel: "재생 중 Momentary 및 Short-Term LUFS",
  peakLabel: "재생 중 피크와 피크 한도",
} as const;
