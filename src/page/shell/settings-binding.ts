// Controls bound to workspace settings: each carries its setting's name in `data-setting`.
// Reading turns what the control shows into a candidate value; writing shows a value.
import { h } from "../core/dom.js";
import { choiceLabels } from "./shell-messages.js";
import { type SettingKey, SETTING_RULES, isNumericSetting } from "./workspace-settings.js";

export type BoundControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export function boundControls(root: ParentNode): BoundControl[] {
  return Array.from(root.querySelectorAll<BoundControl>("[data-setting]")).filter((control) => control.dataset.setting! in SETTING_RULES);
}

export function settingOf(control: BoundControl): SettingKey {
  return control.dataset.setting as SettingKey;
}

/**
 * The options of a choice setting's select: the row's values, in the order and with the
 * words of the page's option texts. A value without words shows as written.
 */
export function choiceOptions(key: SettingKey): readonly (readonly [string, string])[] {
  const row = SETTING_RULES[key];
  if (row.kind !== "choice") return [];
  const labels = choiceLabels[key] ?? [];
  const labelled = labels.filter(([value]) => row.values.includes(value));
  const unlabelled = row.values.filter((value) => !labels.some(([labelledValue]) => labelledValue === value));
  return [...labelled, ...unlabelled.map((value) => [value, value] as const)];
}

/**
 * Gives a control of the page document what its setting's row allows, so the document holds
 * no range of its own: a number field its min, max and step, a text field its length limit,
 * a select without options the row's choices.
 */
export function applyRowLimits(control: BoundControl): void {
  const row = SETTING_RULES[settingOf(control)];
  if (row.kind === "number" && control instanceof HTMLInputElement && control.type === "number") {
    control.min = String(row.min);
    control.max = String(row.max);
    if (row.step !== undefined) control.step = String(row.step);
  } else if (row.kind === "text" && control instanceof HTMLInputElement) {
    control.maxLength = row.maxChars;
  } else if (row.kind === "choice" && control instanceof HTMLSelectElement && control.options.length === 0) {
    for (const [value, text] of choiceOptions(settingOf(control))) control.append(h("option", { text, attrs: { value } }));
  }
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
