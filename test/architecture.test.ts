// Imports point one way: page → shared; service → engine → mastering → shared; the
// service side may use io; io uses only the pure shared modules; shared imports nothing of ours.
import assert from "node:assert/strict";
import { readdir, readFile } from "node:fs/promises";
import { join, relative, resolve, dirname, sep } from "node:path";
import { it } from "node:test";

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
  desktop: ["desktop", "service", "io"],
};

async function sources(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(entries.map((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : Promise.resolve(e.name.endsWith(".ts") ? [join(dir, e.name)] : [])));
  return nested.flat();
}

it("source folders import only downward", async () => {
  const wrong: string[] = [];
  const files = [...await sources(join(ROOT, "src")), ...await sources(join(ROOT, "desktop"))];
  for (const file of files) {
    const area = areaOf(file);
    const text = await readFile(file, "utf8");
    for (const match of text.matchAll(/(?:from|import)\s*\(?\s*["'](\.[^"']+)["']/g)) {
      const target = areaOf(resolve(dirname(file), match[1]!));
      if (!(allowed[area] ?? []).includes(target)) wrong.push(`${relative(ROOT, file)} → ${match[1]}`);
    }
  }
  assert.deepEqual(wrong, []);
});
