// Application start-up, in its fixed order: the user-data migration, the single-instance
// lock, the platform's folders and executables, the source catalog, the loopback server
// with its job service, the window with its filters and the bridge, and the page. Any
// failure after the lock is fatal: an error dialog, every job cancelled, exit code 1.
import { join } from "node:path";
import { createLocalServer, type LocalServer } from "../src/service/local-server.js";
import type { RenderEngineFactory } from "../src/service/render-engine-contract.js";
import { SourceCatalog } from "../src/service/source-catalog.js";
import { pageAddress, readAppVersion, windowTitle } from "./app-identity.js";
import { BRIDGE_NAMES, createBridgeOperations, dispatchBridgeCall, type UpdateOperations } from "./bridge.js";
import { installDesktopBridge } from "./bridge-page.js";
import { findExecutables } from "./executables.js";
import { DESKTOP_MESSAGES } from "./messages.js";
import { QuitSequence } from "./quit-sequence.js";
import { SessionStore, migrateUserData, type StartupRecord } from "./session-state.js";
import { findBrowser, hasDisplay } from "./shell/browser.js";
import type { Dialogs } from "./shell/dialogs.js";
import type { FileManager } from "./shell/file-manager.js";
import type { RequestPolicy } from "./shell/request-filter.js";
import { acquireSingleInstance, type InstanceLock } from "./shell/single-instance.js";
import { applicationDataFolder, defaultOutputFolder, documentsFolder } from "./shell/user-folders.js";
import { AppWindow, initScript } from "./shell/window.js";
import { UPDATE_HOSTS, type UpdateHosts } from "./update-hosts.js";
import { errorMessage } from "../src/io/values.js";
import { MAX_DURATION_SECONDS } from "../src/service/service-limits.js";

/** How long the quit sequence waits for the page's flush hook before going on without it. */
const FLUSH_WAIT_MS = 10_000;
const WINDOW_PROFILE_FOLDER = "window-profile";

/** What the update hand-off gets from the application. */
export interface UpdateHooks {
  readonly policy: RequestPolicy;
  /** The application's version, as the window title shows it. */
  readonly version: string;
  /** Sends a progress record to the page while it is alive. */
  sendProgress(record: unknown): void;
  /** Starts the quit sequence. */
  quit(): Promise<void>;
}

export interface StartupOptions {
  /** The application folder: the parent of the `desktop` folder. */
  readonly appRoot: string;
  readonly env: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  readonly dialogs: Dialogs;
  readonly files: FileManager;
  /** The installation's resources folder; default the application folder. */
  readonly resources?: string;
  /** FFmpeg; default `ZV_FFMPEG`, else the installed one, else `ffmpeg` on PATH. */
  readonly decoder?: string;
  /** The analyzer; default the installed one, else `bin/zv-analyzer` in the application folder. */
  readonly native?: string;
  /** The browser; default `ZV_BROWSER`, else Chromium on PATH. */
  readonly browser?: string | null;
  readonly createRenderer?: RenderEngineFactory;
  readonly updateHosts?: UpdateHosts;
  readonly createUpdate?: (hooks: UpdateHooks) => UpdateOperations;
  /** Longest wait of the server's close for running work, in ms. */
  readonly closeWaitMs?: number;
  readonly flushWaitMs?: number;
  /** Ends the process with a code. */
  readonly exit: (code: number) => void;
  /** Where a fatal start-up message is written besides the dialog (there may be no display). */
  readonly report?: (text: string) => void;
}

export interface Application {
  readonly dataFolder: string;
  readonly catalog: SourceCatalog;
  readonly server: LocalServer;
  readonly session: SessionStore;
  readonly window: AppWindow;
  /** The single-instance lock; its show requests bring the window to the front. */
  readonly instance: InstanceLock;
  /** The startup record, computed once. */
  readonly startup: Promise<StartupRecord>;
  readonly quitting: boolean;
  /** Runs the quit sequence; the process then exits with 0. */
  quit(): Promise<void>;
}

function messageOf(error: unknown): string {
  // An Error without text still names itself ("Error") rather than leaving the line empty.
  return errorMessage(error) || String(error);
}

/**
 * Starts the application. Answers the running application, or null when it ended
 * instead: another instance was asked to show its window (exit 0) or start-up failed (exit 1).
 */
export async function startApplication(options: StartupOptions): Promise<Application | null> {
  const { env, dialogs, appRoot } = options;
  const platform = options.platform ?? process.platform;
  const report = options.report ?? ((text: string) => process.stderr.write(`${text}\n`));

  // 1–2: nothing else runs before the migration and the single-instance check.
  let dataFolder: string;
  let lock: InstanceLock | null;
  try {
    dataFolder = migrateUserData(applicationDataFolder({ env, platform }));
    lock = await acquireSingleInstance(dataFolder);
  } catch (error) {
    // The data folder cannot be made or locked: nothing was started yet.
    report(`${DESKTOP_MESSAGES.startupErrorTitle}: ${messageOf(error)}`);
    await dialogs.error(DESKTOP_MESSAGES.startupErrorTitle, messageOf(error)).catch(() => {});
    options.exit(1);
    return null;
  }
  if (!lock) {
    options.exit(0);
    return null;
  }

  let server: LocalServer | null = null;
  let window: AppWindow | null = null;
  let session: SessionStore | null = null;
  // Set once start-up has failed: the window closing then is part of the failure, not a quit.
  let failed = false;
  const quit = new QuitSequence({
    flushPage: async () => {
      await window?.evaluate(
        "(async () => { const flush = globalThis.zvDesktopFlush; if (typeof flush === 'function') await flush(); })()",
        options.flushWaitMs ?? FLUSH_WAIT_MS,
      );
    },
    pendingWrites: async () => session?.settled(),
    closeServer: async () => server?.close(),
    finish: async () => {
      await window?.close();
      await lock.release();
      options.exit(0);
    },
  });

  try {
    // 3: the platform's folders and executables.
    if (!hasDisplay(env, platform)) throw new Error(DESKTOP_MESSAGES.noDisplay);
    const browser = options.browser !== undefined ? options.browser : findBrowser(env, platform);
    if (!browser) throw new Error(DESKTOP_MESSAGES.noBrowser);
    const version = await readAppVersion(appRoot);
    const outputs = defaultOutputFolder(await documentsFolder({ env, platform }));
    const found = findExecutables(appRoot, options.resources ?? appRoot, env, platform);
    const decoder = options.decoder ?? found.decoder;
    const native = options.native ?? found.native;

    // 4–5: the catalog, then the server with its job service.
    const catalog = new SourceCatalog({ decoder, maxDurationSeconds: MAX_DURATION_SECONDS });
    server = await createLocalServer({
      root: appRoot,
      decoder,
      native,
      dataRoot: dataFolder,
      catalog,
      stemPackRoot: found.stemPackRoot,
      defaultOutputFolder: outputs,
      ...(options.createRenderer ? { createRenderer: options.createRenderer } : {}),
      ...(options.closeWaitMs !== undefined ? { closeWaitMs: options.closeWaitMs } : {}),
    });
    const running = server;
    session = new SessionStore(dataFolder, catalog);
    // The startup record is computed once, now that the server and catalog exist.
    const startup = session.restore(running.analysis.renderer.defaultFolder);
    startup.catch(() => {});
    const policy: RequestPolicy = { serverOrigin: running.url, updateHosts: options.updateHosts ?? UPDATE_HOSTS };

    // 6–9: the window with its filters; closing it starts the quit sequence.
    const shown = await AppWindow.launch({
      browser,
      profileFolder: join(dataFolder, WINDOW_PROFILE_FOLDER),
      title: windowTitle(version),
      policy,
      dialogs,
      env,
      onCloseRequested: () => {
        if (!failed) void quit.run();
      },
    });
    window = shown;
    lock.onShowRequest(() => void shown.show().catch(() => {}));

    // 10: the bridge.
    const update = options.createUpdate?.({
      policy,
      version,
      sendProgress: (record) => {
        const hook = `globalThis[Symbol.for(${JSON.stringify(BRIDGE_NAMES.progressHook)})]`;
        void shown.evaluate(`${hook} && ${hook}(${JSON.stringify(record)})`, FLUSH_WAIT_MS).catch(() => {});
      },
      quit: () => quit.run(),
    }) ?? null;
    const operations = createBridgeOperations({
      catalog,
      session,
      startup: () => startup,
      dialogs,
      files: options.files,
      defaultOutputFolder: running.analysis.renderer.defaultFolder,
      jobs: running.analysis.jobs,
      filePath: (token) => shown.filePath(BRIDGE_NAMES.fileStash, token),
      update,
      sourceKeyOf: (path) => catalog.sourceKeyFor(path),
    });
    await shown.exposeBridge(BRIDGE_NAMES.binding, (caller, operation, args) =>
      dispatchBridgeCall(operations, {
        fromWindow: caller.page === shown.page,
        frameUrl: caller.frame.url(),
        serverOrigin: running.url,
      }, operation, args));
    await shown.addInitScript(initScript(installDesktopBridge as (config: never) => void, BRIDGE_NAMES));

    // 11: the page; the window shows once it is ready.
    await shown.load(pageAddress(running.url, version));

    const readySession = session;
    return {
      dataFolder,
      catalog,
      server: running,
      session: readySession,
      window: shown,
      instance: lock,
      startup,
      get quitting() {
        return quit.quitting;
      },
      quit: () => quit.run(),
    };
  } catch (error) {
    // A window closed while the application was still starting is a quit, not a failure.
    if (quit.quitting) {
      await quit.run();
      return null;
    }
    failed = true;
    const message = messageOf(error);
    report(`${DESKTOP_MESSAGES.startupErrorTitle}: ${message}`);
    await dialogs.error(DESKTOP_MESSAGES.startupErrorTitle, message).catch(() => {});
    server?.analysis.close();
    await window?.close();
    await server?.close().catch(() => {});
    await lock.release();
    options.exit(1);
    return null;
  }
}
