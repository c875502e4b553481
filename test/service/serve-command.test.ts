import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { createInterface } from "node:readline";
import { describe, it } from "node:test";
import { APP_ROOT } from "../../src/io/tools.js";
import { parseServeArguments, userDataFolder } from "../../src/cli/commands/serve.js";
import { fixtures } from "../helpers/fixtures.js";

const CLI = join(APP_ROOT, "src", "cli", "sonorel.ts");

function sonorel(args: string[]) {
  const child = spawn(process.execPath, ["--import", "tsx", CLI, ...args], { cwd: APP_ROOT, stdio: ["ignore", "pipe", "pipe"] });
  let stderr = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const exit = new Promise<number | null>((resolve) => child.once("close", (code) => resolve(code)));
  return { child, exit, stderr: () => stderr };
}

describe("sonorel serve", () => {
  it("serves headless, registers files, and stops cleanly on SIGTERM", async (t) => {
    const data = await mkdtemp(join(tmpdir(), "sonorel-serve-"));
    const sine = await fixtures.sine(1);
    const run = sonorel(["serve", "--port", "0", "--data", data, "--output", join(data, "out"), "--register", sine]);
    // A failed assertion must not leave the service running.
    t.after(() => {
      if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill("SIGKILL");
    });
    const lines = createInterface({ input: run.child.stdout })[Symbol.asyncIterator]();
    const url = (await lines.next()).value as string;
    assert.match(url, /^http:\/\/127\.0\.0\.1:\d+$/);
    const record = JSON.parse((await lines.next()).value as string);
    assert.equal(record.name, basename(sine));

    const session = (await (await fetch(`${url}/api/session`)).json()) as Record<string, any>;
    assert.equal(session.available, true);
    assert.equal(session.defaultOutputFolder, join(data, "out"));
    const media = await fetch(url + record.mediaHref, { headers: { Range: "bytes=0-3" } });
    assert.equal(await media.text(), "RIFF");
    const job = await fetch(`${url}/api/native-jobs`, {
      method: "POST", headers: { "X-ZV-Token": session.token }, body: JSON.stringify({ sourceId: record.__sourceId }),
    });
    assert.equal(job.status, 202);

    run.child.kill("SIGTERM");
    assert.equal(await run.exit, 0, run.stderr());
    assert.match(run.stderr(), /Sonorel 로컬 서비스를 종료합니다/);
    assert.deepEqual(await readdir(join(data, ".cache", "incoming")).catch(() => []), []);
  });

  it("refuses bad arguments with a Korean message and exit code 2", async () => {
    for (const args of [["--port", "abc"], ["--port", "70000"], ["--port"], ["--verbose"]]) {
      const run = sonorel(["serve", ...args]);
      assert.equal(await run.exit, 2, args.join(" "));
      assert.match(run.stderr(), /[가-힣]/);
    }
  });

  it("reads its options and finds the per-user data folder", () => {
    assert.deepEqual(parseServeArguments(["--port", "8123", "--register", "/a.wav", "--register", "/b.wav"]), {
      port: 8123, data: null, output: null, register: ["/a.wav", "/b.wav"],
    });
    assert.equal(userDataFolder({ XDG_CONFIG_HOME: "/cfg" }, "linux"), join("/cfg", "ORVANTA Sonorel", "independent-v2"));
    assert.equal(userDataFolder({ APPDATA: "/roaming" }, "win32"), join("/roaming", "ORVANTA Sonorel", "independent-v2"));
  });
});
