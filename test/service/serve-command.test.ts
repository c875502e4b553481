/*
 * Runs the command as a real child process and checks what its caller can observe: lines on
 * standard output, messages on standard error, folder permissions and exit codes. Standard output
 * has a fixed order, the address first and then the registered files, so the tests read it line by
 * line in that order. The last test calls the argument parser and the folder lookup directly,
 * without a process.
 */
import assert from "node:assert/strict";
import { mkdtemp, readdir, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { describe, it } from "node:test";
import { parseServeArguments } from "../../src/cli/commands/serve.js";
import { userDataFolder } from "../../src/cli/user-data-folder.js";
import { fixtures } from "../helpers/fixtures.js";
import { until } from "./harness.js";
import { sonorel } from "./serve-process.js";

describe("sonorel serve", () => {
  it("serves headless, registers files, and stops cleanly on SIGTERM", async (t) => {
    const data = await mkdtemp(join(tmpdir(), "sonorel-serve-"));
    const sine = await fixtures.sine(1);
    // Port 0 lets the system pick a free port, so the address has to be read from the output. The
    // data folder "new" does not exist yet, which makes the service create it with the permissions
    // checked below.
    const run = sonorel(["serve", "--port", "0", "--data", join(data, "new"), "--output", join(data, "out"), "--register", sine]);
    // A failed assertion must not leave the service running.
    t.after(() => run.stop());
    const url = await run.line();
    assert.match(url, /^http:\/\/127\.0\.0\.1:\d+$/);
    const record = JSON.parse(await run.line());
    assert.equal(record.name, basename(sine));
    // The data folder holds private copies of the user's files: this user only.
    assert.equal((await stat(join(data, "new"))).mode & 0o777, 0o700);
    assert.equal((await stat(join(data, "new", ".cache"))).mode & 0o777, 0o700);

    const session = (await (await fetch(`${url}/api/session`)).json()) as Record<string, any>;
    assert.equal(session.available, true);
    assert.equal(session.defaultOutputFolder, join(data, "out"));
    const media = await fetch(url + record.mediaHref, { headers: { Range: "bytes=0-3" } });
    assert.equal(await media.text(), "RIFF");
    // The job names the registered source by id instead of uploading it. Nothing waits for it to
    // finish, so the stop signal follows right after it is accepted.
    const job = await fetch(`${url}/api/native-jobs`, {
      method: "POST", headers: { "X-ZV-Token": session.token }, body: JSON.stringify({ sourceId: record.__sourceId }),
    });
    assert.equal(job.status, 202);

    run.child.kill("SIGTERM");
    // The exit promise settles once the output streams have closed too, so the whole of standard
    // error is there to check.
    assert.equal(await run.exit, 0, run.stderr());
    assert.match(run.stderr(), /Sonorel 로컬 서비스를 종료합니다/);
    // A folder that is missing counts as empty, since either way no private copy is left.
    assert.deepEqual(await readdir(join(data, "new", ".cache", "incoming")).catch(() => []), []);
  });

  it("names a missing file it was asked to register, in Korean, and still serves", async (t) => {
    const data = await mkdtemp(join(tmpdir(), "sonorel-serve-"));
    const missing = join(data, "사라진 곡.wav");
    const run = sonorel(["serve", "--data", data, "--output", join(data, "out"), "--register", missing]);
    t.after(() => run.stop());
    await run.line();
    // Standard error is a separate pipe and may lag behind the address line, so the test waits for
    // this text first.
    await until(() => run.stderr().includes("Ctrl+C"));
    assert.ok(run.stderr().includes(`${missing}: 음악 파일을 찾을 수 없습니다. 파일이 옮겨졌거나 삭제되지 않았는지 확인하세요.`), run.stderr());
    assert.doesNotMatch(run.stderr(), /ENOENT/);
    run.child.kill("SIGTERM");
    // The service ran and stopped normally, yet the failed registration still shows in the exit
    // code, which is 0 when all files register.
    assert.equal(await run.exit, 1);
  });

  it("refuses bad arguments with a Korean message and exit code 2", async () => {
    // A port that is no number, one above 65535, an option without its value, and an unknown
    // option.
    for (const args of [["--port", "abc"], ["--port", "70000"], ["--port"], ["--verbose"]]) {
      const run = sonorel(["serve", ...args]);
      assert.equal(await run.exit, 2, args.join(" "));
      assert.match(run.stderr(), /[가-힣]/);
    }
  });

  it("reads its options and finds the per-user data folder", () => {
    // A repeated --register collects its files in the order given, and folders that are not named
    // stay null.
    assert.deepEqual(parseServeArguments(["--port", "8123", "--register", "/a.wav", "--register", "/b.wav"]), {
      help: false, version: false, port: 8123, data: null, output: null, register: ["/a.wav", "/b.wav"],
    });
    // Environment and platform are passed in, so the rules for both systems can be checked on any
    // machine.
    assert.equal(userDataFolder({ XDG_CONFIG_HOME: "/cfg" }, "linux"), join("/cfg", "ORVANTA Sonorel", "independent-v2"));
    assert.equal(userDataFolder({ APPDATA: "/roaming" }, "win32"), join("/roaming", "ORVANTA Sonorel", "independent-v2"));
  });
});
