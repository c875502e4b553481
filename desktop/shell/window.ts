// The application window: the system Chromium in app mode, driven over the DevTools
// protocol on a pipe. It owns what the platform gives a desktop window here: size limits,
// the hidden start, the network and navigation filters, refusal of new windows, the
// page's message boxes and downloads through native dialogs, and a close that is held
// until the quit sequence lets it go.
import { mkdir, readFile } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { PAGE_ICON_PATH } from "../../src/service/page-assets.js";
import { type WindowIconKeeper, keepX11WindowIcon, renderIconImages } from "./window-icon.js";
import { chromium, type BrowserContext, type CDPSession, type Dialog, type Download, type Frame, type Page } from "playwright-core";
import { writeFileAtomic } from "../../src/io/files.js";
import { DESKTOP_MESSAGES } from "../messages.js";
import type { Dialogs } from "./dialogs.js";
import { installPageGuards } from "./page-guards.js";
import { isAllowedNavigation, isAllowedRequest, type RequestPolicy } from "./request-filter.js";

export const WINDOW_SIZE = Object.freeze({ width: 1536, height: 1050, minWidth: 1100, minHeight: 820 });
/** The window's background before and under the page: #080e12. */
const BACKGROUND = Object.freeze({ r: 0x08, g: 0x0e, b: 0x12, a: 1 });
/** The window's class on the desktop; the same name as the desktop entry and its icon. */
export const WINDOW_CLASS = "orvanta-sonorel";
/** Where the window waits, out of sight, until its page is ready to show. */
const HIDDEN_POSITION = -30000;
/** How often the window's size is checked against its minimum; Chromium has no minimum of its own. */
const SIZE_CHECK_MS = 250;

export interface AppWindowOptions {
  readonly browser: string;
  /** The window's own browser profile, inside the data folder. */
  readonly profileFolder: string;
  readonly title: string;
  readonly policy: RequestPolicy;
  readonly dialogs: Dialogs;
  /** Environment of the browser process (its display). */
  readonly env?: NodeJS.ProcessEnv;
  /** Where a save dialog opens when the page names no absolute output folder of its own. */
  readonly defaultSaveFolder?: string;
  /** Called when the user closes the window or the window goes away; the quit sequence decides. */
  readonly onCloseRequested: () => void;
}

/** Who made a bridge call: the page and frame the binding reports. */
export interface BridgeCaller {
  readonly page: Page;
  readonly frame: Frame;
}

export type BridgeHandler = (caller: BridgeCaller, operation: unknown, args: readonly unknown[]) => Promise<unknown>;

/** Members of a state the browser keeps in its profile, set before every start. */
const PROFILE_PREFERENCES = {
  browser: { enable_spellchecking: false, has_seen_welcome_page: true },
  spellcheck: { dictionaries: [], use_spelling_service: false },
  translate: { enabled: false },
  // A window that was not closed cleanly must not offer to restore tabs.
  profile: { exit_type: "Normal", exited_cleanly: true },
};

function merge(target: Record<string, unknown>, source: Record<string, unknown>): Record<string, unknown> {
  for (const [key, value] of Object.entries(source)) {
    const current = target[key];
    target[key] = value && typeof value === "object" && !Array.isArray(value) && current && typeof current === "object"
      ? merge(current as Record<string, unknown>, value as Record<string, unknown>)
      : value;
  }
  return target;
}

async function writeProfilePreferences(profileFolder: string): Promise<void> {
  const folder = join(profileFolder, "Default");
  const file = join(folder, "Preferences");
  await mkdir(folder, { recursive: true });
  let current: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(await readFile(file, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) current = parsed;
  } catch {
    // first start, or a damaged file the browser would replace anyway
  }
  await writeFileAtomic(file, JSON.stringify(merge(current, PROFILE_PREFERENCES)));
}

/**
 * A function's source as an init script. Test runners that transpile on the fly may wrap
 * named functions in a `__name` helper that exists only in Node; it is defined as a
 * no-op around the script so the same source runs in the page.
 */
export function initScript(fn: (config: never) => void, config: unknown): string {
  return `(() => { const __name = (target) => target; (${fn.toString()})(${JSON.stringify(config)}); })();`;
}

export class AppWindow {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly #cdp: CDPSession;
  readonly #windowId: number;
  readonly #options: AppWindowOptions;
  #sizeCheck: NodeJS.Timeout | null = null;
  #closing: Promise<void> | null = null;
  #icon: WindowIconKeeper | null = null;

  private constructor(context: BrowserContext, page: Page, cdp: CDPSession, windowId: number, options: AppWindowOptions) {
    this.context = context;
    this.page = page;
    this.#cdp = cdp;
    this.#windowId = windowId;
    this.#options = options;
  }

  /** Starts the browser with the window out of sight and installs every filter; nothing is loaded yet. */
  static async launch(options: AppWindowOptions): Promise<AppWindow> {
    await writeProfilePreferences(options.profileFolder);
    const context = await chromium.launchPersistentContext(options.profileFolder, {
      executablePath: options.browser,
      headless: false,
      viewport: null,
      // Chromium's own sandbox cannot start as root; everyone else keeps it.
      chromiumSandbox: process.getuid?.() !== 0,
      ignoreDefaultArgs: ["--enable-automation"],
      // The main process handles its own signals through the quit sequence.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: options.env,
      args: [
        "--app=data:text/html,",
        `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
        `--window-position=${HIDDEN_POSITION},${HIDDEN_POSITION}`,
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        // The window's X11 class: the desktop entry names it (StartupWMClass), so the dock shows our icon for it.
        // The window's own icon is the page's (desktop/assets/icon.svg, served as the page icon): an app
        // window takes the icon of the page it shows, so a run from the sources shows it too.
        `--class=${WINDOW_CLASS}`,
        // The page polls job progress; its timers must run at full rate in the background.
        "--disable-background-timer-throttling",
        "--disable-renderer-backgrounding",
        "--disable-backgrounding-occluded-windows",
        // Keeps the browser's notice about automation flags off the application's window.
        "--test-type=",
      ],
    }).catch((error: Error) => {
      // A display that is named but cannot be reached is the same missing piece as none.
      throw /Missing X server|cannot open display/i.test(error.message) ? new Error(DESKTOP_MESSAGES.noDisplay) : error;
    });
    try {
      const page = context.pages()[0] ?? (await context.waitForEvent("page"));
      const cdp = await context.newCDPSession(page);
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      const window = new AppWindow(context, page, cdp, windowId, options);
      await window.#install();
      return window;
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }

  async #install(): Promise<void> {
    const { page, context } = this;
    const { policy } = this.#options;
    await this.#cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: BACKGROUND });

    // Network and navigation: only the loopback server (and, outside navigation, the
    // update hosts over HTTPS). Requests of any other page are refused outright.
    await context.route(() => true, async (route) => {
      const request = route.request();
      let fromWindow = false;
      try {
        fromWindow = request.frame().page() === page;
      } catch {
        // a worker's request: judged by its address alone
        fromWindow = true;
      }
      const allowed = fromWindow &&
        (request.isNavigationRequest() ? isAllowedNavigation(request.url(), policy) : isAllowedRequest(request.url(), policy));
      if (allowed) await route.continue().catch(() => {});
      else await route.abort("aborted").catch(() => {});
    });
    await context.routeWebSocket(() => true, (socket) => {
      if (isAllowedRequest(socket.url(), policy)) socket.connectToServer();
      else void socket.close({ code: 1008, reason: "" }).catch(() => {});
    });
    context.on("page", (other) => {
      if (other !== page) void other.close({ runBeforeUnload: false }).catch(() => {});
    });

    page.on("dialog", (dialog) => void this.#answerDialog(dialog));
    page.on("download", (download) => void this.#saveDownload(download));
    page.on("close", () => this.#options.onCloseRequested());
    context.on("close", () => this.#options.onCloseRequested());

    await context.addInitScript({
      content: initScript(installPageGuards as (config: never) => void, { title: this.#options.title, origin: policy.serverOrigin }),
    });
  }

  async #answerDialog(dialog: Dialog): Promise<void> {
    const { dialogs } = this.#options;
    const title = DESKTOP_MESSAGES.pageMessageTitle;
    try {
      switch (dialog.type()) {
        case "beforeunload":
          await dialog.dismiss();
          this.#options.onCloseRequested();
          return;
        case "alert":
          // The browser's own box closes first: the user sees the one native message, not both.
          await dialog.accept();
          await dialogs.message(title, dialog.message()).catch(() => {});
          return;
        case "confirm":
          if (await dialogs.confirm(title, dialog.message()).catch(() => false)) await dialog.accept();
          else await dialog.dismiss();
          return;
        case "prompt": {
          const answer = await dialogs.prompt(title, dialog.message(), dialog.defaultValue()).catch(() => null);
          if (answer === null) await dialog.dismiss();
          else await dialog.accept(answer);
          return;
        }
        default:
          await dialog.dismiss();
      }
    } catch {
      // the page went away while the dialog was open
    }
  }

  /**
   * The page's generated files (exports) are saved where the user chooses: the dialog opens
   * in the page's output folder (else the default one), and the page's status line says
   * where the file went.
   */
  async #saveDownload(download: Download): Promise<void> {
    try {
      const pageFolder = await this.page.evaluate(() => {
        const settings = (globalThis as { zvUI?: { settings?: () => { outputFolder?: unknown } } }).zvUI?.settings?.();
        return typeof settings?.outputFolder === "string" ? settings.outputFolder.trim() : "";
      }).catch(() => "");
      const startIn = isAbsolute(pageFolder) ? pageFolder : this.#options.defaultSaveFolder;
      const target = await this.#options.dialogs.savePath({
        title: DESKTOP_MESSAGES.saveDownloadTitle,
        defaultName: download.suggestedFilename(),
        ...(startIn ? { startIn } : {}),
      });
      if (!target) {
        await download.cancel();
        return;
      }
      await download.saveAs(target);
      await this.page.evaluate((text) => (globalThis as { zvUI?: { status?: (t: string) => void } }).zvUI?.status?.(text),
        DESKTOP_MESSAGES.downloadSaved(target)).catch(() => {});
    } catch {
      await download.cancel().catch(() => {});
    }
  }

  /** Publishes the bridge binding; every call names its page and frame. */
  async exposeBridge(name: string, handler: BridgeHandler): Promise<void> {
    await this.page.exposeBinding(name, (source, operation: unknown, ...args: unknown[]) =>
      handler({ page: source.page, frame: source.frame }, operation, args));
  }

  async addInitScript(content: string): Promise<void> {
    await this.context.addInitScript({ content });
  }

  get alive(): boolean {
    return this.#closing === null && !this.page.isClosed();
  }

  /** Loads the page and shows the window once it is ready. */
  async load(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: "load" });
    await this.show({ place: true });
    void this.#applyIcon(url);
    this.#sizeCheck = setInterval(() => void this.#keepMinimumSize(), SIZE_CHECK_MS);
    this.#sizeCheck.unref();
  }

  /**
   * The icon at every size, from the page's own vector icon, rendered once the page is
   * loaded and kept on the window from then on. A failure only leaves Chromium's icon.
   */
  async #applyIcon(url: string): Promise<void> {
    try {
      await this.page.waitForFunction(() => document.readyState === "complete");
      const images = await renderIconImages(this.page, new URL(PAGE_ICON_PATH, url).href);
      this.#icon?.stop();
      this.#icon = keepX11WindowIcon(WINDOW_CLASS, images, this.#options.env ?? process.env);
      await this.#icon.applied;
    } catch {
      // Only the icon is missing; the window works.
    }
  }

  /** Brings the window to the front: restored if minimised, shown, focused. `place` centres it first. */
  async show({ place = false }: { place?: boolean } = {}): Promise<void> {
    const { bounds } = (await this.#cdp.send("Browser.getWindowBounds", { windowId: this.#windowId })) as {
      bounds: { windowState?: string };
    };
    if (bounds.windowState === "minimized") {
      await this.#cdp.send("Browser.setWindowBounds", { windowId: this.#windowId, bounds: { windowState: "normal" } });
    }
    if (place) {
      const screen = (await this.page.evaluate("({ width: screen.availWidth, height: screen.availHeight })")) as {
        width: number;
        height: number;
      };
      await this.#cdp.send("Browser.setWindowBounds", {
        windowId: this.#windowId,
        bounds: {
          left: Math.max(0, Math.round((screen.width - WINDOW_SIZE.width) / 2)),
          top: Math.max(0, Math.round((screen.height - WINDOW_SIZE.height) / 2)),
          width: WINDOW_SIZE.width,
          height: WINDOW_SIZE.height,
        },
      });
    }
    await this.page.bringToFront();
  }

  async bounds(): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
    const { bounds } = (await this.#cdp.send("Browser.getWindowBounds", { windowId: this.#windowId })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: string };
    };
    return bounds;
  }

  async setBounds(bounds: Record<string, unknown>): Promise<void> {
    await this.#cdp.send("Browser.setWindowBounds", { windowId: this.#windowId, bounds });
  }

  async #keepMinimumSize(): Promise<void> {
    if (!this.alive) return;
    try {
      const { width, height, windowState } = await this.bounds();
      if (windowState !== "normal" || (width >= WINDOW_SIZE.minWidth && height >= WINDOW_SIZE.minHeight)) return;
      await this.setBounds({ width: Math.max(width, WINDOW_SIZE.minWidth), height: Math.max(height, WINDOW_SIZE.minHeight) });
    } catch {
      // the window is closing
    }
  }

  /**
   * The local path of a page file waiting in the page's file map under `token`, through
   * the DevTools protocol's file information for the object; null when there is none.
   */
  async filePath(mapKey: string, token: unknown): Promise<string | null> {
    if (typeof token !== "string" || !/^[0-9a-f-]{36}$/.test(token) || !this.alive) return null;
    const expression =
      `(() => { const files = globalThis[Symbol.for(${JSON.stringify(mapKey)})];` +
      ` const file = files instanceof Map ? files.get(${JSON.stringify(token)}) : undefined;` +
      ` return file instanceof File ? file : null; })()`;
    const { result } = (await this.#cdp.send("Runtime.evaluate", { expression })) as { result: { objectId?: string } };
    if (!result.objectId) return null;
    try {
      const { path } = (await this.#cdp.send("DOM.getFileInfo", { objectId: result.objectId })) as { path?: string };
      return path ? path : null;
    } catch {
      return null;
    } finally {
      await this.#cdp.send("Runtime.releaseObject", { objectId: result.objectId }).catch(() => {});
    }
  }

  /** Runs an expression in the page (when it is still there); answers its value or undefined after `timeoutMs`. */
  async evaluate(expression: string, timeoutMs: number): Promise<unknown> {
    if (!this.alive) return undefined;
    const abandon = new AbortController();
    const running = this.page.evaluate(expression);
    // An evaluation given up on may still fail later (the page closes); that is no error.
    running.catch(() => {});
    try {
      return await Promise.race([running, delay(timeoutMs, undefined, { signal: abandon.signal }).catch(() => undefined)]);
    } finally {
      abandon.abort();
    }
  }

  /** Closes the window for good, without asking the page, and ends the browser. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      if (this.#sizeCheck) clearInterval(this.#sizeCheck);
      this.#icon?.stop();
      this.#options.dialogs.closeAll();
      await this.context.close().catch(() => {});
    })();
    return this.#closing;
  }
}
