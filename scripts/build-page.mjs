// Builds the page scripts: each published page object is its own browser script (IIFE)
// that puts the module's default export on the page's global object under its `zv` name.
// Usage: node scripts/build-page.mjs [output folder]   (default: dist/page, served to the page)
import { build } from "esbuild";
import { copyFile, mkdir, rename, rm } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { basename, dirname, join, resolve } from "node:path";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * One row per page script: the TypeScript source (its default export is the published
 * object), the file name the loopback server serves, and the global the object is put under.
 */
export const PAGE_SCRIPTS = [
  { source: "src/shared/tonal-profile.ts", file: "tonal-profile.js", global: "zvTonalProfile" },
  { source: "src/shared/reference-profile.ts", file: "reference-profile.js", global: "zvReferenceProfile" },
  { source: "src/shared/guidance-cues.ts", file: "guidance-cues.js", global: "zvGuidanceCues" },
  { source: "src/page/local-guidance.ts", file: "local-guidance.js", global: "zvGuidance" },
  { source: "src/page/preview-transport.ts", file: "preview-transport.js", global: "zvCreatePreviewTransport" },
  { source: "src/page/app.ts", file: "app.js", global: "zvUI" },
  { source: "src/page/analysis-ui.ts", file: "analysis-ui.js", global: "zvAnalysis" },
  { source: "src/page/render-ui.ts", file: "render-ui.js", global: "zvRender" },
  { source: "src/page/quality-dashboard.ts", file: "quality-dashboard.js", global: "zvQuality" },
  { source: "src/page/desktop-ui.ts", file: "desktop-ui.js", global: "zvNative" },
  { source: "src/page/update-ui.ts", file: "update-ui.js", global: "zvUpdate" },
  { source: "src/page/reference-ui.ts", file: "reference-ui.js", global: "zvReference" },
  { source: "src/page/expert-graph-ui.ts", file: "expert-graph-ui.js", global: "zvExpert" },
  { source: "src/page/easy-target.ts", file: "easy-target.js", global: "zvEasyTarget" },
  { source: "src/page/easy-meter.ts", file: "easy-meter.js", global: "zvEasyMeter" },
  { source: "src/page/auto-master-ui.ts", file: "auto-master-ui.js", global: "zvAutoMaster" },
];

/** Page files served as they are written: the document and the style sheets. */
export const PAGE_FILES = ["src/page/index.html", "src/page/styles.css", "src/page/glow.css", "src/page/analysis-ui.css", "src/page/render-ui.css", "src/page/quality-dashboard.css", "src/page/desktop-ui.css", "src/page/update-ui.css", "src/page/reference-ui.css", "src/page/easy-target.css", "src/page/easy-meter.css", "src/page/expert-ui.css"];

/** The entry text for one script: import the module and publish it, read-only. */
function entryFor({ source, global }) {
  return [
    `import published from ${JSON.stringify(join(root, source))};`,
    `Object.defineProperty(globalThis, ${JSON.stringify(global)}, { value: published, enumerable: true });`,
  ].join("\n");
}

/** Bundles one row of PAGE_SCRIPTS into `outDir`. */
export async function buildScript(script, outDir) {
  const target = join(outDir, script.file);
  // Written beside the target and moved over it, so the server never serves half a file.
  const temporary = join(outDir, `.${script.file}.${process.pid}.tmp`);
  try {
    await build({
      stdin: { contents: entryFor(script), resolveDir: root, sourcefile: `${script.file}-entry.js`, loader: "js" },
      bundle: true,
      format: "iife",
      platform: "browser",
      // No syntax lowering: the page runs the arithmetic exactly as written.
      target: "es2022",
      outfile: temporary,
      legalComments: "none",
      logLevel: "warning",
    });
    await rename(temporary, target);
  } finally {
    await rm(temporary, { force: true });
  }
}

export async function buildPage(outDir = join(root, "dist", "page")) {
  await mkdir(outDir, { recursive: true });
  for (const file of PAGE_FILES) {
    const temporary = join(outDir, `.${basename(file)}.${process.pid}.tmp`);
    await copyFile(join(root, file), temporary);
    await rename(temporary, join(outDir, basename(file)));
  }
  for (const script of PAGE_SCRIPTS) await buildScript(script, outDir);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildPage(process.argv[2] ? resolve(process.argv[2]) : undefined);
}
