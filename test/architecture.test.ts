// Imports point one way: page → shared; service → engine → mastering → shared; the
// service side may use io; io and shared import nothing of ours above them.
import assert from "node:assert/strict";
import { readdir, readFile } from "node:fs/promises";
import { join, relative, resolve, dirname, sep } from "node:path";
import { it } from "node:test";

const SRC = join(import.meta.dirname, "..", "src");

const allowed: Readonly<Record<string, readonly string[]>> = {
  cli: ["cli", "service", "engine", "mastering", "shared", "io"],
  service: ["service", "engine", "mastering", "shared", "io"],
  engine: ["engine", "mastering", "shared", "io"],
  mastering: ["mastering", "shared", "io"],
  io: ["io"],
  shared: ["shared"],
  page: ["page", "shared"],
};

async function sources(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(entries.map((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : Promise.resolve(e.name.endsWith(".ts") ? [join(dir, e.name)] : [])));
  return nested.flat();
}

it("source folders import only downward", async () => {
  const wrong: string[] = [];
  for (const file of await sources(SRC)) {
    const area = relative(SRC, file).split(sep)[0]!;
    const text = await readFile(file, "utf8");
    for (const match of text.matchAll(/(?:from|import)\s*\(?\s*["'](\.[^"']+)["']/g)) {
      const target = relative(SRC, resolve(dirname(file), match[1]!)).split(sep)[0]!;
      if (!(allowed[area] ?? []).includes(target)) wrong.push(`${relative(SRC, file)} → ${match[1]}`);
    }
  }
  assert.deepEqual(wrong, []);
});
