// The application window on real Chromium (under the test run's virtual display): one
// window on the server's page with its fixed title and size limits, the second start,
// the network, navigation and new-window filters, and the bridge as the page calls it.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { copyFile, mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { after, before, describe, it } from "node:test";
import type { Frame } from "playwright-core";
import { DESKTOP_MESSAGES } from "../../desktop/messages.js";
import type { Application } from "../../desktop/startup.js";
import { catalogMessages } from "../../src/service/source-catalog.js";
import { fixture, fixtures } from "../helpers/fixtures.js";
import { CATALOG_RULES } from "../../src/service/service-start.js";
import { startTestApp, testAppRoot, testEnvironment, TEST_VERSION, type TestApp } from "./helpers/test-app.js";

/** Polls `read` until it answers `expected` or `timeoutMs` pass; answers the last value. */
async function eventually<T>(read: () => Promise<T> | T, expected: T, timeoutMs = 3000): Promise<T> {
  // The first reading happens whatever the timeout is, so even a timeout of 0 answers a real
  // value. Running out of time does not throw: the last value comes back and the caller's own
  // assertion reports it.
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  // Object.is compares objects by identity, so a freshly built array or object would not match and
  // the poll would run to its deadline. Callers therefore reduce what they watch to a string,
  // number or boolean.
  while (!Object.is(value, expected) && Date.now() < deadline) {
    await delay(50);
    value = await read();
  }
  return value;
}

// The tests share one running application and run in order, so each finds the window as the
// earlier ones left it. A test that changes the size, the dialog answers or a held message has to
// put things back for those after it.
describe("the application window", () => {
  let home: string;
  let appRoot: string;
  let started: TestApp;
  let app: Application;
  let song: string;
  let outside: Server;
  // Counts what really arrives at the foreign server. A page sees the same error for a cancelled
  // request and for an answer it may not read, so only this number tells them apart.
  let outsideRequests = 0;

  // The song and the foreign server are in place before the application starts. The home folder is
  // fresh, so the data folder and the single-instance state come from this run alone.
  before(async () => {
    home = await mkdtemp(join(tmpdir(), "sonorel-home-"));
    appRoot = await testAppRoot();
    song = join(home, "노래.wav");
    await copyFile(await fixtures.sine(1), song);
    outside = createServer((_, response) => {
      outsideRequests += 1;
      response.end("outside");
    });
    // Port 0 lets the system pick a free port; the network test reads the chosen one back from the
    // server's address.
    await new Promise<void>((done) => outside.listen(0, "127.0.0.1", done));
    started = await startTestApp(home, appRoot);
    assert.ok(started.app, "the application started");
    app = started.app;
  });

  // The application quits and its exit code is awaited before the folders go, since a running
  // process could still be writing into them. The optional call covers a start that failed before
  // `app` was set.
  after(async () => {
    await app?.quit();
    assert.equal(await started.exitCode, 0);
    outside.close();
    await rm(home, { recursive: true, force: true });
    await rm(appRoot, { recursive: true, force: true });
  });

  // Asks the browser's target for the title instead of reading document.title, because the test
  // below changes the document's title and has to see that the window's stays. The session is
  // detached even when the request fails, so repeated calls leave none open.
  const windowTitle = async (): Promise<string> => {
    const cdp = await app.window.context.newCDPSession(app.window.page);
    try {
      return ((await cdp.send("Target.getTargetInfo")) as { targetInfo: { title: string } }).targetInfo.title;
    } finally {
      await cdp.detach();
    }
  };

  /** A frame of the server's origin without the page's content policy (the server's 404 answer). */
  async function plainFrame(): Promise<Frame> {
    // The script returns a promise, which evaluate awaits, so this line ends after the frame's
    // load event. A 404 answer still counts as a load and still has the server's origin.
    await app.window.page.evaluate(`new Promise((done) => {
      const frame = document.createElement("iframe");
      frame.src = "/no-such-page";
      frame.onload = done;
      document.body.append(frame);
    })`);
    // Each call of the helper adds one more frame with this address, and the first match is
    // answered; they are interchangeable for the tests. The poll below compares a boolean because
    // a Frame object has no expected value to compare with.
    const find = () => app.window.page.frames().find((candidate) => candidate.url().endsWith("/no-such-page"));
    await eventually(() => find() !== undefined, true);
    return find()!;
  }

  it("shows one window on the server's page with the fixed title and size", async () => {
    const { page, context } = app.window;
    assert.equal(page.url(), `${app.server.url}/?version=${TEST_VERSION}`);
    assert.equal(context.pages().length, 1);
    assert.equal(await windowTitle(), `ORVANTA - v${TEST_VERSION}`);
    await page.evaluate(`document.title = "바뀐 제목"; document.querySelector("title").textContent = "또 바뀐 제목";`);
    // A fixed wait, not a poll: the title is already right, so a poll would succeed at once and
    // miss a change that arrives a moment later.
    await delay(200);
    assert.equal(await windowTitle(), `ORVANTA - v${TEST_VERSION}`);
    const bounds = await app.window.bounds();
    // Width and height must match exactly, while the position only has to lie on the display,
    // because the window manager may place the window.
    assert.deepEqual([bounds.width, bounds.height, bounds.left >= 0, bounds.top >= 0], [1536, 1050, true, true]);
  });

  it("runs the service in this process under the window's catalog rules, its data folder this user's only", async () => {
    // Strict equality on objects means identity here: the service must hold the very catalog the
    // window uses, or files registered through the bridge would be unknown to the service.
    assert.equal(app.server.service.catalog, app.catalog);
    assert.equal(app.server.service.maxDurationSeconds, CATALOG_RULES.window.maxDurationSeconds);
    // The mask removes the file type bits from the mode: a folder's 0o40700 becomes 0o700, read,
    // write and enter for the owner and nothing for group or others.
    for (const folder of [app.dataFolder, join(app.dataFolder, ".cache")]) assert.equal((await stat(folder)).mode & 0o777, 0o700, folder);
    // A batch format the page cannot play is refused here as in the page.
    const wavpack = await fixture("rules-tone.wv", ["-f", "lavfi", "-i", "sine=frequency=440:duration=1:sample_rate=44100", "-c:a", "wavpack"]);
    await assert.rejects(app.catalog.register(wavpack), { message: catalogMessages.unsupported });
  });

  it("shows the application's icon at 16 to 256 px, drawn from the icon its page serves", async () => {
    // The window of our class on the display, and the icon Chromium gave it from the page.
    const run = (command: string, args: string[]) => new Promise<string>((done, fail) => {
      // Resolves with the standard output whatever the exit code is; a command that cannot be
      // started rejects. Waiting for "close" rather than "exit" matters, because output may still
      // be in the pipe when the process ends.
      const child = spawn(command, args, { env: testEnvironment(home), stdio: ["ignore", "pipe", "ignore"] });
      let text = "";
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
      child.once("error", fail);
      child.once("close", () => done(text));
    });
    const windowsOfClass = async (): Promise<string[]> => {
      const tree = await run("xwininfo", ["-root", "-tree"]);
      return [...tree.matchAll(/^\s*(0x[0-9a-f]+) "[^"]*": \([^)]*"orvanta-sonorel"\)/gim)].map((match) => match[1]!);
    };
    /** Every icon image on our window: size and ARGB pixels, row by row. */
    const windowIcons = async (): Promise<{ size: number; pixels: number[] }[]> => {
      // Several windows can carry the class, and some have no icon property. The first one that
      // yields images is taken, and an empty list means none has an icon yet.
      for (const id of await windowsOfClass()) {
        const text = await run("xprop", ["-id", id, "-notype", "-f", "_NET_WM_ICON", "32c", "_NET_WM_ICON"]);
        // Without the property the pattern finds nothing, the empty text splits into one part and
        // becomes the single number 0, and the loop below ends before its first step.
        const values = (/_NET_WM_ICON = ([\d, ]+)/.exec(text)?.[1] ?? "").split(",").map(Number);
        const icons: { size: number; pixels: number[] }[] = [];
        // The property is a flat list of width, height and then width × height pixels for each
        // image. A 16 px image at index 0 has its pixels at 2 to 257, so the next header is at
        // 258. A header that is not square or not positive ends the reading.
        for (let at = 0; at + 2 < values.length && values[at]! > 0 && values[at] === values[at + 1];) {
          const size = values[at]!;
          icons.push({ size, pixels: values.slice(at + 2, at + 2 + size * size) });
          at += 2 + size * size;
        }
        if (icons.length > 0) return icons;
      }
      return [];
    };
    /**
     * Our artwork: a rounded dark square (its corner clear) with the orange ceiling line near
     * the top (at 16 px half a pixel tall, so mixed with the dark ground but still orange).
     */
    const orangeMargin = (size: number) => (size < 32 ? 30 : 50);
    const looksOurs = (icon: { size: number; pixels: number[] }): string => {
      // Coordinates are fractions of the edge, so one position works for each size: a height of 62
      // / 256 is row 62 at 256 px and row 3 at 16 px (3.875 rounded down).
      const at = (x: number, y: number) => {
        const argb = icon.pixels[Math.floor(y * icon.size) * icon.size + Math.floor(x * icon.size)]!;
        // Bit operations work on signed 32-bit numbers, and an opaque pixel has the top bit set.
        // The unsigned shift gives alpha 255 where a signed one would give -1; the colour channels
        // are masked with 255 for the same reason.
        return { alpha: argb >>> 24, rgb: [(argb >> 16) & 255, (argb >> 8) & 255, argb & 255] };
      };
      const [red, green, blue] = at(0.5, 62 / 256).rgb;
      const corner = at(0, 0).alpha;
      return corner < 64 && red! > green! && green! > blue! && red! - blue! > orangeMargin(icon.size) ? "ours" : `corner alpha ${corner}, line ${[red, green, blue]}`;
    };
    /** Every size a dock asks for, each drawn from our one vector icon (Chromium's own icon shows until then). */
    const ours = async (): Promise<string> => {
      const icons = await windowIcons();
      const sizes = icons.map((icon) => icon.size).join(",");
      // The whole list must match in order and without extras. A missing window or icon gives an
      // empty list here, which the poll treats as "not yet" instead of failing.
      if (sizes !== "16,32,48,64,128,256") return `sizes ${sizes}`;
      // The first size that fails is answered with its corner and line colours, so a failed
      // assertion names the image and what it looked like.
      return icons.map((icon) => `${icon.size}: ${looksOurs(icon)}`).find((verdict) => !verdict.endsWith("ours")) ?? "ours";
    };
    assert.equal(await eventually(ours, "ours", 10_000), "ours");
    // Chromium puts its own 16 px icon back when it updates the window (a title change does);
    // ours comes straight back.
    await app.window.page.evaluate(`document.title = "바뀐 제목"`);
    // Gives the title change time to reach the window. Without the pause the poll could succeed on
    // the icon from before the change and prove nothing.
    await delay(300);
    assert.equal(await eventually(ours, "ours", 5000), "ours");
    const served = await fetch(`${app.server.url}/src/icon.svg`);
    assert.equal(served.headers.get("content-type"), "image/svg+xml");
  });

  it("never stays smaller than 1100 × 820", async () => {
    // Asks for less than the limit in both directions. The size is then polled as one text, since
    // the window reaches its final bounds some time after the request.
    await app.window.setBounds({ width: 800, height: 600 });
    const size = async () => {
      const { width, height } = await app.window.bounds();
      return `${width}×${height}`;
    };
    assert.equal(await eventually(size, "1100×820"), "1100×820");
    // Puts the starting size back for the tests that follow.
    await app.window.setBounds({ width: 1536, height: 1050 });
  });

  it("brings the running window forward when started again, and the second start ends without a window", async () => {
    let shown = 0;
    app.instance.onShowRequest(() => (shown += 1));
    // Starts the real entry point in a process of its own, with the same home folder as the
    // running application, which is how the two can find each other.
    const second = spawn(process.execPath, ["--import", "tsx", resolve("desktop/main.ts")], {
      env: testEnvironment(home),
      stdio: ["ignore", "pipe", "pipe"],
      // A second start that wrongly opened its own window would otherwise never end.
      timeout: 20_000,
    });
    let output = "";
    second.stdout.on("data", (chunk) => (output += chunk));
    second.stderr.on("data", (chunk) => (output += chunk));
    // "close" comes after both output pipes have ended, so `output` is complete when it is
    // compared. If the timeout kills the process the code is null, and the comparison with 0
    // fails.
    const code = await new Promise<number | null>((done) => second.once("close", done));
    assert.deepEqual([code, output], [0, ""]);
    assert.equal(shown, 1);
    assert.equal(app.window.context.pages().length, 1);
    assert.equal((await app.window.bounds()).windowState, "normal");
  });

  it("does not navigate away and opens no other window", async () => {
    const { page, context } = app.window;
    // Shadows the home folder of the outer scope: within this test `home` is the page's address.
    const home = page.url();
    await page.evaluate(`location.href = "https://example.com/"`);
    await delay(300);
    await page.click("#outside");
    await delay(300);
    assert.equal(page.url(), home);
    // The address is the application's own server, so the refusal covers new windows as such and
    // not just foreign sites. String() turns the null into text that can be compared.
    assert.equal(await page.evaluate(`String(window.open("${app.server.url}/"))`), "null");
    await page.click("#popup");
    assert.equal(await eventually(() => context.pages().length, 1), 1);
    assert.equal(page.url(), home);
    // A refused navigation or popup must not be taken for the window closing, which would end the
    // application.
    assert.equal(app.quitting, false);
  });

  it("cancels requests to any host but the loopback server", async () => {
    // The requests come from a frame without the page's content policy. From the page itself that
    // policy could block them first, and the test would pass even with no network filter.
    const frame = await plainFrame();
    const port = (outside.address() as AddressInfo).port;
    // Answers the status when a response arrives and the error's name otherwise; fetch rejects
    // with a TypeError when the network request fails.
    const attempt = (url: string) => frame.evaluate(`fetch(${JSON.stringify(url)}).then((r) => r.status, (e) => e.name)`);
    assert.equal(await attempt(`http://127.0.0.1:${port}/`), "TypeError");
    assert.equal(await attempt(`http://localhost:${app.server.url.split(":")[2]}/api/session`), "TypeError");
    // The counter-check: the same frame does reach the server by its own address, so the two
    // failures above are not a frame that cannot fetch at all.
    assert.equal(await attempt("/api/session"), 200);
    assert.equal(outsideRequests, 0);
  });

  it("refuses bridge calls from frames of another origin with the exact message", async () => {
    const plain = await plainFrame();
    await plain.evaluate(`new Promise((done) => {
      const frame = document.createElement("iframe");
      frame.src = "data:text/html,<p>data</p>";
      frame.onload = done;
      document.body.append(frame);
    })`);
    // Scripts may run in this frame, but without allow-same-origin its origin is opaque. It
    // therefore counts as foreign although the page itself wrote its content.
    await app.window.page.evaluate(`new Promise((done) => {
      const frame = document.createElement("iframe");
      frame.sandbox = "allow-scripts";
      frame.srcdoc = "<p>sandboxed</p>";
      frame.onload = done;
      document.body.append(frame);
    })`);
    // The frames' addresses reach this process a moment after their load events.
    const foreignFrames = () => app.window.page.frames().filter((frame) => frame.url().startsWith("data:") || frame.url() === "about:srcdoc");
    assert.equal(await eventually(() => foreignFrames().length, 2), 2);
    const foreign = foreignFrames();
    for (const frame of foreign) {
      // Both outcomes become text, so a call that is wrongly accepted shows up as "accepted" in
      // the comparison.
      const answer = await frame.evaluate(`zvDesktop.startup().then(() => "accepted", (e) => e.message)`);
      assert.equal(answer, DESKTOP_MESSAGES.unsupportedRequest, frame.url());
    }
    // A nested frame of the server's own origin is answered, so the refusal depends on the origin
    // and not on being a frame.
    const own = await plain.evaluate(`zvDesktop.startup().then((record) => record.recovery)`);
    assert.equal(own, false);
  });

  it("registers page files by their local path", async () => {
    const { page } = app.window;
    await page.setInputFiles("#file", song);
    const record = (await page.evaluate(`zvDesktop.registerFile(document.getElementById("file").files[0])`)) as {
      name: string; sourceKey: string; __sourceId: string;
    };
    assert.equal(record.name, "노래.wav");
    // The page's File object shows a name but no path; the catalog entry behind the record's id
    // proves that the bridge found the local one.
    assert.equal(app.catalog.get(record.__sourceId)?.path, song);
    assert.equal(await page.evaluate(`zvDesktop.sourceKey(document.getElementById("file").files[0])`), record.sourceKey);
    assert.equal(await page.evaluate(`zvDesktop.sourceKey(new File(["x"], "made.wav"))`), null);
    // A file made in script has no path on disk, and a bare path text is refused although it names
    // a real file: the page has to hold a File the user chose.
    for (const file of [`new File(["x"], "made.wav")`, `"${song}"`, "undefined"]) {
      assert.equal(await page.evaluate(`zvDesktop.registerFile(${file}).then(() => "accepted", (e) => e.message)`),
        DESKTOP_MESSAGES.reselectLocalFile, file);
    }
    assert.equal(await page.evaluate(`typeof window.__zvDesktopCall`), "undefined");
  });

  it("imports, opens folders and reveals outputs as the page asks", async () => {
    const { page } = app.window;
    // Queues one answer for each of the next two pickers. The third call finds none left and
    // answers an empty list, as a cancelled dialog would.
    started.dialogs.choosePaths([song], [song, join(home, "notes.txt")]);
    // Turns a rejection into text starting with "failed: ", so results and errors can be compared
    // in the same way.
    const call = (expression: string) => page.evaluate(`${expression}.then((v) => v, (e) => "failed: " + e.message)`);
    assert.deepEqual(await call(`zvDesktop.pickSources("files").then((list) => list.map((r) => r.name))`), ["노래.wav"]);
    // One unsupported file fails the whole pick: the song chosen beside it is not answered, and
    // the message names the file at fault.
    assert.equal(await call(`zvDesktop.pickSources("files")`), `failed: notes.txt · ${catalogMessages.unsupported}`);
    assert.deepEqual(await call(`zvDesktop.pickSources("folder")`), []);
    assert.equal(await call(`zvDesktop.pickSources("tracks")`), `failed: ${DESKTOP_MESSAGES.unsupportedImport}`);

    const outputs = join(home, "Documents", "ORVANTA Loudness", "Outputs");
    assert.equal(await call(`zvDesktop.openOutputFolder("")`), true);
    assert.ok((await stat(outputs)).isDirectory());
    assert.deepEqual(await started.opened(), [`open ${outputs}`]);
    assert.equal(await call(`zvDesktop.openOutputFolder(${JSON.stringify(song)})`), `failed: ${DESKTOP_MESSAGES.outputFolderMissing}`);
    assert.equal(await call(`zvDesktop.revealOutput("00000000-0000-4000-8000-000000000000")`), `failed: ${DESKTOP_MESSAGES.noSavedOutput}`);

    started.dialogs.choosePaths([outputs]);
    assert.equal(await call(`zvDesktop.chooseOutputFolder()`), outputs);
    assert.equal(await call(`zvDesktop.chooseOutputFolder()`), null);
    assert.deepEqual(started.dialogs.calls.at(-1), {
      kind: "open",
      request: { title: "처리한 음악을 저장할 폴더", select: "folders", multiple: false, startIn: outputs, createFolders: true },
    });
    assert.equal((await call(`zvDesktop.startup()`) as { defaultOutputFolder: string }).defaultOutputFolder, outputs);
  });

  it("saves the page's downloads where the save dialog says, opening it in the output folder", async () => {
    const target = join(home, "saved.csv");
    started.dialogs.answer(target);
    // This page names no output folder of its own: the dialog opens in the default one.
    const outputs = app.server.service.renderer.defaultFolder;
    // The doubled backslashes survive this template as \n inside the page's own string literal,
    // where they become the line breaks of the CSV.
    await app.window.page.evaluate(`(() => {
      const link = document.createElement("a");
      link.href = URL.createObjectURL(new Blob(["file,lufs\\n노래.wav,-9.0\\n"], { type: "text/csv" }));
      link.download = "결과.csv";
      document.body.append(link);
      link.click();
    })()`);
    // A file that does not exist yet counts as size 0, so the poll waits through the time between
    // the click and the first written bytes.
    const saved = async () => (await stat(target).catch(() => null))?.size ?? 0;
    assert.ok((await eventually(async () => (await saved()) > 0, true)) === true);
    assert.equal(await readFile(target, "utf8"), "file,lufs\n노래.wav,-9.0\n");
    assert.deepEqual(started.dialogs.calls.at(-1), { kind: "save", request: { title: "파일 저장", defaultName: "결과.csv", startIn: outputs } });
  });

  it("answers the page's message boxes through the native dialogs", async () => {
    const { page } = app.window;
    started.dialogs.answer(true, "입력값");
    // The three boxes run in this order and take the queued answers in turn: true for the confirm,
    // the text for the prompt. The alert needs none and returns undefined.
    assert.deepEqual(await page.evaluate(`[window.confirm("계속할까요?"), window.prompt("이름", "기본"), window.alert("알림")]`),
      [true, "입력값", undefined]);
    assert.deepEqual(started.dialogs.calls.slice(-3).map((call) => call.kind === "open" || call.kind === "save" ? call.kind : call.text),
      ["계속할까요?", "이름", "알림"]);
  });

  it("shows a page message once: the browser's own box is gone while the native one is open", async () => {
    const { page } = app.window;
    let read!: () => void;
    // While this promise is pending the native message stays open. The executor runs at once, so
    // `read` is set before it is used below.
    started.dialogs.messageHeld = new Promise<void>((done) => (read = done));
    try {
      // The page goes on (its alert has returned) while the native message still waits for the user.
      await page.evaluate(`window.alert("업데이트 확인에 실패했습니다."); window.__afterAlert = true;`);
      assert.equal(await page.evaluate("window.__afterAlert"), true);
      assert.equal(started.dialogs.calls.at(-1)?.kind, "message");
    } finally {
      // Releases the message even when an assertion failed; otherwise it would stay open while the
      // suite's teardown asks the application to quit.
      read();
      started.dialogs.messageHeld = null;
    }
  });
});
