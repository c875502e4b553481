// Imports point one way: page → shared; service → engine → mastering → shared; the
// service side may use io; io uses only the pure shared modules; the desktop reads the
// service, io and the pure shared modules; shared imports nothing of ours.
// Inside the page, core/ is the base, shell/ builds on it, and each feature folder uses
// only those two; the composition root at the top of the page folder is the one place
// that sees every feature. No folder has an import cycle.
import assert from "node:assert/strict";
import { readdir, readFile } from "node:fs/promises";
import { join, relative, resolve, dirname, sep } from "node:path";
import { describe, it } from "node:test";

const ROOT = join(import.meta.dirname, "..");

/** The area of a file: its folder under src/, or "desktop". */
function areaOf(path: string): string {
  const [top, second] = relative(ROOT, path).split(sep);
  return top === "src" ? second! : top!;
}

const allowed: Readonly<Record<string, readonly string[]>> = {
  cli: ["cli", "desktop", "scaleout", "service", "engine", "mastering", "shared", "io"],
  scaleout: ["scaleout", "service", "engine", "shared", "io"],
  service: ["service", "engine", "mastering", "shared", "io"],
  engine: ["engine", "mastering", "shared", "io"],
  mastering: ["mastering", "shared", "io"],
  io: ["io", "shared"],
  shared: ["shared"],
  page: ["page", "shared"],
  desktop: ["desktop", "service", "io", "shared"],
};

/** The page folders every feature may use, base first. */
const PAGE_BASE = ["core", "shell"] as const;
const PAGE_FEATURES = ["analysis", "render", "easy", "expert", "reference", "quality", "preview", "guidance", "update", "bridge", "live-meter"] as const;
/** The composition root: the files directly in src/page/. */
const PAGE_ROOT = ".";

const pageAllowed: Readonly<Record<string, readonly string[]>> = {
  core: ["core"],
  shell: ["shell", "core"],
  ...Object.fromEntries(PAGE_FEATURES.map((feature) => [feature, [feature, ...PAGE_BASE]])),
  [PAGE_ROOT]: [PAGE_ROOT, ...PAGE_BASE, ...PAGE_FEATURES],
};

const PAGE = join(ROOT, "src", "page");
const ENGINE = join(ROOT, "src", "engine");

/**
 * The engine's folders and what each may use of the others: settings at the base; the chain
 * builds filter texts from settings; the searches choose gains over chain facts; finishing
 * plans follow the chain; publishing needs only settings; the stages before the chain stand
 * alone; the output record reads them all; the files directly in src/engine/ (the render
 * engine, one file's render, the candidates) sit on top.
 */
const ENGINE_ROOT = ".";
const engineAllowed: Readonly<Record<string, readonly string[]>> = {
  settings: ["settings"],
  chain: ["chain", "settings"],
  search: ["search", "chain", "settings"],
  finish: ["finish", "chain", "settings"],
  publish: ["publish", "settings"],
  stages: ["stages"],
  record: ["record", "chain", "publish", "search", "settings", "stages"],
  [ENGINE_ROOT]: [ENGINE_ROOT, "settings", "chain", "search", "finish", "publish", "stages", "record"],
};

/** The folder of an engine file below src/engine/ ("." for the files on top). */
function engineFolderOf(path: string): string {
  const parts = relative(ENGINE, path).split(sep);
  return parts.length === 1 ? ENGINE_ROOT : parts[0]!;
}

/** The folder of a page file below src/page/ ("." for the composition root). */
function pageFolderOf(path: string): string {
  const parts = relative(PAGE, path).split(sep);
  return parts.length === 1 ? PAGE_ROOT : parts[0]!;
}

/**
 * Imports that run processes or write files: Node's child-process and file modules, and
 * our own io modules that spawn or write. Reading a module's pure types from io is fine.
 */
const FORBIDDEN_IN_MASTERING: readonly RegExp[] = [
  /^(node:)?child_process$/, /^(node:)?fs(\/promises)?$/,
  /\/io\/(child-process|files|measurement|measured-encoding|pipeline|float-pcm|tools)\.js$/,
];

async function sources(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(entries.map((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : Promise.resolve(e.name.endsWith(".ts") ? [join(dir, e.name)] : [])));
  return nested.flat();
}

/** Every relative import of every source file, resolved to the imported .ts file. */
async function importGraph(): Promise<ReadonlyMap<string, readonly string[]>> {
  const files = [...await sources(join(ROOT, "src")), ...await sources(join(ROOT, "desktop"))];
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = await readFile(file, "utf8");
    const targets = [...text.matchAll(/(?:from|import)\s*\(?\s*["'](\.[^"']+)["']/g)]
      .map((match) => resolve(dirname(file), match[1]!).replace(/\.js$/, ".ts"));
    graph.set(file, targets);
  }
  return graph;
}

/** The import cycles among files of one folder, each as the list of its files. */
function cyclesWithin(graph: ReadonlyMap<string, readonly string[]>, folderOf: (file: string) => string): string[][] {
  const cycles: string[][] = [];
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (file: string): void => {
    state.set(file, "open");
    path.push(file);
    for (const target of graph.get(file) ?? []) {
      if (!graph.has(target) || folderOf(target) !== folderOf(file)) continue;
      if (state.get(target) === "open") cycles.push(path.slice(path.indexOf(target)).map((f) => relative(ROOT, f)));
      else if (!state.has(target)) visit(target);
    }
    path.pop();
    state.set(file, "done");
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return cycles;
}

describe("import directions", () => {
  it("source folders import only downward", async () => {
    const wrong: string[] = [];
    for (const [file, targets] of await importGraph()) {
      for (const target of targets) {
        if (!(allowed[areaOf(file)] ?? []).includes(areaOf(target))) wrong.push(`${relative(ROOT, file)} → ${relative(ROOT, target)}`);
      }
    }
    assert.deepEqual(wrong, []);
  });

  it("page features use core and shell but not each other", async () => {
    const wrong: string[] = [];
    for (const [file, targets] of await importGraph()) {
      if (areaOf(file) !== "page") continue;
      const folder = pageFolderOf(file);
      assert.ok(folder in pageAllowed, `${relative(ROOT, file)} lies in a page folder that has no import rule`);
      for (const target of targets) {
        if (areaOf(target) !== "page") continue;
        if (!pageAllowed[folder]!.includes(pageFolderOf(target))) wrong.push(`${relative(ROOT, file)} → ${relative(ROOT, target)}`);
      }
    }
    assert.deepEqual(wrong, []);
  });

  it("engine folders use only the folders below them", async () => {
    const wrong: string[] = [];
    for (const [file, targets] of await importGraph()) {
      if (areaOf(file) !== "engine") continue;
      const folder = engineFolderOf(file);
      assert.ok(folder in engineAllowed, `${relative(ROOT, file)} lies in an engine folder that has no import rule`);
      for (const target of targets) {
        if (areaOf(target) !== "engine") continue;
        if (!engineAllowed[folder]!.includes(engineFolderOf(target))) wrong.push(`${relative(ROOT, file)} → ${relative(ROOT, target)}`);
      }
    }
    assert.deepEqual(wrong, []);
  });

  it("no folder has an import cycle", async () => {
    assert.deepEqual(cyclesWithin(await importGraph(), (file) => relative(ROOT, dirname(file))), []);
  });

  it("command modules of the command line import nothing from each other", async () => {
    const commands = join(ROOT, "src", "cli", "commands");
    const wrong: string[] = [];
    for (const [file, targets] of await importGraph()) {
      if (dirname(file) !== commands) continue;
      for (const target of targets) if (dirname(target) === commands) wrong.push(`${relative(ROOT, file)} → ${relative(ROOT, target)}`);
    }
    assert.deepEqual(wrong, []);
  });

  it("the whole source graph has no import cycle, type imports included", async () => {
    assert.deepEqual(cyclesWithin(await importGraph(), () => "all"), []);
  });

  it("mastering plans and scores: it starts no process and writes no file", async () => {
    const text = async (file: string) => readFile(file, "utf8");
    const wrong: string[] = [];
    for (const file of await sources(join(ROOT, "src", "mastering"))) {
      const imports = [...(await text(file)).matchAll(/(?:from|import)\s*\(?\s*["']([^"']+)["']/g)].map((m) => m[1]!);
      for (const target of imports) {
        if (FORBIDDEN_IN_MASTERING.some((rule) => rule.test(target))) wrong.push(`${relative(ROOT, file)} → ${target}`);
      }
    }
    assert.deepEqual(wrong, []);
  });
});
