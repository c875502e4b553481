// The window's pure rules (network, navigation, bridge callers), the single-instance
// lock between real processes, and the desktop folder's import direction.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve, sep } from "node:path";
import { after, before, describe, it } from "node:test";
import { isApplicationFrame } from "../../desktop/bridge.js";
import { isAllowedNavigation, isAllowedRequest, type RequestPolicy } from "../../desktop/shell/request-filter.js";
import { acquireSingleInstance, LOCK_FILE } from "../../desktop/shell/single-instance.js";
import { alive } from "../helpers/scripts.js";

const policy: RequestPolicy = {
  serverOrigin: "http://127.0.0.1:41234",
  updateHosts: { serviceUrl: "https://update.example.kr", serviceHost: "update.example.kr", downloadDomain: "files.example.net" },
};

describe("request and navigation rules", () => {
  const requests: readonly [string, boolean, boolean][] = [
    // address, request allowed, navigation allowed
    ["http://127.0.0.1:41234/api/session", true, true],
    ["http://127.0.0.1:41234/?version=1.0.0", true, true],
    ["ws://127.0.0.1:41234/live", true, false],
    ["http://127.0.0.1:41235/", false, false],
    ["http://localhost:41234/", false, false],
    ["https://127.0.0.1:41234/", false, false],
    ["https://update.example.kr/mastering-update.json", true, false],
    ["https://www.update.example.kr/", true, false],
    ["http://update.example.kr/", false, false],
    ["wss://update.example.kr/", false, false],
    ["https://cdn.files.example.net/setup.exe", true, false],
    ["https://files.example.net/setup.exe", false, false],
    ["https://evilfiles.example.net/", false, false],
    ["https://update.example.kr.evil.com/", false, false],
    ["https://example.com/", false, false],
    ["file:///etc/passwd", false, false],
    ["not a url", false, false],
  ];
  it("lets requests out only to the loopback server and the update hosts, and navigations only to the server", () => {
    for (const [address, request, navigation] of requests) {
      assert.equal(isAllowedRequest(address, policy), request, `request ${address}`);
      assert.equal(isAllowedNavigation(address, policy), navigation, `navigation ${address}`);
    }
  });

  // Scheme, host and port must all agree, so a different port or "localhost" is refused. The data
  // and about addresses and the empty string have no such origin to compare.
  const frames: readonly [string, boolean][] = [
    ["http://127.0.0.1:41234/", true],
    ["http://127.0.0.1:41234/index.html?version=1", true],
    ["http://127.0.0.1:41235/", false],
    ["http://localhost:41234/", false],
    ["data:text/html,<p>x", false],
    ["about:srcdoc", false],
    ["about:blank", false],
    ["", false],
  ];
  it("accepts bridge calls only from frames of the server's origin", () => {
    for (const [url, accepted] of frames) assert.equal(isApplicationFrame(url, policy.serverOrigin), accepted, url);
  });
});

describe("single instance", () => {
  let folder: string;
  before(async () => (folder = await mkdtemp(join(tmpdir(), "sonorel-instance-"))));
  after(() => rm(folder, { recursive: true, force: true }));

  /** Another process that tries to take the lock; answers what it printed. */
  function otherProcess(): Promise<string> {
    // JSON.stringify turns the paths into quoted literals, so backslashes or quotes in them
    // survive inside the script. The module's path is resolved from the working directory, which
    // therefore has to be the repository.
    const script = `
      import { acquireSingleInstance } from ${JSON.stringify(resolve("desktop/shell/single-instance.ts"))};
      const lock = await acquireSingleInstance(${JSON.stringify(folder)});
      console.log(lock ? "owner" : "told the owner");
      await lock?.release();`;
    return new Promise((done, fail) => {
      const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "inherit"] });
      let out = "";
      child.stdout.on("data", (chunk) => (out += chunk));
      child.once("error", fail);
      // "close" comes after the output stream has ended, while "exit" may come before the last
      // chunk. Waiting for it makes sure that out is complete.
      child.once("close", () => done(out.trim()));
    });
  }

  it("tells the running instance to show itself, and hands the lock on after release", async () => {
    const lock = await acquireSingleInstance(folder);
    assert.ok(lock);
    let shown = 0;
    lock.onShowRequest(() => (shown += 1));
    assert.equal(await otherProcess(), "told the owner");
    // Checked without a wait: the owner's handler must have run by the time the other process has
    // ended.
    assert.equal(shown, 1);
    await lock.release();
    assert.equal(await otherProcess(), "owner");
  });

  it("takes over a lock whose process has ended", async () => {
    const gone = spawn(process.execPath, ["-e", ""]);
    await new Promise((done) => gone.once("close", done));
    assert.equal(alive(gone.pid), false);
    // Written by hand as an ended process would have left it: its pid and a line break. The check
    // above makes sure that the number does not belong to a running process.
    await writeFile(join(folder, LOCK_FILE), `${gone.pid}\n`);
    const lock = await acquireSingleInstance(folder);
    assert.ok(lock);
    assert.equal((await readFile(join(folder, LOCK_FILE), "utf8")).trim(), String(process.pid));
    await lock.release();
    // The release must remove the lock file and leave nothing else behind in the folder.
    assert.deepEqual(await readdir(folder), []);
  });
});

// Desktop code stands above the service: it may use the service, the I/O layer and the
// pure shared modules (value checks, freezing), never the engine, mastering or page directly.
it("desktop imports only desktop, service, io and shared code", async () => {
  const desktop = resolve("desktop");
  const repository = resolve(".");
  const allowed = ["desktop", join("src", "service"), join("src", "io"), join("src", "shared")];
  const wrong: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.name.endsWith(".ts")) {
        // Finds the forms from "./x", import "./x" and import("./x"). The path has to begin with a
        // dot, so packages and node: modules are not looked at.
        for (const match of (await readFile(path, "utf8")).matchAll(/(?:from|import)\s*\(?\s*["'](\.[^"']+)["']/g)) {
          const target = relative(repository, resolve(dirname(path), match[1]!));
          // The separator after the area matters: without it, a folder such as src/service-extra
          // would pass as src/service. As an example, "../../src/engine/a.js" in desktop/shell
          // resolves to src/engine/a.js, which lies in none of the four areas and is reported.
          // Wrong imports are gathered first, so a failure lists them together.
          if (!allowed.some((area) => target === area || target.startsWith(area + sep))) wrong.push(`${relative(repository, path)} → ${match[1]}`);
        }
      }
    }
  };
  await walk(desktop);
  assert.deepEqual(wrong, []);
});
