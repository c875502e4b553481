// The desktop integration in real Chromium with the real bridge, source catalog, session
// file and loopback server: the start-up restore, the 120 ms queue save, files from the
// dialogs and from drops, the output folder buttons and the output bar's place.
import assert from "node:assert/strict";
import { copyFile, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { SESSION_FILE, SessionStore } from "../../desktop/session-state.js";
import { fixtures } from "../helpers/fixtures.js";
import { until } from "../service/harness.js";
import { type DesktopPageSession, openDesktopPage } from "./desktop-harness.js";

/**
 * Page results and session files arrive as plain JSON, so their shape is unchecked here. The `any`
 * values let tests write chains such as `during.settings.target` without casts, and the assertions
 * are what verify the structure.
 */
type Json = Record<string, any>;

/**
 * Expected as `renderError` on every restored entry, whether or not that entry was selected.
 */
const INTERRUPTED = "이전 실행이 처리 중 종료되었습니다. 실패 저장 재시도로 다시 시작하세요.";
/**
 * The whole status line of a clean start. It names the −4.3 default, so a test that compares it
 * also proves that no saved target was taken over.
 */
const CLEAN_START = "기본 목표 −4.3 LUFS · 새 작업 · 파일 목록 비움";

/**
 * One browser session serves every test in the file, so its lists (`saves`, `opened`,
 * `dialogs.calls`) keep growing from test to test. Tests therefore empty them, remember their
 * length or look at the last item.
 */
let session: DesktopPageSession;
/** Audio files in a folder of the test's own, so they can be deleted. */
let music: { folder: string; a: string; b: string; c: string };

before(async () => {
  // With this option the tests play the batch themselves: they set `zvRender.busy` and the
  // entries' render states, then dispatch `render-busy` as the signal that something changed.
  session = await openDesktopPage({ renderController: "stand-in" });
  const folder = join(session.dataFolder, "music");
  await mkdir(folder, { recursive: true });
  music = { folder, a: join(folder, "a.wav"), b: join(folder, "b.wav"), c: join(folder, "c.wav") };
  // The fixtures are copied, not used in place, and the three tones differ in pitch, so a, b and c
  // are three different recordings of two seconds each.
  for (const [path, hz] of [[music.a, 440], [music.b, 550], [music.c, 660]] as const) await copyFile(await fixtures.sine(2, hz, 0.3), path);
});
after(async () => {
  // `session` is still undefined when opening the page failed in `before`. The optional call keeps
  // that first error from being followed by a second one here.
  await session?.close();
});
afterEach(() => {
  // `splice(0)` empties the list while returning it, so a page error fails the test it happened in
  // and is not reported again after the next one.
  assert.deepEqual(session.pageErrors.splice(0), []);
});

/** Writes the session file the next start reads, then opens the page and waits for its start-up status. */
async function startWith(saved: Json | null): Promise<void> {
  const file = join(session.dataFolder, SESSION_FILE);
  // `force` makes the removal succeed when no file exists, which is the usual case for a first
  // start.
  if (saved === null) await rm(file, { force: true });
  else await writeFile(file, JSON.stringify(saved));
  // The new store is created after the file is in place, so what the previous test's store held in
  // memory cannot carry over into this start.
  session.store = new SessionStore(session.dataFolder, session.catalog);
  // Emptied before the page opens, so that whatever is in `saves` afterwards was sent by this
  // start. The clean-start tests count on that when they expect exactly one save.
  session.saves.length = 0;
  await session.open();
  // Waits for the status to differ from the page's initial text instead of for a particular
  // result. Restored, clean and failed starts therefore all get through, and the test itself
  // checks which one it was.
  await session.page.waitForFunction(() => document.getElementById("statusLine")!.textContent !== "준비됨 · 파일과 설정은 이 기기에서만 다룹니다.");
}

/**
 * A string is evaluated as an expression in the page's global scope, which reaches globals such as
 * `zvUI` without type declarations. Several statements need a function wrapper that is called at
 * once, a promise is awaited, and the result must survive serialization. `T` is an unchecked cast.
 */
const run = <T>(code: string): Promise<T> => session.page.evaluate(code) as Promise<T>;
const statusText = (): Promise<string> => session.page.textContent("#statusLine") as Promise<string>;
/**
 * Reads what is on disk at this moment. After a save the caller must first await
 * `session.store.settled()`, or it may see the previous content.
 */
const sessionFile = async (): Promise<Json> => JSON.parse(await readFile(join(session.dataFolder, SESSION_FILE), "utf8"));
const notice = (name: string) => run(`window.dispatchEvent(new CustomEvent(${JSON.stringify(name)}))`);

describe("start-up", () => {
  it("restores an interrupted batch: its settings, its files still there, each marked failed", async () => {
    // `deleted.wav` is never created. It sits between the two real files, so the result shows that
    // a vanished file is dropped while the others keep their order and their own `selected` and
    // `renderTarget` values.
    await startWith({
      settings: { target: -7.5, referenceMode: "manual", masteringRevision: "independent-no-vst-v1", restorationRevision: "2" },
      recovery: true,
      files: [
        { path: music.a, selected: true, renderTarget: -7.5 },
        { path: join(music.folder, "deleted.wav"), selected: true, renderTarget: -7.5 },
        { path: music.b, selected: false, renderTarget: null },
      ],
    });
    // Three files were saved but the message counts 2, the number that could be restored.
    assert.equal(await statusText(), "중단된 작업 2곡을 복구했습니다. 실패 저장 재시도를 누르면 처음부터 안전하게 다시 처리합니다.");
    // The entries are reduced to plain fields in the page, since an entry's `File`-like parts
    // would not come through the evaluation usefully.
    const entries = await run<Json[]>(`zvUI.files.map((e) => ({ name: e.file.name, id: e.file.__sourceId, state: e.renderState, error: e.renderError, target: e.renderTarget, selected: e.selected }))`);
    assert.deepEqual(entries.map((e) => [e.name, e.state, e.error, e.target, e.selected]), [
      ["a.wav", "error", INTERRUPTED, -7.5, true],
      ["b.wav", "error", INTERRUPTED, null, false],
    ]);
    // A string id shows that the restored files went through registration and did not just come
    // back as names.
    assert.ok(entries.every((e) => typeof e.id === "string"));
    assert.equal(await run("zvUI.settings().target"), -7.5);
    // A restore writes nothing: the file keeps the recovery state until the page saves again.
    assert.deepEqual(session.saves, []);
    // Were the recovery flag cleared at this point, a second crash before the next save would lose
    // the batch.
    assert.equal((await sessionFile()).recovery, true);
    assert.equal(await session.page.textContent("#stageTitle"), "LUFS 재마스터링");
    assert.equal(await session.page.textContent("#stageText"), await statusText());
  });

  // Four different inputs that must all end in the same state. The −9 in two of them is there to
  // be ignored: the page has to come up with −4.3. The damaged one is valid JSON with a string
  // where the settings object belongs.
  const clean: Array<[string, Json | null]> = [
    ["no session file", null],
    ["a finished batch", { settings: { target: -9 }, recovery: false, files: [] }],
    ["a recovery whose files were all deleted", { settings: { target: -9 }, recovery: true, files: [{ path: join("/nowhere", "x.wav"), selected: true, renderTarget: -9 }] }],
    ["a damaged file", { settings: "broken" }],
  ];
  for (const [name, saved] of clean) {
    it(`starts clean after ${name} and saves the clean state once`, async () => {
      await startWith(saved);
      assert.equal(await statusText(), CLEAN_START);
      assert.equal(await run("zvUI.files.length"), 0);
      assert.equal(await run("zvUI.settings().target"), -4.3);
      // Comparing the whole list checks the number of saves as well as the content. The settings
      // are saved as an empty object, not as the defaults written out.
      assert.deepEqual(session.saves.map((s) => s.request), [{ settings: {}, recovery: false, files: [] }]);
      await session.store.settled();
      assert.deepEqual(await sessionFile(), { settings: {}, recovery: false, files: [] });
    });
  }

  it("starts with the defaults and says why when the startup record cannot be read", async () => {
    // The session is shared, so the real function is put back in `finally`. Otherwise a failure in
    // here would break the start-up of the tests that follow.
    const real = session.startup;
    session.startup = () => Promise.reject(new Error("세션 파일을 읽을 수 없습니다."));
    try {
      await startWith(null);
    } finally {
      session.startup = real;
    }
    // The message of the rejected promise is appended to the fixed opening, so the user sees the
    // reason and the page still comes up with its default target.
    assert.equal(await statusText(), "기본 설정으로 시작: 세션 파일을 읽을 수 없습니다.");
    assert.equal(await run("zvUI.settings().target"), -4.3);
    assert.equal(await session.page.textContent("#versionText"), "v");
  });

  it("shows the version from the page address", async () => {
    await session.open("/?version=2.4.1");
    assert.equal(await session.page.textContent("#versionText"), "v2.4.1");
  });
});

describe("queue saving", () => {
  beforeEach(async () => {
    await startWith(null);
    // Drops the one save a clean start makes, which would otherwise be counted among the saves of
    // the test.
    session.saves.length = 0;
    const [a, b, c] = [await session.catalog.register(music.a), await session.catalog.register(music.b), await session.catalog.register(music.c)];
    await session.page.evaluate((records) => {
      const g = globalThis as any;
      g.zvRender.busy = false;
      g.zvUI.addFiles(records);
    }, [a, b, c]);
    // The added files' own measurements redraw the list as they end; they end first, so
    // no redraw of theirs schedules a save during a test's batch.
    await session.page.waitForFunction(() => (globalThis as any).zvUI.files.every((e: any) => e.analysisState === "done"), null, { timeout: 30_000 });
    // Longer than the 120 ms save delay, so a save still pending from adding the files fires now
    // and is wiped by the reset below.
    await delay(200);
    session.saves.length = 0;
  });

  /** The render controller's view of a batch: busy, the entries' states, then its notice. */
  const batch = (busy: boolean, states: (string | undefined)[]) =>
    run(`(() => {
      zvRender.busy = ${busy};
      ${JSON.stringify(states)}.forEach((state, i) => { const e = zvUI.files[i]; e.renderState = state ?? undefined; e.renderTarget = -6; });
      window.dispatchEvent(new CustomEvent("render-busy"));
    })()`);

  it("holds the unfinished files during a batch and the clean state after it", async () => {
    // The three states belong to a, b and c in that order. Of these only `done` counts as
    // finished, so the saved list is expected to hold b and c.
    await batch(true, ["done", "rendering", "queued"]);
    // The 250 ms cover the 120 ms delay with room to spare. They end when the save has been
    // requested, and `settled()` then waits for the file to be written.
    await delay(250);
    await session.store.settled();
    const during = await sessionFile();
    assert.equal(during.recovery, true);
    assert.deepEqual(during.files, [
      { path: music.b, selected: true, renderTarget: -6 },
      { path: music.c, selected: true, renderTarget: -6 },
    ]);
    // A save made during a batch carries the settings in full, unlike the empty object of the
    // clean start.
    assert.equal(during.settings.target, -4.3);

    // The third entry ends in an error and is still not kept: once the batch is over the saved
    // list is empty and the recovery flag is off, so the next start is a clean one.
    await batch(false, ["done", "done", "error"]);
    await delay(250);
    await session.store.settled();
    const afterwards = await sessionFile();
    assert.equal(afterwards.recovery, false);
    assert.deepEqual(afterwards.files, []);
    assert.equal(afterwards.settings.target, -4.3);
  });

  it("saves once, 120 ms after the last change of a burst, and list changes while idle save nothing", async () => {
    // No batch is running here, so even a list change that is announced must not schedule a save.
    // The 200 ms wait would have let a 120 ms timer fire.
    await run("window.dispatchEvent(new CustomEvent('files-changed'))");
    await delay(200);
    assert.equal(session.saves.length, 0);

    // The burst (the batch starting, then four changes 40 ms apart) runs in one page script on
    // the page's own timers, so a busy test process cannot stretch the gaps past the save delay.
    // A starved page can still run its own timers late; each gap it measured at the save delay
    // or more may end the burst.
    const times = await run<number[]>(`new Promise((done) => {
      zvRender.busy = true;
      ["rendering", "queued", "queued"].forEach((state, i) => { const e = zvUI.files[i]; e.renderState = state; e.renderTarget = -6; });
      window.dispatchEvent(new CustomEvent("render-busy"));
      const at = [performance.now()];
      const change = () => {
        zvUI.refresh();
        at.push(performance.now());
        if (at.length < 5) setTimeout(change, 40);
        else done(at);
      };
      setTimeout(change, 40);
    })`);
    // Five readings come back: the batch start and the four changes. The last one is the moment
    // the save delay has to count from.
    const last = times[times.length - 1]!;
    // `slice(1)` shifts the index by one, so `times[i]` is the reading before `t`. The limit is
    // 110 and not 120 ms to allow for rounding and timer inaccuracy.
    const longGaps = times.slice(1).filter((t, i) => t - times[i]! >= 110).length;
    await delay(300);
    // With gaps of 41, 40, 43 and 41 ms no gap is long and exactly one save is allowed. If one gap
    // was 130 ms, the save may have fired inside it, so one or two are accepted.
    assert.ok(session.saves.length >= 1 && session.saves.length <= 1 + longGaps,
      `${session.saves.length} saves for gaps ${times.slice(1).map((t, i) => (t - times[i]!).toFixed(0)).join(", ")} ms`);
    // The page's clock and the test's differ; measure on the page's own. The page read its
    // clock after `asked`, so the offset between the clocks is at most pageNow − asked; under
    // load the reply's travel time must not count against the save.
    const saved = session.saves[session.saves.length - 1]!;
    const asked = performance.now();
    const pageNow = await run<number>("performance.now()");
    // Converts the save's time to the page's clock by its age. If `asked` is 5000, the save was at
    // 4830 and the page reads 900, the save was 170 ms ago, so it fired at 730. With the last
    // change at 600 that is 130 ms later, which passes. A slow reply makes `pageNow` larger and
    // can only lengthen the measured delay.
    const firedAt = pageNow - (asked - saved.at);
    assert.ok(firedAt - last >= 110, `saved ${firedAt - last} ms after the last change`);
    // One is rendering and two are queued, so none is finished and all three must be in the save.
    assert.equal((saved.request as Json).files.length, 3);
  });

  it("a flush saves at once and replaces the pending save", async () => {
    // `JSON.stringify` turns an `undefined` in the list into null, and `batch` turns it back with
    // `?? undefined`. The second entry thus has no render state at all, as if it were not part of
    // the batch.
    await batch(true, ["rendering", undefined, "cancelled"]);
    await run("zvDesktopFlush()");
    // Checked without any delay: the save that `batch` scheduled is still waiting for its 120 ms,
    // so this one must come from the flush.
    assert.equal(session.saves.length, 1);
    // The list has one element because the entry without a state and the cancelled one are left
    // out. The request names a file by its source id, while the session file on disk holds paths.
    assert.deepEqual((session.saves[0]!.request as Json).files.map((f: Json) => typeof f.sourceId), ["string"]);
    // Outlasts the timer that was pending at the flush. A second save now would mean the flush had
    // not replaced it.
    await delay(250);
    assert.equal(session.saves.length, 1);
  });
});

describe("adding files", () => {
  beforeEach(async () => {
    await startWith(null);
  });

  // Adds the word "registered" to a name when the entry has a source id and a media address of the
  // local service. One list comparison then covers names, order and registration together.
  const entryNames = () => run<string[]>("zvUI.files.map((e) => e.file.name + (typeof e.file.__sourceId === 'string' && e.file.mediaHref.startsWith('/api/source-media/') ? ' registered' : ''))");

  it("takes the files and folders the dialogs chose, registered", async () => {
    // b is given before a, to show that the entries follow the order of the dialog's answer and
    // are not sorted by name.
    session.dialogs.choosePaths([music.b, music.a]);
    await session.page.click("#addFilesButton");
    await session.page.waitForFunction(() => (globalThis as any).zvUI.files.length === 2);
    assert.deepEqual(await entryNames(), ["b.wav registered", "a.wav registered"]);
    assert.match(await statusText(), /^2곡 추가 · 중복 0개 · 미지원 0개 제외\./);

    // The folder holds a, b and c. Two of them are already in the list, hence one added and two
    // duplicates below.
    session.dialogs.choosePaths([music.folder]);
    await session.page.click("#addFolderButton");
    await session.page.waitForFunction(() => (globalThis as any).zvUI.files.length === 3);
    assert.match(await statusText(), /^1곡 추가 · 중복 2개 · 미지원 0개 제외\./);
    // A call of another kind becomes an empty list, which fails the comparison, and the check also
    // lets the compiler accept `request.title` and `request.select`.
    const opens = session.dialogs.calls.slice(-2).map((call) => (call.kind === "open" ? [call.request.title, call.request.select] : []));
    assert.deepEqual(opens, [["음악 파일 가져오기", "files"], ["음악 폴더 가져오기", "folders"]]);
  });

  it("opens one import dialog at a time: presses while one is open are ignored", async () => {
    // Two answers are lined up. If a second dialog opened too early it would use up the second one
    // and b would appear in the list.
    session.dialogs.choosePaths([music.a], [music.b]);
    const before = session.dialogs.calls.length;
    // The three clicks run in one page script, so no dialog answer can be handled between them and
    // the second and third find the first dialog still open.
    await session.page.evaluate(() => {
      for (const id of ["addFilesButton", "addFilesButton", "addFolderButton"]) document.getElementById(id)!.click();
    });
    await session.page.waitForFunction(() => (globalThis as any).zvUI.files.length === 1);
    // Counted from the remembered length, because the calls of earlier tests are still in the
    // list.
    assert.deepEqual(session.dialogs.calls.slice(before).map((call) => call.kind), ["open"]);
    // Once it has closed, the next press opens the next dialog.
    await session.page.click("#addFilesButton");
    await session.page.waitForFunction(() => (globalThis as any).zvUI.files.length === 2);
  });

  it("adds the usable files of a pick and names the one the catalog refuses", async () => {
    // The `.ogg` name is refused by the catalog although it came from the dialog. The good file in
    // the same pick must be added all the same.
    session.dialogs.choosePaths([music.a, join(music.folder, "loop.ogg")]);
    await session.page.click("#addFilesButton");
    await session.page.waitForFunction(() => document.getElementById("statusLine")!.textContent!.includes("곡 추가"));
    assert.equal(await statusText(),
      "1곡 추가 · 중복 0개 · 미지원 1개 제외. 추가한 곡은 바로 음량을 측정합니다. 제외: loop.ogg (지원하는 로컬 음악 파일을 선택하세요.).");
    assert.deepEqual(await entryNames(), ["a.wav registered"]);
    await run("zvUI.files.splice(0); zvUI.refresh()");
  });

  /** Drops page files on the library: paths become files the page holds with their local path, null a file without one. */
  async function drop(paths: (string | null)[]): Promise<void> {
    // Paths with null are left out here, because a file that exists only in memory cannot come
    // from the file input.
    const real = paths.filter((p): p is string => p !== null);
    // A script cannot construct a `File` that is backed by a local path. Files set through an
    // input element are, so a temporary hidden input supplies them for the drop.
    await run(`(() => { const input = document.createElement("input"); input.type = "file"; input.multiple = true; input.id = "dropSource"; input.hidden = true; document.body.append(input); })()`);
    if (real.length > 0) await session.page.setInputFiles("#dropSource", real);
    await session.page.evaluate((order) => {
      // Rebuilds the requested order: each "file" slot takes the next file from the input and each
      // null slot gets a file made in memory. For [notes.txt, c, null, a] the input holds three
      // files and the made-up one ends up in third place.
      const input = document.getElementById("dropSource") as HTMLInputElement;
      const picked = Array.from(input.files ?? []);
      const data = new DataTransfer();
      for (const slot of order) data.items.add(slot === null ? new File(["RIFF"], "memory.wav", { type: "audio/wav" }) : picked.shift()!);
      input.remove();
      document.getElementById("library")!.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
    }, paths.map((p) => (p === null ? null : "file")));
  }

  // The paths are functions because this table is built while the tests are being declared, before
  // `before` has set `music` and `session`. A null status means that just the beginning of the
  // message is checked.
  const drops: Array<[string, () => (string | null)[], string[], string | null]> = [
    ["all audio", () => [music.a, music.b], ["a.wav registered", "b.wav registered"], null],
    ["a text file and a file without a local path among audio", () => [join(session.dataFolder, "notes.txt"), music.c, null, music.a],
      ["c.wav registered", "a.wav registered"],
      "2곡 추가 · 중복 0개 · 미지원 2개 제외. 추가한 곡은 바로 음량을 측정합니다. 제외: notes.txt (지원하는 로컬 음악 파일을 선택하세요.) · memory.wav (로컬 음악 파일을 다시 선택하세요.)."],
    ["nothing usable", () => [null, join(session.dataFolder, "notes.txt")], [], "2개 파일 제외 · 지원하는 로컬 음악 파일을 선택하세요."],
  ];
  for (const [name, paths, added, status] of drops) {
    it(`drop: ${name}`, async () => {
      await writeFile(join(session.dataFolder, "notes.txt"), "not audio");
      await drop(paths());
      // The expected status is passed in as an argument, since the function runs in the page and
      // cannot see the test's variables.
      await session.page.waitForFunction((expected) => {
        const text = document.getElementById("statusLine")!.textContent!;
        return expected === null ? text.includes("곡 추가") : text === expected;
      }, status);
      assert.deepEqual(await entryNames(), added);
      if (status === null) assert.match(await statusText(), /^2곡 추가/);
    });
  }

  it("registers a descriptor once however often it is asked", async () => {
    await writeFile(join(session.dataFolder, "notes.txt"), "not audio");
    await run(`(() => { const input = document.createElement("input"); input.type = "file"; input.id = "dropSource"; document.body.append(input); })()`);
    await session.page.setInputFiles("#dropSource", music.a);
    // Both calls start before either has finished, so the second cannot simply find a stored
    // result. The two answers and the file object itself must still carry one and the same id.
    const ids = await run<string[]>(`(async () => {
      const file = document.getElementById("dropSource").files[0];
      const both = await Promise.all([zvNative.register(file), zvNative.register(file)]);
      return [both[0].__sourceId, both[1].__sourceId, file.__sourceId, file.sourceKey];
    })()`);
    assert.equal(ids[0], ids[1]);
    assert.equal(ids[0], ids[2]);
    // The page's key for the file must match the one the catalog derives from the path.
    assert.equal(ids[3], session.catalog.sourceKeyFor(music.a));
  });
});

describe("output bar", () => {
  beforeEach(async () => {
    await startWith(null);
  });

  it("commits a chosen folder as if typed, and keeps the typed one when the dialog is cancelled", async () => {
    assert.equal(await session.page.textContent("#outputFolderHint"), "비우면 문서 / Outputs · 새 폴더 자동 생성");
    session.dialogs.choosePaths([join(session.dataFolder, "Masters")]);
    await session.page.click("#chooseOutputFolder");
    await session.page.waitForFunction(() => (globalThis as any).zvUI.settings().outputFolder !== "");
    assert.equal(await run("zvUI.settings().outputFolder"), join(session.dataFolder, "Masters"));
    // The dialog is expected to start in the default output folder, since the setting was still
    // empty when the button was pressed.
    const call = session.dialogs.calls.at(-1)!;
    assert.ok(call.kind === "open" && call.request.title === "처리한 음악을 저장할 폴더" && call.request.startIn === session.defaultOutputFolder);
    // No further answer is lined up, so this press gets a cancelled dialog. Nothing visible
    // changes then, which leaves a fixed wait before checking that the field kept its folder.
    await session.page.click("#chooseOutputFolder");
    await delay(100);
    assert.equal(await session.page.inputValue("#outputFolder"), join(session.dataFolder, "Masters"));
  });

  it("opens the active output's folder, else the settings' folder, and reports what the desktop refuses", async () => {
    const outputs = join(session.dataFolder, "published");
    await mkdir(outputs, { recursive: true });
    const a = await session.catalog.register(music.a);
    await session.page.evaluate((record) => (globalThis as any).zvUI.addFiles([record]), a);

    await session.page.fill("#outputFolder", "");
    await session.page.click("#openOutputFolder");
    await delay(100);
    // The first entry has no output yet and the folder field is empty, so the default output
    // folder is what remains.
    assert.equal(session.opened.at(-1), session.defaultOutputFolder);

    // The file itself is never written. Its folder exists, and the folder is what gets opened.
    await run(`(zvUI.files[0].output = { path: ${JSON.stringify(join(outputs, "a-mastering.wav"))} }, zvUI.refresh())`);
    await session.page.click("#openOutputFolder");
    await delay(100);
    assert.equal(session.opened.at(-1), outputs);

    // This path lies "inside" `a.wav`, which is a file, so the folder to open is no directory. The
    // refusal has to reach the status line.
    await run(`(zvUI.files[0].output = { path: ${JSON.stringify(join(music.a, "x.wav"))} }, zvUI.refresh())`);
    await session.page.click("#openOutputFolder");
    await session.page.waitForFunction(() => document.getElementById("statusLine")!.textContent === "출력 폴더를 먼저 만들거나 선택하세요.");
  });

  it("in expert mode stays at the window's bottom with its height and 35 px kept free below the content", async () => {
    const space = () => run<[number, number, string]>(`(() => {
      const bar = document.getElementById("outputBar");
      return [parseFloat(getComputedStyle(document.querySelector(".app")).paddingBottom), bar.getBoundingClientRect().height, getComputedStyle(bar).position];
    })()`);
    // Easy mode has its own fixed padding of 8 px. Reading it first shows that the larger value
    // below comes from expert mode.
    const [easyPadding] = await space();
    assert.equal(easyPadding, 8);
    await session.page.click("#modeExpert");
    await delay(50);
    const [padding, height, position] = await space();
    assert.equal(position, "fixed");
    // A bar 100 px high needs 135 px of padding. Half a pixel of difference is allowed, as layout
    // sizes can be fractional.
    assert.ok(Math.abs(padding - (height + 35)) < 0.5, `${padding} vs ${height} + 35`);
    // A taller bar (a long completion notice) takes more room at once.
    await run(`document.getElementById("outputBar").append(Object.assign(document.createElement("div"), { style: "height: 60px" }))`);
    await delay(100);
    const [taller, tallerHeight] = await space();
    // The second condition makes sure the bar really grew. Without it the sum could hold simply
    // because nothing had changed.
    assert.ok(Math.abs(taller - (tallerHeight + 35)) < 0.5 && tallerHeight > height, `${taller} vs ${tallerHeight}`);
    const bottom = await run<number>(`document.getElementById("outputBar").getBoundingClientRect().bottom`);
    assert.equal(Math.round(bottom), await run<number>("window.innerHeight"));
  });
});

describe("stage banner", () => {
  it("mirrors the status line, and the render status line while a batch runs", async () => {
    await startWith(null);
    const banner = () => session.page.textContent("#stageText");
    await run(`zvUI.status("2곡 추가")`);
    assert.equal(await banner(), "2곡 추가");
    // The render status line is created before the event is sent, so the line exists by the time
    // the page reacts to the batch starting.
    await run(`(() => {
      window.zvRender.busy = true;
      const line = Object.assign(document.createElement("p"), { id: "renderStatus", textContent: "입력 분석 · 1/2" });
      document.getElementById("outputBar").append(line);
      window.dispatchEvent(new CustomEvent("render-busy"));
    })()`);
    assert.equal(await banner(), "입력 분석 · 1/2");
    // No event accompanies this change, so the banner has to follow the text of the line itself.
    await run(`document.getElementById("renderStatus").textContent = "저장 중 · 2/2"`);
    assert.equal(await banner(), "저장 중 · 2/2");
    // An ordinary notice during a batch goes to the status line but must not push the progress
    // text out of the banner.
    await run(`zvUI.status("다른 알림")`);
    assert.equal(await banner(), "저장 중 · 2/2");
    await run(`(() => { zvRender.busy = false; window.dispatchEvent(new CustomEvent("render-busy")); zvUI.status("2곡 새 파일 저장 · 0곡 오류 · 원본 보존"); })()`);
    assert.equal(await banner(), "2곡 새 파일 저장 · 0곡 오류 · 원본 보존");
  });
});

describe("analysis through the bridge", () => {
  it("a stop cancels by its id every job whose submission is still on the way", async () => {
    await startWith(null);
    const posted: string[] = [];
    const deletes: string[] = [];
    const { page } = session;
    // Submissions never reach the service: a job exists only as the id the page made for it.
    await page.route("**/api/native-jobs", (route) => {
      // The handler neither answers nor forwards the request, so the submission stays open for as
      // long as the test needs it.
      posted.push(JSON.parse(route.request().postData() ?? "null").jobId);
    });
    page.on("request", (request) => {
      if (request.method() === "DELETE") deletes.push(new URL(request.url()).pathname);
    });
    try {
      await page.click("#modeExpert");
      await run(`zvUI.addFiles([${JSON.stringify(await session.catalog.register(music.a))}])`);
      // The added file's own measurement is on the way; the batch takes over from it.
      await page.waitForFunction(() => (globalThis as any).zvUI.files[0].analysisState === "uploading");
      await page.click("#analyzeButton");
      // Two submissions are expected: the file's own measurement and the batch that takes over
      // from it. Neither has been answered when the stop is pressed.
      await until(() => posted.length === 2);
      await page.click("#cancelAnalysis");
      await page.waitForFunction(() => !(globalThis as any).zvAnalysis.busy);
      // Without an answer the page can know a job just by the id it sent. Each id must turn up in
      // a DELETE, including that of the measurement the batch replaced.
      await until(() => posted.every((id) => deletes.includes(`/api/jobs/${id}`)));
      // A stop is not a failure, so the entry ends as cancelled and carries no error text.
      assert.deepEqual(await run(`[zvUI.files[0].analysisState, zvUI.files[0].analysisError]`), ["cancelled", null]);
    } finally {
      // The page is shared, and a route left in place would swallow later submissions.
      await page.unroute("**/api/native-jobs");
    }
  });
});
