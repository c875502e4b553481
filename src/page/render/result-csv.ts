// The saved-results CSV: one header row and one row per list entry, in list order.
import type { CsvValue } from "../core/csv.js";
import type { RenderEntry } from "./render-entry.js";
import { phaseLabel } from "./render-texts.js";
import { type WireAnalysis, type WireFields, type WireOutputRecord, outputFields, wireFields } from "../../shared/output-record-wire.js";
import { outputStatus, outputVerdict, peakBasisOf } from "../core/output-verdict.js";
import { relativePathOf } from "../shell/file-list.js";

export const SAVED_RESULTS_HEADER = [
  "원본", "원본SHA256", "출력", "출력SHA256", "결과", "입력LUFS-I", "입력TP", "출력LUFS-I", "출력TP", "안전TP",
  "목표LUFS-I", "ceiling", "적용gain", "렌더횟수", "오류", "출력StudioProRMS_dBFS", "출력WholeFileRMS_dBFS",
  "출력SamplePeak_dBFS", "피크처리", "독립LUFS대조", "레퍼런스", "RMS참고_dBFS", "RMS차이_dB", "레퍼런스SHA256",
  "판정", "경고", "피크기준", "피크단위", "유효목표LUFS-I", "상대경로",
] as const;

/** Figures are written as the views show them: two decimals, never 15 digits of float noise. */
function rounded(value: number): number {
  const r = Math.round(value * 100) / 100;
  return Object.is(r, -0) ? 0 : r;
}

/** A record field as a CSV value: numbers rounded, texts as they are, anything else empty. */
function cell<T>(fields: WireFields<T>, key: keyof T & string): CsvValue {
  const value = fields.raw?.[key];
  return typeof value === "number" ? (Number.isFinite(value) ? rounded(value) : null) : typeof value === "string" ? value : null;
}

/** Where the loudness ended against the request, in the words of the batch headline. */
const LOUDNESS_WORDS = { reached: "목표 도달", short: "목표 미달", over: "목표 초과", unmeasured: "" } as const;

function resultOf(entry: RenderEntry): string {
  // The error state is tested first because a failed entry can still hold an earlier output, whose
  // verdict would otherwise hide the failure. The phase label is used only when there is no
  // output.
  const failed = entry.renderState === "error";
  if (failed) return entry.output ? "오류 · 이전 검증 출력 유지" : "오류";
  if (entry.output) return outputStatus(entry.output);
  return typeof entry.renderState === "string" && entry.renderState !== "" ? phaseLabel(entry.renderState) : "";
}

function peakHandlingCell(output: RenderEntry["output"]): string {
  if (!output) return "";
  const o = outputFields(output);
  if (o.flag("softClipApplied")) return "소프트클립+리미터";
  if (o.flag("limiterApplied")) return "리미터";
  return "gain-only";
}

export function savedResultsRows(entries: readonly RenderEntry[]): CsvValue[][] {
  const rows: CsvValue[][] = [[...SAVED_RESULTS_HEADER]];
  for (const entry of entries) {
    const output = entry.output ?? null;
    const out: WireFields<WireOutputRecord> = outputFields(output);
    const a = out.part("analysis");
    // The source's own measurement carries the same fields as the output's.
    const input = wireFields<WireAnalysis>(entry.analysis);
    rows.push([
      entry.file.name,
      entry.sha256 ?? null,
      cell(out, "path"),
      cell(out, "sha256"),
      resultOf(entry),
      cell(input, "integrated"),
      cell(input, "truePeak"),
      cell(a, "integrated"),
      cell(a, "truePeak"),
      cell(a, "safetyTruePeak"),
      cell(out, "target"),
      cell(out, "ceiling"),
      cell(out, "appliedGain"),
      output ? out.list("iterations").length : null,
      entry.renderError ?? null,
      cell(a, "studioRms"),
      cell(a, "rms"),
      cell(a, "samplePeak"),
      peakHandlingCell(output),
      cell(a, "referenceIntegrated"),
      cell(out, "referenceName"),
      cell(out, "rmsReference"),
      cell(out, "rmsDifference"),
      cell(out, "referenceTrackSha256"),
      output ? LOUDNESS_WORDS[outputVerdict(output).loudness] : "",
      output ? out.texts("warnings").join(" ") : "",
      output ? peakBasisOf(output).label : "",
      output ? peakBasisOf(output).unit : "",
      cell(out, "effectiveTarget"),
      // Two "01 Intro.wav" from two albums are told apart by the folder they came from.
      relativePathOf(entry.file) || entry.file.name,
    ]);
  }
  return rows;
}
