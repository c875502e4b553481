// The auto-master panel's texts and states without the DOM: the controls' state from the
// settings, and the report of what automatic mastering did to a verified output.
import { ceilingFigure } from "../../shared/figure-text.js";
import { TONAL_CHANGE_LABEL, tonalChangeText } from "../../shared/tonal-change-text.js";
import { formatNumber } from "../core/format.js";
import { outputFields, wireFields } from "../../shared/output-record-wire.js";
import { isRecord } from "../../shared/values.js";

export const autoMasterTexts = {
  caption: "MASTERING MODE",
  title: "음량과 음색, 필요한 만큼 보정",
  loudnessOnly: ["음량 맞춤", "LUFS · 피크"],
  autoMaster: ["자동 마스터링", "음색 · 다이내믹 · 음량"],
  strengthLabel: "음색 보정 강도",
  strengthName: "자동 마스터링 강도",
  strengthOptions: [
    ["gentle", "원음 보호 · 기본 EQ ±0.65 dB"],
    ["balanced", "음색 균형 · EQ 최대 ±1.5 dB"],
    ["strong", "오르빅스 음색 매칭 · EQ 최대 ±3 dB"],
  ],
  rescueLabel: "음원 구조 복구",
  rescueName: "고역 과다와 저역 뭉침 자동 복구",
  policyLabel: "저장 기준",
  policyName: "목표 음량 저장 기준",
  policyOptions: [
    ["strict", "목표 LUFS 필수 · 추가 리미팅"],
    ["protect", "음질 보호 · 목표보다 낮게 저장 가능"],
  ],
  badgeOn: "자동 마스터링 ON",
  badgeOff: "음량 맞춤",
  needsTone: "레퍼런스를 다시 가져와 음색을 분석한 뒤 자동 마스터링을 선택하세요.",
  autoOff: "음량 맞춤 모드 · 자동 EQ/컴프레션은 적용하지 않습니다.",
  restored: "De-limiter 100% 복원 · 피크 −10 dBFS 준비 · 자체 심리음향 피크 보정·리미터로 최종 음량 조정",
} as const;

/** "자동 마스터링 ON · WAV {basis} {ceiling} {unit} 상한으로 저장 후 검증합니다." for the settings' own peak basis. */
export function autoOnText(peakMetric: string, ceiling: number): string {
  const basis = peakMetric === "true" ? `True Peak ${ceilingFigure(ceiling)} dBTP` : `미터 피크 ${ceilingFigure(ceiling)} dBFS`;
  return `자동 마스터링 ON · WAV ${basis} 상한으로 저장 후 검증합니다.`;
}

/** What the panel reads of the workspace settings. */
export interface PanelSettings {
  readonly autoMaster: boolean;
  readonly rescueMode: boolean;
  readonly targetPolicy: string;
  readonly target: number;
}

export interface PanelState {
  readonly policyDisabled: boolean;
  /**
   * True while the panel is blocked and also whenever automatic mastering is off, whereas
   * policyDisabled and buttonsDisabled follow the block alone.
   */
  readonly tuningDisabled: boolean;
  readonly buttonsDisabled: boolean;
  readonly autoPressed: boolean;
  readonly badge: string;
  readonly basis: string;
  readonly description: string;
}

/** The controls' state; `customName` is the custom reference track's name when one is selected. */
export function panelState(settings: PanelSettings, blocked: boolean, customName: string | null, houseTracks: number): PanelState {
  const auto = settings.autoMaster;
  let description = "원곡의 전체 음량을 맞춥니다. 자동 마스터링을 선택하면 기준 음원의 대역별 에너지 분포도 비교합니다.";
  if (auto) {
    description = `목표 ${formatNumber(settings.target, 1)} LUFS · 입력 여유 확보 · 8대역 EQ · 동적 보정`;
    if (settings.rescueMode) description += " · 고역 과다/저역 뭉침 복구 후보 비교";
    description += ". ";
    // Any policy other than "strict" gets the second text, so a new policy value would be
    // described as "protect" until it has its own case.
    description += settings.targetPolicy === "strict"
      ? "목표에 도달하는 후보 중 강약·음색 변화가 적은 결과를 선택합니다. 목표 미달 파일은 저장하지 않습니다."
      : "음질 보호 한계에 먼저 닿으면 더 낮은 실제 음량으로 저장합니다.";
  }
  return {
    policyDisabled: blocked,
    tuningDisabled: blocked || !auto,
    buttonsDisabled: blocked,
    autoPressed: auto,
    badge: auto ? autoMasterTexts.badgeOn : autoMasterTexts.badgeOff,
    basis: `음색 기준: ${customName ?? `F:\\2026 작업 · 벨로라 BPM 128~145 · ${houseTracks}곡 중앙 대역 분포`}`,
    description,
  };
}

export interface AutoMasterResult {
  readonly title: string;
  readonly description: string;
  readonly eqLine: string;
  /** What the output's octaves really changed at equal loudness, or null without the record's measurement. */
  readonly toneLine: string | null;
  readonly restoration: string | null;
  readonly dynamics: string | null;
}

/** A band's frequency as whole hertz, "—" without one. */
function hz(frequency: number | null): string {
  return frequency === null ? "—" : String(Math.round(frequency));
}

/** A gain in plain fixed notation with hyphen-minus, "+" in front of zero and above. */
function plainGain(gain: unknown): string {
  if (typeof gain !== "number" || !Number.isFinite(gain)) return "—";
  // Negative gains bring their own sign from toFixed: 1.5 gives "+1.5", 0 gives "+0.0" and -0.8
  // gives "-0.8".
  return `${gain >= 0 ? "+" : ""}${gain.toFixed(1)}`;
}

function plain(value: number | null, decimals: number): string {
  return value === null ? "—" : value.toFixed(decimals);
}

/** The result area of an output, or null when the output carries no auto-master report. */
export function autoMasterResult(output: unknown): AutoMasterResult | null {
  const out = outputFields(output);
  const report = out.part("autoMaster");
  if (!out.raw || !report.raw) return null;
  const bypassed = report.flag("bypassed") === true;
  const clean = report.flag("cleanMode") === true;
  const title = bypassed
    ? report.text("reason") === "already-close" ? "기준과 가까워 추가 음색 보정 생략" : "안전 범위에서 음색 보정 이득이 없어 음량만 맞춤"
    : clean ? "클린 자동 마스터링 적용" : "강제 자동 마스터링 적용";
  // The compressor is named by its plan, or by true.
  const compressor = report.raw.compressor;
  const kind = bypassed ? "추가 EQ 생략" : isRecord(compressor) || compressor === true ? "자동 EQ + 저비율 컴프레션" : "자동 EQ";
  let description = `대역별 에너지 차이(평균): 처리 전 ${formatNumber(report.number("beforeError"), 2)} → 최종 ${formatNumber(report.number("finalError"), 2)} dB · ${kind} · `;
  if (clean) description += `EQ 최대 ±${formatNumber(report.number("eqGainLimitDb"), 1)} dB · Crest 보호 · `;
  description += report.text("reference") ?? "—";
  const bands = report.list("bands").map((band) => wireFields<{ readonly frequency?: number }>(band).number("frequency"));
  const eqLine = `실제 EQ: ${report.list("appliedGains").map((gain, i) => `${hz(bands[i] ?? null)}Hz ${plainGain(gain)}dB`).join(" · ")}`;
  const dynamic = out.part("dynamicBands");
  const dynamicBands = dynamic.parts("bands");
  let dynamics: string | null = null;
  if (dynamicBands.length > 0) {
    const name = (dynamic.text("version") ?? "").startsWith("orvix-rescue") ? "음원 구조 복구" : "동적 보호";
    const parts = dynamicBands.map((b) => {
      const active = b.number("activeFraction");
      return `${hz(b.number("frequency"))}Hz 최대 −${plain(b.number("maxAppliedCutDb"), 2)} dB · 작동 ${plain(active === null ? null : active * 100, 1)}%`;
    });
    dynamics = `${name}: ${parts.join(" / ")}`;
  }
  const tone = tonalChangeText(out.part("tonalChange"));
  const toneLine = tone === null ? null : `${TONAL_CHANGE_LABEL}: ${tone}`;
  return { title, description, eqLine, toneLine, restoration: out.present("restoration") ? autoMasterTexts.restored : null, dynamics };
}
