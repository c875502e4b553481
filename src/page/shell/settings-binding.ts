// Controls bound to workspace settings: each carries its setting's name in `data-setting`.
// Reading turns what the control shows into a candidate value; writing shows a value.
import { type SettingKey, SETTING_RULES, isNumericSetting } from "./workspace-settings.js";

export type BoundControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export function boundControls(root: ParentNode): BoundControl[] {
  return Array.from(root.querySelectorAll<BoundControl>("[data-setting]")).filter((control) => control.dataset.setting! in SETTING_RULES);
}

export function settingOf(control: BoundControl): SettingKey {
  return control.dataset.setting as SettingKey;
}

/** Text and number fields take their value when the edit is committed. */
export function commitsOnChange(control: BoundControl): boolean {
  if (control instanceof HTMLTextAreaElement) return true;
  return control instanceof HTMLInputElement && !["checkbox", "radio", "range"].includes(control.type);
}

/** What the control offers: a boolean, a number (NaN when a numeric control is empty) or its text. */
export function readControl(control: BoundControl): unknown {
  const key = settingOf(control);
  if (control instanceof HTMLInputElement && control.type === "checkbox") return control.checked;
  if (isNumericSetting(key)) return control.value.trim() === "" ? Number.NaN : Number(control.value);
  return control.value;
}

/** Shows `value`; the easy target always with one decimal. Clears any invalid mark. */
export function writeControl(control: BoundControl, value: unknown): void {
  if (control instanceof HTMLInputElement && control.type === "checkbox") {
    control.checked = value === true;
  } else {
    let text = typeof value === "number" || typeof value === "string" ? String(value) : "";
    // Number fields take ASCII digits and minus only.
    if (control.dataset.decimals && typeof value === "number") text = value.toFixed(Number(control.dataset.decimals));
    if (control.value !== text) control.value = text;
  }
  markValid(control);
}

export function markInvalid(control: BoundControl, message: string): void {
  control.setCustomValidity(message);
  control.classList.add("invalid");
  control.setAttribute("aria-invalid", "true");
}

export function markValid(control: BoundControl): void {
  control.setCustomValidity("");
  control.classList.remove("invalid");
  control.removeAttribute("aria-invalid");
}
