// The desktop bridge `zvDesktop`: the operations the page may ask of the main process.
// Every call is accepted only from the application window's page and from a frame whose
// origin is the loopback server's; anything else fails with one message.
import type { PublicSourceRecord, SourceCatalog } from "../src/service/source-catalog.js";
import { DESKTOP_MESSAGES } from "./messages.js";
import { openOutputFolder, revealOutput, type RevealableJob } from "./output-actions.js";
import { importSources, pickSources } from "./pick-sources.js";
import type { SessionStore, StartupRecord } from "./session-state.js";
import type { Dialogs } from "./shell/dialogs.js";
import type { FileManager } from "./shell/file-manager.js";

/** Names shared by the main process and the page side of the bridge. */
export const BRIDGE_NAMES = Object.freeze({
  binding: "__zvDesktopCall",
  fileStash: "orvanta.sonorel.desktop.files",
  progressHook: "orvanta.sonorel.desktop.updateProgress",
});

/** The update operations; they come with the update hand-off. */
export interface UpdateOperations {
  checkUpdate(): Promise<unknown>;
  downloadUpdate(release: unknown): Promise<unknown>;
}

export interface BridgeDependencies {
  readonly catalog: Pick<SourceCatalog, "register">;
  readonly session: Pick<SessionStore, "save">;
  /** The startup record, computed once; every call answers the same one. */
  readonly startup: () => Promise<StartupRecord>;
  readonly dialogs: Dialogs;
  readonly files: FileManager;
  readonly defaultOutputFolder: string;
  readonly jobs: ReadonlyMap<string, RevealableJob>;
  /** The local path of a page file handed over under a token, or null. */
  readonly filePath: (token: unknown) => Promise<string | null>;
  readonly update?: UpdateOperations | null;
  /** The key the catalog indexes a path under (its letter case as the file system compares it). */
  readonly sourceKeyOf: (path: string) => string;
}

export type BridgeOperation = (...args: unknown[]) => Promise<unknown>;

export function createBridgeOperations(deps: BridgeDependencies): Readonly<Record<string, BridgeOperation>> {
  const refuse = async (): Promise<never> => {
    throw new Error(DESKTOP_MESSAGES.unsupportedRequest);
  };
  return Object.freeze({
    async sourceKey(token: unknown): Promise<string | null> {
      const path = await deps.filePath(token).catch(() => null);
      return path === null ? null : deps.sourceKeyOf(path);
    },
    async registerFile(token: unknown): Promise<PublicSourceRecord> {
      const path = await deps.filePath(token).catch(() => null);
      if (path === null) throw new Error(DESKTOP_MESSAGES.reselectLocalFile);
      return deps.catalog.register(path);
    },
    startup: () => deps.startup(),
    saveState: (state: unknown) => deps.session.save(state),
    pickSources: (kind: unknown) => pickSources(kind, deps.dialogs, deps.catalog),
    importSources: (kind: unknown) => importSources(kind, deps.dialogs, deps.catalog),
    async chooseOutputFolder(): Promise<string | null> {
      const [folder] = await deps.dialogs.openPaths({
        title: DESKTOP_MESSAGES.chooseOutputFolderTitle,
        select: "folders",
        multiple: false,
        startIn: deps.defaultOutputFolder,
        createFolders: true,
      });
      return folder ?? null;
    },
    openOutputFolder: (folder: unknown) => openOutputFolder(folder, deps.defaultOutputFolder, deps.files),
    revealOutput: (jobId: unknown) => revealOutput(jobId, deps.jobs, deps.files),
    checkUpdate: () => (deps.update ? deps.update.checkUpdate() : refuse()),
    downloadUpdate: (release: unknown) => (deps.update ? deps.update.downloadUpdate(release) : refuse()),
  });
}

/** Whether a frame at `frameUrl` speaks for the application: its origin is the loopback server's. */
export function isApplicationFrame(frameUrl: string, serverOrigin: string): boolean {
  try {
    const url = new URL(frameUrl);
    return (url.protocol === "http:" || url.protocol === "https:") && url.origin === serverOrigin;
  } catch {
    return false;
  }
}

/**
 * Dispatches one call: refused unless it comes from the application page (`fromWindow`)
 * and an application frame, and names an operation the bridge has.
 */
export async function dispatchBridgeCall(
  operations: Readonly<Record<string, BridgeOperation>>,
  call: { readonly fromWindow: boolean; readonly frameUrl: string; readonly serverOrigin: string },
  operation: unknown,
  args: readonly unknown[],
): Promise<unknown> {
  if (!call.fromWindow || !isApplicationFrame(call.frameUrl, call.serverOrigin) ||
      typeof operation !== "string" || !Object.hasOwn(operations, operation)) {
    throw new Error(DESKTOP_MESSAGES.unsupportedRequest);
  }
  return operations[operation]!(...args);
}
