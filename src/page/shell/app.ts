// The page shell (`zvUI`): owns the workspace settings record and the workspace file list
// that every other page module shares, switches between the easy and the expert mode,
// keeps the status line, and offers the settings, help and plan dialogs. Other modules
// decorate the skeleton of index.html and change the state only through this object.
import type { ReferenceProfile } from "../../shared/reference-profile.js";
import { byId, h } from "../core/dom.js";
import type { FileDescriptor, FileEntry } from "./file-list.js";
import { createWorkspaceList } from "./workspace-list.js";
import { createSettingsView } from "./settings-view.js";
import { formatReadout } from "../core/format.js";
import type { GraphTab } from "./graph-skeleton.js";
import { createGraphTabs } from "./graph-tabs.js";
import { bindFileListInput } from "./file-list-input.js";
import { bindLibraryImports } from "./library-imports.js";
import { createShellDialogs } from "./shell-dialogs.js";
import { createSubscriptions } from "../core/subscriptions.js";
import { readManualSlot, removeRetiredKey, writeManualSlot } from "./manual-settings.js";
import { createModalDialog } from "../core/modal-dialog.js";
import { notify } from "../core/notices.js";
import {
  type BoundControl, applyRowLimits, boundControls, commitsOnChange, markInvalid, markValid, readControl, settingOf,
} from "./settings-binding.js";
import { shellMessages } from "./shell-messages.js";
import {
  type SettingKey, type WorkspaceSettings, applyDerivedRules, applyLimitingRule, copySettings,
  SHELL_CEILINGS, defaultSettings, forceEasyMode, isValidSetting, mergeValidSettings, resetExpertChain, restoredPartial,
} from "./workspace-settings.js";

export type WorkspaceMode = "easy" | "expert";


export interface WorkspaceShell {
  readonly files: FileEntry[];
  readonly activeId: number | null;
  readonly mode: WorkspaceMode;
  readonly graphTab: GraphTab;
  settings(): WorkspaceSettings;
  refresh(): void;
  status(text: string): void;
  addFiles(descriptors: readonly FileDescriptor[] | ArrayLike<FileDescriptor>): void;
  /** Makes the entry `id` the active one, so the cards and graphs show it. */
  showEntry(id: number): void;
  applySettings(partial: unknown): void;
  restoreSettings(saved?: unknown): void;
  saveManualSettings(): boolean;
  loadManualSettings(): boolean;
  selectMode(mode: WorkspaceMode, silent?: boolean): void;
  /** Undoes every listener the shell added to the page. */
  destroy(): void;
}

/** What this view uses of the page, handed in by the composition root. */
export interface ShellDeps {
  /** The house reference profile (the published shared module). */
  readonly referenceProfile: ReferenceProfile;
  /** The preview transport once one is on the page; read at each use. */
  readonly previewTransport?: { stop?: () => void };
  /** True in the desktop edition, where the desktop integration takes picks and drops. */
  readonly desktopEdition: boolean;
}


export function createWorkspaceShell(deps: ShellDeps, doc: Document = document): WorkspaceShell {
  const profile = deps.referenceProfile;

  let settings = defaultSettings(profile);
  let mode: WorkspaceMode = "easy";
  const invalid = new Map<BoundControl, string>();

  const modal = createModalDialog(doc);
  const subs = createSubscriptions();
  const graph = createGraphTabs(doc, subs);
  const settingsView = createSettingsView(doc);
  const el = {
    statusLine: byId("statusLine", doc),
    versionText: byId("versionText", doc),
    previewCompare: byId<HTMLButtonElement>("previewCompare", doc),
    player: byId<HTMLAudioElement>("previewPlayer", doc),
    easyControls: byId("easyControls", doc),
    expertControls: byId("expertControls", doc),
    modeEasy: byId("modeEasy", doc),
    modeExpert: byId("modeExpert", doc),
    ceilingSelect: byId<HTMLSelectElement>("ceilingSelect", doc),
  };

  // ---- status -------------------------------------------------------------------------

  function status(text: string): void {
    el.statusLine.textContent = String(text);
  }

  // ---- settings -----------------------------------------------------------------------

  function drawSettings(): void {
    applyDerivedRules(settings);
    for (const control of settingsView.draw(settings)) invalid.delete(control);
    notify("settings-changed", settings.target);
  }

  function applySettings(partial: unknown): void {
    mergeValidSettings(settings, partial, profile);
    if (mode === "easy") forceEasyMode(settings);
    applyLimitingRule(settings);
    drawSettings();
  }

  function restoreSettings(saved: unknown = {}): void {
    settings = defaultSettings(profile);
    applySettings(restoredPartial(saved, profile));
  }

  /** One control's edit: valid values are stored, invalid ones mark the control. */
  function takeInput(control: BoundControl, commit: boolean): void {
    const key = settingOf(control);
    let value = readControl(control);
    if (key === "target" && typeof value === "number" && Number.isFinite(value)) value = profile.round1(value);
    if (!isValidSetting(key, value, profile)) {
      markInvalid(control, shellMessages.invalidValue);
      invalid.set(control, shellMessages.invalidValue);
      if (commit) control.reportValidity();
      return;
    }
    markValid(control);
    invalid.delete(control);
    const record = settings as unknown as Record<SettingKey, unknown>;
    const changed = record[key] !== value;
    record[key] = value;
    if (key === "target" && changed) settings.referenceMode = "manual";
    if (key === "policy") settings.allowLimiting = value === "loudness";
    applyLimitingRule(settings);
    if (commit) drawSettings();
  }

  function bindControls(): void {
    for (const control of boundControls(doc)) {
      applyRowLimits(control);
      const onChange = commitsOnChange(control);
      subs.listen(control, "input", () => takeInput(control, !onChange));
      subs.listen(control, "change", () => takeInput(control, true));
      // Enter commits a typed field as leaving it does (a number field has no form to submit).
      if (onChange && control instanceof HTMLInputElement) {
        subs.listen(control, "keydown", (event) => {
          if (event.key !== "Enter" || event.isComposing) return;
          event.preventDefault();
          takeInput(control, true);
        });
      }
    }
  }

  // ---- page storage -------------------------------------------------------------------

  function saveManualSettings(): boolean {
    if (!writeManualSlot(settings)) {
      status(shellMessages.saveFailed);
      return false;
    }
    status(shellMessages.saved);
    modal.close();
    return true;
  }

  function loadManualSettings(): boolean {
    const slot = readManualSlot();
    if (slot.kind !== "saved") {
      status(slot.kind === "empty" ? shellMessages.nothingSaved : shellMessages.loadFailed);
      return false;
    }
    restoreSettings(slot.settings);
    status(shellMessages.loaded);
    modal.close();
    return true;
  }

  // ---- mode ---------------------------------------------------------------------------

  function selectMode(next: WorkspaceMode, silent = false): void {
    if (next !== "easy" && next !== "expert") return;
    mode = next;
    settings.expertMode = next === "expert";
    if (next === "easy") forceEasyMode(settings);
    drawSettings();
    doc.body.classList.toggle("mode-easy", next === "easy");
    doc.body.classList.toggle("mode-expert", next === "expert");
    el.modeEasy.setAttribute("aria-pressed", String(next === "easy"));
    el.modeExpert.setAttribute("aria-pressed", String(next === "expert"));
    el.easyControls.hidden = next !== "easy";
    el.expertControls.hidden = next !== "expert";
    if (!silent) status(next === "easy" ? shellMessages.easyMode : shellMessages.expertMode);
    notify("mode-changed", next);
  }

  // ---- file list ----------------------------------------------------------------------

  function stopPreview(): void {
    deps.previewTransport?.stop?.();
    el.player.pause();
  }

  const list = createWorkspaceList(doc, { stopPreview, status });
  const files = list.files;

  // ---- dialogs ------------------------------------------------------------------------

  function resetToDefaults(): void {
    settings = defaultSettings(profile);
    if (mode === "easy") forceEasyMode(settings);
    else settings.expertMode = true;
    drawSettings();
    modal.close();
    status(mode === "easy" ? shellMessages.resetEasy : shellMessages.resetExpert);
  }

  const dialogs = createShellDialogs(doc, modal, {
    settings: () => settings,
    mode: () => mode,
    files,
    firstInvalid: () => invalid.keys().next().value,
    saveManualSettings,
    loadManualSettings,
    resetToDefaults,
    status,
  });

  // ---- start --------------------------------------------------------------------------

  function fillCeilings(): void {
    if (el.ceilingSelect.options.length > 0) return;
    for (const ceiling of SHELL_CEILINGS) {
      el.ceilingSelect.append(h("option", { text: `${formatReadout(ceiling)} dBTP`, attrs: { value: String(ceiling) } }));
    }
  }

  function start(): void {
    removeRetiredKey();
    const version = new URLSearchParams(globalThis.location?.search ?? "").get("version");
    el.versionText.textContent = `v${version ?? ""}`;
    fillCeilings();
    bindControls();
    bindFileListInput(doc, {
      files,
      rowsToDelete: list.rowsToDelete,
      chooseRow: list.chooseRow,
      removeEntries: list.removeEntries,
      undoRemoval: list.undoRemoval,
      refresh: () => list.refresh(),
      dialogOpen: () => modal.isOpen,
    }, subs);
    bindLibraryImports(doc, { desktopEdition: () => deps.desktopEdition, addFiles: list.addFiles }, subs);
    subs.listen(el.modeEasy, "click", () => selectMode("easy"));
    subs.listen(el.modeExpert, "click", () => selectMode("expert"));
    subs.listen(byId("settingsButton", doc), "click", dialogs.openSettings);
    subs.listen(byId("helpButton", doc), "click", dialogs.openHelp);
    subs.listen(byId("planButton", doc), "click", dialogs.openPlan);
    subs.listen(byId("chainReset", doc), "click", () => {
      resetExpertChain(settings, profile);
      drawSettings();
      status(shellMessages.chainReset);
    });
    subs.listen(el.player, "error", () => {
      if (el.player.getAttribute("src")) status(shellMessages.playerError);
    });
    settings = defaultSettings(profile);
    forceEasyMode(settings);
    selectMode("easy", true);
    list.refresh();
    graph.draw();
  }

  start();

  return {
    files,
    get activeId() {
      return list.activeId;
    },
    get mode() {
      return mode;
    },
    get graphTab() {
      return graph.current;
    },
    settings: () => copySettings(settings),
    refresh: () => list.refresh(),
    status,
    addFiles: list.addFiles,
    showEntry: (id) => list.showEntry(id),
    applySettings,
    restoreSettings,
    saveManualSettings,
    loadManualSettings,
    selectMode,
    destroy: () => subs.destroy(),
  };
}
