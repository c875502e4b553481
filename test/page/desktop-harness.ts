// The page with the real desktop bridge: the page side `zvDesktop` installed before the
// page's scripts, its calls dispatched to the real bridge operations with the real source
// catalog and session file. Dialogs answer from a script and the file manager only
// records what it was asked to open (both are outside the system).
import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BRIDGE_NAMES, createBridgeOperations, dispatchBridgeCall } from "../../desktop/bridge.js";
import { installDesktopBridge } from "../../desktop/bridge-page.js";
import { SessionStore, type StartupRecord } from "../../desktop/session-state.js";
import type { FileManager } from "../../desktop/shell/file-manager.js";
import { initScript } from "../../desktop/shell/window.js";
import type { RenderEngine } from "../../src/service/render-engine-contract.js";
import { ScriptedDialogs } from "../desktop/helpers/scripted-dialogs.js";
import { fixtures } from "../helpers/fixtures.js";
import { renderEngineDouble } from "../service/render-engine-double.js";
import { type PageSession, type SessionOptions, openPage } from "./page-harness.js";

export interface SaveCall {
  readonly at: number;
  readonly request: unknown;
}

export interface DesktopPageSession extends PageSession {
  readonly dataFolder: string;
  readonly defaultOutputFolder: string;
  readonly dialogs: ScriptedDialogs;
  /** Folders the file manager was asked to open. */
  readonly opened: string[];
  /** Every save request the page sent, with the time it arrived (ms, performance clock). */
  readonly saves: SaveCall[];
  /** The session file as the main process holds it. */
  store: SessionStore;
  /** Reads the session file afresh as the next start would (or answers what `startup` is set to). */
  startup: () => Promise<StartupRecord>;
}

export async function openDesktopPage(options: SessionOptions = {}): Promise<DesktopPageSession> {
  const base = await openPage(options);
  const dataFolder = await mkdtemp(join(tmpdir(), "sonorel-desktop-page-"));
  const defaultOutputFolder = join(dataFolder, "Outputs");
  const dialogs = new ScriptedDialogs();
  const opened: string[] = [];
  const saves: SaveCall[] = [];
  const files: FileManager = {
    async openFolder(folder) {
      opened.push(folder);
    },
    async revealFile(file) {
      opened.push(file);
    },
  };
  const cdp = await base.context.newCDPSession(base.page);
  // The page file's local path, read the way the window reads it.
  const filePath = async (token: unknown): Promise<string | null> => {
    if (typeof token !== "string" || !/^[0-9a-f-]{36}$/.test(token)) return null;
    const expression =
      `(() => { const files = globalThis[Symbol.for(${JSON.stringify(BRIDGE_NAMES.fileStash)})];` +
      ` const file = files instanceof Map ? files.get(${JSON.stringify(token)}) : undefined;` +
      ` return file instanceof File ? file : null; })()`;
    const { result } = (await cdp.send("Runtime.evaluate", { expression })) as { result: { objectId?: string } };
    if (!result.objectId) return null;
    try {
      const { path } = (await cdp.send("DOM.getFileInfo", { objectId: result.objectId })) as { path?: string };
      return path || null;
    } catch {
      return null;
    } finally {
      await cdp.send("Runtime.releaseObject", { objectId: result.objectId }).catch(() => {});
    }
  };

  const closeBase = base.close;
  const session: DesktopPageSession = Object.assign(base, {
    dataFolder,
    defaultOutputFolder,
    dialogs,
    opened,
    saves,
    store: new SessionStore(dataFolder, base.catalog),
    startup: (): Promise<StartupRecord> => session.store.restore(defaultOutputFolder),
    close: async () => {
      await cdp.detach().catch(() => {});
      await closeBase();
      await rm(dataFolder, { recursive: true, force: true });
    },
  });
  const operations = createBridgeOperations({
    catalog: base.catalog,
    session: {
      save: (request: unknown) => {
        saves.push({ at: performance.now(), request });
        return session.store.save(request);
      },
    },
    startup: () => session.startup(),
    dialogs,
    files,
    defaultOutputFolder,
    jobs: base.server.service.jobs,
    filePath,
    sourceKeyOf: (path) => base.catalog.sourceKeyFor(path),
  });
  await base.page.exposeBinding(BRIDGE_NAMES.binding, (source, operation: unknown, ...args: unknown[]) =>
    dispatchBridgeCall(operations, { fromWindow: source.page === base.page, frameUrl: source.frame.url(), serverOrigin: base.server.url }, operation, args));
  await base.context.addInitScript({ content: initScript(installDesktopBridge as (config: never) => void, BRIDGE_NAMES) });
  return session;
}

/**
 * Gives the desktop page's service the render engine double (the engine is the page's
 * outside peer; the service was made with none) and registers a 2 s sine under each of
 * `names` in the catalog; answers their source records in order.
 */
export async function renderWithEngineDouble(session: DesktopPageSession, names: readonly string[]): Promise<Record<string, any>[]> {
  const engine = renderEngineDouble(join(session.dataFolder, "rendered"));
  (session.server.service as unknown as { renderer: RenderEngine }).renderer = engine.factory(session.server.service);
  const folder = join(session.dataFolder, "music");
  await mkdir(folder, { recursive: true });
  const records: Record<string, any>[] = [];
  for (const name of names) {
    const path = join(folder, name);
    await copyFile(await fixtures.sine(2, 440, 0.3), path);
    records.push(await session.catalog.register(path) as unknown as Record<string, any>);
  }
  return records;
}
