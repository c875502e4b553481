// A submitter process for tests and the bench: `submit-batch.ts URL OUTDIR SETTINGS-JSON FILE…`
// enqueues the files, prints one JSON line per event on stdout ({"queued"}, {"progress"},
// {"outcome"}) and cancels the batch on SIGINT, as the command line does.
import { parseQueueAddress } from "../../src/scaleout/queue-connection.js";
import { masterThroughQueue } from "../../src/scaleout/queue-submitter.js";

const [url, out, settings, ...files] = process.argv.slice(2);
const controller = new AbortController();
process.once("SIGINT", () => controller.abort());
const print = (line: unknown) => process.stdout.write(JSON.stringify(line) + "\n");
const outcomes = await masterThroughQueue({
  address: parseQueueAddress(url!),
  files,
  settings: JSON.parse(settings!),
  outputFolder: out!,
  signal: controller.signal,
  onQueued: (index, jobId) => print({ queued: index, jobId }),
  onProgress: (index, progress) => print({ progress: index, ...progress }),
  onOutcome: (outcome) => print({ outcome }),
});
print({ done: outcomes.length });
process.exitCode = controller.signal.aborted ? 130 : 0;
