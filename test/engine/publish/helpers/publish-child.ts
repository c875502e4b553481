// A process that publishes one file with the service's journal, so a test can kill it at
// a chosen moment: `node --import tsx publish-child.ts <verified> <folder> <journal>`.
// The copy is read in 64 KiB steps 4 ms apart and the rename onto the reservation waits
// 400 ms, so each phase lasts long enough to be caught from outside; "published <path>"
// on stdout when done.
import { createReadStream } from "node:fs";
import { link, rename } from "node:fs/promises";
import { setTimeout as sleep } from "node:timers/promises";
import { Transform } from "node:stream";
import { publishExclusive } from "../../../../src/engine/publish/publishing.js";
import { PartialJournalFile } from "../../../../src/service/partial-journal.js";

const [verified, folder, journalFile] = process.argv.slice(2) as [string, string, string];
const journal = new PartialJournalFile(journalFile);
const path = await publishExclusive(verified, folder, "song-mastering", "wav", { cancelled: false, partials: journal }, {
  link,
  read: (file) =>
    createReadStream(file, { highWaterMark: 65536 }).pipe(
      new Transform({
        transform(chunk, _encoding, done) {
          setTimeout(() => done(null, chunk), 4);
        },
      }),
    ),
  rename: async (from, to) => {
    await sleep(400);
    await rename(from, to);
  },
});
process.stdout.write(`published ${path}\n`);
