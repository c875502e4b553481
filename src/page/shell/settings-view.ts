// Drawing the settings: every bound control's value, the target read-outs (one decimal,
// typographic minus, no trailing ".0") and dials, the preset pill, the strategy tag and
// the lit side notes.
import { presetAtTarget } from "../../shared/presets.js";
import { SETTINGS_SCHEMA } from "../../shared/settings-schema.js";
import { byId } from "../core/dom.js";
import { formatReadout } from "../core/format.js";
import { type BoundControl, boundControls, settingOf, writeControl } from "./settings-binding.js";
import type { WorkspaceSettings } from "./workspace-settings.js";

const TARGET = SETTINGS_SCHEMA.target;

/** Degrees the target dials turn: the lowest target (−24 LUFS) at 0°, the highest (−3 LUFS) at 270°. */
export function dialDegrees(target: number): number {
  return ((target - TARGET.min) / (TARGET.max - TARGET.min)) * 270;
}

/**
 * The pill under the dial: the house reference when it applies, else the name of the preset
 * at this target (the command line's `--preset` names, from the one preset table), else a
 * word for how loud the target is.
 */
export function presetLabel(settings: WorkspaceSettings): string {
  if (settings.referenceMode === "factory" || (settings.autoMaster && settings.referenceMode !== "custom")) return "오르반타 음원 기준";
  const preset = presetAtTarget(settings.target);
  if (preset !== null) return preset.label;
  if (settings.target === -6 || settings.target === -5) return "크게";
  if (settings.target === -3) return "아주 크게";
  return "직접 설정";
}

export interface SettingsView {
  /** Writes `settings` into the page; answers the bound controls it wrote. */
  draw(settings: WorkspaceSettings): readonly BoundControl[];
}

export function createSettingsView(doc: Document): SettingsView {
  const el = {
    strategyTag: byId("strategyTag", doc),
    presetPill: byId("presetPill", doc),
    sideNoteTone: byId("sideNoteTone", doc),
    sideNoteKeep: byId("sideNoteKeep", doc),
    safetyTarget: byId("safetyTarget", doc),
  };
  return {
    draw(settings) {
      const record = settings as unknown as Record<string, unknown>;
      const controls = boundControls(doc);
      for (const control of controls) writeControl(control, record[settingOf(control)]);
      const target = formatReadout(settings.target);
      for (const readout of Array.from(doc.querySelectorAll<HTMLElement>("[data-readout='target']"))) readout.textContent = target;
      el.safetyTarget.textContent = target;
      const degrees = `${dialDegrees(settings.target)}deg`;
      for (const dial of Array.from(doc.querySelectorAll<HTMLElement>("#easyDialFace, #expertDialFace"))) dial.style.setProperty("--dial-turn", degrees);
      el.presetPill.textContent = presetLabel(settings);
      const preserve = settings.strategy === "preserve";
      el.strategyTag.textContent = preserve ? "LUFS MATCH" : "DJ AUTO MASTER";
      el.sideNoteKeep.classList.add("lit");
      el.sideNoteTone.classList.toggle("lit", preserve);
      return controls;
    },
  };
}
