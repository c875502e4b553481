// The page side of the update check: the progress texts and check rules as tables, and the
// module in real Chromium on the page served by the real loopback server, with a page-side
// stand-in for the update part of `zvDesktop` (the update service behind it is outside the
// system). The stand-in keeps every call open until the test answers it, so each state can
// be looked at, and reports progress the way the bridge does.
import assert from "node:assert/strict";
import { setTimeout as delay } from "node:timers/promises";
import { after, afterEach, before, describe, it } from "node:test";
import { readCheckOutcome } from "../../src/page/update/update-check.js";
import { progressView } from "../../src/page/update/update-progress.js";
import { initScript } from "../../desktop/shell/window.js";
import { type PageSession, openPage } from "./page-harness.js";

/**
 * Bytes in one megabyte as the progress text counts it, 1024 × 1024, so a report of 5.4 * MB reads
 * as 5.
 */
const MB = 1048576;
/**
 * The page's own wording, used whenever the answer carries no usable message.
 */
const UP_TO_DATE = "현재 최신 버전입니다.";
/**
 * Shown for a failed check in place of the error's own message, unlike a failed download, whose
 * message is passed through.
 */
const CHECK_FAILED = "업데이트 확인에 실패했습니다. 인터넷 연결 후 다시 시도하세요.";
const NO_RELEASE = "현재 등록된 새 업데이트가 없습니다.";
const VERIFY_FAILED = "업데이트 파일 검증에 실패했습니다.";

describe("progress panel read-out of one report", () => {
  // Each row holds a name, the raw report, the expected percentage and the expected text.
  // Megabytes are rounded to whole numbers: 5.4 of 12.6 reads 5 / 13, and 0.5 reads 1. A total of
  // 0 or a missing one drops the amounts, while a missing received count reads as 0. The
  // percentage is held within 0 to 100, and the string "100" counts as 0 because it is not a
  // number.
  const cases: [string, unknown, number, string][] = [
    ["connecting", { phase: "connecting", percent: 0 }, 0, "업데이트 서버에 연결 중…"],
    ["download with a length", { phase: "download", percent: 42, received: 5.4 * MB, total: 12.6 * MB }, 42, "업데이트 파일 다운로드 중… 5 / 13 MB"],
    ["download, half a megabyte rounds up", { phase: "download", percent: 1, received: 0.5 * MB, total: 40 * MB }, 1, "업데이트 파일 다운로드 중… 1 / 40 MB"],
    ["download without a length", { phase: "download", percent: 0, received: 3 * MB, total: 0 }, 0, "업데이트 파일 다운로드 중…"],
    ["download with a length but no count yet", { phase: "download", percent: 0, total: 2 * MB }, 0, "업데이트 파일 다운로드 중… 0 / 2 MB"],
    ["verify", { phase: "verify", percent: 100, received: 10, total: 0 }, 100, "파일 무결성 확인 중…"],
    ["ready", { phase: "ready", percent: 100 }, 100, "설치 준비 완료"],
    ["closing", { phase: "closing", percent: 100 }, 100, "프로그램을 종료하고 설치 창을 여는 중…"],
    ["an unknown phase", { phase: "unpacking", percent: 60 }, 60, "업데이트 처리 중…"],
    ["above 100", { phase: "download", percent: 140 }, 100, "업데이트 파일 다운로드 중…"],
    ["below 0", { phase: "connecting", percent: -5 }, 0, "업데이트 서버에 연결 중…"],
    ["a missing percentage", { phase: "verify" }, 0, "파일 무결성 확인 중…"],
    ["a percentage that is not a number", { phase: "ready", percent: "100" }, 0, "설치 준비 완료"],
    ["not a record", null, 0, "업데이트 처리 중…"],
  ];
  for (const [name, report, percent, detail] of cases) {
    it(name, () => assert.deepEqual(progressView(report), { percent, detail }));
  }
});

describe("reading the check answer", () => {
  // The fields beyond the version are there to show that the release passes through whole; the
  // download call needs to receive what the check returned.
  const release = { version: "2.1.0", downloadUrl: "https://example.invalid/a", sha256: "ab".repeat(32), notes: "새 기능" };
  // An update is offered when the flag is true and the release has a non-empty version. Everything
  // else falls to "none", with the service's message if it has visible characters and the default
  // wording otherwise. A release next to a false flag is ignored, and a missing answer does not
  // throw.
  const cases: [string, unknown, unknown][] = [
    ["a new version, the release kept as it came", { available: true, release }, { kind: "available", version: "2.1.0", release }],
    ["nothing published, with the service's message", { available: false, message: NO_RELEASE }, { kind: "none", message: NO_RELEASE }],
    ["not available, without a message", { available: false, release }, { kind: "none", message: UP_TO_DATE }],
    ["a blank message", { available: false, message: "  " }, { kind: "none", message: UP_TO_DATE }],
    ["available without a version to name", { available: true, release: { version: "" } }, { kind: "none", message: UP_TO_DATE }],
    ["available without a release", { available: true }, { kind: "none", message: UP_TO_DATE }],
    ["no answer at all", undefined, { kind: "none", message: UP_TO_DATE }],
  ];
  for (const [name, answer, outcome] of cases) {
    it(name, () => assert.deepEqual(readCheckOutcome(answer), outcome));
  }
});

/** Installed in the page before its scripts: the update part of `zvDesktop`, answered by the test. */
function installUpdateStandIn(): void {
  // One pending bridge call. Keeping the promise's resolve and reject lets the test decide later
  // how it ends, and `settled` marks calls that have already been given an answer.
  type Call = { operation: string; args: unknown[]; resolve(value: unknown): void; reject(error: Error): void; settled: boolean };
  // Calls are added and not removed, so the counts cover the time since the page was loaded. A
  // reload runs this function again and starts from an empty list.
  const calls: Call[] = [];
  const listeners = new Set<(record: unknown) => void>();
  // The promise stays pending until answer or fail picks the call up, which holds the page in its
  // checking or downloading state for as long as a test needs.
  const open = (operation: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => calls.push({ operation, args, resolve, reject, settled: false }));
  // Takes the oldest unanswered call of the operation and marks it at once, before its timer
  // fires, so two quick answers go to two different calls.
  const next = (operation: string): Call => {
    const call = calls.find((candidate) => candidate.operation === operation && !candidate.settled);
    // Answering a call the page has not made is a mistake in the test's order; throwing here makes
    // that evaluation fail at once, where a silent miss would end in a later timeout.
    if (!call) throw new Error(`no open ${operation} call`);
    call.settled = true;
    return call;
  };
  // A property defined this way is read-only and cannot be redefined, so page scripts cannot
  // replace the control object by accident.
  Object.defineProperty(window, "__updateStandIn", {
    value: {
      // Counts answered and unanswered calls alike, which is what lets a test show that no further
      // call was started.
      count: (operation: string) => calls.filter((call) => call.operation === operation).length,
      open: (operation: string) => calls.filter((call) => call.operation === operation && !call.settled).length,
      // The arguments leave the page as JSON text, and the test parses them before comparing.
      args: (operation: string) => JSON.stringify(calls.filter((call) => call.operation === operation).map((call) => call.args)),
      // Answered after the test's evaluation returns: the answer may open a message box.
      answer: (operation: string, value: unknown) => {
        // Picked before the timer is set, so a missing call is reported by this evaluation and not
        // lost inside the timer callback.
        const call = next(operation);
        setTimeout(() => call.resolve(value), 0);
      },
      fail: (operation: string, message: string) => {
        const call = next(operation);
        // The page receives a real Error whose message the test chose, as it would from a rejected
        // bridge call.
        setTimeout(() => call.reject(new Error(message)), 0);
      },
      report: (record: unknown) => {
        // Each listener gets its own copy of the record, so a change made by one cannot reach
        // another, and values JSON cannot carry are dropped or altered. The listeners run before
        // the evaluation returns.
        for (const listener of listeners) listener(JSON.parse(JSON.stringify(record)));
      },
      // Lets a test confirm that the page unsubscribed once a download ended.
      listeners: () => listeners.size,
    },
  });
  // Defined before the page's scripts run, so they find the desktop bridge in place when they
  // start and make the automatic check.
  Object.defineProperty(window, "zvDesktop", {
    value: Object.freeze({
      checkUpdate: () => open("check", []),
      downloadUpdate: (release: unknown) => open("download", [release]),
      onUpdateProgress: (callback: unknown) => {
        // A callback that is not a function is ignored, but the caller still gets a function back,
        // so unsubscribing works either way.
        if (typeof callback !== "function") return () => {};
        const listener = callback as (record: unknown) => void;
        listeners.add(listener);
        // Calling the returned function removes this listener; calling it again does no harm,
        // because deleting an absent entry from a Set has no effect.
        return () => {
          listeners.delete(listener);
        };
      },
    }),
  });
}

/**
 * One message box as the browser reported it; the type tells a yes/no question, "confirm", from a
 * plain "alert".
 */
interface Shown {
  readonly type: string;
  readonly message: string;
}

/**
 * A snapshot of the panel as plain values. percent, fill and valueNow are three separate
 * renderings of one number: the visible text, the bar's width and the value for assistive
 * technology. covers and appInert describe whether the page beneath is out of reach.
 */
interface PanelState {
  readonly hidden: boolean;
  readonly percent: string;
  readonly fill: string;
  readonly valueNow: string | null;
  readonly detail: string;
  readonly texts: string[];
  readonly covers: boolean;
  readonly appInert: boolean;
}

let session: PageSession;
/** Every confirmation and message box the page showed, in order. */
const shown: Shown[] = [];
/** How the next confirmation boxes are answered (yes = true); unanswered ones are declined. */
const confirmAnswers: boolean[] = [];

before(async () => {
  session = await openPage({ width: 1280, height: 800 });
  // Registered on the context, so it runs again on every later page load. The function executes in
  // the browser and cannot use this module's constants or imports, which is why it holds
  // everything it needs.
  await session.context.addInitScript({ content: initScript(installUpdateStandIn as (config: never) => void, null) });
  // With a dialog listener registered, the browser automation leaves each box open until it is
  // accepted or dismissed, and the page stands still meanwhile. This handler must therefore close
  // every box itself.
  session.page.on("dialog", (dialog) => {
    shown.push({ type: dialog.type(), message: dialog.message() });
    // The type is tested first, so an alert does not use up an answer meant for a later question.
    // An empty queue gives undefined, which counts as a refusal.
    void (dialog.type() === "confirm" && confirmAnswers.shift() === true ? dialog.accept() : dialog.dismiss());
  });
});
after(async () => {
  await session?.close();
});
afterEach(() => {
  // splice reads the collected errors and empties the list in one step, so an error in one test is
  // not reported again after the next.
  assert.deepEqual(session.pageErrors.splice(0), []);
  // Drops answers a test queued but did not use; a leftover true would accept the next test's
  // question.
  confirmAnswers.length = 0;
});

/**
 * The code is sent as text, so the helpers below embed their arguments as JSON literals. This also
 * keeps quotes and Korean text intact.
 */
const run = <T>(code: string): Promise<T> => session.page.evaluate(code) as Promise<T>;
const answer = (operation: string, value: unknown) => run(`__updateStandIn.answer(${JSON.stringify(operation)}, ${JSON.stringify(value)})`);
const fail = (operation: string, message: string) => run(`__updateStandIn.fail(${JSON.stringify(operation)}, ${JSON.stringify(message)})`);
const report = (record: unknown) => run(`__updateStandIn.report(${JSON.stringify(record)})`);
const count = (operation: string) => run<number>(`__updateStandIn.count(${JSON.stringify(operation)})`);
/**
 * Waits for at least this many calls. Where a surplus call would be an error, the tests add an
 * exact check with count.
 */
const waitForCalls = (operation: string, calls: number) =>
  session.page.waitForFunction(([name, wanted]) => (globalThis as any).__updateStandIn.count(name) >= wanted, [operation, calls] as const);
/**
 * Idle means the previous check or download has been fully dealt with. Clicking before that would
 * join the running check and not start another.
 */
const waitForIdle = () => session.page.waitForFunction(() => (globalThis as any).zvUpdate.state === "idle");

/** Waits until the page has shown `total` boxes since the page opened. */
async function waitForShown(total: number): Promise<void> {
  // The boxes are recorded on the Node side, so the wait polls here and not in the page: every 10
  // ms, giving up after about 5 seconds with the list of boxes seen so far.
  for (let waited = 0; shown.length < total; waited += 10) {
    if (waited > 5000) assert.fail(`expected ${total} boxes, saw ${JSON.stringify(shown)}`);
    await delay(10);
  }
}

/** Opens the page afresh; its automatic check is then the one open check call. */
async function startPage(): Promise<void> {
  // Emptied before the page opens, so a box caused by the automatic check is counted too. The
  // array is cleared in place because the dialog handler holds the same one.
  shown.length = 0;
  await session.open();
  await waitForCalls("check", 1);
}

const panel = (): Promise<PanelState> =>
  session.page.evaluate(() => {
    const element = document.getElementById("updatePanel")!;
    const bar = element.querySelector<HTMLElement>("[role=progressbar]")!;
    // Asks the browser which element is on top near the upper left corner. If it lies inside the
    // panel, the panel really covers the page there; a hidden panel cannot be hit.
    const hit = document.elementFromPoint(8, 8);
    return {
      hidden: element.hidden,
      percent: document.getElementById("updatePercent")!.textContent!,
      fill: bar.querySelector<HTMLElement>(".update-bar-fill")!.style.width,
      valueNow: bar.getAttribute("aria-valuenow"),
      detail: document.getElementById("updateDetail")!.textContent!,
      texts: Array.from(element.querySelectorAll("h2, p, .brand-name, .brand-sub")).map((node) => node.textContent!),
      covers: hit !== null && element.contains(hit),
      appInert: document.getElementById("app")!.inert,
    };
  });

/**
 * The `size` field and the upper-case hash are extras for the comparison after the download
 * starts: the page must hand the release back without trimming or normalising it.
 */
const RELEASE = { version: "2.1.0", downloadUrl: "https://downloads.example.invalid/setup.exe", sha256: "AB".repeat(32), notes: "새 기능", size: 12 };
const QUESTION = "새 버전 2.1.0이 있습니다. 지금 업데이트하시겠습니까?";

describe("the update button's check", () => {
  it("reports no new version, a failed check, and stays quiet for the automatic check", async () => {
    await startPage();
    // A failed automatic check shows nothing: the first box comes from the button.
    await fail("check", "업데이트 정보를 확인하지 못했습니다.");
    // Without this wait the first click would attach itself to the failing automatic check, and
    // its failure would then be reported as the answer to the click.
    await waitForIdle();
    const cases: [string, (() => Promise<unknown>), string][] = [
      ["nothing published", () => answer("check", { available: false, message: NO_RELEASE }), NO_RELEASE],
      ["not available, no message", () => answer("check", { available: false, release: { version: "1.0.0" } }), UP_TO_DATE],
      ["the check fails", () => fail("check", "업데이트 정보를 확인하지 못했습니다."), CHECK_FAILED],
    ];
    // The automatic check was call 1, so the click for index 0 makes call 2, hence index + 2.
    // Boxes come from the clicks alone, hence index + 1.
    for (const [index, [name, respond, message]] of cases.entries()) {
      await session.page.click("#updateButton");
      await waitForCalls("check", index + 2);
      await respond();
      await waitForShown(index + 1);
      assert.deepEqual(shown[index], { type: "alert", message }, name);
      await waitForIdle();
    }
    // Three clicks and three boxes: the failed automatic check added none, neither at once nor
    // later.
    assert.equal(shown.length, cases.length);

    // No version at page start shows nothing either.
    await startPage();
    // The automatic check and the click get different answers on purpose. The single box must show
    // the default wording from the click; NO_RELEASE there would mean that the automatic check had
    // spoken.
    await answer("check", { available: false, message: NO_RELEASE });
    await waitForIdle();
    await session.page.click("#updateButton");
    await waitForCalls("check", 2);
    await answer("check", { available: false });
    await waitForShown(1);
    assert.deepEqual(shown, [{ type: "alert", message: UP_TO_DATE }]);
  });

  it("runs one check for clicks while a check runs, and reports it once", async () => {
    await startPage();
    // Pressed during the automatic check: that check now reports, no second one starts.
    await session.page.click("#updateButton");
    // The count is still 1, so the click joined the automatic check. Its answer now produces a
    // box, which the same answer would not have done without the click.
    assert.equal(await count("check"), 1);
    await answer("check", { available: false, message: NO_RELEASE });
    await waitForShown(1);
    await waitForIdle();

    // The first click starts check 2, and the other two arrive while it is open and must not start
    // more. The exact count after the wait verifies this.
    await session.page.click("#updateButton");
    await session.page.click("#updateButton");
    await session.page.click("#updateButton");
    await waitForCalls("check", 2);
    assert.equal(await count("check"), 2);
    // Read while the check is still unanswered; the end of the test expects the attribute back at
    // "false".
    assert.equal(await session.page.getAttribute("#updateButton", "aria-busy"), "true");
    await answer("check", { available: false });
    await waitForShown(2);
    await waitForIdle();
    // Gives a surplus box time to appear, since waitForShown returns as soon as the expected
    // number is reached.
    await delay(100);
    assert.deepEqual(shown, [{ type: "alert", message: NO_RELEASE }, { type: "alert", message: UP_TO_DATE }]);
    assert.equal(await session.page.getAttribute("#updateButton", "aria-busy"), "false");
  });
});

describe("a new version", () => {
  it("is asked about at page start; declined, nothing is downloaded and the button checks again", async () => {
    await startPage();
    // No answer was queued, so the handler declines the question. Unlike "no update" or a failure,
    // a found version is announced by the automatic check too.
    await answer("check", { available: true, release: RELEASE });
    await waitForShown(1);
    assert.deepEqual(shown, [{ type: "confirm", message: QUESTION }]);
    await waitForIdle();
    assert.equal(await count("download"), 0);
    assert.equal((await panel()).hidden, true);

    await session.page.click("#updateButton");
    await waitForCalls("check", 2);
    await answer("check", { available: true, release: RELEASE });
    // The same version is asked about again, so an earlier refusal does not silence a check made
    // with the button.
    await waitForShown(2);
    assert.deepEqual(shown[1], { type: "confirm", message: QUESTION });
    await waitForIdle();
    assert.equal(await count("download"), 0);
  });

  it("accepted, downloads with the progress panel over the page up to the closing state", async () => {
    await startPage();
    // Ending the automatic check in silence leaves the button as the sole source of the question
    // and the download.
    await fail("check", "업데이트 정보를 확인하지 못했습니다.");
    await waitForIdle();
    // Queued before the check is answered, because the handler replies to the question as soon as
    // it opens.
    confirmAnswers.push(true);
    await session.page.click("#updateButton");
    await waitForCalls("check", 2);
    await answer("check", { available: true, release: RELEASE });
    await waitForCalls("download", 1);
    assert.deepEqual(shown, [{ type: "confirm", message: QUESTION }]);
    // The release goes back to the main process as the check answered it.
    assert.deepEqual(JSON.parse(await run<string>("__updateStandIn.args('download')")), [[RELEASE]]);

    // Read before the first report. The opening text is the panel's own and differs from the
    // "connecting" phase text, so the first step below shows a visible change.
    const opened = await panel();
    assert.deepEqual(opened, {
      hidden: false, percent: "0%", fill: "0%", valueNow: "0", detail: "서버에 연결 중…",
      texts: ["ORVANTA", "SONOREL", "업데이트 준비 중", "새 버전을 안전하게 다운로드하고 있습니다.", "서버에 연결 중…", "완료되면 프로그램을 종료한 뒤 설치 창이 자동으로 열립니다."],
      covers: true, appInert: true,
    });

    // The megabyte text is rounded apart from the percentage: 9.95 of 10 already reads 10 / 10
    // while the bar stands at 99%.
    const steps: [unknown, string, string][] = [
      [{ phase: "connecting", percent: 0 }, "0%", "업데이트 서버에 연결 중…"],
      [{ phase: "download", percent: 37, received: 3.7 * MB, total: 10 * MB }, "37%", "업데이트 파일 다운로드 중… 4 / 10 MB"],
      [{ phase: "download", percent: 99, received: 9.95 * MB, total: 10 * MB }, "99%", "업데이트 파일 다운로드 중… 10 / 10 MB"],
      [{ phase: "verify", percent: 100, received: 10 * MB, total: 10 * MB }, "100%", "파일 무결성 확인 중…"],
      [{ phase: "ready", percent: 100, received: 10 * MB, total: 10 * MB }, "100%", "설치 준비 완료"],
      [{ phase: "closing", percent: 100 }, "100%", "프로그램을 종료하고 설치 창을 여는 중…"],
    ];
    for (const [record, percent, detail] of steps) {
      // No wait is needed between report and read: the listeners run inside the report's
      // evaluation, and the panel is expected to be up to date when it returns.
      await report(record);
      const now = await panel();
      // The same number is checked in three places; slice removes the percent sign because the
      // ARIA value is a bare number.
      assert.deepEqual([now.percent, now.fill, now.valueNow, now.detail], [percent, percent, percent.slice(0, -1), detail], JSON.stringify(record));
    }

    await answer("download", { ok: true });
    await session.page.waitForFunction(() => (globalThis as any).zvUpdate.state === "closing");
    // Handed off: the panel stays up while the application quits; nothing can start again.
    await report({ phase: "download", percent: 12, received: 1, total: 10 });
    // The panel covers the button, so a normal click would wait for it to become reachable. The
    // forced click skips that wait, and a refused click is acceptable, since the point is that
    // nothing starts.
    await session.page.click("#updateButton", { force: true }).catch(() => {});
    const closing = await panel();
    assert.deepEqual([closing.hidden, closing.percent, closing.detail, closing.appInert], [false, "100%", "프로그램을 종료하고 설치 창을 여는 중…", true]);
    // Two checks, the automatic one and the first click, and one question: the click during
    // closing added neither.
    assert.equal(await count("check"), 2);
    assert.equal(shown.length, 1);
  });

  it("shows the closing state once the hand-off is answered, even before its report", async () => {
    await startPage();
    confirmAnswers.push(true);
    await answer("check", { available: true, release: RELEASE });
    await waitForCalls("download", 1);
    // The last report is "ready", and no "closing" report follows. The closing text must therefore
    // come from the page itself once the download call is answered.
    await report({ phase: "ready", percent: 100, received: 5, total: 0 });
    await answer("download", { ok: true });
    await session.page.waitForFunction(() => (globalThis as any).zvUpdate.state === "closing");
    const closing = await panel();
    assert.deepEqual([closing.hidden, closing.percent, closing.detail], [false, "100%", "프로그램을 종료하고 설치 창을 여는 중…"]);
  });
});

describe("a failing download", () => {
  // Two ways to reach the same open download. Each begins with the automatic check still pending,
  // as startPage leaves it, and relies on the queued yes to pass the question.
  const starts: [string, () => Promise<void>][] = [
    ["started from the update button", async () => {
      await fail("check", "업데이트 정보를 확인하지 못했습니다.");
      await waitForIdle();
      await session.page.click("#updateButton");
      await waitForCalls("check", 2);
      await answer("check", { available: true, release: RELEASE });
    }],
    ["started from the automatic check", async () => {
      await answer("check", { available: true, release: RELEASE });
    }],
  ];
  for (const [name, begin] of starts) {
    it(`${name}: closes the panel, shows the message and gives the page back`, async () => {
      await startPage();
      // Queued before begin(), which brings up the question; without it the download would not
      // start.
      confirmAnswers.push(true);
      await begin();
      await waitForCalls("download", 1);
      await report({ phase: "download", percent: 30, received: 3 * MB, total: 10 * MB });
      // Moves the panel to 100% first, so that the reopened panel further down can be shown to
      // start from 0% again.
      await report({ phase: "verify", percent: 100, received: 10 * MB, total: 10 * MB });
      assert.equal((await panel()).detail, "파일 무결성 확인 중…");
      await fail("download", VERIFY_FAILED);
      await waitForShown(2);
      // The alert repeats the error's own message, so the user learns why the download failed and
      // not just that it did.
      assert.deepEqual(shown, [{ type: "confirm", message: QUESTION }, { type: "alert", message: VERIFY_FAILED }]);
      await waitForIdle();
      const closed = await panel();
      // Hidden, no longer on top at the test point, and the application no longer inert. If inert
      // stayed set, the page would look normal but take no input.
      assert.deepEqual([closed.hidden, closed.covers, closed.appInert], [true, false, false]);
      // The progress listener must be gone, or repeated attempts would pile up listeners on one
      // page.
      assert.equal(await run<number>("__updateStandIn.listeners()"), 0);

      // The page works again: the next click checks, and a new download opens the panel afresh.
      confirmAnswers.push(true);
      await session.page.click("#updateButton");
      // The button start has already used two checks, so this click makes the third; the automatic
      // start has used one, so it makes the second. The case is recognised by the word "button" in
      // its name, so renaming a case can upset this count.
      await waitForCalls("check", 2 + (name.includes("button") ? 1 : 0));
      await answer("check", { available: true, release: RELEASE });
      await waitForCalls("download", 2);
      const reopened = await panel();
      // Back to 0% and the opening text: nothing of the failed attempt's 100% or verify text may
      // remain.
      assert.deepEqual([reopened.hidden, reopened.percent, reopened.detail], [false, "0%", "서버에 연결 중…"]);
      await fail("download", "업데이트 파일을 받지 못했습니다.");
      // Two rounds of question and alert make four boxes, so the second failure message is at
      // index 3.
      await waitForShown(4);
      assert.deepEqual(shown[3], { type: "alert", message: "업데이트 파일을 받지 못했습니다." });
      await waitForIdle();
    });
  }
});
