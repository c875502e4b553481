// Controls of the expert workspace bound to workspace settings keys, and their binding:
// each edit is offered to the page shell, which stores it only when valid.
import { h } from "../core/dom.js";
import { formatNumber } from "../core/format.js";
import { type BoundControl, boundControls, commitsOnChange, markInvalid, markValid, readControl, settingOf, writeControl } from "../shell/settings-binding.js";
import { type SettingKey, type SettingsProfile, isValidSetting } from "../shell/workspace-settings.js";
import { shellMessages } from "../shell/shell-messages.js";

export interface SettingsHost {
  settings(): unknown;
  applySettings(partial: unknown): void;
  status(text: string): void;
}

export function switchControl(key: SettingKey, label: string, name?: string): HTMLLabelElement {
  const input = h("input", { attrs: { type: "checkbox", role: "switch", ...(name ? { "aria-label": name } : {}) }, dataset: { setting: key } });
  return h("label", { className: "expert-switch" }, [input, h("span", { text: label })]);
}

export function numberControl(key: SettingKey, label: string, min: number, max: number, step: number, unit?: string): HTMLLabelElement {
  const input = h("input", { attrs: { type: "number", min: String(min), max: String(max), step: String(step) }, dataset: { setting: key } });
  return h("label", { className: "expert-field" }, [h("span", { text: label }), input, unit ? h("small", { text: unit }) : null]);
}

export function sliderControl(key: SettingKey, label: string, min: number, max: number, step: number, name?: string): HTMLLabelElement {
  const input = h("input", { attrs: { type: "range", min: String(min), max: String(max), step: String(step), ...(name ? { "aria-label": name } : {}) }, dataset: { setting: key } });
  // Without a visible label (the footer's switch names the slider's row) only the accessible name remains.
  const decimals = String(step).split(".")[1]?.length ?? 0;
  const value = h("output", { className: "slider-value", dataset: { readoutFor: key, decimals: String(decimals) } });
  return h("label", { className: "expert-field slider" }, [label ? h("span", { text: label }) : null, input, value]);
}

/** Shows each slider's stored value beside it, with as many decimals as its step has. */
export function drawSliderValues(root: ParentNode, settings: unknown): void {
  const record = settings as Record<string, unknown>;
  for (const output of Array.from(root.querySelectorAll<HTMLOutputElement>("output[data-readout-for]"))) {
    output.textContent = formatNumber(record[output.dataset.readoutFor!], Number(output.dataset.decimals));
  }
}

export function choiceControl(key: SettingKey, label: string, choices: readonly (readonly [string | number, string])[]): HTMLLabelElement {
  const select = h("select", { dataset: { setting: key } }, choices.map(([value, text]) => h("option", { text, attrs: { value: String(value) } })));
  return h("label", { className: "expert-field" }, [h("span", { text: label }), select]);
}

/** Only the reference track rule needs the profile, and no expert control edits it. */
const NO_TRACKS: Pick<SettingsProfile, "validTrack"> = { validTrack: (_track: unknown): _track is never => false } as Pick<SettingsProfile, "validTrack">;

/** Shows the stored values in every bound control under `root` and sends their edits to `host`. */
export function bindExpertControls(root: ParentNode, host: SettingsHost): void {
  const record = host.settings() as Record<string, unknown>;
  for (const control of boundControls(root)) {
    writeControl(control, record[settingOf(control)]);
    const take = (commit: boolean): void => offer(control, host, commit);
    const onChange = commitsOnChange(control);
    control.addEventListener("input", () => {
      if (!onChange) take(false);
    });
    control.addEventListener("change", () => take(true));
  }
}

function offer(control: BoundControl, host: SettingsHost, commit: boolean): void {
  const key = settingOf(control);
  const value = readControl(control);
  if (!isValidSetting(key, value, NO_TRACKS)) {
    markInvalid(control, shellMessages.invalidValue);
    if (commit) control.reportValidity();
    return;
  }
  markValid(control);
  host.applySettings({ [key]: value });
}
