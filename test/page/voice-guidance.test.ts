// Voice cues in real Chromium: sentences mapped to cues, the chime before the closing
// sentence, a newer request cancelling an older one, the history, and the server
// serving only the recordings of known cues.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { GUIDANCE_CUES } from "../../src/shared/guidance-cues.js";
import { sharePageSession } from "./page-harness.js";

/**
 * Drives the page's zvGuidance object with code sent as text and judges it by the promise a
 * request returns, the playing flag and the history of ids. The promise gives true when the cue
 * played to its end and false when it was cancelled or unknown, so the order of starting, waiting
 * and stopping decides what a test sees. The second group fetches from the same session's server
 * directly, without the page.
 */
const session = sharePageSession({});

/**
 * A promise yielded by the code is awaited, so running finish() returns after playback. Code
 * ending in "; undefined" hands back no promise and lets the test go on while the cue plays.
 */
const run = <T>(code: string): Promise<T> => session.page.evaluate(code) as Promise<T>;
/** Waits until something plays, and (when given) the last id played is `id`. */
const playingNow = (id?: string) =>
  session.page.waitForFunction(
    (wanted) => {
      const guidance = (globalThis as any).zvGuidance;
      return guidance.playing && (wanted === undefined || guidance.history.at(-1) === wanted);
    },
    id,
    { polling: 20 },
  );

describe("voice guidance", () => {
  it("publishes the cue table", async () => {
    const cues = await run<unknown[]>("zvGuidanceCues.map((c) => ({ ...c, alternatives: [...c.alternatives] }))");
    assert.deepEqual(cues, GUIDANCE_CUES.map((c) => ({ ...c, alternatives: [...c.alternatives] })));
    assert.equal(await run("Object.isFrozen(zvGuidanceCues) && Object.isFrozen(zvGuidanceCues[0]) && Object.isFrozen(zvGuidanceCues[0].alternatives)"), true);
    assert.equal(await run("JSON.stringify(zvGuidance.cues) === JSON.stringify(zvGuidanceCues)"), true);
  });

  it("finish() plays the chime and then the closing sentence to their ends", async () => {
    const played = await run<boolean>("zvGuidance.finish()");
    assert.equal(played, true);
    assert.deepEqual((await run<string[]>("zvGuidance.history")).slice(-2), ["ding", "done"]);
    assert.equal(await run("zvGuidance.playing"), false);
  });

  // The "force-start" sentence ends with the whole "start" wording, so a match on part of a
  // sentence would pick the wrong cue.
  const wordings: Array<[string, string]> = [
    ["분석을  시작하겠습니다.", "start"],
    ["분석을시작하겠습니다.", "start"],
    [" 분석을 시작 하겠습니다.\n", "start"],
    ["분석을 시작합니다.", "start"],
    ["start", "start"],
    ["강제 분석을 시작합니다.", "force-start"],
    ["목표 음량에 도달하지 못해, 피크 한도 안에서 가능한 최대 음량으로 저장했습니다.", "maximum-safe"],
  ];
  it("maps sentences, alternatives and ids to cues, whatever the blanks", async () => {
    for (const [text, id] of wordings) {
      // The id is read in the same turn as speak(), so the history must be written before speak()
      // first waits. stop() then settles the promise with false; without it each wording would
      // play to its end.
      const heard = await run<[string | undefined, boolean]>(`(async () => {
        const pending = zvGuidance.speak(${JSON.stringify(text)});
        const id = zvGuidance.history.at(-1);
        zvGuidance.stop();
        return [id, await pending];
      })()`);
      assert.deepEqual(heard, [id, false], text);
    }
  });

  it("an unknown sentence answers false and leaves the playing cue alone", async () => {
    // Kept unawaited in the page: the evaluation must not wait for the sentence to end.
    await run(`window.first = zvGuidance.speak("done"); undefined`);
    // The unknown requests must arrive while "done" is sounding, or the later check of playing
    // proves nothing. That first ends as true shows they did not cancel it.
    await playingNow();
    assert.equal(await run("zvGuidance.speak('알 수 없는 문장입니다.')"), false);
    assert.equal(await run("zvGuidance.speak('Start')"), false);
    assert.equal(await run("zvGuidance.playing"), true);
    assert.equal(await run("first"), true);
  });

  it("a second speak during the chime cancels the first one's sentence", async () => {
    await run(`window.first = zvGuidance.finish("실패했습니다. 저장 결과를 확인하세요."); undefined`);
    await playingNow("ding");
    const second = await run<boolean>(`zvGuidance.speak("done")`);
    assert.equal(await run("first"), false);
    assert.equal(second, true);
    const history = await run<string[]>("zvGuidance.history");
    assert.deepEqual(history.slice(-2), ["ding", "done"]);
    assert.equal(history.includes("failed"), false);
  });

  it("keeps only the last 20 ids played", async () => {
    // Starts 23 cues, more than the limit, so earlier history does not matter. i = 0 to 2 fall
    // out; the oldest kept is i = 3, "done", then i = 4, "start", and the last is i = 22, "start".
    const history = await run<string[]>(`(async () => {
      for (let i = 0; i < 23; i += 1) {
        const pending = zvGuidance.speak(i % 2 ? "done" : "start");
        zvGuidance.stop();
        await pending;
      }
      return zvGuidance.history;
    })()`);
    assert.equal(history.length, 20);
    assert.deepEqual(history.slice(0, 2), ["done", "start"]);
    assert.equal(history.at(-1), "start");
  });
});

describe("voice cue recordings on the server", () => {
  // The refused names include changed letter case, which a file system that ignores case would
  // still find, and manifest.json, which does lie in the recordings' folder.
  const requests: Array<[string, string, number]> = [
    ["GET", "/audio/guidance/start.wav", 200],
    ["HEAD", "/audio/guidance/maximum-safe.wav", 200],
    ["GET", "/audio/guidance/ding.wav", 200],
    ["GET", "/audio/guidance/hello.wav", 404],
    ["GET", "/audio/guidance/START.wav", 404],
    ["GET", "/audio/guidance/Force-Start.wav", 404],
    ["GET", "/audio/guidance/manifest.json", 404],
    ["POST", "/audio/guidance/done.wav", 404],
  ];
  for (const [method, path, status] of requests) {
    it(`${method} ${path} → ${status}`, async () => {
      const response = await fetch(session.server.url + path, { method });
      assert.equal(response.status, status);
      if (status === 200) {
        assert.equal(response.headers.get("content-type"), "audio/wav");
        assert.equal(response.headers.get("cache-control"), "no-store");
        // A HEAD answer has no body, so the RIFF mark that opens a WAV file is looked for on GET
        // alone.
        const body = Buffer.from(await response.arrayBuffer());
        if (method === "GET") assert.equal(body.subarray(0, 4).toString("latin1"), "RIFF");
      }
    });
  }
});
