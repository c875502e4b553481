// The workspace's settings record and its mode, with the rules that tie the two: the easy
// mode forces its fields (peak basis, ceiling, format…) and keeps the user's expert values
// of those fields aside, to give them back on returning to the expert mode. Pure state: the
// shell draws the controls after each change.
import type { ReferenceProfile } from "../../shared/reference-profile.js";
import { isRecord } from "../../shared/values.js";
import {
  type WorkspaceSettings, applyLimitingRule, defaultSettings, forceEasyMode, forcedFieldsOf, mergeValidSettings,
  restoredPartial,
} from "./workspace-settings.js";

export type WorkspaceMode = "easy" | "expert";

export interface WorkspaceState {
  /** The live record (replaced on a restore or reset; read it at each use). */
  readonly settings: WorkspaceSettings;
  readonly mode: WorkspaceMode;
  /** Merges the valid fields of `partial`; in the easy mode they are kept for the expert mode and the easy values forced again. */
  apply(partial: unknown): void;
  /** Defaults, then the valid fields of a saved record. */
  restore(saved: unknown): void;
  /** Defaults in the current mode. */
  reset(): void;
  /** Switches to `next`, forcing or giving back the easy mode's fields; answers the mode it left. */
  enter(next: WorkspaceMode): WorkspaceMode;
  /** The easy mode's start: defaults with the easy values forced. */
  startEasy(): void;
}

export function createWorkspaceState(profile: ReferenceProfile): WorkspaceState {
  let settings = defaultSettings(profile);
  let mode: WorkspaceMode = "easy";
  /** The user's expert values of the fields the easy mode forces. */
  let expertValues: Partial<WorkspaceSettings> = forcedFieldsOf(settings);

  const toDefaults = (): void => {
    settings = defaultSettings(profile);
    expertValues = forcedFieldsOf(settings);
  };

  function apply(partial: unknown): void {
    mergeValidSettings(settings, partial, profile);
    if (mode === "easy") {
      if (isRecord(partial)) expertValues = { ...expertValues, ...forcedFieldsOf(settings, Object.keys(partial)) };
      forceEasyMode(settings, true);
    }
    applyLimitingRule(settings);
  }

  return {
    get settings() {
      return settings;
    },
    get mode() {
      return mode;
    },
    apply,
    restore(saved) {
      toDefaults();
      apply(restoredPartial(saved, profile));
    },
    reset() {
      toDefaults();
      if (mode === "easy") forceEasyMode(settings);
      else settings.expertMode = true;
    },
    enter(next) {
      const previous = mode;
      mode = next;
      settings.expertMode = next === "expert";
      if (next === "easy" && previous !== "easy") expertValues = forcedFieldsOf(settings);
      if (next === "expert" && previous === "easy") Object.assign(settings, structuredClone(expertValues));
      if (next === "easy") forceEasyMode(settings, previous === "easy");
      return previous;
    },
    startEasy() {
      toDefaults();
      forceEasyMode(settings);
    },
  };
}
