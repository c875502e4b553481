// The update launcher program (bin/update-launcher) with stand-in installers on its
// search path: it makes its ready file while the application still runs, waits for the
// application's process to end, runs the installer once and writes what it did.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { APP_ROOT } from "../../src/io/tools.js";
import { queueInstaller } from "../../desktop/update/installer-handoff.js";

const LAUNCHER = join(APP_ROOT, "bin", "update-launcher");

let root: string;
let pkg: string;
const started: ChildProcess[] = [];

before(async () => {
  // The prefix holds spaces, so the package, ready file, log and PATH folder all have them in
  // their paths. A launcher that split such a path into words would hand the installer several
  // arguments in place of one.
  root = await mkdtemp(join(tmpdir(), "sonorel launcher "));
  pkg = join(root, "ORVANTA_Mastering_2.0_Setup.deb");
  await writeFile(pkg, "package");
});

after(() => {
  for (const child of started) child.kill("SIGKILL");
});

/** A folder for the launcher's PATH holding stand-ins that record their arguments, one line each, and exit with `code`. */
async function standIns(name: string, programs: readonly string[], code = 0): Promise<{ path: string; calls: string }> {
  const folder = join(root, name);
  await mkdir(folder);
  const calls = join(folder, "calls.txt");
  for (const program of programs) {
    const script = join(folder, program);
    // The program's name comes first, then one line for each argument. The file is appended to, so
    // a second run would add lines and break the exact comparisons; that is how the tests prove a
    // single run. The echo gives the launcher some installer output to log.
    await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "${program}" "$@" >> '${calls}'\necho "${program} output"\nexit ${code}\n`);
    await chmod(script, 0o755);
  }
  return { path: folder, calls };
}

/** A process standing in for the application; it runs until killed. */
function application(): ChildProcess {
  const child = spawn("sleep", ["60"], { stdio: "ignore" });
  started.push(child);
  return child;
}

function launch(args: readonly string[], path: string): { child: ChildProcess; ended: Promise<number | null> } {
  const child = spawn(LAUNCHER, args, { stdio: "ignore", env: { PATH: path } });
  started.push(child);
  // The listener is attached at once, so a launcher that ends before the test awaits it is not
  // missed. The code is null if a signal ended it.
  return { child, ended: new Promise((done) => child.once("exit", (code) => done(code))) };
}

async function exists(path: string): Promise<boolean> {
  return readFile(path).then(() => true, () => false);
}

async function waitFor(path: string): Promise<void> {
  // Only the pauses are counted, so the real limit is somewhat over five seconds.
  for (let waited = 0; !(await exists(path)); waited += 20) {
    assert.ok(waited < 5_000, `${path} did not appear`);
    await delay(20);
  }
}

function handoff(name: string): { ready: string; log: string } {
  // Only names the two paths. Creating the files is left to the launcher, which refuses a ready
  // file that is already there.
  return { ready: join(root, `${name}.ready`), log: join(root, `${name}.log`) };
}

describe("update launcher", () => {
  it("is ready while the application runs, then hands the package to pkexec apt-get once, and logs it", async () => {
    // Both programs are present, so a call list with pkexec alone shows that it is preferred to
    // xdg-open.
    const tools = await standIns("with-pkexec", ["pkexec", "xdg-open"]);
    const app = application();
    const { ready, log } = handoff("pkexec");
    const { ended } = launch([String(app.pid), pkg, ready, log], tools.path);
    await waitFor(ready);
    // Still waiting: nothing is installed while the application runs.
    await delay(200);
    assert.equal(await exists(tools.calls), false);
    app.kill("SIGTERM");
    // The launcher ends after its installer, so the call list and the log are complete when they
    // are read below.
    assert.equal(await ended, 0);
    assert.deepEqual((await readFile(tools.calls, "utf8")).split("\n"), ["pkexec", "/usr/bin/apt-get", "install", "-y", pkg, ""]);
    const lines = (await readFile(log, "utf8")).trimEnd().split("\n");
    assert.match(lines[0]!, new RegExp(`^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\dZ waiting for process ${app.pid} to end$`));
    assert.match(lines[1]!, new RegExp(` process ${app.pid} has ended$`));
    assert.ok(lines[2]!.endsWith(`running: ${join(tools.path, "pkexec")} /usr/bin/apt-get install -y ${pkg}`), lines[2]);
    // The installer's own output goes to the log too.
    assert.equal(lines[3], "pkexec output");
    assert.match(lines[4]!, / installer ended with exit status 0$/);
    assert.equal(lines.length, 5);
  });

  it("opens the package with the desktop's installer when pkexec is missing, and reports the installer's failure", async () => {
    // With only xdg-open in the folder the search for pkexec fails, which forces the second way of
    // installing.
    const tools = await standIns("without-pkexec", ["xdg-open"], 3);
    const app = application();
    const { ready, log } = handoff("xdg-open");
    const { ended } = launch([String(app.pid), pkg, ready, log], tools.path);
    await waitFor(ready);
    app.kill("SIGKILL");
    // The installer's status 3 becomes the launcher's 1; the original number is kept only in the
    // log.
    assert.equal(await ended, 1);
    assert.deepEqual((await readFile(tools.calls, "utf8")).split("\n"), ["xdg-open", pkg, ""]);
    const text = await readFile(log, "utf8");
    assert.match(text, /pkexec is not installed; opening the package with the desktop's installer/);
    assert.match(text, /installer ended with exit status 3\n$/);
  });

  it("refuses bad hand-offs without starting anything", async () => {
    const tools = await standIns("refusals", ["pkexec"]);
    const taken = handoff("taken");
    await writeFile(taken.ready, "");
    // Code 2 means the arguments themselves are malformed, code 1 that they are well formed but
    // cannot be carried out. Where the process id is valid it is the test's own, so a launcher
    // that accepted the hand-off would keep waiting and its end would never arrive.
    const cases: ReadonlyArray<{ name: string; args: (files: { ready: string; log: string }) => string[]; code: number; logged: RegExp }> = [
      { name: "pid", args: (f) => ["12x", pkg, f.ready, f.log], code: 2, logged: /not a process id: 12x/ },
      { name: "relative", args: (f) => [String(process.pid), "setup.deb", f.ready, f.log], code: 2, logged: /must be an absolute path/ },
      { name: "missing", args: (f) => [String(process.pid), join(root, "gone.deb"), f.ready, f.log], code: 1, logged: /no package file/ },
      // The ready file is created exclusively: one left by someone else is not ours.
      { name: "taken", args: (f) => [String(process.pid), pkg, taken.ready, f.log], code: 1, logged: /cannot create the ready file/ },
    ];
    for (const { name, args, code, logged } of cases) {
      const files = handoff(`refused-${name}`);
      const { ended } = launch(args(files), tools.path);
      assert.equal(await ended, code, name);
      assert.match(await readFile(files.log, "utf8"), logged, name);
      assert.equal(await exists(files.ready), false, name);
    }
    // Without a log path there is nowhere to write a reason, so only the exit code can be checked.
    const { ended } = launch([String(process.pid), pkg], tools.path);
    assert.equal(await ended, 2);
    assert.equal(await exists(tools.calls), false);
  });

  it("gets ready within the hand-off's wait when the application queues it", async () => {
    const tools = await standIns("queued", ["pkexec"]);
    const app = application();
    const path = process.env.PATH;
    // The launcher inherits the application's environment, search path included.
    process.env.PATH = tools.path;
    let queued;
    try {
      queued = await queueInstaller(pkg, app.pid!, root, LAUNCHER);
    } finally {
      // PATH belongs to the whole test process, so it is put back even when queueing fails.
      process.env.PATH = path;
    }
    // Checked without polling: the hand-off must not resolve before the ready file exists.
    assert.equal(await exists(queued.ready), true);
    app.kill("SIGTERM");
    await waitFor(tools.calls);
    await delay(100);
    assert.deepEqual((await readFile(tools.calls, "utf8")).split("\n"), ["pkexec", "/usr/bin/apt-get", "install", "-y", pkg, ""]);
    // The launcher was started by the hand-off, so there is no exit promise to await here and the
    // log is polled for the final line.
    for (let waited = 0; !/exit status 0/.test(await readFile(queued.log, "utf8")); waited += 20) {
      assert.ok(waited < 5_000);
      await delay(20);
    }
  });
});
