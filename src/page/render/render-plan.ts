// What a start means before anything is sent: the settings snapshot of a batch, whether the
// settings can be rendered, the force candidates, the main button's row, the mode hint,
// the batch's opening notice and, afterwards, its counts and closing cue.
import type { CueId } from "../../shared/guidance-cues.js";
import { deepFreeze } from "../../shared/deep-freeze.js";
import type { RenderEntry } from "./render-entry.js";
import { formatLevel } from "../core/level-format.js";
import { buttonTexts, modeHints, renderMessages, startNoticeTexts } from "./render-texts.js";
import type { WorkspaceSettings } from "../shell/workspace-settings.js";
import { outputFields } from "../../shared/output-record-wire.js";

/** The settings every job of one batch is sent, frozen when the batch starts. */
export type RenderSnapshot = Readonly<WorkspaceSettings & { readonly forceMatch: boolean }>;

/** A frozen deep copy of `settings` with `forceMatch`; later edits never reach it. */
export function settingsSnapshot(settings: WorkspaceSettings, force: boolean): RenderSnapshot {
  return deepFreeze({ ...structuredClone(settings), forceMatch: force });
}

/** Only a source-preserving WAV render is offered. */
export function isRenderable(settings: Pick<WorkspaceSettings, "strategy" | "format">): boolean {
  return settings.strategy === "preserve" && settings.format === "wav";
}

/** The target an entry was last asked for: its batch's, else its output's, else the current one. */
function referenceTarget(entry: RenderEntry, current: number): unknown {
  if (typeof entry.renderTarget === "number") return entry.renderTarget;
  return outputFields(entry.output).number("target") ?? current;
}

/**
 * Expert mode only: ticked entries the service offered a force pass for, at exactly the
 * current target, that failed or were saved below the request.
 */
export function forceCandidates(entries: readonly RenderEntry[], settings: Pick<WorkspaceSettings, "expertMode" | "target">): RenderEntry[] {
  if (!settings.expertMode) return [];
  return entries.filter(
    (entry) =>
      entry.selected &&
      entry.forceAvailable === true &&
      referenceTarget(entry, settings.target) === settings.target &&
      (entry.renderState === "error" || outputFields(entry.output).flag("cleanTargetAdjusted") === true),
  );
}

export type MainButtonStyle = "stop" | "force" | "primary";

export interface MainButtonView {
  readonly text: string;
  readonly sub: string;
  readonly style: MainButtonStyle;
  readonly label: string;
}

export interface MainButtonState {
  readonly busy: boolean;
  readonly stopRequested: boolean;
  readonly forceAvailable: boolean;
  readonly settings: Pick<WorkspaceSettings, "expertMode" | "target" | "targetPolicy">;
}

/** The first row that applies. */
export function mainButtonView(state: MainButtonState): MainButtonView {
  const { settings } = state;
  const target = formatLevel(settings.target);
  const label = settings.expertMode ? buttonTexts.expertLabel : buttonTexts.easyLabel;
  if (state.busy && state.stopRequested) return { ...buttonTexts.stopping, style: "stop" };
  if (state.busy) return { ...buttonTexts.stop, style: "stop" };
  if (state.forceAvailable) return { ...buttonTexts.force(target), style: "force" };
  if (settings.targetPolicy === "strict") return { ...buttonTexts.strict(target), style: "primary", label };
  if (!settings.expertMode) return { ...buttonTexts.easy, style: "primary", label: buttonTexts.easyLabel };
  return { ...buttonTexts.expert, style: "primary", label: buttonTexts.expertLabel };
}

/** The largest EQ move of automatic mastering per strength, dB. */
const STRENGTH_LIMIT_DB: Readonly<Record<string, string>> = { gentle: "0.65", balanced: "1.5", strong: "3" };

export function modeHint(settings: Pick<WorkspaceSettings, "expertMode" | "autoMaster" | "autoStrength" | "allowLimiting">): string {
  if (settings.expertMode) return modeHints.expert;
  if (settings.autoMaster) return modeHints.auto(STRENGTH_LIMIT_DB[settings.autoStrength] ?? STRENGTH_LIMIT_DB.balanced!);
  if (settings.allowLimiting) return modeHints.limiting;
  return modeHints.gainOnly;
}

/** The notice shown while a batch of `count` entries runs. */
export function startNoticeText(settings: Pick<WorkspaceSettings, "expertMode" | "targetPolicy">, count: number, force: boolean): string {
  const strict = settings.targetPolicy === "strict";
  const { kind, plan, policy } = startNoticeTexts;
  const kindText = force ? kind.force : strict ? kind.strict : kind.clean;
  const planText = settings.expertMode ? plan.expert : strict ? plan.strict : force ? plan.force : plan.clean;
  const policyText = force || strict ? policy.targetFirst : policy.clean;
  return `${kindText} · ${count}곡 · ${planText} · ${policyText}`;
}

export interface BatchOutcome {
  readonly saved: number;
  readonly failed: number;
  readonly stopped: boolean;
  readonly statusText: string;
  /** The first render error of the batch, or null. */
  readonly firstError: string | null;
  /** The last entry of the batch (in batch order) that ended with a saved output. */
  readonly lastSaved: RenderEntry | null;
}

export function batchOutcome(batch: readonly RenderEntry[], stopRequested: boolean): BatchOutcome {
  const saved = batch.filter((e) => e.renderState === "done");
  const failed = batch.filter((e) => e.renderState === "error").length;
  const stopped = stopRequested || batch.some((e) => e.renderState === "cancelled");
  const firstError = batch.find((e) => typeof e.renderError === "string" && e.renderError !== "")?.renderError ?? null;
  return {
    saved: saved.length,
    failed,
    stopped,
    statusText: (stopped ? renderMessages.stoppedPrefix : "") + renderMessages.batchEnd(saved.length, failed),
    firstError,
    lastSaved: [...saved].reverse().find((e) => e.output) ?? null,
  };
}

/** The cue after the completion chime of a batch that was not stopped. */
export function closingCue(batch: readonly RenderEntry[], outcome: BatchOutcome, expertMode: boolean, force: boolean): CueId {
  const offered = batch.filter((e) => e.forceAvailable === true);
  if (expertMode && !force && offered.length > 0) return offered.some((e) => e.renderState === "error") ? "failed-force" : "clean-force";
  if (batch.some((e) => e.renderState === "done" && outputFields(e.output).flag("maximumSafeFallback") === true)) return "maximum-safe";
  if (outcome.saved === 0 && outcome.failed > 0) return "failed";
  return "done";
}
