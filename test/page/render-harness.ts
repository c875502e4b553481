// The page in real headless Chromium against the real loopback server whose render
// engine is the engine double (the engine is this page's outside peer): it publishes a
// real WAV copy of each input and sets the progress counters a render job reports. With
// `engine: "real"` the server runs the application's own render engine instead, so the
// views meet real output records.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { type LocalServer, createLocalServer } from "../../src/service/local-server.js";
import { ANALYZER, FFMPEG } from "../helpers/fixtures.js";
import { type EngineDouble, renderEngineDouble } from "../service/render-engine-double.js";
import { createRealRenderEngine } from "../../src/service/render-engine-factory.js";
import { builtRoot, launchPageBrowser } from "./page-harness.js";

export interface RenderPageSession {
  readonly server: LocalServer;
  readonly engine: EngineDouble;
  readonly page: Page;
  readonly outputFolder: string;
  readonly pageErrors: string[];
  open(): Promise<void>;
  close(): Promise<void>;
}

export async function openRenderPage({ engine: kind = "double" }: { readonly engine?: "double" | "real" } = {}): Promise<RenderPageSession> {
  const root = await builtRoot();
  const data = await mkdtemp(join(tmpdir(), "sonorel-render-data-"));
  const outputFolder = join(data, "outputs");
  const engine = renderEngineDouble(outputFolder);
  const server = await createLocalServer({
    root, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, dataRoot: data, workers: 2,
    stemPackRoot: join(data, "no-stem-pack"),
    createRenderer: kind === "real" ? createRealRenderEngine : engine.factory,
    ...(kind === "real" ? { defaultOutputFolder: outputFolder } : {}),
  });
  let browser: Browser | undefined;
  try {
    browser = await launchPageBrowser();
    const page = await (await browser.newContext({ viewport: { width: 1536, height: 1050 } })).newPage();
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(String(error)));
    const open = async (): Promise<void> => {
      await page.goto(server.url + "/");
      await page.waitForFunction(() => "zvRender" in globalThis && (globalThis as any).zvAnalysis.session !== null);
    };
    await open();
    return {
      server, engine, page, outputFolder, pageErrors, open,
      async close() {
        await browser!.close();
        await server.close();
        await rm(data, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    await server.close();
    await rm(data, { recursive: true, force: true });
    throw error;
  }
}
