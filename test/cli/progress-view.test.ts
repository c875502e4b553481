// Plain progress lines (standard error not a terminal): one per stage change, and for a long
// file one at each tenth of its work with the time it has left.
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { it } from "node:test";
import { createProgressView } from "../../src/cli/progress-view.js";

function plainView() {
  const stream = new PassThrough() as unknown as NodeJS.WriteStream & PassThrough;
  let text = "";
  stream.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
  let clock = 0;
  const view = createProgressView({ total: 2, stream, now: () => clock });
  return { view, lines: () => text.trim().split("\n"), tick: (seconds: number) => (clock += seconds * 1000) };
}

it("writes a line per stage change, and a long file's tenths with the time left", () => {
  const short = plainView();
  for (const seconds of [0, 30, 60, 120, 170]) short.view.update(0, "song.wav", { state: "analyzing", seconds, duration: 180 });
  short.view.update(0, "song.wav", { state: "mastering", seconds: 0, duration: 180 });
  const [first, second, ...rest] = short.lines();
  assert.equal(first, "[1/2] song.wav · 입력 분석");
  assert.ok(second!.startsWith("[1/2] song.wav · ") && !second!.includes("%"), second);
  assert.deepEqual(rest, [], "a short file's progress within a stage writes nothing more");

  const long = plainView();
  for (let seconds = 0; seconds <= 3600; seconds += 60) {
    long.tick(6);
    long.view.update(1, "mix.wav", { state: "analyzing", seconds, duration: 3600 });
  }
  // The measurement is the first 14 % of a file's work: its first tenth is reported once, with a remaining time.
  assert.equal(long.lines().length, 2, long.lines().join("\n"));
  assert.match(long.lines()[1]!, /^\[2\/2\] mix\.wav · 입력 분석 · 1\d% · 남은 /);
  // A one-attempt render fills 45 % to 70 %: the tenths from 40 % to 60 % follow, and the time left shrinks.
  for (let seconds = 0; seconds <= 3600; seconds += 60) {
    long.tick(6);
    long.view.update(1, "mix.wav", { state: "rendering", iteration: 1, maxIterations: 1, seconds, duration: 3600 });
  }
  const tenths = long.lines().slice(2).map((line) => Number(/ (\d+)% /.exec(line)?.[1]));
  assert.ok(tenths.length >= 3 && tenths.every((value, i) => i === 0 || value > tenths[i - 1]!), long.lines().join("\n"));
});
