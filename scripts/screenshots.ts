// Screenshots of the page for people to look at, written as PNGs into .screenshots/
// (git-ignored): both editions (the browser page and the desktop window's page with its
// bridge), both modes, at the two reference window sizes, before and after a batch that
// the real render engine masters (three sources that end differently).
// File names: {edition}-{mode}-{moment}-{size}.png.
// Usage: npx tsx scripts/screenshots.ts [output folder]
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { APP_ROOT, defaultFfmpegPath } from "../src/io/tools.js";
import { type PageSession, openPage } from "../test/page/page-harness.js";
import { openDesktopPage } from "../test/page/desktop-harness.js";
import { createRealRenderEngine } from "../src/service/render-engine-factory.js";

const SIZES = [
  { name: "1536x1050", width: 1536, height: 1050 },
  { name: "1100x820", width: 1100, height: 820 },
] as const;

/** Names that differ only at their end: the list must still tell them apart. */
const NAMES = [
  "01 Velora - Night Drive (Extended Club Mix) - Master A.wav",
  "02 Velora - Night Drive (Extended Club Mix) - Master B.wav",
  "03 새벽의 끝 - Original Mix.wav",
];

const out = resolve(process.argv[2] ?? join(APP_ROOT, ".screenshots"));
const work = await mkdtemp(join(tmpdir(), "sonorel-shots-"));
await mkdir(out, { recursive: true });

// Three sources that end differently, so the pictures show a mixed batch: a short music-like
// file (a kick, a bass line and pink noise, about −19 LUFS), dense pink noise that the house
// target cannot be reached with, and a quiet plain tone.
const GRAPHS: readonly (readonly string[])[] = [
  [
    "-f", "lavfi", "-i",
    "aevalsrc=exprs='0.5*sin(2*PI*55*t)*exp(-8*mod(t\\,0.5))+0.2*sin(2*PI*110*t)*(0.6+0.4*sin(2*PI*0.25*t))':s=44100:d=8",
    "-f", "lavfi", "-i", "anoisesrc=color=pink:amplitude=0.08:sample_rate=44100:duration=8:seed=5",
    "-filter_complex", "[0][1]amix=inputs=2:normalize=0,aformat=channel_layouts=stereo",
  ],
  ["-f", "lavfi", "-i", "anoisesrc=color=pink:amplitude=0.3:sample_rate=44100:duration=8:seed=3", "-ac", "2"],
  ["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100:duration=8,volume=0.1", "-ac", "2"],
];
const files: string[] = [];
for (const [i, name] of NAMES.entries()) {
  const path = join(work, name);
  await promisify(execFile)(defaultFfmpegPath(), ["-nostdin", "-v", "error", ...GRAPHS[i]!, "-c:a", "pcm_s16le", path]);
  files.push(path);
}

async function shot(page: Page, name: string, fullPage = false): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page.screenshot({ path: join(out, `${name}.png`), fullPage });
}

async function runBatch(page: Page): Promise<void> {
  await page.waitForFunction(() => !(document.getElementById("renderButton") as HTMLButtonElement).disabled);
  await page.click("#renderButton");
  await page.waitForFunction(() => (globalThis as any).zvRender.busy);
  await page.waitForFunction(() => !(globalThis as any).zvRender.busy, null, { timeout: 180_000 });
}

/** Before, then after one batch, in both modes; `add` puts the three files in the list. */
async function pictures(session: PageSession, edition: string, size: string, add: () => Promise<void>): Promise<void> {
  const { page } = session;
  // The harness's service has no engine of its own; these pictures show what the real one writes.
  const service = session.server.service as unknown as { renderer: unknown };
  service.renderer = createRealRenderEngine(session.server.service);
  await page.waitForFunction(() => (globalThis as any).zvAnalysis?.session);
  await shot(page, `${edition}-easy-empty-${size}`);
  await add();
  await page.waitForFunction((n) => (globalThis as any).zvUI.files.length === n, files.length);
  await shot(page, `${edition}-easy-before-${size}`);
  await page.click("#modeExpert");
  await shot(page, `${edition}-expert-before-${size}`);
  await page.click("#modeEasy");
  await runBatch(page);
  await shot(page, `${edition}-easy-after-${size}`);
  // Listening: the processed file plays for a few seconds and the live meter draws what it hears.
  await page.click(".file-row:first-child");
  await page.click(".ab-card[data-kind='processed'] .ab-play");
  await page.waitForTimeout(4500);
  await shot(page, `${edition}-easy-live-meter-${size}`);
  await page.click("#modeExpert");
  await page.evaluate(() => document.getElementById("liveMeter")!.scrollIntoView({ block: "center" }));
  await page.waitForTimeout(500);
  await shot(page, `${edition}-expert-live-meter-${size}`);
  await page.keyboard.press("Space");
  await page.click("#graphTabs [data-graph='difference']");
  await page.evaluate(() => document.getElementById("graphPanel")!.scrollIntoView({ block: "center" }));
  await shot(page, `${edition}-expert-before-after-${size}`);
  await page.evaluate(() => document.getElementById("qualityDashboard")!.scrollIntoView({ block: "center" }));
  await shot(page, `${edition}-expert-dashboard-${size}`);
  await page.click("#graphTabs [data-graph='loudness']");
  await page.evaluate(() => scrollTo(0, 0));
  await shot(page, `${edition}-expert-after-${size}`);
  await shot(page, `${edition}-expert-after-full-${size}`, true);
  await page.evaluate(() => scrollTo(0, document.documentElement.scrollHeight));
  await shot(page, `${edition}-expert-after-bottom-${size}`);
  await page.evaluate(() => scrollTo(0, 0));
  if (edition === "browser") {
    await page.click("#planButton");
    await shot(page, `${edition}-plan-dialog-${size}`);
    await page.click("#modalClose");
  }
}

try {
  for (const size of SIZES) {
    const browser = await openPage({ width: size.width, height: size.height });
    try {
      await pictures(browser, "browser", size.name, () =>
        browser.page.setInputFiles("body > input[type=file]:not([webkitdirectory])", files));
    } finally {
      await browser.close();
    }
    const desktop = await openDesktopPage({ width: size.width, height: size.height });
    try {
      await desktop.open();
      await desktop.page.waitForFunction(() => "zvNative" in globalThis);
      const records: unknown[] = [];
      for (const path of files) records.push(await desktop.catalog.register(path));
      await pictures(desktop, "desktop", size.name, () =>
        desktop.page.evaluate((list) => (globalThis as any).zvUI.addFiles(list), records));
    } finally {
      await desktop.close();
    }
  }
  console.log(`screenshots in ${out}`);
} finally {
  await rm(work, { recursive: true, force: true });
}
