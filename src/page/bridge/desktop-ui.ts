// The desktop integration (`zvNative`): joins the page to the desktop shell through the
// bridge `zvDesktop`. Files are registered with the source catalog before the page uses
// them, jobs are submitted for registered sources, the library's buttons and drops go
// through the desktop, the queue is saved to the session file while a batch runs, an
// interrupted batch is restored at start, and the A/B preview cards play on the one
// preview transport, which this module publishes as `zvPreviewTransport`.
import { type DesktopBridge, type StartupRecord, type WorkspaceShellView, messageOf } from "./desktop-bridge-types.js";
import { bindDesktopImports } from "./desktop-imports.js";
import { desktopTexts } from "./desktop-messages.js";
import { byId } from "../core/dom.js";
import { createNativeJobs } from "./native-jobs.js";
import { onNotice } from "../core/notices.js";
import { bindOutputBar } from "./output-bar-desk.js";
import { createPreviewDesk } from "../preview/preview-desk.js";
import { CLEAN_QUEUE_STATE, applyRecovery, queueState } from "./queue-state.js";
import { createQueueSaver } from "./queue-saver.js";
import { createSourceRegistry } from "./source-registration.js";
import { mirrorStatusToBanner } from "./stage-banner.js";

interface Globals {
  zvDesktop?: DesktopBridge;
  zvUI?: WorkspaceShellView;
  zvRender?: { readonly busy?: boolean };
}

function publish(name: string, value: unknown): void {
  Object.defineProperty(globalThis, name, { value, enumerable: true });
}

function createDesktopIntegration(bridge: DesktopBridge, shell: WorkspaceShellView) {
  const globals = globalThis as unknown as Globals;
  const renderBusy = (): boolean => globals.zvRender?.busy === true;
  const registry = createSourceRegistry((file) => bridge.registerFile(file));
  const jobs = createNativeJobs(registry);

  const activeEntry = () => shell.files.find((entry) => entry.id === shell.activeId) ?? null;
  const preview = createPreviewDesk({
    getEntry: activeEntry,
    originalSource: async (entry) => (await registry.register((entry as unknown as { file: object }).file)).mediaHref,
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
      shell.status(desktopTexts.startupFailed(messageOf(error)));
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

  bindDesktopImports(bridge, shell, registry);
  bindOutputBar(bridge, shell);
  onNotice("render-busy", () => {
    saver.schedule();
    mirror();
  });
  onNotice("files-changed", () => {
    if (renderBusy()) saver.schedule();
    preview.filesChanged();
  });
  preview.filesChanged();

  return {
    api: Object.freeze({ enqueue: jobs.enqueue, register: registry.register }),
    transport: preview.transport,
    flush: () => saver.flush(),
    start,
  };
}

function install(): unknown {
  const globals = globalThis as unknown as Globals;
  if (!globals.zvDesktop || !globals.zvUI) return undefined;
  const integration = createDesktopIntegration(globals.zvDesktop, globals.zvUI);
  publish("zvPreviewTransport", integration.transport);
  publish("zvDesktopFlush", integration.flush);
  // The restore runs once every page module has been set up.
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", integration.start, { once: true });
  else queueMicrotask(integration.start);
  return integration.api;
}

export default install();
