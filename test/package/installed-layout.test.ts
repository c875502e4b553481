// Where the application finds its programs: the installed layout (a "resources" folder
// with native/ and runtime/ beside package.json) and the development layout (bin/).
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { findExecutables } from "../../desktop/executables.js";
import { launcherPath } from "../../desktop/update/installer-handoff.js";
import { analyzerPath, resourcesFolder } from "../../src/io/tools.js";

/**
 * Every root is pushed here before its files are written, so the after hook also removes a folder
 * whose setup failed half way.
 */
const made: string[] = [];

async function layout(files: readonly string[]): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "sonorel-layout-"));
  made.push(root);
  for (const file of ["package.json", ...files]) {
    // The trailing ".." makes join drop the file name, leaving the parent folder: the root itself
    // for package.json, native/ for a program. The recursive option lets mkdir accept a folder
    // that exists already.
    await mkdir(join(root, file, ".."), { recursive: true });
    await writeFile(join(root, file), "");
  }
  return root;
}

after(async () => {
  for (const root of made) await rm(root, { recursive: true, force: true });
});

describe("resource layout", () => {
  it("finds the analyzer, launcher and stem pack folder in resources/ when installed, and in bin/ in the sources", async () => {
    const installed = await layout(["resources/native/zv-analyzer", "resources/native/update-launcher", "resources/runtime/stem-pack/.keep"]);
    const development = await layout(["bin/zv-analyzer", "bin/update-launcher"]);
    // Passed in place of process.env, so a ZV_FFMPEG set on the machine running the test does not
    // enter through this argument.
    const env = { PATH: "" };
    // In the development layout the root is its own resource folder, while the programs sit one
    // level down in bin/.
    const cases = [
      { root: installed, resources: join(installed, "resources"), programs: join(installed, "resources", "native") },
      { root: development, resources: development, programs: join(development, "bin") },
    ];
    for (const { root, resources, programs } of cases) {
      assert.equal(resourcesFolder(root), resources);
      assert.equal(analyzerPath(root), join(programs, "zv-analyzer"));
      assert.equal(launcherPath(root, resourcesFolder(root), "linux"), join(programs, "update-launcher"));
      const found = findExecutables(root, resourcesFolder(root), env, "linux");
      assert.equal(found.analyzerPath, join(programs, "zv-analyzer"));
      // The development layout creates no runtime/ folder, yet its path is expected all the same:
      // the root is reported whether or not the pack is there.
      assert.equal(found.stemPackRoot, join(resources, "runtime", "stem-pack"));
      // No FFmpeg of its own on Linux: ZV_FFMPEG, else the system's.
      assert.equal(findExecutables(root, resourcesFolder(root), { ...env, ZV_FFMPEG: "/opt/ffmpeg" }, "linux").ffmpegPath, "/opt/ffmpeg");
    }
  });
});
