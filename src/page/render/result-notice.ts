// The completion notice at the end of a batch as a pure record: heading, metrics line of
// the last saved output, first error, the missing-comparison line, the saved path, the
// render job the reveal button opens and every saved file with its verdict.
import type { RenderEntry } from "./render-entry.js";
import { formatLevel, formatPeak, formatSignedPeak } from "../core/level-format.js";
import type { BatchOutcome } from "./render-plan.js";
import { outputFields } from "../../shared/output-record-wire.js";
import { RESIDUAL_CODES, resultTexts } from "./result-texts.js";
import { crestLossText, jobIdOfDownload } from "./result-card.js";
import { type OutputVerdict, outputPresetOf, outputVerdict } from "../core/output-verdict.js";

/** One saved file of the batch: its name and its one verdict line. */
export interface NoticeFile {
  readonly name: string;
  /** "{status} · 출력 {LUFS-I} LUFS-I[ ({±delta} LU)] · TP {dBTP} dBTP" */
  readonly line: string;
  /** "{status} {LUFS-I}", for a column with room for one line a file. */
  readonly short: string;
  readonly verdict: OutputVerdict;
  /** The entry, so the notice can bring the file to the card. */
  readonly entryId: number;
}

/** The verdict line of a saved file: the status word, where its loudness ended against the request, its true peak. */
export function noticeLine(output: RenderEntry["output"], verdict: OutputVerdict = outputVerdict(output)): string {
  const a = outputFields(output).part("analysis");
  const delta = verdict.loudness === "short" || verdict.loudness === "over" ? ` (${formatSignedLevel(verdict.targetDeltaLU)} LU)` : "";
  return `${verdict.status} · 출력 ${formatLevel(a.number("integrated"))} LUFS-I${delta} · TP ${formatSignedPeak(a.number("truePeak"))} dBTP`;
}

function noticeFile(entry: RenderEntry): NoticeFile {
  const output = entry.output!;
  const verdict = outputVerdict(output);
  const short = `${verdict.status} ${formatLevel(outputFields(output).part("analysis").number("integrated"))}`;
  return { name: entry.file?.name ?? outputFields(output).text("name") ?? "", line: noticeLine(output, verdict), short, verdict, entryId: entry.id };
}

export interface CompletionNoticeView {
  readonly error: boolean;
  readonly heading: string;
  readonly lines: readonly string[];
  /** Which of `lines` is the range of a batch of several saved files, or −1. */
  readonly rangeLine: number;
  /** The last saved output's full path, or null without saved files. */
  readonly path: string | null;
  /** The render job of the last saved output, for the reveal button. */
  readonly revealJobId: string | null;
  /** Every saved file of the batch in batch order, as many as the heading counts. */
  readonly files: readonly NoticeFile[];
}

function heading(outcome: BatchOutcome, force: boolean): string {
  if (outcome.saved > 0) {
    const prefix = outcome.stopped ? "일부 저장 후 작업 취소 · " : force ? "강제 보정 완료 · " : "저장 완료 · ";
    return `${prefix}${outcome.saved}곡`;
  }
  return outcome.stopped ? "작업이 취소되었습니다 · 새 파일 저장 없음" : force ? "강제 보정 한계" : "저장 실패";
}

/** "{n}곡 중 {a}곡 목표 도달 · {b}곡 목표 미달 · {c}곡 오류", plus louder or unmeasured files when there are any. */
export function batchCountLine(batch: readonly RenderEntry[]): string {
  const verdicts = batch.filter((e) => e.renderState === "done" && e.output).map((e) => outputVerdict(e.output!));
  const count = (kind: OutputVerdict["loudness"]) => verdicts.filter((v) => v.loudness === kind).length;
  const failed = batch.filter((e) => e.renderState === "error").length;
  const over = count("over");
  const unmeasured = count("unmeasured");
  return `${batch.length}곡 중 ${count("reached")}곡 목표 도달 · ${count("short")}곡 목표 미달 · ${failed}곡 오류` +
    (over > 0 ? ` · ${over}곡 목표 초과` : "") + (unmeasured > 0 ? ` · ${unmeasured}곡 판정 불가` : "");
}

/** A figure over the saved files as "a" or "low ~ high". */
function spread(values: readonly (number | null)[], format: (value: number | null) => string): string {
  const finite = values.filter((v): v is number => v !== null);
  if (finite.length === 0) return format(null);
  const low = Math.min(...finite);
  const high = Math.max(...finite);
  return format(low) === format(high) ? format(low) : `${format(low)} ~ ${format(high)}`;
}

/** The batch's request and the range its saved files span. */
function rangeLine(saved: readonly RenderEntry[]): string {
  const outputs = saved.map((e) => outputFields(e.output));
  const analyses = outputs.map((o) => o.part("analysis"));
  const presets = new Set(outputs.map((o) => outputPresetOf(o.raw)?.label ?? null));
  const preset = presets.size === 1 ? [...presets][0] : null;
  return (preset ? `프리셋 ${preset} · ` : "") + `요청 ${spread(outputs.map((o) => o.number("target")), formatLevel)}` +
    ` / 출력 ${spread(analyses.map((a) => a.number("integrated")), formatLevel)} LUFS-I` +
    ` · TP ${spread(analyses.map((a) => a.number("truePeak")), formatSignedPeak)} dBTP`;
}

export function completionNoticeView(batch: readonly RenderEntry[], outcome: BatchOutcome, force: boolean): CompletionNoticeView {
  const saved = batch.filter((e) => e.renderState === "done" && e.output);
  const lines: string[] = outcome.saved > 0 ? [batchCountLine(batch)] : [];
  const last = outcome.saved > 0 ? (outcome.lastSaved?.output ?? null) : null;
  // One file's figures are shown as the batch's only when it is the batch's one saved file.
  const range = saved.length > 1 ? lines.push(rangeLine(saved)) - 1 : -1;
  if (range < 0 && last) {
    const o = outputFields(last);
    const a = o.part("analysis");
    let metrics = `요청 ${formatLevel(o.number("target"))}`;
    if (o.flag("cleanTargetAdjusted")) metrics += ` / 클린 목표 ${formatLevel(o.number("effectiveTarget"))}`;
    metrics += ` / 출력 ${formatLevel(a.number("integrated"))} LUFS-I · ${crestLossText(last)}` +
      ` · RMS-SP ${formatLevel(a.number("studioRms"))} / RMS-WF ${formatLevel(a.number("rms"))} dBFS` +
      ` · 미터 ${formatPeak(a.number("samplePeak"))} dBFS · TP ${formatPeak(a.number("truePeak"))} dBTP`;
    lines.push(metrics);
  }
  const firstError = batch.find((e) => typeof e.renderError === "string" && e.renderError !== "")?.renderError;
  if (firstError) lines.push(firstError);
  const residualMissing = saved.some((e) => outputFields(e.output).texts("warnings").some((code) => RESIDUAL_CODES.includes(code)));
  if (residualMissing) lines.push(resultTexts.residualNotice);
  return {
    error: batch.some((e) => e.renderState === "error"),
    heading: heading(outcome, force),
    lines,
    rangeLine: range,
    path: last ? outputFields(last).text("path") : null,
    // The job that made the output, as the details link reveals it.
    revealJobId: last ? jobIdOfDownload(outputFields(last).text("downloadHref")) : null,
    files: saved.map(noticeFile),
  };
}

/** A level difference with its sign: "+0.3", "−0.2". */
function formatSignedLevel(value: number | null): string {
  const text = formatLevel(value);
  return value !== null && value > 0 && text !== "0.0" ? `+${text}` : text;
}
