// The auto-master panel (expert mode): plain loudness matching or automatic mastering, the
// strength of the tonal correction, structure rescue and the save policy, the tonal basis,
// and what automatic mastering did to the active entry's verified output.
import referenceProfile, { CUSTOM_ID_PREFIX, type ReferenceTrack } from "../../shared/reference-profile.js";
import tonalProfile from "../../shared/tonal-profile.js";
import { autoMasterResult, autoMasterTexts as T, autoOnText, panelState } from "./auto-master-view.js";
import { h } from "../core/dom.js";
import { createSubscriptions } from "../core/subscriptions.js";
import type { WorkspaceSettings } from "../shell/workspace-settings.js";
import { type LongActivityPeers, anyBusy } from "../core/long-activities.js";

/**
 * `output` stays unknown because autoMasterResult checks its shape itself and returns null when
 * there is no report to show.
 */
interface Entry {
  readonly id: number;
  readonly output?: unknown;
}

interface Shell {
  readonly files: readonly Entry[];
  readonly activeId: number | null;
  readonly mode: string;
  settings(): WorkspaceSettings;
  applySettings(partial: unknown): void;
  status(text: string): void;
}

/** What this view uses of the page, handed in by the composition root. */
export interface AutoMasterDeps extends LongActivityPeers {
  readonly shell: Shell;
}

export interface AutoMasterPanel {
  refresh(): void;
  /** Undoes every listener and notice subscription of the panel. */
  destroy(): void;
}

/** The custom reference track in use, or null when the selection is not a custom track. */
function customTrack(settings: WorkspaceSettings): ReferenceTrack | null {
  // A track held in `settings.referenceTrack` counts only while the selected id starts with
  // CUSTOM_ID_PREFIX; no selection, or another id, gives null.
  const chosen = referenceProfile.selection(settings);
  return chosen && chosen.id.startsWith(CUSTOM_ID_PREFIX) ? (settings.referenceTrack as ReferenceTrack) : null;
}

/**
 * `aria-pressed` starts as "false" on both buttons of the pair; refresh sets the real state.
 */
function twoLineButton(id: string, [first, second]: readonly [string, string]): HTMLButtonElement {
  // Drawn like the workspace mode switch: a segmented pair of two-line buttons.
  return h("button", { className: "mode-button", attrs: { type: "button", id, "aria-pressed": "false" } }, [
    h("span", { className: "mode-title", text: first }),
    h("small", { text: second }),
  ]);
}

/**
 * The first string of each option pair is its value, such as "strict" or "protect". It must match
 * what the settings hold, or assigning `value` in refresh selects nothing. Listeners are attached
 * by the caller.
 */
function select(id: string, key: string, name: string, options: readonly (readonly [string, string])[]): HTMLSelectElement {
  return h("select", { attrs: { id, "aria-label": name }, dataset: { setting: key } }, options.map(([value, text]) => h("option", { text, attrs: { value } })));
}

/**
 * Builds the controls once, then lets refresh rewrite their state from the shell's settings. User
 * actions go to `applySettings`, and the handlers never redraw by themselves. Without the
 * `expertControls` element it returns null before building anything or attaching a listener.
 */
export function createAutoMasterPanel(deps: AutoMasterDeps, doc: Document = document): AutoMasterPanel | null {
  const shell = deps.shell;
  const subs = createSubscriptions();
  const column = doc.getElementById("expertControls");
  if (!column) return null;

  const badge = h("span", { className: "tag", attrs: { id: "autoMasterBadge" } });
  const loudnessOnly = twoLineButton("loudnessOnly", T.loudnessOnly);
  const autoButton = twoLineButton("autoMasterButton", T.autoMaster);
  const strength = select("autoStrengthSelect", "autoStrength", T.strengthName, T.strengthOptions);
  const rescue = h("input", { attrs: { type: "checkbox", role: "switch", id: "rescueModeSwitch", "aria-label": T.rescueName }, dataset: { setting: "rescueMode" } });
  const policy = select("targetPolicySelect", "targetPolicy", T.policyName, T.policyOptions);
  const basis = h("p", { className: "note", attrs: { id: "autoMasterBasis" } });
  const description = h("p", { className: "note", attrs: { id: "autoMasterDescription" } });
  const result = h("div", { className: "auto-master-result", attrs: { id: "autoMasterResult", "aria-live": "polite" } });

  const panel = h("section", { className: "auto-master-panel", attrs: { id: "autoMasterPanel" } }, [
    h("header", { className: "controls-head" }, [h("span", { className: "eyebrow", text: T.caption }), h("h2", { text: T.title }, [" ", badge])]),
    h("div", { className: "mode-switch", attrs: { role: "group", "aria-label": T.caption } }, [loudnessOnly, autoButton]),
    h("label", { className: "field" }, [h("span", { text: T.strengthLabel }), strength]),
    h("label", { className: "switch" }, [rescue, h("span", { text: T.rescueLabel })]),
    h("label", { className: "field" }, [h("span", { text: T.policyLabel }), policy]),
    basis,
    description,
    result,
  ]);
  // The hint is used as an anchor only when it lies inside the column; otherwise `before` would
  // place the panel somewhere else on the page.
  const hint = doc.getElementById("renderModeHint");
  if (hint && column.contains(hint)) hint.before(panel);
  else column.append(panel);

  // Evaluated anew in each refresh, so the locks follow a running job only through the three busy
  // notices subscribed below.
  const blocked = (): boolean => anyBusy(deps.render, deps.analysis, deps.reference);

  function drawResult(): void {
    // With no active file the entry is undefined, its output too, and the result area ends up
    // hidden.
    const entry = shell!.files.find((e) => e.id === shell!.activeId);
    const view = autoMasterResult(entry?.output);
    result.hidden = view === null;
    // Emptied as well as hidden, so the report of a previously active file does not linger.
    if (!view) return result.replaceChildren();
    // `eqLine` is a string in every report; the other three may be null and are dropped. The array
    // order is the display order.
    const notes = [view.eqLine, view.toneLine, view.restoration, view.dynamics].filter((line): line is string => line !== null);
    result.replaceChildren(
      h("strong", { text: view.title }),
      h("p", { text: view.description }),
      ...notes.map((line) => h("p", { className: "note", text: line })),
    );
  }

  // Easy mode only hides the panel; the controls are still updated, so they are current when it is
  // shown again.
  function refresh(): void {
    panel.hidden = shell!.mode === "easy";
    const settings = shell!.settings();
    // Example: with `autoMaster` false and nothing busy, strength and rescue are disabled while
    // the policy and both mode buttons stay usable. While something is busy, all five are
    // disabled.
    const state = panelState(settings, blocked(), customTrack(settings)?.name ?? null, tonalProfile.data.tracks);
    // Assigning a value from script fires no change event, so refreshing cannot trigger the
    // listeners that write settings.
    policy.value = settings.targetPolicy;
    policy.disabled = state.policyDisabled;
    rescue.checked = settings.rescueMode;
    rescue.disabled = state.tuningDisabled;
    strength.value = settings.autoStrength;
    strength.disabled = state.tuningDisabled;
    loudnessOnly.setAttribute("aria-pressed", String(!state.autoPressed));
    autoButton.setAttribute("aria-pressed", String(state.autoPressed));
    loudnessOnly.disabled = state.buttonsDisabled;
    autoButton.disabled = state.buttonsDisabled;
    badge.textContent = state.badge;
    basis.textContent = state.basis;
    description.textContent = state.description;
    drawResult();
  }

  subs.listen(autoButton, "click", () => {
    if (autoButton.disabled) return;
    const track = customTrack(shell.settings());
    // Checked before any setting is written: a custom track without a valid tone leaves the mode
    // as it was and only reports why. Without a custom track this check is skipped.
    if (track && !tonalProfile.valid(track.tone)) return shell.status(T.needsTone);
    // The user's peak basis, ceiling and format stay as they are.
    shell.applySettings({ autoMaster: true, allowLimiting: true });
    // Read again after applying, so the message quotes the peak basis and ceiling now in force.
    const now = shell.settings();
    shell.status(autoOnText(now.peakMetric, now.ceiling));
  });
  subs.listen(loudnessOnly, "click", () => {
    if (loudnessOnly.disabled) return;
    shell.applySettings({ autoMaster: false });
    shell.status(T.autoOff);
  });
  subs.listen(strength, "change", () => shell.applySettings({ autoStrength: strength.value }));
  subs.listen(rescue, "change", () => shell.applySettings({ rescueMode: rescue.checked }));
  subs.listen(policy, "change", () => shell.applySettings({ targetPolicy: policy.value }));

  // Each notice feeds a part of refresh: files the result area, mode the visibility, the busy ones
  // the locks. Dropping one leaves that part stale until another notice arrives.
  for (const name of ["settings-changed", "files-changed", "analysis-busy", "render-busy", "reference-busy", "mode-changed"] as const) subs.notice(name, refresh);
  // Notices report later changes only, so the first drawing is made here; until then the badge and
  // notes are empty.
  refresh();
  return { refresh, destroy: () => subs.destroy() };
}
