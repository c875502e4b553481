// The one verdict on a published file, computed from its output record against what the
// user asked for: did the file reach the requested loudness within the tolerance (or by
// how much is it short, and why), did it hold the ceiling on the chosen peak basis, and,
// for sample-peak saves, where its true peak lies. The result card, the batch card, the
// quality dashboard and the easy-mode notice all read this record, so they cannot disagree.
import { formatReadout } from "./format.js";
import { formatLevel, formatPeak, formatSignedPeak } from "./level-format.js";
import { DEFAULT_TARGET_TOLERANCE_LU, PEAK_READING_ALLOWANCE_DB } from "../../shared/limits.js";
import { type MasteringPreset, PRESETS } from "../../shared/presets.js";
import { type WireAuditTest, type WireFields, type WireOutputRecord, outputFields } from "../../shared/output-record-wire.js";

type Output = WireFields<WireOutputRecord>;

/** A used ceiling this much below the request (dB) is named as the emergency ceiling. */
const CEILING_CHANGE_DB = 0.0005;
/** Slack on the loudness comparison against floating-point noise, LU. */
const LOUDNESS_EPSILON = 1e-9;

/** The warnings that say a quality limit held the level below the request. */
const QUALITY_LIMIT_CODES = [
  "CLEAN_QUALITY_PROTECTED",
  "SPECTRAL_QUALITY_TARGET_FALLBACK",
  "LIMITER_REDUCTION_PROTECTED",
  "EXPERT_MAX_REDUCTION_LIMITED_TARGET",
];

/** The status word of a file short of the request that is neither protected nor a fallback. */
export const SHORT_STATUS = "목표 미달";

/** Where the output's loudness lies against the request, within its tolerance. */
function loudnessOf(o: Output): { readonly kind: LoudnessKind; readonly delta: number | null; readonly tolerance: number } {
  const integrated = o.part("analysis").number("integrated");
  const target = o.number("target");
  const tolerance = o.number("targetTolerance") ?? DEFAULT_TARGET_TOLERANCE_LU;
  const delta = integrated !== null && target !== null ? integrated - target : null;
  const kind: LoudnessKind = delta === null
    ? "unmeasured"
    : Math.abs(delta) <= tolerance + LOUDNESS_EPSILON ? "reached" : delta < 0 ? "short" : "over";
  return { kind, delta, tolerance };
}

/**
 * The one status word of a verified output, as rows, the card, the batch card, the notice,
 * the dashboard and the CSV show it. The record's status decides, except that a file whose
 * own figures miss the request is never called "완료" (records saved before the engine
 * judged against the request may still say "complete").
 */
export function outputStatus(output: unknown): string {
  const o = outputFields(output);
  if (o.present("emergencyPeakFinish")) return "비상 최대 안전 음량";
  if (o.flag("maximumSafeFallback") === true) return "최대 안전 음량";
  const loudness = loudnessOf(o).kind;
  const recorded = o.text("status");
  const status = recorded === "complete" && (loudness === "short" || loudness === "over") ? "check" : recorded;
  switch (status) {
    case "complete":
      return "완료";
    case "protected":
      return "클린 저장 · 음질 보호";
    case "check":
      return loudness === "short" ? SHORT_STATUS : "확인 필요";
    default:
      return "저장 완료";
  }
}

/** Where the loudness ended against the request. */
export type LoudnessKind = "reached" | "short" | "over" | "unmeasured";

/** Why a file stayed below the request. */
export type ShortReason = "maximum-safe" | "floor" | "quality" | "peak" | "gain-only";

export interface OutputVerdict {
  /** The status text ("완료", "확인 필요", …). */
  readonly status: string;
  readonly loudness: LoudnessKind;
  /** Output LUFS-I − requested target, LU; null without both. */
  readonly targetDeltaLU: number | null;
  readonly reason: ShortReason | null;
  /** The loudness floor the chosen candidate was held at (LUFS-I), or null. */
  readonly floor: number | null;
  /** The peak on the chosen basis is at or below the requested ceiling; null unmeasured. */
  readonly ceilingHeld: boolean | null;
  /** Requested ceiling − peak on the chosen basis, dB (the headroom); null unmeasured. */
  readonly headroomDb: number | null;
  /** The true peak is above 0 dBTP on a sample-peak save. */
  readonly truePeakOver: boolean;
  /** Target reached, ceiling held and nothing to check. */
  readonly passed: boolean;
  /** One sentence on the loudness. */
  readonly loudnessText: string;
  /** One sentence on the ceiling. */
  readonly ceilingText: string;
  /** The true peak as information on a sample-peak save above 0 dBTP, else null. */
  readonly truePeakText: string | null;
  /** Why the file needs checking, when its status is "check"; else null. */
  readonly checkText: string | null;
  /** Every sentence above that applies, in reading order. */
  readonly lines: readonly string[];
}

function reasonText(reason: ShortReason, floor: number | null): string {
  switch (reason) {
    case "maximum-safe":
      return "피크 한도 안에서 만들 수 있는 최대 안전 음량입니다.";
    case "floor":
      return `음질 보호를 위해 오르반타 음량 하한 ${formatLevel(floor)} LUFS 후보를 골랐습니다.`;
    case "quality":
      return "음질 보호 한계에서 멈췄습니다.";
    case "gain-only":
      return "리미터 없이 gain만 적용해 피크 한도에서 멈췄습니다.";
    case "peak":
      return "피크 한도 안에서 목표까지 올리지 못했습니다.";
  }
}

function shortReason(o: Output, warnings: readonly string[], floor: number | null): ShortReason {
  if (o.flag("maximumSafeFallback") === true || warnings.includes("MAXIMUM_SAFE_OUTPUT") || o.part("emergencyPeakFinish").raw) return "maximum-safe";
  if (floor !== null && warnings.includes("LOUDNESS_FLOOR_APPLIED")) return "floor";
  if (QUALITY_LIMIT_CODES.some((code) => warnings.includes(code)) || o.flag("cleanTargetAdjusted") === true) return "quality";
  if (o.flag("limiterApplied") === false) return "gain-only";
  return "peak";
}

/** The floor the winning candidate was held at: named by the candidate choice, only below the request. */
export function loudnessFloorOf(output: unknown): number | null {
  const o = outputFields(output);
  const floor = o.part("candidateSelection").number("loudnessFloor");
  const target = o.number("target");
  return floor !== null && (target === null || floor < target) ? floor : null;
}

/** The peak basis of an output: its label, unit and measured peak. */
export function peakBasisOf(output: unknown): { readonly label: string; readonly unit: string; readonly peak: number | null } {
  const o = outputFields(output);
  const a = o.part("analysis");
  if (o.text("peakMetric") === "true") return { label: "True Peak", unit: "dBTP", peak: a.number("safetyTruePeak") ?? a.number("truePeak") };
  return { label: "Sample Peak", unit: "dBFS", peak: a.number("samplePeak") };
}

/** What each failed test of the file's own quality audit means, in the audit's order. */
const AUDIT_FAILURE_TEXTS: ReadonlyArray<readonly [WireAuditTest, string]> = [
  ["peak", "감사 기준으로 피크가 한도를 넘습니다."],
  ["decoded", "출력 피크 측정이 완전하지 않습니다."],
  ["motion", "원본보다 Crest가 3 dB 넘게 줄었습니다."],
  ["stereo", "스테레오 위상 문제가 있습니다."],
  ["lowBalance", "저역 균형이 기준을 벗어났습니다."],
  ["highBalance", "고역 균형이 기준을 벗어났습니다."],
  ["limiterReduction", "리미터 감소가 음질 보호 한도를 넘었습니다."],
];

/** The sentences of the failed audit tests (none without an audit). */
export function auditFailureTexts(output: unknown): string[] {
  const tests = outputFields(output).part("qualityAudit").part("tests");
  return AUDIT_FAILURE_TEXTS.filter(([test]) => tests.flag(test) === false).map(([, text]) => text);
}

function checkText(o: Output, analysisWarnings: readonly string[], loudness: LoudnessKind): string | null {
  const why: string[] = [];
  if (analysisWarnings.includes("TRUE_PEAK_REFERENCE_VARIANCE")) why.push("두 True Peak 측정기의 차이가 0.15 dB를 넘습니다.");
  if (analysisWarnings.includes("LOUDNESS_REFERENCE_VARIANCE")) why.push("두 LUFS 측정기의 차이가 허용 범위를 넘습니다.");
  if (loudness === "over") why.push("출력이 요청 목표보다 큽니다.");
  if (loudness === "unmeasured") why.push("출력 LUFS-I를 측정하지 못했습니다.");
  why.push(...auditFailureTexts(o.raw));
  // A short file's reason already stands on its loudness line.
  if (why.length === 0 && loudness === "short") return null;
  if (why.length === 0) why.push("검증 기준 하나를 통과하지 못했습니다. 실제 출력값을 확인하세요.");
  return `확인 필요 · ${why.join(" ")}`;
}

export function outputVerdict(output: unknown): OutputVerdict {
  const o = outputFields(output);
  const a = o.part("analysis");
  const warnings = o.texts("warnings");
  const integrated = a.number("integrated");
  const target = o.number("target");
  const { kind: loudness, delta, tolerance } = loudnessOf(o);
  const floor = loudnessFloorOf(o.raw);
  const reason = loudness === "short" ? shortReason(o, warnings, floor) : null;

  const request = `요청 ${formatLevel(target)} LUFS-I`;
  let loudnessText: string;
  let short: string | null = null;
  // The tolerance as set (0.05 reads "0.05", 0.1 reads "0.1"), never rounded up to look wider.
  if (loudness === "reached") loudnessText = `목표 도달 · 출력 ${formatLevel(integrated)} LUFS-I · ${request} ±${formatReadout(tolerance, 2)} LU`;
  else if (loudness === "short") {
    short = reasonText(reason!, floor);
    loudnessText = `목표보다 ${formatLevel(-delta!)} LU 낮음 · 출력 ${formatLevel(integrated)} LUFS-I · ${request} · ${short}`;
  } else if (loudness === "over") loudnessText = `목표보다 ${formatLevel(delta)} LU 높음 · 출력 ${formatLevel(integrated)} LUFS-I · ${request}`;
  else loudnessText = `출력 LUFS-I 측정값이 없습니다 · ${request}`;

  const basis = peakBasisOf(o.raw);
  const requested = o.number("requestedCeiling") ?? o.number("ceiling");
  const used = o.number("ceiling");
  const ceilingHeld = basis.peak !== null && requested !== null ? basis.peak <= requested + PEAK_READING_ALLOWANCE_DB : null;
  const headroomDb = basis.peak !== null && requested !== null ? requested - basis.peak : null;
  const peakPair = `${basis.label} ${formatSignedPeak(basis.peak)} ${basis.unit}`;
  let ceilingText = ceilingHeld === null
    ? `피크 측정값이 없습니다 · 한도 ${formatPeak(requested)} ${basis.unit}`
    : ceilingHeld
      ? `피크 한도 유지 · ${peakPair} ≤ ${formatPeak(requested)} ${basis.unit}`
      : `피크 한도 초과 · ${peakPair} > ${formatPeak(requested)} ${basis.unit}`;
  if (used !== null && requested !== null && used < requested - CEILING_CHANGE_DB) ceilingText += ` · 비상 한도 ${formatPeak(used)} ${basis.unit} 적용`;

  const truePeak = a.number("truePeak");
  const truePeakOver = o.text("peakMetric") !== "true" && truePeak !== null && truePeak > 0;
  const truePeakText = truePeakOver
    ? `참고 · True Peak ${formatSignedPeak(truePeak)} dBTP · Sample Peak 기준으로 저장해 0 dBTP를 넘습니다. 스트리밍·방송용이면 True Peak 기준으로 다시 저장하세요.`
    : null;

  const status = outputStatus(o.raw);
  const check = status === "확인 필요" || status === SHORT_STATUS ? checkText(o, a.texts("warnings"), loudness) : null;
  const lines = [loudnessText, ceilingText, ...(truePeakText ? [truePeakText] : []), ...(check ? [check] : [])];
  return {
    status,
    loudness,
    targetDeltaLU: delta,
    reason,
    floor,
    ceilingHeld,
    headroomDb,
    truePeakOver,
    passed: loudness === "reached" && ceilingHeld === true && status === "완료",
    loudnessText,
    ceilingText,
    truePeakText,
    checkText: check,
    lines,
  };
}

/** The preset the file was made to: the row whose target, peak basis and ceiling its request names, or null. */
export function outputPresetOf(output: unknown): MasteringPreset | null {
  const o = outputFields(output);
  const target = o.number("target");
  const ceiling = o.number("requestedCeiling") ?? o.number("ceiling");
  const metric = o.text("peakMetric");
  return Object.values(PRESETS).find((p) => p.target === target && p.ceiling === ceiling && p.peakMetric === metric) ?? null;
}

/** The crest loss against the user's own file (a restored render compares to the restored input otherwise), dB. */
export function crestLossAgainstOriginal(output: unknown): number | null {
  const o = outputFields(output);
  return o.number("sourceCrestLossDb") ?? o.number("crestLossDb");
}
