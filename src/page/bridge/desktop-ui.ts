// The desktop integration (`zvNative`): joins the page to the desktop shell through the
// bridge `zvDesktop`. Files are registered with the source catalog before the page uses
// them, jobs are submitted for registered sources, the library's buttons and drops go
// through the desktop, the queue is saved to the session file while a batch runs, an
// interrupted batch is restored at start, and the A/B preview cards play on the one
// preview transport, which this module publishes as `zvPreviewTransport`.
import { type DesktopBridge, type StartupRecord, type WorkspaceShellView } from "./desktop-bridge-types.js";
import { bindDesktopImports } from "./desktop-imports.js";
import { desktopTexts } from "./desktop-messages.js";
import { byId } from "../core/dom.js";
import { createNativeJobs } from "./native-jobs.js";
import { createSubscriptions } from "../core/subscriptions.js";
import { bindOutputBar } from "./output-bar-desk.js";
import { CLEAN_QUEUE_STATE, applyRecovery, queueState } from "./queue-state.js";
import { createQueueSaver } from "./queue-saver.js";
import { type SourceRegistry, createSourceRegistry } from "./source-registration.js";
import type { FileEntry } from "../shell/file-list.js";
import { mirrorStatusToBanner } from "./stage-banner.js";
import { errorMessage } from "../../shared/values.js";

/** What this view uses of the page, handed in by the composition root. */
export interface DesktopIntegrationDeps<Transport> {
  readonly desktop: DesktopBridge;
  readonly shell: WorkspaceShellView;
  readonly render?: { readonly busy?: boolean };
  /** Builds the A/B preview cards on the one preview transport. */
  readonly preview: (host: DesktopPreviewHost) => DesktopPreview<Transport>;
}

/** What the A/B preview is given: the active entry, its original's address, the status line, its place. */
export interface DesktopPreviewHost {
  getEntry(): FileEntry | null;
  originalSource(entry: FileEntry): Promise<string>;
  status(text: string): void;
  cardsAfter: HTMLElement;
}

/** What the integration uses of the A/B preview. */
export interface DesktopPreview<Transport> {
  readonly transport: Transport;
  filesChanged(): void;
}

/** What the integration publishes: `zvNative`, and the page-wide `zvPreviewTransport` and `zvDesktopFlush`. */
export interface DesktopIntegration<Transport> {
  readonly api: Readonly<{ enqueue: ReturnType<typeof createNativeJobs>["enqueue"]; register: SourceRegistry["register"] }>;
  readonly transport: Transport;
  flush(): Promise<void>;
  /** Marks the desktop edition and restores the session; run once every page module is set up. */
  start(): void;
  /** Undoes the integration's listeners and notice subscriptions. */
  destroy(): void;
}

export function createDesktopIntegration<Transport>(deps: DesktopIntegrationDeps<Transport>): DesktopIntegration<Transport> {
  const { desktop: bridge, shell } = deps;
  const subs = createSubscriptions();
  const renderBusy = (): boolean => deps.render?.busy === true;
  const registry = createSourceRegistry((file) => bridge.registerFile(file));
  const jobs = createNativeJobs(registry);

  const activeEntry = () => shell.files.find((entry) => entry.id === shell.activeId) ?? null;
  const preview = deps.preview({
    getEntry: activeEntry,
    originalSource: async (entry) => (await registry.register(entry.file)).mediaHref,
    status: (text) => shell.status(text),
    cardsAfter: byId("outputActions"),
  });

  const saver = createQueueSaver(() => bridge.saveState(queueState(shell.settings(), renderBusy(), shell.files)));

  function markDesktopEdition(): void {
    document.body.classList.add("desktop-edition");
    byId("stageTitle").textContent = desktopTexts.bannerTitle;
    byId("stageText").textContent = desktopTexts.bannerText;
    const version = new URLSearchParams(globalThis.location?.search ?? "").get("version");
    byId("versionText").textContent = `v${version ?? ""}`;
  }

  async function restoreSession(): Promise<void> {
    let startup: StartupRecord;
    try {
      startup = await bridge.startup();
    } catch (error) {
      shell.restoreSettings();
      shell.refresh();
      shell.status(desktopTexts.startupFailed(errorMessage(error)));
      return;
    }
    if (startup?.recovery && Array.isArray(startup.files) && startup.files.length > 0) {
      shell.restoreSettings(startup.settings);
      shell.addFiles(startup.files);
      const restored = applyRecovery(shell.files, startup.files);
      shell.refresh();
      shell.status(desktopTexts.recovered(restored));
      return;
    }
    shell.restoreSettings();
    shell.refresh();
    void bridge.saveState(CLEAN_QUEUE_STATE).catch(() => {});
    shell.status(desktopTexts.cleanStart);
  }

  let mirror = (): void => {};
  let started = false;
  function start(): void {
    if (started) return;
    started = true;
    markDesktopEdition();
    mirror = mirrorStatusToBanner(renderBusy);
    void restoreSession();
  }

  bindDesktopImports(bridge, shell, registry, subs);
  bindOutputBar(bridge, shell, subs);
  subs.notice("render-busy", () => {
    saver.schedule();
    mirror();
  });
  subs.notice("files-changed", () => {
    if (renderBusy()) saver.schedule();
    preview.filesChanged();
  });
  preview.filesChanged();

  return {
    api: Object.freeze({ enqueue: jobs.enqueue, register: registry.register }),
    transport: preview.transport,
    flush: () => saver.flush(),
    start,
    destroy: () => subs.destroy(),
  };
}
