// The hand-off to the launcher double: the four arguments exactly as given (no shell
// reads them), the wait for the ready file, and a launcher that never gets ready.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, readdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { launcherPath, queueInstaller } from "../../desktop/update/installer-handoff.js";
import { UPDATE_MESSAGES } from "../../desktop/update/update-messages.js";
import { alive, shellScript } from "../helpers/scripts.js";

/**
 * Both are set once and shared by every test. The folder name holds spaces, a semicolon and a
 * command substitution, and every path built under it inherits them.
 */
let root: string;
let installer: string;

before(async () => {
  // Names a shell would expand or split, to show that none is involved.
  root = await mkdtemp(join(tmpdir(), "sonorel handoff $(touch pwned); "));
  installer = join(root, "ORVANTA_Mastering_2.0_Setup");
  await writeFile(installer, "installer");
});

describe("queueInstaller", () => {
  it("starts the launcher with the process id, installer, ready and log paths, and answers once it is ready", async () => {
    const argsFile = join(root, "args.txt");
    // The script writes its argument count and arguments first, waits, then creates the file named
    // by its third argument. An answer given once that file appears therefore means the argument
    // file is already complete.
    const launcher = await shellScript("launcher-ready", `printf '%s\\n' "$#" "$@" > '${argsFile}'; sleep 0.2; : > "$3"`);
    // The fixed clock makes the file names predictable: they join 1700000000000 and the process id
    // 4242.
    const queued = await queueInstaller(installer, 4242, root, launcher, { now: () => 1700000000000 });
    const folder = join(root, "ORVANTA Updates");
    assert.deepEqual(queued, {
      launcher,
      installer,
      ready: join(folder, "launch-mastering-update-1700000000000-4242.ready"),
      log: join(folder, "launch-mastering-update-1700000000000-4242.log"),
    });
    // The leading "4" is the argument count, which a path split at its spaces would raise. The
    // empty last entry comes from the final line break.
    assert.deepEqual((await readFile(argsFile, "utf8")).split("\n"), ["4", "4242", installer, queued.ready, queued.log, ""]);
    // This lists what is inside the folder, so the folder's own name, which contains the word,
    // does not count.
    assert.deepEqual(await readdir(root).then((names) => names.filter((name) => name.includes("pwned"))), []);
  });

  it("fails when the launcher never makes its ready file, and stops it so it cannot start the installer later", async () => {
    const pidFile = join(root, "never.pid");
    // exec replaces the shell with sleep under the same process id, so the id written first is
    // still that of the process that must be stopped.
    const launcher = await shellScript("launcher-never-ready", `echo $$ > '${pidFile}'; mkdir "$3"; exec sleep 30`);
    // The lower bound of 400 ms checked below shows that the wait ran its full time and that the
    // folder did not end it early.
    const began = performance.now();
    await assert.rejects(queueInstaller(installer, process.pid, root, launcher, { timeoutMs: 400 }), { message: UPDATE_MESSAGES.launcherNotStarted });
    // A folder under the ready name is not the ready file.
    assert.ok(performance.now() - began >= 400);
    const pid = Number(await readFile(pidFile, "utf8"));
    // A stopped process may take a moment to disappear, so this polls every 20 ms for about two
    // seconds before the final check.
    for (let waited = 0; waited < 2000 && alive(pid); waited += 20) await delay(20);
    assert.equal(alive(pid), false);
  });

  it("refuses an installer or a launcher that is not a file", async () => {
    // This launcher would create its ready file at once, so the refusals below cannot be timeouts
    // in disguise.
    const launcher = await shellScript("launcher-unused", ": > \"$3\"");
    const folder = join(root, "a-folder");
    await mkdir(folder, { recursive: true });
    // A path that exists but is a folder gets a message of its own, for installer and launcher
    // alike. A path that does not exist keeps the system's ENOENT code instead.
    await assert.rejects(queueInstaller(folder, 1, root, launcher), { message: UPDATE_MESSAGES.installerMissing });
    await assert.rejects(queueInstaller(installer, 1, root, folder), { message: UPDATE_MESSAGES.launcherMissing });
    await assert.rejects(queueInstaller(join(root, "gone"), 1, root, launcher), { code: "ENOENT" });
    await assert.rejects(queueInstaller(installer, 1, root, join(root, "gone")), { code: "ENOENT" });
    // A launcher that cannot be started at all: the application keeps running.
    await assert.rejects(queueInstaller(installer, 1, root, installer), { message: UPDATE_MESSAGES.launcherNotStarted });
  });

  it("finds the installed launcher in the resources folder, else in bin of the application folder", async () => {
    const resources = join(root, "resources");
    // These two checks must come before the resources copy is created, since that copy takes
    // precedence. Only the win32 name ends in ".exe".
    assert.equal(launcherPath(root, resources, "linux"), join(root, "bin", "update-launcher"));
    assert.equal(launcherPath(root, resources, "win32"), join(root, "bin", "update-launcher.exe"));
    await mkdir(join(resources, "native"), { recursive: true });
    // An empty file is enough: the choice depends on the file being there, not on its content.
    await writeFile(join(resources, "native", "update-launcher"), "");
    assert.equal(launcherPath(root, resources, "linux"), join(resources, "native", "update-launcher"));
  });
});
