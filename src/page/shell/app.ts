// The page shell (`zvUI`): owns the workspace settings record and the workspace file list
// that every other page module shares, switches between the easy and the expert mode,
// keeps the status line, and offers the settings, help and plan dialogs. Other modules
// decorate the skeleton of index.html and change the state only through this object.
import type { ReferenceProfile } from "../../shared/reference-profile.js";
import { byId, h } from "../core/dom.js";
import { type FileDescriptor, type FileEntry, type Highlight, addToList, removeFromList, selectRow } from "./file-list.js";
import { drawFileList, rowElement } from "./file-list-view.js";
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
  type BoundControl, boundControls, commitsOnChange, markInvalid, markValid, readControl, settingOf, writeControl,
} from "./settings-binding.js";
import { shellMessages } from "./shell-messages.js";
import {
  type SettingKey, type WorkspaceSettings, applyDerivedRules, applyLimitingRule, copySettings,
  defaultSettings, forceEasyMode, isValidSetting, mergeValidSettings, resetExpertChain, restoredPartial,
} from "./workspace-settings.js";

export type WorkspaceMode = "easy" | "expert";


/** Ceiling options the shell offers; the run controller adds the finer ones in front. */
const SHELL_CEILINGS = [-0.5, -1, -1.5, -2];

export interface WorkspaceShell {
  readonly files: FileEntry[];
  readonly activeId: number | null;
  readonly mode: WorkspaceMode;
  readonly graphTab: GraphTab;
  settings(): WorkspaceSettings;
  refresh(): void;
  status(text: string): void;
  addFiles(descriptors: readonly FileDescriptor[] | ArrayLike<FileDescriptor>): void;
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

function presetLabel(settings: WorkspaceSettings): string {
  if (settings.referenceMode === "factory" || (settings.autoMaster && settings.referenceMode !== "custom")) return "오르반타 음원 기준";
  if (settings.target === -8) return "기본 · 음질 보호";
  if (settings.target === -6 || settings.target === -5) return "크게";
  if (settings.target === -3) return "아주 크게";
  return "직접 설정";
}

/** Degrees the target dials turn: −24 LUFS at 0°, −3 LUFS at 270°. */
export function dialDegrees(target: number): number {
  return ((target + 24) / 21) * 270;
}

export function createWorkspaceShell(deps: ShellDeps, doc: Document = document): WorkspaceShell {
  const profile = deps.referenceProfile;

  const files: FileEntry[] = [];
  let settings = defaultSettings(profile);
  let mode: WorkspaceMode = "easy";
  let activeId: number | null = null;
  let highlight: Highlight = { ids: new Set(), anchor: null };
  let nextId = 1;
  const invalid = new Map<BoundControl, string>();

  const modal = createModalDialog(doc);
  const subs = createSubscriptions();
  const graph = createGraphTabs(doc, subs);
  const el = {
    statusLine: byId("statusLine", doc),
    versionText: byId("versionText", doc),
    fileList: byId<HTMLOListElement>("fileList", doc),
    fileCount: byId("fileCount", doc),
    emptyState: byId("emptyState", doc),
    removeSelected: byId<HTMLButtonElement>("removeSelected", doc),
    clearAll: byId<HTMLButtonElement>("clearAll", doc),
    playbackName: byId("playbackName", doc),
    previewOriginal: byId<HTMLButtonElement>("previewOriginal", doc),
    previewCompare: byId<HTMLButtonElement>("previewCompare", doc),
    player: byId<HTMLAudioElement>("previewPlayer", doc),
    easyControls: byId("easyControls", doc),
    expertControls: byId("expertControls", doc),
    modeEasy: byId("modeEasy", doc),
    modeExpert: byId("modeExpert", doc),
    strategyTag: byId("strategyTag", doc),
    presetPill: byId("presetPill", doc),
    sideNoteTone: byId("sideNoteTone", doc),
    sideNoteKeep: byId("sideNoteKeep", doc),
    safetyTarget: byId("safetyTarget", doc),
    ceilingSelect: byId<HTMLSelectElement>("ceilingSelect", doc),
  };

  // ---- status -------------------------------------------------------------------------

  function status(text: string): void {
    el.statusLine.textContent = String(text);
  }

  // ---- settings -----------------------------------------------------------------------

  function drawSettings(): void {
    applyDerivedRules(settings);
    const record = settings as unknown as Record<string, unknown>;
    for (const control of boundControls(doc)) {
      writeControl(control, record[settingOf(control)]);
      invalid.delete(control);
    }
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
      const onChange = commitsOnChange(control);
      subs.listen(control, "input", () => takeInput(control, !onChange));
      subs.listen(control, "change", () => takeInput(control, true));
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

  function refresh(focusActive = false): void {
    if (activeId !== null && !files.some((entry) => entry.id === activeId)) activeId = files[0]?.id ?? null;
    drawFileList(el.fileList, files, { activeId, highlighted: highlight.ids });
    el.fileCount.textContent = `${files.length}곡`;
    el.emptyState.hidden = files.length > 0;
    el.fileList.hidden = files.length === 0;
    const active = files.find((entry) => entry.id === activeId);
    el.playbackName.textContent = active ? active.file.name : "선택된 음악 없음";
    el.previewOriginal.disabled = !active;
    el.removeSelected.disabled = !files.some((entry) => entry.selected);
    el.clearAll.disabled = files.length === 0;
    if (focusActive && activeId !== null) rowElement(el.fileList, activeId)?.focus();
    notify("files-changed", { activeId });
  }

  function addFiles(descriptors: readonly FileDescriptor[] | ArrayLike<FileDescriptor>): void {
    const result = addToList(files, Array.from(descriptors ?? []), nextId);
    files.splice(0, files.length, ...result.entries);
    nextId = result.nextId;
    if (activeId === null && files.length > 0) activeId = files[0]!.id;
    refresh();
    status(shellMessages.added(result.added, result.duplicates, result.unsupported));
  }

  function setActive(id: number): void {
    if (id !== activeId) stopPreview();
    activeId = id;
  }

  function removeEntries(ids: ReadonlySet<number>): void {
    if (ids.size === 0) return;
    const result = removeFromList(files, ids, activeId);
    if (result.removed === 0) return;
    if (result.activeRemoved) stopPreview();
    files.splice(0, files.length, ...result.entries);
    activeId = result.activeId;
    highlight = { ids: new Set([...highlight.ids].filter((id) => !ids.has(id))), anchor: null };
    refresh();
    status(shellMessages.removed(result.removed));
  }

  function onRowChosen(id: number, event: MouseEvent | KeyboardEvent): void {
    const index = files.findIndex((entry) => entry.id === id);
    if (index < 0) return;
    highlight = selectRow(files, highlight, index, { shift: event.shiftKey, toggle: event.ctrlKey || event.metaKey });
    setActive(id);
    refresh(true);
  }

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
      rowsToDelete: () => (highlight.ids.size > 0 ? new Set(highlight.ids) : activeId !== null ? new Set([activeId]) : new Set<number>()),
      chooseRow: onRowChosen,
      removeEntries,
      refresh: () => refresh(),
      dialogOpen: () => modal.isOpen,
    }, subs);
    bindLibraryImports(doc, { desktopEdition: () => deps.desktopEdition, addFiles }, subs);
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
    refresh();
    graph.draw();
  }

  start();

  return {
    files,
    get activeId() {
      return activeId;
    },
    get mode() {
      return mode;
    },
    get graphTab() {
      return graph.current;
    },
    settings: () => copySettings(settings),
    refresh: () => refresh(),
    status,
    addFiles,
    applySettings,
    restoreSettings,
    saveManualSettings,
    loadManualSettings,
    selectMode,
    destroy: () => subs.destroy(),
  };
}
