// The command line creates the application's folders for this user only, as the service
// and the desktop do: they hold private copies of the user's files.
import assert from "node:assert/strict";
import { stat } from "node:fs/promises";
import { dirname } from "node:path";
import { after, before, it } from "node:test";
import { fixtures } from "../helpers/fixtures.js";
import { type Sandbox, sandbox, sonorel } from "./cli-harness.js";

let box: Sandbox;
before(async () => (box = await sandbox()));
after(() => box.remove());

it("sonorel analyze makes the application folders 0700", { skip: process.platform === "win32" }, async () => {
  const run = await sonorel(["analyze", await fixtures.sine(1)], box);
  assert.equal(run.code, 0, run.stderr);
  for (const folder of [dirname(box.data), box.data]) {
    assert.equal((await stat(folder)).mode & 0o777, 0o700, folder);
  }
});
