// The folder walk as the command line uses it: natural order, links to files followed,
// entries that are no audio file told apart, the limit counting only counted sources and
// saying where it stopped; and as the window uses it: links and pipes passed over silently.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { promisify } from "node:util";
import { after, before, it } from "node:test";
import { type IgnoredEntry, walkFolders } from "../../src/service/folder-walk.js";

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "zv-walk-"));
  await mkdir(join(root, "Disc 10"), { recursive: true });
  await mkdir(join(root, "Disc 2"));
  for (const name of ["10 Ten.wav", "2 Two.wav", "1 One.flac", "notes.txt", "._1 One.flac"]) await writeFile(join(root, "Disc 2", name), "x");
  await writeFile(join(root, "Disc 10", "1 Last.mp3"), "x");
  await writeFile(join(root, "elsewhere.wav"), "x");
  await symlink(join(root, "elsewhere.wav"), join(root, "Disc 2", "3 Linked.wav"));
  await symlink(join(root, "nowhere.wav"), join(root, "Disc 2", "4 Gone.wav"));
  await symlink(join(root, "Disc 10"), join(root, "Disc 2", "5 Folder link.wav"));
  await promisify(execFile)("mkfifo", [join(root, "Disc 2", "6 Pipe.wav")]);
});
after(() => rm(root, { recursive: true, force: true }));

const rel = (path: string) => relative(root, path);

it("walks in natural order, follows links to files and names what it passes over", async () => {
  const ignored: Array<[string, IgnoredEntry]> = [];
  const found = await walkFolders([join(root, "Disc 2"), join(root, "Disc 10")], {
    accept: async (path) => rel(path),
    order: "natural",
    followFileLinks: true,
    onIgnored: (path, why) => ignored.push([rel(path), why]),
  });
  assert.deepEqual(found, ["Disc 2/1 One.flac", "Disc 2/2 Two.wav", "Disc 2/3 Linked.wav", "Disc 2/10 Ten.wav", "Disc 10/1 Last.mp3"]);
  assert.deepEqual(ignored.sort(), [
    ["Disc 2/._1 One.flac", "apple-double"], ["Disc 2/4 Gone.wav", "dangling-link"], ["Disc 2/6 Pipe.wav", "not-a-file"],
  ]);
});

it("stops at the limit of counted sources and says where; the window's walk takes no links or pipes", async () => {
  const limits: string[] = [];
  const found = await walkFolders([join(root, "Disc 2")], {
    accept: async (path) => rel(path),
    order: "natural",
    followFileLinks: true,
    limit: 2,
    // A source left out (a resumed batch's finished file) does not count.
    counts: (source) => source !== "Disc 2/1 One.flac",
    onLimit: (path) => limits.push(rel(path)),
  });
  assert.deepEqual(found, ["Disc 2/1 One.flac", "Disc 2/2 Two.wav", "Disc 2/3 Linked.wav"]);
  assert.deepEqual(limits, ["Disc 2/10 Ten.wav"]);

  const window = await walkFolders([join(root, "Disc 2")], { accept: async (path) => rel(path) });
  assert.deepEqual(window.sort(), ["Disc 2/1 One.flac", "Disc 2/10 Ten.wav", "Disc 2/2 Two.wav"]);
});
