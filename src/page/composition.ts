// The composition root of the page: the one module that knows every view. Each page
// script (one per published object, in the order of the page manifest) runs one start
// function below, which builds its view with what that view uses and returns the object
// the script publishes under its `zv` name. Views never look each other up; they get the
// shell and their peers from here.
//
// Two kinds of dependency:
// - required: published by an earlier script (the shell, the shared profiles). A missing
//   one means the script order is broken, and the start throws instead of the view
//   quietly not appearing;
// - peers: published by a later script, by the main process (`zvDesktop`) or not at all
//   in the browser edition. They are read at each use through getters, so a view sees
//   the peer that is on the page when it asks.
import guidanceCues from "../shared/guidance-cues.js";
import pageManifest from "../shared/page-manifest.json" with { type: "json" };
import referenceProfile, { type ReferenceProfile } from "../shared/reference-profile.js";
import tonalProfile, { type ToneRecord } from "../shared/tonal-profile.js";
import { type AnalysisView, createAnalysisView } from "./analysis/analysis-ui.js";
import type { DesktopBridge, WorkspaceShellView } from "./bridge/desktop-bridge-types.js";
import { createDesktopIntegration } from "./bridge/desktop-ui.js";
import type { SessionRecord, NativeEnqueue } from "./core/job-client.js";
import { type EasyMeter, createEasyMeter } from "./easy/easy-meter.js";
import { type EasyTargetDial, createEasyTargetDial } from "./easy/easy-target.js";
import { type AutoMasterPanel, createAutoMasterPanel } from "./expert/auto-master-ui.js";
import { type ExpertEditor, createExpertEditor } from "./expert/expert-graph-ui.js";
import { type Guidance, createGuidance } from "./guidance/local-guidance.js";
import { type LiveMeter, createLiveMeter, placeAfterToolbar } from "./live-meter/live-meter.js";
import { type PlayerAudioTap, createPlayerAudioTap } from "./core/player-audio.js";
import { createBrowserOriginals } from "./preview/browser-originals.js";
import { createPreviewDesk } from "./preview/preview-desk.js";
import { type PreviewTransport, createPreviewTransport } from "./preview/preview-transport.js";
import { type QualityDashboard, createQualityDashboard } from "./quality/quality-dashboard.js";
import { type ReferencePanel, createReferencePanel } from "./reference/reference-ui.js";
import { type RenderController, createRenderController } from "./render/render-ui.js";
import { createResultsView } from "./render/results-view.js";
import { type WorkspaceShell, createWorkspaceShell } from "./shell/app.js";
import { createUpdateUi, updateBridgeOf } from "./update/update-ui.js";
import { byId } from "./core/dom.js";
import { onNotice } from "./core/notices.js";

/** The page's global object as the start functions read it: every published name. */
interface PageGlobals {
  /** The desktop bridge, put on the page by the main process; absent in a plain browser. */
  readonly zvDesktop?: DesktopBridge & {
    revealOutput?(jobId: string): Promise<unknown>;
    pickSources?(kind: "files" | "folder" | "reference"): Promise<unknown[]>;
  };
  readonly zvTonalProfile?: { extract(result: never): ToneRecord | null };
  readonly zvReferenceProfile?: ReferenceProfile;
  readonly zvGuidance?: Guidance;
  readonly zvPreviewTransport?: PreviewTransport;
  readonly zvPlayerAudio?: PlayerAudioTap;
  readonly zvUI?: WorkspaceShell;
  readonly zvAnalysis?: { readonly busy?: boolean; readonly session?: SessionRecord | null };
  readonly zvRender?: { readonly busy?: boolean };
  readonly zvReference?: { readonly busy?: boolean };
  readonly zvNative?: Partial<NativeEnqueue>;
}

const page = globalThis as unknown as PageGlobals;

/** An object an earlier page script publishes; without it the page is built wrongly. */
function required<K extends keyof PageGlobals>(name: K, neededBy: string): NonNullable<PageGlobals[K]> {
  const value = page[name];
  if (value === undefined || value === null) {
    throw new Error(`${neededBy} cannot start: ${name} is not on the page (check the page manifest's script order)`);
  }
  return value as NonNullable<PageGlobals[K]>;
}

/** Publishes one more page-wide object, read-only (the page scripts publish theirs the same way). */
function publish(name: string, value: unknown): void {
  Object.defineProperty(globalThis, name, { value, enumerable: true });
}

/** Runs `start` once every page script has run, so every published object exists. */
function afterPageScripts(start: () => void): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else queueMicrotask(start);
}

// ---- shared modules, published for the page and for one another ------------------------

export const startTonalProfile = (): typeof tonalProfile => tonalProfile;
export const startReferenceProfile = (): typeof referenceProfile => referenceProfile;
export const startGuidanceCues = (): typeof guidanceCues => guidanceCues;
export const startGuidance = (): Guidance => createGuidance();
/** The transport factory: the desktop integration builds the page's one transport with it. */
export const startPreviewTransportFactory = (): typeof createPreviewTransport => createPreviewTransport;

/** The preview player's one Web Audio source, which every listener on the page shares. */
export const startPlayerAudio = (): PlayerAudioTap => {
  const player = document.getElementById("previewPlayer") as HTMLMediaElement | null;
  if (!player) throw new Error("zvPlayerAudio cannot start: the page has no #previewPlayer");
  return createPlayerAudioTap(player);
};

// ---- the shell ----------------------------------------------------------------------------

export function startShell(): WorkspaceShell {
  return createWorkspaceShell({
    referenceProfile: required("zvReferenceProfile", "zvUI"),
    get previewTransport() {
      return page.zvPreviewTransport;
    },
    get desktopEdition() {
      return Boolean(page.zvDesktop);
    },
  });
}

// ---- views --------------------------------------------------------------------------------

export function startAnalysis(): AnalysisView {
  return createAnalysisView({
    shell: required("zvUI", "zvAnalysis"),
    get native() {
      return page.zvNative;
    },
    get render() {
      return page.zvRender;
    },
    get reference() {
      return page.zvReference;
    },
  });
}

export function startRender(): RenderController {
  const shell = required("zvUI", "zvRender");
  return createRenderController({
    shell,
    results: createResultsView({
      shell,
      get desktop() {
        return page.zvDesktop;
      },
    }),
    get analysis() {
      return page.zvAnalysis;
    },
    get reference() {
      return page.zvReference;
    },
    get native() {
      return page.zvNative;
    },
    get guidance() {
      return page.zvGuidance;
    },
    get desktop() {
      return page.zvDesktop;
    },
  });
}

export function startQuality(): QualityDashboard {
  return createQualityDashboard({ shell: required("zvUI", "zvQuality") });
}

export function startEasyMeter(): EasyMeter {
  return createEasyMeter({ shell: required("zvUI", "zvEasyMeter"), playerAudio: required("zvPlayerAudio", "zvEasyMeter") });
}

export function startEasyTarget(): EasyTargetDial {
  return createEasyTargetDial(busyPeers(required("zvUI", "zvEasyTarget")));
}

export function startAutoMaster(): AutoMasterPanel | null {
  return createAutoMasterPanel(busyPeers(required("zvUI", "zvAutoMaster")));
}

/** The shell with the three long activities whose busy flags a control must respect. */
function busyPeers(shell: WorkspaceShell) {
  return {
    shell,
    get render() {
      return page.zvRender;
    },
    get analysis() {
      return page.zvAnalysis;
    },
    get reference() {
      return page.zvReference;
    },
  };
}

export function startReference(): ReferencePanel {
  return createReferencePanel({
    shell: required("zvUI", "zvReference"),
    referenceProfile: required("zvReferenceProfile", "zvReference"),
    tonalProfile: required("zvTonalProfile", "zvReference"),
    get analysis() {
      return page.zvAnalysis;
    },
    get render() {
      return page.zvRender;
    },
    get native() {
      return page.zvNative;
    },
    get desktop() {
      return page.zvDesktop;
    },
  });
}

export function startExpert(): ExpertEditor {
  return createExpertEditor(document, {
    shell: required("zvUI", "zvExpert"),
    get analysis() {
      return page.zvAnalysis;
    },
    get render() {
      return page.zvRender;
    },
  });
}

/**
 * The desktop integration (`zvNative`) with the A/B preview; it also publishes the page's
 * one preview transport (`zvPreviewTransport`) and the queue flush the main process calls
 * at quit (`zvDesktopFlush`). In a plain browser there is no bridge: the A/B preview plays
 * the browser's own copy of each original and the service's outputs, and `zvNative` stays
 * unpublished.
 */
export function startNative(): unknown {
  const desktop = page.zvDesktop;
  const shell = required("zvUI", "zvNative");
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
    publish("zvPreviewTransport", preview.transport);
    return undefined;
  }
  const integration = createDesktopIntegration({
    desktop,
    // The integration keeps the settings as the untyped record it saves whole.
    shell: shell as unknown as WorkspaceShellView,
    get render() {
      return page.zvRender;
    },
    preview: (host) => createPreviewDesk(host),
  });
  publish("zvPreviewTransport", integration.transport);
  publish("zvDesktopFlush", integration.flush);
  afterPageScripts(integration.start);
  return integration.api;
}

/** The live loudness meter under the A/B toolbar, in both editions and both modes. */
export function startLiveMeter(): LiveMeter {
  const shell = required("zvUI", "zvLiveMeter");
  return createLiveMeter({
    shell,
    player: byId<HTMLAudioElement>("previewPlayer"),
    playerAudio: required("zvPlayerAudio", "zvLiveMeter"),
    workletUrl: `/src/${pageManifest.worklets[0]!.file}`,
    place: placeAfterToolbar(),
  });
}

export function startUpdate(): unknown {
  const integration = createUpdateUi(updateBridgeOf(page.zvDesktop), byId("updateButton"));
  afterPageScripts(integration.start);
  return integration.api;
}
