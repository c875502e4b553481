// The data folder's slots are socket files in the owner's private cache folder: another
// local user can neither take one nor block the sweep by binding names first; a dead
// owner's socket is reclaimed; a folder deeper than a socket address still has slots.
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { chmod, mkdir, mkdtemp, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, it } from "node:test";
import { lockDataFolder } from "../../src/service/data-folder-lock.js";

const run = promisify(execFile);
/**
 * Resolved from this module's own address, so it holds whatever directory the test runner starts
 * in. The owner process below needs it as its cwd and to import the lock's source.
 */
const ROOT = new URL("../../", import.meta.url).pathname;

/**
 * Builds a cache folder with mode 0700 under parents that other users may pass through. `depth`
 * inserts that many extra levels: 5 gives five names of 29 characters, 150 bytes with their
 * separators, between `data` and `.cache`.
 */
async function privateCache(depth = 0): Promise<string> {
  const base = await mkdtemp(join(tmpdir(), "zv-lock-"));
  // mkdtemp creates its folder with mode 0700. Left so, the other user would already be stopped
  // here, and the test would show nothing about the mode of `.cache` itself.
  await chmod(base, 0o755);
  let folder = join(base, "data", ...Array.from({ length: depth }, (_, n) => `folder-${n}-${"x".repeat(20)}`), ".cache");
  await mkdir(folder, { recursive: true, mode: 0o755 });
  await chmod(folder, 0o700);
  return folder;
}

/**
 * Serves as the `skip` option: false lets the test run, a string skips it and gives the reason.
 * setpriv is probed only on Linux as root, where switching to another user can work.
 */
const otherUser = process.platform === "linux" && process.getuid?.() === 0
  ? await run("setpriv", ["--version"]).then(() => false, () => "setpriv is not installed")
  : "needs root on Linux to run a process as another user";

describe("data folder lock", () => {
  it("another user who binds every name the old lock used and tries the socket files blocks nothing", { skip: otherUser }, async () => {
    const cache = await privateCache();
    // What an earlier version bound: abstract names from a hash of the folder path.
    const digest = createHash("sha256").update(cache).digest("hex").slice(0, 24);
    // Runs as uid 65534 without supplementary groups and makes sixteen listen attempts. `pending`
    // counts down on success and on error alike, so one JSON line appears once the last has
    // settled, in no fixed order. Servers that did bind keep the process alive and their names
    // held. The doubled backslash reaches the child as `\0`, the leading NUL that marks an
    // abstract socket name on Linux.
    const squatter = spawn("setpriv", ["--reuid=65534", "--regid=65534", "--clear-groups", process.execPath, "-e", `
      const net = require("node:net");
      const results = [];
      let pending = 16;
      const done = (what) => { results.push(what); if (--pending === 0) console.log(JSON.stringify(results)); };
      for (let n = 0; n < 8; n += 1) {
        net.createServer().listen("\\0orvanta-sonorel-data-${digest}-" + n, () => done("abstract"))
          .on("error", (e) => done("abstract " + e.code));
        net.createServer().listen(${JSON.stringify(cache)} + "/.service-" + n + ".sock", () => done("file"))
          .on("error", (e) => done("file " + e.code));
      }
    `], { stdio: ["ignore", "pipe", "inherit"] });
    try {
      // The lock must wait for this line: taken earlier, it could win slot 0 before the names were
      // held, and the test would prove nothing.
      const results = await new Promise<string[]>((resolve) => squatter.stdout.once("data", (chunk) => resolve(JSON.parse(String(chunk)))));
      assert.equal(results.filter((r) => r === "abstract").length, 8, "the other user holds all eight old names");
      assert.equal(results.filter((r) => r === "file EACCES").length, 8, "and cannot create a socket in the private folder");
      const lock = await lockDataFolder(cache);
      assert.deepEqual({ slot: lock.slot, alone: lock.alone }, { slot: 0, alone: true });
      await lock.release();
    } finally {
      squatter.kill("SIGKILL");
    }
  });

  it("reclaims the socket of an owner that was killed, and sees a live second service", async () => {
    const cache = await privateCache();
    // A separate process, because SIGKILL must end the owner without its `release` running. The
    // interval keeps it alive, and the printed slot tells this test that the lock is held.
    const owner = spawn(process.execPath, ["--import", "tsx", "-e", `
      import { lockDataFolder } from ${JSON.stringify(join(ROOT, "src/service/data-folder-lock.ts"))};
      const lock = await lockDataFolder(${JSON.stringify(cache)});
      console.log(lock.slot);
      setInterval(() => {}, 1000);
    `], { stdio: ["ignore", "pipe", "inherit"], cwd: ROOT });
    assert.equal(String(await new Promise((resolve) => owner.stdout.once("data", resolve))).trim(), "0");
    const whileAlive = await lockDataFolder(cache);
    assert.deepEqual({ slot: whileAlive.slot, alone: whileAlive.alone }, { slot: 1, alone: false });
    await whileAlive.release();
    owner.kill("SIGKILL");
    // `kill` returns once the signal is sent, and until the owner has exited its socket may still
    // be live, so slot 0 could look taken.
    await new Promise((resolve) => owner.once("exit", resolve));
    assert.ok((await readdir(cache)).includes(".service-0.sock"), "the dead owner's socket file stays behind");
    const after = await lockDataFolder(cache);
    assert.deepEqual({ slot: after.slot, alone: after.alone }, { slot: 0, alone: true });
    await after.release();
    assert.deepEqual(await readdir(cache), [], "released: no socket or guard file left");
  });

  it("gives slots in a cache folder deeper than a socket address can name", { skip: process.platform !== "linux" }, async () => {
    const cache = await privateCache(5);
    // Checks the test's own premise: 108 bytes is the size of a socket address's path field on
    // Linux, and a shorter path would not exercise the deep-folder case.
    assert.ok(Buffer.byteLength(join(cache, ".service-0.sock")) > 108);
    const first = await lockDataFolder(cache);
    const second = await lockDataFolder(cache);
    assert.deepEqual([first.slot, first.alone, second.slot, second.alone], [0, true, 1, false]);
    await Promise.all([first.release(), second.release()]);
    assert.deepEqual(await readdir(cache), []);
  });
});
