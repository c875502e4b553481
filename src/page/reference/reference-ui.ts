// The reference track panel (`zvReference`, expert mode): imports one reference track,
// measures it through the job service without adding it to the workspace list, stores the
// measurement as the workspace's reference track, and applies its loudness as the target.
// The house reference preset and its note stand after the panel.
import type { ReferenceProfile } from "../../shared/reference-profile.js";
import type { ToneRecord } from "../../shared/tonal-profile.js";
import type { NativeEnqueue } from "../core/job-client.js";
import type { WorkspaceShell } from "../shell/app.js";
import { byId, h } from "../core/dom.js";
import { type JobClient, type JobSummary, type SessionRecord, createJobClient } from "../core/job-client.js";
import { notify } from "../core/notices.js";
import { createSubscriptions } from "../core/subscriptions.js";
import { bindReferenceDrop } from "./reference-drop.js";
import { createReferenceElements, drawPanel } from "./reference-elements.js";
import {
  type StatusKind, acceptsName, analysedTexts, applyPartial, housePartial, panelView, progressText,
  presetPillText, storedPartial, trackFromJob,
} from "./reference-panel-view.js";
import { referenceLabels, referenceMessages } from "./reference-texts.js";
import { errorMessage } from "../../shared/values.js";
import { anyBusy } from "../core/long-activities.js";
import { CANCELLED_CODE, CodedError, UNCLASSIFIED, failureCode } from "../../shared/coded-error.js";

/**
 * The handle given to the page; the busy flag is read live, not copied at creation.
 */
export interface ReferencePanel {
  readonly busy: boolean;
  /** Measures `file` as the reference: a file chosen in the page or a registered source. */
  importFile(file: unknown): Promise<void>;
  /** Removes the panel and undoes every listener and notice subscription. */
  destroy(): void;
}

/**
 * Used only when present at run time; without it the browser's own file input is opened instead.
 */
interface PickBridge {
  pickSources(kind: "reference"): Promise<unknown[]>;
}

/** What this view uses of the page, handed in by the composition root. */
export interface ReferencePanelDeps {
  readonly shell: WorkspaceShell;
  readonly analysis?: { readonly busy?: boolean; readonly session?: SessionRecord | null };
  readonly render?: { readonly busy?: boolean };
  readonly native?: NativeEnqueue;
  readonly desktop?: Partial<PickBridge>;
  readonly referenceProfile: ReferenceProfile;
  /**
   * The never parameter lets an extractor with any parameter type fit here; the cast at the call
   * is the price.
   */
  readonly tonalProfile: { extract(result: never): ToneRecord | null };
}

/**
 * Accepts anything, since files can come from the page or from the desktop bridge; a missing or
 * non-string name gives undefined, which the extension check then refuses.
 */
function nameOf(file: unknown): string | undefined {
  const name = file && typeof file === "object" ? (file as { name?: unknown }).name : undefined;
  return typeof name === "string" ? name : undefined;
}

export function createReferencePanel(deps: ReferencePanelDeps, doc: Document = document): ReferencePanel {
  const ui: WorkspaceShell = deps.shell;
  const profile = deps.referenceProfile;
  const extractTone = (result: unknown): ToneRecord | null => deps.tonalProfile.extract((result ?? null) as never);

  let statusKind: StatusKind = "none";

  const session = (): SessionRecord | null => deps.analysis?.session ?? null;
  const othersBusy = (): boolean => anyBusy(deps.render, deps.analysis);
  const client = createJobClient({ session, fallbackMessage: referenceMessages.serviceError });

  const subs = createSubscriptions();
  const elements = createReferenceElements(doc, profile);
  const { el, panel, house } = elements;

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
        busy: isBusy(),
        othersBusy: othersBusy(),
        sessionAvailable: session()?.available === true,
        settings: ui.settings() as never,
        statusKind,
      },
      profile,
    );
    drawPanel(elements, view, isBusy());
    if (view.status !== null) showStatus(view.status);
    // The easy card's preset name follows the reference in use; without one the shell's text stays.
    const pill = presetPillText(ui.settings() as never, profile);
    const pillElement = doc.getElementById("presetPill");
    if (pill !== null && pillElement) pillElement.textContent = pill;
  }

  const importing = createReferenceImport({
    client,
    session,
    native: () => deps.native,
    othersBusy,
    ui,
    profile,
    extractTone,
    showStatus,
    started() {
      statusKind = "analysis";
    },
    busyChanged(busy) {
      notify("reference-busy", { busy });
      refresh();
    },
  });
  const { importFile, cancel } = importing;
  const isBusy = (): boolean => importing.busy;

  // ---- applying ------------------------------------------------------------------------

  function apply(): void {
    if (isBusy() || othersBusy()) return;
    const track = ui.settings().referenceTrack;
    if (!profile.eligible(track)) return;
    el.status.classList.remove("error");
    statusKind = "applied";
    ui.applySettings(applyPartial(track, profile));
    ui.status(referenceMessages.applied);
    refresh();
  }

  function applyHouse(): void {
    if (isBusy()) return;
    ui.applySettings(housePartial(profile));
    ui.status(referenceMessages.houseApplied);
    refresh();
  }

  // ---- import sources ------------------------------------------------------------------

  async function pick(): Promise<void> {
    if (isBusy()) return;
    const source = await pickedSource(deps.desktop, el.chooser, (error) => showStatus(referenceMessages.chooserFailed(errorMessage(error)), true));
    if (source !== undefined) await importFile(source);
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
      return importing.busy;
    },
    importFile,
    destroy: () => subs.destroy(),
  };
}

/**
 * The source the user picks in the desktop's native dialog, or undefined when none was picked
 * or the dialog failed (`failed` says why). Without the desktop bridge the page's own file
 * chooser opens instead; its change event brings the file.
 */
async function pickedSource(bridge: Partial<PickBridge> | undefined, chooser: HTMLInputElement, failed: (error: unknown) => void): Promise<unknown> {
  if (typeof bridge?.pickSources !== "function") {
    chooser.value = "";
    chooser.click();
    return undefined;
  }
  try {
    const sources = await bridge.pickSources("reference");
    return Array.isArray(sources) && sources.length > 0 ? sources[0] : undefined;
  } catch (error) {
    failed(error);
    return undefined;
  }
}

/** What the import of one reference track uses of the panel. */
interface ImportPeers {
  readonly client: JobClient;
  session(): SessionRecord | null;
  /** Read at each import: the desktop integration may start after the panel. */
  native(): NativeEnqueue | undefined;
  othersBusy(): boolean;
  readonly ui: WorkspaceShell;
  readonly profile: ReferenceProfile;
  extractTone(result: unknown): ToneRecord | null;
  showStatus(text: string, error?: boolean): void;
  /** A measurement starts: the panel's status follows the analysis. */
  started(): void;
  busyChanged(busy: boolean): void;
}

/**
 * The import of one reference track at a time: its upload (or native registration), its
 * measurement job, the stored track and the texts; a cancel stops the upload and the job.
 */
function createReferenceImport(peers: ImportPeers) {
  const { client, ui, profile, showStatus } = peers;
  let busy = false;
  let cancelRequested = false;
  let jobId: string | undefined;
  let upload: AbortController | null = null;

  function setBusy(next: boolean): void {
    busy = next;
    peers.busyChanged(busy);
  }

  async function submit(file: unknown, current: SessionRecord, signal: AbortSignal): Promise<JobSummary> {
    const native = peers.native();
    if (native) {
      return native.enqueue(file, "analysis", null, current, signal, (id) => {
        jobId = id;
      });
    }
    return client.upload({ file: file as Blob & { name: string }, signal });
  }

  async function importFile(file: unknown): Promise<void> {
    if (busy || peers.othersBusy()) return;
    const name = nameOf(file);
    if (!file || !acceptsName(name)) {
      ui.status(referenceMessages.wrongFile);
      return;
    }
    cancelRequested = false;
    peers.started();
    showStatus(referenceMessages.preparing(name!));
    const controller = new AbortController();
    upload = controller;
    setBusy(true);
    try {
      const current = peers.session();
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
      const track = trackFromJob(name!, final, peers.extractTone, new Date(), profile);
      ui.applySettings(storedPartial(track, ui.settings().referenceMode));
      const texts = analysedTexts(track, profile);
      showStatus(texts.panel);
      ui.status(texts.line);
    } catch (error) {
      const cancelled = cancelRequested || failureCode(error) === CANCELLED_CODE;
      const text = cancelled ? referenceMessages.cancelled : referenceMessages.failed(errorMessage(error));
      showStatus(text, !cancelled);
      ui.status(text);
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

  return {
    get busy() {
      return busy;
    },
    importFile,
    cancel,
  };
}
