// The quality dashboard's figures as pure calculation: the audit it judges by (the
// output's own audit of the decoded final file, else a simpler one from the output's
// measurement), the five metric cells with their marks, the verdict badge and its note.
// Whether the loudness and the ceiling were met is the page-wide verdict of the output.
import { type PageAnalysis } from "../shell/analysis-entry.js";
import { formatNumber } from "../core/format.js";
import { qualityTexts, verdictNote } from "./quality-texts.js";
import { finiteOr, isFiniteNumber } from "../../shared/values.js";
import { DEFAULT_TARGET_TOLERANCE_LU, MOTION_CREST_LOSS_DB, PEAK_READING_ALLOWANCE_DB } from "../../shared/limits.js";
import { type OutputVerdict, outputVerdict } from "../core/output-verdict.js";
import { type WireQualityAudit, outputFields } from "../../shared/output-record-wire.js";

/** The fields of the output's quality audit that the dashboard reads. */
export type PageQualityAudit = Partial<Pick<WireQualityAudit,
  "plr" | "psr" | "targetDeltaLU" | "peakDeltaDb" | "deliveryPassed" | "qualityProtected" | "measuredFrom">>;

/** A published output record as it arrived; the dashboard reads it through `outputFields`. */
export type QualityOutput = Readonly<Record<string, unknown>>;

/** The output's measurement, of the same kind as the source's (an empty one without). */
function measurementOf(output: QualityOutput): PageAnalysis {
  return (outputFields(output).part("analysis").raw ?? {}) as PageAnalysis;
}

/** What one refresh looks at: the active entry's measurement and output, and the settings. */
export interface QualityInput {
  readonly source?: PageAnalysis | null;
  readonly output?: QualityOutput | null;
  readonly settings: { readonly target?: number; readonly ceiling?: number };
}

/** Below these (dB) the dynamics are marked as a warning. */
const PLR_WARNING_DB = 4;
const PSR_WARNING_DB = 3;

function difference(a: unknown, b: unknown): number | null {
  return isFiniteNumber(a) && isFiniteNumber(b) ? a - b : null;
}

/** The audit computed from the output's measurement when the output carries none. */
export function fallbackAudit(output: QualityOutput, source: PageAnalysis | null | undefined, settings: QualityInput["settings"]): PageQualityAudit {
  const fields = outputFields(output);
  const o = measurementOf(output);
  const target = fields.number("target") ?? finiteOr(settings.target, null);
  const ceiling = fields.number("ceiling") ?? finiteOr(settings.ceiling, null);
  const measuredPeak = fields.text("peakMetric") === "true" ? o.truePeak : o.samplePeak;
  const tolerance = fields.number("targetTolerance") ?? DEFAULT_TARGET_TOLERANCE_LU;
  const targetDeltaLU = difference(o.integrated, target);
  const peakDeltaDb = difference(measuredPeak, ceiling);
  const crestLost = isFiniteNumber(source?.crest) && isFiniteNumber(o.crest) && o.crest < source.crest - MOTION_CREST_LOSS_DB;
  return {
    plr: difference(o.truePeak, o.integrated),
    psr: difference(o.truePeak, o.maxShortTerm),
    targetDeltaLU,
    peakDeltaDb,
    deliveryPassed: targetDeltaLU !== null && peakDeltaDb !== null && Math.abs(targetDeltaLU) <= tolerance && peakDeltaDb <= PEAK_READING_ALLOWANCE_DB,
    qualityProtected: !crestLost,
  };
}

export type CellMark = "pass" | "warning" | null;
export type BadgeState = "pass" | "warning" | "neutral" | null;

export interface MetricCell {
  readonly name: string;
  readonly value: string;
  readonly unit: string;
  readonly mark: CellMark;
}

export interface QualityVerdict {
  readonly cells: readonly MetricCell[];
  readonly badge: string;
  readonly badgeState: BadgeState;
  readonly note: string;
  /** The audit judged by, or null (no output, or no measurement at all). */
  readonly audit: PageQualityAudit | null;
  /** The page-wide verdict on the output, or null without one. */
  readonly verdict?: OutputVerdict | null;
}

function waitingCells(): MetricCell[] {
  const units = ["입력", "dB", "dB", "LU", "dB"];
  return ["LUFS-I", "PLR", "PSR", "LRA", "Crest"].map((name, i) => ({ name, value: formatNumber(null), unit: units[i]!, mark: null }));
}

export function qualityVerdict({ source, output, settings }: QualityInput): QualityVerdict {
  if (!source) {
    return { cells: waitingCells(), badge: qualityTexts.badgeWaiting, badgeState: null, note: qualityTexts.firstNote, audit: null };
  }
  // The output's own audit of its decoded file, else one from its measurement.
  const recorded = outputFields(output).part("qualityAudit").raw as PageQualityAudit | null;
  const audit = output ? recorded ?? fallbackAudit(output, source, settings) : null;
  // Loudness and ceiling are judged once for the whole page, against the user's request.
  const verdict = output ? outputVerdict(output) : null;
  const delivered = verdict !== null && verdict.loudness === "reached" && verdict.ceilingHeld === true;
  const measured: PageAnalysis = output ? measurementOf(output) : source;
  const plr = finiteOr(audit?.plr, null) ?? difference(measured.truePeak, measured.integrated);
  const psr = finiteOr(audit?.psr, null) ?? difference(measured.truePeak, measured.maxShortTerm);
  const cells: MetricCell[] = [
    { name: "LUFS-I", value: formatNumber(measured.integrated), unit: "LUFS", mark: delivered ? "pass" : null },
    { name: "PLR", value: formatNumber(plr), unit: "dB", mark: plr !== null && plr < PLR_WARNING_DB ? "warning" : null },
    { name: "PSR", value: formatNumber(psr), unit: "dB", mark: psr !== null && psr < PSR_WARNING_DB ? "warning" : null },
    { name: "LRA", value: formatNumber(measured.lra), unit: "LU", mark: null },
    { name: "Crest", value: formatNumber(measured.crest), unit: "dB", mark: audit && audit.qualityProtected === false ? "warning" : null },
  ];
  if (!output || !audit) {
    return { cells, badge: qualityTexts.badgeInput, badgeState: "neutral", note: qualityTexts.inputNote, audit };
  }
  const protectedQuality = audit.qualityProtected === true;
  // Not delivered: the file's one status word ("목표 미달", "최대 안전 음량", …), as every view says it.
  const badge = delivered && protectedQuality ? qualityTexts.badgePassed : delivered ? qualityTexts.badgeLoudnessOnly : verdict?.status ?? qualityTexts.badgeInput;
  const headroom = verdict?.headroomDb ?? (isFiniteNumber(audit.peakDeltaDb) ? -audit.peakDeltaDb : null);
  const basis = audit.measuredFrom === "decoded-final-pcm" ? qualityTexts.basisDecoded : qualityTexts.basisAnalysis;
  return {
    cells,
    badge,
    badgeState: delivered && protectedQuality ? "pass" : "warning",
    verdict,
    note: verdictNote(formatNumber(verdict?.targetDeltaLU ?? audit.targetDeltaLU), formatNumber(headroom, 2), basis) +
      (verdict?.checkText ? ` · ${verdict.checkText}` : ""),
    audit,
  };
}
