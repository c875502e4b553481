// The analysis CSV, shared by the analysis view's export and `sonorel analyze --csv`:
// the state labels it writes, its columns and one row per measured file.
import type { CsvValue } from "./csv.js";

export type AnalysisState = "uploading" | "queued" | "analyzing" | "done" | "error" | "cancelled";

export const STATE_LABELS: Readonly<Record<AnalysisState, string>> = {
  uploading: "로컬 입력 준비",
  queued: "분석 대기",
  analyzing: "분석 중",
  done: "분석 완료",
  error: "오류",
  cancelled: "취소",
};

/** A row without a state reads as waiting; the CSV writes the short form. */
export const NO_STATE_LABEL = STATE_LABELS.queued;
export const NO_STATE_CSV_LABEL = "대기";

/** The label of a state; a state the service reports without a label shows as itself. */
export function stateLabel(state: unknown): string {
  if (state === undefined || state === null || state === "") return NO_STATE_LABEL;
  return Object.hasOwn(STATE_LABELS, String(state)) ? STATE_LABELS[state as AnalysisState] : String(state);
}

export const ANALYSIS_CSV_HEADER = [
  "파일명", "SHA256", "상태", "길이(s)", "샘플레이트", "채널", "LUFS-I", "True Peak(dBTP)", "Sample Peak(dBFS)",
  "LRA(LU)", "StudioPro_RMS(dBFS)", "WholeFile_RMS(dBFS)", "Crest(dB)", "상관도", "LR balance(dB)",
  "Native TP(dBTP)", "Reference TP(dBTP)", "Safety TP(dBTP)", "오류",
] as const;

/** The measured values a row reads (unmeasurable ones are null). */
export interface CsvAnalysis {
  readonly duration?: number;
  readonly sampleRate?: number;
  readonly channels?: number;
  readonly integrated?: number | null;
  readonly truePeak?: number | null;
  readonly samplePeak?: number | null;
  readonly lra?: number | null;
  readonly studioRms?: number | null;
  readonly rms?: number | null;
  readonly crest?: number | null;
  readonly correlation?: number | null;
  readonly balance?: number | null;
  readonly nativeTruePeak?: number | null;
  readonly referenceTruePeak?: number | null;
  readonly safetyTruePeak?: number | null;
}

/** One file as a row sees it: the workspace entry's analysis fields. */
export interface CsvEntry {
  readonly file: { readonly name: string };
  readonly sha256?: string | null;
  readonly analysisState?: string | null;
  readonly analysisError?: string | null;
  readonly analysis?: CsvAnalysis | null;
}

/** The analysis CSV: the header and one row per entry, in the order given. */
export function analysisCsvRows(entries: readonly CsvEntry[]): CsvValue[][] {
  return [
    [...ANALYSIS_CSV_HEADER],
    ...entries.map((entry): CsvValue[] => {
      const a = entry.analysis;
      return [
        entry.file.name,
        entry.sha256,
        entry.analysisState ? stateLabel(entry.analysisState) : NO_STATE_CSV_LABEL,
        a?.duration, a?.sampleRate, a?.channels, a?.integrated, a?.truePeak, a?.samplePeak, a?.lra,
        a?.studioRms, a?.rms, a?.crest, a?.correlation, a?.balance,
        a?.nativeTruePeak, a?.referenceTruePeak, a?.safetyTruePeak,
        entry.analysisError,
      ];
    }),
  ];
}
