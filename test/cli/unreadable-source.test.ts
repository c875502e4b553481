// A file the user may not read is reported as a permission problem, before FFmpeg is asked
// to read it (which would only say it could not find a playing time).
import assert from "node:assert/strict";
import { copyFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, it } from "node:test";
import { catalogMessages } from "../../src/service/source-catalog.js";
import { fixtures } from "../helpers/fixtures.js";
import { preloadLibrary, preloadSkipReason } from "../helpers/preload.js";
import { type Sandbox, sandbox, sonorel } from "./cli-harness.js";

let box: Sandbox;
before(async () => (box = await sandbox()));
after(() => box.remove());

it("sonorel master names the missing read permission of a source", { skip: preloadSkipReason }, async () => {
  const song = join(box.root, "unreadable song.wav");
  await copyFile(await fixtures.sine(1), song);
  const denying = { ...box, env: { ...box.env, LD_PRELOAD: await preloadLibrary("deny-open") } };
  const run = await sonorel(["master", "--target", "-14", song], denying);
  assert.equal(run.code, 1, run.stderr);
  assert.ok(run.stderr.includes(`${song}: ${catalogMessages.unreadable}`), run.stderr);
});
