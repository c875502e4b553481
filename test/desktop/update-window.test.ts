// The update through the application itself: the page's bridge calls reach the real
// update client, progress reaches the page's listeners, and after the hand-off the
// application quits and the launcher double starts the installer once it has ended.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { UpdateClient } from "../../desktop/update/update-client.js";
import { shellScript } from "../helpers/scripts.js";
import { startTestApp, testAppRoot, TEST_VERSION } from "./helpers/test-app.js";
import { startUpdateService, type UpdateService } from "./helpers/update-service.js";

let home: string;
let appRoot: string;
let service: UpdateService;

before(async () => {
  home = await mkdtemp(join(tmpdir(), "sonorel-update-window-"));
  appRoot = await testAppRoot();
  service = await startUpdateService();
});
after(async () => {
  await service.close();
  // The window's profile may still be written to just after the window closed.
  await rm(home, { recursive: true, force: true, maxRetries: 5 });
  await rm(appRoot, { recursive: true, force: true });
});

describe("updating from the page", () => {
  it("checks, downloads with progress on the page, quits, and the installer starts after the application ended", async () => {
    const marker = join(home, "installed.txt");
    // The row of # signs is a shell comment, so the script still runs, while the body grows to
    // just over 50,000 bytes and takes eleven writes of up to 5,000.
    const installer = Buffer.from(`#!/bin/sh\necho installed > '${marker}'\n${"#".repeat(50_000)}\n`);
    // Taken over the very bytes that /setup serves, so the release record and the download agree.
    const digest = createHash("sha256").update(installer).digest("hex");
    service.route("/mastering-update.json", (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(JSON.stringify({ release: { version: "10.0.0", downloadUrl: `${service.origin}/setup`, sha256: digest, notes: "새 기능" } }));
    });
    service.route("/setup", async (_request, response) => {
      response.writeHead(200, { "Content-Length": installer.length });
      for (let at = 0; at < installer.length; at += 5_000) {
        response.write(installer.subarray(at, at + 5_000));
        // The pauses spread the body over time, so that progress is reported several times; the
        // test asks for at least three download reports.
        await delay(5);
      }
      response.end();
    });
    // The arguments are the process id, package, ready file and log, in that order. It makes the
    // ready file first, then polls the process with kill -0, and only then runs the package
    // through sh.
    const launcher = await shellScript("window-update-launcher",
      `: > "$3"\nwhile kill -0 "$1" 2>/dev/null; do sleep 0.05; done\nsh "$2" >> "$4" 2>&1`);
    // Stands in for the application's process, which the launcher waits for.
    const application = spawn("sleep", ["30"], { stdio: "ignore" });
    try {
      const started = await startTestApp(home, appRoot, {
        updateHosts: service.policy().updateHosts,
        createUpdate: (hooks) => new UpdateClient({
          ...hooks,
          launcher,
          tempRoot: home,
          pid: application.pid!,
          trustedCertificates: service.certificate,
        }),
      });
      const page = started.app!.window.page;
      const checked = await page.evaluate("zvDesktop.checkUpdate()") as { available: boolean; release: unknown };
      assert.deepEqual(checked, {
        available: true,
        release: { version: "10.0.0", downloadUrl: `${service.origin}/setup`, sha256: digest, notes: "새 기능" },
      });
      assert.equal(service.seen[0]!.path, `/mastering-update.json?currentVersion=${TEST_VERSION}`);

      // The page is gone soon after the answer, so its listener tells the test through the console.
      const reports: { phase: string; percent: number }[] = [];
      // Attached before the page subscribes, so no report is lost. The number 9 is the length of
      // "progress " with its space; what follows it is the JSON.
      page.on("console", (message) => {
        if (message.text().startsWith("progress ")) reports.push(JSON.parse(message.text().slice(9)));
      });
      await page.evaluate("zvDesktop.onUpdateProgress((report) => console.log('progress ' + JSON.stringify(report)))");
      assert.deepEqual(await page.evaluate(`zvDesktop.downloadUpdate(${JSON.stringify(checked.release)})`), { ok: true });
      // Nothing here asks the application to quit, so this resolves only because the hand-off made
      // it close itself.
      assert.equal(await started.exitCode, 0);
      // Drops a phase equal to the one before it: connecting, download, download, verify becomes
      // connecting, download, verify. The first is kept because there is nothing before it. A
      // phase that came back later would still show.
      assert.deepEqual(reports.map((report) => report.phase).filter((phase, index, all) => phase !== all[index - 1]),
        ["connecting", "download", "verify", "ready", "closing"]);
      assert.ok(reports.filter((report) => report.phase === "download").length >= 3, JSON.stringify(reports));

      // The application has quit, but the process the launcher watches is still alive, so the
      // installer must not have run yet.
      await assert.rejects(stat(marker), { code: "ENOENT" });
      application.kill();
      // Gives up after about five seconds of pauses; the read below then fails on the missing
      // file.
      for (let waited = 0; waited < 5000 && !(await stat(marker).catch(() => null)); waited += 50) await delay(50);
      assert.equal(await readFile(marker, "utf8"), "installed\n");
    } finally {
      // Needed when an assertion above failed: otherwise the launcher would wait until the sleep
      // ran out and then install. A second kill is harmless.
      application.kill();
    }
  });
});
