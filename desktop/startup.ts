// Application start-up, in its fixed order: the user-data migration, the single-instance
// lock, the platform's folders and executables, the source catalog, the loopback server
// with its job service, the window with its filters and the bridge, and the page. Any
// failure after the lock is fatal: an error dialog, every job cancelled, exit code 1.
import { join } from "node:path";
import type { LocalServer } from "../src/service/local-server.js";
import type { RenderEngineFactory } from "../src/service/render-engine-contract.js";
import { startService } from "../src/service/service-start.js";
import type { SourceCatalog } from "../src/service/source-catalog.js";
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
import { errorMessage } from "../src/shared/values.js";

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
  readonly ffmpegPath?: string;
  /** The analyzer; default the installed one, else `bin/zv-analyzer` in the application folder. */
  readonly analyzerPath?: string;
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

/** Makes (or migrates) the data folder and takes the single-instance lock; null when start-up ends here. */
async function claimDataFolder(
  options: StartupOptions, platform: NodeJS.Platform, report: (text: string) => void,
): Promise<{ readonly dataFolder: string; readonly lock: InstanceLock } | null> {
  let dataFolder: string;
  let lock: InstanceLock | null;
  try {
    dataFolder = migrateUserData(applicationDataFolder({ env: options.env, platform }));
    lock = await acquireSingleInstance(dataFolder);
  } catch (error) {
    // The data folder cannot be made or locked: nothing was started yet.
    report(`${DESKTOP_MESSAGES.startupErrorTitle}: ${messageOf(error)}`);
    await options.dialogs.error(DESKTOP_MESSAGES.startupErrorTitle, messageOf(error)).catch(() => {});
    options.exit(1);
    return null;
  }
  if (!lock) {
    // Another instance runs; it was asked to show its window.
    options.exit(0);
    return null;
  }
  return { dataFolder, lock };
}

/** What start-up needs of the platform; fails with the user's message when a display or a browser is missing. */
async function platformTools(options: StartupOptions, platform: NodeJS.Platform) {
  const { env, appRoot } = options;
  if (!hasDisplay(env, platform)) throw new Error(DESKTOP_MESSAGES.noDisplay);
  const browser = options.browser !== undefined ? options.browser : findBrowser(env, platform);
  if (!browser) throw new Error(DESKTOP_MESSAGES.noBrowser);
  const version = await readAppVersion(appRoot);
  const outputs = defaultOutputFolder(await documentsFolder({ env, platform }));
  const found = findExecutables(appRoot, options.resources ?? appRoot, env, platform);
  return {
    browser, version, outputs,
    ffmpegPath: options.ffmpegPath ?? found.ffmpegPath,
    analyzerPath: options.analyzerPath ?? found.analyzerPath,
    stemPackRoot: found.stemPackRoot,
  };
}

interface BridgeParts {
  readonly window: AppWindow;
  readonly server: LocalServer;
  readonly catalog: SourceCatalog;
  readonly session: SessionStore;
  readonly startup: ReturnType<SessionStore["restore"]>;
  readonly policy: RequestPolicy;
  readonly version: string;
  readonly quit: QuitSequence;
}

/** Exposes the bridge to the window's page, origin-checked on every call, and installs its page side. */
async function installBridge(options: StartupOptions, parts: BridgeParts): Promise<void> {
  const { window: shown, server: running, catalog, session, startup, policy, version, quit } = parts;
  const { dialogs } = options;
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
    defaultOutputFolder: running.service.renderer.defaultFolder,
    jobs: running.service.jobs,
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
}

/**
 * Starts the application. Answers the running application, or null when it ended
 * instead: another instance was asked to show its window (exit 0) or start-up failed (exit 1).
 */
export async function startApplication(options: StartupOptions): Promise<Application | null> {
  const { env, dialogs, appRoot } = options;
  const platform = options.platform ?? process.platform;
  const report = options.report ?? ((text: string) => process.stderr.write(`${text}\n`));

  // The data folder and the single-instance check: nothing else runs before them.
  const claimed = await claimDataFolder(options, platform, report);
  if (!claimed) return null;
  const { dataFolder, lock } = claimed;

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
    // The platform: a display, a browser, the documents folder and our executables.
    const tools = await platformTools(options, platform);
    const { browser, version } = tools;

    // The source catalog, then the loopback server with its job service.
    const started = await startService({
      rules: "window",
      http: {},
      root: appRoot,
      ffmpegPath: tools.ffmpegPath,
      analyzerPath: tools.analyzerPath,
      dataRoot: dataFolder,
      stemPackRoot: tools.stemPackRoot,
      defaultOutputFolder: tools.outputs,
      ...(options.createRenderer ? { createRenderer: options.createRenderer } : {}),
      ...(options.closeWaitMs !== undefined ? { closeWaitMs: options.closeWaitMs } : {}),
    });
    const { catalog } = started;
    server = started.server;
    const running = server;
    session = new SessionStore(dataFolder, catalog);
    // The startup record is computed once, now that the server and catalog exist.
    const startup = session.restore(running.service.renderer.defaultFolder);
    startup.catch(() => {});
    const policy: RequestPolicy = { serverOrigin: running.url, updateHosts: options.updateHosts ?? UPDATE_HOSTS };

    // The window with its request and navigation filters; closing it starts the quit sequence.
    const shown = await AppWindow.launch({
      browser,
      profileFolder: join(dataFolder, WINDOW_PROFILE_FOLDER),
      title: windowTitle(version),
      policy,
      dialogs,
      env,
      defaultSaveFolder: running.service.renderer.defaultFolder,
      onCloseRequested: () => {
        if (!failed) void quit.run();
      },
    });
    window = shown;
    lock.onShowRequest(() => void shown.show().catch(() => {}));

    // The desktop bridge the page calls, with the update hand-off behind it.
    await installBridge(options, { window: shown, server: running, catalog, session, startup, policy, version, quit });

    // The page; the window shows once it is ready.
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
    server?.service.close();
    await window?.close();
    await server?.close().catch(() => {});
    await lock.release();
    options.exit(1);
    return null;
  }
}
