// The mastering run controller (`zvRender`): the main action button, the progress panel
// and the peak-policy controls of the safety column. It turns the ticked entries into a
// render batch (render-batch.ts), follows every job and locks the settings while the
// batch runs. The presentation of finished outputs is handed to a results view.
import type { NativeEnqueue } from "../core/job-client.js";
import type { WorkspaceShell } from "../shell/app.js";
import { type SessionRecord, createJobClient } from "../core/job-client.js";
import { notify } from "../core/notices.js";
import { createSubscriptions } from "../core/subscriptions.js";
import { createRenderPanel } from "./render-panel.js";
import { createSettingsLock } from "./settings-lock.js";
import { folderOf } from "../core/file-paths.js";
import { createRenderBatch } from "./render-batch.js";
import type { RenderEntry } from "./render-entry.js";
import { type BatchOutcome, type RenderSnapshot, closingCue, forceCandidates, isRenderable, mainButtonView, modeHint } from "./render-plan.js";
import { renderMessages } from "./render-texts.js";
import type { RenderResultsView } from "./results-view.js";
import type { CueId } from "../../shared/guidance-cues.js";
import { errorMessage } from "../../shared/values.js";
import { outputFields } from "../../shared/output-record-wire.js";

export interface RenderController {
  /**
   * Read live from the batch through a getter, so a stored controller reports the current state.
   */
  readonly busy: boolean;
  refresh(): void;
  /** Undoes every listener and notice subscription of the controller. */
  destroy(): void;
}

/** What this view uses of the page, handed in by the composition root. */
export interface RenderControllerDeps {
  readonly shell: WorkspaceShell;
  readonly analysis?: { readonly session?: SessionRecord | null; readonly busy?: boolean };
  readonly reference?: { readonly busy?: boolean };
  readonly native?: NativeEnqueue;
  readonly guidance?: { speak(text: string, options?: { ding?: boolean }): Promise<boolean> };
  readonly desktop?: { openOutputFolder?(folder: string): Promise<unknown> };
  /** Draws the finished outputs, the completion notice and the saved-results CSV. */
  readonly results: RenderResultsView;
}

/** Opens the folder a saved file went to (desktop edition); a failure is told on the status line. */
async function openSavedFolder(
  bridge: RenderControllerDeps["desktop"], entry: RenderEntry, status: (text: string) => void,
): Promise<void> {
  if (typeof bridge?.openOutputFolder !== "function") return;
  try {
    await bridge.openOutputFolder(folderOf(outputFields(entry.output).text("path")));
  } catch (error) {
    status(renderMessages.folderOpenFailed(errorMessage(error)));
  }
}

export function createRenderController(deps: RenderControllerDeps, doc: Document = document): RenderController {
  const ui: WorkspaceShell = deps.shell;
  const results = deps.results;

  const session = (): SessionRecord | null => deps.analysis?.session ?? null;
  const analysisBusy = (): boolean => deps.analysis?.busy === true;
  const referenceBusy = (): boolean => deps.reference?.busy === true;
  const entries = (): RenderEntry[] => ui.files;

  const subs = createSubscriptions();
  const panel = createRenderPanel(doc, ui);
  const el = panel.el;
  const settingsLock = createSettingsLock(doc);

  // ---- the batch -----------------------------------------------------------------------

  const client = createJobClient({ session, fallbackMessage: renderMessages.serviceError });

  function cue(id: CueId, chime: boolean): void {
    void deps.guidance?.speak(id, { ding: chime }).catch(() => false);
  }

  const batch = createRenderBatch({
    client,
    session,
    native: () => deps.native,
    blocked: () => analysisBusy() || referenceBusy(),
    settings: () => ui.settings(),
    now: () => performance.now(),
    redraw: () => ui.refresh(),
    refresh,
    busyChanged: (busy) => notify("render-busy", { busy }),
    bar: (value, max) => panel.drawBar(batch.busy, value, max),
    renderStatus(text) {
      el.status.textContent = text;
    },
    status: (text) => ui.status(text),
    openingNotice(text) {
      el.notice.hidden = false;
      el.notice.classList.remove("error");
      el.notice.textContent = text;
    },
    cue,
    ended(list, outcome, snapshot) {
      // The cards show what was just mastered: the active file when it is one of them, else the last saved one.
      const active = list.find((e) => e.id === ui.activeId);
      if (outcome.lastSaved && !(active?.renderState === "done" && active.output)) ui.showEntry(outcome.lastSaved.id);
      results.completionNotice(el.notice, list, outcome, snapshot);
      if (outcome.stopped) return;
      cue(closingCue(list, outcome, snapshot.expertMode, snapshot.forceMatch), true);
      if (outcome.failed === 0 && outcome.saved > 0 && outcome.lastSaved && deps.desktop) void openSavedFolder(deps.desktop, outcome.lastSaved, (text) => ui.status(text));
    },
  });

  // ---- refresh -------------------------------------------------------------------------

  function refresh(): void {
    const settings = ui.settings();
    const list = entries();
    const busy = batch.busy;
    const easy = ui.mode === "easy";
    const current = session();
    const serviceReady = current !== null && current.available === true;
    const compatible = isRenderable(settings);
    const defaultFolder = current?.defaultOutputFolder;
    if (typeof defaultFolder === "string" && defaultFolder !== "" && el.outputFolder.placeholder !== defaultFolder) el.outputFolder.placeholder = defaultFolder;

    panel.drawBatchState(busy, batch.entries.some((e) => e.renderState === "error"));
    el.clearAll.disabled = busy || analysisBusy() || list.length === 0;
    panel.drawBar(busy);
    panel.drawPeakBasis(settings.peakMetric === "true" ? "true" : "sample");

    el.modeHint.textContent = modeHint(settings);
    el.modeHint.hidden = easy;
    el.limitation.hidden = easy;

    const force = forceCandidates(list, settings);
    // With files listed but none chosen (a finished batch clears its files' choice), the button says what it waits for.
    const waitingForChoice = !busy && list.length > 0 && !list.some((e) => e.selected);
    panel.drawMainButton({
      view: mainButtonView({ busy, stopRequested: batch.stopRequested, forceAvailable: force.length > 0, settings }),
      sub: waitingForChoice ? renderMessages.chooseFiles : null,
      disabled: busy
        ? batch.stopRequested
        : analysisBusy() || referenceBusy() || !serviceReady || !list.some((e) => e.selected) || !compatible,
      title: !compatible ? renderMessages.incompatible : force.length > 0 ? renderMessages.tooltipForce
        : waitingForChoice ? renderMessages.noneSelected : renderMessages.tooltipNormal,
    });

    settingsLock.set(busy);
    if (!busy) {
      // The easy mode always renders 16 bit at 44.1 kHz.
      el.bitDepth.disabled = easy;
      el.sampleRate.disabled = easy;
    }

    panel.drawTools({
      busy,
      easy,
      retry: !busy && !analysisBusy() && serviceReady && compatible && list.some((e) => e.renderState === "error"),
      csv: list.some((e) => Boolean(e.output) || (typeof e.renderError === "string" && e.renderError !== "")),
    });

    panel.drawRows(list);
    results.redraw(list);
  }

  // ---- commands ------------------------------------------------------------------------

  function onMainButton(event: MouseEvent): void {
    if (batch.busy) {
      // The second click of a double click (the browser counts it in `detail`) would cancel
      // the batch its first click just started; a single click, a key or a script still stops.
      if (event.detail > 1) return;
      void batch.stop();
      return;
    }
    const list = entries();
    const force = forceCandidates(list, ui.settings());
    if (force.length > 0) batch.start(force, true);
    else batch.start(list.filter((e) => e.selected), false);
  }

  function bind(): void {
    subs.listen(el.button, "click", onMainButton);
    subs.listen(el.cancel, "click", () => void batch.stop());
    subs.listen(el.retry, "click", () => batch.start(entries().filter((e) => e.renderState === "error"), false));
    subs.listen(el.csv, "click", () => results.exportCsv(entries()));
    subs.listen(el.peakSelect, "change", () => ui.applySettings({ peakMetric: el.peakSelect.value }));
    for (const name of ["files-changed", "settings-changed", "analysis-busy", "reference-busy"] as const) subs.notice(name, refresh);
    subs.notice("service-connected", refresh);
    subs.notice("mode-changed", () => {
      panel.place();
      refresh();
    });
    subs.listen(el.fileList, "change", refresh);
  }

  panel.place();
  bind();
  refresh();

  return {
    get busy() {
      return batch.busy;
    },
    refresh,
    destroy: () => subs.destroy(),
  };
}
