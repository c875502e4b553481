// The page shell (`zvUI`): owns the workspace settings record and the workspace file list
// that every other page module shares, switches between the easy and the expert mode,
// keeps the status line, and offers the settings, help and plan dialogs. Other modules
// decorate the skeleton of index.html and change the state only through this object.
import type { ReferenceProfile } from "../../shared/reference-profile.js";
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
  type WorkspaceSettings, SHELL_CEILINGS, applyDerivedRules, copySettings, resetExpertChain, storeEdit,
} from "./workspace-settings.js";
import { type WorkspaceMode, createWorkspaceState } from "./workspace-state.js";

export type { WorkspaceMode };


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
  const state = createWorkspaceState(profile);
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
    applyDerivedRules(state.settings);
    for (const control of settingsView.draw(state.settings)) invalid.delete(control);
    presets?.draw();
    notify("settings-changed", state.settings.target);
  }

  function applySettings(partial: unknown): void {
    state.apply(partial);
    drawSettings();
  }

  function restoreSettings(saved: unknown = {}): void {
    state.restore(saved);
    drawSettings();
  }

  const takeInput = (control: BoundControl, commit: boolean): void =>
    takeEdit(control, commit, { settings: state.settings, profile, invalid, status, draw: drawSettings });

  const slot = manualSlotActions({ settings: () => state.settings, restore: restoreSettings, status, close: () => modal.close() });

  // ---- mode ---------------------------------------------------------------------------

  function selectMode(next: WorkspaceMode, silent = false): void {
    if (next !== "easy" && next !== "expert") return;
    state.enter(next);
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
    state.reset();
    drawSettings();
    modal.close();
    status(state.mode === "easy" ? shellMessages.resetEasy : shellMessages.resetExpert);
  }

  let presets: PresetChoice | null = null;

  const dialogs = createShellDialogs(doc, modal, {
    settings: () => state.settings,
    mode: () => state.mode,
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
    presets = createPresetChoice(doc, { settings: () => state.settings, mode: () => state.mode, applySettings, status }, subs);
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
    bindShellButtons(doc, el, subs, {
      selectMode,
      ...dialogs,
      resetChain() {
        resetExpertChain(state.settings, profile);
        drawSettings();
        status(shellMessages.chainReset);
      },
      status,
    });
    state.startEasy();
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
      return state.mode;
    },
    get graphTab() {
      return graph.current;
    },
    settings: () => copySettings(state.settings),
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

/** One control's edit: valid values are stored (and drawn on commit), invalid ones mark the control. */
function takeEdit(control: BoundControl, commit: boolean, peers: {
  settings: WorkspaceSettings;
  profile: ReferenceProfile;
  invalid: Map<BoundControl, string>;
  status(text: string): void;
  draw(): void;
}): void {
  const key = settingOf(control);
  const edited = readControl(control);
  if (!storeEdit(peers.settings, key, edited, peers.profile)) {
    markInvalid(control, shellMessages.invalidValue);
    peers.invalid.set(control, shellMessages.invalidValue);
    if (commit) control.reportValidity();
    return;
  }
  markValid(control);
  peers.invalid.delete(control);
  // A target typed with more than one decimal is kept at one: say so rather than change it silently.
  if (commit && key === "target" && typeof edited === "number" && edited !== peers.settings.target) {
    peers.status(shellMessages.targetRounded(edited, peers.settings.target));
  }
  if (commit) peers.draw();
}

/** The shell's own buttons (mode, settings, help, plan, chain reset) and the player's failure line. */
function bindShellButtons(doc: Document, el: ShellElements, subs: Subscriptions, actions: {
  selectMode(mode: WorkspaceMode): void;
  openSettings(): void;
  openHelp(): void;
  openPlan(): void;
  resetChain(): void;
  status(text: string): void;
}): void {
  subs.listen(el.modeEasy, "click", () => actions.selectMode("easy"));
  subs.listen(el.modeExpert, "click", () => actions.selectMode("expert"));
  subs.listen(byId("settingsButton", doc), "click", actions.openSettings);
  subs.listen(byId("helpButton", doc), "click", actions.openHelp);
  subs.listen(byId("planButton", doc), "click", actions.openPlan);
  subs.listen(byId("chainReset", doc), "click", actions.resetChain);
  subs.listen(el.player, "error", () => {
    if (el.player.getAttribute("src")) actions.status(shellMessages.playerError);
  });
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
