// The processing plan: what a batch would do with the ticked files and the current
// settings, as a JSON record the user can review and save. Building it renders nothing.
import type { FileEntry } from "./file-list.js";
import { relativePathOf } from "./file-list.js";
import type { WorkspaceSettings } from "./workspace-settings.js";
import { copySettings } from "./workspace-settings.js";
import { type WireAnalysis, outputFields, wireFields } from "../../shared/output-record-wire.js";

export const PLAN_SCHEMA = "orvanta.loudness.plan.v3";

export const PLAN_NOTES = [
  "계획 검토 버튼 자체는 추가 오디오 변환을 실행하지 않음",
  "최종 측정값은 실제 저장된 파일을 다시 디코딩한 결과",
  "입력 파일과 기존 출력 파일은 덮어쓰지 않음",
] as const;

/**
 * Missing values are null rather than undefined, because JSON.stringify drops undefined properties
 * and a saved row would then lose those keys.
 */
export interface PlanFile {
  readonly name: string;
  readonly relativePath: string | null;
  readonly bytes: number;
  readonly lastModified: number;
  readonly sha256: string | null;
  readonly state: string;
  readonly inputLufs: number | null;
  readonly inputTruePeak: number | null;
  readonly analysis: unknown;
  readonly outputLufs: number | null;
  readonly outputTruePeak: number | null;
  readonly output: Record<string, unknown> | null;
}

export interface ProcessingPlan {
  readonly schema: typeof PLAN_SCHEMA;
  readonly stage: "STEP_003";
  /**
   * True once any entry holds an output record, including unticked entries that `files` leaves
   * out.
   */
  readonly audioProcessed: boolean;
  readonly createdAt: string;
  readonly mode: "easy" | "expert";
  readonly settings: WorkspaceSettings;
  readonly files: PlanFile[];
  readonly notes: readonly string[];
}

/**
 * An empty string counts as absent, so a `??` chain moves on to its next source instead of
 * stopping at "".
 */
function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function planFile(entry: FileEntry): PlanFile {
  const analysis = wireFields<WireAnalysis>(entry.analysis);
  const output = outputFields(entry.output);
  // Output figures are read from the analysis inside the output record, while the input figures
  // come from the entry's own analysis.
  const outputAnalysis = output.part("analysis");
  let outputCopy: Record<string, unknown> | null = null;
  if (output.raw) {
    // The download link carries a ticket that is only good for this run of the program.
    const { downloadHref: _ticketed, ...rest } = output.raw;
    // The rest pattern copies only the top level; the deep clone keeps later changes to nested
    // output data from reaching the plan.
    outputCopy = structuredClone(rest);
  }
  // The render state wins over the measurement state: with renderState "" and analysisState
  // "queued" the row says "queued", and with neither it says "대기".
  const state = textOrNull(entry.renderState) ?? textOrNull(entry.analysisState) ?? "대기";
  return {
    name: entry.file.name,
    relativePath: relativePathOf(entry.file) || null,
    bytes: entry.file.size,
    lastModified: entry.file.lastModified,
    sha256: textOrNull(entry.sha256),
    state,
    inputLufs: analysis.number("integrated"),
    inputTruePeak: analysis.number("truePeak"),
    analysis: analysis.raw ? structuredClone(analysis.raw) : null,
    outputLufs: outputAnalysis.number("integrated"),
    outputTruePeak: outputAnalysis.number("truePeak"),
    output: outputCopy,
  };
}

/**
 * Ticked entries keep their list order, and none ticked gives an empty `files`. The caller
 * supplies the clock; an invalid `now` makes toISOString throw.
 */
export function buildPlan(input: {
  readonly settings: WorkspaceSettings;
  readonly mode: "easy" | "expert";
  readonly entries: readonly FileEntry[];
  readonly now: Date;
}): ProcessingPlan {
  return {
    schema: PLAN_SCHEMA,
    stage: "STEP_003",
    audioProcessed: input.entries.some((entry) => outputFields(entry.output).raw !== null),
    createdAt: input.now.toISOString(),
    mode: input.mode,
    settings: copySettings(input.settings),
    files: input.entries.filter((entry) => entry.selected).map(planFile),
    notes: [...PLAN_NOTES],
  };
}

/** The saved plan file: two-space indented JSON. */
export function planJson(plan: ProcessingPlan): string {
  return JSON.stringify(plan, null, 2);
}

/**
 * The name varies only by the millisecond value: 1700000000000 gives
 * ORVANTA_plan_1700000000000.json, and two calls with the same value give the same name.
 */
export function planFileName(nowMs: number): string {
  return `ORVANTA_plan_${nowMs}.json`;
}
