// The page shell (`zvUI`): owns the workspace settings record and the workspace file list
// that every other page module shares, switches between the easy and the expert mode,
// keeps the status line, and offers the settings, help and plan dialogs. Other modules
// decorate the skeleton of index.html and change the state only through this object.
import type { ReferenceProfile } from "../../shared/reference-profile.js";
import { byId, h, isTypingTarget } from "../core/dom.js";
import { type FileDescriptor, type FileEntry, type Highlight, addToList, removeFromList, selectRow } from "./file-list.js";
import { drawFileList, rowElement, rowIdOf } from "./file-list-view.js";
import { formatReadout } from "../core/format.js";
import { GRAPH_SKELETONS, GRAPH_TABS, type GraphTab } from "./graph-skeleton.js";
import { createModalDialog } from "../core/modal-dialog.js";
import { notify } from "../core/notices.js";
import { buildPlan, planFileName, planJson } from "./processing-plan.js";
import {
  type BoundControl, boundControls, commitsOnChange, markInvalid, markValid, readControl, settingOf, writeControl,
} from "./settings-binding.js";
import { dialogTexts, editionName, shellMessages } from "./shell-messages.js";
import {
  type SettingKey, type WorkspaceSettings, applyDerivedRules, applyLimitingRule, copySettings,
  defaultSettings, forceEasyMode, isValidSetting, mergeValidSettings, resetExpertChain, restoredPartial,
} from "./workspace-settings.js";

export type WorkspaceMode = "easy" | "expert";

/** Page storage keys: the one manual settings slot, and an older key removed at start. */
export const MANUAL_SETTINGS_KEY = "orvanta.loudness.manual-settings.v1";
export const RETIRED_STORAGE_KEY = "orvanta.loudness.design.v1";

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
  let graphTab: GraphTab = "loudness";
  let activeId: number | null = null;
  let highlight: Highlight = { ids: new Set(), anchor: null };
  let nextId = 1;
  let dragDepth = 0;
  const invalid = new Map<BoundControl, string>();

  const modal = createModalDialog(doc);
  const el = {
    statusLine: byId("statusLine", doc),
    versionText: byId("versionText", doc),
    fileList: byId<HTMLOListElement>("fileList", doc),
    fileCount: byId("fileCount", doc),
    emptyState: byId("emptyState", doc),
    library: byId("library", doc),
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
    graphTabs: byId("graphTabs", doc),
    graphAxisX: byId("graphAxisX", doc),
    graphAxisY: byId("graphAxisY", doc),
    graphEmpty: byId("graphEmpty", doc),
    graphEmptyTitle: byId("graphEmptyTitle", doc),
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
      control.addEventListener("input", () => takeInput(control, !onChange));
      control.addEventListener("change", () => takeInput(control, true));
    }
  }

  // ---- page storage -------------------------------------------------------------------

  function storage(): Storage | null {
    try {
      return globalThis.localStorage ?? null;
    } catch {
      return null;
    }
  }

  function saveManualSettings(): boolean {
    try {
      const store = storage();
      if (!store) throw new Error("no page storage");
      store.setItem(MANUAL_SETTINGS_KEY, JSON.stringify(settings));
      status(shellMessages.saved);
      modal.close();
      return true;
    } catch {
      status(shellMessages.saveFailed);
      return false;
    }
  }

  function loadManualSettings(): boolean {
    let text: string | null;
    try {
      text = storage()?.getItem(MANUAL_SETTINGS_KEY) ?? null;
    } catch {
      status(shellMessages.loadFailed);
      return false;
    }
    if (text === null) {
      status(shellMessages.nothingSaved);
      return false;
    }
    let saved: unknown;
    try {
      saved = JSON.parse(text);
    } catch {
      saved = undefined;
    }
    if (saved === null || typeof saved !== "object" || Array.isArray(saved)) {
      status(shellMessages.loadFailed);
      return false;
    }
    restoreSettings(saved);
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

  function bindList(): void {
    el.fileList.addEventListener("click", (event) => {
      const target = event.target as Element;
      if (target instanceof HTMLInputElement && target.classList.contains("row-check")) return;
      const id = rowIdOf(target);
      if (id !== null) onRowChosen(id, event);
    });
    el.fileList.addEventListener("change", (event) => {
      const target = event.target;
      if (!(target instanceof HTMLInputElement) || !target.classList.contains("row-check")) return;
      const entry = files.find((e) => e.id === rowIdOf(target));
      if (!entry) return;
      entry.selected = target.checked;
      refresh();
    });
    el.fileList.addEventListener("keydown", (event) => {
      const target = event.target;
      if (!(target instanceof HTMLElement) || !target.classList.contains("file-row")) return;
      if (event.key === "Enter" || event.key === " ") {
        event.preventDefault();
        onRowChosen(Number(target.dataset.id), event);
      } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        event.preventDefault();
        const next = event.key === "ArrowDown" ? target.nextElementSibling : target.previousElementSibling;
        if (next instanceof HTMLElement) next.focus();
      }
    });
    doc.addEventListener("keydown", (event) => {
      if (event.key !== "Delete" && event.key !== "Backspace") return;
      if (event.repeat || modal.isOpen || isTypingTarget(event.target)) return;
      const ids = highlight.ids.size > 0 ? new Set(highlight.ids) : activeId !== null ? new Set([activeId]) : new Set<number>();
      if (ids.size === 0) return;
      event.preventDefault();
      removeEntries(ids);
    });
    el.removeSelected.addEventListener("click", () => removeEntries(new Set(files.filter((e) => e.selected).map((e) => e.id))));
    el.clearAll.addEventListener("click", () => removeEntries(new Set(files.map((e) => e.id))));
  }

  /** The browser edition adds files through file inputs; the desktop edition replaces these. */
  function bindImports(): void {
    const picker = (folder: boolean): HTMLInputElement => {
      const input = h("input", { attrs: { type: "file", multiple: "", accept: ".wav,.flac,.mp3,.aif,.aiff", hidden: "" } });
      if (folder) input.setAttribute("webkitdirectory", "");
      input.addEventListener("change", () => {
        addFiles(Array.from(input.files ?? []));
        input.value = "";
      });
      doc.body.append(input);
      return input;
    };
    const filePicker = picker(false);
    const folderPicker = picker(true);
    byId("addFilesButton", doc).addEventListener("click", () => {
      if (!deps.desktopEdition) filePicker.click();
    });
    byId("addFolderButton", doc).addEventListener("click", () => {
      if (!deps.desktopEdition) folderPicker.click();
    });

    el.library.addEventListener("dragenter", (event) => {
      event.preventDefault();
      dragDepth += 1;
      el.library.classList.add("drag-over");
    });
    el.library.addEventListener("dragleave", () => {
      dragDepth = Math.max(0, dragDepth - 1);
      if (dragDepth === 0) el.library.classList.remove("drag-over");
    });
    el.library.addEventListener("dragover", (event) => event.preventDefault());
    el.library.addEventListener("drop", (event) => {
      event.preventDefault();
      dragDepth = 0;
      el.library.classList.remove("drag-over");
      if (!deps.desktopEdition && event.dataTransfer) addFiles(Array.from(event.dataTransfer.files));
    });
    // A file dropped anywhere else is never opened by the page itself.
    for (const type of ["dragover", "drop"]) doc.addEventListener(type, (event) => event.preventDefault());
  }

  // ---- dialogs ------------------------------------------------------------------------

  function button(text: string, onClick: () => void, className = "button"): HTMLButtonElement {
    const b = h("button", { className, text, attrs: { type: "button" } });
    b.addEventListener("click", onClick);
    return b;
  }

  function openSettingsDialog(): void {
    modal.open(dialogTexts.settingsTitle, [
      ...dialogTexts.settingsLines.map((line) => h("p", { text: line })),
      h("div", { className: "dialog-actions" }, [
        button(dialogTexts.save, () => saveManualSettings(), "button primary"),
        button(dialogTexts.load, () => loadManualSettings()),
        button(dialogTexts.reset, resetToDefaults, "button subtle"),
      ]),
    ]);
  }

  function resetToDefaults(): void {
    settings = defaultSettings(profile);
    if (mode === "easy") forceEasyMode(settings);
    else settings.expertMode = true;
    drawSettings();
    modal.close();
    status(mode === "easy" ? shellMessages.resetEasy : shellMessages.resetExpert);
  }

  function openHelpDialog(): void {
    const edition = editionName(globalThis.navigator?.platform ?? "");
    modal.open(dialogTexts.helpTitle, dialogTexts.helpParagraphs(edition).map((text) => h("p", { text })));
  }

  function openPlanDialog(): void {
    const [problem] = invalid.keys();
    if (problem) {
      problem.reportValidity();
      status(shellMessages.checkRanges);
      return;
    }
    const plan = buildPlan({ settings, mode, entries: files, now: new Date() });
    const json = planJson(plan);
    const count = plan.files.length;
    const summary = h("p", { className: "plan-summary" }, [
      h("b", { text: String(count) }), "곡",
      " · ", settings.strategy === "preserve" ? "원음 보존 우선" : "DJ용 자동 보정",
      " · ", "목표 ", h("b", { text: formatReadout(settings.target) }), " LUFS-I",
      " · ", "ceiling ", h("b", { text: formatReadout(settings.ceiling, 2) }), " dBTP",
    ]);
    modal.open(dialogTexts.planTitle, [
      summary,
      h("p", { text: dialogTexts.planNote }),
      h("pre", { className: "plan-json", text: json }),
      h("div", { className: "dialog-actions" }, [button(dialogTexts.planDownload, () => downloadPlan(json), "button primary")]),
    ]);
  }

  function downloadPlan(json: string): void {
    const url = URL.createObjectURL(new Blob([json], { type: "application/json" }));
    const link = h("a", { attrs: { href: url, download: planFileName(Date.now()) } });
    doc.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 0);
    status(shellMessages.planSaved);
  }

  // ---- graph skeleton -----------------------------------------------------------------

  function drawGraphSkeleton(): void {
    const skeleton = GRAPH_SKELETONS[graphTab];
    for (const tab of Array.from(el.graphTabs.querySelectorAll<HTMLElement>("[data-graph]"))) {
      tab.setAttribute("aria-selected", String(tab.dataset.graph === graphTab));
    }
    const labels = (axis: "x" | "y") =>
      skeleton[axis].map((label) => {
        const span = h("span", { text: label.text });
        span.style.setProperty("--at", String(label.position));
        return span;
      });
    el.graphAxisY.replaceChildren(...labels("y"));
    el.graphAxisX.replaceChildren(...labels("x"));
    el.graphAxisX.dataset.scale = graphTab === "spectrum" || graphTab === "difference" ? "log" : "time";
    el.graphEmptyTitle.textContent = skeleton.emptyTitle;
    el.graphEmpty.hidden = false;
  }

  function bindGraphTabs(): void {
    el.graphTabs.addEventListener("click", (event) => {
      const tab = (event.target as Element).closest<HTMLElement>("[data-graph]");
      const name = tab?.dataset.graph as GraphTab | undefined;
      if (!name || !GRAPH_TABS.includes(name)) return;
      graphTab = name;
      drawGraphSkeleton();
    });
  }

  // ---- start --------------------------------------------------------------------------

  function fillCeilings(): void {
    if (el.ceilingSelect.options.length > 0) return;
    for (const ceiling of SHELL_CEILINGS) {
      el.ceilingSelect.append(h("option", { text: `${formatReadout(ceiling)} dBTP`, attrs: { value: String(ceiling) } }));
    }
  }

  function start(): void {
    try {
      storage()?.removeItem(RETIRED_STORAGE_KEY);
    } catch {
      // Page storage may be unavailable; nothing else depends on the old key.
    }
    const version = new URLSearchParams(globalThis.location?.search ?? "").get("version");
    el.versionText.textContent = `v${version ?? ""}`;
    fillCeilings();
    bindControls();
    bindList();
    bindImports();
    bindGraphTabs();
    el.modeEasy.addEventListener("click", () => selectMode("easy"));
    el.modeExpert.addEventListener("click", () => selectMode("expert"));
    byId("settingsButton", doc).addEventListener("click", openSettingsDialog);
    byId("helpButton", doc).addEventListener("click", openHelpDialog);
    byId("planButton", doc).addEventListener("click", openPlanDialog);
    byId("chainReset", doc).addEventListener("click", () => {
      resetExpertChain(settings, profile);
      drawSettings();
      status(shellMessages.chainReset);
    });
    el.player.addEventListener("error", () => {
      if (el.player.getAttribute("src")) status(shellMessages.playerError);
    });
    settings = defaultSettings(profile);
    forceEasyMode(settings);
    selectMode("easy", true);
    refresh();
    drawGraphSkeleton();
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
      return graphTab;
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
  };
}
