// The preview transport in real Chromium, playing registered sources over the loopback
// server's ranged media: seek coalescing, per-kind positions, restarting at the end,
// kind switches at the same moment, no reloads while dragging, and file changes.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import { fixtures } from "../helpers/fixtures.js";
import { type PageSession, openPage } from "./page-harness.js";

/** Seconds of each test source. */
const LENGTH_S = 20;
/** How far the player's clock may be from a requested position, seconds. */
const SEEK_TOLERANCE_S = 0.05;

let session: PageSession;
/**
 * Server paths of the four test sources. They are compared with the player's src attribute to tell
 * which source is loaded.
 */
let media: { original: string; other: string; processed: string; residual: string };

before(async () => {
  session = await openPage();
  // Registers with the catalog that the running server was created with, which is why the returned
  // path can be played from the page.
  const register = async (path: string) => (await session.catalog.register(path)).mediaHref;
  media = {
    original: await register(await fixtures.sine(LENGTH_S, 440, 0.3)),
    other: await register(await fixtures.sine(LENGTH_S, 550, 0.3)),
    processed: await register(await fixtures.sine(LENGTH_S, 660, 0.3)),
    residual: await register(await fixtures.pinkNoise(LENGTH_S, 0.1)),
  };
});
after(async () => {
  await session?.close();
});

// The owner's wiring, as the desktop integration makes it: sources by kind, the volume
// rule given by the test, every files-changed notice refreshing the transport.
const SETUP = `
  window.log = { ticks: [], states: [], errors: [], loads: 0, level: 1, fail: null, delays: [] };
  const player = document.getElementById("previewPlayer");
  player.addEventListener("loadstart", () => { log.loads += 1; });
  window.transport = zvCreatePreviewTransport({
    player,
    getItem: () => zvUI.files.find((e) => e.id === zvUI.activeId) ?? null,
    resolveSource: async (item, kind) => {
      // A test may make earlier requests answer later than newer ones.
      const delay = log.delays.shift() ?? 0;
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      if (log.fail === kind) throw new Error("원본을 찾을 수 없습니다.");
      return kind === "original" ? item.file.mediaHref : kind === "processed" ? MEDIA.processed : MEDIA.residual;
    },
    volume: () => log.level,
    onTick: (tick) => log.ticks.push(tick),
    onState: (state) => log.states.push(state),
    onError: (error) => log.errors.push(error.message),
  });
  window.addEventListener("files-changed", () => transport.refresh());
`;

beforeEach(async () => {
  // Opening the page again discards the previous transport, its log and the file list, so ids
  // start at 1 in each test.
  await session.open();
  const descriptor = (href: string, name: string) => ({ name, size: 1000, lastModified: 1, mediaHref: href, __sourceId: name, sourceKey: name });
  // MEDIA and the setup go in as one script so that resolveSource can see the constant. This must
  // come before the files are added, because the setup installs the files-changed listener through
  // which the transport learns of them.
  await session.page.evaluate(`const MEDIA = ${JSON.stringify(media)}; ${SETUP}`);
  await session.page.evaluate(
    ([a, b]) => (globalThis as any).zvUI.addFiles([a, b]),
    [descriptor(media.original, "a.wav"), descriptor(media.other, "b.wav")],
  );
  // The first entry has a verified output with a difference signal; neither has been analysed.
  await session.page.evaluate(`
    zvUI.files[0].output = { analysis: { duration: ${LENGTH_S} }, residual: { analysis: { duration: 12.5 } } };
    zvUI.refresh();
  `);
  // A ready state of 1 means the metadata is in, so the duration is known. Without the wait, a
  // test could begin while the first source is still loading.
  await session.page.waitForFunction(() => (document.getElementById("previewPlayer") as HTMLAudioElement).readyState >= 1);
});

/**
 * Runs code text in the page. If the code yields a promise, the call waits for it, so awaiting a
 * seek or play here waits until the transport has settled that request.
 */
const run = <T>(code: string): Promise<T> => session.page.evaluate(code) as Promise<T>;
/**
 * Reads the fields in one round trip so that they belong to the same moment. The src attribute is
 * taken as written, because the src property would be an absolute address and would not equal the
 * registered path.
 */
const player = () =>
  run<{ time: number; paused: boolean; src: string; preload: string; volume: number }>(
    `(() => { const p = document.getElementById("previewPlayer"); return { time: p.currentTime, paused: p.paused, src: p.getAttribute("src") ?? "", preload: p.preload, volume: p.volume }; })()`,
  );
const near = (actual: number, expected: number, tolerance = SEEK_TOLERANCE_S) =>
  assert.ok(Math.abs(actual - expected) <= tolerance, `${actual} is not within ${tolerance} of ${expected}`);

describe("preview transport", () => {
  it("loads only the original's metadata when the file becomes active", async () => {
    const state = await player();
    assert.equal(state.paused, true);
    assert.equal(state.preload, "metadata");
    assert.equal(state.src, media.original);
    assert.deepEqual(await run("[transport.kind, transport.itemId, transport.playing]"), ["original", 1, false]);
    const last = await run<any>("log.ticks.at(-1)");
    assert.equal(last.time, 0);
    // The original's length comes from the loaded metadata, hence a tolerance, while the other two
    // are compared exactly below.
    near(last.durations.original, LENGTH_S, 0.01);
    // Not loaded yet: the durations come from the analyses the page already has.
    assert.deepEqual([last.durations.processed, last.durations.residual], [LENGTH_S, 12.5]);
  });

  it("three seeks of the processed audio to 2, 12 and 6 s issued at once end at 6 s, paused", async () => {
    // The first request's source answers last, the newest one's first.
    await run(`log.delays = [150, 75, 0]; Promise.all([transport.seek("processed", 2), transport.seek("processed", 12), transport.seek("processed", 6)])`);
    const state = await player();
    // The delays are handed out in call order, so the source for 6 s is there at once and those
    // for 12 s and 2 s arrive about 75 and 150 ms later. A late answer must not move the player.
    // Waiting on all three also proves that overtaken requests still settle.
    near(state.time, 6);
    assert.equal(state.paused, true);
    assert.equal(state.src, media.processed);
    assert.equal(await run("transport.kind"), "processed");
    const last = await run<any>("log.ticks.at(-1)");
    near(last.positions.processed, 6);
    // Being overtaken by a newer seek is normal and must not be reported as an error.
    assert.deepEqual(await run("log.errors"), []);
    assert.deepEqual(await run("log.states.at(-1)"), { kind: "processed", playing: false });
  });

  it("seeking the original to 4 s before any analysis stays paused; play continues from 4 s", async () => {
    await run(`transport.seek("original", 4)`);
    let state = await player();
    near(state.time, 4);
    assert.equal(state.paused, true);
    await run(`transport.play("original")`);
    // About a quarter of a second of playback should put the clock near 4.25 s. The upper bound of
    // 5 leaves room for a slow machine, while a restart from 0 would fail the lower one.
    await session.page.waitForTimeout(250);
    state = await player();
    assert.equal(state.paused, false);
    assert.ok(state.time > 4 && state.time < 5, `playing at ${state.time}`);
    await run("transport.pause()");
  });

  it("playing at the end of a kind starts it again from 0", async () => {
    await run(`transport.seek("processed", 999)`);
    // A request for 999 s is limited to the 20 s length instead of being refused.
    near((await player()).time, LENGTH_S, 0.01);
    await run(`transport.play("processed")`);
    const state = await player();
    assert.equal(state.paused, false);
    // Continuing from 20 s would end at once, so the start must be near 0. The half second allows
    // for playback before the reading.
    assert.ok(state.time < 0.5, `restarted at ${state.time}`);
    await run("transport.stop()");
  });

  it("switching from the original to the output continues at the moment being heard", async () => {
    // The third argument asks for playback after the seek; without it, as in the tests above, a
    // paused player stays paused.
    await run(`transport.seek("original", 5, true)`);
    await session.page.waitForTimeout(300);
    // Taken just before the switch, as the lower bound for where the output may continue.
    const heard = (await player()).time;
    await run(`transport.play("processed")`);
    const state = await player();
    assert.equal(state.src, media.processed);
    assert.equal(state.paused, false);
    // The window of 0.3 s covers the time that passes between reading the clock and the switch.
    assert.ok(state.time >= heard && state.time < heard + 0.3, `switched at ${state.time}, heard ${heard}`);
    const positions = await run<any>("log.ticks.at(-1).positions");
    // Each kind keeps its own position, so leaving the original must not reset it to 0.
    assert.ok(positions.original >= 5, `original kept at ${positions.original}`);
    // −10 s is relative to what is heard, clamped at the start.
    await run(`transport.play("processed", -10)`);
    // Around 5.3 s minus 10 would be negative, so playback starts at 0.
    assert.ok((await player()).time < 0.3);
    await run("transport.stop()");
    assert.deepEqual(await run("log.ticks.length > 0 && transport.playing"), false);
    // Stopping returns to the beginning, unlike pausing, which keeps the position.
    near((await player()).time, 0);
  });

  it("dragging the position while playing does not reload the source", async () => {
    await run(`transport.play("original")`);
    // Counted after playback has begun, so that the load needed for the first play is not blamed
    // on the dragging.
    const loads = await run<number>("log.loads");
    await run(`Promise.all([8, 8.5, 9, 9.5, 10].map((t) => transport.seek("original", t, true)))`);
    const state = await player();
    // The counter rises with every loadstart event, so an equal value means that all five seeks
    // moved within the source already loaded.
    assert.equal(await run<number>("log.loads"), loads);
    assert.equal(state.paused, false);
    // Only the last requested position counts. The player may be slightly past 10 s because it
    // goes on playing.
    assert.ok(state.time >= 10 - SEEK_TOLERANCE_S && state.time < 10.5, `at ${state.time}`);
    await run("transport.toggle()");
    assert.equal((await player()).paused, true);
    // Toggling works in both directions: the call above paused, and this one, given a kind, starts
    // again.
    await run(`transport.toggle("original")`);
    assert.equal((await player()).paused, false);
    await run("transport.stop()");
  });

  it("changing the active file stops playback and shows the new file's original at 0", async () => {
    // Leaves the first file playing its output at 7 s, so kind, position and playing state all
    // have something to lose in the change.
    await run(`transport.seek("processed", 7, true)`);
    assert.equal((await player()).paused, false);
    await session.page.click(".file-row:nth-child(2)");
    await session.page.waitForFunction(() => (document.getElementById("previewPlayer") as HTMLAudioElement).readyState >= 1);
    const state = await player();
    assert.equal(state.paused, true);
    assert.equal(state.src, media.other);
    assert.deepEqual(await run("[transport.kind, transport.itemId]"), ["original", 2]);
    const last = await run<any>("log.ticks.at(-1)");
    // The positions belong to the file, not to the transport: the 7 s reached in the first file
    // must not carry over to the second.
    assert.deepEqual([last.kind, last.time, last.positions], ["original", 0, { original: 0, processed: 0, residual: 0 }]);
    // The second file has no output: its other kinds cannot be prepared.
    await run(`transport.seek("processed", 3)`);
    // The test's resolveSource would return the processed path for either file, so an unchanged
    // src shows that the transport itself turns the request down.
    assert.equal((await player()).src, media.other);
  });

  it("clamps the volume and reports only the newest request's failure", async () => {
    await run(`log.level = 3; transport.seek("residual", 1)`);
    // A media element throws when its volume is set outside 0 to 1, so the rule's answer of 3 has
    // to become 1 and −2 has to become 0 before it is applied.
    assert.equal((await player()).volume, 1);
    await run(`log.level = -2; transport.seek("residual", 2)`);
    assert.equal((await player()).volume, 0);
    await run(`log.fail = "processed"; Promise.all([transport.seek("processed", 1), transport.seek("processed", 2)])`);
    // Both requests fail with the same message, yet it is listed once: the first had already been
    // replaced when it failed, and its error no longer concerns the user.
    assert.deepEqual(await run("log.errors"), ["원본을 찾을 수 없습니다."]);
  });
});
