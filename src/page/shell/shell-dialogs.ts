// The shell's three dialogs: settings (the manual slot and the reset), help, and the
// processing plan with its JSON download. The plan dialog only reviews: it renders no audio.
import { h } from "../core/dom.js";
import { formatReadout } from "../core/format.js";
import type { ModalDialog } from "../core/modal-dialog.js";
import type { FileEntry } from "./file-list.js";
import { buildPlan, planFileName, planJson } from "./processing-plan.js";
import type { BoundControl } from "./settings-binding.js";
import { dialogTexts, editionName, shellMessages } from "./shell-messages.js";
import type { WorkspaceSettings } from "./workspace-settings.js";

export interface ShellDialogHost {
  /** The live settings record (read, never changed here). */
  settings(): WorkspaceSettings;
  mode(): "easy" | "expert";
  /**
   * Read afresh at each opening of the plan, so it has to reflect the current list.
   */
  readonly files: readonly FileEntry[];
  /** The first bound control that holds an invalid value, if any. */
  firstInvalid(): BoundControl | undefined;
  /**
   * The dialog's buttons ignore the boolean from saving and loading, so any word to the user about
   * success or failure has to come from the host.
   */
  saveManualSettings(): boolean;
  loadManualSettings(): boolean;
  resetToDefaults(): void;
  status(text: string): void;
}

export interface ShellDialogs {
  openSettings(): void;
  openHelp(): void;
  openPlan(): void;
}

/**
 * All three dialogs share the one `modal`, and their content is built anew at each opening, so
 * nothing shown is carried over from an earlier one.
 */
export function createShellDialogs(doc: Document, modal: ModalDialog, host: ShellDialogHost): ShellDialogs {
  // The explicit type matters because a button without one submits a form that encloses it.
  function button(text: string, onClick: () => void, className = "button"): HTMLButtonElement {
    const b = h("button", { className, text, attrs: { type: "button" } });
    b.addEventListener("click", onClick);
    return b;
  }

  function openSettings(): void {
    modal.open(dialogTexts.settingsTitle, [
      ...dialogTexts.settingsLines.map((line) => h("p", { text: line })),
      h("div", { className: "dialog-actions" }, [
        button(dialogTexts.save, () => host.saveManualSettings(), "button primary"),
        button(dialogTexts.load, () => host.loadManualSettings()),
        button(dialogTexts.reset, () => host.resetToDefaults(), "button subtle"),
      ]),
    ]);
  }

  function openHelp(): void {
    // Without a navigator platform the text is empty, which `editionName` answers with "Windows".
    const edition = editionName(globalThis.navigator?.platform ?? "");
    modal.open(dialogTexts.helpTitle, dialogTexts.helpParagraphs(edition).map((text) => h("p", { text })));
  }

  function openPlan(): void {
    // An invalid control ends the opening here: the browser points at the field, the status line
    // says to check the ranges, and no plan is built.
    const problem = host.firstInvalid();
    if (problem) {
      problem.reportValidity();
      host.status(shellMessages.checkRanges);
      return;
    }
    const settings = host.settings();
    const plan = buildPlan({ settings, mode: host.mode(), entries: host.files, now: new Date() });
    // The same string goes into the preview and the download, so the saved file matches what was
    // reviewed even if settings change while the dialog is open.
    const json = planJson(plan);
    // Counts the plan's files, not the list's: three ticked out of five gives 3.
    const count = plan.files.length;
    const summary = h("p", { className: "plan-summary" }, [
      h("b", { text: String(count) }), "곡",
      " · ", settings.strategy === "preserve" ? "원음 보존 우선" : "DJ용 자동 보정",
      " · ", "목표 ", h("b", { text: formatReadout(settings.target) }), " LUFS-I",
      " · ", "ceiling ", h("b", { text: formatReadout(settings.ceiling, 2) }), settings.peakMetric === "sample" ? " dBFS" : " dBTP",
    ]);
    // The main action button's own words, without its ▶/▷ mark.
    const mainButton = doc.querySelector("#renderButton .render-main-text")?.textContent?.replace(/^[▶▷⚡■]\s*/u, "").trim();
    // If the main button's text is not found or is empty once trimmed, the note uses the fixed
    // wording instead.
    modal.open(dialogTexts.planTitle, [
      summary,
      h("p", { text: dialogTexts.planNote(mainButton || "클린 마스터링 저장") }),
      h("pre", { className: "plan-json", text: json }),
      h("div", { className: "dialog-actions" }, [button(dialogTexts.planDownload, () => downloadPlan(json), "button primary")]),
    ]);
  }

  // The text becomes a file through a temporary object URL and a link that is in the page just
  // long enough to be clicked.
  function downloadPlan(json: string): void {
    const url = URL.createObjectURL(new Blob([json], { type: "application/json" }));
    // The name takes the time of the click, not the plan's `createdAt`, so saving again later from
    // the same dialog gives a different file name.
    const link = h("a", { attrs: { href: url, download: planFileName(Date.now()) } });
    doc.body.append(link);
    link.click();
    link.remove();
    // An object URL keeps its blob in memory until revoked. Waiting for a later task lets the
    // click start the download first; revoking at once can make it fail in some browsers.
    setTimeout(() => URL.revokeObjectURL(url), 0);
    // The page gets no signal that the file was written, so this reports the request and not a
    // finished save.
    host.status(shellMessages.planSaved);
  }

  return { openSettings, openHelp, openPlan };
}
