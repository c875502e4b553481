// Drawing the settings: every bound control's value, the target read-outs (one decimal,
// typographic minus, no trailing ".0") and dials, the preset pill, the strategy tag and
// the lit side notes.
import { byId } from "../core/dom.js";
import { formatReadout } from "../core/format.js";
import { type BoundControl, boundControls, settingOf, writeControl } from "./settings-binding.js";
import type { WorkspaceSettings } from "./workspace-settings.js";

/** Degrees the target dials turn: −24 LUFS at 0°, −3 LUFS at 270°. */
export function dialDegrees(target: number): number {
  return ((target + 24) / 21) * 270;
}

export function presetLabel(settings: WorkspaceSettings): string {
  if (settings.referenceMode === "factory" || (settings.autoMaster && settings.referenceMode !== "custom")) return "오르반타 음원 기준";
  if (settings.target === -8) return "기본 · 음질 보호";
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
