// The page shell (`zvUI`): owns the workspace settings record and the workspace file list
// that every other page module shares, switches between the easy and the expert mode,
// keeps the status line, and offers the settings, help and plan dialogs. Other modules
// decorate the skeleton of index.html and change the state only through this object.
import type { ReferenceProfile } from "../../shared/reference-profile.js";
import { isRecord } from "../../shared/values.js";
import { byId, h } from "../core/dom.js";
import type { FileDescriptor, FileEntry } from "./file-list.js";
import { type ImportRefusals, createWorkspaceList } from "./workspace-list.js";
import { createSettingsView } from "./settings-view.js";
import { type PresetChoice, createPresetChoice } from "./preset-choice.js";
import { formatReadout } from "../core/format.js";
import type { GraphTab } from "./graph-skeleton.js";
import { createGraphTabs } from "./graph-tabs.js";
import { bindFileListInput } from "./file-list-input.js";
import { bindLibraryImports } from "./library-imports.js";
import { createShellDialogs } from "./shell-dialogs.js";
import { type Subscriptions, createSubscriptions } from "../core/subscriptions.js";
import { readManualSlot, removeRetiredKey, writeManualSlot } from "./manual-settings.js";
import { createModalDialog } from "../core/modal-dialog.js";
import { notify } from "../core/notices.js";
import {
  type BoundControl, applyRowLimits, boundControls, commitsOnChange, markInvalid, markValid, readControl, settingOf,
} from "./settings-binding.js";
import { shellMessages } from "./shell-messages.js";
import {
  type WorkspaceSettings, applyDerivedRules, applyLimitingRule, copySettings,
  SHELL_CEILINGS, defaultSettings, forceEasyMode, forcedFieldsOf, mergeValidSettings, resetExpertChain, restoredPartial, storeEdit,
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
  addFiles(descriptors: readonly FileDescriptor[] | ArrayLike<FileDescriptor>, refused?: ImportRefusals): void;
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
  /** The user's expert values of the fields the easy mode forces, given back on returning to expert mode. */
  let expertValues: Partial<WorkspaceSettings> = forcedFieldsOf(settings);
  const invalid = new Map<BoundControl, string>();

  const modal = createModalDialog(doc);
  const subs = createSubscriptions();
  const graph = createGraphTabs(doc, subs);
  const settingsView = createSettingsView(doc);
  const el = shellElements(doc);

  const status = (text: string): void => {
    el.statusLine.textContent = String(text);
    // The easy mode hides the status bar; the browser edition's banner carries its words
    // there (the desktop edition mirrors them into its own banner text).
    if (!deps.desktopEdition) byId("stageText", doc).textContent = String(text);
  };

  // ---- settings -----------------------------------------------------------------------

  function drawSettings(): void {
    applyDerivedRules(settings);
    for (const control of settingsView.draw(settings)) invalid.delete(control);
    presets?.draw();
    notify("settings-changed", settings.target);
  }

  function applySettings(partial: unknown): void {
    mergeValidSettings(settings, partial, profile);
    if (mode === "easy") {
      // What arrives while the easy mode forces its values is kept for the expert mode.
      if (isRecord(partial)) expertValues = { ...expertValues, ...forcedFieldsOf(settings, Object.keys(partial)) };
      forceEasyMode(settings, true);
    }
    applyLimitingRule(settings);
    drawSettings();
  }

  function restoreSettings(saved: unknown = {}): void {
    settings = defaultSettings(profile);
    expertValues = forcedFieldsOf(settings);
    applySettings(restoredPartial(saved, profile));
  }

  /** One control's edit: valid values are stored, invalid ones mark the control. */
  function takeInput(control: BoundControl, commit: boolean): void {
    const key = settingOf(control);
    const edited = readControl(control);
    if (!storeEdit(settings, key, edited, profile)) {
      markInvalid(control, shellMessages.invalidValue);
      invalid.set(control, shellMessages.invalidValue);
      if (commit) control.reportValidity();
      return;
    }
    markValid(control);
    invalid.delete(control);
    // A target typed with more than one decimal is kept at one: say so rather than change it silently.
    if (commit && key === "target" && typeof edited === "number" && edited !== settings.target) status(shellMessages.targetRounded(edited, settings.target));
    if (commit) drawSettings();
  }

  const slot = manualSlotActions({ settings: () => settings, restore: restoreSettings, status, close: () => modal.close() });

  // ---- mode ---------------------------------------------------------------------------

  function selectMode(next: WorkspaceMode, silent = false): void {
    if (next !== "easy" && next !== "expert") return;
    const previous = mode;
    mode = next;
    settings.expertMode = next === "expert";
    if (next === "easy" && previous !== "easy") expertValues = forcedFieldsOf(settings);
    if (next === "expert" && previous === "easy") Object.assign(settings, structuredClone(expertValues));
    if (next === "easy") forceEasyMode(settings, previous === "easy");
    drawSettings();
    showMode(doc, el, next);
    if (!silent) status(next === "easy" ? shellMessages.easyMode : shellMessages.expertMode);
    notify("mode-changed", next);
  }

  // ---- file list ----------------------------------------------------------------------

  const stopPreview = (): void => {
    deps.previewTransport?.stop?.();
    el.player.pause();
  };
  const list = createWorkspaceList(doc, { stopPreview, status });
  const files = list.files;

  // ---- dialogs ------------------------------------------------------------------------

  function resetToDefaults(): void {
    settings = defaultSettings(profile);
    expertValues = forcedFieldsOf(settings);
    if (mode === "easy") forceEasyMode(settings);
    else settings.expertMode = true;
    drawSettings();
    modal.close();
    status(mode === "easy" ? shellMessages.resetEasy : shellMessages.resetExpert);
  }

  let presets: PresetChoice | null = null;

  const dialogs = createShellDialogs(doc, modal, {
    settings: () => settings,
    mode: () => mode,
    files,
    firstInvalid: () => invalid.keys().next().value,
    saveManualSettings: slot.save,
    loadManualSettings: slot.load,
    resetToDefaults,
    status,
  });

  // ---- start --------------------------------------------------------------------------

  function start(): void {
    removeRetiredKey();
    presets = createPresetChoice(doc, { settings: () => settings, mode: () => mode, applySettings, status }, subs);
    const version = new URLSearchParams(globalThis.location?.search ?? "").get("version");
    el.versionText.textContent = `v${version ?? ""}`;
    fillCeilings(el.ceilingSelect);
    bindSettingControls(doc, subs, takeInput);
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
    expertValues = forcedFieldsOf(settings);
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
    saveManualSettings: slot.save,
    loadManualSettings: slot.load,
    selectMode,
    destroy: () => subs.destroy(),
  };
}

function shellElements(doc: Document) {
  return {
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
}

type ShellElements = ReturnType<typeof shellElements>;

/** The page in `mode`: the body's mode class, the pressed mode button and the mode's controls. */
function showMode(doc: Document, el: ShellElements, mode: WorkspaceMode): void {
  doc.body.classList.toggle("mode-easy", mode === "easy");
  doc.body.classList.toggle("mode-expert", mode === "expert");
  el.modeEasy.setAttribute("aria-pressed", String(mode === "easy"));
  el.modeExpert.setAttribute("aria-pressed", String(mode === "expert"));
  el.easyControls.hidden = mode !== "easy";
  el.expertControls.hidden = mode !== "expert";
}

/** The shell's own ceiling options, unless the page already has some. */
function fillCeilings(select: HTMLSelectElement): void {
  if (select.options.length > 0) return;
  for (const ceiling of SHELL_CEILINGS) {
    select.append(h("option", { text: `${formatReadout(ceiling)} dBTP`, attrs: { value: String(ceiling) } }));
  }
}

/**
 * Every control of the page bound to a setting gets its row's limits and hands its edits to
 * `take`: typed fields commit on change (or Enter), the others on every input.
 */
function bindSettingControls(doc: Document, subs: Subscriptions, take: (control: BoundControl, commit: boolean) => void): void {
  for (const control of boundControls(doc)) {
    applyRowLimits(control);
    const onChange = commitsOnChange(control);
    subs.listen(control, "input", () => take(control, !onChange));
    subs.listen(control, "change", () => take(control, true));
    // Enter commits a typed field as leaving it does (a number field has no form to submit).
    if (onChange && control instanceof HTMLInputElement) {
      subs.listen(control, "keydown", (event) => {
        if (event.key !== "Enter" || event.isComposing) return;
        event.preventDefault();
        take(control, true);
      });
    }
  }
}

/** The settings dialog's save into and load from the one manual slot; each says what happened. */
function manualSlotActions(peers: {
  settings(): WorkspaceSettings;
  restore(saved: unknown): void;
  status(text: string): void;
  close(): void;
}): { save(): boolean; load(): boolean } {
  return {
    save() {
      if (!writeManualSlot(peers.settings())) {
        peers.status(shellMessages.saveFailed);
        return false;
      }
      peers.status(shellMessages.saved);
      peers.close();
      return true;
    },
    load() {
      const slot = readManualSlot();
      if (slot.kind !== "saved") {
        peers.status(slot.kind === "empty" ? shellMessages.nothingSaved : shellMessages.loadFailed);
        return false;
      }
      peers.restore(slot.settings);
      peers.status(shellMessages.loaded);
      peers.close();
      return true;
    },
  };
}
