// Quitting during a long job and recovering at the next start, on real Chromium with the
// real job service; and the fatal start-up path with its error dialog and exit code.
import assert from "node:assert/strict";
import { copyFile, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { after, before, describe, it } from "node:test";
import { DESKTOP_MESSAGES } from "../../desktop/messages.js";
import { SESSION_FILE } from "../../desktop/session-state.js";
import type { UpdateHooks } from "../../desktop/startup.js";
import { acquireSingleInstance } from "../../desktop/shell/single-instance.js";
import type { AnalysisService } from "../../src/service/job-service.js";
import { missingRenderEngine } from "../../src/service/missing-render-engine.js";
import type { RenderHost } from "../../src/service/render-engine-contract.js";
import { FFMPEG, fixtures } from "../helpers/fixtures.js";
import { alive, shellScript } from "../helpers/scripts.js";
import { ScriptedDialogs } from "./helpers/scripted-dialogs.js";
import { startTestApp, testAppRoot, testEnvironment } from "./helpers/test-app.js";

/**
 * Starts of the app in these tests share this home, so a second start finds the session file the
 * first one left. For the same reason, a lock that stayed held would keep the next start from
 * becoming the owner.
 */
let home: string;
let appRoot: string;
before(async () => {
  home = await mkdtemp(join(tmpdir(), "sonorel-quit-"));
  appRoot = await testAppRoot();
});
after(async () => {
  await rm(home, { recursive: true, force: true });
  await rm(appRoot, { recursive: true, force: true });
});

describe("closing the window during a long job", () => {
  it("lets the page save first, then stops the job, and the next start restores the unfinished files", async () => {
    const first = join(home, "first.wav");
    const second = join(home, "second.wav");
    await copyFile(await fixtures.sine(1), first);
    await copyFile(await fixtures.sine(1), second);
    // Probes run the real FFmpeg; the measurement's decode never ends, so the job stays busy.
    const slowDecoder = await shellScript("slow-decoder", `case "$*" in *pipe:1*) exec sleep 60;; esac\nexec '${FFMPEG}' "$@"`);

    const started = await startTestApp(home, appRoot, { ffmpegPath: slowDecoder });
    const app = started.app!;
    const a = await app.catalog.register(first);
    const b = await app.catalog.register(second);
    const { token } = (await (await fetch(`${app.server.url}/api/session`)).json()) as { token: string };
    const submitted = await fetch(`${app.server.url}/api/native-jobs`, {
      method: "POST",
      headers: { "X-ZV-Token": token, "Content-Type": "application/json" },
      body: JSON.stringify({ sourceId: a.__sourceId, action: "analysis" }),
    });
    assert.equal(submitted.status, 202);
    const { id } = (await submitted.json()) as { id: string };
    // The app runs inside the test process, so this is the service's own job object, and its state
    // can still be read after the app has exited.
    const job = app.server.service.jobs.get(id)!;
    // 202 says that the job was taken, not that it has started. The state is polled until the
    // analysis runs, so that the decoder's process can be picked from job.children while it lives.
    while (job.state !== "analyzing") await delay(20);
    const [decoder] = [...job.children];
    assert.ok(decoder?.pid);

    // The page's flush hook saves twice, the second time after a pause, each time with the
    // job's state as the service reports it then: both must still see the job running.
    await app.window.page.evaluate(`window.zvDesktopFlush = async () => {
      const jobState = async () => (await (await fetch("/api/jobs/${id}", { headers: { "X-ZV-Token": "${token}" } })).json()).state;
      const files = [
        { sourceId: "${a.__sourceId}", selected: false, renderTarget: -9 },
        { sourceId: "${b.__sourceId}", selected: true, renderTarget: -9 },
      ];
      await zvDesktop.saveState({ settings: { targetLufs: -9, atFlush: await jobState() }, recovery: true, files });
      await new Promise((done) => setTimeout(done, 300));
      await zvDesktop.saveState({ settings: { targetLufs: -9, afterPause: await jobState() }, recovery: true, files });
    }`);
    // Chromium runs a page's beforeunload handlers only after the user has interacted with the
    // page. Without this click the window would go without asking, and the page could not save
    // first.
    await app.window.page.mouse.click(20, 20);
    // With runBeforeUnload the call does not wait for the window to go, so the test waits for the
    // exit code instead. The checks on the file, the job and the page are valid only after that.
    await app.window.page.close({ runBeforeUnload: true });
    assert.equal(await started.exitCode, 0);

    // The file must hold the second save: "afterPause" in place of "atFlush". Its value
    // "analyzing" was read 300 ms after the first save, so the job may not be stopped when that
    // save arrives, only once the hook has finished. The source ids sent by the page are stored as
    // paths, which still mean something to the next start.
    assert.deepEqual(JSON.parse(await readFile(join(app.dataFolder, SESSION_FILE), "utf8")), {
      settings: { targetLufs: -9, afterPause: "analyzing" },
      recovery: true,
      files: [
        { path: first, selected: false, renderTarget: -9 },
        { path: second, selected: true, renderTarget: -9 },
      ],
    });
    assert.equal(job.state, "cancelled");
    // The script replaces itself with the sleep through exec, so this pid is the sleep's own. It
    // would have lasted 60 seconds, so a process gone by now did not end by running out.
    assert.equal(alive(decoder.pid), false);
    assert.equal(app.window.page.isClosed(), true);

    // Next start: the unfinished files come back as failed entries; a deleted one is skipped.
    await rm(second);
    const again = await startTestApp(home, appRoot);
    const record = await again.app!.startup;
    assert.equal(record.recovery, true);
    assert.deepEqual(record.settings, { targetLufs: -9, afterPause: "analyzing" });
    assert.deepEqual(record.files.map((file) => [file.name, file.selected, file.recovery]), [
      ["first.wav", false, { renderState: "error", renderError: DESKTOP_MESSAGES.interruptedRender, renderTarget: -9 }],
    ]);
    // Every call of the page gets that same record.
    const page = again.app!.window.page;
    assert.deepEqual(await page.evaluate("zvDesktop.startup()"), record);
    assert.deepEqual(await page.evaluate("zvDesktop.startup()"), record);

    // A window that goes away without asking (the page never saw the user) still quits cleanly.
    await page.close();
    assert.equal(await again.exitCode, 0);
    // The lock can be taken only when no running instance owns it, so this shows that the exit
    // gave it back. It is released again at once because later tests start the app on the same
    // home.
    const lock = await acquireSingleInstance(again.app!.dataFolder);
    assert.ok(lock, "the lock was released");
    await lock.release();
  });
});

describe("quitting", () => {
  it("goes on without a flush hook that never answers, and quits once however often it is asked", async () => {
    const started = await startTestApp(home, appRoot, { flushWaitMs: 300 });
    const app = started.app!;
    // The promise never settles, so the wait limit of 300 ms set above has to let the quit go on.
    // The bound of 5000 ms below leaves room for closing a real browser.
    await app.window.page.evaluate("window.zvDesktopFlush = () => new Promise(() => {})");
    const began = Date.now();
    // Three requests overlap: two from the app and one from the window. Together they may lead to
    // a single exit, so exits is [0] and not [0, 0, 0].
    await Promise.all([app.quit(), app.quit(), app.window.page.close({ runBeforeUnload: true })]);
    assert.equal(await started.exitCode, 0);
    assert.ok(Date.now() - began < 5000);
    assert.deepEqual(started.exits, [0]);
    assert.equal(app.window.page.isClosed(), true);
  });
});

describe("the update hand-off hooks", () => {
  it("carry progress to the page's listeners and quit after the hand-off", async () => {
    let hooks: UpdateHooks | null = null;
    const started = await startTestApp(home, appRoot, {
      // Stands in for the update client: what it reports and when it quits is its contract.
      createUpdate: (given) => {
        hooks = given;
        return {
          checkUpdate: async () => {
            given.sendProgress({ phase: "connecting", percent: 0 });
            return { available: false, message: "현재 등록된 새 업데이트가 없습니다." };
          },
          downloadUpdate: async () => {
            // The delay lets the method's own answer reach the page before the window closes.
            // Quitting at once could cut off the evaluate call that waits for { ok: true }.
            setTimeout(() => void given.quit(), 50);
            return { ok: true };
          },
        };
      },
    });
    const app = started.app!;
    assert.equal(hooks!.policy.serverOrigin, app.server.url);
    const page = app.window.page;
    await page.evaluate(`window.reports = []; window.stop = zvDesktop.onUpdateProgress((report) => window.reports.push(report))`);
    assert.deepEqual(await page.evaluate("zvDesktop.checkUpdate()"), { available: false, message: "현재 등록된 새 업데이트가 없습니다." });
    assert.deepEqual(await page.evaluate("new Promise((done) => setTimeout(() => done(window.reports), 200))"), [{ phase: "connecting", percent: 0 }]);
    await page.evaluate("window.stop()");
    await page.evaluate("zvDesktop.checkUpdate()");
    // The second check sent a report too. The wait gives it time to arrive, so a count that is
    // still 1 shows that stop() removed the listener and the report is not merely late.
    await delay(200);
    assert.equal(await page.evaluate("window.reports.length"), 1);
    assert.deepEqual(await page.evaluate("zvDesktop.downloadUpdate({ version: '9.9.9' })"), { ok: true });
    assert.equal(await started.exitCode, 0);
  });
});

describe("a start-up failure", () => {
  const withoutDisplay = (): NodeJS.ProcessEnv => {
    const env = testEnvironment(home);
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    return env;
  };
  const failingUpdate = () => {
    throw new Error("업데이트 준비 실패");
  };
  // env and browser are functions because this table is built while the tests are declared, before
  // the hook has set home and appRoot. The loop calls them once the folders exist. The first case
  // points the configuration folder at package.json, a file, so no folder can be made below it.
  const cases: readonly {
    name: string; env: () => NodeJS.ProcessEnv; browser?: () => string; createUpdate?: () => never;
    /**
     * A string must equal the dialog's text, while a pattern needs to match just a part of it.
     * serviceMade tells how far start-up got: a missing browser is noticed before the job service
     * exists, a display that does not answer after it.
     */
    message: string | RegExp; serviceMade: boolean;
  }[] = [
    { name: "a data folder that cannot be made", env: () => ({ ...testEnvironment(home), XDG_CONFIG_HOME: join(appRoot, "package.json") }),
      message: /ENOTDIR|EEXIST/, serviceMade: false },
    { name: "no display", env: withoutDisplay, message: DESKTOP_MESSAGES.noDisplay, serviceMade: false },
    { name: "a display that cannot be reached", env: () => ({ ...testEnvironment(home), DISPLAY: ":987" }),
      message: DESKTOP_MESSAGES.noDisplay, serviceMade: true },
    { name: "no browser", env: () => ({ ...testEnvironment(home), ZV_BROWSER: join(home, "no-chromium") }), message: DESKTOP_MESSAGES.noBrowser, serviceMade: false },
    { name: "a browser that cannot start", env: () => testEnvironment(home), browser: () => join(home, "broken-chromium"), message: /broken-chromium/, serviceMade: true },
    // With the window already open: closing it is part of the failure, not a quit with code 0.
    { name: "a failure after the window opened", env: () => testEnvironment(home), createUpdate: failingUpdate, message: "업데이트 준비 실패", serviceMade: true },
  ];

  it("shows the error dialog, cancels the job service and exits with 1", async () => {
    for (const { name, env, browser, createUpdate, message, serviceMade } of cases) {
      let service: AnalysisService | null = null;
      const dialogs = new ScriptedDialogs();
      const started = await startTestApp(home, appRoot, {
        env: env(),
        dialogs,
        ...(browser ? { browser: browser() } : {}),
        ...(createUpdate ? { createUpdate } : {}),
        // A failed start gives no app object to look through, so the job service is caught here,
        // where it is passed in as the renderer's host. If start-up fails earlier, this is not
        // called and service stays null.
        createRenderer: (host: RenderHost) => {
          service = host as AnalysisService;
          return missingRenderEngine(host);
        },
      });
      assert.equal(started.app, null, name);
      assert.equal(await started.exitCode, 1, name);
      // Time for a second exit to show itself: exits has to stay [1], also when a window that was
      // already open is closed on the way out.
      await delay(200);
      assert.deepEqual(started.exits, [1], name);
      const errors = dialogs.calls.filter((call) => call.kind === "error");
      assert.equal(errors.length, 1, name);
      const [error] = errors as { title: string; text: string }[];
      assert.equal(error!.title, "Sonorel 실행 오류", name);
      if (typeof message === "string") assert.equal(error!.text, message, name);
      else assert.match(error!.text, message, name);
      assert.equal(service !== null, serviceMade, name);
      if (service) assert.equal((service as AnalysisService).closed, true, name);
      const lock = await acquireSingleInstance(join(home, "config", "ORVANTA Sonorel", "independent-v2"));
      assert.ok(lock, `${name}: the lock was released`);
      await lock.release();
    }
  });
});
