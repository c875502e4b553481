// The page in real headless Chromium, loaded from the real loopback server. The page is
// built once per test process into a temporary application folder whose voice-cue
// folder is the committed one, so every test sees the current sources.
import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach } from "node:test";
import { type Browser, type BrowserContext, type Page, chromium } from "playwright-core";
import { APP_ROOT } from "../../src/io/tools.js";
import { type LocalServer, createLocalServer } from "../../src/service/local-server.js";
import { SourceCatalog } from "../../src/service/source-catalog.js";
import { ANALYZER, FFMPEG } from "../helpers/fixtures.js";

export const BROWSER = process.env.ZV_BROWSER || "/usr/bin/chromium";

export type RenderController = "real" | "stand-in";

/** The modules built in the place of others for each kind of page. */
const SUBSTITUTES: Readonly<Record<RenderController, Readonly<Record<string, string>>>> = {
  real: {},
  // A plain, writable `zvRender = { busy: false }` in the place of the run controller, so
  // tests of other views can play a batch by setting `busy`.
  "stand-in": {
    [join(APP_ROOT, "src", "page", "render", "render-ui.ts")]: join(APP_ROOT, "test", "page", "render-controller-stand-in.ts"),
  },
};

const built = new Map<RenderController, Promise<string>>();

/**
 * A temporary application folder holding a fresh page build (with the real run controller
 * or its stand-in) and the committed cues.
 */
export function builtRoot(renderController: RenderController = "real"): Promise<string> {
  let root = built.get(renderController);
  if (!root) {
    root = buildRoot(SUBSTITUTES[renderController]);
    built.set(renderController, root);
  }
  return root;
}

async function buildRoot(substitutes: Readonly<Record<string, string>>): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "sonorel-page-"));
  // The build script is plain JavaScript; its path is computed so the type check leaves it alone.
  const script = join(APP_ROOT, "scripts", "build-page.mjs");
  const { buildPage } = (await import(script)) as {
    buildPage(out: string, options: { substitutes: Readonly<Record<string, string>> }): Promise<void>;
  };
  await buildPage(join(root, "dist", "page"), { substitutes });
  await mkdir(join(root, "desktop", "assets"), { recursive: true });
  await symlink(join(APP_ROOT, "desktop", "assets", "guidance"), join(root, "desktop", "assets", "guidance"));
  // The de-limiting worker's folder, for pages that meet the real render engine.
  await symlink(join(APP_ROOT, "desktop", "delimiter"), join(root, "desktop", "delimiter"));
  return root;
}

/** Headless Chromium as the page tests run it: quiet, and sound allowed to start from code. */
export function launchPageBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: BROWSER,
    headless: true,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      // Cues and previews start from code, as the desktop window allows.
      "--autoplay-policy=no-user-gesture-required",
      "--mute-audio",
    ],
  });
}

export interface PageSession {
  readonly server: LocalServer;
  readonly catalog: SourceCatalog;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Errors the page threw or logged, for assertions. */
  readonly pageErrors: string[];
  /** Opens the page (again) at `path` and waits for the shell. */
  open(path?: string): Promise<void>;
  close(): Promise<void>;
}

export interface SessionOptions {
  readonly width?: number;
  readonly height?: number;
  /** "stand-in" builds the page with the run controller's stand-in (see SUBSTITUTES). */
  readonly renderController?: RenderController;
}

export async function openPage({ width = 1536, height = 1050, renderController = "real" }: SessionOptions = {}): Promise<PageSession> {
  const root = await builtRoot(renderController);
  const data = await mkdtemp(join(tmpdir(), "sonorel-page-data-"));
  const catalog = new SourceCatalog({ ffmpegPath: FFMPEG });
  const server = await createLocalServer({
    root,
    ffmpegPath: FFMPEG,
    analyzerPath: ANALYZER,
    dataRoot: data,
    catalog,
    stemPackRoot: join(data, "no-stem-pack"),
  });
  let browser: Browser | undefined;
  try {
    browser = await launchPageBrowser();
    const context = await browser.newContext({ viewport: { width, height }, acceptDownloads: true });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(String(error)));
    const open = async (path = "/"): Promise<void> => {
      await page.goto(server.url + path);
      await page.waitForFunction(() => "zvUI" in globalThis);
    };
    await open();
    const session: PageSession = {
      server,
      catalog,
      browser,
      context,
      page,
      pageErrors,
      open,
      async close() {
        await browser!.close();
        await server.close();
        await rm(data, { recursive: true, force: true });
      },
    };
    return session;
  } catch (error) {
    await browser?.close();
    await server.close();
    throw error;
  }
}

/** What a test file does around the fresh page each of its tests gets. */
export interface SharedPageSteps {
  /** Runs on the previous page just before it is opened again (e.g. clearing its storage). */
  readonly beforeOpen?: (session: PageSession) => Promise<void>;
  /** Runs once the page is open (e.g. waiting for a view's published name, choosing a mode). */
  readonly afterOpen?: (session: PageSession) => Promise<void>;
}

/**
 * One page session for a whole test file: opened before its first test, closed after its
 * last, and the page opened afresh before every test. The answer stands for the session
 * once it is open, so test code reads `session.page` as it would on the session itself.
 */
export function sharePageSession(options: SessionOptions, steps: SharedPageSteps = {}): PageSession {
  let session: PageSession | undefined;
  const current = (): PageSession => {
    if (!session) throw new Error("the page session is not open yet");
    return session;
  };
  before(async () => {
    session = await openPage(options);
  });
  after(async () => {
    await session?.close();
  });
  beforeEach(async () => {
    await steps.beforeOpen?.(current());
    await current().open();
    await steps.afterOpen?.(current());
  });
  return new Proxy({} as PageSession, { get: (_target, key) => Reflect.get(current(), key) });
}
