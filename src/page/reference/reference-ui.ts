// The reference track panel (`zvReference`, expert mode): imports one reference track,
// measures it through the job service without adding it to the workspace list, stores the
// measurement as the workspace's reference track, and applies its loudness as the target.
// The house reference preset and its note stand after the panel.
import type { ReferenceProfile } from "../../shared/reference-profile.js";
import type { ToneRecord } from "../../shared/tonal-profile.js";
import type { NativeEnqueue } from "../core/job-client.js";
import type { WorkspaceShell } from "../shell/app.js";
import { byId, h } from "../core/dom.js";
import { type JobSummary, type SessionRecord, createJobClient } from "../core/job-client.js";
import { notify } from "../core/notices.js";
import { createSubscriptions } from "../core/subscriptions.js";
import { bindReferenceDrop } from "./reference-drop.js";
import { createReferenceElements } from "./reference-elements.js";
import {
  type StatusKind, acceptsName, analysedTexts, applyPartial, housePartial, panelView, progressText,
  presetPillText, storedPartial, trackFromJob,
} from "./reference-panel-view.js";
import { referenceLabels, referenceMessages } from "./reference-texts.js";
import { errorMessage } from "../../shared/values.js";
import { anyBusy } from "../core/long-activities.js";
import { CANCELLED_CODE, CodedError, UNCLASSIFIED, failureCode } from "../../shared/coded-error.js";

export interface ReferencePanel {
  readonly busy: boolean;
  /** Measures `file` as the reference: a file chosen in the page or a registered source. */
  importFile(file: unknown): Promise<void>;
  /** Removes the panel and undoes every listener and notice subscription. */
  destroy(): void;
}

interface PickBridge {
  pickSources(kind: "reference"): Promise<unknown[]>;
}

/** What this view uses of the page, handed in by the composition root. */
export interface ReferencePanelDeps {
  readonly shell: WorkspaceShell;
  readonly analysis?: { readonly busy?: boolean; readonly session?: SessionRecord | null };
  readonly render?: { readonly busy?: boolean };
  readonly native?: Partial<NativeEnqueue>;
  readonly desktop?: Partial<PickBridge>;
  readonly referenceProfile: ReferenceProfile;
  readonly tonalProfile: { extract(result: never): ToneRecord | null };
}

function nameOf(file: unknown): string | undefined {
  const name = file && typeof file === "object" ? (file as { name?: unknown }).name : undefined;
  return typeof name === "string" ? name : undefined;
}

export function createReferencePanel(deps: ReferencePanelDeps, doc: Document = document): ReferencePanel {
  const ui: WorkspaceShell = deps.shell;
  const profile = deps.referenceProfile;
  const extractTone = (result: unknown): ToneRecord | null => deps.tonalProfile.extract((result ?? null) as never);

  let busy = false;
  let cancelRequested = false;
  let jobId: string | undefined;
  let upload: AbortController | null = null;
  let statusKind: StatusKind = "none";

  const session = (): SessionRecord | null => deps.analysis?.session ?? null;
  const othersBusy = (): boolean => anyBusy(deps.render, deps.analysis);
  const client = createJobClient({ session, fallbackMessage: referenceMessages.serviceError });

  const subs = createSubscriptions();
  const { el, panel, house, lufs, rms, peak } = createReferenceElements(doc, profile);

  // ---- drawing -------------------------------------------------------------------------

  function showStatus(text: string, error = false): void {
    el.status.textContent = text;
    el.status.classList.toggle("error", error);
  }

  function refresh(): void {
    const expert = ui.mode === "expert";
    panel.hidden = !expert;
    house.hidden = !expert;
    const view = panelView(
      {
        busy,
        othersBusy: othersBusy(),
        sessionAvailable: session()?.available === true,
        settings: ui.settings() as never,
        statusKind,
      },
      profile,
    );
    el.badge.textContent = view.badge;
    el.badge.dataset.state = busy ? "busy" : view.applyPressed ? "applied" : "idle";
    el.name.textContent = view.name;
    lufs.value.textContent = view.lufs;
    rms.value.textContent = view.rms;
    peak.value.textContent = view.peak;
    el.importButton.disabled = view.importDisabled;
    el.apply.disabled = view.applyDisabled;
    el.apply.setAttribute("aria-pressed", String(view.applyPressed));
    el.cancel.hidden = !busy;
    el.house.disabled = view.houseDisabled;
    el.house.setAttribute("aria-pressed", String(view.housePressed));
    if (view.status !== null) showStatus(view.status);
    // The easy card's preset name follows the reference in use; without one the shell's text stays.
    const pill = presetPillText(ui.settings() as never, profile);
    const pillElement = doc.getElementById("presetPill");
    if (pill !== null && pillElement) pillElement.textContent = pill;
  }

  function setBusy(next: boolean): void {
    busy = next;
    notify("reference-busy", { busy });
    refresh();
  }

  // ---- importing -----------------------------------------------------------------------

  async function submit(file: unknown, current: SessionRecord, signal: AbortSignal): Promise<JobSummary> {
    const native = deps.native;
    if (typeof native?.enqueue === "function") {
      return native.enqueue(file, "analysis", null, current, signal, (id) => {
        jobId = id;
      });
    }
    return client.upload({ file: file as Blob & { name: string }, signal });
  }

  async function importFile(file: unknown): Promise<void> {
    if (busy || othersBusy()) return;
    const name = nameOf(file);
    if (!file || !acceptsName(name)) {
      ui.status(referenceMessages.wrongFile);
      return;
    }
    cancelRequested = false;
    statusKind = "analysis";
    showStatus(referenceMessages.preparing(name!));
    const controller = new AbortController();
    upload = controller;
    setBusy(true);
    try {
      const current = session();
      if (!current) throw new Error(referenceMessages.waitForService);
      let summary = await submit(file, current, controller.signal);
      jobId = summary.id;
      if (cancelRequested) summary = await client.cancel(summary.id);
      showStatus(progressText(name!, summary));
      const final = await client.poll(summary, (answer) => {
        if (!cancelRequested) showStatus(progressText(name!, answer));
      });
      if (cancelRequested || final.state === "cancelled") throw new CodedError(CANCELLED_CODE, referenceMessages.cancelled);
      if (final.state !== "done") throw new CodedError(final.errorCode ?? UNCLASSIFIED, final.error || referenceMessages.unmeasurable);
      const track = trackFromJob(name!, final, extractTone, new Date(), profile);
      ui.applySettings(storedPartial(track, ui.settings().referenceMode));
      const texts = analysedTexts(track, profile);
      showStatus(texts.panel);
      ui.status(texts.line);
    } catch (error) {
      if (cancelRequested || failureCode(error) === CANCELLED_CODE) {
        showStatus(referenceMessages.cancelled);
        ui.status(referenceMessages.cancelled);
      } else {
        const text = referenceMessages.failed(errorMessage(error));
        showStatus(text, true);
        ui.status(text);
      }
    } finally {
      jobId = undefined;
      upload = null;
      setBusy(false);
    }
  }

  function cancel(): void {
    if (!busy) return;
    cancelRequested = true;
    upload?.abort();
    if (jobId !== undefined) void client.cancel(jobId).catch(() => {});
  }

  // ---- applying ------------------------------------------------------------------------

  function apply(): void {
    if (busy || othersBusy()) return;
    const track = ui.settings().referenceTrack;
    if (!profile.eligible(track)) return;
    el.status.classList.remove("error");
    statusKind = "applied";
    ui.applySettings(applyPartial(track, profile));
    ui.status(referenceMessages.applied);
    refresh();
  }

  function applyHouse(): void {
    if (busy) return;
    ui.applySettings(housePartial(profile));
    ui.status(referenceMessages.houseApplied);
    refresh();
  }

  // ---- import sources ------------------------------------------------------------------

  async function pick(): Promise<void> {
    if (busy) return;
    const bridge = deps.desktop;
    if (typeof bridge?.pickSources !== "function") {
      el.chooser.value = "";
      el.chooser.click();
      return;
    }
    let sources: unknown[];
    try {
      sources = await bridge.pickSources("reference");
    } catch (error) {
      showStatus(referenceMessages.chooserFailed(errorMessage(error)), true);
      return;
    }
    if (Array.isArray(sources) && sources.length > 0) await importFile(sources[0]);
  }

  function bind(): void {
    subs.listen(el.importButton, "click", () => void pick());
    subs.listen(el.chooser, "change", () => {
      const file = el.chooser.files?.[0];
      if (file) void importFile(file);
    });
    subs.listen(el.apply, "click", apply);
    subs.listen(el.cancel, "click", cancel);
    subs.listen(el.house, "click", applyHouse);
    bindReferenceDrop(el.drop, {
      oneAtATime: () => ui.status(referenceMessages.oneAtATime),
      importFile: (file) => void importFile(file),
    }, subs);
    for (const notice of ["settings-changed", "mode-changed", "service-connected", "analysis-busy", "render-busy"] as const) {
      subs.notice(notice, refresh);
    }
    subs.add(() => {
      panel.remove();
      house.remove();
    });
  }

  bind();
  refresh();

  return {
    get busy() {
      return busy;
    },
    importFile,
    destroy: () => subs.destroy(),
  };
}
