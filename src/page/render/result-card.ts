// The output card and result details of the active entry as pure records: the card's
// headline, rows and note, the reference RMS line, the detail notes, the status paragraph
// and the reveal link. Every number is the output record's own re-measured value.
import { MISSING, formatReadout } from "../core/format.js";
import type { MeasureCardContent } from "../core/measure-card.js";
import type { RenderEntry, RenderOutput } from "./render-entry.js";
import { formatLevel, formatPeak } from "../core/level-format.js";
import { type WireExpertBand, type WireFields, outputFields, wireFields } from "../../shared/output-record-wire.js";
import { candidateLabel, resultTexts } from "./result-texts.js";
import { crestLossAgainstOriginal, outputPresetOf, outputStatus } from "../core/output-verdict.js";
import { type SelectionInput, selection } from "../../shared/reference-profile.js";

/** Two decimals with a plain hyphen-minus (the reference RMS line's own form). */
function plain2(value: number | null): string {
  return value === null ? MISSING : value.toFixed(2);
}

/** The card's peak handling text; `short` gives the status paragraph's "gain-only". */
export function peakHandling(output: RenderOutput, short = false): string {
  const o = outputFields(output);
  if (o.flag("transparentForce")) return `제한 클리퍼 ${formatLevel(o.number("softClipDriveDb"))} dB + 3단 리미터`;
  if (o.flag("softClipApplied")) return "소프트클립 + 리미터";
  if (o.flag("cleanMode")) return `클린 ${formatReadout(o.number("limiterStages"), 0)}단 리미터`;
  if (o.flag("limiterApplied")) return "리미터";
  return short ? "gain-only" : "없음 · gain-only";
}

export function outputCardView(output: RenderOutput): MeasureCardContent {
  const o = outputFields(output);
  const a = o.part("analysis");
  const sample = o.text("peakMetric") === "sample";
  const samplePeak = { label: resultTexts.samplePeakLabel, value: `${formatPeak(a.number("samplePeak"))} dBFS` };
  const truePeak = `${formatPeak(a.number("truePeak"))} dBTP`;
  const gain = o.flag("limiterApplied")
    ? { label: resultTexts.driveLabel, value: `${formatLevel(o.number("appliedGain"))} / ${formatLevel(o.number("postGain"))} dB` }
    : { label: resultTexts.gainLabel, value: `${formatLevel(o.number("appliedGain"))} dB` };
  const rows = [
    sample ? samplePeak : { label: resultTexts.truePeakLabel, value: truePeak },
    gain,
    { label: resultTexts.peakLabel, value: peakHandling(output) },
    { label: resultTexts.finalLabel, value: `${formatLevel(a.number("integrated"))} LUFS-I` },
    { label: resultTexts.studioRmsLabel, value: `${formatLevel(a.number("studioRms"))} dBFS` },
    { label: resultTexts.rmsLabel, value: `${formatLevel(a.number("rms"))} dBFS` },
    sample ? { label: resultTexts.separateTruePeakLabel, value: truePeak } : samplePeak,
  ];
  const preset = outputPresetOf(output);
  let note = `${outputStatus(output)} · ${preset ? `프리셋 ${preset.label} · ` : ""}요청 ${formatLevel(o.number("target"))}`;
  if (o.flag("cleanTargetAdjusted")) note += ` / 안전 목표 ${formatLevel(o.number("effectiveTarget"))}`;
  note += ` / 실측 ${formatLevel(a.number("integrated"))} LUFS-I · 독립 대조 ${formatLevel(a.number("referenceIntegrated"))} LUFS`;
  return { headline: formatLevel(a.number("integrated")), unit: resultTexts.unit, tag: resultTexts.tag, rows, note };
}

/** The reference RMS line under the card: the output's comparison, or the selected reference's. */
export function referenceRmsLine(output: RenderOutput | null | undefined, settings: SelectionInput & { readonly target?: unknown }): string {
  if (output) {
    const o = outputFields(output);
    const reference = o.number("rmsReference");
    if (reference === null) return resultTexts.rmsMeasuredSeparately;
    const a = o.part("analysis");
    const rms = a.number("rms");
    const difference = rms === null ? null : rms - reference;
    const signed = difference === null ? MISSING : (difference >= 0 ? "+" : "") + difference.toFixed(2);
    return `RMS-WF 참고 ${plain2(reference)} / 실제 출력 ${plain2(rms)} dBFS · 차이 ${signed} dB` +
      ` · Studio Pro RMS ${formatLevel(a.number("studioRms"))} dBFS · ${o.text("referenceName") ?? MISSING}`;
  }
  const chosen = selection(settings);
  if (chosen && typeof chosen.rms === "number" && Number.isFinite(chosen.rms)) return `RMS-WF 참고 ${plain2(chosen.rms)} dBFS · 최종 출력과 비교합니다.`;
  return `음질 보호 우선 · 목표 ${formatLevel(settings.target)} LUFS · RMS는 별도로 측정하며 강제하지 않습니다.`;
}

function enabled(band: WireFields<WireExpertBand>): boolean {
  return band.flag("enabled") !== false && band.flag("disabled") !== true;
}

function expertChainNote(output: RenderOutput): string | null {
  const chain = outputFields(output).part("expertChain");
  if (!chain.raw || chain.flag("bypassed") === true) return null;
  const modules: string[] = [];
  const trim = chain.number("inputGainDb");
  if (trim !== null && trim !== 0) modules.push(`Trim ${formatLevel(trim)} dB`);
  const eq = chain.parts("staticBands").filter((b) => enabled(b) && Math.abs(b.number("gain") ?? 0) > 0.01).length;
  if (eq > 0) modules.push(`${eq}밴드 EQ`);
  const dynamic = chain.parts("dynamicBands").filter((b) => enabled(b) && (b.number("range") ?? 0) > 0).length;
  if (dynamic > 0) modules.push(`${dynamic}밴드 Dynamic EQ`);
  const clip = chain.number("clipDriveDb");
  if (clip !== null && clip !== 0) modules.push(`Soft Clip ${formatLevel(clip)} dB`);
  const width = chain.number("stereoWidthPercent");
  if (width !== null && width !== 100) modules.push(`Width ${formatReadout(width, 1)}%`);
  return `전문가 DSP 적용 · ${modules.join(" / ")} · 상용 플러그인 호출 없음 · WAV 재측정`;
}

function dynamicBandNote(output: RenderOutput): string | null {
  const plan = outputFields(output).part("dynamicBands");
  const bands = plan.parts("bands");
  if (bands.length === 0) return null;
  const name = (plan.text("version") ?? "").startsWith("orvix-rescue") ? "음원 구조 복구" : "동적 대역 보호";
  const parts = bands.map((b) => {
    const frequency = b.number("frequency");
    const cut = b.number("maxAppliedCutDb");
    return `${frequency === null ? MISSING : Math.round(frequency)}Hz 최대 ${formatLevel(cut === null ? null : -cut)} dB`;
  });
  return `${name} · ${parts.join(" / ")}`;
}

function correctionNote(output: RenderOutput): string | null {
  const o = outputFields(output);
  const reasons = o.part("qualityProtection").parts("correctionReasons");
  if (reasons.length === 0) return null;
  let note = `자동 보정 이유 · ${reasons.map((r) => r.text("label") ?? "").join(" / ")}`;
  const audit = o.part("qualityAudit");
  if (audit.raw) {
    note += ` · 최종 저역 ${formatLevel(audit.number("lowBalanceDb"))} dB / 고역 ${formatLevel(audit.number("highBalanceDb"))} dB` +
      ` · 리미터 감소 ${formatLevel(audit.number("limiterReductionDb"))} dB`;
  }
  return note;
}

function candidateNote(output: RenderOutput): string | null {
  const o = outputFields(output);
  const choice = o.part("candidateSelection");
  if (!choice.raw) return null;
  // The winner is named by its profile, or by its whole entry.
  const chosen = wireFields<{ readonly profile?: string }>(choice.raw.selected);
  const profile = chosen.raw ? chosen.raw.profile : choice.raw.selected;
  const rule = o.flag("cleanMode") ? "검증한 범위 안에서 최대 클린 음량 선택" : "같은 목표 음량에서 음색·음량 변화가 적은 후보 선택";
  return `후보 ${choice.list("candidates").length}개 실측 비교 · 선택: ${candidateLabel(profile)} · ${rule}`;
}

/** The detail notes in their fixed order, each only when its data exist. */
export function detailNotes(output: RenderOutput): string[] {
  const transient = outputFields(output).part("transientAudit").number("meanLoss50msDb");
  const notes = [
    transient === null ? null : `짧은 피크 보존 참고 · 원본 대비 50ms 지표 감소 평균 ${formatLevel(transient)} dB · 청감 점수와 별개`,
    expertChainNote(output),
    dynamicBandNote(output),
    correctionNote(output),
    candidateNote(output),
  ];
  return notes.filter((note): note is string => note !== null);
}

/** "WAV 32 bit float", "WAV 16 bit". */
export function formatLine(output: RenderOutput): string {
  const o = outputFields(output);
  const format = (o.text("format") ?? "").toUpperCase();
  const depth = o.text("bitDepth") === "32f" ? "32 bit float" : `${o.text("bitDepth") ?? MISSING} bit`;
  return `${format} ${depth}`;
}

export interface StatusParagraph {
  readonly text: string;
  /** Amber for a quality-protected clean save, else green. */
  readonly tone: "amber" | "green";
}

export function statusParagraph(entry: RenderEntry, output: RenderOutput): StatusParagraph {
  const o = outputFields(output);
  const a = o.part("analysis");
  let line = entry.renderState === "error" ? resultTexts.keptEarlier : "";
  line += `${outputStatus(output)} · ${formatLine(output)} · ${formatLevel(a.number("integrated"))} LUFS-I`;
  if (o.flag("cleanTargetAdjusted")) line += ` (요청 ${formatLevel(o.number("target"))} / 안전 목표 ${formatLevel(o.number("effectiveTarget"))})`;
  line += ` · ${crestLossText(output)}`;
  line += ` · RMS-SP ${formatLevel(a.number("studioRms"))} / RMS-WF ${formatLevel(a.number("rms"))} dBFS · `;
  line += `PK ${formatPeak(a.number("samplePeak"))} dBFS`;
  line += ` · TP ${formatPeak(a.number("truePeak"))} dBTP · ${o.present("restoration") ? "100% 복원 + 자체 리미터" : peakHandling(output, true)}`;
  line += ` · ${o.list("iterations").length}회 렌더/검증`;
  // Green only for a file that is what was asked for: a "확인 필요" or "목표 미달" never reads as a pass.
  return { text: line, tone: outputStatus(output) === "완료" ? "green" : "amber" };
}

/**
 * Takes a full UUID right after "/outputs/" and demands a slash, a query, a fragment or the end
 * behind it, so a longer run of characters does not match by its first part. Letter case is
 * ignored.
 */
const OUTPUT_JOB = /\/outputs\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})(?:[/?#]|$)/i;

/** The render job id inside an output's download address, or null. */
export function jobIdOfDownload(href: unknown): string | null {
  // The pattern has no global flag, so `exec` keeps no position between calls and the shared
  // constant can be reused.
  return typeof href === "string" ? (OUTPUT_JOB.exec(href)?.[1] ?? null) : null;
}

/**
 * "Crest 손실 {dB} dB", measured against the user's own file: a restored render carries the
 * loss against the original next to the loss against its restored input, and the user
 * compares with the original. Only a record without the original's figure falls back to
 * the restored input, and then says so.
 */
export function crestLossText(output: RenderOutput): string {
  const o = outputFields(output);
  if (o.number("sourceCrestLossDb") !== null || !o.present("restoration")) return `Crest 손실 ${formatLevel(crestLossAgainstOriginal(output))} dB`;
  return `복원 입력 대비 Crest 손실 ${formatLevel(o.number("crestLossDb"))} dB`;
}

export { outputWarnings } from "./result-warnings.js";
