// Builds the page: one browser script (IIFE) whose composition root builds every view and
// puts each page-wide object on the page's global object under its `zv` name; an audio
// worklet is a module of its own, loaded by URL into the audio context; the style sheets
// are copied; the document gets its <link> and <script> tags from the same page manifest the loopback
// server's allow-list reads, so the three can never disagree.
// Usage: node scripts/build-page.mjs [output folder]   (default: dist/page, served to the page)
import { build } from "esbuild";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { dirname, join, resolve } from "node:path";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * The page manifest: the document and the page's composition root, then the page's script
 * (the file name the server serves and the composition root's start function), then the
 * style sheets in cascade order; `icon` is the page's (and the window's) icon, one SVG;
 * `worklets` are audio worklet modules the page loads by URL (not by a script tag).
 */
export const PAGE_MANIFEST = JSON.parse(await readFile(join(root, "src", "shared", "page-manifest.json"), "utf8"));
export const PAGE_SCRIPTS = PAGE_MANIFEST.scripts;

/** Where the build writes the tags into the document: one marker line each. */
const STYLES_MARKER = /^([ \t]*)<!-- page styles:[^\n]*-->$/m;
const SCRIPTS_MARKER = /^([ \t]*)<!-- page scripts:[^\n]*-->$/m;

/** The served URL of a page file: every script and sheet is requested under /src/. */
const servedUrl = (file) => `/src/${file}`;

/** The page document with its style and script tags in manifest order. */
export function pageDocument(template, manifest = PAGE_MANIFEST) {
  const tags = (marker, line) => {
    if (!marker.test(template)) throw new Error(`page document lacks the marker ${marker}`);
    return (indent) => manifest[line.list].map((row) => indent + line.tag(servedUrl(row.file))).join("\n");
  };
  const sheets = tags(STYLES_MARKER, { list: "styles", tag: (url) => `<link rel="stylesheet" href="${url}">` });
  // The page's icon (the window's too) goes first, on the style sheets' marker.
  const styles = (indent) => `${indent}<link rel="icon" href="${servedUrl(manifest.icon.file)}" type="image/svg+xml">\n${sheets(indent)}`;
  const scripts = tags(SCRIPTS_MARKER, { list: "scripts", tag: (url) => `<script src="${url}"></script>` });
  return template.replace(STYLES_MARKER, (_, indent) => styles(indent)).replace(SCRIPTS_MARKER, (_, indent) => scripts(indent));
}

/**
 * The entry text of the page's one script: its composition root's start function builds
 * every view and publishes each page-wide `zv` object.
 */
function entryFor({ start }) {
  if (!/^start[A-Za-z]+$/.test(start)) throw new Error(`page manifest names the start function ${start}`);
  return `import { ${start} } from ${JSON.stringify(join(root, PAGE_MANIFEST.composition))};\n${start}();`;
}

/**
 * Builds with some of our page modules replaced by others, file for file (absolute paths):
 * the page's tests use this to put a stand-in in the place of one view.
 */
function substituting(substitutes) {
  return {
    name: "substitutes",
    setup(build) {
      build.onResolve({ filter: /^\./ }, async (args) => {
        if (args.pluginData === "substitutes") return undefined;
        const resolved = await build.resolve(args.path, { kind: args.kind, resolveDir: args.resolveDir, importer: args.importer, pluginData: "substitutes" });
        const replacement = substitutes[resolved.path];
        return replacement === undefined ? resolved : { path: replacement };
      });
    },
  };
}

/** Writes `bytes` beside `target` and moves it over, so the server never serves half a file. */
async function writeWhole(target, bytes) {
  const temporary = `${target}.${process.pid}.tmp`;
  try {
    await writeFile(temporary, bytes);
    await rename(temporary, target);
  } finally {
    await rm(temporary, { force: true });
  }
}

/**
 * The entry text for one audio worklet: the module is loaded by URL into an audio context's
 * worklet scope, where it registers its processor (its start function) and publishes nothing.
 */
function workletEntryFor({ source, start }) {
  if (!/^register[A-Za-z]+$/.test(start)) throw new Error(`page manifest names the worklet start ${start}`);
  return `import { ${start} } from ${JSON.stringify(join(root, source))};\n${start}();`;
}

/**
 * Bundles one row of PAGE_SCRIPTS (or, with `entry`, another entry text) into `outDir`;
 * `substitutes` maps module files to the files built in their place.
 */
export async function buildScript(script, outDir, entry = entryFor(script), substitutes = {}) {
  const result = await build({
    stdin: { contents: entry, resolveDir: root, sourcefile: `${script.file}-entry.js`, loader: "js" },
    bundle: true,
    plugins: Object.keys(substitutes).length > 0 ? [substituting(substitutes)] : [],
    format: "iife",
    platform: "browser",
    // No syntax lowering: the page runs the arithmetic exactly as written.
    target: "es2022",
    write: false,
    outfile: join(outDir, script.file),
    legalComments: "none",
    logLevel: "warning",
  });
  await writeWhole(join(outDir, script.file), result.outputFiles[0].contents);
}

/** Builds the whole page into `outDir`; `substitutes` as for buildScript. */
export async function buildPage(outDir = join(root, "dist", "page"), { substitutes = {} } = {}) {
  await mkdir(outDir, { recursive: true });
  const template = await readFile(join(root, PAGE_MANIFEST.document), "utf8");
  await writeWhole(join(outDir, "index.html"), pageDocument(template));
  for (const sheet of PAGE_MANIFEST.styles) await writeWhole(join(outDir, sheet.file), await readFile(join(root, sheet.source)));
  await writeWhole(join(outDir, PAGE_MANIFEST.icon.file), await readFile(join(root, PAGE_MANIFEST.icon.source)));
  for (const script of PAGE_SCRIPTS) await buildScript(script, outDir, entryFor(script), substitutes);
  for (const worklet of PAGE_MANIFEST.worklets ?? []) await buildScript(worklet, outDir, workletEntryFor(worklet));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildPage(process.argv[2] ? resolve(process.argv[2]) : undefined);
}
