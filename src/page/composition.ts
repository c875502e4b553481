// The composition root of the page: the one module that knows every view. The page's one
// script runs `startPage`, which builds the views in a fixed order (the order their panels
// and controls take their places on the page) and hands each the one peers object below.
// Views never look each other up on the page's global object; the global `zv` names are
// published here for the main process, the desktop window and the page's own tests.
//
// A view reads its peers at each use, not when it is built: the analysis view is built
// before the run controller whose busy flag it respects, and the desktop bridge and its
// integration are absent in the plain browser edition. Each slot is filled once, as soon
// as its view exists, so every peer is in place before the first user action.
import guidanceCues from "../shared/guidance-cues.js";
import pageManifest from "../shared/page-manifest.json" with { type: "json" };
import referenceProfile, { type ReferenceProfile } from "../shared/reference-profile.js";
import tonalProfile from "../shared/tonal-profile.js";
import { type AnalysisView, createAnalysisView } from "./analysis/analysis-ui.js";
import type { DesktopBridge } from "./bridge/desktop-bridge-types.js";
import { createDesktopIntegration } from "./bridge/desktop-ui.js";
import type { NativeEnqueue } from "./core/job-client.js";
import { createEasyMeter } from "./easy/easy-meter.js";
import { createEasyTargetDial } from "./easy/easy-target.js";
import { createAutoMasterPanel } from "./expert/auto-master-ui.js";
import { createExpertEditor } from "./expert/expert-graph-ui.js";
import { type Guidance, createGuidance } from "./guidance/local-guidance.js";
import { createLiveMeter, placeAfterToolbar } from "./live-meter/live-meter.js";
import { type PlayerAudioTap, createPlayerAudioTap } from "./core/player-audio.js";
import { createBrowserOriginals } from "./preview/browser-originals.js";
import { createPreviewDesk } from "./preview/preview-desk.js";
import { type PreviewTransport, createPreviewTransport } from "./preview/preview-transport.js";
import { createQualityDashboard } from "./quality/quality-dashboard.js";
import { type ReferencePanel, createReferencePanel } from "./reference/reference-ui.js";
import { type RenderController, createRenderController } from "./render/render-ui.js";
import { type RenderResultsView, createResultsView } from "./render/results-view.js";
import { type WorkspaceShell, createWorkspaceShell } from "./shell/app.js";
import { createUpdateUi, updateBridgeOf } from "./update/update-ui.js";
import { byId } from "./core/dom.js";
import { onNotice } from "./core/notices.js";

/** The desktop bridge as the page's views use it, put on the page by the main process. */
export type PageDesktopBridge = DesktopBridge & {
  revealOutput?(jobId: string): Promise<unknown>;
};

/** What every view may use, known before the first view is built. */
interface PageBase {
  /** The desktop bridge; absent in a plain browser. */
  readonly desktop: PageDesktopBridge | undefined;
  /** True in the desktop edition, where the desktop integration takes picks and drops. */
  readonly desktopEdition: boolean;
  readonly referenceProfile: ReferenceProfile;
  readonly tonalProfile: typeof tonalProfile;
  readonly guidance: Guidance;
  /** The preview player's one Web Audio source, which every listener on the page shares. */
  readonly playerAudio: PlayerAudioTap;
  // Filled as their views are built (see the file comment); absent until then, and the
  // desktop integration's two stay absent in the browser edition.
  readonly analysis?: AnalysisView;
  readonly render?: RenderController;
  readonly reference?: ReferencePanel;
  readonly native?: NativeEnqueue;
  readonly previewTransport?: PreviewTransport;
}

/** The one peers object every view is handed: the base and the workspace shell. */
export interface PagePeers extends PageBase {
  readonly shell: WorkspaceShell;
  /** Draws the finished outputs; the run controller's presentation half. */
  readonly results: RenderResultsView;
}

/** The composition root fills each slot once; views see the object read-only. */
type Slots<T> = { -readonly [K in keyof T]: T[K] };

/** Publishes one page-wide object under its `zv` name, read-only. */
function publish(name: `zv${string}`, value: unknown): void {
  Object.defineProperty(globalThis, name, { value, enumerable: true });
}

/** Runs `start` once the document is parsed (the page's script sits at its end). */
function afterDocument(start: () => void): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else queueMicrotask(start);
}

/** The player element every listener on the page shares. */
function previewPlayer(): HTMLAudioElement {
  const player = document.getElementById("previewPlayer") as HTMLAudioElement | null;
  if (!player) throw new Error("the page has no #previewPlayer");
  return player;
}

/** Builds the whole page. Runs once, from the page's script. */
export function startPage(): void {
  const desktop = (globalThis as { zvDesktop?: PageDesktopBridge }).zvDesktop;

  // Shared modules first: the main process and the tests read them by name.
  publish("zvTonalProfile", tonalProfile);
  publish("zvReferenceProfile", referenceProfile);
  publish("zvGuidanceCues", guidanceCues);
  const guidance = createGuidance();
  publish("zvGuidance", guidance);
  // The transport factory: the desktop integration builds the page's one transport with it.
  publish("zvCreatePreviewTransport", createPreviewTransport);
  const player = previewPlayer();
  const playerAudio = createPlayerAudioTap(player);
  publish("zvPlayerAudio", playerAudio);

  const base: Slots<PageBase> = {
    desktop,
    desktopEdition: desktop !== undefined,
    referenceProfile,
    tonalProfile,
    guidance,
    playerAudio,
  };
  const shell = createWorkspaceShell(base);
  publish("zvUI", shell);
  const peers: Slots<PagePeers> = Object.assign(base, { shell, results: createResultsView({ shell, desktop }) });

  peers.analysis = createAnalysisView(peers);
  publish("zvAnalysis", peers.analysis);
  peers.render = createRenderController(peers);
  publish("zvRender", peers.render);
  publish("zvQuality", createQualityDashboard(peers));
  publish("zvEasyMeter", createEasyMeter(peers));
  publish("zvEasyTarget", createEasyTargetDial(peers));
  publish("zvAutoMaster", createAutoMasterPanel(peers));
  peers.reference = createReferencePanel(peers);
  publish("zvReference", peers.reference);
  startDesktopIntegration(peers);
  publish("zvLiveMeter", createLiveMeter({
    shell,
    player,
    playerAudio,
    workletUrl: `/src/${pageManifest.worklets[0]!.file}`,
    place: placeAfterToolbar(),
  }));
  publish("zvExpert", createExpertEditor(document, peers));
  const update = createUpdateUi(updateBridgeOf(desktop), byId("updateButton"));
  afterDocument(update.start);
  publish("zvUpdate", update.api);
}

/**
 * The desktop integration (`zvNative`) with the A/B preview; it also publishes the page's
 * one preview transport (`zvPreviewTransport`) and the queue flush the main process calls
 * at quit (`zvDesktopFlush`). In a plain browser there is no bridge: the A/B preview plays
 * the browser's own copy of each original and the service's outputs, and `zvNative` stays
 * empty.
 */
function startDesktopIntegration(peers: Slots<PagePeers>): void {
  const { desktop, shell } = peers;
  if (!desktop) {
    const originals = createBrowserOriginals();
    const preview = createPreviewDesk({
      getEntry: () => shell.files.find((entry) => entry.id === shell.activeId) ?? null,
      originalSource: async (entry) => originals.sourceOf(entry.file),
      status: (text) => shell.status(text),
      cardsAfter: byId("outputActions"),
    });
    onNotice("files-changed", () => {
      originals.keepOnly(shell.files.map((entry) => entry.file));
      preview.filesChanged();
    });
    preview.filesChanged();
    peers.previewTransport = preview.transport;
    publish("zvPreviewTransport", preview.transport);
    publish("zvNative", undefined);
    return;
  }
  const integration = createDesktopIntegration({
    desktop,
    shell,
    render: peers.render,
    preview: (host) => createPreviewDesk(host),
  });
  peers.previewTransport = integration.transport;
  publish("zvPreviewTransport", integration.transport);
  publish("zvDesktopFlush", integration.flush);
  afterDocument(integration.start);
  peers.native = integration.api;
  publish("zvNative", integration.api);
}
