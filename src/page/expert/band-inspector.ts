// The inspector of the selected band of one graph: its form, frequency, Q and either gain
// (EQ) or detection and maximum cut (dynamic), and its on switch. Edits are reported as
// (field, raw value); the editor decides what is stored.
import { type BandField, DYNAMIC_BAND_FIELDS, EQ_BAND_FIELDS } from "../../shared/band-limits.js";
import { h } from "../core/dom.js";
import type { AnyBand } from "./expert-band-list.js";
import type { BandGraphKind } from "./expert-graph-scale.js";
import { BAND_TYPE_TEXTS, EXPERT_TEXTS } from "./expert-texts.js";

export type InspectorEdit = (field: string, value: string | boolean, control: HTMLInputElement | HTMLSelectElement) => void;

interface NumberField extends BandField {
  readonly field: string;
}

const fieldsOf = (fields: Readonly<Record<string, BandField>>, names: readonly string[]): NumberField[] =>
  names.map((field) => ({ field, ...fields[field]! }));

/** The numeric fields in inspector order, with their ranges, steps, units and labels. */
const BY_KIND: Readonly<Record<BandGraphKind, readonly NumberField[]>> = {
  eq: fieldsOf(EQ_BAND_FIELDS, ["frequency", "q", "gain"]),
  dynamic: fieldsOf(DYNAMIC_BAND_FIELDS, ["frequency", "q", "threshold", "range"]),
};

export function buildInspector(kind: BandGraphKind, band: AnyBand | null, onEdit: InspectorEdit): HTMLElement[] {
  if (!band) return [h("p", { className: "inspector-empty", text: EXPERT_TEXTS.inspectorEmpty })];
  const types = kind === "eq" ? BAND_TYPE_TEXTS : BAND_TYPE_TEXTS.slice(0, 3);
  const select = h("select", { dataset: { field: "type" } }, types.map(([value, text]) => h("option", { text, attrs: { value } })));
  select.value = band.type;
  select.addEventListener("change", () => onEdit("type", select.value, select));
  const fields: HTMLElement[] = [h("label", { className: "expert-field" }, [h("span", { text: "형태" }), select])];
  const record = band as unknown as Record<string, unknown>;
  for (const spec of BY_KIND[kind]) {
    const input = h("input", {
      attrs: { type: "number", min: String(spec.min), max: String(spec.max), step: String(spec.step) },
      dataset: { field: spec.field },
    });
    input.value = String(record[spec.field]);
    input.addEventListener("change", () => onEdit(spec.field, input.value, input));
    fields.push(h("label", { className: "expert-field" }, [h("span", { text: spec.label }), input, spec.unit ? h("small", { text: spec.unit }) : null]));
  }
  const enabled = h("input", { attrs: { type: "checkbox", role: "switch" }, dataset: { field: "enabled" } });
  enabled.checked = band.enabled;
  enabled.addEventListener("change", () => onEdit("enabled", enabled.checked, enabled));
  fields.push(h("label", { className: "expert-switch" }, [enabled, h("span", { text: "밴드 사용" })]));
  return fields;
}
