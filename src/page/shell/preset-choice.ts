// The preset choice of the window: every row of the one preset table (the command line's
// `--preset` rows) offered in both modes. Choosing one sets target, peak basis and ceiling
// together and says so; the choice shows "직접 설정" while the settings match no row. In
// the easy mode it sits under the dial, in the expert mode at the head of the safety
// column; an easy-mode target of −16 LUFS or quieter on the sample-peak basis gets a
// one-click offer of the true-peak basis its use calls for.
import { ceilingFigure, figureText } from "../../shared/figure-text.js";
import { HOUSE_PRESET, type MasteringPreset } from "../../shared/presets.js";
import { byId, h } from "../core/dom.js";
import type { Subscriptions } from "../core/subscriptions.js";
import { type WorkspaceSettings, hasPresetPeak, offeredPresets, presetFields, presetOf } from "./workspace-settings.js";

/** LUFS: an easy-mode target this quiet or quieter is a streaming, podcast or broadcast level. */
export const TRUE_PEAK_OFFER_TARGET = -16;

const CUSTOM = "";

/** "True Peak −1.0 dBTP" or "Sample Peak −0.01 dBFS". */
export function peakPhrase(peakMetric: string, ceiling: number): string {
  return peakMetric === "true" ? `True Peak ${ceilingFigure(ceiling)} dBTP` : `Sample Peak ${ceilingFigure(ceiling)} dBFS`;
}

export const presetTexts = {
  label: "프리셋",
  custom: "직접 설정",
  option: (p: MasteringPreset) => p.label,
  title: (p: MasteringPreset) => `${p.label} · ${figureText(p.target)} LUFS · ${peakPhrase(p.peakMetric, p.ceiling)}`,
  applied: (p: MasteringPreset) => `프리셋 ${p.label} 적용 · 목표 ${figureText(p.target)} LUFS-I · ${peakPhrase(p.peakMetric, p.ceiling)}` +
    (p.name === HOUSE_PRESET.name ? " · 16-bit · 44.1 kHz" : ""),
  offer: (target: number) => `${figureText(target)} LUFS는 스트리밍·방송 음량 · True Peak 기준 권장`,
  offerButton: (p: MasteringPreset) => `${p.label} 프리셋 적용`,
  offerBasisButton: "True Peak −1.0 dBTP 적용",
  offerBasisApplied: (target: number) => `목표 ${figureText(target)} LUFS-I · True Peak −1.0 dBTP 기준을 적용했습니다.`,
} as const;

/** The true-peak preset an easy-mode target calls for: the row at that very target, else none. */
export function offeredTruePeakPreset(target: number): MasteringPreset | null {
  return offeredPresets().find((p) => p.peakMetric === "true" && p.target === target) ?? null;
}

/** The offer shows in the easy mode for a quiet target on a basis no preset uses. */
export function truePeakOfferDue(mode: string, settings: Pick<WorkspaceSettings, "target" | "peakMetric" | "ceiling">): boolean {
  return mode === "easy" && settings.target <= TRUE_PEAK_OFFER_TARGET && presetOf(settings) === null && !hasPresetPeak(settings);
}

/** The true-peak basis the offer applies without a preset at the target: the streaming rows' own. */
function truePeakBasis(): Pick<WorkspaceSettings, "peakMetric" | "ceiling"> {
  const row = offeredPresets().find((p) => p.peakMetric === "true")!;
  return { peakMetric: row.peakMetric, ceiling: row.ceiling };
}

export interface PresetHost {
  settings(): WorkspaceSettings;
  mode(): string;
  applySettings(partial: unknown): void;
  status(text: string): void;
}

export interface PresetChoice {
  /** Shows the matching row (or "직접 설정"), places the choice for the mode and the offer. */
  draw(): void;
}

export function createPresetChoice(doc: Document, host: PresetHost, subs: Subscriptions): PresetChoice {
  const select = h("select", { attrs: { id: "presetSelect", "aria-label": presetTexts.label } }) as HTMLSelectElement;
  select.append(h("option", { text: presetTexts.custom, attrs: { value: CUSTOM, disabled: "" } }));
  for (const preset of offeredPresets()) select.append(h("option", { text: presetTexts.option(preset), title: presetTexts.title(preset), attrs: { value: preset.name } }));
  const field = h("label", { className: "field preset-field", attrs: { id: "presetField" } }, [h("span", { text: presetTexts.label }), select]);
  const offerText = h("span");
  const offerButton = h("button", { className: "button subtle", attrs: { type: "button", id: "presetOfferApply" } }) as HTMLButtonElement;
  const offer = h("p", { className: "preset-offer", attrs: { id: "presetOffer", role: "note" } }, [offerText, offerButton]);
  offer.hidden = true;

  subs.listen(select, "change", () => {
    const preset = offeredPresets().find((p) => p.name === select.value);
    if (!preset) return;
    host.applySettings(presetFields(preset));
    host.status(presetTexts.applied(preset));
  });
  subs.listen(offerButton, "click", () => {
    const target = host.settings().target;
    const preset = offeredTruePeakPreset(target);
    if (preset) {
      host.applySettings(presetFields(preset));
      host.status(presetTexts.applied(preset));
    } else {
      host.applySettings(truePeakBasis());
      host.status(presetTexts.offerBasisApplied(target));
    }
  });

  function place(easy: boolean): void {
    if (easy) {
      // Beside the dial, under the "원본 보존" note; the offer takes the flow line's place when due.
      const note = byId("sideNoteKeep", doc);
      const line = doc.querySelector("#easyControls .flow-line");
      if (field.parentElement !== note) note.append(field);
      if (line && offer.parentElement !== line) line.append(offer);
    } else {
      const anchor = doc.querySelector("#safetyColumn .safety-target");
      if (anchor && field.previousElementSibling !== anchor) anchor.after(field, offer);
    }
  }

  return {
    draw() {
      const settings = host.settings();
      const easy = host.mode() === "easy";
      place(easy);
      select.value = presetOf(settings)?.name ?? CUSTOM;
      const due = truePeakOfferDue(host.mode(), settings);
      offer.hidden = !due;
      offer.closest(".flow-line")?.classList.toggle("offering", due && easy);
      if (due) {
        const preset = offeredTruePeakPreset(settings.target);
        offerText.textContent = presetTexts.offer(settings.target);
        offerButton.textContent = preset ? presetTexts.offerButton(preset) : presetTexts.offerBasisButton;
      }
    },
  };
}
