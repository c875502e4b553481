// Screenshots of the page in both modes at the two reference window sizes, with a few
// files in the list, written as PNGs into .screenshots/ (git-ignored) for people to look at.
// Usage: npx tsx scripts/screenshots.ts [output folder]
import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { APP_ROOT, analyzerPath, defaultDecoder } from "../src/io/tools.js";
import { createLocalServer } from "../src/service/local-server.js";

const SIZES = [
  { name: "1536x1050", width: 1536, height: 1050 },
  { name: "1100x820", width: 1100, height: 820 },
] as const;

const SAMPLE_FILES = [
  { name: "01 Velora - Night Drive (Extended Mix).wav", size: 78_512_344, lastModified: 1_760_000_000_000 },
  { name: "02 새벽의 끝 - Original Mix.flac", size: 41_223_901, lastModified: 1_760_000_100_000 },
  { name: "03 Pulse Theory.mp3", size: 12_004_551, lastModified: 1_760_000_200_000 },
  { name: "04 Afterglow (Club Edit).aiff", size: 88_100_023, lastModified: 1_760_000_300_000 },
];

const out = resolve(process.argv[2] ?? join(APP_ROOT, ".screenshots"));
const root = await mkdtemp(join(tmpdir(), "sonorel-shots-"));
const script = join(APP_ROOT, "scripts", "build-page.mjs");
const { buildPage } = (await import(script)) as { buildPage(folder: string): Promise<void> };
await buildPage(join(root, "dist", "page"));
await mkdir(join(root, "desktop", "assets"), { recursive: true });
await symlink(join(APP_ROOT, "desktop", "assets", "guidance"), join(root, "desktop", "assets", "guidance"));
await mkdir(out, { recursive: true });

// A short music-like file for the analysed view: a kick, a bass line and pink noise at −14 dB or so.
const ANALYSED_FILE = join(root, "05 Analysed Demo.wav");
await promisify(execFile)(defaultDecoder(), [
  "-nostdin", "-v", "error", "-f", "lavfi", "-i",
  "aevalsrc=exprs='0.5*sin(2*PI*55*t)*exp(-8*mod(t\\,0.5))+0.2*sin(2*PI*110*t)*(0.6+0.4*sin(2*PI*0.25*t))':s=44100:d=12",
  "-f", "lavfi", "-i", "anoisesrc=color=pink:amplitude=0.08:sample_rate=44100:duration=12:seed=5",
  "-filter_complex", "[0][1]amix=inputs=2:normalize=0,aformat=channel_layouts=stereo", "-c:a", "pcm_s16le", ANALYSED_FILE,
]);
const server = await createLocalServer({ root, decoder: defaultDecoder(), native: analyzerPath(), dataRoot: join(root, "data"), stemPackRoot: join(root, "none") });
const browser = await chromium.launch({
  executablePath: process.env.ZV_BROWSER || "/usr/bin/chromium",
  headless: true,
  args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
});
try {
  for (const size of SIZES) {
    const context = await browser.newContext({ viewport: { width: size.width, height: size.height } });
    const page = await context.newPage();
    await page.goto(`${server.url}/?version=0.1.0`);
    await page.waitForFunction(() => "zvUI" in globalThis);
    await page.screenshot({ path: join(out, `easy-empty-${size.name}.png`) });
    await page.evaluate((files) => {
      const ui = (globalThis as any).zvUI;
      ui.addFiles(files);
    }, SAMPLE_FILES);
    await page.click(".file-row:nth-child(2)");
    await page.screenshot({ path: join(out, `easy-${size.name}.png`) });
    await page.click("#modeExpert");
    await page.screenshot({ path: join(out, `expert-${size.name}.png`), fullPage: true });
    await page.click("#planButton");
    await page.screenshot({ path: join(out, `plan-dialog-${size.name}.png`) });
    await page.click("#modalClose");
    await page.click("#settingsButton");
    await page.screenshot({ path: join(out, `settings-dialog-${size.name}.png`) });
    await page.click("#modalClose");
    await page.setInputFiles("body > input[type=file]:not([webkitdirectory])", [ANALYSED_FILE]);
    await page.click(".file-row:last-child");
    await page.click("#analyzeButton");
    await page.waitForFunction(() => (globalThis as any).zvUI.files.at(-1)?.analysisState === "done", null, { timeout: 60_000 });
    await page.screenshot({ path: join(out, `expert-analysed-${size.name}.png`), fullPage: true });
    await page.click("[data-graph=spectrum]");
    await page.screenshot({ path: join(out, `expert-analysed-spectrum-${size.name}.png`), fullPage: true });
    const overflow = await page.evaluate(() => {
      const clipped: string[] = [];
      for (const element of Array.from(document.querySelectorAll<HTMLElement>("body *"))) {
        if (element.offsetParent === null || element.children.length > 0) continue;
        const style = getComputedStyle(element);
        if (style.textOverflow === "ellipsis") continue;
        if (element.scrollWidth > element.clientWidth + 1 && style.overflow !== "visible") clipped.push(element.id || element.className || element.tagName);
      }
      return clipped;
    });
    if (overflow.length > 0) console.log(`${size.name}: clipped text in ${overflow.join(", ")}`);
    await context.close();
  }
  console.log(`screenshots in ${out}`);
} finally {
  await browser.close();
  await server.close();
  await rm(root, { recursive: true, force: true });
}
