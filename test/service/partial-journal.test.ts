// Publishing notes its partial file in the service's journal before the partial exists
// and takes it out once it is gone, so a crash in between leaves a note the next start
// acts on; recovery removes only partial-named files the journal lists.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { createReadStream, existsSync, readFileSync } from "node:fs";
import { link, mkdtemp, readdir, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { describe, it } from "node:test";
import { publishExclusive } from "../../src/engine/publish/publishing.js";
import { PartialJournalFile, journalPaths, recoverJournal } from "../../src/service/partial-journal.js";

describe("journal of partial files", () => {
  it("names the partial while it exists and is empty again once it is published", async () => {
    const root = await mkdtemp(join(tmpdir(), "zv-journal-"));
    const verified = join(root, "verified.wav");
    await writeFile(verified, Buffer.alloc(200_000, 3));
    const journal = new PartialJournalFile(join(root, "publishing-0.journal"));
    const seen: string[] = [];
    const published = await publishExclusive(verified, root, "song-mastering", "wav", { cancelled: false, partials: journal }, {
      link,
      read(path) {
        // Reading the verified file means the partial is being written: the journal must already name it.
        if (path === verified) {
          const names = journalPaths(readFileSync(journal.file, "utf8"));
          seen.push(...names.filter((name) => existsSync(name)));
        }
        return createReadStream(path);
      },
    });
    assert.equal(seen.length, 1);
    assert.match(basename(seen[0]!), /^\.zv-[0-9a-f-]{36}\.partial$/);
    assert.equal(basename(published), "song-mastering.wav");
    assert.equal(existsSync(journal.file), false, "nothing outstanding: no journal");
    assert.deepEqual((await readdir(root)).sort(), ["song-mastering.wav", "verified.wav"]);
  });

  it("recovers only absolute paths of partial-named files", async () => {
    const root = await mkdtemp(join(tmpdir(), "zv-journal-"));
    const partial = join(root, `.zv-${randomUUID()}.partial`);
    const lookalike = join(root, `.zv-${randomUUID()}.partial.wav`);
    const song = join(root, "song.wav");
    for (const file of [partial, lookalike, song]) await writeFile(file, "x");
    const file = join(root, "publishing-3.journal");
    await writeFile(file, [partial, lookalike, song, `.zv-${randomUUID()}.partial`, ""].join("\n"));
    assert.equal(await recoverJournal(file), 1);
    assert.deepEqual((await readdir(root)).sort(), [basename(lookalike), "song.wav"].sort());
  });

  it("removes a reserved final name only while it is still the empty file made when it was noted", async () => {
    const root = await mkdtemp(join(tmpdir(), "zv-journal-"));
    const now = Date.now();
    const cases = [
      { name: "empty-now.wav", bytes: "", notedMs: now, removed: true },
      { name: "finished.wav", bytes: "RIFF…", notedMs: now, removed: false },
      { name: "empty-long-ago.wav", bytes: "", notedMs: now - 3_600_000, removed: false },
    ];
    const lines: string[] = [];
    for (const { name, bytes, notedMs } of cases) {
      await writeFile(join(root, name), bytes);
      lines.push(`R\t${notedMs}\t${join(root, name)}`);
    }
    // FAT keeps times in 2 s steps: a reservation stamped a second before its note is still ours.
    await utimes(join(root, "empty-now.wav"), new Date(now - 1000), new Date(now - 1000));
    const file = join(root, "publishing-4.journal");
    await writeFile(file, lines.join("\n") + "\n");
    assert.equal(await recoverJournal(file), 1);
    assert.deepEqual((await readdir(root)).sort(), cases.filter((c) => !c.removed).map((c) => c.name).sort());
  });
});
